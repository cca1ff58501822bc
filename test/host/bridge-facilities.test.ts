/*
 * Exercises the launcher's platform facilities end to end, from a connected client through the
 * bridge to a test host, covering preferences, SQL, files, system calls, the channel and HTTP. A
 * fresh host and one client are set up before each test: `host` seeds answers and shows what
 * arrived, while `launcher` makes the calls under test. The HTTP suite also shares one local
 * server between its tests. Refusals are matched by their `code` or `reason`, so those strings are
 * part of the contract. Effects that cross the bridge with no promise to await are polled for.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge-platform';
import { HttpError } from '../../src/platform/http';
import { BridgeError } from '../../src/platform/protocol';
import { startTestHost, type TestHost } from './support/test-platform';

let host: TestHost;
let launcher: BridgePlatform;

// Registered at file level, so the HTTP suite below gets its own host and client per test as well.
// The order matters because a client can only come from a started host.
beforeEach(async () => {
  host = await startTestHost();
  launcher = await host.connect();
});

// Two tests dispose the launcher's client themselves, so closing the host has to work with its
// client already gone.
afterEach(async () => {
  await host.close();
});

/**
 * Turns an expected failure into a value that can be inspected. Both handlers sit in one `then`,
 * so the error thrown on an unexpected success is not caught by the second handler and fails the
 * test; a chained `catch` would return it as if it were the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error) => error,
  );
}

describe('bridge facilities against the real host facilities', () => {
  it('loads preferences at connect, reads synchronously and resolves writes once stored', async () => {
    // Written through the host before `second` connects. The reads below are synchronous, so the
    // value must already have come over while connecting.
    await host.preferences.setString('update_url', 'https://example.test/u.json');
    const second = await host.connect();
    expect(second.preferences.getString('update_url')).toBe('https://example.test/u.json');
    expect(second.preferences.getBool('update_url')).toBeUndefined();

    const write = second.preferences.setBool('auto_update_enabled', true);
    // Read before the write is awaited: the client's own copy changes at once, while the promise
    // stands for the value being in the host's file.
    expect(second.preferences.getBool('auto_update_enabled')).toBe(true);
    await write;
    const stored = JSON.parse(await readFile(join(host.dir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ update_url: 'https://example.test/u.json', auto_update_enabled: true });

    await second.preferences.remove('update_url');
    expect(second.preferences.snapshot()).toEqual({ auto_update_enabled: true });
    expect(host.preferences.getString('update_url')).toBeUndefined();
  });

  it('puts the copy back when the host refuses a write', async () => {
    await launcher.preferences.setString('k', 'old');
    // An empty key is what the host refuses here. The assertions below check that the client's
    // copy neither keeps the refused entry nor loses `k`.
    const error = await rejection(launcher.preferences.setString('', 'x'));
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe('bad-argument');
    expect(launcher.preferences.getString('')).toBeUndefined();
    expect(launcher.preferences.getString('k')).toBe('old');
  });

  it('runs SQL with typed values: blobs stay bytes, integers stay integers, bigints survive', async () => {
    const documents = await launcher.files.documentsDirectory();
    await launcher.sql.open(`${documents}/db.sqlite`);
    await launcher.sql.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, name TEXT, icon BLOB, big INTEGER, r REAL)');
    // The four values cover text, bytes, a bigint and a fraction. 2n ** 40n is too large for 32
    // bits but still exact as a number, so it is expected back as the plain number 2 ** 40.
    const insert = await launcher.sql.execute('INSERT INTO t (name, icon, big, r) VALUES (?, ?, ?, ?)', [
      'Kanal',
      new Uint8Array([0, 255, 7]),
      2n ** 40n,
      0.5,
    ]);
    expect(insert).toEqual({ rows: [], changes: 1, lastInsertRowid: 1 });
    const select = await launcher.sql.execute('SELECT * FROM t WHERE k = ?', [1]);
    expect(select.rows).toHaveLength(1);
    const row = select.rows[0];
    expect(row.icon).toBeInstanceOf(Uint8Array);
    expect([...(row.icon as Uint8Array)]).toEqual([0, 255, 7]);
    expect(row).toMatchObject({ k: 1, name: 'Kanal', big: 2 ** 40, r: 0.5 });
    // The insert above reported row id 1; a statement that inserts nothing reports null instead of
    // repeating that id.
    expect(select.lastInsertRowid).toBeNull();

    const error = await rejection(launcher.sql.execute('SELEKT 1'));
    expect((error as BridgeError).code).toBe('sql');
    // The connection goes on after a failed statement.
    expect((await launcher.sql.execute('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
  });

  it('refuses a database outside the box', async () => {
    const error = await rejection(launcher.sql.open('/tmp/elsewhere.sqlite'));
    expect((error as BridgeError).code).toBe('forbidden-path');
  });

  it('reads, writes, streams, measures and deletes files inside the box', async () => {
    const documents = await launcher.files.documentsDirectory();
    expect(documents).toBe(host.documents);
    expect(await launcher.files.externalDirectory()).toBe(host.external);
    // Nothing in this test creates `sub`, so the write has to make the missing folder itself.
    const path = `${documents}/sub/a.bin`;
    expect(await launcher.files.exists(path)).toBe(false);
    await launcher.files.write(path, new Uint8Array([1, 2, 3]));
    expect([...(await launcher.files.read(path))]).toEqual([1, 2, 3]);
    expect(await launcher.files.length(path)).toBe(3);

    const streamed = `${documents}/streamed.bin`;
    const sink = await launcher.files.openWrite(streamed);
    // The writes start together without waiting for one another, yet must land in call order. 2 +
    // 1 + 1000 bytes give the length 1003, and the first four bytes are 1, 2, 3 and then the first
    // zero of the third chunk.
    await Promise.all([
      sink.write(new Uint8Array([1, 2])),
      sink.write(new Uint8Array([3])),
      sink.write(new Uint8Array(1000)),
    ]);
    // The streamed file must not be visible under its final name until the sink is closed, so a
    // reader cannot pick up half a file.
    expect(await launcher.files.exists(streamed)).toBe(false);
    await sink.close();
    expect(await launcher.files.length(streamed)).toBe(1003);
    expect([...(await launcher.files.read(streamed)).subarray(0, 4)]).toEqual([1, 2, 3, 0]);
    const closedAgain = await rejection(sink.write(new Uint8Array([1])));
    expect((closedAgain as BridgeError).code).toBe('not-found');

    await launcher.files.delete(path);
    expect(await launcher.files.exists(path)).toBe(false);
    expect(((await rejection(launcher.files.read(path))) as BridgeError).code).toBe('not-found');
  });

  // `DOCS` is replaced inside the test because this table is built before `beforeEach` has set
  // `host`. The third path starts inside the documents folder, but its two `..` steps climb out
  // again, so a plain prefix check would let it through.
  it.each(['/etc/passwd', 'relative.txt', `DOCS/../../escape.txt`])('refuses the path %s', async (path) => {
    const resolved = path.replace('DOCS', host.documents);
    const error = await rejection(launcher.files.write(resolved, new Uint8Array([1])));
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe('forbidden-path');
  });

  it('discards a streamed file whose connection ends before close', async () => {
    const sink = await launcher.files.openWrite(`${host.documents}/partial.bin`);
    await sink.write(new Uint8Array(10));
    launcher.client.dispose();
    // Disposing gives nothing to await, so the folder is polled. Expecting it to be empty also
    // rules out a leftover under a temporary name.
    await expect.poll(async () => (await readdir(host.documents)).length).toBe(0);
  });

  it('answers the system facility and forwards back requests', async () => {
    expect(await launcher.system.packageInfo()).toEqual({
      appName: 'Velora Launcher',
      packageName: 'com.velorix.launcher',
      version: '1.2.3',
      buildNumber: '42',
    });
    await launcher.system.closeActivity();
    expect(host.system.closeActivityCalls).toBe(1);
    // Logging is not awaited, so the line is looked for on the host until it turns up.
    launcher.system.log('Hallo vom Launcher');
    await expect.poll(() => host.logLines).toContain('Hallo vom Launcher');
    let backs = 0;
    // The handler is registered before the host asks, since the request is raised once and then
    // counted on the client.
    launcher.system.onBackRequest(() => backs++);
    host.system.requestBack();
    await expect.poll(() => backs).toBe(1);
  });

  it('calls host channel methods with their arguments and forwards package events', async () => {
    const icon = new Uint8Array([137, 80, 78, 71]);
    // Each function in `answers` supplies the host's reply to the channel method of that name. The
    // icon is raw bytes, to show that binary data nested in a list of objects keeps its type.
    host.channel.answers.getApplications = () => [{ packageName: 'tv.a', name: 'A', icon, sideloaded: false }];
    host.channel.answers.isDefaultLauncher = () => true;
    host.channel.answers.getPackageVersion = (pkg) => (pkg === 'tv.a' ? '2.0' : null);
    const apps = (await launcher.channel.invokeMethod('getApplications')) as Record<string, unknown>[];
    expect(apps[0].icon).toBeInstanceOf(Uint8Array);
    expect(await launcher.channel.invokeMethod('isDefaultLauncher')).toBe(true);
    // `tv.b` has no version here, so the host answers null. That must arrive as an ordinary null
    // result, not as an error.
    expect(await launcher.channel.invokeMethod('getPackageVersion', 'tv.b')).toBeNull();
    await launcher.channel.invokeMethod('installApk', { filePath: `${host.documents}/x.apk` });
    expect(host.channel.calls.map((c) => c.method)).toEqual([
      'getApplications',
      'isDefaultLauncher',
      'getPackageVersion',
      'installApk',
    ]);

    const events: unknown[] = [];
    // Subscribing comes before firing. The first event is then compared whole, with the key
    // `activitiyInfo` exactly as spelled, because the payload is passed on unchanged.
    launcher.channel.onEvent((event) => events.push(event));
    host.channel.events.fire({
      action: 'PACKAGE_ADDED',
      activitiyInfo: { packageName: 'tv.c', name: 'C', sideloaded: true },
    });
    host.channel.events.fire({ action: 'PACKAGE_REMOVED', packageName: 'tv.a' });
    await expect.poll(() => events.length).toBe(2);
    expect(events[0]).toEqual({
      action: 'PACKAGE_ADDED',
      activitiyInfo: { packageName: 'tv.c', name: 'C', sideloaded: true },
    });
  });

  // The calls are wrapped in functions because `launcher` has no value yet when this table is
  // built. The `as never` cast gets the unknown name past the compiler so that the check at run
  // time is reached.
  it.each([
    ['an unknown channel method', () => launcher.channel.invokeMethod('rebootNow' as never), 'unknown-method'],
    ['a package name that is no text', () => launcher.channel.invokeMethod('launchApp', 5), 'bad-argument'],
    [
      'an argument for a method that takes none',
      () => launcher.channel.invokeMethod('openSettings', 'x'),
      'bad-argument',
    ],
    ['installApk without filePath', () => launcher.channel.invokeMethod('installApk', { path: 'x' }), 'bad-argument'],
  ])('refuses %s', async (_name, call, code) => {
    const error = await rejection(call());
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe(code);
    // An empty call list shows that the request was turned down before it reached the host's
    // channel.
    expect(host.channel.calls).toEqual([]);
  });

  it('reports a failure of the host channel with code host', async () => {
    host.channel.answers.rebootSystem = () => {
      throw new Error('kein Neustart');
    };
    const error = await rejection(launcher.channel.invokeMethod('rebootSystem'));
    expect(error).toMatchObject({ code: 'host', message: 'kein Neustart' });
  });

  it('fails waiting requests and bodies when the connection ends', async () => {
    let release!: () => void;
    // Keeps the host's answer pending until `release` is called.
    host.channel.answers.getApplications = () => new Promise((resolve) => (release = () => resolve([])));
    const waiting = launcher.channel.invokeMethod('getApplications');
    // Holds back the disposal until the host has the call, so the connection ends while an answer
    // is really outstanding.
    await expect.poll(() => host.channel.calls.length).toBe(1);
    launcher.client.dispose();
    const error = await rejection(waiting);
    expect(error).toBeInstanceOf(BridgeError);
    // The host now answers a client that has gone. A new call on the disposed client must still
    // reject, with code `internal`, instead of waiting for a reply that cannot come.
    release();
    expect(((await rejection(launcher.files.documentsDirectory())) as BridgeError).code).toBe('internal');
  });
});

describe('http over the bridge', () => {
  let server: Server;
  let base: string;
  // Set by the `/stall` route on each request; calling it ends the response that the server is
  // holding open.
  let release: (() => void) | undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/small') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 11 });
        res.end('{"ok":true}');
      } else if (url.pathname === '/chunks') {
        // `n` is the number of 1000-byte chunks, 5 when absent. With `n=8` the announced length is
        // 8000, which the file sink test expects on disk.
        const count = Number(url.searchParams.get('n') ?? 5);
        res.writeHead(200, { 'content-length': count * 1000 });
        let sent = 0;
        // Each chunk waits for the previous one to be handed on plus 2 ms, which spreads the body
        // over time instead of sending it in one go. Chunk number 3 is filled with the byte 3.
        const next = () => {
          if (sent === count) return res.end();
          sent++;
          res.write(Buffer.alloc(1000, sent), () => setTimeout(next, 2));
        };
        next();
      } else if (url.pathname === '/stall') {
        // Sends five bytes and no length, then leaves the response open, so a reader gets one
        // piece and then waits.
        res.writeHead(200);
        res.write('first');
        release = () => res.end('last');
      } else if (url.pathname === '/redirect') {
        res.writeHead(302, { location: '/small' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when the remaining connections have ended, so they are cut first;
    // otherwise an open one could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Reads a body to its end. If the body fails midway the loop throws, so the returned promise
  // rejects; the `closeAll` test relies on this.
  async function collect(response: { body(): AsyncIterable<{ bytes?: Uint8Array; received: number }> }) {
    const pieces: { bytes?: Uint8Array; received: number }[] = [];
    for await (const piece of response.body()) pieces.push(piece);
    return pieces;
  }

  it('delivers status, length and every body piece, also when all events follow the reply at once', async () => {
    // Small bodies arrive in the same read as the reply; none may be missed.
    for (let i = 0; i < 20; i++) {
      const response = await launcher.http.get({ url: `${base}/small`, headers: { accept: '*/*' } });
      expect(response.status).toBe(200);
      expect(response.contentLength).toBe(11);
      const pieces = await collect(response);
      const text = Buffer.concat(pieces.map((p) => p.bytes!)).toString();
      expect(text).toBe('{"ok":true}');
      // `received` is a running total, so the last piece must carry the full 11 bytes however the
      // body was split.
      expect(pieces.at(-1)!.received).toBe(11);
      expect(pieces[0].bytes).toBeInstanceOf(Uint8Array);
    }
  });

  it('follows redirects and reports a 404 as a status', async () => {
    expect((await launcher.http.get({ url: `${base}/redirect` })).status).toBe(200);
    const missing = await launcher.http.get({ url: `${base}/none` });
    expect(missing.status).toBe(404);
    await collect(missing);
    // With no redirects allowed, the first 302 is itself the failure, unlike a 404, which comes
    // back as a normal response.
    const error = await rejection(launcher.http.get({ url: `${base}/redirect`, maxRedirects: 0 }));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe('redirects');
  });

  it('writes a body to a file with only counts crossing the bridge', async () => {
    const path = `${host.documents}/download.apk`;
    const response = await launcher.http.get({ url: `${base}/chunks?n=8`, sink: { kind: 'file', path } });
    const pieces = await collect(response);
    // The pieces still report progress, but the bytes stay on the host's side and go straight into
    // the file.
    expect(pieces.every((p) => p.bytes === undefined)).toBe(true);
    expect(pieces.at(-1)!.received).toBe(8000);
    expect((await readFile(path)).byteLength).toBe(8000);
  });

  it('counts a body without delivering it', async () => {
    const response = await launcher.http.get({ url: `${base}/chunks?n=4`, sink: { kind: 'count' } });
    const pieces = await collect(response);
    expect(pieces.every((p) => p.bytes === undefined)).toBe(true);
    expect(pieces.at(-1)!.received).toBe(4000);
  });

  it('cancels a body in flight', async () => {
    const response = await launcher.http.get({ url: `${base}/stall` });
    // The iterator is driven by hand to get a read that is pending. The first `next` returns the
    // five bytes of `first`; the second has nothing to deliver while the server stalls, so
    // `cancel` must be what settles it.
    const iterator = response.body()[Symbol.asyncIterator]();
    expect((await iterator.next()).value.received).toBe(5);
    const waiting = iterator.next();
    response.cancel();
    const error = await rejection(waiting);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe('cancelled');
    release?.();
  });

  it('closes everything in flight with reason closed', async () => {
    const response = await launcher.http.get({ url: `${base}/stall` });
    // The body is being read, and its rejection already handled, before `closeAll` runs. Attaching
    // the handler afterwards could leave the rejection unhandled for a moment.
    const body = rejection(collect(response));
    await launcher.http.closeAll();
    const error = await body;
    expect((error as HttpError).reason).toBe('closed');
    release?.();
  });

  it('turns a failed connection into an HttpError with its reason', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no
    // status to report. The timeout limits the wait where the attempt is not refused at once.
    const error = await rejection(launcher.http.get({ url: 'http://127.0.0.1:1/', connectTimeoutMs: 2000 }));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe('connect');
  });

  it('refuses a file sink outside the box before any request', async () => {
    const error = await rejection(
      launcher.http.get({ url: `${base}/small`, sink: { kind: 'file', path: '/tmp/x.apk' } }),
    );
    // A forbidden path gives a `BridgeError`, as it does for file writes, and not an `HttpError`,
    // which stands for failures of the request itself.
    expect((error as BridgeError).code).toBe('forbidden-path');
  });
});
