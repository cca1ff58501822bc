import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from './home-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';
import { preparePacedUpdateBox, type UpdateBox } from './support/update-box';

/** How far, in canvas pixels, text keeps from the edges of its dialog's surface. */
const TEXT_INSET = 12;

let box: UpdateBox;

beforeAll(async () => {
  box = await preparePacedUpdateBox();
}, 120_000);

afterAll(async () => {
  await box?.close();
});

/**
 * What is wrong with the open dialog on top: text closer than the inset to its surface's edges,
 * or a focusable element whose focus ring, when it has the focus, is not wholly inside the surface
 * and every area that clips it. Each focusable is focused in turn; the focus is put back after.
 */
function dialogFaults(page: Page, inset: number): Promise<string[]> {
  return page.evaluate(async (inset) => {
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      });
    const dialogs = document.querySelectorAll('dialog[open]');
    const dialog = dialogs[dialogs.length - 1] as HTMLDialogElement;
    // Entry animations and focus transitions end first; the moving progress bar never does.
    const settled = () =>
      Promise.all(
        dialog
          .getAnimations({ subtree: true })
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      );
    await settled();
    const scale = dialog.getBoundingClientRect().width / dialog.offsetWidth;
    const paints = (el: Element) => {
      const style = getComputedStyle(el);
      const transparent = /rgba\(.*, 0\)$/.test(style.backgroundColor) || style.backgroundColor === 'transparent';
      return !transparent || style.backgroundImage !== 'none' || style.backdropFilter !== 'none';
    };
    const queue = Array.from(dialog.children);
    let surface: Element | undefined;
    while (queue.length > 0 && surface === undefined) {
      const el = queue.shift()!;
      if (paints(el)) surface = el;
      else queue.push(...el.children);
    }
    const heading = dialog.querySelector('h2')?.cloneNode(true) as HTMLElement | undefined;
    for (const icon of heading?.querySelectorAll('[aria-hidden="true"]') ?? []) icon.remove();
    const name = heading?.textContent?.trim() || dialog.getAttribute('aria-label') || 'dialog';
    if (surface === undefined) return [`${name}: no surface`];
    const outer = surface.getBoundingClientRect();
    const faults: string[] = [];
    type Box = { left: number; top: number; right: number; bottom: number };
    const within = (a: Box, b: Box, slack = 0.5) =>
      a.left >= b.left - slack && a.top >= b.top - slack && a.right <= b.right + slack && a.bottom <= b.bottom + slack;
    const clipsOf = (el: Element) => {
      const clips: DOMRect[] = [];
      for (let at = el.parentElement; at !== null && surface.contains(at); at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(at.getBoundingClientRect());
      }
      return clips;
    };
    const clipped = (rect: Box, clips: DOMRect[]) =>
      clips.reduce(
        (r, c) => ({
          left: Math.max(r.left, c.left),
          top: Math.max(r.top, c.top),
          right: Math.min(r.right, c.right),
          bottom: Math.min(r.bottom, c.bottom),
        }),
        rect,
      );

    // Walked over the whole dialog: a surface found inside the content (a painted bar, say) must not
    // leave the dialog's text unmeasured.
    const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
    const padded = {
      left: outer.left + inset * scale,
      top: outer.top + inset * scale,
      right: outer.right - inset * scale,
      bottom: outer.bottom - inset * scale,
    };
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement!;
      if (text === '' || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      // Said to screen readers, never drawn.
      if (parent.closest('.vl-visually-hidden') !== null) continue;
      if (!surface.contains(node)) {
        faults.push(`${name}: text "${text}" lies outside the dialog's surface`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const clips = clipsOf(node as unknown as Element);
      for (const rect of range.getClientRects()) {
        const seen = clipped(rect, clips);
        if (seen.right <= seen.left || seen.bottom <= seen.top) continue;
        if (!within(seen, padded)) faults.push(`${name}: text "${text}" is closer than ${inset} to the edge`);
      }
    }

    const before = window.__focused!() as HTMLElement | null;
    const focusable = Array.from(dialog.querySelectorAll<HTMLElement>('button, input, [tabindex]')).filter(
      (el) =>
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.closest('[inert]') === null &&
        el.checkVisibility(),
    );
    for (const el of focusable) {
      el.focus();
      await frames(12); // the scroll into view takes 100 ms
      await settled();
      const style = getComputedStyle(el);
      let ring = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
        if (shadow.includes('inset')) continue;
        const [x, y, blur, spread] = shadow
          .replace(/rgba?\([^)]*\)/, '')
          .trim()
          .split(/\s+/)
          .map(parseFloat);
        if (blur === 0) ring = Math.max(ring, spread + Math.max(Math.abs(x), Math.abs(y)));
      }
      const rect = el.getBoundingClientRect();
      const ringBox = {
        left: rect.left - ring * scale,
        top: rect.top - ring * scale,
        right: rect.right + ring * scale,
        bottom: rect.bottom + ring * scale,
      };
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      if (!within(ringBox, surface.getBoundingClientRect()))
        faults.push(`${name}: the focus ring of "${label}" falls outside the dialog`);
      else if (!clipsOf(el).every((clip) => within(ringBox, clip)))
        faults.push(`${name}: the focus ring of "${label}" is cut off`);
    }
    before?.focus();
    await frames(12);
    return faults;
  }, inset);
}

const topDialog = (page: Page) => page.locator('dialog[open]').last();

describe('every dialog', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
  ])(
    'keeps its text off the edges and its focus rings inside, at %ix%i',
    async (width, height) => {
      const session: LauncherSession = await openLauncher({
        launcherDir: box.launcherDir,
        fixturesDir: box.appsDir,
        beforeLoad: (page) => page.setViewportSize({ width, height }),
      });
      const { page } = session;
      const faults: string[] = [];
      const measure = async (shown: Locator) => {
        await shown.waitFor({ timeout: 20_000 });
        faults.push(...(await dialogFaults(page, TEXT_INSET)));
      };
      const select = async (target: Locator) => {
        await target.focus();
        await page.keyboard.press('Enter');
      };
      const back = () => control(session, 'POST', '/back');
      const closed = (count: number) => expect.poll(() => page.locator('dialog[open]').count()).toBe(count);
      const panel = () => page.getByRole('dialog', { name: 'Einstellungen' });
      const shownPage = () => panel().locator('.vl-page:not([data-covered="true"])');
      try {
        // The start-up check: an install prompt, then the paced download's progress and its prompt.
        await measure(page.locator('[data-update-dialog="install-prompt"]'));
        await back();
        await measure(page.locator('[data-update-dialog="progress"]'));
        await page.locator('[data-update-dialog="install-prompt"]').waitFor({ timeout: 20_000 });
        await back();
        await closed(0);

        await select(page.getByRole('button', { name: 'Einstellungen', exact: true }));
        await measure(panel());
        const entry = (label: string) => shownPage().getByRole('button', { name: label, exact: true });

        await select(entry('Speedtest & Ping'));
        await measure(page.locator('[data-update-dialog="speed-test"]'));
        await back();
        await closed(1);

        await select(entry('Neustart'));
        await measure(topDialog(page).locator('[data-question-dialog="reboot"]'));
        await back();
        await closed(1);

        await select(entry('Über Velora Launcher'));
        await measure(topDialog(page).locator('.about-dialog__name'));
        await back();
        await closed(1);

        await select(entry('Einstellungen sperren'));
        await measure(topDialog(page).locator('[data-pin-dialog]'));
        await back();
        await closed(1);

        await select(entry('Layout sichern'));
        await expect.poll(() => page.locator('.vl-message-bar').count()).toBe(1);
        await select(entry('Layout wiederherstellen'));
        await measure(topDialog(page).locator('[data-question-dialog="restore-layout"]'));
        await back();
        await closed(1);

        await select(entry('Nach Updates suchen'));
        await measure(page.locator('[data-update-dialog="update-prompt"]'));
        await back();
        await closed(1);

        await select(entry('Kategorien'));
        await select(entry('Kategorie hinzufügen'));
        await measure(page.getByRole('dialog', { name: 'Kategorie hinzufügen' }));
        await back();
        await closed(1);
        await select(entry('Einstellungen für TV Apps'));
        await select(shownPage().getByRole('button', { name: 'Umbenennen' }));
        await measure(page.getByRole('dialog', { name: 'Kategorie umbenennen' }));
        await back();
        await closed(1);
        await select(shownPage().getByRole('combobox', { name: 'Spaltenanzahl' }));
        await measure(page.getByRole('listbox', { name: 'Spaltenanzahl' }));
        await back();
        await closed(1);
        await back();
        await back();

        await select(entry('Apps'));
        const app = await shownPage().locator('.settings-list-row__title').first().innerText();
        await select(shownPage().getByRole('button', { name: `${app} zu Kategorie hinzufügen` }));
        await measure(page.getByRole('dialog', { name: 'Add to...' }));
        await back();
        await closed(1);
        await select(shownPage().getByRole('button', { name: `Info zu ${app}` }));
        await measure(topDialog(page).locator('.application-info-panel, .right-panel-dialog').first());
        await back();
        await closed(1);

        expect(faults).toEqual([]);
      } finally {
        await session.close();
      }
    },
    120_000,
  );
});
