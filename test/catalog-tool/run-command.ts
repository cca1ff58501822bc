import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { main } from '../../src/catalog-tool/main';

export interface CommandRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** velora-catalog ARGS in this process, its two streams caught. */
export async function velora(...args: string[]): Promise<CommandRun> {
  let out = '';
  let err = '';
  const code = await main(args, {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
  });
  return { code, out, err };
}

export interface FolderServer {
  readonly url: string;
  /** Every path asked for, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

/** A plain static server on 127.0.0.1 for the files of one folder; anything else is 404. */
export async function serveFolder(dir: string): Promise<FolderServer> {
  const requested: string[] = [];
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    requested.push(path);
    try {
      const body = await readFile(join(dir, normalize(path).replace(/^(\.\.[/\\])+/, '')));
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
