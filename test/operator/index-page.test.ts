import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKeyPair } from '../../src/catalog-tool/document-signing';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet, rawRequest } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
let server: OperatorServer;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir });
});
afterAll(() => server.close());

const links = (html: string) => [...html.matchAll(/<a href="([^"]+)"/g)].map((match) => match[1]);

describe("the operator server's root page", () => {
  it('lists the documents, the picture, every package and the speed test, each link answering 200', async () => {
    const page = await rawGet(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    expect(html).toContain('<html lang="de">');
    const packages = (await readdir(resolve(fixtureDir, 'packages'))).map((name) => `/packages/${name}`);
    const listed = links(html);
    expect(listed).toEqual(
      expect.arrayContaining([
        '/Quorvel/update.json',
        '/Quorvel/wallpaper.json',
        '/Quorvel/wallpaper.png',
        '/speedtest/ping',
        ...packages,
      ]),
    );
    expect(packages.length).toBeGreaterThan(0);
    for (const link of listed) expect((await rawGet(`${server.url}${link}`)).status, link).toBe(200);
  });

  it('says whether the catalogue offers updates', async () => {
    const text = async () => (await rawGet(`${server.url}/`)).body.toString('utf8');
    server.setOfferUpdates(false);
    expect(await text()).toContain('bietet zurzeit keine Updates an');
    server.setOfferUpdates(true);
    expect(await text()).toContain('bietet die neueren Pakete an');
  });
});

describe("the root page's fleet table", () => {
  const hostile = '<script>alert(1)</script>';
  const report = (boxId: string, launcherVersion: string, items: unknown[] = []) => ({
    format: 'velora-report',
    version: 1,
    boxId,
    launcherVersion,
    launcherBuild: '1',
    event: 'check',
    catalogIssuedAt: null,
    createdAt: '2027-01-31T12:00:05.123Z',
    installed: {},
    items,
  });

  it('counts boxes per version and failures per reason, lists the 50 latest boxes, and escapes what boxes sent', async () => {
    const own = await startOperatorServer({ dir: fixtureDir });
    try {
      const post = async (value: unknown) => {
        const answer = await rawRequest(`${own.url}/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(value),
        });
        expect(answer.status).toBe(204);
      };
      const failed = (reason: string) => ({ package: 'com.velorix.tv', version: '2.3.0', result: 'failed', reason });
      expect((await rawGet(`${own.url}/`)).body.toString('utf8')).toContain('Noch keine Berichte.');
      for (let i = 0; i < 54; i++) await post(report(`box-${String(i).padStart(4, '0')}`, '0.1.0'));
      // The newest report of a box is the one counted: this box moves from 0.1.0 to the hostile version.
      await post(report('box-0000', hostile, [failed(`"><img src=x onerror=alert(1)>`), failed('download')]));
      await post(
        report('box-0054', '0.2.0', [failed('download'), { package: 'p', version: '1', result: 'installed' }]),
      );

      const page = await rawGet(`${own.url}/`);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      const html = page.body.toString('utf8');
      expect(html).toContain('55 Boxen');
      const row = (...cells: string[]) => `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
      expect(html).toContain(row('0.1.0', '53'));
      expect(html).toContain(row('0.2.0', '1'));
      expect(html).toContain(row('&#60;script&#62;alert(1)&#60;/script&#62;', '1'));
      expect(html).toContain(row('download', '2'));
      expect(html).toContain(row('&#34;&#62;&#60;img src=x onerror=alert(1)&#62;', '1'));
      expect(html).not.toContain('<script>');
      expect(html).not.toContain('<img');
      // The boxes heard from last come first; the oldest five are counted but not listed.
      const listed = [...html.matchAll(/<td>(box-\d{4})<\/td>/g)].map((match) => match[1]);
      expect(listed).toHaveLength(50);
      expect(listed.slice(0, 2)).toEqual(['box-0054', 'box-0000']);
      expect(listed).not.toContain('box-0001');
      expect(listed).toContain('box-0053');
    } finally {
      await own.close();
    }
  });

  it("links the documents' signatures when the server signs", async () => {
    const own = await startOperatorServer({ dir: fixtureDir, signingKey: (await generateSigningKeyPair()).privateKey });
    try {
      const html = (await rawGet(`${own.url}/`)).body.toString('utf8');
      for (const link of ['/Quorvel/update.json.sig', '/Quorvel/wallpaper.json.sig']) {
        expect(links(html)).toContain(link);
        expect((await rawGet(`${own.url}${link}`)).status, link).toBe(200);
      }
      expect(links((await rawGet(`${server.url}/`)).body.toString('utf8'))).not.toContain('/Quorvel/update.json.sig');
    } finally {
      await own.close();
    }
  });
});
