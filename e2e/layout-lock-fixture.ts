import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { focusedName } from './support/focused-name';

export { focusedName };

export const panel = (page: Page) => page.getByRole('dialog', { name: 'Einstellungen', exact: true });
export const pinDialog = (page: Page) => page.locator('[data-pin-dialog]');
export const messageBar = (page: Page) => page.locator('.vl-message-bar');

/** Focuses an element as the focus traversal would, then presses select on it. */
export async function select(page: Page, target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press('Enter');
}

/** Presses an arrow until the named element has the focus; fails when it never gets there. */
export async function arrowTo(page: Page, name: string, key = 'ArrowDown'): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press(key);
  }
  expect(await focusedName(page)).toBe(name);
}

/** Opens the settings panel from the gear of the top bar. */
export async function pressGear(page: Page): Promise<void> {
  await select(page, page.getByRole('button', { name: 'Einstellungen', exact: true }));
}

/** Whether the focused element lies wholly inside the part of its scroller that is shown. */
export function focusInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = window.__focused!() as HTMLElement | null;
    const scroller = focused?.closest('.settings-page__scroll');
    if (!focused || !scroller) return false;
    const item = focused.getBoundingClientRect();
    const shown = scroller.getBoundingClientRect();
    return item.top >= shown.top - 1 && item.bottom <= shown.bottom + 1 && item.bottom <= window.innerHeight;
  });
}

/**
 * Presses the entry of the settings main page, reached with the down arrow from its first entry;
 * the entry must have come into view on the way, as a viewer sees what they select.
 */
export async function pressSettingsEntry(page: Page, label: string): Promise<void> {
  await expect.poll(() => panel(page).count()).toBe(1);
  await arrowTo(page, label);
  await expect.poll(() => focusInView(page)).toBe(true);
  await page.keyboard.press('Enter');
}

/** Types a PIN on the dialog's wheels with the number keys and confirms it with select. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await expect.poll(() => focusedName(page)).toBe('Stelle 1');
  for (const digit of pin) await page.keyboard.press(digit);
  await page.keyboard.press('Enter');
}

/** Waits until the message bar shows the text; earlier messages may still be on their way out. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  const shown = () => messageBar(page).evaluateAll((bars) => bars.map((bar) => bar.textContent?.trim()));
  // A restore writes and reloads the whole layout first, and messages queue: one shown just before may
  // hold the bar for its shortened time. A busy machine outlasts the default second.
  await expect.poll(shown, { timeout: 15_000 }).toContain(text);
}

/** The home screen as drawn: each section's name, kind and cards, and its category's presentation. */
export function homePicture(page: Page) {
  return page.evaluate(() => {
    const sections = Array.from(document.querySelectorAll<HTMLElement>('section.vl-section')).map((section) => ({
      name: section.getAttribute('aria-label'),
      kind: section.classList.contains('vl-grid-section') ? 'grid' : 'row',
      cards: Array.from(section.querySelectorAll<HTMLElement>('.vl-card-tap')).map((card) => card.dataset.package),
    }));
    const apps = window.__veloraLauncher!.apps();
    const categories = apps.categoriesWithApps.map(({ category }) => [
      category.name,
      String(category.sort),
      category.rowHeight,
      category.columnsCount,
    ]);
    const hidden = apps.applications.filter((app) => app.hidden).map((app) => app.packageName);
    const highlight = window.__veloraLauncher!.settings().appHighlightAnimationEnabled;
    return { sections, categories, hidden, highlight };
  });
}

export function waitForApps(page: Page): Promise<unknown> {
  // The service is ready a render before the screen shows it; a picture taken between the two sees empty sections.
  return page.waitForFunction(
    () => {
      const apps = window.__veloraLauncher?.apps();
      if (apps?.initialized !== true) return false;
      const shown = document.querySelectorAll('section.vl-section');
      return (
        shown.length === apps.categoriesWithApps.length &&
        apps.categoriesWithApps.every(
          ({ applications }, index) =>
            applications.length === 0 || shown[index]!.querySelector('.vl-card-tap') !== null,
        )
      );
    },
    undefined,
    { timeout: 20_000 },
  );
}
