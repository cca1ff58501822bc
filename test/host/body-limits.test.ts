import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { type FileHttpSink, HttpError, type HttpResponse, type HttpSink } from '../../src/platform/http';

const limit = 256 * 1024;
const earlier = 'an earlier download';

/** How the server breaks its answer; the head is written by the case, the body by the fault. */
type Fault = (socket: Socket, head: (contentLength: number | null) => string) => void;

const piece = Buffer.alloc(16 * 1024, 7);

/** Writes until the client goes away, minding the socket's backpressure. */
function pour(socket: Socket, chunk: Buffer): void {
  const next = () => {
    while (!socket.destroyed && socket.write(chunk)) {}
    if (!socket.destroyed) socket.once('drain', next);
  };
  next();
}

const faults: [string, Fault][] = [
  [
    'more bytes than its Content-Length',
    (socket, head) => {
      socket.write(head(100_000));
      // The surplus comes in the same write as the body's end, so it is read before the connection is done;
      // bytes a server sends only after that are never read, and never reach the file either.
      socket.write(Buffer.concat([Buffer.alloc(100_000, 1), Buffer.alloc(5_000, 2)]));
    },
  ],
  [
    'an endless chunked body',
    (socket, head) => {
      socket.write(head(null));
      pour(socket, Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
    },
  ],
  [
    'a Content-Length above the limit',
    (socket, head) => {
      socket.write(head(4 * limit));
      pour(socket, piece);
    },
  ],
];

interface SinkCase {
  readonly sink: (documents: string) => FileHttpSink;
  /** What the partial file holds before the request. */
  readonly before?: string;
  /** 206 continues the partial file from its length. */
  readonly append?: boolean;
}

const target = (documents: string) => join(documents, 'com.velorix-2.0.apk');
const partial = (documents: string) => join(documents, 'com.velorix.partial');

const sinks: [string, SinkCase][] = [
  ['a file sink', { sink: (d) => ({ kind: 'file', path: target(d) }) }],
  [
    'a resumable sink starting afresh',
    { sink: (d) => ({ kind: 'file', path: target(d), partial: partial(d) }), before: 'bytes of another answer' },
  ],
  [
    'a resumable sink continuing its partial file',
    { sink: (d) => ({ kind: 'file', path: target(d), partial: partial(d) }), before: 'ten bytes!', append: true },
  ],
];

let dir: string;
let documents: string;
let http: NodeHttp;
let server: Server;
let base: string;
let answer: Fault;
let status = 200;
let rangeStart = 0;
const sockets = new Set<Socket>();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-limits-'));
  documents = join(dir, 'documents');
  http = new NodeHttp(new BoxFiles({ documents, external: null }), { maxFileBytes: limit });
  status = 200;
  rangeStart = 0;
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (data) => {
      if (request.includes('\r\n\r\n')) return;
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      answer(socket, (contentLength) => {
        const lines = [`HTTP/1.1 ${status} ${status === 206 ? 'Partial Content' : 'OK'}`, 'Connection: close'];
        lines.push(contentLength === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${contentLength}`);
        if (status === 206) {
          const end = contentLength === null ? '*' : rangeStart + contentLength;
          const last = contentLength === null ? rangeStart + 10 * limit : rangeStart + contentLength - 1;
          lines.push(`Content-Range: bytes ${rangeStart}-${last}/${end}`);
        }
        return `${lines.join('\r\n')}\r\n\r\n`;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
});

afterEach(async () => {
  await http.closeAll();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

async function drain(response: HttpResponse): Promise<number> {
  let received = 0;
  for await (const piece of response.body()) received = piece.received;
  return received;
}

async function failure(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

async function prepare(sinkCase: SinkCase): Promise<FileHttpSink> {
  await mkdir(documents, { recursive: true });
  await writeFile(target(documents), earlier);
  if (sinkCase.before !== undefined) await writeFile(partial(documents), sinkCase.before);
  if (sinkCase.append) {
    status = 206;
    rangeStart = Buffer.byteLength(sinkCase.before ?? '');
  }
  return sinkCase.sink(documents);
}

describe('a body longer than it may be', () => {
  describe.each(faults)('with %s', (_fault, fault) => {
    it.each(sinks)(
      'fails %s with io, leaves the earlier file and no partial file to continue',
      async (_s, sinkCase) => {
        answer = fault;
        const sink = await prepare(sinkCase);
        const response = await http.get({ url: `${base}/package.apk`, sink });
        expect((await failure(drain(response))).reason).toBe('io');
        expect(await readdir(documents)).toEqual(['com.velorix-2.0.apk']);
        expect(await readFile(target(documents), 'utf8')).toBe(earlier);
      },
    );
  });

  it.each<[string, HttpSink]>([
    ['delivered', { kind: 'deliver' }],
    ['counted', { kind: 'count' }],
  ])('fails a %s body that runs past its Content-Length with io', async (_label, sink) => {
    answer = faults[0][1];
    const response = await http.get({ url: `${base}/data`, sink });
    expect((await failure(drain(response))).reason).toBe('io');
  });

  it('reads a counted body past the file limit: the limit is for files', async () => {
    answer = faults[1][1];
    const response = await http.get({ url: `${base}/speedtest`, sink: { kind: 'count' } });
    const error = await failure(
      (async () => {
        for await (const piece of response.body()) if (piece.received > 4 * limit) response.cancel();
      })(),
    );
    expect(error.reason).toBe('cancelled');
  });

  it('counts what a continued partial file held toward the limit', async () => {
    answer = (socket, head) => socket.end(Buffer.concat([Buffer.from(head(1000)), Buffer.alloc(1000, 3)]));
    const sink = await prepare({ ...sinks[2][1], before: 'x'.repeat(limit - 999) });
    const response = await http.get({ url: `${base}/package.apk`, sink });
    expect((await failure(drain(response))).reason).toBe('io');
    expect(await readdir(documents)).toEqual(['com.velorix-2.0.apk']);
  });

  it.each(sinks)('takes a body of exactly the limit into %s', async (_s, sinkCase) => {
    const size = limit - Buffer.byteLength(sinkCase.append ? (sinkCase.before ?? '') : '');
    const body = Buffer.alloc(size, 5);
    answer = (socket, head) => socket.end(Buffer.concat([Buffer.from(head(size)), body]));
    const sink = await prepare(sinkCase);
    expect(await drain(await http.get({ url: `${base}/package.apk`, sink }))).toBe(size);
    expect((await readFile(target(documents))).byteLength).toBe(limit);
    expect(await readdir(documents)).toEqual(['com.velorix-2.0.apk']);
  });
});
