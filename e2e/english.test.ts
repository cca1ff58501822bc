import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../src/host/main';
import { de, type Texts } from '../src/launcher/texts/de';
import { en } from '../src/launcher/texts/en';
import { catalogueTexts } from '../test/texts/text-samples';
import { focusCard, holdKey } from './home-fixture';
import { focusedName } from './support/focused-name';
import { type LauncherSession, openLauncher } from './support/launcher-host';
import { prepareUpdateBox, type UpdateBox } from './support/update-box';

/** What one screen showed: its texts (shown, and the names a screen reader says) and what is cut off. */
interface Scan {
  readonly screen: string;
  readonly texts: string[];
  /** Elements whose text does not fit, by their place in the page, and what they hold. */
  readonly cut: { place: string; text: string }[];
  /** The stored names on the screen: apps, categories, packages. */
  readonly stored: string[];
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((word) => word.length > 1);
const wordsOf = (texts: Texts) => new Set(catalogueTexts(texts).flatMap((entry) => entry.shown.flatMap(words)));
const englishWords = wordsOf(en);
/** The words only the German catalogue uses. */
const germanWords = new Set([...wordsOf(de)].filter((word) => !englishWords.has(word)));

/** Reads the page as the viewer gets it; runs in the page. */
function scanPage(): Omit<Scan, 'screen'> {
  const spoken = ['aria-label', 'aria-roledescription', 'aria-valuetext', 'title', 'alt', 'placeholder'];
  // biome-ignore lint/performance/useDomNodeTextContent: what is drawn, without the hidden pages' text
  const texts = [document.title, document.body.innerText];
  for (const el of document.querySelectorAll('*')) {
    for (const name of spoken) {
      const value = el.getAttribute(name);
      if (value) texts.push(value);
    }
  }
  const place = (el: Element): string => {
    const steps: number[] = [];
    for (let at: Element | null = el; at !== null && at !== document.body; at = at.parentElement) {
      steps.unshift(at.parentElement === null ? 0 : Array.prototype.indexOf.call(at.parentElement.children, at));
    }
    return steps.join('/');
  };
  const cut: { place: string; text: string }[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    // biome-ignore lint/performance/useDomNodeTextContent: only text that is drawn can be cut off
    const text = el.innerText?.trim();
    if (!text || el.getClientRects().length === 0) continue;
    // A heading for screen readers only is one pixel; icons are drawn from their ligature's name.
    if (el.clientWidth <= 1 || el.clientHeight <= 1) continue;
    const words = el.cloneNode(true) as HTMLElement;
    for (const icon of words.querySelectorAll('[class*="material-icons"]')) icon.remove();
    if (/material-icons/.test(el.className) || !words.textContent?.trim()) continue;
    const style = getComputedStyle(el);
    if (style.display === 'inline') continue;
    const wider = el.scrollWidth > el.clientWidth + 1;
    const clamped = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1;
    if (wider || clamped || el.classList.contains('vl-card-name--cut')) cut.push({ place: place(el), text });
  }
  const launcher = window.__veloraLauncher!;
  const stored = [
    ...launcher.apps().applications.flatMap((app) => [app.name, app.packageName]),
    ...launcher.apps().categoriesWithApps.map((entry) => entry.category.name),
  ];
  return { texts, cut, stored };
}

async function select(page: Page, target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press('Enter');
}

async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await page.locator('dialog[open]').count()) > 0; i++) {
    const open = await page.locator('dialog[open]').count();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBeLessThan(open);
  }
}

async function typePin(page: Page, texts: Texts, pin: string): Promise<void> {
  await expect.poll(() => focusedName(page)).toBe(texts.lock.digit(1));
  for (const digit of pin) await page.keyboard.press(digit);
  await page.keyboard.press('Enter');
}

/** Walks the home screen, the info panel, every page of the settings panel and the dialogs they open. */
async function walk(page: Page, t: Texts): Promise<Scan[]> {
  const scans: Scan[] = [];
  const scan = async (screen: string) => {
    // A page or dialog sliding in overflows its frame until it is in place.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    );
    scans.push({ screen, ...(await page.evaluate(scanPage)) });
  };
  const dialogs = page.locator('dialog[open]');
  const panel = page.getByRole('dialog', { name: t.settings.panel, exact: true });
  const shownPage = panel.locator('.vl-page:not([data-covered="true"])');
  const title = () => shownPage.locator('h2').first().innerText();
  /** Waits for the message bar to show a text that starts with `start`. */
  const message = (start: string) =>
    expect
      .poll(
        () =>
          page
            .locator('.vl-message-bar')
            .evaluateAll((bars, text) => bars.some((bar) => bar.textContent?.trim().startsWith(text)), start),
        { timeout: 15_000 },
      )
      .toBe(true);
  const row = (name: string) => shownPage.getByRole('button', { name, exact: true });
  const pin = page.locator('[data-pin-dialog]');
  const status = pin.locator('.pin-dialog__status');

  // The start-up check has downloaded the newer TV app and asks to install it.
  const install = page.locator('[data-update-dialog="install-prompt"]');
  await install.waitFor({ timeout: 30_000 });
  await scan('install prompt');
  await select(page, install.getByRole('button', { name: t.common.later, exact: true }));
  await expect.poll(() => dialogs.count()).toBe(0);

  await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Extra'));
  await page.getByRole('button', { name: t.home.emptyCategoryLabel, exact: true }).waitFor();
  await page.locator('[data-operator-banner]').waitFor();
  await scan('home');

  const [card] = await page
    .locator('section[aria-label="TV Apps"] [data-package]')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.package!));
  await focusCard(page, card, 'TV Apps');
  await holdKey(page, 'Enter', 700);
  await page.getByRole('button', { name: t.infoPanel.open, exact: true }).waitFor();
  await scan('info panel');
  await closeDialogs(page);

  await select(page, page.getByRole('button', { name: t.home.settings, exact: true }));
  await expect.poll(title).toBe(t.settings.title);
  await scan('settings');

  await select(page, row(t.settings.apps));
  await expect.poll(title).toBe(t.applications.tvApps);
  await scan('apps: TV');
  const [appName] = await shownPage.locator('.settings-list-row__title').allInnerTexts();
  await select(page, shownPage.getByRole('button', { name: t.applications.addToCategory(appName), exact: true }));
  await expect.poll(() => dialogs.count()).toBe(2);
  await scan('add to category');
  await page.keyboard.press('Escape');
  await select(page, shownPage.getByRole('button', { name: t.applications.info(appName), exact: true }));
  await page.getByRole('button', { name: t.infoPanel.open, exact: true }).waitFor();
  await scan('info panel from the list');
  await page.keyboard.press('Escape');
  for (const tab of [t.applications.nonTvApps, t.applications.hiddenApps]) {
    await select(page, shownPage.getByRole('tab', { name: tab, exact: true }));
    await expect.poll(title).toBe(tab);
    await scan(`apps: ${tab === t.applications.nonTvApps ? 'non-TV' : 'hidden'}`);
  }
  await page.keyboard.press('Escape');

  await select(page, row(t.settings.categories));
  await expect.poll(title).toBe(t.categories.title);
  await scan('categories');
  await select(page, shownPage.getByRole('button', { name: t.categories.add, exact: true }));
  await expect.poll(() => dialogs.count()).toBe(2);
  await scan('add category');
  await page.keyboard.press('Escape');
  for (const category of ['TV Apps', 'Extra']) {
    await select(page, shownPage.getByRole('button', { name: t.categories.settingsOf(category), exact: true }));
    await expect.poll(title).toBe(category);
    await scan(`category ${category}`);
    await select(page, shownPage.getByRole('combobox', { name: t.category.sort }));
    await page.getByRole('listbox', { name: t.category.sort }).waitFor();
    await scan(`category ${category}: sort order`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(title).toBe(t.categories.title);
  }
  await select(page, shownPage.getByRole('button', { name: t.categories.settingsOf('Extra'), exact: true }));
  await expect.poll(title).toBe('Extra');
  await select(page, shownPage.getByRole('button', { name: t.category.rename, exact: true }));
  const name = page.getByRole('textbox', { name: t.categoryDialog.name });
  await name.fill('');
  await name.press('Enter');
  await page.getByText(t.categoryDialog.emptyName).waitFor();
  await scan('rename, refused');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(title).toBe(t.settings.title);

  await select(page, row(t.settings.reboot));
  await page.locator('[data-question-dialog="reboot"]').waitFor();
  await scan('reboot');
  await page.keyboard.press('Enter');
  await select(page, row(t.settings.about));
  await page.getByRole('button', { name: t.common.close, exact: true }).waitFor();
  await scan('about');
  await page.keyboard.press('Enter');
  await select(page, row(t.settings.speedTest));
  await page.locator(`[data-update-dialog="speed-test"][data-phase="${t.speedTest.finished}"]`).waitFor();
  await scan('speed test');
  await page.keyboard.press('Enter');
  await expect.poll(() => dialogs.count()).toBe(1);
  await select(page, row(t.settings.checkForUpdates));
  const prompt = page.locator('[data-update-dialog="update-prompt"]');
  await prompt.waitFor();
  await scan('updates available');
  await select(page, prompt.getByRole('button', { name: t.common.later, exact: true }));
  await expect.poll(() => dialogs.count()).toBe(1);

  await select(page, row(t.settings.backupLayout));
  await message(t.layout.backedUp(''));
  await scan('layout backed up');
  await select(page, row(t.settings.restoreLayout));
  await page.locator('[data-question-dialog="restore-layout"]').waitFor();
  await scan('restore layout');
  await page.keyboard.press('Enter');

  await select(page, row(t.settings.setLock));
  await expect.poll(() => pin.locator('.pin-dialog__prompt').textContent()).toBe(t.lock.newPin);
  await scan('lock: new PIN');
  await typePin(page, t, '2580');
  await typePin(page, t, '2580');
  await message(t.lock.locked);
  await scan('locked');
  await closeDialogs(page);
  await select(page, page.getByRole('button', { name: t.home.settings, exact: true }));
  await typePin(page, t, '1111');
  await expect.poll(() => status.textContent()).toBe(t.lock.wrongPin(4));
  await scan('unlock, wrong PIN');
  await typePin(page, t, '2580');
  await expect.poll(title).toBe(t.settings.title);
  await select(page, row(t.settings.removeLock));
  await typePin(page, t, '2580');
  await message(t.lock.unlocked);
  await scan('lock removed');
  return scans;
}

let box: UpdateBox;
let inGerman: LauncherSession;
let inEnglish: LauncherSession;
let german: Scan[] = [];
let english: Scan[] = [];

beforeAll(async () => {
  box = await prepareUpdateBox({
    // Only the TV app is older than the catalogue's: one download, one prompt.
    installed: { 'com.velorix.launcher': '0.2.0', 'com.velorix.plus': '1.5.0' },
    catalogue: (catalogue) => {
      (catalogue.speedtest as Record<string, unknown>).download_seconds = 1;
    },
  });
  const open = async (flags: string[]) => {
    const session = await openLauncher(
      { launcherDir: box.launcherDir, fixturesDir: box.appsDir, language: parseArgs(flags).language },
      { viewport: { width: 1920, height: 1080 } },
    );
    // The install prompt may take the focus before any card does, so only the apps are waited for.
    await session.page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, {
      timeout: 20_000,
    });
    return session;
  };
  [inGerman, inEnglish] = await Promise.all([open([]), open(['--language', 'en'])]);
}, 60_000);

afterAll(async () => {
  await inGerman?.close();
  await inEnglish?.close();
  await box?.close();
});

describe('the launcher on a box set to English', () => {
  it('walks the same screens as a box set to German', async () => {
    [german, english] = await Promise.all([walk(inGerman.page, de), walk(inEnglish.page, en)]);
    expect(english.map((scan) => scan.screen)).toEqual(german.map((scan) => scan.screen));
    expect(english.length).toBeGreaterThan(20);
    const language = (session: LauncherSession) => session.page.evaluate(() => document.documentElement.lang);
    expect([await language(inGerman), await language(inEnglish)]).toEqual(['de', 'en']);
  }, 60_000);

  it('shows no German, stored names aside', () => {
    expect(english.length).toBeGreaterThan(0);
    const found = english.flatMap((scan) => {
      const stored = [...scan.stored, 'TV Apps', 'Non-TV Apps'].sort((a, b) => b.length - a.length);
      return scan.texts.flatMap((text) => {
        const left = stored.reduce((rest, name) => rest.split(name).join(' '), text);
        const german = [...words(left).filter((word) => germanWords.has(word)), ...(left.match(/[äöüÄÖÜß]\S*/g) ?? [])];
        return german.map((word) => {
          const at = Math.max(0, left.toLowerCase().indexOf(word.toLowerCase()) - 40);
          return `${scan.screen}: "${word}" in ${JSON.stringify(left.slice(at, at + 100))}`;
        });
      });
    });
    expect(found).toEqual([]);
  });

  it('cuts off no text that German shows whole', () => {
    expect(english.length).toBeGreaterThan(0);
    const cutInGerman = new Map(german.map((scan) => [scan.screen, new Set(scan.cut.map((entry) => entry.place))]));
    const found = english.flatMap((scan) =>
      scan.cut
        .filter((entry) => !cutInGerman.get(scan.screen)?.has(entry.place))
        .map((entry) => `${scan.screen}: ${JSON.stringify(entry.text.slice(0, 80))}`),
    );
    expect(found).toEqual([]);
  });
});
