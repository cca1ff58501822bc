import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { buildLauncher, sectionPackages } from './home-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const repoApps = join(import.meta.dirname, '..', 'fixtures', 'apps');

let operator: EmbeddedOperator;
let appsDir: string;
let launcherDir: string;
let session: LauncherSession;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  operator = await startEmbeddedOperator({ offerUpdates: true });
  // A box whose launcher and one TV app are older than the catalogue's, so the start-up check has work.
  appsDir = await mkdtemp(join(tmpdir(), 'velora-update-apps-'));
  await cp(repoApps, appsDir, { recursive: true });
  for (const [pkg, version] of [
    ['com.velorix.launcher', '0.1.0'],
    ['com.velorix.tv', '2.2.0'],
    ['com.velorix.plus', '1.5.0'],
  ]) {
    const file = join(appsDir, pkg, 'app.json');
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), version }));
  }
  launcherDir = await buildLauncher(operator);
  session = await openLauncher({ launcherDir, fixturesDir: appsDir });
  page = session.page;
  page.on('console', (message) => {
    if (message.text().startsWith('Uncaught error: ')) errors.push(message.text());
  });
}, 120_000);

afterAll(async () => {
  await session?.close();
  await operator?.close();
  for (const dir of [appsDir, launcherDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

const launcherVersion = () => page.evaluate(async () => (await window.__veloraPlatform!.system.packageInfo()).version);
const launches = () => session.host.box.packageManager.callLog().filter((call) => call.method === 'launchApp');

// The install prompt may take the focus before any card does, so only the apps are waited for.
const appsReady = () =>
  page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, { timeout: 20_000 });

/** Answers the next install prompt with "Installieren"; returns what it said was ready. */
async function installFromPrompt(): Promise<string> {
  const prompt = page.locator('[data-update-dialog="install-prompt"]');
  await prompt.waitFor({ timeout: 20_000 });
  const text = (await prompt.locator('.update-dialog__text').textContent()) ?? '';
  await prompt.getByRole('button', { name: 'Installieren' }).click();
  return text;
}

describe('the update flow on the real launcher', () => {
  it('from the first start to the installed new versions, and the next start from the cache', async () => {
    await appsReady();
    // The catalogue applies: banner, wallpaper, and "TV Apps" narrowed to its list in its order.
    await page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
    expect(await page.textContent('[data-operator-banner]')).toContain('Willkommen bei Velorix!');
    await page.waitForSelector('[data-wallpaper] img', { timeout: 20_000 });
    await expect
      .poll(() => sectionPackages(page, 'TV Apps'))
      .toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
    expect(await launcherVersion()).toBe('0.1.0');

    // No app was started on the first start, although the catalogue names one.
    expect(launches()).toEqual([]);

    // The silent check downloads every newer package and asks for each; installing the launcher
    // restarts the page, whose own check then asks again for whatever is still missing.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    const version = (pkg: string) => session.host.box.packageManager.invokeMethod('getPackageVersion', pkg);
    const state = async () => [
      session.host.box.packageManager.ownPackageInfo().version,
      await version('com.velorix.tv'),
    ];
    const target = ['0.2.0', '2.3.0'];
    const prompts: string[] = [];
    for (let round = 0; round < 4 && JSON.stringify(await state()) !== JSON.stringify(target); round++) {
      const before = JSON.stringify(await state());
      prompts.push(await installFromPrompt());
      await expect.poll(async () => JSON.stringify(await state()), { timeout: 10_000 }).not.toBe(before);
    }
    // Each prompt names the app as the box lists it and the version that is ready.
    expect(new Set(prompts)).toEqual(
      new Set([
        'Velora Launcher 0.2.0 ist bereit. Der Launcher startet danach neu. Jetzt installieren?',
        'Velorix TV 2.3.0 ist bereit. Jetzt installieren?',
      ]),
    );
    await reloaded;
    expect(session.host.box.packageManager.ownPackageInfo().version).toBe('0.2.0');
    expect(await version('com.velorix.tv')).toBe('2.3.0');

    // The page came back as the new version: the cached catalogue applies and its app starts.
    await page.waitForFunction(() => window.__veloraPlatform !== undefined);
    expect(await launcherVersion()).toBe('0.2.0');
    await appsReady();
    await page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
    await expect.poll(() => launches().length).toBe(1);
    expect(launches()[0].argument).toBe('com.velorix.tv');
    // Everything is up to date now: the next check offers nothing.
    await expect
      .poll(() => page.evaluate(() => window.__veloraLauncher!.updates().isCheckingForUpdates), { timeout: 20_000 })
      .toBe(false);
    expect(await page.$('[data-update-dialog]')).toBeNull();
    expect(errors).toEqual([]);
  }, 90_000);
});
