// Start-up of the apps service with many apps, against a baseline of the bare work:
// one "getApplications" and one upsert transaction of the same rows.
// Run: npx tsx bench/apps-start.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Disposable } from '../src/base/lifecycle';
import { BoxFiles } from '../src/host/facilities/box-files';
import { NodeSqlConnection } from '../src/host/facilities/node-sql-connection';
import { connect } from '../src/launcher/database/connection';
import { QuorvelDatabase } from '../src/launcher/database/quorvel-database';
import { AppsService } from '../src/launcher/providers/apps-service';
import { QuorvelChannel } from '../src/launcher/quorvel-channel';
import type { HostChannel, HostMethod } from '../src/platform/host-channel';
import type { SqlConnection, SqlResult, SqlValue } from '../src/platform/sql-connection';
import type { HostMap, HostValue } from '../src/platform/values';

const sizes = [50, 200, 800];
const runs = 3;
const iconBytes = 10 * 1024;
const bannerBytes = 40 * 1024;

/** Counts what crosses the SQL seam: statements, bound parameter bytes and result bytes. */
class CountingSqlConnection implements SqlConnection {
  statements = 0;
  bytes = 0;

  constructor(readonly inner: NodeSqlConnection) {}

  open(path: string): Promise<void> {
    return this.inner.open(path);
  }

  async execute(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlResult> {
    this.statements++;
    this.bytes += sql.length;
    for (const value of parameters) this.bytes += sizeOf(value);
    const result = await this.inner.execute(sql, parameters);
    for (const row of result.rows) for (const value of Object.values(row)) this.bytes += sizeOf(value);
    return result;
  }

  reset(): void {
    this.statements = 0;
    this.bytes = 0;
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
  return { ms, statements: sql.statements, bytes: sql.bytes };
}

/** The bare work: ask the host once, write every row once, in one transaction. */
async function baseline(directory: string, host: HostChannel): Promise<Measurement> {
  const { sql, database } = await openBox(directory);
  await database.listApplications(); // opens the file and creates the schema, outside the timing
  sql.reset();
  const channel = new QuorvelChannel(host);
  const started = performance.now();
  const maps = (await channel.getApplications()) as HostMap[];
  await sql.execute('BEGIN;');
  for (const map of maps) {
    await sql.execute(
      'INSERT INTO "apps" ("package_name", "name", "version", "banner", "icon", "sideloaded") VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT ("package_name") DO UPDATE SET "name" = excluded."name", "version" = excluded."version", ' +
        '"banner" = excluded."banner", "icon" = excluded."icon", "sideloaded" = excluded."sideloaded";',
      [
        map.packageName as string,
        map.name as string,
        map.version as string,
        map.banner as Uint8Array,
        map.icon as Uint8Array,
        map.sideloaded ? 1 : 0,
      ],
    );
  }
  await sql.execute('COMMIT;');
  const ms = performance.now() - started;
  sql.inner.close();
  return { ms, statements: sql.statements, bytes: sql.bytes };
}

function median(values: Measurement[]): Measurement {
  const sorted = [...values].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(count: number) {
  const host = new BenchHost(generateApps(count));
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

const rows: Record<string, string | number>[] = [];
for (const count of sizes) {
  const { first, warm, base } = await measure(count);
  for (const [label, m] of [
    ['baseline', base],
    ['first start', first],
    ['warm start', warm],
  ] as const) {
    rows.push({
      apps: count,
      case: label,
      'wall ms': Number(m.ms.toFixed(1)),
      statements: m.statements,
      'SQL seam MB': Number((m.bytes / 1024 / 1024).toFixed(2)),
      'x baseline': Number((m.ms / base.ms).toFixed(2)),
    });
  }
}
console.log(
  `apps service start-up, median of ${runs} runs, icons ${iconBytes / 1024} kB, banners ${bannerBytes / 1024} kB`,
);
console.table(rows);
