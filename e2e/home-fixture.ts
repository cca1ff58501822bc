import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { settleFocus } from './support/focus-geometry';
import { type LauncherSession, openLauncher } from './support/launcher-host';

/** Builds the launcher into a folder of its own, so that parallel builds elsewhere cannot race it. */
export async function buildLauncher(
  operator?: { updateUrl: string; wallpaperUrl: string },
  settings: Readonly<Record<string, string>> = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'velora-home-dist-'));
  // The operator addresses and other build-time settings are read by the config when it loads.
  const values: Record<string, string> = { ...settings };
  if (operator) {
    values.VELORA_UPDATE_URL = operator.updateUrl;
    values.VELORA_WALLPAPER_URL = operator.wallpaperUrl;
  }
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) restoreEnv(name, value);
  }
  return outDir;
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export async function openHome(launcherDir: string, dataDir?: string): Promise<LauncherSession> {
  const session = await openLauncher({ launcherDir, ...(dataDir ? { dataDir } : {}) });
  await waitForHome(session.page);
  return session;
}

export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, {
    timeout: 15_000,
  });
  await page.waitForFunction(() => window.__focused?.()?.matches('.vl-card-tap') === true, undefined, {
    timeout: 15_000,
  });
}

/** Calls the host's control API of a session. */
export async function control(session: LauncherSession, method: string, path: string, body?: unknown) {
  const url = new URL(`/control${path}`, session.host.launcherUrl);
  const response = await fetch(url, {
    method,
    headers: {
      authorization: `Bearer ${session.host.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

export async function hostCalls(session: LauncherSession, method: string): Promise<unknown[]> {
  const calls = (await control(session, 'GET', '/calls')) as { method: string; argument: unknown }[];
  return calls.filter((c) => c.method === method).map((c) => c.argument);
}

/**
 * The test layout, in display order: "TV Apps" (grid, 3 apps), "Favoriten" (row of 8), "Raster"
 * (6-column grid of 8), "Leer" (no apps), "Non-TV Apps" (grid).
 */
export async function setUpLayout(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const apps = window.__veloraLauncher!.apps();
    const find = (name: string) => apps.categoriesWithApps.find((e) => e.category.name === name)!.category;
    const gridType = find('TV Apps').type;
    const others = apps.applications.filter((a) => !a.packageName.startsWith('com.velorix'));
    await apps.addCategory('Leer');
    await apps.addCategory('Raster');
    await apps.setCategoryType(find('Raster'), gridType);
    await apps.setCategoryColumnsCount(find('Raster'), 6);
    for (const app of others.slice(0, 8)) await apps.addToCategory(app, find('Raster'));
    await apps.addCategory('Favoriten');
    for (const app of others.slice(4, 12)) await apps.addToCategory(app, find('Favoriten'));
  });
  await page.waitForFunction(() => document.querySelectorAll('.vl-section').length === 5);
}

/** The focused card's package, the top-bar button's label, or the focused element's name. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = window.__focused!() as HTMLElement | null;
    return el?.dataset.package ?? el?.getAttribute('aria-label') ?? null;
  });
}

/** The packages of a section's cards, in the order shown. */
export function sectionPackages(page: Page, name: string): Promise<string[]> {
  return page.evaluate((n) => {
    const section = document.querySelector(`section[aria-label="${n}"]`);
    return Array.from(section?.querySelectorAll<HTMLElement>('.vl-card-tap') ?? []).map((e) => e.dataset.package!);
  }, name);
}

/** Waits until the focus and every scroll of the home screen have stayed still for three frames. */
export function settle(page: Page): Promise<void> {
  return settleFocus(page, 3);
}

/** Focuses a card as a move would, and waits for its scroll into view to end. */
export async function focusCard(page: Page, packageName: string, section: string): Promise<void> {
  await page.evaluate(
    ([p, s]) => {
      const el = document.querySelector<HTMLElement>(`section[aria-label="${s}"] [data-package="${p}"]`)!;
      el.focus({ preventScroll: true });
    },
    [packageName, section] as const,
  );
  await settle(page);
}

/** Holds a key with Android's auto-repeat (first after 400 ms, then every 50 ms) for `ms`. */
export async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(400);
  for (let t = 400; t <= ms; t += 50) {
    await page.keyboard.down(key);
    await page.waitForTimeout(50);
  }
  await page.keyboard.up(key);
}

/** Moves with an arrow key and waits until the focus has settled in the next frame. */
export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}
