import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLauncher, control, focusCard, holdKey, hostCalls, waitForHome } from './home-fixture';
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

  it('asks for the PIN before each action of the top bar and the long-press panel a guest could misuse; the unlocked info panel does not', async () => {
    const pick = () =>
      page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('section[aria-label="Non-TV Apps"] .vl-card-tap')!;
        const listed = window.__veloraLauncher!.apps().applications.find((app) => !app.sideloaded && !app.hidden)!;
        return { card: card.dataset.package!, listed: { packageName: listed.packageName, name: listed.name } };
      });
    const { card: packageName, listed } = await pick();
    const fileIntoKinder = () =>
      page.evaluate(async (p) => {
        const apps = window.__veloraLauncher!.apps();
        if (!apps.categoriesWithApps.some((entry) => entry.category.name === 'Kinder'))
          await apps.addCategory('Kinder');
        const kinder = apps.categoriesWithApps.find((entry) => entry.category.name === 'Kinder')!.category;
        await apps.addToCategory(apps.applications.find((app) => app.packageName === p)!, kinder);
      }, packageName);
    await fileIntoKinder();
    const card = page.locator(`section[aria-label="Kinder"] [data-package="${packageName}"]`);
    await card.waitFor();
    const calls = async (method: string) => (await hostCalls(session, method)).length;
    const hidden = (p: string) =>
      page.evaluate(
        (name) => window.__veloraLauncher!.apps().applications.find((app) => app.packageName === name)!.hidden,
        p,
      );
    const unhide = (p: string) =>
      page.evaluate(async (name) => {
        const apps = window.__veloraLauncher!.apps();
        await apps.unHideApplication(apps.applications.find((app) => app.packageName === name)!);
      }, p);

    type Place = 'top bar' | 'long-press panel' | 'info panel';
    /** What an action leaves behind once it was let through, and how the test takes it back. */
    interface Effect {
      read(place: Place): Promise<unknown>;
      undo?(place: Place): Promise<void>;
    }
    const effects: Record<string, Effect> = {
      Einstellungen: { read: () => panel(page).count() },
      'WLAN-Einstellungen': { read: () => calls('openWifiSettings') },
      Öffnen: { read: () => calls('launchApp') },
      'Neu anordnen': {
        read: () => card.getAttribute('aria-roledescription'),
        undo: async () => {
          await page.keyboard.press('Enter');
          await expect.poll(() => card.getAttribute('aria-roledescription')).toBeNull();
        },
      },
      Ausblenden: {
        read: (place) => hidden(place === 'info panel' ? listed.packageName : packageName),
        undo: (place) => unhide(place === 'info panel' ? listed.packageName : packageName),
      },
      'Aus Kinder entfernen': {
        read: () => card.count(),
        undo: async () => {
          await fileIntoKinder();
          await card.waitFor();
        },
      },
      'App-Info': { read: () => calls('openAppInfo') },
      Deinstallieren: {
        read: () => calls('uninstallApp'),
        // The system's question is answered no: the app stays.
        undo: async (place) => {
          const p = place === 'info panel' ? listed.packageName : packageName;
          await control(session, 'POST', `/uninstalls/${p}/reject`);
        },
      },
    };

    const topBarButton = async () => {
      await closeDialogs();
      await card.waitFor();
      await focusCard(page, packageName, 'Kinder');
      for (
        let i = 0;
        i < 10 && !['Einstellungen', 'WLAN-Einstellungen'].includes((await focusedName(page)) ?? '');
        i++
      ) {
        await page.keyboard.press('ArrowUp');
      }
    };
    const open: Record<Place, (action: string) => Promise<void>> = {
      'top bar': async (action) => {
        await topBarButton();
        // The gear comes first, the Wi-Fi button right of it.
        await arrowTo(page, action, action === 'Einstellungen' ? 'ArrowLeft' : 'ArrowRight');
      },
      'long-press panel': async (action) => {
        await closeDialogs();
        await card.waitFor();
        await focusCard(page, packageName, 'Kinder');
        await holdKey(page, 'Enter', 700);
        await page.getByRole('button', { name: 'Öffnen' }).waitFor();
        await arrowTo(page, action);
      },
      // From the settings' app list, opened with the PIN; the panel stays open between the actions.
      'info panel': async (action) => {
        if ((await panel(page).count()) === 0) {
          await topBarButton();
          await arrowTo(page, 'Einstellungen', 'ArrowLeft');
          await page.keyboard.press('Enter');
          await typePin(page, '2580');
          await pressSettingsEntry(page, 'Apps');
        }
        // An info panel left open ("App-Info" keeps it) goes back to the list.
        for (let i = 0; i < 3 && (await page.locator('dialog[open]').count()) > 1; i++) {
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('dialog[open]').count()).toBeLessThan(3 - i);
        }
        await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
        const info = `Info zu ${listed.name}`;
        // Up or down the list to the app's row, wherever the focus came back to.
        // Read without waiting: a locator's box waits for its element, and a moment without one would hang here.
        const rowAbove = () =>
          page.evaluate((name) => {
            const to = document.querySelector(`[aria-label="${CSS.escape(name)}"]`)?.getBoundingClientRect();
            const from = document.activeElement?.getBoundingClientRect();
            return (to?.y ?? 0) < (from?.y ?? 0);
          }, info);
        for (let i = 0; i < 30 && !((await focusedName(page)) ?? '').includes(listed.name); i++) {
          await page.keyboard.press((await rowAbove()) ? 'ArrowUp' : 'ArrowDown');
        }
        await arrowTo(page, info, 'ArrowRight');
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: 'Öffnen' }).waitFor();
        await arrowTo(page, action);
      },
    };

    /** Selects the action; answers whether the PIN was asked for, which back then refuses. */
    const attempt = async (place: Place, action: string, pin: string | null): Promise<boolean> => {
      const effect = effects[action];
      await open[place](action);
      const before = await effect.read(place);
      await page.keyboard.press('Enter');
      await expect
        .poll(async () => (await pinDialog(page).count()) > 0 || (await effect.read(place)) !== before)
        .toBe(true);
      if ((await pinDialog(page).count()) === 0) {
        await effect.undo?.(place);
        return false;
      }
      expect(await effect.read(place), `${action} before the PIN`).toBe(before);
      if (pin === null) {
        await page.keyboard.press('Escape');
        await expect.poll(() => pinDialog(page).count()).toBe(0);
        await closeDialogs();
        expect(await effect.read(place), `${action} refused`).toBe(before);
      } else {
        await typePin(page, pin);
        await expect.poll(() => effect.read(place), { message: `${action} after the PIN` }).not.toBe(before);
        await effect.undo?.(place);
      }
      return true;
    };

    const table: { place: Place; action: string; asks: boolean }[] = [
      { place: 'top bar', action: 'Einstellungen', asks: true },
      { place: 'top bar', action: 'WLAN-Einstellungen', asks: true },
      { place: 'long-press panel', action: 'Öffnen', asks: false },
      { place: 'long-press panel', action: 'Neu anordnen', asks: true },
      { place: 'long-press panel', action: 'Ausblenden', asks: true },
      { place: 'long-press panel', action: 'Aus Kinder entfernen', asks: true },
      { place: 'long-press panel', action: 'App-Info', asks: true },
      { place: 'long-press panel', action: 'Deinstallieren', asks: true },
      { place: 'info panel', action: 'Öffnen', asks: false },
      { place: 'info panel', action: 'Ausblenden', asks: false },
      { place: 'info panel', action: 'App-Info', asks: false },
      { place: 'info panel', action: 'Deinstallieren', asks: false },
    ];
    const seen: typeof table = [];
    for (const { place, action } of table) {
      const asks = await attempt(place, action, null);
      // Back refused it; the right PIN lets it through.
      if (asks) await attempt(place, action, '2580');
      seen.push({ place, action, asks });
    }
    expect(seen).toEqual(table);
    await closeDialogs();
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.deleteCategory(apps.categoriesWithApps.find((entry) => entry.category.name === 'Kinder')!.category);
    });
  }, 60_000);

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
