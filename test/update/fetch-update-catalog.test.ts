import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { bannerColors } from '../../src/launcher/providers/catalogue/banner-colors';
import { fetchUpdateCatalog } from '../../src/launcher/providers/catalogue/fetch-update-catalog';
import type { FaultMode } from '../../src/operator/fault-mode';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
// Short limits so the stalling cases end quickly; the behaviour is the same at the real ones.
const limits = { connectTimeoutMs: 400, idleTimeoutMs: 400 };

let server: OperatorServer;
let http: NodeHttp;
let boxDir: string;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir });
  boxDir = await mkdtemp(join(tmpdir(), 'velora-fetch-'));
  http = new NodeHttp(new BoxFiles({ documents: boxDir, external: null }));
});

afterEach(() => server.setFault('none'));

afterAll(async () => {
  await http.closeAll();
  await server.close();
  await rm(boxDir, { recursive: true, force: true });
});

const catalogueUrl = () => `${server.url}/Quorvel/update.json`;

describe('fetching the update catalogue', () => {
  it('reads the operator catalogue with the addresses of the serving host', async () => {
    const catalog = await fetchUpdateCatalog(http, catalogueUrl(), limits);
    expect(catalog).not.toBeNull();
    expect(catalog!.launcher?.package).toBe('com.velorix.launcher');
    expect(catalog!.launcher?.url).toBe(`${server.url}/packages/com.velorix.launcher-0.2.0.apk`);
    expect(catalog!.launcher?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(catalog!.tvApps.map((item) => item.package)).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
    expect(catalog!.nonTvApps.map((item) => item.package)).toContain('com.marvane.memoryclean');
    expect(catalog!.appStartPackage).toBe('com.velorix.tv');
    expect(catalog!.banner?.color).toBe(bannerColors.lightBlue);
    expect(catalog!.speedTest?.pingUrl).toBe(`${server.url}/speedtest/ping`);
  });

  it('follows five redirects', async () => {
    const fiveHops = `${server.url}/redirect/4?to=${encodeURIComponent('/Quorvel/update.json')}`;
    expect(await fetchUpdateCatalog(http, fiveHops, limits)).not.toBeNull();
  });

  it('reads a body that arrives without a content length', async () => {
    server.setFault('no-content-length');
    expect(await fetchUpdateCatalog(http, catalogueUrl(), limits)).not.toBeNull();
  });

  const faults: FaultMode[] = [
    'stall-after-headers',
    'stall-mid-body',
    'not-found',
    'empty',
    'redirect-chain',
    'malformed-json',
    'non-utf8',
  ];
  it.each(faults)('gives no catalogue, without throwing, for the fault %s', async (fault) => {
    server.setFault(fault);
    await expect(fetchUpdateCatalog(http, catalogueUrl(), limits)).resolves.toBeNull();
  });

  it.each([
    ['an empty address', ''],
    ['text that is no address', 'update server'],
    ['a scheme other than http', 'file:///etc/passwd'],
    ['a closed port', 'http://127.0.0.1:1/Quorvel/update.json'],
  ])('gives no catalogue for %s', async (_name, url) => {
    await expect(fetchUpdateCatalog(http, url, limits)).resolves.toBeNull();
  });

  it('gives no catalogue when the client is closed while the server stalls', async () => {
    server.setFault('stall-after-headers');
    const slowLimits = { connectTimeoutMs: 60_000, idleTimeoutMs: 60_000 };
    const fetching = fetchUpdateCatalog(http, catalogueUrl(), slowLimits);
    const client = http;
    setTimeout(() => void client.closeAll(), 100);
    await expect(fetching).resolves.toBeNull();
  });
});

describe('the catalogue request', () => {
  it.each([
    ['asks for JSON and accepts only status 200', 204, '{"app_start":"a"}', false],
    ['reads JSON whatever content type the server names', 200, '{"app_start":"a"}', true],
    ['gives no catalogue for a JSON array', 200, '[{"app_start":"a"}]', false],
  ])('%s', async (_name, status, body, readable) => {
    const seen: IncomingHttpHeaders[] = [];
    const plain = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(status === 204 ? undefined : body);
    });
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
    try {
      const { port } = plain.address() as AddressInfo;
      const catalog = await fetchUpdateCatalog(http, `http://127.0.0.1:${port}/Quorvel/update.json`, limits);
      expect(catalog !== null).toBe(readable);
      expect(seen[0].accept).toBe('application/json');
    } finally {
      plain.closeAllConnections();
      await new Promise((done) => plain.close(done));
    }
  });
});
