import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from './home-fixture';
import { openLauncher } from './support/launcher-host';
import { prepareUpdateBox, type UpdateBox } from './support/update-box';

let box: UpdateBox;

beforeAll(async () => {
  // A box whose launcher and two TV apps are older than the catalogue lists: the silent start-up
  // check ends in three install prompts, one after the other.
  box = await prepareUpdateBox({
    installed: { 'com.velorix.launcher': '0.1.0', 'com.velorix.plus': '1.4.0', 'com.velorix.tv': '2.2.0' },
    offered: { 'com.velorix.launcher': '0.2.0', 'com.velorix.plus': '1.5.0', 'com.velorix.tv': '2.3.0' },
  });
}, 120_000);

afterAll(async () => {
  await box?.close();
});

/** Where the focus is: in the open dialog on top, on a card that is shown, or neither. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = window.__focused!() as HTMLElement | null;
    const dialogs = Array.from(document.querySelectorAll('dialog[open]'));
    if (dialogs.length > 0) return dialogs[dialogs.length - 1].contains(active) ? 'dialog' : 'outside the dialog';
    if (!active?.matches('.vl-card-tap')) return `not a card: ${active?.tagName} ${active?.className}`;
    const rect = active.getBoundingClientRect();
    const inside = (outer: DOMRect) =>
      rect.left >= outer.left - 1 &&
      rect.right <= outer.right + 1 &&
      rect.top >= outer.top - 1 &&
      rect.bottom <= outer.bottom + 1;
    if (!inside(new DOMRect(0, 0, innerWidth, innerHeight))) return 'a card off the screen';
    for (let at = active.parentElement; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      const clips = /(auto|scroll|hidden|clip)/.test(style.overflowX + style.overflowY);
      if (clips && !inside(at.getBoundingClientRect())) return 'a card scrolled out of view';
    }
    return 'card';
  });
}

const prompt = (page: Page) => page.locator('dialog[open] [data-update-dialog="install-prompt"]');

describe('the start-up install prompts', () => {
  it.each([
    ['back', 1920, 1080],
    ['Später', 1280, 720],
  ])(
    'closed one after the other with %s leave a card focused at %ix%i',
    async (way, width, height) => {
      const session = await openLauncher({
        launcherDir: box.launcherDir,
        fixturesDir: box.appsDir,
        beforeLoad: async (page) => {
          await page.setViewportSize({ width, height });
          // The card that had the focus when the first dialog opened, if any.
          await page.addInitScript(() => {
            const w = window as unknown as { __cardBeforeDialog?: string | null };
            let lastCard: string | null = null;
            document.addEventListener('focusin', (event) => {
              const el = event.target as HTMLElement;
              if (el.matches('.vl-card-tap')) lastCard = el.dataset.package ?? null;
            });
            new MutationObserver(() => {
              if (w.__cardBeforeDialog === undefined && document.querySelector('dialog[open]'))
                w.__cardBeforeDialog = lastCard;
            }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
          });
        },
      });
      try {
        const { page } = session;
        for (let shown = 0; shown < 3; shown++) {
          await prompt(page).waitFor({ timeout: 30_000 });
          await expect.poll(() => focusPlace(page)).toBe('dialog');
          if (way === 'back') {
            await control(session, 'POST', '/back');
          } else {
            // The confirming button has the focus; the one to its left declines.
            await page.keyboard.press('ArrowLeft');
            expect(await page.evaluate(() => window.__focused!()?.textContent)).toBe('Später');
            await page.keyboard.press('Enter');
          }
          await expect.poll(() => prompt(page).count()).toBe(0);
          // Either the next package's dialog holds the focus, or, after the last, a card.
          await expect.poll(() => focusPlace(page)).toMatch(/^(dialog|card)$/);
        }
        await expect.poll(() => page.locator('dialog[open]').count(), { timeout: 20_000 }).toBe(0);
        await expect.poll(() => focusPlace(page)).toBe('card');
        // Back where the focus was before the first dialog, or on the first card when it was nowhere.
        const expected = await page.evaluate(
          () =>
            (window as unknown as { __cardBeforeDialog?: string | null }).__cardBeforeDialog ??
            document.querySelector<HTMLElement>('.vl-section .vl-card-tap')?.dataset.package,
        );
        expect(await page.evaluate(() => (window.__focused!() as HTMLElement).dataset.package)).toBe(expected);
        for (const key of ['ArrowRight', 'ArrowDown']) {
          await page.keyboard.press(key);
          await expect.poll(() => focusPlace(page)).toBe('card');
        }
        expect(session.host.box.packageManager.callLog().filter((call) => call.method === 'installApk')).toEqual([]);
      } finally {
        await session.close();
      }
    },
    90_000,
  );
});
