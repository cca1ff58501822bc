import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SimulatedPackageManager } from '../../src/host/package-manager/simulated-package-manager';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import { app, category, picture, ServiceFixture } from './support/service-fixture';

let fixture: ServiceFixture;
let appsDir: string;
let packages: SimulatedPackageManager;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  appsDir = await mkdtemp(join(tmpdir(), 'apps-host-'));
  packages = await SimulatedPackageManager.open({
    appsDir: join(appsDir, 'apps'),
    fixturesDir: join(import.meta.dirname, '../../fixtures/apps'),
    log: () => {},
  });
});

afterEach(async () => {
  await fixture.dispose();
  await rm(appsDir, { recursive: true, force: true });
});

const shown = (service: AppsService, name: string) => picture(service).find(([n]) => n === name)?.[1] ?? [];

it("files the demo box's apps and follows its package events", async () => {
  const service = await fixture.start(packages);
  expect(fixture.errors).toEqual([]);

  const installed = packages.listApps().filter((a) => a.packageName !== 'com.velorix.launcher');
  expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
  expect(shown(service, 'Non-TV Apps')[0]).toBe('com.marvane.memoryclean');
  expect(shown(service, 'Non-TV Apps').length + 3).toBe(installed.length);
  expect(app(service, 'com.velorix.tv').icon).toBeInstanceOf(Uint8Array);

  await packages.addApp({ packageName: 'com.example.added', name: 'Added App' });
  await service.whenIdle();
  expect(shown(service, 'Non-TV Apps')).toContain('com.example.added');

  await packages.removeApp('com.example.added');
  await service.whenIdle();
  expect(service.applications.map((a) => a.packageName)).not.toContain('com.example.added');
  expect(fixture.errors).toEqual([]);
});

it('keeps the image instances of unchanged apps across reloads and restarts the picture from the file', async () => {
  const service = await fixture.start(packages);
  const icon = app(service, 'com.velorix.tv').icon;
  const banner = app(service, 'com.velorix.tv').banner;
  await service.addCategory('Mine');
  await service.addToCategory(app(service, 'com.velorix.tv'), category(service, 'Mine'));
  expect(app(service, 'com.velorix.tv').icon).toBe(icon);
  expect(service.categoriesWithApps[0].applications.find((a) => a.packageName === 'com.velorix.tv')?.banner).toBe(
    banner,
  );
  service.dispose();

  const next = await fixture.start(packages);
  expect(shown(next, 'Mine')).toEqual(['com.velorix.tv']);
  expect(fixture.categoryRows().map((row) => row.name)).toEqual(['Mine', 'Non-TV Apps', 'TV Apps']);
});
