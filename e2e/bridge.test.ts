import { mkdir, readFile, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/platform/codec';
import { bridgePath } from '../src/platform/protocol';
import { type HostOnTempDir, type LauncherSession, openLauncher, startTempHost } from './support/launcher-host';

describe('the bridge from the launcher page in Chromium', () => {
  let session: LauncherSession;
  let web: Server;
  let webBase: string;

  beforeAll(async () => {
    session = await openLauncher();
    web = createServer((req, res) => {
      if (req.url === '/update.json') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 16 });
        res.end('{"version":"2.0"}'.slice(0, 16));
      } else {
        res.writeHead(200, { 'content-length': 3000 });
        res.end(Buffer.alloc(3000, 7));
      }
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await session?.close();
    web?.closeAllConnections();
    await new Promise((resolve) => web?.close(resolve));
  });

  it('channel: lists the apps with byte-array icons and brings package events to the page', async () => {
    const { page, host } = session;
    const apps = await page.evaluate(async () => {
      const list = (await window.__veloraPlatform!.channel.invokeMethod('getApplications')) as Record<
        string,
        unknown
      >[];
      return {
        count: list.length,
        iconsAreBytes: list.every((app) => app.icon instanceof Uint8Array),
        names: list.map((app) => app.packageName),
        isDefault: await window.__veloraPlatform!.channel.invokeMethod('isDefaultLauncher'),
      };
    });
    expect(apps.count).toBeGreaterThan(0);
    expect(apps.iconsAreBytes).toBe(true);
    expect(apps.names).not.toContain('com.velorix.launcher');
    expect(apps.isDefault).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as { __events: unknown[] };
      w.__events = [];
      window.__veloraPlatform!.channel.onEvent((event) => w.__events.push(event));
    });
    await host.box.packageManager.addApp({ packageName: 'tv.bridge.probe', name: 'Probe', version: '1.0', tv: true });
    const event = await page.waitForFunction(() => {
      const events = (window as unknown as { __events: Record<string, unknown>[] }).__events;
      const added = events.find((e) => e.action === 'PACKAGE_ADDED');
      if (!added) return undefined;
      const info = added.activitiyInfo as Record<string, unknown>;
      return {
        packageName: info.packageName,
        iconIsBytes: info.icon instanceof Uint8Array,
        banner: info.banner instanceof Uint8Array,
      };
    });
    expect(await event.jsonValue()).toEqual({ packageName: 'tv.bridge.probe', iconIsBytes: true, banner: true });
  });

  it('preferences: reads the copy synchronously and stores writes on the host', async () => {
    const { page, host } = session;
    const read = await page.evaluate(async () => {
      const prefs = window.__veloraPlatform!.preferences;
      const pending = prefs.setString('bridge_probe', 'grün');
      const immediately = prefs.getString('bridge_probe');
      await pending;
      await prefs.setBool('bridge_flag', true);
      return { immediately, flag: prefs.getBool('bridge_flag') };
    });
    expect(read).toEqual({ immediately: 'grün', flag: true });
    const stored = JSON.parse(await readFile(host.box.layout.preferencesFile, 'utf8'));
    expect(stored).toMatchObject({ bridge_probe: 'grün', bridge_flag: true });
  });

  it('sql: binds and returns integers, floats, texts and blobs', async () => {
    const result = await session.page.evaluate(async () => {
      const platform = window.__veloraPlatform!;
      const documents = await platform.files.documentsDirectory();
      await platform.sql.open(`${documents}/db.sqlite`);
      const { rows } = await platform.sql.execute('SELECT ? AS i, ? AS f, ? AS t, ? AS b, 5000000000 AS big', [
        42,
        0.5,
        'Käse',
        new Uint8Array([1, 2, 250]),
      ]);
      const row = rows[0];
      return {
        i: row.i,
        f: row.f,
        t: row.t,
        blobIsBytes: row.b instanceof Uint8Array,
        blob: Array.from(row.b as Uint8Array),
        big: row.big,
      };
    });
    expect(result).toEqual({ i: 42, f: 0.5, t: 'Käse', blobIsBytes: true, blob: [1, 2, 250], big: 5_000_000_000 });
  });

  it('files: writes, streams, reads, measures and deletes inside the documents directory', async () => {
    const result = await session.page.evaluate(async () => {
      const files = window.__veloraPlatform!.files;
      const documents = await files.documentsDirectory();
      const path = `${documents}/probe/whole.bin`;
      await files.write(path, new Uint8Array([9, 8, 7]));
      const whole = await files.read(path);
      const sink = await files.openWrite(`${documents}/probe/streamed.bin`);
      await sink.write(new Uint8Array(100));
      await sink.write(new Uint8Array([1]));
      await sink.close();
      const length = await files.length(`${documents}/probe/streamed.bin`);
      await files.delete(path);
      return {
        external: await files.externalDirectory(),
        wholeIsBytes: whole instanceof Uint8Array,
        whole: Array.from(whole),
        length,
        existsAfterDelete: await files.exists(path),
      };
    });
    expect(result).toEqual({
      external: session.host.box.layout.external,
      wholeIsBytes: true,
      whole: [9, 8, 7],
      length: 101,
      existsAfterDelete: false,
    });
  });

  it('http: delivers a body as byte pieces, and only counts with the count sink', async () => {
    const result = await session.page.evaluate(async (base) => {
      const http = window.__veloraPlatform!.http;
      const response = await http.get({ url: `${base}/update.json`, headers: { accept: '*/*' } });
      const chunks: Uint8Array[] = [];
      for await (const piece of response.body()) if (piece.bytes) chunks.push(piece.bytes);
      const text = new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
      const counted = await http.get({ url: `${base}/big`, sink: { kind: 'count' } });
      let received = 0;
      let sawBytes = false;
      for await (const piece of counted.body()) {
        received = piece.received;
        sawBytes ||= piece.bytes !== undefined;
      }
      return { status: response.status, length: response.contentLength, text, received, sawBytes };
    }, webBase);
    expect(result).toEqual({ status: 200, length: 16, text: '{"version":"2.0"', received: 3000, sawBytes: false });
  });

  it('system: package info, log lines, close requests and back requests', async () => {
    const { page, host } = session;
    const info = await page.evaluate(async () => {
      const system = window.__veloraPlatform!.system;
      const w = window as unknown as { __backs: number };
      w.__backs = 0;
      system.onBackRequest(() => w.__backs++);
      system.log('Grüße aus dem Browser');
      await system.closeActivity();
      return system.packageInfo();
    });
    expect(info).toMatchObject({ appName: 'Velora Launcher', packageName: 'com.velorix.launcher' });
    expect(host.box.system.closeActivityCalls).toBeGreaterThanOrEqual(1);
    await expect.poll(() => host.box.system.recentLog().map((e) => e.line)).toContain('Grüße aus dem Browser');
    host.box.system.requestBack();
    await page.waitForFunction(() => (window as unknown as { __backs: number }).__backs === 1);
  });
});

describe('the bridge endpoint, from Node', () => {
  let temp: HostOnTempDir;
  let origin: string;

  beforeAll(async () => {
    temp = await startTempHost();
    origin = `http://127.0.0.1:${temp.host.port}`;
  });

  afterAll(async () => {
    await temp?.close();
  });

  function bridgeUrl(token: string | null): string {
    return `ws://127.0.0.1:${temp.host.port}${bridgePath}${token === null ? '' : `?token=${token}`}`;
  }

  /** The status of the upgrade answer, or 101 when the socket opened. */
  function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', (error) => {
        if (!/Unexpected server response/.test(error.message)) reject(error);
      });
    });
  }

  it.each([
    ['no token', null, 'own'],
    ['a wrong token', 'f'.repeat(64), 'own'],
    ['another origin', 'TOKEN', 'http://evil.example'],
    ['the origin under another name', 'TOKEN', 'http://localhost:PORT'],
    ['no origin', 'TOKEN', null],
  ])('refuses a WebSocket with %s', async (_name, token, originKind) => {
    const headers: Record<string, string> = {};
    if (originKind === 'own') headers.origin = origin;
    else if (originKind) headers.origin = originKind.replace('PORT', String(temp.host.port));
    const status = await upgradeStatus(bridgeUrl(token === 'TOKEN' ? temp.host.token : token), headers);
    expect(status).toBe(403);
  });

  it('opens a WebSocket with the token and the launcher origin', async () => {
    expect(await upgradeStatus(bridgeUrl(temp.host.token), { origin })).toBe(101);
  });

  async function rawBridge() {
    const socket = new WebSocket(bridgeUrl(temp.host.token), { headers: { origin } });
    const frames: Record<string, unknown>[] = [];
    const rawFrames: Uint8Array[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data: Buffer) => {
      rawFrames.push(new Uint8Array(data));
      frames.push(decodeFrame(data) as Record<string, unknown>);
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const next = async (): Promise<{ frame: Record<string, unknown>; raw: Uint8Array }> => {
      while (frames.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return { frame: frames.shift()!, raw: rawFrames.shift()! };
    };
    const request = async (id: number, facility: string, method: string, args: unknown[]) => {
      socket.send(encodeFrame({ type: 'request', id, facility, method, args }));
      return next();
    };
    return { socket, next, request };
  }

  it.each([
    ['a text frame', (s: WebSocket) => s.send('hello'), null, 'bad-frame'],
    ['bytes that are not MessagePack', (s: WebSocket) => s.send(Buffer.from([0xc1, 0x00])), null, 'bad-frame'],
    ['a frame that is not a map', (s: WebSocket) => s.send(encodeFrame([1, 2])), null, 'bad-frame'],
    [
      'a request without id',
      (s: WebSocket) => s.send(encodeFrame({ type: 'request', facility: 'system', method: 'packageInfo', args: [] })),
      null,
      'bad-frame',
    ],
    [
      'a frame of another type',
      (s: WebSocket) => s.send(encodeFrame({ type: 'result', id: 3, value: 1 })),
      3,
      'bad-frame',
    ],
    [
      'args that are no list',
      (s: WebSocket) => s.send(encodeFrame({ type: 'request', id: 4, facility: 'files', method: 'exists', args: 'x' })),
      4,
      'bad-frame',
    ],
    [
      'an unknown facility',
      (s: WebSocket) => s.send(encodeFrame({ type: 'request', id: 5, facility: 'camera', method: 'shoot', args: [] })),
      5,
      'unknown-facility',
    ],
    [
      'an unknown method',
      (s: WebSocket) => s.send(encodeFrame({ type: 'request', id: 6, facility: 'files', method: 'format', args: [] })),
      6,
      'unknown-method',
    ],
    [
      'an inherited name as method',
      (s: WebSocket) =>
        s.send(encodeFrame({ type: 'request', id: 7, facility: 'files', method: 'constructor', args: [] })),
      7,
      'unknown-method',
    ],
    [
      'a number where a path belongs',
      (s: WebSocket) => s.send(encodeFrame({ type: 'request', id: 8, facility: 'files', method: 'read', args: [12] })),
      8,
      'bad-argument',
    ],
    [
      'a list where bytes belong',
      (s: WebSocket) =>
        s.send(encodeFrame({ type: 'request', id: 9, facility: 'files', method: 'write', args: ['/x', [1, 2]] })),
      9,
      'bad-argument',
    ],
    [
      'too many arguments',
      (s: WebSocket) =>
        s.send(encodeFrame({ type: 'request', id: 10, facility: 'system', method: 'packageInfo', args: [1] })),
      10,
      'bad-argument',
    ],
    [
      'a float where a handle belongs',
      (s: WebSocket) =>
        s.send(encodeFrame({ type: 'request', id: 11, facility: 'files', method: 'sinkClose', args: [1.5] })),
      11,
      'bad-argument',
    ],
    [
      'a text where a boolean belongs',
      (s: WebSocket) =>
        s.send(
          encodeFrame({ type: 'request', id: 12, facility: 'preferences', method: 'setBool', args: ['k', 'true'] }),
        ),
      12,
      'bad-argument',
    ],
  ])('answers %s with an error and keeps serving', async (_name, send, id, code) => {
    const bridge = await rawBridge();
    send(bridge.socket);
    const { frame } = await bridge.next();
    expect(frame).toMatchObject({ type: 'error', id, code });
    expect(typeof frame.message).toBe('string');
    const after = await bridge.request(100, 'system', 'packageInfo', []);
    expect(after.frame).toMatchObject({ type: 'result', id: 100, value: { packageName: 'com.velorix.launcher' } });
    bridge.socket.close();
  });

  it('carries byte arrays as bin and integers as MessagePack integers', async () => {
    const bridge = await rawBridge();
    const documents = (await bridge.request(1, 'files', 'documentsDirectory', [])).frame.value as string;
    const written = await bridge.request(2, 'files', 'write', [
      `${documents}/bytes.bin`,
      new Uint8Array([0, 1, 2, 255]),
    ]);
    expect(written.frame).toMatchObject({ type: 'result', id: 2, value: null });
    const read = await bridge.request(3, 'files', 'read', [`${documents}/bytes.bin`]);
    expect(read.frame.value).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(read.frame.value)).toBe(false);
    expect([...(read.frame.value as Uint8Array)]).toEqual([0, 1, 2, 255]);
    // bin 8 with length 4, then the bytes.
    expect(Buffer.from(read.raw).includes(Buffer.from([0xc4, 0x04, 0, 1, 2, 255]))).toBe(true);

    const length = await bridge.request(4, 'files', 'length', [`${documents}/bytes.bin`]);
    expect(length.frame.value).toBe(4);
    await bridge.request(5, 'sql', 'open', [`${documents}/probe.sqlite`]);
    const query = await bridge.request(6, 'sql', 'execute', ['SELECT 5000000000 AS big, 3 AS small, 2.5 AS f', []]);
    const row = (query.frame.value as { rows: Record<string, number>[] }).rows[0];
    expect(row).toEqual({ big: 5_000_000_000, small: 3, f: 2.5 });
    expect(Number.isInteger(row.big)).toBe(true);
    // uint64 0xcf with 5000000000, never float64.
    const big = Buffer.alloc(9);
    big[0] = 0xcf;
    big.writeBigUInt64BE(5_000_000_000n, 1);
    expect(Buffer.from(query.raw).includes(big)).toBe(true);
    bridge.socket.close();
  });

  it('refuses paths outside the box, also through a symbolic link', async () => {
    const { documents } = temp.host.box.layout;
    await mkdir(documents, { recursive: true });
    await symlink('/etc', join(documents, 'escape'));
    const bridge = await rawBridge();
    const cases: [string, unknown[]][] = [
      ['read', ['/etc/hostname']],
      ['read', [`${documents}/../preferences.json`]],
      ['read', [`${documents}/escape/hostname`]],
      ['write', ['relative.txt', new Uint8Array([1])]],
    ];
    let id = 20;
    for (const [method, args] of cases) {
      const { frame } = await bridge.request(++id, 'files', method, args);
      expect(frame, `${method} ${String(args[0])}`).toMatchObject({ type: 'error', id, code: 'forbidden-path' });
    }
    const sql = await bridge.request(++id, 'sql', 'open', ['/tmp/outside.sqlite']);
    expect(sql.frame).toMatchObject({ type: 'error', code: 'forbidden-path' });
    bridge.socket.close();
  });
});
