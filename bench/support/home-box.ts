import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type HostOnTempDir, startTempHost } from '../../e2e/support/launcher-host';

export const USER_CATEGORIES = 10;

/** One section of the home screen, as the reference page draws it. */
export interface SectionLayout {
  readonly name: string;
  readonly grid: boolean;
  readonly columns: number;
  readonly rowHeight: number;
  readonly count: number;
}

/** Apps as the host's package manager reads them, with the demo apps' pictures. */
async function writeApps(dir: string, count: number): Promise<void> {
  const demo = join(process.cwd(), 'fixtures', 'apps');
  const sources = (await readdir(demo)).filter((name) => name !== 'com.velorix.launcher');
  for (let i = 0; i < count; i++) {
    const source = join(demo, sources[i % sources.length]);
    const target = join(dir, `com.bench.app${i}`);
    await mkdir(target, { recursive: true });
    const app = { packageName: `com.bench.app${i}`, name: `Bench App ${i}`, version: '1.0.0', sideloaded: false };
    await writeFile(join(target, 'app.json'), JSON.stringify({ ...app, tv: false }));
    for (const file of await readdir(source)) {
      if (file.endsWith('.png')) await copyFile(join(source, file), join(target, file));
    }
  }
}

/** Script run in the launcher: ten user categories, rows and grids by turns, sharing the apps. */
const SET_UP_CATEGORIES = `(async (count) => {
  const apps = window.__veloraLauncher.apps();
  const all = apps.applications.filter((a) => a.packageName.startsWith('com.bench.'));
  const gridType = apps.categoriesWithApps.find((e) => e.category.name === 'Non-TV Apps').category.type;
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
}))`;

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
  await writeApps(fixturesDir, apps);
  const host = await startTempHost({ launcherDir, fixturesDir });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript({ content: initScript });
  try {
    await page.goto(host.host.launcherUrl);
    await page.waitForFunction(isInitialised, undefined, { timeout: 60_000 });
    await page.evaluate(SET_UP_CATEGORIES);
    const layout = (await page.evaluate(READ_LAYOUT)) as SectionLayout[];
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
