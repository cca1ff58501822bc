import type { Page } from 'playwright-core';

/** The accessible name of the focused element, as a remote user's screen reader would say it. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = (window.__focused?.() ?? document.activeElement) as HTMLElement | null;
    if (el === null || el === document.body) return null;
    const label = el.getAttribute('aria-label');
    if (label !== null) return label;
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return copy.textContent?.trim() ?? null;
  });
}
