import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The suite's own web server, which the host fetches from: known bodies, statuses, redirects,
 * and answers that stall, so that time limits and cancelling can be seen from both ends.
 */
export interface TestWeb {
  /** The address under which the host reaches this server, without a trailing slash. */
  readonly base: string;
  readonly port: number;
  /** Tags of stalled requests whose connection the host has closed. */
  readonly closedTags: ReadonlySet<string>;
  /** Resolves once the host has closed the connection of the stalled request `tag`. */
  whenClosed(tag: string, timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The body of /bytes?size=N: a pattern that shows a piece out of order. */
export function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

export const smallBody = 'Grüße aus dem Prüfstand\n';

export async function startTestWeb(options: { port: number; base?: string }): Promise<TestWeb> {
  const closedTags = new Set<string>();
  const closeWaiters = new Set<() => void>();
  const held = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://test');
    const tag = url.searchParams.get('tag') ?? '';
    const noteClosed = () => {
      closedTags.add(tag);
      for (const wake of [...closeWaiters]) wake();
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
        return send(res, Number(url.searchParams.get('code') ?? '404'), 'status body\n');
      case '/redirect': {
        const left = Number(url.searchParams.get('left') ?? '0');
        res.writeHead(302, { location: left > 0 ? `/redirect?left=${left - 1}` : '/small', 'content-length': 0 });
        return void res.end();
      }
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
    whenClosed(tag, timeoutMs) {
      if (closedTags.has(tag)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish(false), timeoutMs);
        const wake = () => {
          if (closedTags.has(tag)) finish(true);
        };
        function finish(value: boolean) {
          clearTimeout(timer);
          closeWaiters.delete(wake);
          resolve(value);
        }
        closeWaiters.add(wake);
      });
    },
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
