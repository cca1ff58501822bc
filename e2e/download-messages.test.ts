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
    /** When the first install prompt came up. */
    __promptAt: number | null;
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
    // Every message the bar shows, from the first load on, with when it came and went, and when
    // the first install prompt came.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        window.__messages = [];
        window.__promptAt = null;
        let shown: Element | null = null;
        new MutationObserver(() => {
          const now = performance.now();
          if (window.__promptAt === null && document.querySelector('[data-update-dialog="install-prompt"]')) {
            window.__promptAt = now;
          }
          const bar = document.querySelector('.vl-message-bar');
          if (bar === shown) return;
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

const isProgress = (text: string) => text.startsWith('Download: ') || text === 'Download wird gestartet...';

describe('messages of the start-up update check', () => {
  it('show a failed download for a time that can be read, and no progress the work has left behind', async () => {
    // The failure is drawn, above whatever dialog is open.
    await page.waitForFunction(
      () => document.querySelector('.vl-message-bar')?.textContent === 'Download fehlgeschlagen.',
      undefined,
      { polling: 'raf', timeout: 40_000 },
    );
    expect(await barDrawnOnTop(page)).toBe(true);
    await page.locator('[data-update-dialog="install-prompt"]').waitFor({ timeout: 20_000 });
    // Whatever the queue still held has had its turn, and a little more.
    await expect
      .poll(() => page.evaluate(() => window.__messages.every((m) => m.to !== null)), { timeout: 20_000 })
      .toBe(true);
    await page.waitForTimeout(MESSAGE_MIN_DURATION_MS + 500);

    const { messages, promptAt } = await page.evaluate(() => ({
      messages: window.__messages,
      promptAt: window.__promptAt!,
    }));
    const texts = messages.map((m) => m.text);
    // The launcher's download is named and fails; the TV app's download is the install prompt's to tell.
    expect(texts).toEqual(['Download: com.velorix.launcher', 'Download fehlgeschlagen.']);
    const failure = messages.find((m) => m.text === 'Download fehlgeschlagen.')!;
    // Timers never fire early; what is taken off the time here is the page's own drawing.
    expect(failure.to! - failure.from).toBeGreaterThan(MESSAGE_MIN_DURATION_MS - 500);
    // No message about a finished step under the install prompt, nor after it; a frame's slack.
    for (const message of messages.filter((m) => isProgress(m.text))) {
      expect(message.to!, message.text).toBeLessThanOrEqual(promptAt + 20);
    }
    expect(await page.locator('[data-update-dialog="install-prompt"]').textContent()).toContain(
      'Velorix Plus 1.5.0 ist bereit. Jetzt installieren?',
    );
  }, 60_000);
});
