// What a screen reader meets in the settings side panel: axe-core's findings on every page and
// every dialog it opens, how each dialog is named, the focused node after every key of a walk,
// and where the panel's messages are read from. The real desktop host with the demo operator, the
// launcher in Debian's chromium at 1920x1080.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { control, press } from './home-fixture';
import { panel, pressGear, typePin } from './layout-lock-fixture';
import {
  AccessibilityTree,
  axeFindings,
  isLive,
  openScreenReaderLauncher,
  spoken,
  topDialog,
} from './support/accessibility';
import { useLauncherBuild } from './support/launcher-build';
import type { LauncherSession } from './support/launcher-host';

const launcher = useLauncherBuild();
let operator: EmbeddedOperator;
let session: LauncherSession;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  operator = await startEmbeddedOperator();
  ({ session, page, cdp } = await openScreenReaderLauncher(launcher.dir(), operator));
  await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Filme'));
}, 60_000);

afterAll(async () => {
  await session?.close();
  await operator?.close();
});

beforeEach(async () => {
  for (let i = 0; i < 6 && (await page.locator('dialog[open]').count()) > 0; i++) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
});

const dialogsOpen = () => page.locator('dialog[open]').count();
const shownPage = () => panel(page).locator('.vl-page:not([data-covered="true"])');
const entry = (name: string) => shownPage().getByRole('button', { name, exact: true });

async function select(target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press('Enter');
}

/** Opens a dialog with `open`, checks it as `expected`, finds nothing with axe, and closes it with back. */
async function checkDialog(
  open: () => Promise<void>,
  expected: { said: string; namedBy: string; description?: unknown },
): Promise<void> {
  const before = await dialogsOpen();
  await open();
  await expect.poll(dialogsOpen).toBe(before + 1);
  await expect.poll(() => topDialog(page, cdp)).toEqual({ description: '', ...expected, modal: true });
  expect(await axeFindings(page), expected.said).toEqual([]);
  await control(session, 'POST', '/back');
  await expect.poll(dialogsOpen).toBe(before);
}

async function checkPage(title: string): Promise<void> {
  await expect.poll(() => shownPage().locator('h2').first().innerText()).toBe(title);
  expect(await axeFindings(page), title).toEqual([]);
}

describe('the settings panel for a screen reader', () => {
  it('every page and every dialog: no axe findings, each dialog modal and named by its title', async () => {
    await pressGear(page);
    await expect
      .poll(() => topDialog(page, cdp))
      .toEqual({
        said: 'dialog "Einstellungen"',
        modal: true,
        namedBy: 'label: Einstellungen',
        description: '',
      });
    await checkPage('Velora Launcher');

    await checkDialog(() => select(entry('Neustart')), {
      said: 'alertdialog "System neu starten"',
      namedBy: 'title: System neu starten',
      description: 'Soll das System jetzt neu gestartet werden?',
    });
    await checkDialog(() => select(entry('Über Velora Launcher')), {
      said: 'dialog "Velora Launcher"',
      namedBy: 'title: Velora Launcher',
    });
    await checkDialog(() => select(entry('Speedtest & Ping')), {
      said: 'dialog "Speedtest"',
      namedBy: 'title: Speedtest',
    });
    await checkDialog(() => select(entry('Einstellungen sperren')), {
      said: 'alertdialog "Einstellungen sperren"',
      namedBy: 'title: Einstellungen sperren',
      description: 'Neue PIN eingeben',
    });
    await select(entry('Layout sichern'));
    await page.locator('.vl-message-bar', { hasText: 'Layout gesichert' }).waitFor();
    await checkDialog(() => select(entry('Layout wiederherstellen')), {
      said: 'alertdialog "Layout wiederherstellen"',
      namedBy: 'title: Layout wiederherstellen',
      description: expect.stringMatching(/^\d+ Kategorien, \d+ Apps, 0 ausgeblendet$/),
    });

    await select(entry('Apps'));
    const tab = (name: string) => shownPage().getByRole('tab', { name, exact: true });
    for (const name of ['TV-Apps', 'Nicht-TV-Apps', 'Versteckte Apps']) {
      await select(tab(name));
      await checkPage(name);
    }
    await select(tab('TV-Apps'));
    await checkPage('TV-Apps');
    const app = await shownPage().locator('.settings-list-row__title').first().innerText();
    await checkDialog(() => select(shownPage().getByRole('button', { name: `Info zu ${app}`, exact: true })), {
      said: `dialog "${app}"`,
      namedBy: `title: ${app}`,
    });
    await checkDialog(
      () => select(shownPage().getByRole('button', { name: `${app} zu Kategorie hinzufügen`, exact: true })),
      { said: 'dialog "Add to..."', namedBy: 'title: Add to...' },
    );
    await control(session, 'POST', '/back');

    await select(entry('Kategorien'));
    await checkPage('Kategorien');
    await checkDialog(() => select(entry('Kategorie hinzufügen')), {
      said: 'dialog "Kategorie hinzufügen"',
      namedBy: 'title: Kategorie hinzufügen',
    });
    await select(entry('Einstellungen für Filme'));
    await checkPage('Filme');
    await checkDialog(() => select(entry('Umbenennen')), {
      said: 'dialog "Kategorie umbenennen"',
      namedBy: 'title: Kategorie umbenennen',
    });
    await checkDialog(() => select(shownPage().getByRole('combobox', { name: 'Typ' })), {
      said: 'dialog "Typ"',
      namedBy: 'label: Typ',
    });
    await control(session, 'POST', '/back');
    await select(entry('Einstellungen für TV Apps'));
    await checkPage('TV Apps');
  });

  it('names the focus after every key of a walk down the panel, through a page and back', async () => {
    await pressGear(page);
    await expect.poll(() => panel(page).count()).toBe(1);
    const tree = () => AccessibilityTree.of(cdp);
    const said: string[] = [];
    const keys = [
      ...Array(12).fill('ArrowDown'),
      ...Array(12).fill('ArrowUp'),
      'Enter',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
      'ArrowUp',
      'Escape',
      'ArrowDown',
    ];
    for (const key of keys) {
      await press(page, key);
      const now = await tree();
      const focused = now.focused();
      const line = `${key}: ${spoken(focused)}`;
      expect(['', 'RootWebArea', 'generic', 'none', 'dialog'], line).not.toContain(String(focused?.role?.value ?? ''));
      expect(String(focused?.name?.value ?? '').trim(), line).not.toBe('');
      expect((await now.nodeFor('window.__focused()'))?.nodeId, line).toBe(focused?.nodeId);
      said.push(spoken(focused));
    }
    // It went where it was meant to: the last entry, a switch, the tabs of the apps page and back.
    expect(said).toEqual(
      expect.arrayContaining([
        'button "Einstellungen sperren"',
        'switch "App-Karten Hervorhebung"',
        'tab "Nicht-TV-Apps"',
        'tab "Versteckte Apps"',
      ]),
    );
    expect(said.at(-1)).toBe('button "Kategorien"');
  });

  it("reads messages that come together from the panel's live region, in order and each once", async () => {
    await pressGear(page);
    await expect.poll(() => panel(page).count()).toBe(1);
    const from = await page.evaluate(() => window.__announced.length);
    // The second comes while the first is shown, and waits behind it.
    await select(entry('Layout sichern'));
    await page.locator('.vl-message-bar', { hasText: 'Layout gesichert' }).waitFor();
    await select(entry('Nach Updates suchen'));
    await expect
      .poll(() => page.evaluate((n) => window.__announced.slice(n).map((said) => said.text), from), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^Layout gesichert: /), 'Kein Update verfügbar.']);
    const announced = await page.evaluate((n) => window.__announced.slice(n), from);
    expect(announced.map(({ regionBefore, reachable }) => ({ regionBefore, reachable }))).toEqual([
      { regionBefore: true, reachable: true },
      { regionBefore: true, reachable: true },
    ]);
    // While the second is shown, the panel's region holds it, and it is the only one a screen reader follows.
    const now = await AccessibilityTree.of(cdp);
    const held = now
      .liveRegions()
      .map((region) => now.text(region))
      .filter((text) => text !== '');
    expect(held).toEqual(['Kein Update verfügbar.']);
    expect(await page.evaluate(() => window.__barTexts.slice(-2).map((shown) => shown.text))).toEqual(
      announced.map((said) => said.text),
    );
  });

  it("tells the speed test's outcome once it has ended, and not its rows as they change", async () => {
    await pressGear(page);
    await select(entry('Speedtest & Ping'));
    const dialog = page.locator('dialog[open] [data-update-dialog="speed-test"]');
    await dialog.waitFor();
    // The running phases end with an ellipsis; the test has ended when the phase shown does not.
    await page.locator('dialog[open] [data-update-dialog="speed-test"]:not([data-phase$="…"])').waitFor();
    const now = await AccessibilityTree.of(cdp);
    const said = now
      .liveRegions()
      .map((region) => now.text(region))
      .filter((text) => text !== '');
    expect(said).toEqual([expect.stringMatching(/^Fertig\. Ping \d+ ms, Download \d+[.,]\d Mbit\/s$/)]);
    const row = await now.nodeFor("document.querySelector('.speed-test-dialog__value')");
    expect(now.lineage(row!).filter(isLive).map(spoken)).toEqual([]);
  });

  it('the PIN that guards the panel is asked for in an alertdialog without axe findings', async () => {
    await pressGear(page);
    await select(entry('Einstellungen sperren'));
    await typePin(page, '2580');
    await typePin(page, '2580');
    await expect.poll(() => entry('Sperre aufheben').count()).toBe(1);
    await control(session, 'POST', '/back');
    await expect.poll(dialogsOpen).toBe(0);

    await pressGear(page);
    await expect
      .poll(() => topDialog(page, cdp))
      .toEqual({
        said: 'alertdialog "Einstellungen gesperrt"',
        modal: true,
        namedBy: 'title: Einstellungen gesperrt',
        description: 'PIN eingeben',
      });
    expect(await axeFindings(page)).toEqual([]);
    await typePin(page, '2580');
    await expect.poll(() => panel(page).count()).toBe(1);
  });
});
