import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const fixture = join(import.meta.dirname, 'info-panel-fixture');

let outDir: string;
let session: LauncherSession;
let page: Page;

/** Packages of the demo box used below: a TV app and an operator app that are both filed into "TV Apps". */
let tvApp: string;
let otherApp: string;

const panel = () => page.getByRole('dialog');
/** The accessible names of the dialog's buttons, in order. */
const rowNames = async (dialog: Locator) =>
  [...(await dialog.ariaSnapshot()).matchAll(/- button "([^"]*)"/g)].map((match) => match[1]);
const results = () => page.evaluate(() => window.__panelResults);
/** The accessible name of the focused element. */
const focusedName = async () => {
  const snapshot = await page
    .locator(':focus')
    .ariaSnapshot()
    .catch(() => '');
  return /"([^"]*)"/.exec(snapshot)?.[1] ?? null;
};
const hostCalls = (method: string) =>
  session.host.box.calls
    .entries()
    .filter((call) => call.method === method)
    .map((call) => call.argument);

async function openPanel(packageName: string, categoryName?: string): Promise<void> {
  await page.evaluate(([p, c]) => window.__veloraOpenInfoPanel(p!, c), [packageName, categoryName] as const);
  await expect.poll(() => panel().count()).toBe(1);
}

async function closed(): Promise<void> {
  await expect.poll(() => panel().count()).toBe(0);
}

async function categoriesOf(packageName: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      window.__veloraApps.categoriesWithApps
        .filter((entry) => entry.applications.some((app) => app.packageName === p))
        .map((entry) => entry.category.name),
    packageName,
  );
}

async function resetCategories(): Promise<void> {
  // Every test starts from the fixed categories plus "Filme" (manual) and "Sport" (alphabetical), both holding tvApp.
  await page.evaluate(
    async ([tv, other]) => {
      const apps = window.__veloraApps;
      for (const entry of apps.categoriesWithApps) {
        if (entry.category.name === 'Filme' || entry.category.name === 'Sport')
          await apps.deleteCategory(entry.category);
      }
      for (const app of apps.applications.filter((a) => a.hidden)) await apps.unHideApplication(app);
      await apps.addCategory('Sport');
      await apps.addCategory('Filme');
      const byName = (name: string) => apps.categoriesWithApps.find((e) => e.category.name === name)!.category;
      const { CategorySort } = window.__veloraEnums;
      await apps.setCategorySort(byName('Sport'), CategorySort.alphabetical);
      const app = (p: string) => apps.applications.find((a) => a.packageName === p)!;
      await apps.addToCategory(app(tv!), byName('Filme'));
      await apps.addToCategory(app(tv!), byName('Sport'));
      await apps.addToCategory(app(other!), byName('Filme'));
      const tvApps = byName('TV Apps');
      if (tvApps.sort !== CategorySort.manual) await apps.setCategorySort(tvApps, CategorySort.manual);
    },
    [tvApp, otherApp],
  );
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'info-panel-fixture-'));
  await build({ root: fixture, base: './', configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  session = await openLauncher({ launcherDir: outDir });
  page = session.page;
  await page.waitForFunction(() => window.__veloraApps?.initialized === true, undefined, { timeout: 15_000 });
  [tvApp, otherApp] = await page.evaluate(() => {
    const tv = window.__veloraApps.categoriesWithApps.find((e) => e.category.name === 'TV Apps')!;
    return tv.applications.slice(0, 2).map((app) => app.packageName);
  });
});

afterAll(async () => {
  await session?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetCategories();
});

describe('application info panel', () => {
  it.each([
    [
      'a manually sorted category',
      'Filme',
      ['Öffnen', 'Neu anordnen', 'Ausblenden', 'Aus Filme entfernen', 'App-Info', 'Deinstallieren'],
    ],
    [
      'an alphabetically sorted category',
      'Sport',
      ['Öffnen', 'Ausblenden', 'Aus Sport entfernen', 'App-Info', 'Deinstallieren'],
    ],
    ['outside a category', undefined, ['Öffnen', 'Ausblenden', 'App-Info', 'Deinstallieren']],
  ])('opened from %s shows its rows, the first one focused', async (_, categoryName, expected) => {
    await openPanel(tvApp, categoryName);
    expect(await rowNames(panel())).toEqual(expected);
    expect(await focusedName()).toBe('Öffnen');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('heads the panel with the app, its package and its version', async () => {
    const { name, version } = await page.evaluate(
      (p) => window.__veloraApps.applications.find((a) => a.packageName === p)!,
      tvApp,
    );
    await openPanel(tvApp, 'Filme');
    await expect.poll(() => page.getByRole('dialog', { name, exact: true }).count()).toBe(1);
    const text = await panel().innerText();
    expect(text).toContain(tvApp);
    expect(text).toContain(`v${version}`);
    await page.keyboard.press('Escape');
    await closed();
  });

  it('"Neu anordnen" answers reorderApp and gives the focus back to the card', async () => {
    await openPanel(tvApp, 'Filme');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Neu anordnen');
    await page.keyboard.press('Enter');
    await closed();
    expect((await results()).at(-1)).toBe('reorderApp');
    const filme = await page.evaluate(
      () => window.__veloraApps.categoriesWithApps.find((e) => e.category.name === 'Filme')!.category.id,
    );
    expect(await page.evaluate(() => window.__focused!()?.getAttribute('data-card'))).toBe(`${filme}/${tvApp}`);
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the platform back request', () => page.evaluate(() => window.__back())],
  ])('back by %s closes the panel without a result and changes nothing', async (_, back) => {
    const before = session.host.box.calls.entries().length;
    await openPanel(tvApp, 'Filme');
    await back();
    await closed();
    expect((await results()).at(-1)).toBe('no result');
    expect(await categoriesOf(tvApp)).toContain('Filme');
    expect(session.host.box.calls.entries(before).map((c) => c.method)).not.toContain('launchApp');
  });

  it('keeps the focus inside the panel', async () => {
    await openPanel(tvApp, 'Filme');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe('Öffnen');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Deinstallieren');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName()).toBe('Deinstallieren');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Öffnen');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('"Ausblenden" hides the app and closes; opened again it offers "Einblenden", which shows it again', async () => {
    await openPanel(tvApp, 'Filme');
    await panel().getByRole('button', { name: 'Ausblenden' }).focus();
    await page.keyboard.press('Enter');
    await closed();
    expect((await results()).at(-1)).toBe('none');
    expect(await categoriesOf(tvApp)).toEqual([]);

    await openPanel(tvApp);
    expect(await rowNames(panel())).toEqual(['Öffnen', 'Einblenden', 'App-Info', 'Deinstallieren']);
    await panel().getByRole('button', { name: 'Einblenden' }).focus();
    await page.keyboard.press('Enter');
    await closed();
    expect(await categoriesOf(tvApp)).toEqual(expect.arrayContaining(['TV Apps', 'Filme', 'Sport']));
  });

  it('the remove row takes the app out of that category only', async () => {
    await openPanel(tvApp, 'Filme');
    await panel().getByRole('button', { name: 'Aus Filme entfernen' }).focus();
    await page.keyboard.press('Enter');
    await closed();
    expect((await results()).at(-1)).toBe('none');
    const now = await categoriesOf(tvApp);
    expect(now).not.toContain('Filme');
    expect(now).toEqual(expect.arrayContaining(['TV Apps', 'Sport']));
  });

  it.each([
    ['Öffnen', 'launchApp', true],
    ['Deinstallieren', 'uninstallApp', true],
    ['App-Info', 'openAppInfo', false],
  ])('"%s" asks the host for %s; closes: %s', async (label, method, closes) => {
    const before = hostCalls(method).length;
    await openPanel(tvApp, 'Filme');
    await panel().getByRole('button', { name: label }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hostCalls(method).slice(before)).toEqual([tvApp]);
    if (closes) {
      await closed();
      expect((await results()).at(-1)).toBe('none');
    } else {
      expect(await panel().count()).toBe(1);
      await page.keyboard.press('Escape');
      await closed();
    }
  });

  it('a long category name in the remove row stops at two lines', async () => {
    const name = 'Filme und Serien für die ganze Familie am Wochenende und an Feiertagen';
    await page.evaluate(async (n) => {
      const apps = window.__veloraApps;
      const filme = apps.categoriesWithApps.find((e) => e.category.name === 'Filme')!.category;
      await apps.renameCategory(filme, n);
    }, name);
    await openPanel(tvApp, name);
    const title = panel()
      .getByRole('button', { name: `Aus ${name} entfernen` })
      .locator('.panel-row__title');
    const { height, lineHeight, scrollHeight } = await title.evaluate((el) => ({
      height: (el as HTMLElement).offsetHeight,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
      scrollHeight: el.scrollHeight,
    }));
    expect(Math.round(height / lineHeight)).toBe(2);
    expect(scrollHeight).toBeGreaterThan(height);
    await page.keyboard.press('Escape');
    await closed();
    await page.evaluate(async (n) => {
      const apps = window.__veloraApps;
      const renamed = apps.categoriesWithApps.find((e) => e.category.name === n)!.category;
      await apps.deleteCategory(renamed);
    }, name);
  });

  it('looks finished over the home screen', async () => {
    await page.setViewportSize({ width: 960, height: 540 });
    await openPanel(tvApp, 'Filme');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400); // the slide-in and the focus highlight settle
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/info-panel.png' });
    await page.keyboard.press('Escape');
    await closed();
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});

describe('add-to-category dialog', () => {
  const dialog = () => page.getByRole('dialog', { name: 'Add to...' });

  it('offers only the categories without the app, and adds the chosen one', async () => {
    await page.evaluate((p) => window.__veloraOpenAddToCategory(p), otherApp);
    await expect.poll(() => dialog().count()).toBe(1);
    const offered = await rowNames(dialog());
    expect(offered).toContain('Sport');
    expect(offered).not.toContain('Filme');
    expect(offered).not.toContain('TV Apps');
    expect(await focusedName()).toBe(offered[0]);
    await dialog().getByRole('button', { name: 'Sport' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await categoriesOf(otherApp)).toEqual(expect.arrayContaining(['TV Apps', 'Filme', 'Sport']));
  });

  it('shows only its title for an app that is in every category; back closes it', async () => {
    await page.evaluate(async (p) => {
      const apps = window.__veloraApps;
      const app = apps.applications.find((a) => a.packageName === p)!;
      for (const entry of apps.categoriesWithApps) await apps.addToCategory(app, entry.category);
    }, tvApp);
    await page.evaluate((p) => window.__veloraOpenAddToCategory(p), tvApp);
    await expect.poll(() => dialog().count()).toBe(1);
    expect(await dialog().innerText()).toBe('Add to...');
    expect(await dialog().getByRole('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
