import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redirectChainLength } from '../../src/operator/fault-mode';
import { type OperatorServer, pingResourceBytes, startOperatorServer } from '../../src/operator/operator-server';
import { getUntilQuiet, rawGet } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
let server: OperatorServer;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir });
});
afterEach(() => {
  server.setFault('none');
  server.setRate(50_000_000);
});
afterAll(() => server.close());

const catalogue = async () => JSON.parse((await rawGet(`${server.url}/Quorvel/update.json`)).body.toString('utf8'));

describe('the operator content', () => {
  it('serves the catalogue with every address pointing at itself', async () => {
    const response = await rawGet(`${server.url}/Quorvel/update.json`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const text = response.body.toString('utf8');
    expect(text).not.toContain('{{base}}');
    const document = JSON.parse(text);
    expect(document.launcher.url.startsWith(`${server.url}/`)).toBe(true);
    expect(document.speedtest.download_url).toBe(`${server.url}/speedtest/download`);
  });

  it('serves every package the catalogue names, matching its digest', async () => {
    const document = await catalogue();
    const items = [document.launcher, ...document.tv_apps, ...document.non_tv_apps].filter((item) => item.url);
    expect(items.length).toBeGreaterThanOrEqual(3);
    for (const item of items) {
      const response = await rawGet(item.url);
      expect(response.status, item.url).toBe(200);
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
      expect(createHash('sha256').update(response.body).digest('hex')).toBe(item.sha256);
    }
  });

  it('serves the wallpaper document and the picture it names', async () => {
    const document = JSON.parse((await rawGet(`${server.url}/Quorvel/wallpaper.json`)).body.toString('utf8'));
    const picture = await rawGet(document.url);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it.each([
    '/packages/..%2Fupdate.json',
    '/packages/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/Quorvel/..%2F..%2Fpackage.json',
    '/Quorvel/.hidden',
    '/Quorvel/%ZZ',
    '/packages/',
    '/elsewhere',
  ])('answers 404 for %s', async (path) => {
    expect((await rawGet(`${server.url}${path}`)).status).toBe(404);
  });

  it('does not redirect to another host', async () => {
    const response = await rawGet(`${server.url}/redirect/0?to=${encodeURIComponent('//evil.example/x')}`);
    expect(response.status).toBe(404);
  });

  it('shows edits of the fixture folder at the next request', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-operator-'));
    await cp(fixtureDir, dir, { recursive: true });
    const own = await startOperatorServer({ dir });
    try {
      const document = JSON.parse(await readFile(join(dir, 'update.json'), 'utf8'));
      document.banner = { text: 'Geändert', color: 'green' };
      await writeFile(join(dir, 'update.json'), JSON.stringify(document));
      const served = JSON.parse((await rawGet(`${own.url}/Quorvel/update.json`)).body.toString('utf8'));
      expect(served.banner.text).toBe('Geändert');
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('listens on loopback only', async () => {
    await expect(startOperatorServer({ dir: fixtureDir, host: '0.0.0.0' as '127.0.0.1' })).rejects.toThrow(
      /127\.0\.0\.1/,
    );
  });
});

describe('the speed-test endpoints', () => {
  const ping = (range?: string) => rawGet(`${server.url}/speedtest/ping`, range ? { range } : {});

  it('answers a one-byte range with 206 and that byte', async () => {
    const whole = await ping();
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(pingResourceBytes);
    const first = await ping('bytes=0-0');
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-0/${pingResourceBytes}`);
    expect(first.body).toEqual(whole.body.subarray(0, 1));
    const middle = await ping('bytes=100-199');
    expect(middle.body).toEqual(whole.body.subarray(100, 200));
  });

  it.each([
    ['a range past the end', `bytes=${pingResourceBytes}-`, 416],
    ['a header that is no byte range', 'pages=1', 200],
    ['a suffix range', 'bytes=-10', 206],
  ])('answers %s with %i', async (_name, range, status) => {
    expect((await ping(range)).status).toBe(status);
  });

  it('streams the requested number of bytes', async () => {
    server.setRate(Number.POSITIVE_INFINITY);
    const response = await rawGet(`${server.url}/speedtest/download?bytes=300000`);
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe('300000');
    expect(response.body.length).toBe(300000);
  });

  it('paces a slow download in many small pieces', async () => {
    server.setRate(64_000); // 8000 bytes a second
    const pieces = await new Promise<number[]>((done, fail) => {
      get(`${server.url}/speedtest/download?bytes=6000`, (response) => {
        const sizes: number[] = [];
        response.on('data', (chunk: Buffer) => sizes.push(chunk.length));
        response.on('end', () => done(sizes));
      }).on('error', fail);
    });
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(6000);
    expect(pieces.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...pieces)).toBeLessThan(6000);
  });

  it.each([0, -1, Number.NaN])('refuses the rate %d', (rate) => {
    expect(() => server.setRate(rate)).toThrow(RangeError);
  });
});

describe('fault modes', () => {
  const url = () => `${server.url}/Quorvel/update.json`;

  it('not-found and empty', async () => {
    server.setFault('not-found');
    expect((await rawGet(url())).status).toBe(404);
    server.setFault('empty');
    const empty = await rawGet(url());
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
  });

  it('no-content-length sends the same body chunked', async () => {
    const normal = await rawGet(url());
    server.setFault('no-content-length');
    const chunked = await rawGet(url());
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.headers['transfer-encoding']).toBe('chunked');
    expect(chunked.body).toEqual(normal.body);
  });

  it('redirect-chain sends six redirects before the real document', async () => {
    const normal = await rawGet(url());
    server.setFault('redirect-chain');
    let next = url();
    let hops = 0;
    for (let response = await rawGet(next); ; response = await rawGet(next)) {
      if (response.status !== 302) {
        expect(response.body).toEqual(normal.body);
        break;
      }
      hops++;
      next = new URL(response.headers.location!, next).href;
      expect(hops).toBeLessThanOrEqual(redirectChainLength);
    }
    expect(hops).toBe(redirectChainLength);
  });

  it('malformed-json and non-utf8 spoil the documents only', async () => {
    server.setFault('malformed-json');
    const cut = (await rawGet(url())).body.toString('utf8');
    expect(() => JSON.parse(cut)).toThrow(SyntaxError);
    expect((await rawGet(`${server.url}/Quorvel/wallpaper.png`)).body.subarray(1, 4).toString()).toBe('PNG');
    server.setFault('non-utf8');
    const body = (await rawGet(url())).body;
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow(TypeError);
  });

  it.each([
    ['stall-after-headers', '/Quorvel/update.json', (received: number) => received === 0],
    ['stall-mid-body', '/Quorvel/update.json', (received: number, length: number) => received > 0 && received < length],
    ['stall-mid-body', '/speedtest/download?bytes=100000', (received: number) => received === 50000],
  ] as const)('%s on %s sends its headers and then stays silent', async (fault, path, expectReceived) => {
    server.setRate(Number.POSITIVE_INFINITY);
    server.setFault(fault);
    const result = await getUntilQuiet(`${server.url}${path}`, 300);
    expect(result.status).toBe(200);
    expect(result.ended).toBe(false);
    expect(expectReceived(result.received, Number(result.headers['content-length']))).toBe(true);
  });

  it('can be limited to one path', async () => {
    server.setFault('not-found', '/packages/');
    expect((await rawGet(url())).status).toBe(200);
    const document = await catalogue();
    expect((await rawGet(document.launcher.url)).status).toBe(404);
  });

  it('refuses an unknown mode', () => {
    expect(() => server.setFault('slow' as never)).toThrow(/unknown fault/);
  });

  it('close ends requests that a fault keeps open', async () => {
    const own = await startOperatorServer({ dir: fixtureDir });
    own.setFault('stall-after-headers');
    let headersCame!: () => void;
    const headers = new Promise<void>((done) => {
      headersCame = done;
    });
    const pending = getUntilQuiet(`${own.url}/Quorvel/update.json`, 60_000, headersCame);
    await headers;
    await own.close();
    await expect(pending).resolves.toMatchObject({ received: 0, ended: false });
  });
});
