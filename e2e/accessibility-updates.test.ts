// What a screen reader meets when the operator offers updates: the install prompts, the download
// dialog and how far it says the download has come, the update prompt, and the start-up messages.
// The real desktop host with a demo operator that offers updates, the launcher in Debian's
// chromium at 1920x1080.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from './home-fixture';
import { panel, pressGear, pressSettingsEntry } from './layout-lock-fixture';
import {
  AccessibilityTree,
  axeFindings,
  isLive,
  recordScreenReaderTexts,
  spoken,
  topDialog,
} from './support/accessibility';
import { type LauncherSession, openLauncher } from './support/launcher-host';
import { preparePacedUpdateBox, type UpdateBox } from './support/update-box';

let box: UpdateBox;
let session: LauncherSession;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  // The launcher's own download is quick; the TV app's is paced, so its dialog goes through every quarter.
  box = await preparePacedUpdateBox();
  session = await openLauncher(
    {
      launcherDir: box.launcherDir,
      fixturesDir: box.appsDir,
      beforeLoad: (opening) => opening.addInitScript(recordScreenReaderTexts),
    },
    { viewport: { width: 1920, height: 1080 } },
  );
  page = session.page;
  cdp = await session.context.newCDPSession(page);
}, 60_000);

afterAll(async () => {
  await session?.close();
  await box?.close();
});

const installPrompt = () => page.locator('dialog[open] [data-update-dialog="install-prompt"]');
const dialogsOpen = () => page.locator('dialog[open]').count();
const back = () => control(session, 'POST', '/back');

const quarters = [
  '0 % heruntergeladen',
  '25 % heruntergeladen',
  '50 % heruntergeladen',
  '75 % heruntergeladen',
  '100 % heruntergeladen',
];

describe('the update prompts for a screen reader', () => {
  it('the start-up install prompts and the download between them: named, described, no axe findings', async () => {
    await installPrompt().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => topDialog(page, cdp))
      .toEqual({
        said: 'alertdialog "Download abgeschlossen"',
        modal: true,
        namedBy: 'title: Download abgeschlossen',
        description: 'Velora Launcher 0.2.0 ist bereit. Der Launcher startet danach neu. Jetzt installieren?',
      });
    expect(await axeFindings(page)).toEqual([]);
    await back();

    await page.locator('dialog[open] [data-update-dialog="progress"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => topDialog(page, cdp))
      .toEqual({
        said: 'dialog "Download läuft"',
        modal: true,
        namedBy: 'title: Download läuft',
        description: '',
      });
    expect(await axeFindings(page)).toEqual([]);
    const now = await AccessibilityTree.of(cdp);
    const bar = await now.nodeFor("document.querySelector('[role=progressbar]')");
    expect(bar?.name?.value).toBe('Download läuft');
    // The bar and the percentage drawn under it are not read out as they move.
    const label = await now.nodeFor("document.querySelector('.update-dialog__progress-label')");
    for (const moving of [bar!, label!]) expect(now.lineage(moving).filter(isLive).map(spoken)).toEqual([]);

    await installPrompt().waitFor({ timeout: 20_000 });
    await expect
      .poll(() => topDialog(page, cdp))
      .toMatchObject({
        said: 'alertdialog "Download abgeschlossen"',
        description: 'Velorix Plus 1.5.0 ist bereit. Jetzt installieren?',
      });
    expect(await axeFindings(page)).toEqual([]);
    await back();
    await expect.poll(dialogsOpen).toBe(0);
  });

  it('the download dialog tells its progress in quarters while its bar and label move on', async () => {
    const dialogs = await page.evaluate(() => window.__progressTexts);
    // What each dialog said, it said once, in order, and only at the quarters.
    for (const { announced } of dialogs) {
      const said = announced.filter((text) => text !== '');
      expect(said).toEqual(quarters.filter((quarter) => said.includes(quarter)));
    }
    // The paced one went through the quarters while its label showed many more values.
    const paced = dialogs.reduce((most, dialog) => (dialog.shown.length > most.shown.length ? dialog : most));
    expect(paced.announced.filter((text) => text !== '').slice(0, 4)).toEqual(quarters.slice(0, 4));
    expect(new Set(paced.shown).size).toBeGreaterThan(2 * quarters.length);
  });

  it('the messages of the start-up check were read from regions there before them, where a screen reader is', async () => {
    const announced = await page.evaluate(() => window.__announced);
    expect(announced.length).toBeGreaterThan(0);
    expect(announced.filter((said) => !said.regionBefore || !said.reachable)).toEqual([]);
    // Each message the bar showed long enough to be seen was said once, in the bar's order; one
    // that a later one replaced within a frame or two may go unsaid, as it went unseen.
    const shown = await page.evaluate(() => window.__barTexts);
    const said = announced.map((entry) => entry.text);
    const seen = shown.filter((entry) => entry.to === null || entry.to - entry.from > 100).map((entry) => entry.text);
    expect(said.filter((text) => seen.includes(text))).toEqual(seen);
    expect(said).toEqual(shown.map((entry) => entry.text).filter((text) => said.includes(text)));
  });

  it('the update prompt of "Nach Updates suchen": an alertdialog that says what it offers', async () => {
    await pressGear(page);
    await pressSettingsEntry(page, 'Nach Updates suchen');
    await page.locator('dialog[open] [data-update-dialog="update-prompt"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => topDialog(page, cdp))
      .toMatchObject({
        said: 'alertdialog "Updates verfügbar"',
        modal: true,
        namedBy: 'title: Updates verfügbar',
        description: expect.stringContaining('com.velorix.plus'),
      });
    expect(await axeFindings(page)).toEqual([]);
    await back();
    await expect.poll(() => panel(page).count()).toBe(1);
  });
});
