import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/main';
import type { HostChannel, HostMethod } from '../src/platform/host-channel';
import type { HostValue } from '../src/platform/values';
import { browserWindow } from './geometry-fixture';
import { control, focusedName, hostCalls, sectionPackages, settle, setUpLayout, waitForHome } from './home-fixture';
import { useLauncherBuild } from './support/launcher-build';
import { type LauncherSession, openLauncher } from './support/launcher-host';

/** The host's "getApplications" answers, held back until the test releases or fails them. */
interface HeldApplications {
  /** Resolves once the launcher has asked. */
  readonly asked: Promise<void>;
  release(): void;
  fail(message: string): void;
}

function holdApplications(host: RunningHost): HeldApplications {
  const platform = host.box.platform as { channel: HostChannel };
  const real = platform.channel;
  let asked!: () => void;
  const askedPromise = new Promise<void>((resolve) => {
    asked = resolve;
  });
  let open!: () => void;
  let refuse!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  gate.catch(() => {});
  platform.channel = {
    async invokeMethod(method: HostMethod, argument?: HostValue) {
      if (method === 'getApplications') {
        asked();
        await gate;
      }
      return real.invokeMethod(method, argument);
    },
    onEvent: (listener) => real.onEvent(listener),
  };
  return {
    asked: askedPromise,
    release() {
      platform.channel = real;
      open();
    },
    fail(message) {
      platform.channel = real;
      refuse(new Error(message));
    },
  };
}

const startState = (page: Page) =>
  page.evaluate(() => {
    const apps = window.__veloraLauncher?.apps();
    return { initialized: apps?.initialized ?? false, stored: apps?.showsStoredPicture ?? false };
  });

/** The section holding the focus, by its label. */
const focusedSection = (page: Page) =>
  page.evaluate(() => window.__focused!()?.closest('section')?.getAttribute('aria-label') ?? null);

/** A section's apps as the service hands them out, built as cards or not. */
const servicePackages = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      window
        .__veloraLauncher!.apps()
        .categoriesWithApps.find((e) => e.category.name === n)!
        .applications.map((a) => a.packageName),
    name,
  );

/** What the focused card paints as its picture. */
const focusedPicture = (page: Page) =>
  page.evaluate(() => {
    const picture = window.__focused!()?.querySelector<HTMLElement>('.vl-card-banner, .vl-card-icon');
    return picture ? getComputedStyle(picture).backgroundImage : 'none';
  });

/** Where the home body is scrolled to: its track's transform. */
const bodyScroll = (page: Page) =>
  page.evaluate(() => {
    const track = document.querySelector('.vl-home-content');
    return track ? getComputedStyle(track).transform : null;
  });

const launches = async (session: LauncherSession) => (await hostCalls(session, 'launchApp')).length;

const untilInitialised = (page: Page) =>
  page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, { timeout: 20_000 });

/** From now on notes whether the body turns empty and how often the focus moves. */
const watchReplacement = (page: Page) =>
  page.evaluate(() => {
    const seen = { empty: false, focusMoves: 0 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.vl-home-empty')) seen.empty = true;
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', () => seen.focusMoves++, true);
  });

const replacementSeen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);

/** Reloads the page, as a new start of the launcher over the same box, and waits for a focused card. */
async function warmStart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__focused?.()?.matches('.vl-card-tap') === true, undefined, {
    timeout: 20_000,
  });
}

const launcher = useLauncherBuild();

describe.each([
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
])('start-up at $width x $height', (screen) => {
  let session: LauncherSession | undefined;
  let held: HeldApplications | undefined;

  async function openBox(): Promise<LauncherSession> {
    session = await openLauncher({ launcherDir: launcher.dir() }, browserWindow(screen));
    await waitForHome(session.page);
    await setUpLayout(session.page);
    return session;
  }

  afterEach(async () => {
    held?.release();
    held = undefined;
    await session?.close();
    session = undefined;
  });

  it('a warm start shows the stored sections with a focused card before the host answers, then keeps the focus', async () => {
    const { page, host } = await openBox();
    const [, second, third] = await sectionPackages(page, 'TV Apps');
    held = holdApplications(host);
    await warmStart(page);

    expect(await startState(page)).toEqual({ initialized: false, stored: true });
    expect(await page.locator('.vl-section').count()).toBe(5);
    const stored = await sectionPackages(page, 'TV Apps');
    expect(await focusedName(page)).toBe(stored[0]);
    // the pictures come while the host still prepares its answer
    await expect.poll(() => focusedPicture(page)).toMatch(/^url\("blob:/);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(second);
    const before = await launches(session!);
    await page.keyboard.press('Enter');
    await expect.poll(() => launches(session!)).toBe(before + 1);
    expect((await hostCalls(session!, 'launchApp')).at(-1)).toBe(second);
    expect(await startState(page)).toEqual({ initialized: false, stored: true });

    // The refresh finds the first app gone and a new one: the focused card changes its place only.
    await control(session!, 'DELETE', `/apps/${stored[0]}`);
    await control(session!, 'POST', '/apps', { packageName: 'tv.stored.neu', name: 'Neu', tv: false });
    const scroll = await bodyScroll(page);
    await watchReplacement(page);
    held.release();
    await untilInitialised(page);

    expect(await sectionPackages(page, 'TV Apps')).toEqual([second, third]);
    expect(await servicePackages(page, 'Non-TV Apps')).toContain('tv.stored.neu');
    expect(await focusedName(page)).toBe(second);
    expect(await focusedSection(page)).toBe('TV Apps');
    expect(await bodyScroll(page)).toBe(scroll);
    expect(await replacementSeen(page)).toEqual({ empty: false, focusMoves: 0 });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(third);
  });

  it('a card further down keeps the focus and the body its scroll when an app before it is gone', async () => {
    const { page, host } = await openBox();
    held = holdApplications(host);
    await warmStart(page);
    for (let i = 0; i < 4 && (await focusedSection(page)) !== 'Raster'; i++) {
      await page.keyboard.press('ArrowDown');
      await settle(page);
    }
    expect(await focusedSection(page)).toBe('Raster');
    await page.keyboard.press('ArrowRight');
    await settle(page);
    const raster = await sectionPackages(page, 'Raster');
    const focused = (await focusedName(page))!;
    const index = raster.indexOf(focused);
    expect(index).toBeGreaterThan(0);

    await control(session!, 'DELETE', `/apps/${raster[index - 1]}`);
    const scroll = await bodyScroll(page);
    await watchReplacement(page);
    held.release();
    await untilInitialised(page);
    await settle(page);

    expect(await sectionPackages(page, 'Raster')).toEqual(raster.filter((p) => p !== raster[index - 1]));
    expect(await focusedName(page)).toBe(focused);
    expect(await focusedSection(page)).toBe('Raster');
    expect(await bodyScroll(page)).toBe(scroll);
    expect(await replacementSeen(page)).toEqual({ empty: false, focusMoves: 0 });
  });

  it('a card whose app the refresh finds gone hands the focus to its neighbour', async () => {
    const { page, host } = await openBox();
    const [, second, third] = await sectionPackages(page, 'TV Apps');
    held = holdApplications(host);
    await warmStart(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(second);

    await control(session!, 'DELETE', `/apps/${second}`);
    held.release();
    await untilInitialised(page);
    await expect.poll(() => focusedName(page)).toBe(third);
    expect(await focusedSection(page)).toBe('TV Apps');
  });

  it('a first start shows an empty body until the start-up has ended', async () => {
    session = await openLauncher(
      { launcherDir: launcher.dir() },
      {
        ...browserWindow(screen),
        beforeOpen: async (host) => {
          held = holdApplications(host);
        },
      },
    );
    const { page } = session;
    await held!.asked;
    await page.waitForTimeout(300);
    expect(await startState(page)).toEqual({ initialized: false, stored: false });
    expect(await page.locator('.vl-home-empty').count()).toBe(1);
    expect(await page.locator('.vl-section, .vl-card-tap').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Einstellungen', exact: true }).count()).toBe(1);

    held!.release();
    await waitForHome(page);
    expect(await focusedName(page)).toBe((await sectionPackages(page, 'TV Apps'))[0]);
  });

  it('a failed refresh leaves the stored picture on screen and its cards usable', async () => {
    const { page, host } = await openBox();
    const tv = await sectionPackages(page, 'TV Apps');
    held = holdApplications(host);
    await warmStart(page);
    // The stored picture shows before the host is asked; a failure set up before the question misses it.
    await held.asked;
    held.fail('Paketdienst nicht erreichbar');
    await expect
      .poll(() => session!.consoleLines.some((line) => line.includes('Uncaught error: ')), { timeout: 20_000 })
      .toBe(true);

    expect(await startState(page)).toEqual({ initialized: false, stored: true });
    expect(await page.locator('.vl-section').count()).toBe(5);
    expect(await focusedName(page)).toBe(tv[0]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(tv[1]);
    const before = await launches(session!);
    await page.keyboard.press('Enter');
    await expect.poll(() => launches(session!)).toBe(before + 1);
    expect((await hostCalls(session!, 'launchApp')).at(-1)).toBe(tv[1]);
  });
});
