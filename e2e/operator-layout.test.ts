/*
 * Runs the built launcher against an embedded operator server and checks what the layout and lock
 * fields of a catalogue do to a box. A test writes a catalogue with serveCatalogue and then calls
 * startedWith, which opens the launcher on the first start, reloads the page on later ones, and
 * waits for the banner of that catalogue. The order matters, because the banner is the sign that
 * the new catalogue is the one in force. The session lasts for the whole test, so changes made on
 * the box carry over from one start to the next.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { buildLauncher, focusCard, holdKey, sectionPackages, waitForHome } from './home-fixture';
import { arrowTo, homePicture, panel, pinDialog, pressGear } from './layout-lock-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const repoOperator = join(import.meta.dirname, '..', 'fixtures', 'operator');

let operatorDir: string;
let operator: EmbeddedOperator;
let launcherDir: string;
let session: LauncherSession | undefined;
let page: Page;

/** The catalogue the demo operator serves from now on; the banner tells when a box has applied it. */
async function serveCatalogue(banner: string, fields: Record<string, unknown>): Promise<void> {
  // The file is written whole, so a field that a later call leaves out is gone from the catalogue,
  // as with the layout in "Noch ohne Layout".
  await writeFile(join(operatorDir, 'update.json'), JSON.stringify({ banner, ...fields }));
}

const hotelLayout = (id: string, apps: string[]) => ({
  format: 'velora-layout',
  version: 1,
  id,
  categories: [{ name: 'Hotel', type: 'row', apps }],
  hidden: ['com.tickly.clock'],
});

/** A start of the launcher, waited for until the banner shows that this catalogue was applied. */
async function startedWith(banner: string): Promise<void> {
  // An undefined session marks the first start of a test. A reload keeps the browser context and
  // the host, so the viewer's changes are still there at the next start.
  if (session === undefined) {
    // The smaller screen of the launcher's tests; the other layout and lock tests run at 1920x1080.
    session = await openLauncher({ launcherDir });
    page = session.page;
  } else {
    await page.reload();
  }
  await waitForHome(page);
  await expect.poll(() => page.textContent('[data-operator-banner]'), { timeout: 20_000 }).toContain(banner);
  // What the catalogue starts in the apps service has ended once it is idle.
  await page.evaluate(() => window.__veloraLauncher!.apps().whenIdle());
}

beforeAll(async () => {
  // The operator serves a copy of the fixtures, because serveCatalogue overwrites update.json. It
  // has to run before the build, which takes it as an argument.
  operatorDir = await mkdtemp(join(tmpdir(), 'velora-operator-layout-'));
  await cp(repoOperator, operatorDir, { recursive: true });
  operator = await startEmbeddedOperator({ dir: operatorDir });
  launcherDir = await buildLauncher(operator);
}, 60_000);

afterEach(async () => {
  await session?.close();
  // Without this reset the next startedWith would try to reload a page whose session is closed.
  session = undefined;
});

afterAll(async () => {
  await operator?.close();
  // Either folder may be unset when beforeAll failed halfway, hence the check.
  for (const dir of [operatorDir, launcherDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the operator's starting layout", () => {
  it('arranges a fresh box, and a new layout never replaces what the viewer changed since', async () => {
    await serveCatalogue('Willkommen im Hotel', {
      layout: hotelLayout('hotel-1', ['com.filmhaus.mediathek', 'com.streamora.video', 'com.not.installed']),
    });
    await startedWith('Willkommen im Hotel');
    // The layout names three packages and two appear: the one that is not installed is left out
    // without spoiling the rest.
    await expect.poll(() => sectionPackages(page, 'Hotel')).toEqual(['com.filmhaus.mediathek', 'com.streamora.video']);
    expect((await homePicture(page)).hidden).toEqual(['com.tickly.clock']);

    // The viewer takes an app out of the operator's category, by keys.
    await focusCard(page, 'com.streamora.video', 'Hotel');
    await holdKey(page, 'Enter', 700);
    await page.getByRole('button', { name: 'Öffnen' }).waitFor();
    await arrowTo(page, 'Aus Hotel entfernen');
    await page.keyboard.press('Enter');
    await expect.poll(() => sectionPackages(page, 'Hotel')).toEqual(['com.filmhaus.mediathek']);
    const changed = await homePicture(page);

    await serveCatalogue('Neue Saison', {
      layout: hotelLayout('hotel-2', ['com.tunewave.music', 'com.streamora.video']),
    });
    await startedWith('Neue Saison');
    // Shows that the second layout did arrive. Without it, an unchanged home screen could also
    // mean that the layout was not read at all.
    expect(await page.evaluate(() => window.__veloraLauncher!.updates().operatorLayout?.id)).toBe('hotel-2');
    expect(await homePicture(page)).toEqual(changed);
  }, 90_000);

  it('keeps a box the viewer arranged before the first layout came, and drops a malformed one', async () => {
    await serveCatalogue('Noch ohne Layout', {});
    await startedWith('Noch ohne Layout');
    await page.evaluate(() => window.__veloraLauncher!.apps().addCategory('Meine'));
    const arranged = await homePicture(page);

    // Just one field is wrong here: categories is a string where a list belongs. The layout is
    // then dropped whole, so operatorLayout is null.
    await serveCatalogue('Mit kaputtem Layout', { layout: { ...hotelLayout('x', []), categories: 'Hotel' } });
    await startedWith('Mit kaputtem Layout');
    expect(await page.evaluate(() => window.__veloraLauncher!.updates().operatorLayout)).toBeNull();
    expect(await homePicture(page)).toEqual(arranged);

    await serveCatalogue('Mit Layout', { layout: hotelLayout('hotel-1', ['com.tunewave.music']) });
    await startedWith('Mit Layout');
    expect(await homePicture(page)).toEqual(arranged);
  }, 90_000);
});

describe("the operator's lock recovery", () => {
  it('clears a forgotten settings PIN through the catalogue', async () => {
    await serveCatalogue('Gesperrt', {});
    await startedWith('Gesperrt');
    await page.evaluate(() => window.__veloraLauncher!.lock().setPin('9876'));
    await pressGear(page);
    await pinDialog(page).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => pinDialog(page).count()).toBe(0);

    await serveCatalogue('Sperre gelöst', { settings_lock: 'clear' });
    await startedWith('Sperre gelöst');
    await pressGear(page);
    // Waiting for the panel first gives the next check its meaning: the panel is open and no PIN
    // dialog came before it.
    await expect.poll(() => panel(page).count()).toBe(1);
    expect(await pinDialog(page).count()).toBe(0);
  }, 90_000);
});
