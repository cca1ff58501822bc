/*
 * Tests the host's HTTP client against a real server on the loopback interface, rebuilt for each
 * test. A test puts handlers into routes, calls get and reads the body piece by piece; a failure
 * arrives from get while headers are awaited and from the body iteration afterwards. hits records
 * the requests the server saw and sockets the connections still open, so tests can prove that
 * nothing was sent or that a connection is gone. Transport failures carry a reason, refused
 * arguments and paths a code.
 */
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { type HttpBodyPiece, HttpError, type HttpResponse } from '../../src/platform/http';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let dir: string;
let documents: string;
let http: NodeHttp;
let server: Server;
let base: string;
let routes: Record<string, Handler>;
const sockets = new Set<Socket>();
const closedSockets: Socket[] = [];
const hits: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-http-'));
  documents = join(dir, 'documents');
  // The file sink gets documents as its only permitted root; dir itself lies outside, which the
  // refusal test relies on.
  http = new NodeHttp(new BoxFiles({ documents, external: null }));
  routes = {};
  hits.length = 0;
  closedSockets.length = 0;
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // request.url is only a path; the dummy base makes it parseable, and pathname drops a query.
    const handler = routes[new URL(request.url ?? '/', 'http://x').pathname];
    if (handler) handler(request, response);
    else response.writeHead(404).end('no such page');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedSockets.push(socket);
    });
  });
  // Port 0 lets the system pick a free one, which is why base is built only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // server.close calls back only once its connections have ended, so the sockets of silent or
  // endless routes are destroyed first. The directory goes last, after the client has ended its
  // downloads.
  await http.closeAll();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

async function collect(response: HttpResponse): Promise<HttpBodyPiece[]> {
  const pieces: HttpBodyPiece[] = [];
  for await (const piece of response.body()) pieces.push(piece);
  return pieces;
}

/**
 * Only for the delivering sink: the count and file sinks leave bytes undefined, which
 * Buffer.concat would reject.
 */
function concat(pieces: HttpBodyPiece[]): string {
  return Buffer.concat(pieces.map((piece) => piece.bytes!)).toString('utf8');
}

async function failure(work: Promise<unknown>): Promise<HttpError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Outside the try, so the catch above cannot mistake it for the failure that was asked for.
  throw new Error('expected a failure');
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('NodeHttp', () => {
  it('sends the headers and reports status, length and the body', async () => {
    routes['/echo'] = (request, response) => {
      const body = JSON.stringify({ ua: request.headers['user-agent'], accept: request.headers.accept });
      response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    };
    const response = await http.get({
      url: `${base}/echo`,
      headers: { 'user-agent': 'Velora Launcher', accept: '*/*' },
    });
    expect(response.status).toBe(200);
    const pieces = await collect(response);
    expect(JSON.parse(concat(pieces))).toEqual({ ua: 'Velora Launcher', accept: '*/*' });
    expect(response.contentLength).toBe(pieces.at(-1)!.received);
    expect(pieces.every((piece) => piece.bytes instanceof Uint8Array)).toBe(true);
  });

  it('reports no length for a chunked body and delivers it whole', async () => {
    routes['/chunked'] = (_request, response) => {
      // Without a content-length Node sends the body chunked, which leaves the client no length to
      // report.
      response.writeHead(200);
      response.write('first,');
      setTimeout(() => response.end('second'), 20);
    };
    const response = await http.get({ url: `${base}/chunked` });
    expect(response.contentLength).toBeNull();
    expect(concat(await collect(response))).toBe('first,second');
  });

  it('answers a non-2xx status as a response, not an error', async () => {
    const response = await http.get({ url: `${base}/missing` });
    expect(response.status).toBe(404);
    expect(concat(await collect(response))).toBe('no such page');
  });

  describe('redirects', () => {
    beforeEach(() => {
      // /hop/3 -> /hop/2 -> /hop/1 -> /hop/0 -> /final, with relative and absolute Locations.
      for (let i = 0; i <= 6; i++) {
        // Hop 3 answers 307 with the relative Location 2, which resolves against /hop/3 to /hop/2;
        // hop 2 answers 303 with an absolute one. Hops 0 to 4 cover the five statuses, and hop 0
        // leaves the chain for /final.
        routes[`/hop/${i}`] = (_request, response) => {
          const status = [301, 302, 303, 307, 308][i % 5];
          const location = i === 0 ? '/final' : i % 2 ? `${i - 1}` : `${base}/hop/${i - 1}`;
          response.writeHead(status, { location }).end();
        };
      }
      routes['/final'] = (_request, response) => response.writeHead(200).end('arrived');
    });

    it('follows a chain as long as the limit', async () => {
      const response = await http.get({ url: `${base}/hop/3`, maxRedirects: 4 });
      expect(response.status).toBe(200);
      expect(concat(await collect(response))).toBe('arrived');
      expect(hits).toEqual(['/hop/3', '/hop/2', '/hop/1', '/hop/0', '/final']);
    });

    // Hop n needs n + 1 redirects: hop 3 takes four against a limit of 3, hop 0 one against 0, hop
    // 5 six against the default of 5.
    it.each([
      ['one more than the limit', '/hop/3', 3],
      ['any redirect with a limit of 0', '/hop/0', 0],
      ['a chain beyond the default of 5', '/hop/5', undefined],
    ])('fails %s', async (_label, path, maxRedirects) => {
      const error = await failure(http.get({ url: `${base}${path}`, maxRedirects }));
      expect(error.reason).toBe('redirects');
    });

    it('follows the default of 5', async () => {
      const response = await http.get({ url: `${base}/hop/4` });
      expect(response.status).toBe(200);
    });
  });

  // Addresses that cannot be used fail with the reason connect, like a refused connection, and not
  // as a bad argument.
  it.each([
    ['a scheme other than http', 'file:///etc/passwd'],
    ['a text that is no address', 'not a url'],
    ['a port nobody listens on', 'http://127.0.0.1:1/'],
  ])('fails to connect to %s', async (_label, url) => {
    expect((await failure(http.get({ url }))).reason).toBe('connect');
  });

  it('gives up on a server that accepts and never answers', async () => {
    // The handler never answers, so the connection opens and the request arrives but no headers
    // come back. connectTimeoutMs therefore has to cover the wait for headers and not just the TCP
    // connect.
    routes['/silent'] = () => {};
    const started = Date.now();
    const error = await failure(http.get({ url: `${base}/silent`, connectTimeoutMs: 150 }));
    expect(error.reason).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(5000);
    // The server learns of the closed connection a moment later; only then is its socket out of
    // the set.
    await wait(50);
    expect(sockets.size).toBe(0);
  });

  it('uses the idle limit while waiting for headers when there is no connect limit', async () => {
    routes['/silent'] = () => {};
    expect((await failure(http.get({ url: `${base}/silent`, idleTimeoutMs: 150 }))).reason).toBe('timeout');
  });

  it('fails the body when it stalls longer than the idle limit', async () => {
    routes['/stall'] = (_request, response) => {
      // Promises 100 bytes and sends 10, so get resolves on the headers and the stall hits the
      // body.
      response.writeHead(200, { 'content-length': 100 });
      response.write('x'.repeat(10));
    };
    const response = await http.get({ url: `${base}/stall`, idleTimeoutMs: 150 });
    const received: number[] = [];
    const error = await failure(
      (async () => {
        // Pushes to an outer array because collect would lose the pieces that came before the
        // failure.
        for await (const piece of response.body()) received.push(piece.received);
      })(),
    );
    expect(error.reason).toBe('timeout');
    expect(received).toEqual([10]);
  });

  it('fails the body when the server closes the connection early', async () => {
    routes['/cut'] = (_request, response) => {
      response.writeHead(200, { 'content-length': 100 });
      // Destroyed in the write callback, after the ten bytes have been handed on, so the break
      // comes in the body and not before the headers.
      response.write('x'.repeat(10), () => response.socket?.destroy());
    };
    const response = await http.get({ url: `${base}/cut` });
    expect((await failure(collect(response))).reason).toBe('network');
  });

  it('cancels a body in flight and closes its connection', async () => {
    routes['/endless'] = (_request, response) => {
      response.writeHead(200);
      const timer = setInterval(() => response.write('tick'), 10);
      response.on('close', () => clearInterval(timer));
    };
    const response = await http.get({ url: `${base}/endless` });
    const error = await failure(
      (async () => {
        // Each tick is 4 bytes, so cancel comes at a total of 8 or more. It is called inside the
        // loop, and the error surfaces from a later step of the iteration.
        for await (const piece of response.body()) if (piece.received >= 8) response.cancel();
      })(),
    );
    expect(error.reason).toBe('cancelled');
    await wait(50);
    expect(sockets.size).toBe(0);
  });

  it('ends everything in flight on closeAll', async () => {
    routes['/silent'] = () => {};
    routes['/endless'] = (_request, response) => {
      response.writeHead(200);
      const timer = setInterval(() => response.write('tick'), 10);
      response.on('close', () => clearInterval(timer));
    };
    // Not awaited: this request must still be waiting for headers when closeAll runs, while the
    // other is already in its body.
    const waiting = http.get({ url: `${base}/silent` });
    const streaming = await http.get({ url: `${base}/endless` });
    const reading = collect(streaming);
    await wait(30);
    await http.closeAll();
    expect((await failure(waiting)).reason).toBe('closed');
    expect((await failure(reading)).reason).toBe('closed');
    // The client stays usable for new requests.
    expect((await http.get({ url: `${base}/missing` })).status).toBe(404);
  });

  it('counts a body without delivering it', async () => {
    routes['/data'] = (_request, response) => response.writeHead(200).end(Buffer.alloc(50_000, 7));
    const pieces = await collect(await http.get({ url: `${base}/data`, sink: { kind: 'count' } }));
    expect(pieces.some((piece) => piece.bytes !== undefined)).toBe(false);
    expect(pieces.at(-1)!.received).toBe(50_000);
  });

  describe('file sink', () => {
    // 48 pieces of 64 KiB and a last one of 17 bytes, so the end does not fall on a piece
    // boundary.
    const size = 3 * 1024 * 1024 + 17;
    const content = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not divide the piece size, so a lost piece
    // or two swapped neighbours change the content.
    for (let i = 0; i < size; i++) content[i] = (i * 31) % 251;

    beforeEach(() => {
      routes['/package.apk'] = (_request, response) => {
        response.writeHead(200, { 'content-length': size });
        let offset = 0;
        const pump = () => {
          // write returns false when its buffer is full; the pump then waits for drain and goes on
          // from offset. Ignoring that would pile the whole body up in memory.
          while (offset < size) {
            const piece = content.subarray(offset, offset + 64 * 1024);
            offset += piece.byteLength;
            if (!response.write(piece)) return void response.once('drain', pump);
          }
          response.end();
        };
        pump();
      };
    });

    it('writes the whole body and ends only after the file is complete', async () => {
      const path = join(documents, 'com.velorix-2.0.apk');
      const response = await http.get({ url: `${base}/package.apk`, sink: { kind: 'file', path } });
      let sawPartialTarget = false;
      let last = 0;
      for await (const piece of response.body()) {
        expect(piece.bytes).toBeUndefined();
        expect(piece.received).toBeGreaterThan(last);
        last = piece.received;
        // Looked for at each piece, the last included: the final name may appear only after the
        // body has been read to its end.
        if (await exists(path)) sawPartialTarget = true;
      }
      expect(sawPartialTarget).toBe(false);
      expect(last).toBe(size);
      expect((await readFile(path)).equals(content)).toBe(true);
      expect(await readdir(documents)).toEqual(['com.velorix-2.0.apk']);
    });

    it('does not count a slow reader as silence of the server', async () => {
      const response = await http.get({ url: `${base}/package.apk`, idleTimeoutMs: 100, sink: { kind: 'deliver' } });
      let total = 0;
      for await (const piece of response.body()) {
        // Long enough for the host to hold the socket back; the idle limit must not strike meanwhile.
        if (total === 0) await wait(300);
        total += piece.bytes!.byteLength;
      }
      expect(total).toBe(size);
    });

    it('leaves no file when the download is cancelled', async () => {
      const path = join(documents, 'cancelled.apk');
      const response = await http.get({ url: `${base}/package.apk`, sink: { kind: 'file', path } });
      const error = await failure(
        (async () => {
          // More than a third of the body has arrived by then, so part of it may already be on
          // disk and has to be cleared away.
          for await (const piece of response.body()) if (piece.received > size / 3) response.cancel();
        })(),
      );
      expect(error.reason).toBe('cancelled');
      expect(await readdir(documents)).toEqual([]);
    });

    it('refuses a target outside the box before any request goes out', async () => {
      await expect(
        http.get({ url: `${base}/package.apk`, sink: { kind: 'file', path: join(dir, 'elsewhere.apk') } }),
      ).rejects.toMatchObject({ code: 'forbidden-path' });
      expect(hits).toEqual([]);
    });
  });

  it.each([
    ['no url', {}],
    ['a header that is not a text', { url: 'http://127.0.0.1/', headers: { accept: 1 } }],
    ['a header name with a space', { url: 'http://127.0.0.1/', headers: { 'bad name': 'x' } }],
    ['a negative time limit', { url: 'http://127.0.0.1/', connectTimeoutMs: -1 }],
    ['a fractional redirect limit', { url: 'http://127.0.0.1/', maxRedirects: 1.5 }],
    ['an unknown sink', { url: 'http://127.0.0.1/', sink: { kind: 'socket' } }],
  ])('refuses a request with %s', async (_label, request) => {
    // as never gets the malformed requests past the compiler, so the check at run time is what
    // gets tested.
    await expect(http.get(request as never)).rejects.toMatchObject({ code: 'bad-argument' });
  });
});
