import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const fixture = join(import.meta.dirname, 'update-flow-fixture');
const repoApps = join(import.meta.dirname, '..', 'fixtures', 'apps');

let operator: EmbeddedOperator;
let appsDir: string;
let outDir: string;
let session: LauncherSession;
let page: Page;
const restarts: string[] = [];

beforeAll(async () => {
  operator = await startEmbeddedOperator();
  // A box whose launcher is older than the catalogue's, so the start-up check has something to do.
  appsDir = await mkdtemp(join(tmpdir(), 'velora-update-apps-'));
  await cp(repoApps, appsDir, { recursive: true });
  const launcherDefinition = join(appsDir, 'com.velorix.launcher', 'app.json');
  const definition = JSON.parse(await readFile(launcherDefinition, 'utf8'));
  await writeFile(launcherDefinition, JSON.stringify({ ...definition, version: '0.1.0' }));

  outDir = await mkdtemp(join(tmpdir(), 'velora-update-dist-'));
  await build({
    root: fixture,
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: {
      __UPDATE_URL__: JSON.stringify(operator.updateUrl),
      __WALLPAPER_URL__: JSON.stringify(operator.wallpaperUrl),
      __DASHBOARD_URL__: JSON.stringify(operator.dashboardUrl),
    },
    build: { outDir, emptyOutDir: true },
  });
  session = await openLauncher({ launcherDir: outDir, fixturesDir: appsDir });
  page = session.page;
  const { box } = session.host;
  box.packageManager.useApkInstaller({
    files: box.files,
    log: () => {},
    onLauncherReplaced: (version) => restarts.push(version),
  });
}, 120_000);

afterAll(async () => {
  await session?.close();
  await operator?.close();
  for (const dir of [appsDir, outDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

const launcherVersion = () => page.evaluate(async () => (await window.__veloraPlatform!.system.packageInfo()).version);

describe('the update flow in the browser', () => {
  it('from the first start to the installed new launcher, and the next start from the cache', async () => {
    // First start: the refresh fetches the catalogue, the silent check downloads the launcher and asks.
    await page.waitForSelector('[data-operator-banner]', { timeout: 15_000 });
    expect(await page.textContent('[data-operator-banner]')).toContain('Willkommen bei Velorix!');
    await page.waitForSelector('[data-wallpaper] img', { timeout: 15_000 });
    const prompt = await page.waitForSelector('[data-update-dialog="install-prompt"]', { timeout: 15_000 });
    expect(await prompt.textContent()).toContain('Update herunterladen beendet. Jetzt installieren?');
    expect(await page.$('[data-update-dialog="progress"]')).toBeNull();
    expect(await launcherVersion()).toBe('0.1.0');
    expect(await page.textContent('[data-tv-order]')).toBe('com.velorix.pluscom.velorixcom.velorix.tv');

    await page.getByRole('button', { name: 'Installieren' }).click();
    await expect.poll(() => restarts).toEqual(['0.2.0']);
    await expect.poll(() => page.evaluate(() => window.__veloraUpdates!.isCheckingForUpdates)).toBe(false);
    expect(session.host.box.packageManager.ownPackageInfo().version).toBe('0.2.0');
    const downloaded = join(session.host.box.layout.external!, 'com.velorix.launcher-0.2.0.apk');
    expect((await readFile(downloaded)).byteLength).toBe(630);
    // No app was started on the first start, although the catalogue names one.
    expect(session.host.box.packageManager.callLog().filter((c) => c.method === 'launchApp')).toEqual([]);

    // The launcher restarts as the new version: the cached catalogue shows at once and its app starts.
    await page.reload();
    await page.waitForFunction(() => window.__veloraPlatform !== undefined);
    expect(await launcherVersion()).toBe('0.2.0');
    await page.waitForSelector('[data-operator-banner]', { timeout: 15_000 });
    await expect
      .poll(() => session.host.box.packageManager.callLog().filter((c) => c.method === 'launchApp').length)
      .toBe(1);
    await expect.poll(() => page.evaluate(() => window.__veloraUpdates!.isCheckingForUpdates)).toBe(false);
    expect(await page.$('[data-update-dialog]')).toBeNull();
    expect(await page.evaluate(() => window.__veloraErrors)).toEqual([]);
  }, 60_000);
});
