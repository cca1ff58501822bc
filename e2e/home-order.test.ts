// Up and down follow the home screen's order of sections, whatever the scroll has left on screen:
// a box with 522 apps, a 100-app grid above an empty category, driven by arrow keys in Chromium.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserWindow, type Screen } from './geometry-fixture';
import { press, settle, waitForHome } from './home-fixture';
import { useLauncherBuild } from './support/launcher-build';
import { openLauncher } from './support/launcher-host';

const launcher = useLauncherBuild();
const demoApps = join(import.meta.dirname, '..', 'fixtures', 'apps');
/** The demo box lists 21 apps (the launcher is not among them); these make 522. */
const ADDED = 501;
/** Enough rows that the one above the empty tile is scrolled out of view; few enough to walk quickly. */
const gridApps = 36;
let appsDir: string;

beforeAll(async () => {
  appsDir = await mkdtemp(join(tmpdir(), 'velora-order-apps-'));
  await cp(demoApps, appsDir, { recursive: true });
  for (let i = 0; i < ADDED; i++) {
    const packageName = `com.order.app${String(i).padStart(3, '0')}`;
    await mkdir(join(appsDir, packageName));
    await writeFile(
      join(appsDir, packageName, 'app.json'),
      JSON.stringify({ packageName, name: `Ordnung ${i}`, version: '1.0', sideloaded: true, tv: false }),
    );
  }
});

afterAll(async () => {
  if (appsDir) await rm(appsDir, { recursive: true, force: true });
});

/** Where the focus is: its section, or "top bar", and its card's grid row within the section. */
function focusPlace(page: Page): Promise<{ section: string; row: number | null }> {
  return page.evaluate(() => {
    const focused = window.__focused!() as HTMLElement | null;
    if (focused?.closest('.vl-top-bar')) return { section: 'top bar', row: null };
    const section = focused?.closest('section')?.getAttribute('aria-label') ?? String(focused?.tagName);
    const cell = focused?.closest<HTMLElement>('.vl-grid-cell');
    return { section, row: cell ? Number(cell.style.gridRow) - 1 : null };
  });
}

const sizes: [string, Screen][] = [
  ['1920x1080', { width: 1920, height: 1080 }],
  ['1280x720', { width: 1280, height: 720 }],
  ['960x540', { width: 960, height: 540 }],
];

describe('up from an empty category', () => {
  it.concurrent.for(sizes)(
    'at %s: goes through every row of the grid above, then the row and the grid before it, and only then to the top bar',
    { timeout: 90_000 },
    async ([, screen]) => {
      const session = await openLauncher({ launcherDir: launcher.dir(), fixturesDir: appsDir }, browserWindow(screen));
      try {
        const { page } = session;
        await waitForHome(page);
        const layout = await page.evaluate(async (gridApps) => {
          const apps = window.__veloraLauncher!.apps();
          const find = (name: string) => apps.categoriesWithApps.find((e) => e.category.name === name)!.category;
          const added = apps.applications.filter((a) => a.packageName.startsWith('com.order.'));
          // New categories come first after "TV Apps": added last to first.
          for (const name of ['Leer', 'Gitter B', 'Reihe A']) await apps.addCategory(name);
          await apps.setCategoryType(find('Gitter B'), find('Non-TV Apps').type);
          const grid = added.slice(0, gridApps);
          for (const [i, app] of grid.entries()) {
            await apps.addToCategory(app, find('Gitter B'), { shouldNotifyListeners: i === grid.length - 1 });
          }
          const row = added.slice(gridApps, gridApps + 12);
          for (const [i, app] of row.entries()) {
            await apps.addToCategory(app, find('Reihe A'), { shouldNotifyListeners: i === row.length - 1 });
          }
          await apps.whenIdle();
          return {
            apps: apps.applications.length,
            sections: apps.categoriesWithApps.map((e) => e.category.name),
            gridRows: Math.ceil(gridApps / find('Gitter B').columnsCount),
          };
        }, gridApps);
        expect(layout.apps).toBe(522);
        expect(layout.sections).toEqual(['TV Apps', 'Reihe A', 'Gitter B', 'Leer', 'Non-TV Apps']);

        // To the empty tile by keys: down through every section above it.
        const tile = page.locator('section[aria-label="Leer"] .vl-empty-tile');
        await tile.waitFor();
        await settle(page);
        for (let i = 0; i < 40 && (await focusPlace(page)).section !== 'Leer'; i++) await press(page, 'ArrowDown');
        expect(await focusPlace(page)).toEqual({ section: 'Leer', row: null });
        const walk: { section: string; row: number | null }[] = [];
        for (let i = 0; i < layout.gridRows + 6; i++) {
          await press(page, 'ArrowUp');
          const place = await focusPlace(page);
          walk.push(place);
          if (place.section === 'top bar') break;
        }
        const gridRows = Array.from({ length: layout.gridRows }, (_, i) => ({
          section: 'Gitter B',
          row: layout.gridRows - 1 - i,
        }));
        expect(walk).toEqual([
          ...gridRows,
          { section: 'Reihe A', row: null },
          { section: 'TV Apps', row: 0 },
          { section: 'top bar', row: null },
        ]);
        // And back down into the first section.
        await press(page, 'ArrowDown');
        expect(await focusPlace(page)).toEqual({ section: 'TV Apps', row: 0 });
      } finally {
        await session.close();
      }
    },
  );
});
