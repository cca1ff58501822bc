import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
const packagePath = '/packages/com.velorix.launcher-0.2.0.apk';
let server: OperatorServer;
let packageBytes: Buffer;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir });
  packageBytes = await readFile(join(fixtureDir, packagePath));
});
afterEach(() => server.setValidatorsAndRanges(true));
afterAll(() => server.close());

async function validators(path: string) {
  const { headers } = await rawGet(`${server.url}${path}`);
  return { etag: String(headers.etag), lastModified: String(headers['last-modified']) };
}

describe('validators', () => {
  it.each(['/Quorvel/update.json', '/Quorvel/wallpaper.json', '/Quorvel/wallpaper.png', packagePath])(
    '%s carries a strong ETag and Last-Modified, and 304 answers a request naming the current copy',
    async (path) => {
      const { etag, lastModified } = await validators(path);
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Number.isNaN(Date.parse(lastModified))).toBe(false);
      const cases: { headers: Record<string, string>; status: number }[] = [
        { headers: { 'if-none-match': etag }, status: 304 },
        { headers: { 'if-none-match': `"other", ${etag}` }, status: 304 },
        { headers: { 'if-none-match': '"other"' }, status: 200 },
        { headers: { 'if-modified-since': lastModified }, status: 304 },
        { headers: { 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, status: 200 },
        // The ETag decides when both are sent.
        { headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified }, status: 200 },
      ];
      for (const { headers, status } of cases) {
        const answer = await rawGet(`${server.url}${path}`, headers);
        expect([headers, answer.status]).toEqual([headers, status]);
        if (status === 304) {
          expect(answer.body.length).toBe(0);
          expect(answer.headers.etag).toBe(etag);
        }
      }
    },
  );

  it('switching the update offers dates the catalogue anew, so a date alone never keeps the old copy', async () => {
    try {
      for (const offer of [false, true]) {
        const before = await validators('/Quorvel/update.json');
        server.setOfferUpdates(offer);
        const answer = await rawGet(`${server.url}/Quorvel/update.json`, { 'if-modified-since': before.lastModified });
        expect(answer.status).toBe(200);
        expect('launcher' in JSON.parse(answer.body.toString('utf8'))).toBe(offer);
        const after = String(answer.headers['last-modified']);
        expect(Date.parse(after)).toBeGreaterThan(Date.parse(before.lastModified));
        expect((await rawGet(`${server.url}/Quorvel/update.json`, { 'if-modified-since': after })).status).toBe(304);
      }
    } finally {
      server.setOfferUpdates(true);
    }
  });

  it('a changed document gets a new ETag', async () => {
    const before = (await validators('/Quorvel/update.json')).etag;
    // The document carries the server's own address, so another server is another copy.
    const other = await startOperatorServer({ dir: fixtureDir });
    try {
      const answer = await rawGet(`${other.url}/Quorvel/update.json`, { 'if-none-match': before });
      expect(answer.status).toBe(200);
      expect(answer.headers.etag).not.toBe(before);
    } finally {
      await other.close();
    }
  });
});

describe('byte ranges', () => {
  it('answers ranges of a package, guarded by If-Range', async () => {
    const { etag, lastModified } = await validators(packagePath);
    const size = packageBytes.length;
    const cases: { headers: Record<string, string>; status: number; range?: [number, number] }[] = [
      { headers: { range: 'bytes=100-' }, status: 206, range: [100, size - 1] },
      { headers: { range: 'bytes=0-9' }, status: 206, range: [0, 9] },
      { headers: { range: 'bytes=-10' }, status: 206, range: [size - 10, size - 1] },
      { headers: { range: 'bytes=100-', 'if-range': etag }, status: 206, range: [100, size - 1] },
      { headers: { range: 'bytes=100-', 'if-range': lastModified }, status: 206, range: [100, size - 1] },
      { headers: { range: 'bytes=100-', 'if-range': '"stale"' }, status: 200 },
      { headers: { range: 'bytes=100-', 'if-range': `W/${etag}` }, status: 200 },
      { headers: { range: 'bytes=0-1,5-6' }, status: 200 },
      { headers: { range: 'lines=1-2' }, status: 200 },
      { headers: { range: `bytes=${size}-` }, status: 416 },
    ];
    for (const { headers, status, range } of cases) {
      const answer = await rawGet(`${server.url}${packagePath}`, headers);
      expect([headers, answer.status]).toEqual([headers, status]);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      if (range) {
        expect(answer.headers['content-range']).toBe(`bytes ${range[0]}-${range[1]}/${size}`);
        expect(answer.body).toEqual(packageBytes.subarray(range[0], range[1] + 1));
      } else if (status === 200) {
        expect(answer.body).toEqual(packageBytes);
      } else {
        expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      }
    }
  });
});

describe('switched off', () => {
  it('plays a plain web server: no validators, no 304, no ranges', async () => {
    const plain = await startOperatorServer({ dir: fixtureDir, validatorsAndRanges: false });
    try {
      for (const url of [`${plain.url}${packagePath}`, `${plain.url}/Quorvel/update.json`]) {
        const first = await rawGet(url);
        expect(first.headers.etag).toBeUndefined();
        expect(first.headers['last-modified']).toBeUndefined();
        expect(first.headers['accept-ranges']).toBeUndefined();
        const again = await rawGet(url, {
          'if-none-match': '*',
          'if-modified-since': new Date().toUTCString(),
          range: 'bytes=10-',
        });
        expect(again.status).toBe(200);
        expect(again.body).toEqual(first.body);
      }
    } finally {
      await plain.close();
    }
  });

  it('the switch applies to the running server', async () => {
    server.setValidatorsAndRanges(false);
    expect((await rawGet(`${server.url}${packagePath}`, { range: 'bytes=10-' })).status).toBe(200);
    server.setValidatorsAndRanges(true);
    expect((await rawGet(`${server.url}${packagePath}`, { range: 'bytes=10-' })).status).toBe(206);
  });
});
