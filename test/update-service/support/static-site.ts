import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

/**
 * A plain static file server on 127.0.0.1, as an operator's CDN without any of the demo
 * operator's extras: files from a folder, 404 for anything else, a log of what was asked.
 * `breakAt` cuts one path's next answer after that many bytes, as a dropped connection.
 */
export interface StaticSite {
  readonly url: string;
  readonly dir: string;
  readonly requests: string[];
  put(name: string, bytes: string | Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  breakNext(path: string, afterBytes: number): void;
  close(): Promise<void>;
}

export async function startStaticSite(): Promise<StaticSite> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-site-'));
  const requests: string[] = [];
  const breaks = new Map<string, number>();
  const server = http.createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    requests.push(`${request.method} ${path}${request.headers.range ? ` ${request.headers.range}` : ''}`);
    const file = normalize(join(dir, path));
    let bytes: Buffer;
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      bytes = await readFile(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const cut = breaks.get(path);
    response.writeHead(200, { 'content-length': bytes.length });
    if (cut === undefined) {
      response.end(bytes);
      return;
    }
    breaks.delete(path);
    response.write(bytes.subarray(0, cut), () => response.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    requests,
    put: (name, bytes) => writeFile(join(dir, name), bytes),
    remove: (name) => rm(join(dir, name), { force: true }),
    breakNext: (path, afterBytes) => breaks.set(path, afterBytes),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
