import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The suite's own web server, which the host fetches from: known bodies, statuses, redirects,
 * validators and byte ranges, and answers that stall or break off, so that time limits and cancelling can be seen from both ends.
 */
export interface TestWeb {
  /** The address under which the host reaches this server, without a trailing slash. */
  readonly base: string;
  readonly port: number;
  /** Tags of stalled requests whose connection the host has closed. */
  readonly closedTags: ReadonlySet<string>;
  /** Resolves once the host has closed the connection of the stalled request `tag`. */
  whenClosed(tag: string, timeoutMs: number): Promise<boolean>;
  /** Whether a request with `tag` reached this server. */
  seen(tag: string): boolean;
  /** Resolves once a request with `tag` has reached this server. */
  whenSeen(tag: string, timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The body of /bytes?size=N: a pattern that shows a piece out of order. */
export function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

export const smallBody = 'Grüße aus dem Prüfstand\n';

/** The body of /status?code=N. */
export const statusBody = 'status body\n';

/** The validators of /resource?size=N, as its server sends them. */
export const resourceEtag = (size: number) => `"conformance-${size}"`;
export const resourceLastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';

/**
 * /resource?size=N: patternBytes(N) with a strong ETag, Last-Modified and byte ranges
 * (`Range: bytes=S-`, guarded by If-Range). `start=S` or `start=none` forces a 206 from S, or one
 * without Content-Range, whatever was asked; `cut=K` sends only K bytes of the body, then
 * `then=stall` holds the connection open and `then=drop` closes it.
 */
function serveResource(req: IncomingMessage, res: ServerResponse, url: URL, noteClosed: () => void): boolean {
  const size = Number(url.searchParams.get('size') ?? '0');
  const bytes = patternBytes(size);
  const etag = resourceEtag(size);
  let start = 0;
  let ranged = false;
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag) && Number(range[1]) < size) {
    start = Number(range[1]);
    ranged = true;
  }
  const forced = url.searchParams.get('start');
  if (forced !== null) {
    ranged = true;
    start = forced === 'none' ? 0 : Number(forced);
  }
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    ETag: etag,
    'Last-Modified': resourceLastModified,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Conformance-Other': 'not forwarded',
    'Content-Length': size - start,
  };
  if (ranged && forced !== 'none') headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(ranged ? 206 : 200, headers);
  const body = bytes.subarray(start);
  const cut = url.searchParams.get('cut');
  if (cut === null) {
    void writeInPieces(res, body);
    return false;
  }
  req.socket.once('close', noteClosed);
  res.write(body.subarray(0, Number(cut)), () => {
    if (url.searchParams.get('then') === 'drop') res.socket?.destroy();
  });
  return true;
}

export async function startTestWeb(options: { port: number; base?: string }): Promise<TestWeb> {
  const closedTags = new Set<string>();
  const waiters = new Set<() => void>();
  const held = new Set<ServerResponse>();
  const seenTags = new Set<string>();
  const wakeWaiters = () => {
    for (const wake of [...waiters]) wake();
  };
  const waitFor = (tags: ReadonlySet<string>, tag: string, timeoutMs: number) => {
    if (tags.has(tag)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      const wake = () => {
        if (tags.has(tag)) finish(true);
      };
      function finish(value: boolean) {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(value);
      }
      waiters.add(wake);
    });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://test');
    const tag = url.searchParams.get('tag') ?? '';
    seenTags.add(tag);
    wakeWaiters();
    const noteClosed = () => {
      closedTags.add(tag);
      wakeWaiters();
    };
    switch (url.pathname) {
      case '/small':
        return send(res, 200, smallBody);
      case '/bytes': {
        const size = Number(url.searchParams.get('size') ?? '0');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
        return void writeInPieces(res, patternBytes(size));
      }
      case '/status':
        return send(res, Number(url.searchParams.get('code') ?? '404'), statusBody);
      case '/redirect': {
        const left = Number(url.searchParams.get('left') ?? '0');
        res.writeHead(302, { location: left > 0 ? `/redirect?left=${left - 1}` : '/small', 'content-length': 0 });
        return void res.end();
      }
      case '/resource':
        if (serveResource(req, res, url, noteClosed)) held.add(res);
        return;
      case '/redirect-to':
        res.writeHead(302, { location: url.searchParams.get('location') ?? '/small', 'content-length': 0 });
        return void res.end();
      case '/headers':
        return send(res, 200, JSON.stringify(req.headers), 'application/json');
      case '/stall-headers':
        held.add(res);
        req.socket.once('close', noteClosed);
        return;
      case '/stall-body':
        // Headers and a first piece, then silence until the host gives up.
        held.add(res);
        req.socket.once('close', noteClosed);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1_000_000 });
        res.write(Buffer.alloc(1000, 1));
        return;
      default:
        return send(res, 404, 'unknown test path\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    base: (options.base ?? `http://127.0.0.1:${port}`).replace(/\/$/, ''),
    port,
    closedTags,
    seen: (tag) => seenTags.has(tag),
    whenClosed: (tag, timeoutMs) => waitFor(closedTags, tag, timeoutMs),
    whenSeen: (tag, timeoutMs) => waitFor(seenTags, tag, timeoutMs),
    close() {
      for (const res of held) res.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

async function writeInPieces(res: ServerResponse, bytes: Uint8Array): Promise<void> {
  const piece = 64 * 1024;
  for (let at = 0; at < bytes.byteLength; at += piece) {
    if (!res.write(bytes.subarray(at, at + piece))) await new Promise((resolve) => res.once('drain', resolve));
    if (res.destroyed) return;
  }
  res.end();
}
