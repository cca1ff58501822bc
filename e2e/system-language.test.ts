// A change of the box's system language restarts the launcher page, as on a box, and the page that
// starts then reads the new language over the bridge. Driven from the control API and the console.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from './home-fixture';
import { useLauncherBuild } from './support/launcher-build';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const launcher = useLauncherBuild();

/** Marks the page, so that a page that has started again is told from the one marked. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __beforeChange?: boolean }).__beforeChange = true;
  });
}

/** Waits until the marked page has been replaced by one with its bridge connected, then asks it. */
async function languageAfterRestart(page: Page): Promise<string> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __beforeChange?: boolean }).__beforeChange === undefined &&
      window.__veloraPlatform !== undefined,
    undefined,
    { timeout: 15_000 },
  );
  return page.evaluate(() => window.__veloraPlatform!.system.language());
}

const languageOf = (page: Page) => page.evaluate(() => window.__veloraPlatform!.system.language());

describe('the system language in Chromium', () => {
  let session: LauncherSession;

  beforeAll(async () => {
    session = await openLauncher({ launcherDir: launcher.dir() }, { viewport: { width: 1920, height: 1080 } });
  }, 60_000);

  afterAll(async () => {
    await session?.close();
  });

  it('a change from the control API restarts the open page, which then reads it, as does the next page', async () => {
    const { page, context } = session;
    expect(await languageOf(page)).toBe('de-DE');
    await mark(page);
    expect(await control(session, 'PUT', '/language', { value: 'en' })).toEqual({ language: 'en', restarted: true });
    expect(await languageAfterRestart(page)).toBe('en-US');

    const next = await context.newPage();
    await next.goto(session.host.launcherUrl);
    await next.waitForFunction(() => window.__veloraPlatform !== undefined, undefined, { timeout: 15_000 });
    expect(await languageOf(next)).toBe('en-US');
    await next.close();
  });

  it('the console changes it as well, restarting the launcher page and showing the new choice', async () => {
    const { page, context } = session;
    const consolePage = await context.newPage();
    await consolePage.goto(session.host.consoleUrl);
    await consolePage.waitForFunction(() => document.querySelector<HTMLSelectElement>('#language')?.value === 'en');
    await mark(page);
    await consolePage.selectOption('#language', 'de');
    expect(await languageAfterRestart(page)).toBe('de-DE');
    expect(await control(session, 'GET', '/state')).toMatchObject({ language: 'de' });
    expect(await consolePage.inputValue('#language')).toBe('de');
    await consolePage.close();
  });
});
