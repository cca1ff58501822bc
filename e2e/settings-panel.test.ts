import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { focusedName as focusedNameOf } from './support/focused-name';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const repoRoot = resolve(import.meta.dirname, '..');
const shots = join(repoRoot, 'test-results', 'settings-panel');

let outDir: string;
let session: LauncherSession;
let page: Page;

const dialogs = () => page.locator('dialog[open]');
const panel = () => page.getByRole('dialog', { name: 'Einstellungen' });
/** The page of the panel's stack that is shown (covered pages stay mounted, hidden). */
const shownPage = () => panel().locator('.vl-page:not([data-covered="true"])');
const pageTitle = () => shownPage().locator('h2').first().innerText();
const settingsButton = () => page.getByRole('button', { name: 'Einstellungen', exact: true });
const messageBar = () => page.locator('.vl-message-bar');

const focusedName = () => focusedNameOf(page);

async function control(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${session.host.port}/control${path}?token=${session.host.token}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? '{}' : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/** The remote's back key, as the platform delivers it. */
const back = () => control('POST', '/back');

async function select(target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press('Enter');
}

async function openPanelFromTopBar(): Promise<void> {
  await select(settingsButton());
  await expect.poll(() => panel().count()).toBe(1);
  await expect.poll(pageTitle).toBe('Velora Launcher');
}

const hostCalls = (method: string) => session.host.box.calls.entries().filter((call) => call.method === method).length;

/** Waits until every bridge reply sent so far has been handled by the launcher. */
const settled = () => page.evaluate(() => window.__veloraLauncher!.apps().isDefaultLauncher());

const categoryNames = () =>
  page.evaluate(() => window.__veloraLauncher!.apps().categoriesWithApps.map((entry) => entry.category.name));

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(300); // let the entry animations end before the picture
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function closeAllDialogs(): Promise<void> {
  for (let i = 0; i < 10 && (await dialogs().count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
  expect(await dialogs().count()).toBe(0);
}

async function resetBox(): Promise<void> {
  await page.evaluate(async () => {
    const apps = window.__veloraLauncher!.apps();
    for (const entry of apps.categoriesWithApps) {
      if (entry.category.name !== 'TV Apps' && entry.category.name !== 'Non-TV Apps')
        await apps.deleteCategory(entry.category);
    }
    for (const app of apps.applications.filter((a) => a.hidden)) await apps.unHideApplication(app);
  });
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'velora-settings-'));
  await mkdir(shots, { recursive: true });
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'src', 'launcher'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  session = await openLauncher({ launcherDir: outDir });
  page = session.page;
  await page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, {
    timeout: 15_000,
  });
  await settingsButton().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await session?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await closeAllDialogs();
  await resetBox();
});

describe('settings page', () => {
  // First: the box's preferences store is still empty here.
  it('shows both switches on with no stored preferences; activating the row turns the setting off', async () => {
    await openPanelFromTopBar();
    const highlight = panel().getByRole('switch', { name: 'App-Karten Hervorhebung' });
    const autoUpdate = panel().getByRole('switch', { name: 'Automatisch nach Updates suchen' });
    expect(await highlight.getAttribute('aria-checked')).toBe('true');
    expect(await autoUpdate.getAttribute('aria-checked')).toBe('true');
    await shot('settings-page');

    await select(highlight);
    await expect.poll(() => highlight.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => window.__veloraLauncher!.settings().appHighlightAnimationEnabled)).toBe(false);
    expect(await autoUpdate.getAttribute('aria-checked')).toBe('true');
    expect(await focusedName()).toBe('App-Karten Hervorhebung');

    await page.keyboard.press('Enter');
    await expect.poll(() => highlight.getAttribute('aria-checked')).toBe('true');
  });

  it('lists its entries in order, "Apps" focused first', async () => {
    await openPanelFromTopBar();
    expect(await focusedName()).toBe('Apps');
    const names = await shownPage()
      .locator('button')
      .evaluateAll((buttons) => buttons.map((b) => b.querySelector('.panel-row__title')?.textContent));
    expect(names).toEqual([
      'Apps',
      'Kategorien',
      'Android-Einstellungen',
      'WLAN',
      'Speedtest & Ping',
      'Neustart',
      'App-Karten Hervorhebung',
      'Automatisch nach Updates suchen',
      'Nach Updates suchen',
      'Über Velora Launcher',
      'Layout sichern',
      'Layout wiederherstellen',
      'Einstellungen sperren',
    ]);
  });

  it('asks before a reboot; "Abbrechen" and back do nothing', async () => {
    await openPanelFromTopBar();
    const before = hostCalls('rebootSystem');
    for (const cancel of ['Abbrechen', 'back'] as const) {
      await select(shownPage().getByRole('button', { name: 'Neustart' }));
      const confirmation = page.getByRole('alertdialog', { name: 'System neu starten' });
      await expect.poll(() => confirmation.count()).toBe(1);
      expect(await confirmation.innerText()).toContain('Soll das System jetzt neu gestartet werden?');
      expect(await focusedName()).toBe('Abbrechen');
      if (cancel === 'back') {
        await shot('reboot-confirmation');
        await back();
      } else await page.keyboard.press('Enter');
      await expect.poll(() => confirmation.count()).toBe(0);
      // Only the dialog closed: the panel stays on its page, focus back on the row.
      expect(await pageTitle()).toBe('Velora Launcher');
      expect(await focusedName()).toBe('Neustart');
    }
    await settled();
    expect(hostCalls('rebootSystem')).toBe(before);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('reboots when confirmed; the host answering %s shows %i messages', async (answer, messages) => {
    await control('PUT', '/reboot-answer', { value: answer });
    await openPanelFromTopBar();
    const before = hostCalls('rebootSystem');
    await select(shownPage().getByRole('button', { name: 'Neustart' }));
    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('Neustart');
    await page.keyboard.press('Enter');
    await expect.poll(() => hostCalls('rebootSystem')).toBe(before + 1);
    await settled();
    if (messages > 0) {
      await expect.poll(() => messageBar().innerText()).toBe('Neustart konnte nicht gestartet werden.');
      await shot('reboot-failed');
    } else {
      expect(await messageBar().count()).toBe(0);
    }
    expect(await panel().count()).toBe(1);
    await page.evaluate(() => document.querySelector<HTMLElement>('.vl-message-bar')?.hidePopover());
  });

  it('opens the about dialog empty, fills it when the package information arrives, and closes it', async () => {
    const expected = await page.evaluate(() => window.__veloraPlatform!.system.packageInfo());
    await page.evaluate(() => {
      const system = window.__veloraPlatform!.system;
      const original = system.packageInfo.bind(system);
      const w = window as unknown as { __releaseInfo?: () => void };
      system.packageInfo = () =>
        new Promise((resolve) => {
          w.__releaseInfo = () => {
            system.packageInfo = original;
            resolve(original());
          };
        });
    });
    await openPanelFromTopBar();
    await select(shownPage().getByRole('button', { name: 'Über Velora Launcher' }));
    const about = page.getByRole('dialog', { name: /Velora Launcher/ }).last();
    await expect.poll(() => dialogs().count()).toBe(2);
    expect((await about.innerText()).trim()).toBe('');
    expect(await about.getByRole('button').count()).toBe(0);

    // The dialog asks once it has been drawn; answer only after the question.
    await page.waitForFunction(
      () => typeof (window as unknown as { __releaseInfo?: () => void }).__releaseInfo === 'function',
    );
    await page.evaluate(() => (window as unknown as { __releaseInfo: () => void }).__releaseInfo());
    await expect.poll(() => about.getByRole('button', { name: 'Schließen' }).count()).toBe(1);
    const text = await about.innerText();
    expect(text).toContain(expected.appName);
    expect(text).toContain(`${expected.version} (${expected.buildNumber})`);
    expect(text).toContain(
      'Velora Launcher ist ein eigen entwickelter Launcher.\nWeitere Informationen findest du in deinem Dashboard https://',
    );
    expect(await focusedName()).toBe('Schließen');
    await shot('about-dialog');

    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs().count()).toBe(1);
    expect(await pageTitle()).toBe('Velora Launcher');
  });
});

describe('panel navigation', () => {
  it('goes three pages deep and back out with three backs', async () => {
    await openPanelFromTopBar();
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Kategorien');
    await page.keyboard.press('Enter');
    await expect.poll(pageTitle).toBe('Kategorien');
    expect(await focusedName()).toBe('Einstellungen für TV Apps');
    await page.keyboard.press('Enter');
    await expect.poll(pageTitle).toBe('TV Apps');

    await back();
    await expect.poll(pageTitle).toBe('Kategorien');
    expect(await focusedName()).toBe('Einstellungen für TV Apps');
    await back();
    await expect.poll(pageTitle).toBe('Velora Launcher');
    expect(await focusedName()).toBe('Kategorien');
    await back();
    await expect.poll(() => panel().count()).toBe(0);
    expect(await focusedName()).toBe('Einstellungen');
  });

  it('opened from an empty category shows only the categories page, and one back closes it', async () => {
    await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Leer'));
    const tile = page.getByRole('button', { name: 'Diese Kategorie ist leer. Kategorien bearbeiten' });
    await expect.poll(() => tile.count()).toBe(1);
    await select(tile);
    await expect.poll(() => panel().count()).toBe(1);
    await expect.poll(pageTitle).toBe('Kategorien');
    expect(await panel().locator('.vl-page').count()).toBe(1);
    await back();
    await expect.poll(() => panel().count()).toBe(0);
  });

  it('opens fresh at its first page each time', async () => {
    await openPanelFromTopBar();
    await select(shownPage().getByRole('button', { name: 'Kategorien' }));
    await expect.poll(pageTitle).toBe('Kategorien');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().count()).toBe(0);
    await openPanelFromTopBar();
    expect(await panel().locator('.vl-page').count()).toBe(1);
  });
});

async function openPanelPage(entry: 'Apps' | 'Kategorien', title: string): Promise<void> {
  await openPanelFromTopBar();
  await select(shownPage().getByRole('button', { name: entry, exact: true }));
  await expect.poll(pageTitle).toBe(title);
}

describe('applications page', () => {
  const tabNames = (index: number) =>
    page.evaluate((i) => {
      const apps = window.__veloraLauncher!.apps().applications;
      const keeps = [
        (a: { sideloaded: boolean; hidden: boolean }) => !a.sideloaded && !a.hidden,
        (a: { sideloaded: boolean; hidden: boolean }) => a.sideloaded && !a.hidden,
        (a: { sideloaded: boolean; hidden: boolean }) => a.hidden,
      ][i];
      return apps.filter(keeps).map((a) => a.name);
    }, index);
  const listed = () => shownPage().locator('.settings-list-row__title').allInnerTexts();
  const tab = (name: string) => shownPage().getByRole('tab', { name, exact: true });

  it('filters the three tabs; arrows move between tabs, select activates', async () => {
    await openPanelPage('Apps', 'TV-Apps');
    expect(await focusedName()).toBe('TV-Apps');
    expect(await listed()).toEqual(await tabNames(0));
    expect((await listed()).length).toBeGreaterThan(0);
    await shot('applications-page');

    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('Nicht-TV-Apps');
    // Moving over a tab does not switch it.
    expect(await pageTitle()).toBe('TV-Apps');
    await page.keyboard.press('Enter');
    await expect.poll(pageTitle).toBe('Nicht-TV-Apps');
    expect(await tab('Nicht-TV-Apps').getAttribute('aria-selected')).toBe('true');
    expect(await listed()).toEqual(await tabNames(1));

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(pageTitle).toBe('Versteckte Apps');
    expect(await listed()).toEqual([]);
  });

  it('hiding an app moves it to the hidden tab, without an add button, and showing it moves it back', async () => {
    await openPanelPage('Apps', 'TV-Apps');
    const [name] = await tabNames(0);
    await select(shownPage().getByRole('button', { name: `Info zu ${name}`, exact: true }));
    const info = page.getByRole('dialog', { name, exact: true });
    await expect.poll(() => info.count()).toBe(1);
    const infoRows = await info.getByRole('button').allInnerTexts();
    expect(infoRows.join('|')).not.toMatch(/Neu anordnen|entfernen/);
    await select(info.getByRole('button', { name: 'Ausblenden' }));
    await expect.poll(() => info.count()).toBe(0);
    await expect.poll(listed).not.toContain(name);

    await select(tab('Versteckte Apps'));
    await expect.poll(listed).toEqual([name]);
    expect(
      await shownPage()
        .getByRole('button', { name: `${name} zu Kategorie hinzufügen`, exact: true })
        .count(),
    ).toBe(0);
    await select(shownPage().getByRole('button', { name: `Info zu ${name}`, exact: true }));
    await select(info.getByRole('button', { name: 'Einblenden' }));
    await expect.poll(listed).toEqual([]);
    await select(tab('TV-Apps'));
    await expect.poll(listed).toContain(name);
  });

  it('"Add to..." offers only the categories without the app, and only its title when none is left', async () => {
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.addCategory('Filme');
      await apps.addCategory('Sport');
    });
    await openPanelPage('Apps', 'TV-Apps');
    const [name] = await tabNames(0);
    const addTo = page.getByRole('dialog', { name: 'Add to...' });
    const offered = () => addTo.getByRole('button').allInnerTexts();
    await select(shownPage().getByRole('button', { name: `${name} zu Kategorie hinzufügen`, exact: true }));
    await expect.poll(() => addTo.count()).toBe(1);
    const inCategories = await page.evaluate(
      (n) =>
        window
          .__veloraLauncher!.apps()
          .categoriesWithApps.filter((e) => !e.applications.some((a) => a.name === n))
          .map((e) => e.category.name),
      name,
    );
    expect(await offered()).toEqual(inCategories);
    expect(inCategories).toEqual(expect.arrayContaining(['Filme', 'Sport']));
    expect(inCategories).toHaveLength((await categoryNames()).length - 1);
    await shot('add-to-category');

    for (const category of inCategories) {
      await select(addTo.getByRole('button', { name: category }));
      await expect.poll(() => addTo.count()).toBe(0);
      await select(shownPage().getByRole('button', { name: `${name} zu Kategorie hinzufügen`, exact: true }));
      await expect.poll(() => addTo.count()).toBe(1);
    }
    expect(await offered()).toEqual([]);
    expect((await addTo.innerText()).trim()).toBe('Add to...');
  });
});

describe('categories page', () => {
  const entries = () => shownPage().locator('.settings-list-row__title').allTextContents();

  async function addThroughDialog(typed: string): Promise<Locator> {
    await select(shownPage().getByRole('button', { name: 'Kategorie hinzufügen' }));
    const dialog = page.getByRole('dialog', { name: 'Kategorie hinzufügen' });
    await expect.poll(() => dialog.count()).toBe(1);
    const field = dialog.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => page.evaluate(() => window.__focused!()?.tagName)).toBe('INPUT');
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    return field;
  }

  it('adding a name of blanks does nothing and says why under the field', async () => {
    await openPanelPage('Kategorien', 'Kategorien');
    const before = await categoryNames();
    const field = await addThroughDialog('   ');
    const dialog = page.getByRole('dialog', { name: 'Kategorie hinzufügen' });
    expect(await field.getAttribute('autocapitalize')).toBe('sentences');
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('Darf nicht leer sein');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await shot('add-category-refused');
    // Backspace edits the name; it is not the remote's back key.
    await page.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe('  ');
    expect(await dialog.count()).toBe(1);
    await back();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await categoryNames()).toEqual(before);
    expect(await pageTitle()).toBe('Kategorien');
  });

  it('adds a name with blanks around a word as typed, first after "TV Apps"; rename then back changes nothing', async () => {
    await openPanelPage('Kategorien', 'Kategorien');
    await addThroughDialog('  kinder  ');
    await expect.poll(() => page.getByRole('dialog', { name: 'Kategorie hinzufügen' }).count()).toBe(0);
    await expect.poll(entries).toEqual(['TV Apps', '  kinder  ', 'Non-TV Apps']);
    expect(await categoryNames()).toEqual(['TV Apps', '  kinder  ', 'Non-TV Apps']);

    await select(shownPage().getByRole('button', { name: 'Einstellungen für   kinder  ' }));
    await expect.poll(pageTitle).toBe('kinder');
    await select(shownPage().getByRole('button', { name: 'Umbenennen' }));
    const rename = page.getByRole('dialog', { name: 'Kategorie umbenennen' });
    await expect.poll(() => rename.count()).toBe(1);
    expect(await rename.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('  kinder  ');
    await page.keyboard.type('Filme');
    await shot('rename-category');
    await back();
    await expect.poll(() => rename.count()).toBe(0);
    expect(await categoryNames()).toContain('  kinder  ');
    expect(await pageTitle()).toBe('kinder');
  });

  it.each([
    ['B', 'C', 'A'],
    ['A', 'B', 'TV Apps'],
    ['C', 'Non-TV Apps', 'B'],
  ])('deleting "%s" gives the focus to the entry that took its place, "%s"', async (deleted, neighbour, above) => {
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      for (const name of ['C', 'B', 'A']) await apps.addCategory(name);
    });
    await openPanelPage('Kategorien', 'Kategorien');
    expect(await entries()).toEqual(['TV Apps', 'A', 'B', 'C', 'Non-TV Apps']);
    await select(shownPage().getByRole('button', { name: `Einstellungen für ${deleted}`, exact: true }));
    await expect.poll(pageTitle).toBe(deleted);
    await select(shownPage().getByRole('button', { name: 'Löschen' }));
    await expect.poll(pageTitle).toBe('Kategorien');
    await expect.poll(focusedName).toBe(`Einstellungen für ${neighbour}`);
    expect(await entries()).not.toContain(deleted);
    // Still in the list: the next arrow moves on from there.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe(`Einstellungen für ${above}`);
  });

  it('moves categories up and down; the fixed categories stay pinned', async () => {
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.addCategory('B');
      await apps.addCategory('A');
    });
    await openPanelPage('Kategorien', 'Kategorien');
    expect(await entries()).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
    await shot('categories-page');
    const button = (label: string) => shownPage().getByRole('button', { name: label, exact: true });
    expect(await button('TV Apps nach oben').getAttribute('aria-disabled')).toBe('true');
    expect(await button('Non-TV Apps nach unten').getAttribute('aria-disabled')).toBe('true');
    expect(await button('A nach oben').getAttribute('aria-disabled')).toBe(null);

    await select(button('A nach unten'));
    await expect.poll(entries).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
    // The entry keeps its identity and the focus as it moves.
    expect(await focusedName()).toBe('A nach unten');
    await page.keyboard.press('Enter');
    await expect.poll(categoryNames).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);

    await select(button('TV Apps nach unten'));
    await select(button('Non-TV Apps nach oben'));
    await settled();
    await expect.poll(categoryNames).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
    await select(button('A nach oben'));
    await expect.poll(entries).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
  });
});

describe('category page', () => {
  async function openCategory(name: string): Promise<void> {
    await openPanelPage('Kategorien', 'Kategorien');
    await select(shownPage().getByRole('button', { name: `Einstellungen für ${name}`, exact: true }));
    await expect.poll(pageTitle).toBe(name);
  }
  const box = (label: string) => shownPage().getByRole('combobox', { name: label });
  const shown = (label: string) => box(label).locator('.vl-choice-box__value').innerText();
  const stored = (name: string) =>
    page.evaluate((n) => {
      const c = window.__veloraLauncher!.apps().categoriesWithApps.find((e) => e.category.name === n)!.category;
      return { type: c.type.name, sort: c.sort.name, rowHeight: c.rowHeight, columnsCount: c.columnsCount };
    }, name);

  it('switches between "Zeilenhöhe" and "Spaltenanzahl" with the type; arrows never change a value', async () => {
    await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Filme'));
    await openCategory('Filme');
    expect(await shown('Typ')).toBe('Zeile');
    expect(await shown('Zeilenhöhe')).toBe('110');
    expect(await box('Spaltenanzahl').count()).toBe(0);
    await shot('category-page-row');

    await box('Typ').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe('Typ');
    expect(await stored('Filme')).toMatchObject({ type: 'row' });

    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Typ' });
    await expect.poll(() => list.count()).toBe(1);
    expect(await list.getByRole('option').evaluateAll((all) => all.map((o) => o.lastChild?.textContent))).toEqual([
      'Zeile',
      'Gitter',
    ]);
    expect(await focusedName()).toBe('Zeile');
    await shot('choice-list');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(() => box('Spaltenanzahl').count()).toBe(1);
    expect(await shown('Spaltenanzahl')).toBe('6');
    expect(await box('Zeilenhöhe').count()).toBe(0);
    expect(await stored('Filme')).toMatchObject({ type: 'grid', rowHeight: 110, columnsCount: 6 });
    expect(await focusedName()).toBe('Typ');
    await shot('category-page-grid');

    // Back in the list leaves the value alone.
    await select(box('Spaltenanzahl'));
    await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await back();
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await stored('Filme')).toMatchObject({ columnsCount: 6 });

    await select(box('Sortierung'));
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('Sortierung')).toBe('Alphabetisch');
    expect(await stored('Filme')).toMatchObject({ sort: 'alphabetical' });
  });

  it.each([
    ['Spaltenanzahl', 'grid', '6', '7'],
    ['Zeilenhöhe', 'row', '110', '120'],
    ['Sortierung', 'row', 'Manuell', 'Alphabetisch'],
  ])('"%s" opens on the current value; an immediate select keeps it', async (label, type, current, next) => {
    await page.evaluate(async (grid) => {
      const apps = window.__veloraLauncher!.apps();
      await apps.addCategory('Filme');
      const filme = () => apps.categoriesWithApps.find((e) => e.category.name === 'Filme')!.category;
      const tv = apps.categoriesWithApps.find((e) => e.category.name === 'TV Apps')!.category;
      if (grid) await apps.setCategoryType(filme(), tv.type);
    }, type === 'grid');
    await openCategory('Filme');
    const before = await stored('Filme');
    await select(box(label));
    await expect.poll(() => page.getByRole('listbox', { name: label }).count()).toBe(1);
    expect(await focusedName()).toBe(current);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await stored('Filme')).toEqual(before);
    expect(await shown(label)).toBe(current);
    // The next one down is one arrow away.
    await select(box(label));
    await expect.poll(focusedName).toBe(current);
    await page.keyboard.press(label === 'Sortierung' ? 'ArrowUp' : 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(label)).toBe(next);
  });

  it('shows a stored value outside the choices as it is', async () => {
    await page.evaluate(async () => {
      const apps = window.__veloraLauncher!.apps();
      await apps.addCategory('Filme');
      const filme = apps.categoriesWithApps.find((e) => e.category.name === 'Filme')!.category;
      await apps.setCategoryRowHeight(filme, 115);
    });
    await openCategory('Filme');
    expect(await shown('Zeilenhöhe')).toBe('115');
    await select(box('Zeilenhöhe'));
    const options = page.getByRole('listbox', { name: 'Zeilenhöhe' }).getByRole('option');
    expect(
      await options.evaluateAll((all) => all.filter((o) => o.getAttribute('aria-selected') === 'true').length),
    ).toBe(0);
    expect(await focusedName()).toBe('80');
  });

  it('"Löschen" deletes the category and returns to the categories page; the home screen drops it', async () => {
    await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Filme'));
    await expect.poll(() => page.locator('section[aria-label="Filme"]').count()).toBe(1);
    await openCategory('Filme');
    await select(shownPage().getByRole('button', { name: 'Löschen' }));
    await expect.poll(pageTitle).toBe('Kategorien');
    expect(await panel().locator('.vl-page').count()).toBe(2);
    expect(await shownPage().locator('.settings-list-row__title').allInnerTexts()).toEqual(['TV Apps', 'Non-TV Apps']);
    expect(await categoryNames()).not.toContain('Filme');
    await back();
    await back();
    await expect.poll(() => panel().count()).toBe(0);
    expect(await page.locator('section[aria-label="Filme"]').count()).toBe(0);
  });
});
