import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLauncher, setUpLayout } from './home-fixture';
import {
  expectMessage,
  focusedName,
  homePicture,
  pressGear,
  pressSettingsEntry,
  waitForApps,
} from './layout-lock-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';

let launcherDir: string;
let dataDir: string;
let session: LauncherSession | undefined;

beforeAll(async () => {
  launcherDir = await buildLauncher();
}, 60_000);

afterEach(async () => {
  await session?.close();
  session = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  if (launcherDir) await rm(launcherDir, { recursive: true, force: true });
});

/** Starts the box on its data folder at 1920x1080, as a box's screen. */
async function startBox(external = true): Promise<LauncherSession> {
  session = await openLauncher({ launcherDir, dataDir, external });
  await session.page.setViewportSize({ width: 1920, height: 1080 });
  await waitForApps(session.page);
  return session;
}

/** A reset of the box: the database and the preferences go, the files on the storage stay. */
async function resetBox(): Promise<void> {
  await session?.close();
  session = undefined;
  for (const name of [
    'documents/db.sqlite',
    'documents/db.sqlite-wal',
    'documents/db.sqlite-shm',
    'preferences.json',
  ]) {
    await rm(join(dataDir, name), { force: true });
  }
}

describe('layout backup and restore', () => {
  it('writes the layout, survives a reset, and restores the same home screen', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velora-layout-box-'));
    let { page } = await startBox();
    await setUpLayout(page);
    await page.evaluate(async () => {
      const launcher = window.__veloraLauncher!;
      const apps = launcher.apps();
      await apps.hideApplication(apps.applications.find((app) => app.packageName === 'com.tickly.clock')!);
      await launcher.settings().setAppHighlightAnimationEnabled(false);
    });
    const before = await homePicture(page);
    expect(before.sections.map((section) => section.name)).toEqual([
      'TV Apps',
      'Favoriten',
      'Raster',
      'Leer',
      'Non-TV Apps',
    ]);

    await pressGear(page);
    await pressSettingsEntry(page, 'Layout sichern');
    const backupFile = join(dataDir, 'external', 'velora-layout.json');
    await expectMessage(page, `Layout gesichert: ${backupFile}`);
    const written = JSON.parse(await readFile(backupFile, 'utf8'));
    expect(written).toMatchObject({ format: 'velora-layout', version: 1, hidden: ['com.tickly.clock'] });

    await resetBox();
    ({ page } = await startBox());
    const fresh = await homePicture(page);
    expect(fresh.sections.map((section) => section.name)).toEqual(['TV Apps', 'Non-TV Apps']);
    expect(fresh.hidden).toEqual([]);

    await pressGear(page);
    await pressSettingsEntry(page, 'Layout wiederherstellen');
    const confirmation = page.getByRole('alertdialog', { name: 'Layout wiederherstellen' });
    await confirmation.waitFor();
    // Every app of the box is in one category at least, hidden ones included.
    const placed = new Set(written.categories.flatMap((category: { apps: string[] }) => category.apps));
    expect(await confirmation.locator('p').innerText()).toBe(`5 Kategorien, ${placed.size} Apps, 1 ausgeblendet`);
    // The harmless answer comes first; the arrow leads to the one that changes the layout.
    expect(await focusedName(page)).toBe('Abbrechen');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Wiederherstellen');
    await page.keyboard.press('Enter');
    await expectMessage(page, 'Layout wiederhergestellt.');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await homePicture(page)).toEqual(before);
  }, 90_000);

  it('falls back to the documents directory on a box without external storage, and skips what is not installed', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velora-layout-box-'));
    const { page } = await startBox(false);
    const backupFile = join(dataDir, 'documents', 'velora-layout.json');
    await pressGear(page);
    await pressSettingsEntry(page, 'Layout sichern');
    await expectMessage(page, `Layout gesichert: ${backupFile}`);

    const written = JSON.parse(await readFile(backupFile, 'utf8'));
    written.categories.splice(1, 0, { name: 'Vom alten Gerät', apps: ['com.gone.app', 'com.tunewave.music'] });
    await writeFile(backupFile, JSON.stringify(written));
    await pressSettingsEntry(page, 'Layout wiederherstellen');
    const confirmation = page.getByRole('alertdialog', { name: 'Layout wiederherstellen' });
    await confirmation.waitFor();
    expect(await confirmation.locator('p').innerText()).toContain('1 App ist nicht installiert und wird übersprungen.');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expectMessage(page, 'Layout wiederhergestellt. Nicht installiert, übersprungen: com.gone.app');
    await expect.poll(() => page.locator('section[aria-label="Vom alten Gerät"] .vl-card-tap').count()).toBe(1);
  }, 60_000);

  it.each([
    ['not JSON', '{"format": "velora-layout",', 'Die Layout-Sicherung ist beschädigt. Es wurde nichts geändert.'],
    [
      'of another format',
      JSON.stringify({ format: 'home-screen', version: 1, categories: [] }),
      'Die Datei ist keine Layout-Sicherung von Velora Launcher. Es wurde nichts geändert.',
    ],
    [
      'from a newer version',
      JSON.stringify({ format: 'velora-layout', version: 2, categories: [] }),
      'Die Layout-Sicherung stammt von einer neueren Version. Es wurde nichts geändert.',
    ],
    [
      'with a broken category',
      JSON.stringify({ format: 'velora-layout', version: 1, categories: [{ name: 'A' }, { name: 7 }] }),
      'Die Layout-Sicherung ist beschädigt. Es wurde nichts geändert.',
    ],
  ])(
    'refuses a file %s, asks nothing and changes nothing',
    async (_name, text, message) => {
      dataDir = await mkdtemp(join(tmpdir(), 'velora-layout-box-'));
      const { page } = await startBox();
      const before = await homePicture(page);
      await writeFile(join(dataDir, 'external', 'velora-layout.json'), text);
      await pressGear(page);
      await pressSettingsEntry(page, 'Layout wiederherstellen');
      await expectMessage(page, message);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await homePicture(page)).toEqual(before);
    },
    60_000,
  );
});
