import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import type { BridgePlatform } from '../../src/platform/bridge-platform';
import { type Http, type HttpBodyPiece, HttpError, type HttpSink } from '../../src/platform/http';
import { startTestHost, type TestHost } from './support/test-platform';

// Bodies kept on the host (in a file, or only counted) cross the bridge as a few counts, never
// one per socket read; a count only ever names bytes that are already in the file.

const pieceSize = 16 * 1024;
const pieces = 256;
const size = pieceSize * pieces;
const content = Buffer.alloc(size);
for (let i = 0; i < size; i++) content[i] = (i * 31) % 251;
/** Where the held answer stops until the test lets it go on. */
const heldAt = size / 2;

let server: Server;
let base: string;
let held: ServerResponse | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes', etag: '"v1"' });
    if (path === '/paced') {
      // One piece per timer tick: every piece is its own socket read on the host.
      let sent = 0;
      const next = () => {
        if (sent === pieces) return void response.end();
        response.write(content.subarray(sent * pieceSize, ++sent * pieceSize), () => setTimeout(next, 1));
      };
      next();
    } else {
      held = response;
      response.write(content.subarray(0, heldAt));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let host: TestHost;
let launcher: BridgePlatform;

beforeEach(async () => {
  host = await startTestHost();
  launcher = await host.connect();
});
afterEach(async () => {
  held?.socket?.destroy();
  held = undefined;
  await host.close();
});

const clients: [string, () => Http][] = [
  ['the host facility', () => new NodeHttp(new BoxFiles({ documents: host.documents, external: null }))],
  ['the bridge', () => launcher.http],
];

const target = () => join(host.documents, 'com.velorix-2.0.apk');
const partial = () => join(host.documents, 'com.velorix.partial');

describe.each(clients)('through %s', (_name, client) => {
  it.each<[string, () => HttpSink]>([
    ['a file sink', () => ({ kind: 'file', path: target() })],
    ['a resumable file sink', () => ({ kind: 'file', path: target(), partial: partial() })],
    ['a count sink', () => ({ kind: 'count' })],
  ])(
    `a body of ${pieces} socket reads for %s comes as a few counts, the last one the whole body`,
    async (_sink, sink) => {
      const response = await client().get({ url: `${base}/paced`, sink: sink() });
      const counts: HttpBodyPiece[] = [];
      for await (const piece of response.body()) counts.push(piece);
      expect(counts.length).toBeGreaterThan(0);
      expect(counts.length).toBeLessThanOrEqual(pieces / 8);
      expect(counts.every((piece) => piece.bytes === undefined)).toBe(true);
      expect(counts.at(-1)!.received).toBe(size);
      if (sink().kind === 'file') expect((await readFile(target())).equals(content)).toBe(true);
    },
  );

  it.each<[string, HttpError['reason'], (stop: { cancel(): void }, http: Http) => unknown]>([
    ['the launcher cancels', 'cancelled', (response) => response.cancel()],
    ['the server cuts the connection', 'network', () => held?.socket?.destroy()],
    ['every request is closed', 'closed', (_response, http) => http.closeAll()],
  ])('when %s, the partial file holds at least the bytes last counted', async (_how, reason, stop) => {
    const http = client();
    const response = await http.get({
      url: `${base}/held`,
      sink: { kind: 'file', path: target(), partial: partial() },
    });
    let counted = 0;
    const error = await (async () => {
      for await (const piece of response.body()) {
        counted = piece.received;
        if (counted === heldAt) {
          // More bytes on their way while the body is stopped: they may or may not land.
          held?.write(content.subarray(heldAt, heldAt + 4 * pieceSize));
          await stop(response, http);
        }
      }
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe(reason);
    expect(counted).toBe(heldAt);
    const kept = await readFile(partial());
    expect(kept.length).toBeGreaterThanOrEqual(counted);
    expect(kept.equals(content.subarray(0, kept.length))).toBe(true);
    expect(await readdir(host.documents)).toEqual(['com.velorix.partial']);
  });
});
