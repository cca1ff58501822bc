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
  settle,
  setUpLayout,
  waitForHome,
} from './home-fixture';
import { FOCUSED_ELEMENT, type LauncherSession, startTempHost } from './support/launcher-host';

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

  it('launches a card clicked with a pointer, and the arrows go on from it', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    const before = (await launches()).length;
    await page.locator(`section[aria-label="Favoriten"] [data-package="${fav[1]}"]`).click();
    await expect.poll(async () => (await launches()).length).toBe(before + 1);
    expect(await focusedName(page)).toBe(fav[1]);
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(fav[2]);
    // The card's own focus came from the pointer; the key gives it back to the apps group.
    expect(await page.evaluate(() => document.activeElement?.matches('.vl-home-body'))).toBe(true);
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe(fav[1]);
  });

  it('opens the info panel on a long pointer press, and launches nothing', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    const before = (await launches()).length;
    const box = (await page.locator(`section[aria-label="Favoriten"] [data-package="${fav[1]}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect((await launches()).length).toBe(before);
  });

  it('scrolls with Control+arrows instead of moving the focus', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    const rowScroll = () =>
      page.evaluate(
        () =>
          -new DOMMatrixReadOnly(
            getComputedStyle(document.querySelector('section[aria-label="Favoriten"] .vl-row-list')!).transform,
          ).m41,
      );
    const before = await rowScroll();
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(rowScroll).toBeGreaterThan(before);
    expect(await focusedName(page)).toBe(fav[0]);
  });

  it('scrolls the body with the wheel, and a row with the wheel sideways over it', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    const shift = (selector: string, axis: 'm41' | 'm42') =>
      page.evaluate(
        ([s, a]) => -new DOMMatrixReadOnly(getComputedStyle(document.querySelector(s)!).transform)[a as 'm41' | 'm42'],
        [selector, axis] as const,
      );
    const bodyBefore = await shift('.vl-home-content', 'm42');
    const strip = page.locator('section[aria-label="Favoriten"] .vl-row-strip');
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => shift('.vl-home-content', 'm42')).toBeGreaterThan(bodyBefore);
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => shift('.vl-home-content', 'm42')).toBeCloseTo(0, 3);
    const rowBefore = await shift('section[aria-label="Favoriten"] .vl-row-list', 'm41');
    const again = (await strip.boundingBox())!;
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.wheel(150, 0);
    await expect.poll(() => shift('section[aria-label="Favoriten"] .vl-row-list', 'm41')).toBeGreaterThan(rowBefore);
    // The focus stays where it was.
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
          const list = document.querySelector('section[aria-label="Favoriten"] .vl-row-strip')!;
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
      const card = window.__focused!()!.closest('.vl-card')!;
      const mark = card.closest('.vl-row-list, .vl-grid')!.querySelector('.vl-focus-mark--shown');
      return {
        transform: getComputedStyle(card).transform,
        mark: mark !== null,
        border: mark?.querySelector('.vl-focus-mark-border') != null,
      };
    });
  const borderOpacity = () =>
    page.evaluate(() => {
      const strip = window.__focused!()!.closest('.vl-row-list, .vl-grid')!;
      return Number(getComputedStyle(strip.querySelector('.vl-focus-mark--shown .vl-focus-mark-border')!).opacity);
    });

  it('pulses its border only while focused, starting again from 0.2', async () => {
    const fav = await favourites();
    await focusCard(page, fav[0], 'Favoriten');
    expect(await state()).toMatchObject({ mark: true, border: true });
    await page.waitForTimeout(1500);
    expect(await borderOpacity()).toBeGreaterThan(0.25);
    await press(page, 'ArrowRight');
    // The card left behind is back to its size, and the raised look has gone with the focus.
    const left = () =>
      page.evaluate((p) => {
        const card = document.querySelector(`[data-package="${p}"]`)!.closest('.vl-card')!;
        const mark = card.closest('.vl-row-list')!.querySelector('.vl-focus-mark--shown')!.getBoundingClientRect();
        const box = card.getBoundingClientRect();
        const centre = mark.x + mark.width / 2;
        return { transform: getComputedStyle(card).transform, markOver: centre >= box.left && centre <= box.right };
      }, fav[0]);
    await expect.poll(left).toEqual({ transform: 'matrix(1, 0, 0, 1, 0, 0)', markOver: false });
    expect(await borderOpacity()).toBeLessThan(0.25);
    await page.waitForTimeout(1500);
    expect(await borderOpacity()).toBeGreaterThan(0.25);
    await press(page, 'ArrowLeft');
    expect(await borderOpacity()).toBeLessThan(0.25);
  });

  it('still scales and keeps its elevation when the highlight is switched off, without a border', async () => {
    await page.evaluate(() => window.__veloraLauncher!.settings().setAppHighlightAnimationEnabled(false));
    await focusCard(page, (await favourites())[2], 'Favoriten');
    await expect.poll(async () => (await state()).transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
    expect(await state()).toMatchObject({ mark: true, border: false });
    await page.evaluate(() => window.__veloraLauncher!.settings().setAppHighlightAnimationEnabled(true));
  });
});

describe('back on the home screen', () => {
  const gamepadB = () =>
    page.evaluate(() => {
      const target = window.__focused!() ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key: 'GameButtonB', bubbles: true, cancelable: true }));
      }
    });

  // A standard-mapping pad plugged in while the page runs; the test holds its A and B buttons.
  beforeAll(() =>
    page.evaluate(() => {
      const pressed = [false, false];
      Object.assign(window, { __pad: pressed });
      navigator.getGamepads = () => [
        {
          index: 0,
          id: 'test pad',
          connected: true,
          mapping: 'standard',
          axes: [],
          timestamp: performance.now(),
          buttons: pressed.map((p) => ({ pressed: p, touched: p, value: p ? 1 : 0 })),
        } as unknown as Gamepad,
      ];
      window.dispatchEvent(new Event('gamepadconnected'));
    }),
  );

  afterAll(() =>
    page.evaluate(() => {
      navigator.getGamepads = () => [];
    }),
  );

  async function pressPadButton(index: number) {
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.evaluate((i) => {
      (window as unknown as { __pad: boolean[] }).__pad[i] = true;
    }, index);
    await frames();
    await page.evaluate((i) => {
      (window as unknown as { __pad: boolean[] }).__pad[i] = false;
    }, index);
    await frames();
  }

  it.each([
    ['Backspace', true, 'startAmbientMode'],
    ['Backspace', false, 'closeActivity'],
    ['game pad B', true, 'startAmbientMode'],
    ['game pad B', false, 'closeActivity'],
    ['polled pad button B', true, 'startAmbientMode'],
    ['polled pad button B', false, 'closeActivity'],
  ] as const)('%s with default launcher %s: %s', async (key, isDefault, expected) => {
    await control(session, 'PUT', '/default-launcher', { value: isDefault });
    await focusCard(page, (await favourites())[0], 'Favoriten');
    const other = expected === 'closeActivity' ? 'startAmbientMode' : 'closeActivity';
    const before = (await hostCalls(session, expected)).length;
    const otherBefore = (await hostCalls(session, other)).length;
    if (key === 'Backspace') await page.keyboard.press('Backspace');
    else if (key === 'game pad B') await gamepadB();
    else await pressPadButton(1);
    await expect.poll(async () => (await hostCalls(session, expected)).length).toBe(before + 1);
    expect((await hostCalls(session, other)).length).toBe(otherBefore);
    expect(await page.locator('.vl-home').count()).toBe(1);
  });

  it('polled pad button B with a dialog open closes only the dialog', async () => {
    // As default launcher a back that leaked through would start ambient mode.
    await control(session, 'PUT', '/default-launcher', { value: true });
    const fav = await favourites();
    await focusCard(page, fav[1], 'Favoriten');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    const ambient = (await hostCalls(session, 'startAmbientMode')).length;
    const closes = (await hostCalls(session, 'closeActivity')).length;
    await pressPadButton(1);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(fav[1]);
    // The launch shows that the button's release has been handled too.
    await launchBarrier(fav[0], 'Favoriten');
    expect((await hostCalls(session, 'startAmbientMode')).length).toBe(ambient);
    expect((await hostCalls(session, 'closeActivity')).length).toBe(closes);
    expect(await page.locator('.vl-home').count()).toBe(1);
  });
});

describe('the clock in the top bar', () => {
  it('shows the local time as HH:mm and a changed system time within a second', async () => {
    // A box of its own: the fake clock must be in the page before the launcher loads.
    const box = await startTempHost({ launcherDir });
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(FOCUSED_ELEMENT);
    try {
      const clockPage = await context.newPage();
      await clockPage.clock.install({ time: new Date(2026, 0, 5, 9, 5, 0) });
      await clockPage.goto(box.host.launcherUrl);
      await waitForHome(clockPage);
      const clock = clockPage.locator('.vl-top-bar .vl-clock');
      expect(await clock.textContent()).toBe('09:05');
      // From here only runFor moves the page's timers, so each check allows exactly one second.
      await clockPage.clock.pauseAt(new Date(2026, 0, 5, 9, 5, 50));
      for (const [time, shown] of [
        [new Date(2026, 0, 6, 0, 0, 0), '00:00'],
        [new Date(2026, 0, 6, 0, 1, 0), '00:01'],
      ] as const) {
        await clockPage.clock.setSystemTime(time);
        await clockPage.clock.runFor(1000);
        expect(await clock.textContent()).toBe(shown);
      }
    } finally {
      await context.close();
      await box.close();
    }
  });
});

describe('the focus when its app leaves the home screen', () => {
  const section = 'Wenige';
  let shown: string[];

  beforeAll(async () => {
    shown = await page.evaluate(async (name) => {
      const apps = window.__veloraLauncher!.apps();
      const others = apps.applications.filter((a) => !a.packageName.startsWith('com.velorix'));
      await apps.addCategory(name);
      const category = apps.categoriesWithApps.find((e) => e.category.name === name)!.category;
      const picked = others.slice(12, 16);
      for (const app of picked) await apps.addToCategory(app, category);
      return picked.map((a) => a.packageName);
    }, section);
    await page.waitForSelector(`section[aria-label="${section}"] [data-package="${shown[3]}"]`);
  });

  /** The focused element lies whole inside the home screen's scroll area. */
  const focusInView = () =>
    page.evaluate(() => {
      const focused = window.__focused!()!.getBoundingClientRect();
      const body = document.querySelector('.vl-home-body')!.getBoundingClientRect();
      return focused.top >= body.top - 1 && focused.bottom <= body.bottom + 1;
    });

  async function fromPanel(packageName: string, action: string): Promise<void> {
    await focusCard(page, packageName, section);
    await holdKey(page, 'Enter', 700);
    const button = page.getByRole('dialog').getByRole('button', { name: action });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  }

  it('goes to the next card, else the previous one, else the empty tile, and arrows go on from there', async () => {
    const [a, b, c, d] = shown;
    const steps: [string, () => Promise<void>, string][] = [
      ['hiding a card between others', () => fromPanel(b, 'Ausblenden'), c],
      ['hiding the last card', () => fromPanel(d, 'Ausblenden'), c],
      [
        'uninstalling the first card',
        async () => {
          await fromPanel(a, 'Deinstallieren');
          await control(session, 'POST', `/uninstalls/${a}/confirm`);
        },
        c,
      ],
      ['hiding the only card', () => fromPanel(c, 'Ausblenden'), 'Diese Kategorie ist leer. Kategorien bearbeiten'],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      await expect.poll(() => focusedName(page), { message: step }).toBe(expected);
      await settle(page);
      expect(await focusInView(), step).toBe(true);
    }
    // The arrows go on from the tile, not from the screen's first card.
    await press(page, 'ArrowUp');
    expect(await page.evaluate(() => window.__focused!()!.matches('.vl-card-tap, .vl-bar-button'))).toBe(true);
  });
});

describe('the focus when its app leaves, by the list the viewer saw', () => {
  type Row = { name: string; apps: string[] };
  let sections = 0;

  /** A new row of new apps, ….a, ….b, ….c …, with the focus on one of its cards. */
  async function focusedRow(count: number, focused: number): Promise<Row> {
    const name = `Weg ${++sections}`;
    const apps = Array.from({ length: count }, (_, i) => `com.example.leave${sections}.${String.fromCharCode(97 + i)}`);
    for (const packageName of apps) await control(session, 'POST', '/apps', { packageName, name: packageName });
    await page.waitForFunction((packages) => {
      const known = window.__veloraLauncher!.apps().applications;
      return packages.every((p) => known.some((a) => a.packageName === p));
    }, apps);
    await page.evaluate(
      async ([name, packages]) => {
        const service = window.__veloraLauncher!.apps();
        await service.addCategory(name);
        const category = service.categoriesWithApps.find((e) => e.category.name === name)!.category;
        for (const packageName of packages) {
          await service.addToCategory(service.applications.find((a) => a.packageName === packageName)!, category);
        }
      },
      [name, apps] as const,
    );
    await page.waitForSelector(`section[aria-label="${name}"] [data-package="${apps.at(-1)}"]`);
    await focusCard(page, apps[focused], name);
    return { name, apps };
  }

  const gone = (name: string, packageName: string) =>
    expect.poll(() => sectionPackages(page, name)).not.toContain(packageName);

  const removeFromCategory = (packageName: string, name: string) =>
    page.evaluate(
      async ([packageName, name]) => {
        const service = window.__veloraLauncher!.apps();
        const category = service.categoriesWithApps.find((e) => e.category.name === name)!.category;
        await service.removeFromCategory(service.applications.find((a) => a.packageName === packageName)!, category);
      },
      [packageName, name] as const,
    );

  async function openPanel(): Promise<void> {
    await holdKey(page, 'Enter', 700);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
  }

  async function choose(action: string): Promise<void> {
    await page.getByRole('dialog').getByRole('button', { name: action }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  }

  it.each([
    [
      'removed by the system while its card has the focus',
      3,
      1,
      async ({ apps: [, b] }: Row) => {
        await control(session, 'DELETE', `/apps/${b}`);
      },
      'c',
    ],
    [
      'removed by the system as the last card of its row',
      3,
      2,
      async ({ apps: [, , c] }: Row) => {
        await control(session, 'DELETE', `/apps/${c}`);
      },
      'b',
    ],
    [
      'removed by the system as the only card',
      1,
      0,
      async ({ apps: [a] }: Row) => {
        await control(session, 'DELETE', `/apps/${a}`);
      },
      'Diese Kategorie ist leer. Kategorien bearbeiten',
    ],
    [
      'removed by the system after a card before it was',
      5,
      2,
      async ({ name, apps: [, b, c] }: Row) => {
        await control(session, 'DELETE', `/apps/${b}`);
        await gone(name, b);
        await control(session, 'DELETE', `/apps/${c}`);
      },
      'd',
    ],
    [
      'hidden from the info panel after a card before it left while the panel was open',
      5,
      2,
      async ({ name, apps: [, b] }: Row) => {
        await openPanel();
        await removeFromCategory(b, name);
        await choose('Ausblenden');
      },
      'd',
    ],
    [
      'hidden right after the info panel closed',
      3,
      1,
      async ({ apps: [, b] }: Row) => {
        await openPanel();
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
        await page.evaluate(async (packageName) => {
          const service = window.__veloraLauncher!.apps();
          await service.hideApplication(service.applications.find((a) => a.packageName === packageName)!);
        }, b);
      },
      'c',
    ],
    [
      'moved to another category while its card has the focus',
      3,
      1,
      async ({ name, apps: [, b] }: Row) => {
        await page.evaluate(async (packageName) => {
          const service = window.__veloraLauncher!.apps();
          const favourites = service.categoriesWithApps.find((e) => e.category.name === 'Favoriten')!.category;
          await service.addToCategory(service.applications.find((a) => a.packageName === packageName)!, favourites);
        }, b);
        await removeFromCategory(b, name);
      },
      'c',
    ],
  ])('%s', async (_, count, focused, act, expected) => {
    const row = await focusedRow(count, focused);
    const left = row.apps[focused];
    await act(row);
    await gone(row.name, left);
    const wanted = row.apps.find((p) => p.endsWith(`.${expected}`)) ?? expected;
    await expect.poll(() => focusedName(page)).toBe(wanted);
    const section = await page.evaluate(() => window.__focused!()!.closest('section')?.getAttribute('aria-label'));
    expect(section).toBe(row.name);
  });
});
