import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet } from './raw-get';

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
