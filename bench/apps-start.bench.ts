// Start-up of the apps service with many apps, against a baseline of the bare work:
// one "getApplications" and one upsert transaction of the same rows. Once in-process,
// once through the real host's bridge. Then the launcher's first start in Chromium at 6x CPU
// throttling, an empty database until the first card has the focus, against the warm start of
// the same page on the same box right after it.
// Run: npx tsx bench/apps-start.bench.ts (APPS_START_CHROMIUM=0 leaves out the Chromium part)
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium } from 'playwright-core';
import { buildLauncher } from '../e2e/home-fixture';
import { requireChromium, testBrowserArgs } from '../e2e/support/chromium';
import type { Disposable } from '../src/base/lifecycle';
import { findChromium } from '../src/host/chromium';
import { BoxFiles } from '../src/host/facilities/box-files';
import { NodeSqlConnection } from '../src/host/facilities/node-sql-connection';
import { type RunningHost, startHost } from '../src/host/main';
import { connect } from '../src/launcher/database/connection';
import { QuorvelDatabase } from '../src/launcher/database/quorvel-database';
import { AppImages } from '../src/launcher/providers/apps/app-images';
import { AppsService } from '../src/launcher/providers/apps-service';
import { QuorvelChannel } from '../src/launcher/quorvel-channel';
import type { HostChannel, HostMethod } from '../src/platform/host-channel';
import type { SqlConnection, SqlResult, SqlValue } from '../src/platform/sql-connection';
import type { HostMap, HostValue } from '../src/platform/values';
import { connectCountedBridge, writeAppFolders } from './support/bridge-box';

const sizes = [50, 200, 800];
const runs = 3;
const iconBytes = 10 * 1024;
const bannerBytes = 40 * 1024;

/** Counts what crosses the SQL seam: statements, bound parameter bytes and result bytes. */
class CountingSqlConnection<Inner extends SqlConnection = NodeSqlConnection> implements SqlConnection {
  statements = 0;
  bytes = 0;
  /** Image bytes in results, and the rows that carried any. */
  imageBytes = 0;
  imageRows = 0;

  constructor(readonly inner: Inner) {}

  open(path: string): Promise<void> {
    return this.inner.open(path);
  }

  async execute(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlResult> {
    this.statements++;
    this.bytes += sql.length;
    for (const value of parameters) this.bytes += sizeOf(value);
    const result = await this.inner.execute(sql, parameters);
    for (const row of result.rows) {
      let carried = false;
      for (const value of Object.values(row)) {
        this.bytes += sizeOf(value);
        if (value instanceof Uint8Array) {
          this.imageBytes += value.byteLength;
          carried = true;
        }
      }
      if (carried) this.imageRows++;
    }
    return result;
  }

  reset(): void {
    this.statements = 0;
    this.bytes = 0;
    this.imageBytes = 0;
    this.imageRows = 0;
  }
}

function sizeOf(value: SqlValue): number {
  if (value === null) return 1;
  if (value instanceof Uint8Array) return value.byteLength;
  if (typeof value === 'string') return Buffer.byteLength(value);
  return 8;
}

class BenchHost implements HostChannel {
  constructor(private readonly _apps: readonly HostMap[]) {}

  async invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue> {
    if (method === 'getApplications') return this._apps;
    if (method === 'applicationExists') return this._apps.some((app) => app.packageName === argument);
    return null;
  }

  onEvent(): Disposable {
    return { dispose() {} };
  }
}

function generateApps(count: number): HostMap[] {
  const special = ['com.velorix.plus', 'com.velorix', 'com.velorix.tv', 'com.marvane.memoryclean'];
  return Array.from({ length: count }, (_, i) => ({
    packageName: special[i] ?? `com.bench.app${String(i).padStart(4, '0')}`,
    name: `App ${(i * 7919) % count}`,
    version: `1.${i}`,
    icon: new Uint8Array(randomBytes(iconBytes)),
    banner: new Uint8Array(randomBytes(bannerBytes)),
    sideloaded: i % 5 === 0,
  }));
}

interface Measurement {
  ms: number;
  statements: number;
  bytes: number;
  imageBytes: number;
}

async function openBox(directory: string) {
  const sql = new CountingSqlConnection(new NodeSqlConnection());
  const files = new BoxFiles({ documents: directory, external: null });
  return { sql, database: new QuorvelDatabase(connect({ files, sql })) };
}

async function startService(directory: string, host: HostChannel): Promise<Measurement> {
  const { sql, database } = await openBox(directory);
  const started = performance.now();
  const service = new AppsService(new QuorvelChannel(host), database, {
    onUnexpectedError: (error) => {
      throw error;
    },
  });
  await service.whenIdle();
  const ms = performance.now() - started;
  if (!service.initialized) throw new Error('the service did not start');
  service.dispose();
  sql.inner.close();
  return { ms, statements: sql.statements, bytes: sql.bytes, imageBytes: sql.imageBytes };
}

const upsertApp =
  'INSERT INTO "apps" ("package_name", "name", "version", "banner", "icon", "sideloaded") VALUES (?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT ("package_name") DO UPDATE SET "name" = excluded."name", "version" = excluded."version", ' +
  '"banner" = excluded."banner", "icon" = excluded."icon", "sideloaded" = excluded."sideloaded";';

/** The bare work once the file is open: ask the host once, write every row once, in one transaction. */
async function bareWork(sql: SqlConnection, host: HostChannel): Promise<number> {
  const started = performance.now();
  const maps = (await new QuorvelChannel(host).getApplications()) as HostMap[];
  await sql.execute('BEGIN;');
  for (const map of maps) {
    await sql.execute(upsertApp, [
      map.packageName as string,
      map.name as string,
      map.version as string,
      map.banner as Uint8Array,
      map.icon as Uint8Array,
      map.sideloaded ? 1 : 0,
    ]);
  }
  await sql.execute('COMMIT;');
  return performance.now() - started;
}

async function baseline(directory: string, host: HostChannel): Promise<Measurement> {
  const { sql, database } = await openBox(directory);
  await database.listApplications(); // opens the file and creates the schema, outside the timing
  sql.reset();
  const ms = await bareWork(sql, host);
  sql.inner.close();
  return { ms, statements: sql.statements, bytes: sql.bytes, imageBytes: sql.imageBytes };
}

/** A host on a fresh data folder whose apps folder is a copy of `appsTemplate`. */
async function startBridgeHost(appsTemplate: string, count: number, launcherDir?: string): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'apps-bench-host-'));
  let host: RunningHost | undefined;
  try {
    await cp(appsTemplate, join(dataDir, 'apps'), { recursive: true });
    host = await startHost({ dataDir, log: () => {}, ...(launcherDir ? { launcherDir } : {}) });
    // A folder the package manager skipped would make the figures describe fewer apps.
    const installed = host.box.packageManager.listApps().length;
    if (installed !== count) throw new Error(`the host installed ${installed} of ${count} apps`);
  } catch (error) {
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = host;
  return {
    ...running,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface BridgeMeasurement extends Measurement {
  /** Until the home screen has something to show: the stored picture on a warm start. */
  pictureMs?: number;
  toHost: number;
  fromHost: number;
}

/** A launcher page's start: a new bridge connection, then the service over its facilities. */
async function startServiceOverBridge(host: RunningHost, count: number): Promise<BridgeMeasurement> {
  const { platform, frames } = await connectCountedBridge(host);
  try {
    const sql = new CountingSqlConnection(platform.sql);
    const database = new QuorvelDatabase(connect({ files: platform.files, sql }));
    frames.reset();
    const started = performance.now();
    const service = new AppsService(new QuorvelChannel(platform.channel), database, {
      onUnexpectedError: (error) => {
        throw error;
      },
    });
    let pictureMs: number | undefined;
    service.addListener(() => {
      if (pictureMs === undefined && (service.showsStoredPicture || service.initialized)) {
        pictureMs = performance.now() - started;
      }
    });
    await service.whenIdle();
    const ms = performance.now() - started;
    if (!service.initialized) throw new Error('the service did not start');
    if (service.applications.length !== count) {
      throw new Error(`the service lists ${service.applications.length} of ${count} apps`);
    }
    service.dispose();
    return {
      ms,
      pictureMs: pictureMs ?? ms,
      statements: sql.statements,
      bytes: frames.total,
      imageBytes: sql.imageBytes,
      toHost: frames.toHost,
      fromHost: frames.fromHost,
    };
  } finally {
    platform.client.dispose();
  }
}

async function baselineOverBridge(host: RunningHost): Promise<BridgeMeasurement> {
  const { platform, frames } = await connectCountedBridge(host);
  try {
    const sql = new CountingSqlConnection(platform.sql);
    const database = new QuorvelDatabase(connect({ files: platform.files, sql }));
    await database.listApplications(); // opens the file and creates the schema, outside the timing
    sql.reset();
    frames.reset();
    const ms = await bareWork(sql, platform.channel);
    return {
      ms,
      statements: sql.statements,
      bytes: frames.total,
      imageBytes: sql.imageBytes,
      toHost: frames.toHost,
      fromHost: frames.fromHost,
    };
  } finally {
    platform.client.dispose();
  }
}

function median<M extends Measurement>(values: M[]): M {
  const sorted = [...values].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measureInProcess(apps: readonly HostMap[]) {
  const host = new BenchHost(apps);
  const first: Measurement[] = [];
  const warm: Measurement[] = [];
  const base: Measurement[] = [];
  for (let run = 0; run < runs; run++) {
    const directory = await mkdtemp(join(tmpdir(), 'apps-bench-'));
    const baseDirectory = await mkdtemp(join(tmpdir(), 'apps-bench-base-'));
    try {
      base.push(await baseline(baseDirectory, host));
      first.push(await startService(directory, host));
      warm.push(await startService(directory, host));
    } finally {
      await rm(directory, { recursive: true, force: true });
      await rm(baseDirectory, { recursive: true, force: true });
    }
  }
  return { first: median(first), warm: median(warm), base: median(base) };
}

async function measureBridge(apps: readonly HostMap[]) {
  const template = await mkdtemp(join(tmpdir(), 'apps-bench-folders-'));
  const first: BridgeMeasurement[] = [];
  const warm: BridgeMeasurement[] = [];
  const base: BridgeMeasurement[] = [];
  try {
    await writeAppFolders(template, apps);
    for (let run = 0; run < runs; run++) {
      // The baseline gets a host of its own, so its rows never warm the service's file.
      const baseHost = await startBridgeHost(template, apps.length);
      try {
        base.push(await baselineOverBridge(baseHost));
      } finally {
        await baseHost.close();
      }
      const host = await startBridgeHost(template, apps.length);
      try {
        first.push(await startServiceOverBridge(host, apps.length));
        warm.push(await startServiceOverBridge(host, apps.length));
      } finally {
        await host.close();
      }
    }
  } finally {
    await rm(template, { recursive: true, force: true });
  }
  return { first: median(first), warm: median(warm), base: median(base) };
}

// Cards the home screen mounts at a warm start at 1920x1080, as the browser test counts them.
const firstScreenCards = 92;

interface ImageReads {
  ms: number;
  statements: number;
  rows: number;
  bytes: number;
}

/**
 * On a warm start: every stored image read at once, as the start-up used to (the reference),
 * against the pictures of the first screen's cards read through the image store.
 */
async function measureWarmImageReads(apps: readonly HostMap[]): Promise<{ reference: ImageReads; shown: ImageReads }> {
  const host = new BenchHost(apps);
  const directory = await mkdtemp(join(tmpdir(), 'apps-bench-images-'));
  try {
    await startService(directory, host);
    const { sql, database } = await openBox(directory);
    const service = new AppsService(new QuorvelChannel(host), database);
    await service.whenIdle();
    const reads = (started: number): ImageReads => ({
      ms: performance.now() - started,
      statements: sql.statements,
      rows: sql.imageRows,
      bytes: sql.imageBytes,
    });

    sql.reset();
    let started = performance.now();
    await sql.execute('SELECT "package_name", "banner", "icon" FROM "apps";');
    const reference = reads(started);

    const shownApps = [
      ...new Map(
        service.categoriesWithApps.flatMap((entry) => entry.applications).map((app) => [app.packageName, app]),
      ).values(),
    ].slice(0, firstScreenCards);
    const images = new AppImages(database, { urls: { create: () => 'blob:bench', revoke() {} } });
    sql.reset();
    started = performance.now();
    for (const app of shownApps) images.acquire(app, app.bannerDigest === null ? 'icon' : 'banner', () => {});
    await images.settled();
    const shown = reads(started);

    images.dispose();
    service.dispose();
    sql.inner.close();
    return { reference, shown };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

const megabytes = (bytes: number) => Number((bytes / 1024 / 1024).toFixed(2));

function tableRows<M extends Measurement>(
  count: number,
  cases: { first: M; warm: M; base: M },
  columns: (m: M) => Record<string, number | string>,
): Record<string, string | number>[] {
  const { first, warm, base } = cases;
  return (
    [
      ['baseline', base],
      ['first start', first],
      ['warm start', warm],
    ] as const
  ).map(([label, m]) => ({
    apps: count,
    case: label,
    'wall ms': Number(m.ms.toFixed(1)),
    statements: m.statements,
    'images read MB': megabytes(m.imageBytes),
    ...columns(m),
    'x baseline': Number((m.ms / base.ms).toFixed(2)),
  }));
}

const inProcessRows: Record<string, string | number>[] = [];
const bridgeRows: Record<string, string | number>[] = [];
const imageRows: Record<string, string | number>[] = [];
for (const count of sizes) {
  const apps = generateApps(count);
  const { reference, shown } = await measureWarmImageReads(apps);
  for (const [label, m] of [
    ['every stored image (reference)', reference],
    [`pictures of the first screen (${Math.min(count, firstScreenCards)} cards)`, shown],
  ] as const) {
    imageRows.push({
      apps: count,
      case: label,
      statements: m.statements,
      'image rows': m.rows,
      'image MB': megabytes(m.bytes),
      'wall ms': Number(m.ms.toFixed(1)),
      'bytes x reference': Number((m.bytes / reference.bytes).toFixed(3)),
    });
  }
  inProcessRows.push(...tableRows(count, await measureInProcess(apps), (m) => ({ 'SQL seam MB': megabytes(m.bytes) })));
  bridgeRows.push(
    ...tableRows(count, await measureBridge(apps), (m) => ({
      'picture ms': m.pictureMs === undefined ? '' : Number(m.pictureMs.toFixed(1)),
      'bridge MB': megabytes(m.bytes),
      'to host MB': megabytes(m.toHost),
      'from host MB': megabytes(m.fromHost),
    })),
  );
}
const chromiumSizes = [500, 800];
const throttle = 6;

/** Marks when a card first holds the focus; runs before the launcher's own scripts. */
const firstFocusProbe = `document.addEventListener('focusin', (event) => {
  const target = event.target;
  if (window.__firstFocusAt === undefined && target instanceof Element && target.closest('[data-package]')) {
    window.__firstFocusAt = performance.now();
  }
}, true);`;

/** The page's time once every card on the screen has its picture's bytes, null before. */
const firstScreenPictures = `(() => {
  const cards = [...document.querySelectorAll('[data-package]')].filter((card) => {
    const box = card.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  });
  return cards.length > 0 && cards.every((card) => card.querySelector('[style*="blob:"]')) ? performance.now() : null;
})()`;

/** Polls until `read` gives a number, the page's time of what it waits for. */
async function pageTime(read: () => Promise<unknown>, what: string): Promise<number> {
  const started = performance.now();
  for (;;) {
    const at = await read();
    if (typeof at === 'number') return at;
    if (performance.now() - started > 120_000) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ChromiumStart {
  /** Until a card holds the focus: the first start, and the warm start right after it. */
  readonly first: number;
  readonly warm: number;
  /** Until every card on the first start's screen has its picture. */
  readonly pictures: number;
}

/** One run: a new box, the page's first start on it, then a reload of the same page. */
async function chromiumStarts(
  browser: Browser,
  launcherDir: string,
  template: string,
  count: number,
): Promise<ChromiumStart> {
  const host = await startBridgeHost(template, count, launcherDir);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: firstFocusProbe });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const focus = () => page.evaluate('window.__firstFocusAt');
    await page.goto(host.launcherUrl);
    const first = await pageTime(focus, 'the focus');
    const pictures = await pageTime(() => page.evaluate(firstScreenPictures), 'the pictures');
    // The idle work after the start settles before the reload.
    await page.waitForTimeout(2000);
    await page.reload();
    const warm = await pageTime(focus, 'the focus');
    return { first, warm, pictures };
  } finally {
    await context.close();
    await host.close();
  }
}

const chromiumRows: Record<string, string | number>[] = [];
if (process.env.APPS_START_CHROMIUM !== '0' && findChromium() === null) {
  console.log('no chromium on PATH (or VELORA_CHROMIUM): the first start in Chromium is left out');
} else if (process.env.APPS_START_CHROMIUM !== '0') {
  // A closed port: whatever demo operator server runs on this machine stays out of the figures.
  const nowhere = 'http://127.0.0.1:9/Quorvel';
  const launcherDir = await buildLauncher({
    updateUrl: `${nowhere}/update.json`,
    wallpaperUrl: `${nowhere}/wallpaper.json`,
  });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: testBrowserArgs() });
  try {
    for (const count of chromiumSizes) {
      const template = await mkdtemp(join(tmpdir(), 'apps-bench-chromium-'));
      try {
        await writeAppFolders(template, generateApps(count));
        const measured: ChromiumStart[] = [];
        for (let run = 0; run < runs; run++) measured.push(await chromiumStarts(browser, launcherDir, template, count));
        const values = (pick: (m: ChromiumStart) => number) => measured.map(pick);
        const range = (numbers: number[], digits = 0) =>
          `${Math.min(...numbers).toFixed(digits)}–${Math.max(...numbers).toFixed(digits)}`;
        chromiumRows.push({
          apps: count,
          'first start ms (min–max)': range(values((m) => m.first)),
          'its screen with pictures ms': range(values((m) => m.pictures)),
          'warm start ms (reference)': range(values((m) => m.warm)),
          'first ÷ warm': range(
            values((m) => m.first / m.warm),
            2,
          ),
          goal: 'first start ≤ 3000 ms',
        });
      } finally {
        await rm(template, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await rm(launcherDir, { recursive: true, force: true });
  }
}

const setting = `median of ${runs} runs, icons ${iconBytes / 1024} kB, banners ${bannerBytes / 1024} kB`;
console.log(`apps service start-up in-process (better-sqlite3 behind the SQL seam), ${setting}`);
console.table(inProcessRows);
console.log(`apps service start-up through the real host's bridge (ws client, frame payload bytes), ${setting}`);
console.table(bridgeRows);
console.log(`image reads at a warm start, in-process; the service's own start reads none (see the tables above)`);
console.table(imageRows);
if (chromiumRows.length > 0) {
  console.log(
    `the launcher in Chromium, ${throttle}x CPU throttling, 1920x1080, until a card has the focus: the first start ` +
      `on an empty database (and until every card on its screen has its picture), then the warm start of the ` +
      `same page right after it; ${runs} runs, ${setting.slice(setting.indexOf('icons'))}`,
  );
  console.table(chromiumRows);
}
