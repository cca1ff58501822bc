// A card the display order keeps in front cannot be moved: "Neu anordnen" says so instead of
// showing move arrows that do nothing. Driven by keys on the real launcher in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusCard, holdKey, press, sectionPackages, waitForHome } from './home-fixture';
import { arrowTo, expectMessage, focusedName } from './layout-lock-fixture';
import { useLauncherBuild } from './support/launcher-build';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const launcher = useLauncherBuild();
let session: LauncherSession;

beforeAll(async () => {
  session = await openLauncher({ launcherDir: launcher.dir() }, { viewport: { width: 1920, height: 1080 } });
  await waitForHome(session.page);
}, 60_000);

afterAll(async () => {
  await session?.close();
});

const arrows = (packageName: string) =>
  session.page.evaluate(
    (p) =>
      document.querySelector(`[data-package="${p}"]`)!.closest('.vl-card')!.querySelectorAll('.vl-card-arrow').length,
    packageName,
  );
const moving = (packageName: string) =>
  session.page.locator(`[data-package="${packageName}"]`).getAttribute('aria-roledescription');

describe('"Neu anordnen" in "TV Apps"', () => {
  it.each([
    ['com.velorix.plus', true],
    ['com.velorix', true],
    ['com.velorix.tv', false],
  ] as const)('on %s (a fixed place: %s)', async (packageName, fixed) => {
    const { page } = session;
    const order = await sectionPackages(page, 'TV Apps');
    await focusCard(page, packageName, 'TV Apps');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    await arrowTo(page, 'Neu anordnen');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    if (fixed) {
      await expectMessage(page, 'Diese App hat einen festen Platz.');
      expect(await arrows(packageName)).toBe(0);
      expect(await moving(packageName)).toBeNull();
      // The arrows move the focus as ever, and the order stays.
      await press(page, 'ArrowRight');
      expect(await focusedName(page)).not.toBe(
        await page.locator(`[data-package="${packageName}"]`).getAttribute('aria-label'),
      );
      expect(await sectionPackages(page, 'TV Apps')).toEqual(order);
    } else {
      await expect.poll(() => moving(packageName)).toBe('App wird verschoben');
      expect(await arrows(packageName)).toBe(4);
      await page.keyboard.press('Enter');
      await expect.poll(() => moving(packageName)).toBeNull();
    }
  });
});
