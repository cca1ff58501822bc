// Start-up of the apps service with many apps, against a baseline of the bare work:
// one "getApplications" and one upsert transaction of the same rows. Once in-process,
// once through the real host's bridge.
// Run: npx tsx bench/apps-start.bench.ts
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Disposable } from '../src/base/lifecycle';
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
async function startBridgeHost(appsTemplate: string, count: number): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'apps-bench-host-'));
  let host: RunningHost | undefined;
  try {
    await cp(appsTemplate, join(dataDir, 'apps'), { recursive: true });
    host = await startHost({ dataDir, log: () => {} });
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
const setting = `median of ${runs} runs, icons ${iconBytes / 1024} kB, banners ${bannerBytes / 1024} kB`;
console.log(`apps service start-up in-process (better-sqlite3 behind the SQL seam), ${setting}`);
console.table(inProcessRows);
console.log(`apps service start-up through the real host's bridge (ws client, frame payload bytes), ${setting}`);
console.table(bridgeRows);
console.log(`image reads at a warm start, in-process; the service's own start reads none (see the tables above)`);
console.table(imageRows);
