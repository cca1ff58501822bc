import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type HostOnTempDir, startTempHost } from '../../e2e/support/launcher-host';

export const USER_CATEGORIES = 10;

/** One card of a section, as the launcher shows it: its banner, or its icon and name. */
export interface CardLayout {
  readonly packageName: string;
  readonly name: string;
  readonly banner: boolean;
  /** The picture file the launcher's card shows (banner or icon), or null for a name alone. */
  readonly picture: string | null;
}

/** One section of the home screen, as the reference pages draw it. */
export interface SectionLayout {
  readonly name: string;
  readonly grid: boolean;
  readonly columns: number;
  readonly rowHeight: number;
  readonly count: number;
  readonly cards: readonly CardLayout[];
}

/**
 * Apps as the host's package manager reads them, with the demo apps' pictures; gives the folder
 * each app's pictures were copied from, by package name.
 */
async function writeApps(dir: string, count: number): Promise<Map<string, string>> {
  const demo = join(process.cwd(), 'fixtures', 'apps');
  const sources = (await readdir(demo)).filter((name) => name !== 'com.velorix.launcher');
  const pictures = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const source = join(demo, sources[i % sources.length]);
    const packageName = `com.bench.app${i}`;
    const target = join(dir, packageName);
    await mkdir(target, { recursive: true });
    const app = { packageName, name: `Bench App ${i}`, version: '1.0.0', sideloaded: false };
    await writeFile(join(target, 'app.json'), JSON.stringify({ ...app, tv: false }));
    for (const file of await readdir(source)) {
      if (file.endsWith('.png')) await copyFile(join(source, file), join(target, file));
    }
    pictures.set(packageName, source);
  }
  return pictures;
}

/** Script run in the launcher: ten user categories, rows and grids by turns, sharing the apps. */
const SET_UP_CATEGORIES = `(async (count) => {
  const apps = window.__veloraLauncher.apps();
  const all = apps.applications.filter((a) => a.packageName.startsWith('com.bench.'));
  // By its kind, not a section's title: the fixed sections hold a grid whatever they are called.
  const gridType = apps.categoriesWithApps.find((e) => e.category.type.name === 'grid').category.type;
  for (let c = 0; c < count; c++) {
    await apps.addCategory('Kategorie ' + (c + 1));
    const category = apps.categoriesWithApps.find((e) => e.category.name === 'Kategorie ' + (c + 1)).category;
    if (c % 2 === 1) await apps.setCategoryType(category, gridType);
    for (let i = c; i < all.length; i += count) {
      await apps.addToCategory(all[i], category, { shouldNotifyListeners: i + count >= all.length });
    }
  }
  await apps.whenIdle();
})(${USER_CATEGORIES})`;

const READ_LAYOUT = `window.__veloraLauncher.apps().categoriesWithApps.map((e) => ({
  name: e.category.name,
  grid: e.category.type.name === 'grid',
  columns: e.category.columnsCount,
  rowHeight: e.category.rowHeight,
  count: e.applications.length,
  cards: e.applications.map((a) => ({
    packageName: a.packageName,
    name: a.name,
    banner: a.bannerDigest !== null,
    icon: a.iconDigest !== null,
  })),
}))`;

type ReadSection = Omit<SectionLayout, 'cards'> & {
  cards: { packageName: string; name: string; banner: boolean; icon: boolean }[];
};

/** The picture each card shows, from the folder its app's pictures were copied from. */
function withPictures(sections: readonly ReadSection[], sources: ReadonlyMap<string, string>): SectionLayout[] {
  return sections.map((section) => ({
    ...section,
    cards: section.cards.map(({ packageName, name, banner, icon }) => {
      const source = sources.get(packageName);
      const file = banner ? 'banner.png' : 'icon.png';
      return { packageName, name, banner, picture: source && (banner || icon) ? join(source, file) : null };
    }),
  }));
}

export const isInitialised =
  '(() => { const l = window.__veloraLauncher; return l !== undefined && l.apps().initialized; })()';

/** A simulated box with `apps` apps in the bench's categories, and its launcher page. */
export interface HomeBox {
  readonly apps: number;
  readonly host: HostOnTempDir;
  readonly page: Page;
  readonly layout: readonly SectionLayout[];
  close(): Promise<void>;
}

export async function openHomeBox(
  browser: Browser,
  launcherDir: string,
  apps: number,
  viewport: { width: number; height: number },
  initScript: string,
): Promise<HomeBox> {
  const fixturesDir = await mkdtemp(join(tmpdir(), 'velora-bench-apps-'));
  const sources = await writeApps(fixturesDir, apps);
  const host = await startTempHost({ launcherDir, fixturesDir });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript({ content: initScript });
  try {
    await page.goto(host.host.launcherUrl);
    await page.waitForFunction(isInitialised, undefined, { timeout: 60_000 });
    await page.evaluate(SET_UP_CATEGORIES);
    const layout = withPictures((await page.evaluate(READ_LAYOUT)) as ReadSection[], sources);
    return {
      apps,
      host,
      page,
      layout,
      async close() {
        await context.close();
        await host.close();
        await rm(fixturesDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context.close();
    await host.close();
    throw error;
  }
}
