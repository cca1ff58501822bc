import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../src/host/main';
import { settle, waitForHome } from './home-fixture';
import { type LauncherSession, openLauncher } from './support/launcher-host';

/** A screen size in device pixels, as a box or a monitor has it. */
export interface Screen {
  readonly width: number;
  readonly height: number;
}

export const screens: readonly Screen[] = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
];

/**
 * The browser window for a screen: one CSS pixel per device pixel, as a desktop window at that
 * size has it. The launcher scales its logical screen to the window itself.
 */
export function browserWindow(screen: Screen): { viewport: Screen; deviceScaleFactor: number } {
  return { viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: 1 };
}

/** The box's own resolution and a desktop window's, named for test titles. */
export const boxAndWindow: [string, Screen][] = [
  ['1920x1080', { width: 1920, height: 1080 }],
  ['1280x720', { width: 1280, height: 720 }],
];

export const LONG_LIST = 180;

/** Installs apps through the host's control API, as the console would. */
async function installApps(host: RunningHost, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const response = await fetch(new URL('/control/apps', host.launcherUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        packageName: `com.geometry.app${String(i).padStart(3, '0')}`,
        name: `Geometrie ${i}`,
        version: '1.0',
      }),
    });
    if (!response.ok) throw new Error(`installing app ${i}: ${response.status} ${await response.text()}`);
  }
}

/** Sets up the categories of `openGeometryLauncher` on a launcher whose box has the apps installed. */
async function arrangeGeometry(page: Page): Promise<void> {
  await waitForHome(page);
  await page.evaluate(async (long) => {
    const apps = window.__veloraLauncher!.apps();
    const find = (name: string) => apps.categoriesWithApps.find((e) => e.category.name === name)!.category;
    const gridType = find('Non-TV Apps').type;
    const added = apps.applications.filter((a) => a.packageName.startsWith('com.geometry.'));
    // New categories come first after "TV Apps": added last to first.
    for (const name of ['Leeres Raster', 'Raster', 'Reihe', 'Leer']) await apps.addCategory(name);
    await apps.setCategoryType(find('Leeres Raster'), gridType);
    await apps.setCategoryType(find('Raster'), gridType);
    await apps.setCategoryColumnsCount(find('Raster'), 6);
    const row = added.slice(0, long);
    for (const [i, app] of row.entries()) {
      await apps.addToCategory(app, find('Reihe'), { shouldNotifyListeners: i === row.length - 1 });
    }
    const grid = added.slice(0, 40);
    for (const [i, app] of grid.entries()) {
      await apps.addToCategory(app, find('Raster'), { shouldNotifyListeners: i === grid.length - 1 });
    }
    await apps.whenIdle();
  }, LONG_LIST);
}

/**
 * A launcher with many apps: "TV Apps" (grid of the demo TV apps), "Leer" (empty row), "Reihe"
 * (row of 180 apps), "Raster" (6-column grid of 40), "Leeres Raster" (empty grid) and
 * "Non-TV Apps" (grid of every other app, more than 180). With `box`, from `makeGeometryBox`,
 * the box starts as a copy of that one.
 */
export async function openGeometryLauncher(
  launcherDir: string,
  screen: Screen,
  box?: string,
): Promise<LauncherSession> {
  if (box !== undefined) return openCopy(launcherDir, screen, box);
  const session = await openLauncher(
    { launcherDir },
    { ...browserWindow(screen), beforeOpen: (host) => installApps(host, LONG_LIST) },
  );
  try {
    await arrangeGeometry(session.page);
    await session.page.reload();
    await waitForHome(session.page);
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/**
 * The data folder of a box set up as `openGeometryLauncher` sets one up, its host closed, for
 * several launchers to start from: drawing the apps' pictures takes seconds of each box.
 * The caller removes it.
 */
export async function makeGeometryBox(launcherDir: string): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velora-geometry-box-'));
  try {
    const session = await openLauncher(
      { launcherDir, dataDir },
      { beforeOpen: (host) => installApps(host, LONG_LIST) },
    );
    try {
      await arrangeGeometry(session.page);
    } finally {
      await session.close();
    }
    return dataDir;
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function openCopy(launcherDir: string, screen: Screen, box: string): Promise<LauncherSession> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velora-box-'));
  const removeCopy = () => rm(dataDir, { recursive: true, force: true });
  let session: LauncherSession;
  try {
    await cp(box, dataDir, { recursive: true });
    session = await openLauncher({ launcherDir, dataDir }, browserWindow(screen));
  } catch (error) {
    await removeCopy();
    throw error;
  }
  const close = async () => {
    await session.close();
    await removeCopy();
  };
  try {
    await waitForHome(session.page);
    return { ...session, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface SectionModel {
  readonly name: string;
  readonly grid: boolean;
  readonly columns: number;
  readonly packages: readonly string[];
}

/** The home screen's sections as the apps service orders them (no operator filter in tests). */
export function sectionModel(page: Page): Promise<SectionModel[]> {
  return page.evaluate(() =>
    window.__veloraLauncher!.apps().categoriesWithApps.map((e) => ({
      name: e.category.name,
      grid: e.category.type.name === 'grid',
      columns: e.category.columnsCount,
      packages: e.applications.map((a) => a.packageName),
    })),
  );
}

/** Runs `body` on a settled geometry launcher at `screen`, and closes it whatever happens. */
export async function onGeometryLauncher(
  launcherDir: string,
  screen: Screen,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const session = await openGeometryLauncher(launcherDir, screen);
  try {
    await settle(session.page);
    await body(session.page);
  } finally {
    await session.close();
  }
}
