import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildLauncher,
  control,
  focusCard,
  focusedName,
  holdKey,
  hostCalls,
  openHome,
  press,
  sectionPackages,
  setUpLayout,
  waitForHome,
} from './home-fixture';
import type { LauncherSession } from './support/launcher-host';

let launcherDir: string;
let session: LauncherSession;
let page: Page;

beforeAll(async () => {
  launcherDir = await buildLauncher();
  session = await openHome(launcherDir);
  page = session.page;
  await setUpLayout(page);
}, 120_000);

afterAll(async () => {
  await session?.close();
  if (launcherDir) await rm(launcherDir, { recursive: true, force: true });
});

const favourites = () => sectionPackages(page, 'Favoriten');
const grid = () => sectionPackages(page, 'Raster');
const tv = () => sectionPackages(page, 'TV Apps');

async function launches(): Promise<string[]> {
  return (await hostCalls(session, 'launchApp')).map((arg) => JSON.stringify(arg));
}

/** A short press on another card whose launch shows that every earlier key has been handled. */
async function launchBarrier(packageName: string, section: string): Promise<void> {
  const before = (await launches()).length;
  await focusCard(page, packageName, section);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await launches()).length).toBe(before + 1);
}

async function enterMoveMode(packageName: string, section: string): Promise<void> {
  await focusCard(page, packageName, section);
  await holdKey(page, 'Enter', 700);
  await page.getByRole('button', { name: 'Neu anordnen' }).click();
  await page.waitForSelector(
    `[data-package="${packageName}"] ~ .vl-card-arrow, .vl-card--moving [data-package="${packageName}"]`,
  );
  await expect.poll(() => focusedName(page)).toBe(packageName);
}

const isMoving = (packageName: string) =>
  page.evaluate(
    (p) => document.querySelector(`[data-package="${p}"]`)!.closest('.vl-card--moving') !== null,
    packageName,
  );

describe('focus on the home screen', () => {
  it('starts on the first card of the first section', async () => {
    expect(await focusedName(page)).toBe((await tv())[0]);
    // For a look at the finished screen.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await page.screenshot({ path: 'test-results/home-screen.png' });
  });

  it('moves through the real layout row by row', async () => {
    const [tv0, tv1, tv2] = await tv();
    const fav = await favourites();
    const cells = await grid();
    await focusCard(page, tv0, 'TV Apps');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(tv1);
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe(tv0);
    // The nearest card of the next row: the row's first card lies right under the grid's first cell.
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(fav[0]);
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(fav[1]);
    // Grid cells above and below; the short last grid row takes the nearest cell.
    await focusCard(page, cells[1], 'Raster');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(cells[7]);
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe(cells[1]);
    await focusCard(page, cells[4], 'Raster');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(cells[7]);
    await focusCard(page, cells[0], 'Raster');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(cells[6]);
    // Top-bar buttons from the first section and back.
    await focusCard(page, tv0, 'TV Apps');
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Einstellungen');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('WLAN-Einstellungen');
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Einstellungen');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(tv2);
  });

  it('keeps the focus, and still clicks, where nothing lies in that direction', async () => {
    await focusCard(page, (await tv())[0], 'TV Apps');
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Einstellungen');
    const clicks = await page.evaluate(() => window.__veloraLauncher!.clickCount());
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Einstellungen');
    expect(await page.evaluate(() => window.__veloraLauncher!.clickCount())).toBe(clicks + 1);
  });

  it('scrolls with Control+arrows instead of moving the focus', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    const rowScroll = () =>
      page.evaluate(() => document.querySelector('section[aria-label="Favoriten"] .vl-row-list')!.scrollLeft);
    const before = await rowScroll();
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(rowScroll).toBeGreaterThan(before);
    expect(await focusedName(page)).toBe(fav[0]);
  });

  it('brings a card at the right end of a row near the row start', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    for (let i = 0; i < 3; i++) await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(fav[3]);
    await expect
      .poll(() =>
        page.evaluate((p) => {
          const list = document.querySelector('section[aria-label="Favoriten"] .vl-row-list')!;
          const card = document.querySelector(`[data-package="${p}"]`)!;
          return card.getBoundingClientRect().left - list.getBoundingClientRect().left;
        }, fav[3]),
      )
      .toBeLessThan(150);
  });
});

describe('pressing a card', () => {
  it('launches once at the release of a short press', async () => {
    const before = (await launches()).length;
    const fav = await favourites();
    await focusCard(page, fav[2], 'Favoriten');
    await page.keyboard.down('Enter');
    await page.waitForTimeout(150);
    expect((await launches()).length).toBe(before);
    await page.keyboard.up('Enter');
    await expect.poll(async () => (await launches()).slice(before)).toEqual([expect.stringContaining(fav[2])]);
  });

  it('launches nothing on Space or numeric-pad Enter', async () => {
    const fav = await favourites();
    const before = (await launches()).length;
    await focusCard(page, fav[3], 'Favoriten');
    await page.keyboard.press('Space');
    await page.keyboard.press('NumpadEnter');
    await launchBarrier(fav[4], 'Favoriten');
    const after = (await launches()).slice(before);
    expect(after).toEqual([expect.stringContaining(fav[4])]);
  });

  it('opens the info panel after a 500 ms hold and launches nothing', async () => {
    const fav = await favourites();
    const before = (await launches()).length;
    await focusCard(page, fav[1], 'Favoriten');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    expect((await launches()).length).toBe(before);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe(fav[1]);
    await launchBarrier(fav[0], 'Favoriten');
    expect((await launches()).slice(before)).toEqual([expect.stringContaining(fav[0])]);
  });

  it('never long-presses on a remote without auto-repeat', async () => {
    const fav = await favourites();
    const before = (await launches()).length;
    await focusCard(page, fav[1], 'Favoriten');
    await page.keyboard.down('Enter');
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    await expect.poll(async () => (await launches()).slice(before)).toEqual([expect.stringContaining(fav[1])]);
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });
});

describe('move mode', () => {
  it('moves an app along a row, keeps move mode on back, and saves at select', async () => {
    const fav = await favourites();
    await enterMoveMode(fav[1], 'Favoriten');
    await press(page, 'ArrowRight');
    expect(await favourites()).toEqual([fav[0], fav[2], fav[1], ...fav.slice(3)]);
    expect(await focusedName(page)).toBe(fav[1]);
    await press(page, 'ArrowUp');
    expect(await favourites()).toEqual([fav[0], fav[2], fav[1], ...fav.slice(3)]);
    const ambient = (await hostCalls(session, 'startAmbientMode')).length;
    const closes = (await hostCalls(session, 'closeActivity')).length;
    await press(page, 'Backspace');
    expect(await isMoving(fav[1])).toBe(true);
    await press(page, 'ArrowRight');
    expect(await favourites()).toEqual([fav[0], fav[2], fav[3], fav[1], ...fav.slice(4)]);
    await page.keyboard.press('Enter');
    await expect.poll(() => isMoving(fav[1])).toBe(false);
    expect((await hostCalls(session, 'startAmbientMode')).length).toBe(ambient);
    expect((await hostCalls(session, 'closeActivity')).length).toBe(closes);
  });

  it('moves an app through a 6-column grid of 8', async () => {
    const cells = await grid();
    await enterMoveMode(cells[1], 'Raster');
    await press(page, 'ArrowDown');
    expect((await grid()).indexOf(cells[1])).toBe(7);
    await press(page, 'ArrowUp');
    expect((await grid()).indexOf(cells[1])).toBe(1);
    await press(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => isMoving(cells[1])).toBe(false);
  });

  it('keeps the saved order after a reload', async () => {
    const rowOrder = await favourites();
    const gridOrder = await grid();
    await page.evaluate(() => window.__veloraLauncher!.apps().whenIdle());
    await page.reload();
    await waitForHome(page);
    expect(await favourites()).toEqual(rowOrder);
    expect(await grid()).toEqual(gridOrder);
  });
});

describe('the focused card', () => {
  const state = () =>
    page.evaluate(() => {
      const card = document.activeElement!.closest('.vl-card')!;
      return {
        transform: getComputedStyle(card).transform,
        border: card.querySelector('.vl-card-highlight') !== null,
      };
    });

  it('pulses its border only while focused, starting again from 0.2', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    expect((await state()).border).toBe(true);
    const opacity = () =>
      page.evaluate(() => Number(getComputedStyle(document.querySelector('.vl-card-highlight')!).opacity));
    await page.waitForTimeout(1500);
    expect(await opacity()).toBeGreaterThan(0.25);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowLeft');
    expect(await opacity()).toBeLessThan(0.25);
  });

  it('still scales when the highlight is switched off, without a border', async () => {
    await page.evaluate(() => window.__veloraLauncher!.settings().setAppHighlightAnimationEnabled(false));
    await focusCard(page, (await favourites())[2], 'Favoriten');
    await expect.poll(async () => (await state()).transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
    expect((await state()).border).toBe(false);
    await page.evaluate(() => window.__veloraLauncher!.settings().setAppHighlightAnimationEnabled(true));
  });
});

describe('back on the home screen', () => {
  const gamepadB = () =>
    page.evaluate(() => {
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key: 'GameButtonB', bubbles: true, cancelable: true }));
      }
    });

  it.each([
    ['Backspace', true, 'startAmbientMode'],
    ['Backspace', false, 'closeActivity'],
    ['game pad B', true, 'startAmbientMode'],
    ['game pad B', false, 'closeActivity'],
  ] as const)('%s with default launcher %s: %s', async (key, isDefault, expected) => {
    await control(session, 'PUT', '/default-launcher', { value: isDefault });
    await focusCard(page, (await favourites())[0], 'Favoriten');
    const other = expected === 'closeActivity' ? 'startAmbientMode' : 'closeActivity';
    const before = (await hostCalls(session, expected)).length;
    const otherBefore = (await hostCalls(session, other)).length;
    if (key === 'Backspace') await page.keyboard.press('Backspace');
    else await gamepadB();
    await expect.poll(async () => (await hostCalls(session, expected)).length).toBe(before + 1);
    expect((await hostCalls(session, other)).length).toBe(otherBefore);
    expect(await page.locator('.vl-home').count()).toBe(1);
  });
});
