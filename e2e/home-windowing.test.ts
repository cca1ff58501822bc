// The home screen builds only the cards within a screen of its view, from the first frame after
// the start on, and lets go of the ones the view has left. Driven by arrow keys in Chromium.
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isInitialised, openHomeBox } from '../bench/support/home-box';
import { boxAndWindow, onGeometryLauncher } from './geometry-fixture';
import { settle } from './home-fixture';
import { requireChromium, testBrowserArgs } from './support/chromium';
import { useLauncherBuild } from './support/launcher-build';

const launcher = useLauncherBuild();

/** The cards each section has built, by section name, and each section's app count. */
function builtCards(page: Page): Promise<Record<string, { built: number; apps: number }>> {
  return page.evaluate(() => {
    const result: Record<string, { built: number; apps: number }> = {};
    for (const entry of window.__veloraLauncher!.apps().categoriesWithApps) {
      const section = document.querySelector(`section[aria-label="${entry.category.name}"]`);
      result[entry.category.name] = {
        built: section?.querySelectorAll('[data-package]').length ?? -1,
        apps: entry.applications.length,
      };
    }
    return result;
  });
}

describe('cards built', () => {
  it.concurrent.for(boxAndWindow)(
    'at %s: only near the view, after the start and after keys',
    { timeout: 180_000 },
    ([, screen]) =>
      onGeometryLauncher(launcher.dir(), screen, async (page) => {
        // Several frames for anything that would still be built after the start.
        await page.waitForTimeout(500);
        const start = await builtCards(page);
        // "Non-TV Apps" lies more than a screen below the view; "Reihe" holds 180 apps in one row.
        expect(start['Non-TV Apps'].built).toBe(0);
        expect(start.Reihe.built).toBeGreaterThan(0);
        expect(start.Reihe.built).toBeLessThan(30);
        expect(start.Raster.built).toBeGreaterThan(0);

        for (let i = 0; i < 16; i++) {
          await page.keyboard.press('ArrowDown');
          await settle(page);
        }
        await page.waitForTimeout(500);
        const down = await builtCards(page);
        expect(await page.evaluate(() => window.__focused!()?.closest('section')?.getAttribute('aria-label'))).toBe(
          'Non-TV Apps',
        );
        // The top of the screen is now more than a screen above the view.
        expect(down['TV Apps'].built).toBe(0);
        expect(down.Reihe.built).toBe(0);
        expect(down['Non-TV Apps'].built).toBeGreaterThan(0);
        expect(down['Non-TV Apps'].built).toBeLessThan(down['Non-TV Apps'].apps);
      }),
  );
});

/** Style recalculations so far: an animation the compositor cannot run costs one in every frame. */
async function styleRecalcs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'RecalcStyleCount')?.value ?? Number.NaN;
}

describe('at rest', () => {
  it.concurrent.for(boxAndWindow)(
    'at %s: does no style work between keys once the moves have ended, nor after the screen has rested',
    { timeout: 180_000 },
    async ([, screen]) => {
      const browser = await chromium.launch({ executablePath: requireChromium(), args: testBrowserArgs() });
      // Twelve sections of rows and grids: on the way back up, cards that were focused are let go.
      const box = await openHomeBox(browser, launcher.dir(), 50, screen, '');
      try {
        const { page } = box;
        await page.reload();
        await page.waitForFunction(isInitialised);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const quietFor = async (ms: number) => {
          const before = await styleRecalcs(cdp);
          await page.waitForTimeout(ms);
          return (await styleRecalcs(cdp)) - before;
        };
        const walk = Array.from({ length: 16 }, () => ['ArrowRight', 'ArrowDown', 'ArrowLeft']).flat();
        for (const key of [...walk, ...Array(16).fill('ArrowUp')]) {
          await page.keyboard.press(key);
          await page.waitForTimeout(150);
        }
        // Moves take at most 200 ms; the held ends are let go after three seconds of rest. The clock
        // may turn over once in either span.
        await page.waitForTimeout(300);
        expect(await quietFor(500)).toBeLessThanOrEqual(1);
        await page.waitForTimeout(3000);
        expect(await quietFor(1000)).toBeLessThanOrEqual(1);
      } finally {
        await box.close();
        await browser.close();
      }
    },
  );
});
