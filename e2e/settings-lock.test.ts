import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLauncher, focusCard, holdKey, hostCalls, waitForHome } from './home-fixture';
import {
  arrowTo,
  expectMessage,
  focusedName,
  panel,
  pinDialog,
  pressGear,
  pressSettingsEntry,
  typePin,
} from './layout-lock-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const shots = join(import.meta.dirname, '..', 'test-results', 'settings-lock');
let launcherDir: string;
let session: LauncherSession;
let page: Page;

const status = () => pinDialog(page).locator('.pin-dialog__status');
const prompt = () => pinDialog(page).locator('.pin-dialog__prompt');
const isLocked = () => page.evaluate(() => window.__veloraLauncher!.lock().isLocked);

beforeAll(async () => {
  launcherDir = await buildLauncher();
  session = await openLauncher({ launcherDir });
  page = session.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForHome(page);
  await mkdir(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  await session?.close();
  if (launcherDir) await rm(launcherDir, { recursive: true, force: true });
});

async function closeDialogs(): Promise<void> {
  for (let i = 0; i < 5 && (await page.locator('dialog[open]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBeLessThan(5 - i);
  }
  await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
}

describe('the settings PIN', () => {
  it('is set twice by number keys; then the panel and the layout actions ask for it, the home screen does not', async () => {
    await pressGear(page);
    await pressSettingsEntry(page, 'Einstellungen sperren');
    await expect.poll(() => prompt().textContent()).toBe('Neue PIN eingeben');
    await typePin(page, '2580');
    await expect.poll(() => prompt().textContent()).toBe('PIN wiederholen');
    await typePin(page, '2581');
    await expect.poll(() => status().textContent()).toBe('Die PINs stimmen nicht überein. Bitte neu eingeben.');
    expect(await isLocked()).toBe(false);
    await typePin(page, '2580');
    await typePin(page, '2580');
    await expectMessage(page, 'Einstellungen gesperrt. Die PIN wird ab jetzt beim Öffnen abgefragt.');
    expect(await isLocked()).toBe(true);
    // The box's preferences file holds a salted hash, never the PIN.
    const preferences = await readFile(join(session.dataDir, 'preferences.json'), 'utf8');
    expect(preferences).not.toContain('2580');
    expect(JSON.parse(JSON.parse(preferences).settings_lock_v1)).toMatchObject({
      algorithm: 'PBKDF2-SHA-256',
      salt: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
      hash: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    // The page shows the way back out, where the lock entry was.
    expect(await panel(page).getByRole('button', { name: 'Sperre aufheben' }).count()).toBe(1);
    await closeDialogs();

    // The gear asks first; back gives no panel.
    await pressGear(page);
    await pinDialog(page).waitFor();
    expect(await panel(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => pinDialog(page).count()).toBe(0);
    expect(await panel(page).count()).toBe(0);

    // Up and down turn the wheels, the side arrows step between them: 2, 5, 8 (down from 0), 0.
    await pressGear(page);
    await expect.poll(() => focusedName(page)).toBe('Stelle 1');
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', ...Array(5).fill('ArrowUp'), 'ArrowRight']) {
      await page.keyboard.press(key);
    }
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Stelle 3');
    expect(await page.locator('.pin-wheel').evaluateAll((wheels) => wheels.map((w) => w.ariaValueNow))).toEqual([
      '2',
      '5',
      '8',
      '0',
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).count()).toBe(1);
    expect(await pinDialog(page).count()).toBe(0);
    await closeDialogs();

    // The empty tile of a category leads to the categories page, after the PIN.
    await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Leer'));
    const emptyTile = page.locator('section[aria-label="Leer"] .vl-empty-tile');
    await emptyTile.waitFor();
    await emptyTile.focus();
    await page.keyboard.press('Enter');
    await pinDialog(page).waitFor();
    await typePin(page, '2580');
    await expect.poll(() => panel(page).locator('h2').first().textContent()).toBe('Kategorien');
    await closeDialogs();
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.deleteCategory(apps.categoriesWithApps.find((entry) => entry.category.name === 'Leer')!.category);
    });

    // Launching stays open to everyone.
    const packageName = await page.evaluate(
      () => document.querySelector<HTMLElement>('section[aria-label="Non-TV Apps"] .vl-card-tap')!.dataset.package!,
    );
    const launched = (await hostCalls(session, 'launchApp')).length;
    await focusCard(page, packageName, 'Non-TV Apps');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await hostCalls(session, 'launchApp')).length).toBe(launched + 1);

    // Hiding from the long-press panel asks; without the PIN nothing is hidden.
    const hidden = () =>
      page.evaluate(
        (p) => window.__veloraLauncher!.apps().applications.find((app) => app.packageName === p)!.hidden,
        packageName,
      );
    for (const pin of [null, '2580']) {
      await focusCard(page, packageName, 'Non-TV Apps');
      await holdKey(page, 'Enter', 700);
      await page.getByRole('button', { name: 'Öffnen' }).waitFor();
      await arrowTo(page, 'Ausblenden');
      await page.keyboard.press('Enter');
      await pinDialog(page).waitFor();
      if (pin === null) {
        await page.keyboard.press('Escape');
        await expect.poll(() => pinDialog(page).count()).toBe(0);
        expect(await hidden()).toBe(false);
        await closeDialogs();
      } else {
        await typePin(page, pin);
        await expect.poll(hidden).toBe(true);
        await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
      }
    }
    await page.evaluate(async (p) => {
      const apps = window.__veloraLauncher!.apps();
      await apps.unHideApplication(apps.applications.find((app) => app.packageName === p)!);
    }, packageName);
  }, 90_000);

  it('asks before "Neu anordnen" and "Aus … entfernen" from the long-press panel; back changes nothing, "App-Info" stays open', async () => {
    const packageName = await page.evaluate(
      () => document.querySelector<HTMLElement>('section[aria-label="Non-TV Apps"] .vl-card-tap')!.dataset.package!,
    );
    await page.evaluate(async (p) => {
      const apps = window.__veloraLauncher!.apps();
      await apps.addCategory('Kinder');
      const kinder = apps.categoriesWithApps.find((entry) => entry.category.name === 'Kinder')!.category;
      await apps.addToCategory(apps.applications.find((app) => app.packageName === p)!, kinder);
    }, packageName);
    const card = page.locator(`section[aria-label="Kinder"] [data-package="${packageName}"]`);
    await card.waitFor();
    const openPanel = async () => {
      await focusCard(page, packageName, 'Kinder');
      await holdKey(page, 'Enter', 700);
      await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    };

    const appInfo = (await hostCalls(session, 'openAppInfo')).length;
    await openPanel();
    await arrowTo(page, 'App-Info');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await hostCalls(session, 'openAppInfo')).length).toBe(appInfo + 1);
    expect(await pinDialog(page).count()).toBe(0);
    await closeDialogs();

    // Each guarded action: refused by back, then done after the PIN.
    const guarded = [
      {
        label: 'Neu anordnen',
        refused: async () => expect(await card.getAttribute('aria-roledescription')).toBeNull(),
        done: async () => {
          await expect.poll(() => card.getAttribute('aria-roledescription')).toBe('App wird verschoben');
          await page.keyboard.press('Enter');
          await expect.poll(() => card.getAttribute('aria-roledescription')).toBeNull();
        },
      },
      {
        label: 'Aus Kinder entfernen',
        refused: async () => expect(await card.count()).toBe(1),
        done: async () => {
          await expect.poll(() => card.count()).toBe(0);
        },
      },
    ];
    for (const action of guarded) {
      for (const pin of [null, '2580']) {
        await openPanel();
        await arrowTo(page, action.label);
        await page.keyboard.press('Enter');
        await pinDialog(page).waitFor();
        if (pin === null) {
          await page.keyboard.press('Escape');
          await expect.poll(() => pinDialog(page).count()).toBe(0);
          await closeDialogs();
          await action.refused();
        } else {
          await typePin(page, pin);
          await action.done();
        }
      }
    }
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.deleteCategory(apps.categoriesWithApps.find((entry) => entry.category.name === 'Kinder')!.category);
    });
  }, 90_000);

  it('waits a minute after five wrong entries, also over a restart, then takes the right one', async () => {
    const start = Date.UTC(2026, 5, 1, 12, 0, 0);
    // The page's wall clock stands still until the test moves it; its timers keep running.
    await session.context.clock.setFixedTime(start);
    await page.reload();
    await waitForHome(page);

    await pressGear(page);
    for (const [index, expected] of [
      'Falsche PIN. Noch 4 Versuche.',
      'Falsche PIN. Noch 3 Versuche.',
      'Falsche PIN. Noch 2 Versuche.',
      'Falsche PIN. Noch 1 Versuch.',
      'Zu viele Fehlversuche. Nächster Versuch in 60 s.',
    ].entries()) {
      await typePin(page, `111${index}`);
      await expect.poll(() => status().textContent()).toBe(expected);
    }
    // The right PIN is not taken while the wait runs.
    await typePin(page, '2580');
    await expect.poll(() => status().textContent()).toBe('Zu viele Fehlversuche. Nächster Versuch in 60 s.');
    expect(await panel(page).count()).toBe(0);

    await session.context.clock.setFixedTime(start + 45_000);
    await page.reload();
    await waitForHome(page);
    await pressGear(page);
    await expect.poll(() => status().textContent()).toBe('Zu viele Fehlversuche. Nächster Versuch in 15 s.');
    await page.screenshot({ path: join(shots, 'pin-dialog-waiting.png') });

    await session.context.clock.setFixedTime(start + 60_000);
    await expect.poll(() => status().textContent()).toBe('');
    await typePin(page, '2580');
    await expect.poll(() => panel(page).count()).toBe(1);

    await pressSettingsEntry(page, 'Sperre aufheben');
    await expect.poll(() => pinDialog(page).getAttribute('data-pin-dialog')).toBe('remove');
    await typePin(page, '2580');
    await expectMessage(page, 'Sperre aufgehoben.');
    expect(await isLocked()).toBe(false);
    await closeDialogs();
    await pressGear(page);
    await expect.poll(() => panel(page).count()).toBe(1);
    expect(await pinDialog(page).count()).toBe(0);
    await closeDialogs();
  }, 90_000);
});
