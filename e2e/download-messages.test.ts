import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_MIN_DURATION_MS } from '../src/toolkit/message-bar';
import { type LauncherSession, openLauncher } from './support/launcher-host';
import { barDrawnOnTop } from './support/message-bar-pixels';
import { prepareUpdateBox, type UpdateBox } from './support/update-box';

interface ShownMessage {
  text: string;
  from: number;
  to: number | null;
}

declare global {
  interface Window {
    __messages: ShownMessage[];
  }
}

let box: UpdateBox;
let session: LauncherSession;
let page: Page;

beforeAll(async () => {
  // The launcher's package is missing on the server (404); the TV app after it downloads.
  box = await prepareUpdateBox({
    installed: { 'com.velorix.launcher': '0.1.0', 'com.velorix.plus': '1.4.0', 'com.velorix.tv': '2.3.0' },
    offered: { 'com.velorix.launcher': '0.2.0', 'com.velorix.plus': '1.5.0', 'com.velorix.tv': '2.3.0' },
    catalogue: (catalogue) => {
      (catalogue.launcher as { url: string }).url = '{{base}}/packages/gone.apk';
    },
  });
  session = await openLauncher({
    launcherDir: box.launcherDir,
    fixturesDir: box.appsDir,
    // Every message the bar shows, from the first load on, with when it came and went.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        window.__messages = [];
        let shown: Element | null = null;
        new MutationObserver(() => {
          const bar = document.querySelector('.vl-message-bar');
          if (bar === shown) return;
          const now = performance.now();
          const last = window.__messages.at(-1);
          if (last && last.to === null) last.to = now;
          shown = bar;
          if (bar === null) return;
          window.__messages.push({ text: bar.textContent ?? '', from: now, to: null });
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  page = session.page;
}, 120_000);

afterAll(async () => {
  await session?.close();
  await box?.close();
});

describe('messages of the start-up update check', () => {
  it('show a failed download before the next package, each for a time that can be read', async () => {
    const expected = [
      'Download: com.velorix.launcher',
      'Download wird gestartet...',
      'Download fehlgeschlagen.',
      'Download: com.velorix.plus',
      'Download wird gestartet...',
    ];
    // The failure is drawn, above whatever dialog is open.
    await page.waitForFunction(
      () => document.querySelector('.vl-message-bar')?.textContent === 'Download fehlgeschlagen.',
      undefined,
      { polling: 'raf', timeout: 40_000 },
    );
    expect(await barDrawnOnTop(page)).toBe(true);

    await expect
      .poll(() => page.evaluate(() => window.__messages.filter((m) => m.to !== null).length), { timeout: 40_000 })
      .toBeGreaterThanOrEqual(expected.length);
    const messages = await page.evaluate(() => window.__messages);
    expect(messages.map((m) => m.text).slice(0, expected.length)).toEqual(expected);
    for (const message of messages.slice(0, expected.length)) {
      // Timers never fire early; what is taken off the time here is the page's own drawing.
      expect(message.to! - message.from, message.text).toBeGreaterThan(MESSAGE_MIN_DURATION_MS - 500);
    }
    await page.locator('[data-update-dialog="install-prompt"]').waitFor({ timeout: 20_000 });
  }, 60_000);
});
