// What a screen reader meets on the home screen and in the long-press panel: axe-core's findings,
// the landmarks and heading, the focused node after every key, and where messages are read from.
// The real desktop host with the demo operator, the launcher in Debian's chromium at 1920x1080.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { focusCard, holdKey, press } from './home-fixture';
import { arrowTo, expectMessage } from './layout-lock-fixture';
import {
  AccessibilityTree,
  axeFindings,
  isLive,
  openScreenReaderLauncher,
  property,
  spoken,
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
  // The operator's banner and wallpaper are part of the screen that is checked.
  await page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
  await page.waitForSelector('[data-wallpaper] img', { timeout: 20_000 });
  await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Leer'));
  await page.locator('section[aria-label="Leer"]').waitFor();
}, 60_000);

afterAll(async () => {
  await session?.close();
  await operator?.close();
});

const tree = () => AccessibilityTree.of(cdp);

/** Presses each key; after each, what the screen reader says of the focus must have a role and a name. */
async function walk(keys: readonly string[]): Promise<string[]> {
  const said: string[] = [];
  for (const key of keys) {
    await press(page, key);
    const now = await tree();
    const focused = now.focused();
    const role = String(focused?.role?.value ?? '');
    const name = String(focused?.name?.value ?? '').trim();
    const line = `${key}: ${spoken(focused)}`;
    expect(['', 'RootWebArea', 'generic', 'none', 'paragraph'], line).not.toContain(role);
    expect(name, line).not.toBe('');
    // The node the tree calls focused is the element that has the focus.
    const element = await now.nodeFor('window.__focused()');
    expect(element?.nodeId, line).toBe(focused?.nodeId);
    said.push(`${role} ${name}`);
  }
  return said;
}

describe('the home screen for a screen reader', () => {
  it('has no axe findings, one main landmark and one heading, which is not drawn', async () => {
    expect(await axeFindings(page)).toEqual([]);
    const now = await tree();
    const landmarks = now.nodes.filter((node) => !node.ignored && node.role?.value === 'main');
    expect(landmarks).toHaveLength(1);
    const topHeadings = now.nodes.filter((node) => node.role?.value === 'heading' && property(node, 'level') === 1);
    expect(topHeadings.map((node) => node.name?.value)).toEqual(['Startseite']);
    // One pixel of the canvas, clipped away.
    const drawn = await page
      .locator('h1')
      .evaluate((el) => [
        (el as HTMLElement).offsetWidth,
        (el as HTMLElement).offsetHeight,
        getComputedStyle(el).clipPath,
      ]);
    expect(drawn).toEqual([1, 1, 'inset(50%)']);
  });

  it('does not read the clock out as it turns', async () => {
    const now = await tree();
    const clock = await now.nodeFor("document.querySelector('.vl-clock')");
    expect(clock).not.toBeNull();
    expect(now.lineage(clock!).filter(isLive).map(spoken)).toEqual([]);
    expect(await page.locator('.vl-clock').evaluate((el) => el.closest('[role="status"], [role="log"]'))).toBeNull();
  });

  it('names the focus after every key, over the sections, the empty tile and the top bar', async () => {
    await focusCard(page, 'com.velorix.plus', 'TV Apps');
    const said = await walk([
      ...['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown'],
      ...['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'ArrowDown'],
    ]);
    // The walk went where it was meant to: the empty category's tile and both buttons of the top bar.
    expect(said).toEqual(
      expect.arrayContaining([
        'button Diese Kategorie ist leer. Kategorien bearbeiten',
        'button Einstellungen',
        'button WLAN-Einstellungen',
      ]),
    );
  });
});

describe('the active card for a screen reader', () => {
  it('is the active descendant of the apps group, which keeps the focus from key to key', async () => {
    await focusCard(page, 'com.velorix.plus', 'TV Apps');
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await press(page, key);
      const now = await tree();
      const holder = now.nodes.filter(
        (node) => !node.ignored && property(node, 'focused') === true && node.role?.value !== 'RootWebArea',
      );
      expect(holder.map(spoken), key).toEqual(['group "Apps"']);
      const card = now.focused();
      const shown = await page.evaluate(() => {
        const active = window.__focused!() as HTMLElement;
        return { name: active.getAttribute('aria-label'), held: document.activeElement!.matches('.vl-home-body') };
      });
      expect([spoken(card), shown.held], key).toEqual([`button "${shown.name}"`, true]);
    }
  });
});

describe('the long-press panel for a screen reader', () => {
  it('is a modal dialog named by its title, with no axe findings, and names the focus on every row', async () => {
    await focusCard(page, 'com.velorix.tv', 'TV Apps');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    const dialogs = (await tree()).dialogs();
    expect(dialogs.map((node) => [spoken(node), property(node, 'modal')])).toEqual([['dialog "Velorix TV"', true]]);
    expect(await axeFindings(page)).toEqual([]);
    const said = await walk(['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']);
    expect(said).toContain('button Ausblenden');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  it('its answer on the home screen is read from the live region that was there before it', async () => {
    await focusCard(page, 'com.velorix.plus', 'TV Apps');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    await arrowTo(page, 'Neu anordnen');
    await page.keyboard.press('Enter');
    const text = 'Diese App hat einen festen Platz.';
    await expectMessage(page, text);
    const held = async () => {
      const now = await tree();
      return now
        .liveRegions()
        .map((region) => now.text(region))
        .filter((said) => said !== '');
    };
    await expect.poll(held).toEqual([text]);
    expect(await page.evaluate(() => window.__announced)).toEqual([{ text, regionBefore: true, reachable: true }]);
    const now = await tree();
    // The bar itself is drawn only: a second region would say it twice.
    expect(await now.nodeFor("document.querySelector('.vl-message-bar')")).toBeNull();
  });
});
