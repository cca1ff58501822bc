// The home screen builds only the cards within a screen of its view, from the first frame after
// the start on, and lets go of the ones the view has left. Driven by arrow keys in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxAndWindow, onGeometryLauncher } from './geometry-fixture';
import { settle } from './home-fixture';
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
        expect(await page.evaluate(() => document.activeElement?.closest('section')?.getAttribute('aria-label'))).toBe(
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
