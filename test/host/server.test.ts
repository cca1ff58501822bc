/*
 * Starts one real host on a temporary folder and checks it from outside over plain HTTP, the
 * WebSocket bridge and the event stream. The first two blocks cover file serving, token checks and
 * error codes. The nested block keeps one launcher connected and compares what the control API
 * changes with what that launcher hears or reads back. The host, its apps, its call log and the
 * collected events live on from test to test, so later tests filter out or look past what earlier
 * ones left.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../src/host/main';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge-platform';
import type { HostValue } from '../../src/platform/values';
import { holdWriteLock } from './support/write-lock-holder';

let dir: string;
let host: RunningHost;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-server-'));
  const launcherDir = join(dir, 'launcher');
  await mkdir(join(launcherDir, 'assets'), { recursive: true });
  await writeFile(join(launcherDir, 'index.html'), '<!doctype html><title>L</title>');
  await writeFile(join(launcherDir, 'assets', 'app.js'), 'export {};');
  await writeFile(join(launcherDir, 'assets', 'app.css'), 'body{}');
  await writeFile(join(launcherDir, 'assets', 'font.woff2'), 'wOF2');
  await writeFile(join(launcherDir, 'assets', 'logo.png'), 'png');
  // This file sits beside the launcher folder, not in it. The path tests below try to reach it by
  // climbing out of the folder and through the symlink placed in assets.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  await symlink(join(dir, 'secret.txt'), join(launcherDir, 'assets', 'link.txt'));
  host = await startHost({ dataDir: join(dir, 'box'), launcherDir, log: () => {} });
  // The port is known only once the host has started, so the base address has to be built after
  // startHost. It also serves as the origin of the bridge connections.
  base = `http://127.0.0.1:${host.port}`;
});

afterAll(async () => {
  // The optional call covers a setup that failed before host was assigned. Closing comes first so
  // that the host is no longer using the folder when it is removed.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written. */
function fetchRaw(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // Passing the path as an option keeps segments such as ".." and "%2e" intact. Parsing it as a
    // URL first would resolve them on the client, and the traversal cases would test nothing.
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // Chunks are joined as bytes before decoding, because a multi-byte character may be split
        // between two of them. The promise settles only at the end of the body, so this helper
        // does not suit a response that stays open.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Sends the token as a bearer header. A content type is set only when there is a body, and
 * undefined means no body at all, whereas null would be sent as the JSON text "null".
 */
function control(method: string, path: string, body?: unknown) {
  return fetchRaw(`/control${path}`, {
    method,
    headers: {
      authorization: `Bearer ${host.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('the launcher files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/?token=abc', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/logo.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
  });

  // Most of these would land on secret.txt if joined naively: "/assets/../../secret.txt" goes up
  // from assets to the launcher folder and then to its parent. The encoded forms do the same once
  // decoded, with %5c as a backslash. The link stays inside by name but points outside, missing.js
  // is simply absent, and the last path is a broken percent sequence that cannot be decoded.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/missing.js',
    '/%E0%A4%A',
  ])('gives nothing for %s', async (path) => {
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(404);
    // The status alone would not show a 404 whose body still carried the file. The check also
    // fails if the answer repeats a requested path containing that word.
    expect(answer.body).not.toContain('secret');
  });

  it('refuses another host name (DNS rebinding)', async () => {
    expect((await fetchRaw('/', { headers: { host: `evil.example:${host.port}` } })).status).toBe(403);
  });
});

describe('the console and the control API', () => {
  it.each([
    ['/control/state', {}],
    [`/control/state?token=${'0'.repeat(64)}`, {}],
    ['/control/state', { authorization: 'Bearer wrong' }],
    ['/console', {}],
    ['/console?token=wrong', {}],
  ])('refuses %s without the token', async (path, headers) => {
    expect((await fetchRaw(path, { headers })).status).toBe(403);
  });

  it('serves the console page with the token, by query or bearer header', async () => {
    const page = await fetchRaw(`/console?token=${host.token}`);
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('/console/console.js');
    // The script is requested without a token, unlike the page that refers to it.
    expect((await fetchRaw('/console/console.js')).type).toBe('text/javascript; charset=utf-8');
    expect((await fetchRaw(`/control/state?token=${host.token}`)).status).toBe(200);
    expect((await control('GET', '/state')).status).toBe(200);
  });

  // Each status stands for a different failure: 404 for an unknown endpoint, 405 for a known one
  // with the wrong method, 400 for valid JSON holding a wrong value, and 415 for a body not
  // declared as JSON.
  it('answers unknown endpoints, wrong methods and bad bodies with JSON errors', async () => {
    expect((await control('GET', '/nothing')).status).toBe(404);
    expect((await control('DELETE', '/state')).status).toBe(405);
    expect((await control('PUT', '/default-launcher', { value: 'yes' })).status).toBe(400);
    const notJson = await fetchRaw('/control/default-launcher', {
      method: 'PUT',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'text/plain' },
      body: 'value=true',
    });
    expect(notJson.status).toBe(415);
    expect(JSON.parse((await control('POST', '/apps', { name: 'X', packageName: 'kein paket' })).body)).toMatchObject({
      error: 'bad-argument',
    });
  });

  describe('with a launcher connected over the bridge', () => {
    let launcher: BridgePlatform;
    // Filled by the listener below and never cleared between tests. Assertions therefore search it
    // or look at its last entry, and do not compare the whole list.
    const events: Record<string, HostValue>[] = [];

    beforeAll(async () => {
      launcher = await createBridgePlatform(
        new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin: base } }),
      );
      launcher.channel.onEvent((event) => events.push(event as Record<string, HostValue>));
    });

    afterAll(() => launcher?.client.dispose());

    it('adds, changes and removes apps, and the launcher hears each change', async () => {
      const added = await control('POST', '/apps', {
        name: 'Testkanal',
        packageName: 'tv.test.kanal',
        version: '1.0',
        sideloaded: false,
        tv: true,
      });
      expect(added.status).toBe(201);
      // The event travels over the WebSocket, separately from the HTTP answer, so it may arrive
      // after the 201. Polling waits for it.
      await expect.poll(() => events.map((e) => e.action)).toContain('PACKAGE_ADDED');
      // The key is spelled this way in the event itself, so the lookup has to use the same
      // spelling.
      const info = events.find((e) => e.action === 'PACKAGE_ADDED')!.activitiyInfo as Record<string, HostValue>;
      expect(info).toMatchObject({
        packageName: 'tv.test.kanal',
        name: 'Testkanal',
        version: '1.0',
        sideloaded: false,
      });
      // The request sent no picture. The host supplies a banner because tv is true, and it must
      // come through the bridge as bytes.
      expect(info.banner).toBeInstanceOf(Uint8Array);

      expect((await control('PATCH', '/apps/tv.test.kanal', { name: 'Neuer Name', version: '1.1' })).status).toBe(200);
      await expect.poll(() => events.map((e) => e.action)).toContain('PACKAGE_CHANGED');
      expect(await launcher.channel.invokeMethod('getPackageVersion', 'tv.test.kanal')).toBe('1.1');

      const icon = await fetchRaw(`/control/apps/tv.test.kanal/banner.png?token=${host.token}`);
      expect(icon.type).toBe('image/png');

      expect((await control('DELETE', '/apps/tv.test.kanal')).status).toBe(200);
      await expect.poll(() => events.at(-1)).toEqual({ action: 'PACKAGE_REMOVED', packageName: 'tv.test.kanal' });
      expect(await launcher.channel.invokeMethod('applicationExists', 'tv.test.kanal')).toBe(false);
      expect((await control('DELETE', '/apps/tv.test.kanal')).status).toBe(404);
    });

    it('sets what isDefaultLauncher and rebootSystem answer', async () => {
      // Trying both values proves that the answer follows the setting, since a fixed answer could
      // match one of them by chance.
      for (const value of [false, true]) {
        expect((await control('PUT', '/default-launcher', { value })).status).toBe(200);
        expect(await launcher.channel.invokeMethod('isDefaultLauncher')).toBe(value);
        expect((await control('PUT', '/reboot-answer', { value })).status).toBe(200);
        expect(await launcher.channel.invokeMethod('rebootSystem')).toBe(value);
      }
    });

    it('holds an uninstall request until the console confirms or rejects it', async () => {
      const apps = JSON.parse((await control('GET', '/apps')).body) as { packageName: string; own: boolean }[];
      // The launcher's own entry is left out because a request to uninstall it is refused. Two
      // apps are needed, one to reject and one to confirm.
      const [first, second] = apps.filter((a) => !a.own);
      await launcher.channel.invokeMethod('uninstallApp', first.packageName);
      await launcher.channel.invokeMethod('uninstallApp', second.packageName);
      const pending = JSON.parse((await control('GET', '/uninstalls')).body) as { packageName: string }[];
      expect(pending.map((p) => p.packageName)).toEqual([first.packageName, second.packageName]);

      expect((await control('POST', `/uninstalls/${first.packageName}/reject`)).status).toBe(200);
      expect(await launcher.channel.invokeMethod('applicationExists', first.packageName)).toBe(true);
      expect((await control('POST', `/uninstalls/${second.packageName}/confirm`)).status).toBe(200);
      await expect.poll(() => events.at(-1)).toEqual({ action: 'PACKAGE_REMOVED', packageName: second.packageName });
      // Confirming used up the request, so a second confirmation finds nothing.
      expect((await control('POST', `/uninstalls/${second.packageName}/confirm`)).status).toBe(404);
    });

    it('logs every host call of the launcher, close requests included, and streams them', async () => {
      // Resolves with the response as soon as its headers arrive, so the stream is open before the
      // calls that it should report are made.
      const stream = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
        request({ host: '127.0.0.1', port: host.port, path: `/control/events?token=${host.token}` }, resolve)
          .on('error', reject)
          .end();
      });
      let streamed = '';
      stream.on('data', (chunk) => {
        streamed += chunk;
      });
      const before = JSON.parse((await control('GET', '/calls')).body) as { seq: number }[];
      // The log already holds calls from earlier tests. Passing the last sequence number returns
      // only newer entries: if it is 12, the three calls below come back without entry 12. An
      // empty log gives 0.
      const since = before.at(-1)?.seq ?? 0;
      await launcher.channel.invokeMethod('launchApp', 'com.velorix.tv');
      await launcher.channel.invokeMethod('openWifiSettings');
      await launcher.system.closeActivity();
      const calls = JSON.parse((await control('GET', `/calls?since=${since}`)).body) as {
        method: string;
        argument: HostValue;
      }[];
      expect(calls.map((c) => [c.method, c.argument])).toEqual([
        ['launchApp', 'com.velorix.tv'],
        ['openWifiSettings', null],
        ['closeActivity', null],
      ]);
      await expect.poll(() => streamed).toContain('"method":"closeActivity"');
      stream.destroy();
    });

    it('rolls back what a page left open in a transaction when its connection ends', async () => {
      const connect = () =>
        createBridgePlatform(
          new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin: base } }),
        );
      const path = `${host.box.layout.documents}/tx.sqlite`;
      const first = await connect();
      await first.sql.open(path);
      // Runs before BEGIN, so the table is committed by itself and survives the rollback. Only the
      // inserted row is left open in the transaction.
      await first.sql.execute('CREATE TABLE t (v INTEGER)');
      await first.sql.execute('BEGIN');
      await first.sql.execute('INSERT INTO t VALUES (1)');
      first.client.dispose();

      const second = await connect();
      await second.sql.open(path);
      // Fail at once while the first connection still holds its lock, instead of waiting in the host.
      await second.sql.execute('PRAGMA busy_timeout = 0');
      await expect
        .poll(async () => {
          try {
            // BEGIN IMMEDIATE needs the write lock, so it fails until the host has ended the first
            // connection's transaction. When it succeeds, the second connection is inside a
            // transaction of its own, which the COMMIT below closes.
            await second.sql.execute('BEGIN IMMEDIATE');
            return true;
          } catch {
            return false;
          }
        })
        .toBe(true);
      expect((await second.sql.execute('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
      await second.sql.execute('COMMIT');
      second.client.dispose();
    });

    it('refuses text that is not well-formed UTF-16 as an SQL parameter, an SQL text or an app name', async () => {
      const path = `${host.box.layout.documents}/text.sqlite`;
      await launcher.sql.open(path);
      await launcher.sql.execute('CREATE TABLE "names" ("name" TEXT NOT NULL)');
      // A lone high surrogate at the end, a lone low one in the second parameter after a good
      // first one, and a lone high one in the statement itself. Checking just the first parameter
      // would miss the second case.
      for (const [sql, parameters] of [
        ['INSERT INTO "names" VALUES (?)', ['Kino\ud800']],
        ['INSERT INTO "names" VALUES (?, ?)', ['gut', '\udc00']],
        [`INSERT INTO "names" VALUES ('\ud83c')`, []],
      ] as const) {
        await expect(launcher.sql.execute(sql, parameters)).rejects.toMatchObject({ code: 'bad-argument' });
      }
      // This character is the pair d83c dfac in UTF-16, so the third case above held just its
      // first half. The single row read back also shows that none of the refused inserts left
      // anything behind.
      await launcher.sql.execute('INSERT INTO "names" VALUES (?)', ['Kino \u{1F3AC}']);
      expect((await launcher.sql.execute('SELECT "name" FROM "names"')).rows).toEqual([{ name: 'Kino \u{1F3AC}' }]);

      // JSON.stringify writes the lone surrogate as an escape, so it reaches the host intact.
      // Encoding it directly as UTF-8 would have replaced it with U+FFFD.
      const added = await control('POST', '/apps', { name: 'Kaputt\ud800', packageName: 'tv.test.kaputt' });
      expect(added.status).toBe(400);
      expect(JSON.parse(added.body)).toMatchObject({ error: 'bad-argument' });
    });

    it('answers busy at once while another connection holds the write lock, instead of waiting for it', async () => {
      const path = `${host.box.layout.documents}/locked.sqlite`;
      const waiter = await createBridgePlatform(
        new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin: base } }),
      );
      await waiter.sql.open(path);
      await waiter.sql.execute('CREATE TABLE t (v INTEGER)');
      // The lock is held by another process that lets go by itself after a while: a host that waited
      // for it (SQLite's busy timeout) would see the insert succeed, one that answers at once sees busy.
      const holder = await holdWriteLock(path, 3000);

      // Deliberately not awaited, so that the state request goes out while the insert is pending.
      // The catch turns the expected rejection into a value and keeps it from counting as
      // unhandled meanwhile.
      const blocked = waiter.sql.execute('INSERT INTO t VALUES (2)').catch((error) => error);
      const state = await control('GET', '/state');
      expect(state.status).toBe(200);
      expect(await blocked).toMatchObject({ code: 'busy' });

      await holder.done;
      await waiter.sql.execute('INSERT INTO t VALUES (2)');
      // The refused insert added nothing and the repeated one added a row, so the other row comes
      // from the lock holder.
      expect((await waiter.sql.execute('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
      waiter.client.dispose();
    });

    it('sends a back request to the launcher', async () => {
      let backs = 0;
      // Registered before the POST, so the request cannot arrive unheard.
      launcher.system.onBackRequest(() => backs++);
      expect((await control('POST', '/back')).status).toBe(200);
      await expect.poll(() => backs).toBe(1);
    });
  });
});
