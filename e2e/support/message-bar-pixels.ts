import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** The bar's own fill, #323232; under a dialog's backdrop it comes out darker. */
const BAR_FILL = 0x32;

/**
 * Whether the shown message bar is painted above everything, dialogs and their backdrop included:
 * read from the screen itself, since the page cannot say which top-layer element paints last.
 */
export async function barDrawnOnTop(page: Page): Promise<boolean> {
  await page.waitForTimeout(250); // the bar's entry animation fades it in
  const rect = await page.locator('.vl-message-bar').boundingBox();
  if (rect === null) return false;
  const shot = await page.screenshot({ clip: { x: rect.x + 6, y: rect.y + rect.height / 2, width: 1, height: 1 } });
  const { data } = PNG.sync.read(shot);
  return [data[0], data[1], data[2]].every((channel) => Math.abs(channel - BAR_FILL) <= 6);
}
