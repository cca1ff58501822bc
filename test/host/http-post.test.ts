/*
 * Checks what the host puts on the wire by sending requests through it to a small local server
 * that records what arrives. send goes through the connected launcher and returns the status,
 * while the refusal cases call the host's platform directly. Each test empties the shared seen
 * list first and compares it afterwards, so an extra or repeated request fails the test too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge-platform';
import { BridgeError } from '../../src/platform/protocol';
import { startTestHost, type TestHost } from './support/test-platform';

// A box posts its reports through the host: the body arrives as sent, a GET is as it always was,
// and a redirect never carries a report on to another address.

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly length: string | undefined;
  readonly body: string;
}

let server: Server;
let base: string;
let host: TestHost;
let launcher: BridgePlatform;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // request.url holds just the path and query, so URL needs some base to parse it; the base is
      // dropped again with pathname.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      seen.push({
        method: request.method ?? '',
        path,
        length: request.headers['content-length'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // A 307 tells a client to repeat the same method and body at the new place. Had the host
      // followed it, seen would also hold /elsewhere and the status would be 204.
      if (path === '/moved') response.writeHead(307, { location: '/elsewhere' }).end();
      else response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun, so base is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startTestHost();
  launcher = await host.connect();
});

afterAll(async () => {
  await host.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function send(path: string, method?: 'GET' | 'POST', body?: Uint8Array): Promise<number> {
  const response = await launcher.http.get({
    url: `${base}${path}`,
    ...(method === undefined ? {} : { method }),
    ...(body === undefined ? {} : { body }),
    headers: { 'content-type': 'application/json' },
    sink: { kind: 'count' },
  });
  for await (const _ of response.body()) {
    // Drained.
  }
  return response.status;
}

describe('a POST through the host', () => {
  it.each([
    ['a report', '{"boxId":"abc","items":[]}'],
    ['an empty body', ''],
    ['text beyond ASCII', '{"reason":"Größe überschritten"}'],
  ])('carries %s exactly, with its length', async (_, text) => {
    seen.length = 0;
    expect(await send('/reports', 'POST', new TextEncoder().encode(text))).toBe(204);
    // The length counts bytes, not characters: the text with ö, ß and ü has 32 characters but 35
    // bytes. For the empty body it is '0', whereas the GET below expects no header at all.
    expect(seen).toEqual([{ method: 'POST', path: '/reports', length: String(Buffer.byteLength(text)), body: text }]);
  });

  it('is answered by a redirect, not sent on with it', async () => {
    seen.length = 0;
    expect(await send('/moved', 'POST', new TextEncoder().encode('{}'))).toBe(307);
    expect(seen.map((request) => request.path)).toEqual(['/moved']);
  });

  it('leaves a GET as it was: no body, no length', async () => {
    seen.length = 0;
    expect(await send('/plain')).toBe(204);
    expect(seen).toEqual([{ method: 'GET', path: '/plain', length: undefined, body: '' }]);
  });

  it.each([
    ['a method other than GET and POST', { method: 'DELETE' }],
    ['a body on a GET', { body: new Uint8Array([1]) }],
    ['a body that is not bytes', { method: 'POST', body: 'text' }],
    ['a body over 64 KiB', { method: 'POST', body: new Uint8Array(64 * 1024 + 1) }],
  ])('the host refuses %s before anything is sent', async (_, extra) => {
    seen.length = 0;
    // The cast lets through values the types would reject, so the checks at run time are what is
    // tested. The largest body is 65537 bytes, one over the limit.
    const request = { url: `${base}/reports`, ...extra } as unknown as Parameters<BridgePlatform['http']['get']>[0];
    await expect(host.platform.http.get(request)).rejects.toBeInstanceOf(BridgeError);
    expect(seen).toEqual([]);
  });
});
