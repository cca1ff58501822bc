import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
let server: OperatorServer;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir, offerUpdates: false });
});
afterAll(() => server.close());

const catalogue = async () => JSON.parse((await rawGet(`${server.url}/Quorvel/update.json`)).body.toString('utf8'));
const lists = ['tv_apps', 'non_tv_apps'] as const;

describe('update offers of the demo catalogue', () => {
  it('switched off, offer nothing to install and keep everything else', async () => {
    server.setOfferUpdates(true);
    const offering = await catalogue();
    server.setOfferUpdates(false);
    const current = await catalogue();

    expect(offering.launcher.url).toBeTruthy();
    expect(current.launcher).toBeUndefined();
    for (const list of lists) {
      expect(current[list].map((item: { package: string }) => item.package)).toEqual(
        offering[list].map((item: { package: string }) => item.package),
      );
      for (const item of current[list]) expect(item.url, item.package).toBeUndefined();
    }
    for (const key of ['banner', 'app_start', 'speedtest']) expect(current[key]).toEqual(offering[key]);
  });

  it('switched on again, offer the packages at once', async () => {
    server.setOfferUpdates(false);
    server.setOfferUpdates(true);
    const document = await catalogue();
    expect(document.launcher.version).toBe('0.2.0');
    expect(document.tv_apps.filter((item: { url?: string }) => item.url).length).toBe(2);
  });

  it('leave the fault modes as they are', async () => {
    server.setOfferUpdates(false);
    server.setFault('malformed-json');
    try {
      const body = (await rawGet(`${server.url}/Quorvel/update.json`)).body.toString('utf8');
      expect(() => JSON.parse(body)).toThrow();
    } finally {
      server.setFault('none');
    }
  });
});
