import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGeometryLauncher } from './geometry-fixture';
import { buildLauncher, focusedName, holdKey, press } from './home-fixture';
import type { LauncherSession } from './support/launcher-host';

let launcherDir: string;
let session: LauncherSession;
let page: Page;

beforeAll(async () => {
  launcherDir = await buildLauncher();
  // Opened, arranged and then reloaded: what follows runs on a warm start.
  session = await openGeometryLauncher(launcherDir, { width: 1920, height: 1080 });
  page = session.page;
}, 180_000);

afterAll(async () => {
  await session?.close();
  if (launcherDir) await rm(launcherDir, { recursive: true, force: true });
});

interface ShownCard {
  readonly packageName: string;
  readonly picture: string;
}

/** The cards that lie at least partly inside the window, with the picture each paints. */
function cardsInView(): Promise<ShownCard[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.vl-card-tap'))
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.width > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      })
      .map((card) => {
        const picture = card.querySelector<HTMLElement>('.vl-card-banner, .vl-card-icon');
        return {
          packageName: card.dataset.package!,
          picture: picture === null ? 'none' : getComputedStyle(picture).backgroundImage,
        };
      }),
  );
}

async function expectPicturesInView(): Promise<ShownCard[]> {
  let cards: ShownCard[] = [];
  await expect
    .poll(async () => {
      cards = await cardsInView();
      return cards.filter((card) => !card.picture.startsWith('url("blob:')).map((card) => card.packageName);
    })
    .toEqual([]);
  expect(cards.length).toBeGreaterThan(0);
  return cards;
}

/** Whether the picture at a URL decodes in the page, so the bytes and their type are right. */
function decodes(url: string): Promise<boolean> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    try {
      await image.decode();
      return image.naturalWidth > 0;
    } catch {
      return false;
    }
  }, url);
}

const pictureUrl = (card: ShownCard) => /^url\("(.*)"\)$/.exec(card.picture)![1];

describe('app pictures on the home screen', () => {
  it('shows the cards in view with their pictures, and a warm start reads only the pictures it mounts', async () => {
    const cards = await expectPicturesInView();
    expect(await decodes(pictureUrl(cards[0]))).toBe(true);
    const { read, mounted, stored } = await page.evaluate(() => {
      const apps = window.__veloraLauncher!.apps();
      const byName = new Map(apps.applications.map((app) => [app.packageName, app]));
      const keys = new Set<string>();
      for (const card of document.querySelectorAll<HTMLElement>('.vl-card-tap')) {
        const app = byName.get(card.dataset.package!)!;
        const key = app.bannerDigest ?? app.iconDigest;
        if (key !== null) keys.add(key);
      }
      return { read: apps.appImages.stats.picturesRead, mounted: keys.size, stored: byName.size };
    });
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThanOrEqual(mounted);
    // The box holds far more apps than one screen shows.
    expect(read).toBeLessThan(stored);
  });

  it('shows the pictures of far cards reached by arrow keys, along a long row and down the screen', async () => {
    for (let i = 0; i < 4 && !(await inSection('Reihe')); i++) await press(page, 'ArrowDown');
    expect(await inSection('Reihe')).toBe(true);
    for (let i = 0; i < 120; i++) await page.keyboard.press('ArrowRight');
    await press(page, 'ArrowRight');
    const far = await focusedName(page);
    const position = await page.evaluate(
      (p) =>
        window
          .__veloraLauncher!.apps()
          .categoriesWithApps.find((entry) => entry.category.name === 'Reihe')!
          .applications.findIndex((app) => app.packageName === p),
      far,
    );
    expect(position).toBe(121);
    const cards = await expectPicturesInView();
    expect(cards.map((card) => card.packageName)).toContain(far);

    // Down through the grid and the empty one below it.
    for (let i = 0; i < 15 && !(await inSection('Non-TV Apps')); i++) await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    expect(await inSection('Non-TV Apps')).toBe(true);
    await expectPicturesInView();
  });

  it('shows the icon in the info panel opened by a long press', async () => {
    const name = await focusedName(page);
    await holdKey(page, 'Enter', 700);
    const icon = page.locator('.application-info-panel__header img.application-info-panel__icon');
    await icon.waitFor();
    expect(await page.locator('.application-info-panel__name').innerText()).toBe(
      await page.evaluate(
        (p) => window.__veloraLauncher!.apps().applications.find((a) => a.packageName === p)!.name,
        name,
      ),
    );
    expect(await decodes((await icon.getAttribute('src'))!)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe(name);
  });

  it('shows the icons on the applications page', async () => {
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Einstellungen' });
    await panel.getByRole('button', { name: 'Apps', exact: true }).focus();
    await page.keyboard.press('Enter');
    const icons = panel.locator('.vl-page:not([data-covered="true"]) img.settings-list-row__icon');
    await expect.poll(() => icons.count()).toBeGreaterThan(3);
    const sources = await icons.evaluateAll((images) => images.slice(0, 4).map((image) => image.getAttribute('src')!));
    for (const src of sources) expect(await decodes(src)).toBe(true);
  });
});

function inSection(name: string): Promise<boolean> {
  return page.evaluate(
    (n) => window.__focused!()?.closest(`section[aria-label="${n}"]`) !== null && window.__focused!() !== null,
    name,
  );
}
