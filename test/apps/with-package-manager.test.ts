/*
 * Runs the apps service against a simulated package manager filled from the fixture apps, and
 * checks how it files packages, follows additions and removals, and keeps image digests. Each test
 * gets its own database directory and its own apps directory. A test changes packages or
 * categories, lets the service settle, then reads the result from the service or straight from the
 * database file.
 */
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

/**
 * A category that is not there gives an empty list, so a comparison fails with a readable
 * difference instead of a thrown error.
 */
const shown = (service: AppsService, name: string) => picture(service).find(([n]) => n === name)?.[1] ?? [];

it("files the demo box's apps and follows its package events", async () => {
  const service = await fixture.start(packages);
  expect(fixture.errors).toEqual([]);

  const installed = packages.listApps().filter((a) => a.packageName !== 'com.velorix.launcher');
  expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
  expect(shown(service, 'Non-TV Apps')[0]).toBe('com.marvane.memoryclean');
  // The 3 stands for the TV apps compared above, so the two categories together must account for
  // each installed package except the launcher.
  expect(shown(service, 'Non-TV Apps').length + 3).toBe(installed.length);
  expect(app(service, 'com.velorix.tv').iconDigest).toMatch(/^[0-9a-f]{64}$/);

  await packages.addApp({ packageName: 'com.example.added', name: 'Added App' });
  // The service takes up the package event in its own time; reading before it is idle could still
  // see the old list.
  await service.whenIdle();
  expect(shown(service, 'Non-TV Apps')).toContain('com.example.added');

  await packages.removeApp('com.example.added');
  await service.whenIdle();
  expect(service.applications.map((a) => a.packageName)).not.toContain('com.example.added');
  expect(fixture.errors).toEqual([]);
});

it('keeps the image digests of unchanged apps across reloads and restarts', async () => {
  const service = await fixture.start(packages);
  const { iconDigest, bannerDigest } = app(service, 'com.velorix.tv');
  await service.addCategory('Mine');
  await service.addToCategory(app(service, 'com.velorix.tv'), category(service, 'Mine'));
  expect(app(service, 'com.velorix.tv').iconDigest).toBe(iconDigest);
  const inMine = service.categoriesWithApps[0].applications.find((a) => a.packageName === 'com.velorix.tv');
  expect(inMine?.bannerDigest).toBe(bannerDigest);
  expect(bannerDigest).not.toBeNull();
  // The fixture disposes this service once more at the end, so `dispose` has to bear a second
  // call.
  service.dispose();

  const next = await fixture.start(packages);
  expect(shown(next, 'Mine')).toEqual(['com.velorix.tv']);
  expect(app(next, 'com.velorix.tv').bannerDigest).toBe(bannerDigest);
  // Rows come by stored order: the new category stands before the two from start-up, and the
  // second start added no duplicates.
  expect(fixture.categoryRows().map((row) => row.name)).toEqual(['Mine', 'Non-TV Apps', 'TV Apps']);
});
