import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LauncherSession, openLauncher } from './support/launcher-host';
import { prepareUpdateBox, type UpdateBox } from './support/update-box';

declare global {
  interface Window {
    __installPrompts: number;
  }
}

const quietMs = 1500;

/** Counts every install prompt that opens, from the first load on. */
function countInstallPrompts(page: Page) {
  return page.addInitScript(() => {
    window.__installPrompts = 0;
    let open = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-update-dialog="install-prompt"]') !== null;
      if (now && !open) window.__installPrompts++;
      open = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * A box whose TV app is older than the catalogue's, which marks it for unattended install; the
 * launcher is built with a short idle time so a test can wait it out.
 */
async function unattendedBox(): Promise<UpdateBox> {
  return prepareUpdateBox({
    installed: { 'com.velorix.launcher': '0.2.0', 'com.velorix.plus': '1.5.0', 'com.velorix.tv': '2.2.0' },
    catalogue: (catalogue) => {
      for (const item of catalogue.tv_apps as { package: string; install?: string }[]) {
        if (item.package === 'com.velorix.tv') item.install = 'unattended';
      }
    },
    build: { VELORA_FLEET_TIMING: JSON.stringify({ idleQuietMs: quietMs, retryBaseMs: 200 }) },
  });
}

async function openBox(box: UpdateBox, unattendedInstall: boolean, viewport: { width: number; height: number }) {
  const session = await openLauncher(
    { launcherDir: box.launcherDir, fixturesDir: box.appsDir, unattendedInstall, beforeLoad: countInstallPrompts },
    { viewport },
  );
  await session.page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, {
    timeout: 20_000,
  });
  return session;
}

const tvVersion = (session: LauncherSession) =>
  session.host.box.packageManager.invokeMethod('getPackageVersion', 'com.velorix.tv');

describe('an update marked unattended, on a host that can install without asking', () => {
  let box: UpdateBox;
  let session: LauncherSession;

  beforeAll(async () => {
    box = await unattendedBox();
    session = await openBox(box, true, { width: 1920, height: 1080 });
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await box?.close();
  });

  it('installs with no prompt, and never while the viewer is pressing keys', async () => {
    const { page } = session;
    // The download is small; once it is on the box, the install waits for the viewer to stop.
    const downloaded = () =>
      session.host.box.system.recentLog().some((entry) => entry.line.startsWith('Update download complete:'));
    await expect.poll(downloaded, { timeout: 20_000 }).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-update-dialog]') === null, undefined, {
      timeout: 20_000,
    });
    const pressingUntil = Date.now() + 3 * quietMs;
    while (Date.now() < pressingUntil) {
      await page.keyboard.press(Date.now() % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      await page.waitForTimeout(quietMs / 5);
      expect(await tvVersion(session)).toBe('2.2.0');
    }
    await expect.poll(() => tvVersion(session), { timeout: 10_000 }).toBe('2.3.0');
    expect(await page.evaluate(() => window.__installPrompts)).toBe(0);
    const installs = session.host.box.packageManager.callLog().filter((call) => call.method === 'installApk');
    expect(installs.map((call) => (call.argument as { unattended?: boolean }).unattended)).toEqual([true]);
  });
});

describe('an update marked unattended, on a host that cannot install without asking', () => {
  let box: UpdateBox;
  let session: LauncherSession;

  beforeAll(async () => {
    box = await unattendedBox();
    session = await openBox(box, false, { width: 1280, height: 720 });
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await box?.close();
  });

  it('asks the viewer as before, and installs on "Installieren"', async () => {
    const { page } = session;
    const prompt = page.locator('[data-update-dialog="install-prompt"]');
    await prompt.waitFor({ timeout: 20_000 });
    expect(await tvVersion(session)).toBe('2.2.0');
    await prompt.getByRole('button', { name: 'Installieren' }).click();
    await expect.poll(() => tvVersion(session), { timeout: 10_000 }).toBe('2.3.0');
    const installs = session.host.box.packageManager.callLog().filter((call) => call.method === 'installApk');
    expect(installs.map((call) => call.argument)).toEqual([
      { filePath: expect.stringMatching(/com\.velorix\.tv-2\.3\.0\.apk$/) },
    ]);
  });
});

describe('a download that fails at start-up', () => {
  let box: UpdateBox;
  let session: LauncherSession;

  beforeAll(async () => {
    box = await unattendedBox();
    box.operator.server.setFault('not-found', '/packages/');
    session = await openBox(box, true, { width: 1920, height: 1080 });
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await box?.close();
  });

  it('is tried again by the launcher itself and installed, without a reload or a key', async () => {
    const { page } = session;
    await page.evaluate(() => {
      (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
    });
    await page.locator('.vl-message-bar', { hasText: 'Download fehlgeschlagen.' }).waitFor({ timeout: 20_000 });
    box.operator.server.setFault('none');
    await expect.poll(() => tvVersion(session), { timeout: 20_000 }).toBe('2.3.0');
    expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
    expect(await page.evaluate(() => window.__installPrompts)).toBe(0);
  });
});
