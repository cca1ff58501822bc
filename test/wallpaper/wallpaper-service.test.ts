import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { WallpaperService } from '../../src/launcher/providers/wallpaper-service';
import type { FaultMode } from '../../src/operator/fault-mode';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
const limits = { connectMs: 400, idleMs: 400 };

let operatorDir: string;
let server: OperatorServer;
let boxDir: string;
let documents: string;
let http: NodeHttp;
let picture: Buffer;
const services: WallpaperService[] = [];

beforeAll(async () => {
  operatorDir = await mkdtemp(join(tmpdir(), 'velora-wallpaper-op-'));
  await cp(fixtureDir, operatorDir, { recursive: true });
  server = await startOperatorServer({ dir: operatorDir });
  picture = await readFile(join(fixtureDir, 'wallpaper.png'));
});

beforeEach(async () => {
  boxDir = await mkdtemp(join(tmpdir(), 'velora-wallpaper-box-'));
  documents = join(boxDir, 'documents');
  http = new NodeHttp(new BoxFiles({ documents, external: null }));
  await writeDocument({ url: '{{base}}/Quorvel/wallpaper.png' });
});

afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  server.setFault('none');
  await http.closeAll();
  await rm(boxDir, { recursive: true, force: true });
});

afterAll(async () => {
  await server.close();
  await rm(operatorDir, { recursive: true, force: true });
});

async function writeDocument(document: unknown) {
  await writeFile(join(operatorDir, 'wallpaper.json'), JSON.stringify(document));
}

/** A service whose notifications are recorded as the bytes it held at each. */
function start(documentUrl = `${server.url}/Quorvel/wallpaper.json`) {
  const errors: unknown[] = [];
  const service = new WallpaperService(
    { http, files: new BoxFiles({ documents, external: null }) },
    { documentUrl, limits, onUnexpectedError: (error) => errors.push(error) },
  );
  services.push(service);
  const told: (Uint8Array | null)[] = [];
  service.onDidChange(() => told.push(service.wallpaperBytes));
  return { service, told, errors };
}

async function settle(service: WallpaperService) {
  await service.ready;
  // The server step ends within the short limits.
  await new Promise((r) => setTimeout(r, 900));
}

async function storeLocalCopy(bytes: string) {
  await mkdir(documents, { recursive: true });
  await writeFile(join(documents, 'wallpaper'), bytes);
}

describe('the wallpaper', () => {
  it('asks the server only once the boot delay is over, and shows the local copy meanwhile', async () => {
    await storeLocalCopy('old picture');
    let release!: () => void;
    const delay = new Promise<void>((r) => {
      release = r;
    });
    const files = new BoxFiles({ documents, external: null });
    const asked: string[] = [];
    const counting = {
      get: (request: Parameters<NodeHttp['get']>[0]) => {
        asked.push(request.url);
        return http.get(request);
      },
      closeAll: () => http.closeAll(),
    };
    const service = new WallpaperService(
      { http: counting, files },
      { documentUrl: `${server.url}/Quorvel/wallpaper.json`, limits, beforeFetch: () => delay },
    );
    services.push(service);
    await service.ready;
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).toEqual([]);
    expect(new TextDecoder().decode(service.wallpaperBytes!)).toBe('old picture');
    release();
    await settle(service);
    expect(asked[0]).toBe(`${server.url}/Quorvel/wallpaper.json`);
    expect(Buffer.from(service.wallpaperBytes!)).toEqual(picture);
  });

  it('first launch without network: no picture and nobody told', async () => {
    const { service, told } = start('http://127.0.0.1:1/Quorvel/wallpaper.json');
    await settle(service);
    expect(service.wallpaperBytes).toBeNull();
    expect(told).toEqual([]);
  });

  it('the local copy is shown before the server answers, then replaced by the download', async () => {
    await storeLocalCopy('old picture');
    const { service, told, errors } = start();
    await service.ready;
    expect(new TextDecoder().decode(told[0]!)).toBe('old picture');
    await settle(service);
    expect(told).toHaveLength(2);
    expect(Buffer.from(service.wallpaperBytes!)).toEqual(picture);
    expect(await readFile(join(documents, 'wallpaper'))).toEqual(picture);
    expect(errors).toEqual([]);
  });

  it('a stalled server leaves the local copy, told once', async () => {
    await storeLocalCopy('old picture');
    server.setFault('stall-after-headers');
    const { service, told } = start();
    await service.ready;
    expect(told).toHaveLength(1);
    await settle(service);
    expect(told).toHaveLength(1);
  });

  const keeps: { name: string; document?: unknown; fault?: FaultMode; prefix?: string }[] = [
    { name: 'a document without "url"', document: { picture: 'x' } },
    { name: 'a "url" that is not a string', document: { url: 7 } },
    { name: 'an empty "url"', document: { url: '' } },
    { name: 'a document that is an array', document: ['{{base}}/Quorvel/wallpaper.png'] },
    { name: 'a picture answering 404', fault: 'not-found', prefix: '/Quorvel/wallpaper.png' },
    { name: 'an empty picture', fault: 'empty', prefix: '/Quorvel/wallpaper.png' },
    { name: 'a picture that stalls mid-body', fault: 'stall-mid-body', prefix: '/Quorvel/wallpaper.png' },
    { name: 'a document that is not UTF-8', fault: 'non-utf8', prefix: '/Quorvel/wallpaper.json' },
    { name: 'a document redirected too often', fault: 'redirect-chain', prefix: '/Quorvel/wallpaper.json' },
  ];

  it.each(keeps)('$name keeps the stored picture', async ({ document, fault, prefix }) => {
    await storeLocalCopy('old picture');
    if (document) await writeDocument(document);
    if (fault) server.setFault(fault, prefix);
    const { service, told } = start();
    await settle(service);
    expect(told).toHaveLength(1);
    expect(new TextDecoder().decode(service.wallpaperBytes!)).toBe('old picture');
    expect(await readFile(join(documents, 'wallpaper'), 'utf8')).toBe('old picture');
  });

  it('dispose aborts the request in flight', async () => {
    server.setFault('stall-after-headers');
    const { service, told } = start();
    await service.ready;
    service.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toEqual([]);
  });
});
