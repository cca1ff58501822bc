/*
 * Runs the same inserts and selects twice, once on a local SQLite connection and once through a
 * launcher connection to a running host, and prints both rates with their ratio. The two sides
 * differ just in the `execute` function handed to measure(), which builds the table, does an
 * uncounted round and then takes medians. Each side has its own database file in the host's
 * documents folder. Rounds use separate key ranges, so inserts never collide and selects find the
 * rows their own round wrote.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { NodeSqlConnection } from '../src/host/facilities/node-sql-connection';
import { startHost } from '../src/host/main';
import { createBridgePlatform } from '../src/platform/bridge-platform';
import type { SqlResult, SqlValue } from '../src/platform/sql-connection';

/**
 * SQL statements per second through the bridge (ws client → real host → better-sqlite3)
 * against better-sqlite3 in-process, on the same statements in the same run.
 */

const rowsPerRound = 2000;
const rounds = 5;
const pipelineDepth = 32;
/**
 * Holds the byte values 0 to 255 once each, so the blob covers values that are not valid text.
 */
const blob = new Uint8Array(256).map((_, i) => i);

/**
 * The result may be plain or a promise, so one set of loops can drive both the synchronous and the
 * bridged connection.
 */
type Execute = (sql: string, parameters?: readonly SqlValue[]) => Promise<SqlResult> | SqlResult;

const schema = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'DROP TABLE IF EXISTS bench',
  'CREATE TABLE bench (k INTEGER PRIMARY KEY, name TEXT NOT NULL, icon BLOB)',
];

/**
 * The statements run in order: the old table has to go before the new one is created.
 */
async function prepare(execute: Execute): Promise<void> {
  for (const statement of schema) await execute(statement);
}

/** Statements per second of `rowsPerRound` inserts (in one transaction) and as many selects by key. */
async function sequential(execute: Execute, offset: number): Promise<{ insert: number; select: number }> {
  // BEGIN and COMMIT stay outside the timed span, so the insert rate leaves out the cost of the
  // commit.
  await execute('BEGIN');
  let start = performance.now();
  for (let i = 0; i < rowsPerRound; i++) {
    await execute('INSERT INTO bench (k, name, icon) VALUES (?, ?, ?)', [offset + i, `App ${i}`, blob]);
  }
  const insertMs = performance.now() - start;
  await execute('COMMIT');
  start = performance.now();
  for (let i = 0; i < rowsPerRound; i++) {
    const { rows } = await execute('SELECT k, name, icon FROM bench WHERE k = ?', [offset + i]);
    // A missing row would make the select look cheap, so it ends the run.
    if (rows.length !== 1) throw new Error('row missing');
  }
  const selectMs = performance.now() - start;
  // For example, 2000 inserts in 100 ms give 2000 / 100 × 1000 = 20,000 per second.
  return { insert: (rowsPerRound / insertMs) * 1000, select: (rowsPerRound / selectMs) * 1000 };
}

/** Selects with up to `pipelineDepth` requests in flight, as overlapping launcher work issues them. */
async function pipelined(execute: Execute, offset: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rowsPerRound; i += pipelineDepth) {
    const batch: (Promise<SqlResult> | SqlResult)[] = [];
    // The last batch is shorter: 2000 rows make 62 batches of 32 and one of 16.
    for (let j = i; j < Math.min(i + pipelineDepth, rowsPerRound); j++) {
      // Not awaited here, so the bridged requests overlap. The synchronous connection has finished
      // each select by the time it is pushed, and Promise.all accepts such plain values.
      batch.push(execute('SELECT k, name, icon FROM bench WHERE k = ?', [offset + j]));
    }
    await Promise.all(batch);
  }
  return (rowsPerRound / (performance.now() - start)) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(execute: Execute) {
  await prepare(execute);
  // The first round warms up the JIT, the statement cache and the page cache.
  await sequential(execute, 0);
  const inserts: number[] = [];
  const selects: number[] = [];
  const piped: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Round 1 uses keys 2000 to 3999, round 2 starts at 4000, and the warm-up used 0 to 1999. The
    // pipelined selects below reuse the keys just inserted.
    const result = await sequential(execute, round * rowsPerRound);
    inserts.push(result.insert);
    selects.push(result.select);
    piped.push(await pipelined(execute, round * rowsPerRound));
  }
  return { insert: median(inserts), select: median(selects), pipelined: median(piped) };
}

const dir = await mkdtemp(join(tmpdir(), 'velora-bench-'));
const host = await startHost({ dataDir: dir, log: () => {} });
try {
  const documents = host.box.layout.documents;

  const local = new NodeSqlConnection();
  await local.open(join(documents, 'local.sqlite'));
  const inProcess = await measure((sql, parameters) => local.executeSync(sql, parameters));
  local.close();

  const origin = `http://127.0.0.1:${host.port}`;
  const launcher = await createBridgePlatform(
    new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin } }),
  );
  await launcher.sql.open(join(documents, 'bridge.sqlite'));
  const bridged = await measure((sql, parameters) => launcher.sql.execute(sql, parameters));
  launcher.client.dispose();

  // The ratio is in-process over bridge, so 5.0x means the bridge handles a fifth of the
  // statements.
  const line = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(34)} ${a.toFixed(0).padStart(9)} /s  ${b.toFixed(0).padStart(9)} /s   ratio ${(a / b).toFixed(1)}x`,
    );
  console.log(`statements per second, median of ${rounds} rounds of ${rowsPerRound} (256-byte blob per row)`);
  console.log(`${''.padEnd(34)} ${'in-process'.padStart(12)}  ${'bridge'.padStart(12)}   in-process / bridge`);
  line('insert, one after another', inProcess.insert, bridged.insert);
  line('select by key, one after another', inProcess.select, bridged.select);
  line(`select by key, ${pipelineDepth} in flight`, inProcess.pipelined, bridged.pipelined);
} finally {
  // The host is closed before its data folder is deleted, also when a measurement threw.
  await host.close();
  await rm(dir, { recursive: true, force: true });
}
