import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { NodeSqlConnection } from '../src/host/facilities/node-sql-connection';
import { startHost } from '../src/host/main';
import { createBridgePlatform } from '../src/platform/bridge-platform';
import { encodeFrame } from '../src/platform/codec';
import { offeredBridgeProtocols } from '../src/platform/protocol';
import type { SqlResult, SqlValue } from '../src/platform/sql-connection';

/**
 * SQL statements per second through the bridge (ws client offering what a page offers → real host
 * → better-sqlite3) against better-sqlite3 in-process behind the same connection class, on the same
 * statements in the same run; beside it the same class preparing every statement anew, as the host
 * did before it kept them. A second reference is the bare WebSocket round trip in the same process:
 * a ws client and server trading messages of the sizes the bridge sends, with no work between; no
 * bridge can be faster than it, so bridge ÷ bare round trip says how much of a statement's time the
 * bridge's own work takes.
 */

const rowsPerRound = 2000;
const rounds = 5;
const runs = Number(process.env.BRIDGE_SQL_RUNS ?? 3);
const pipelineDepth = 32;
const blob = new Uint8Array(256).map((_, i) => i);

/**
 * The result may be plain or a promise, so one set of loops can drive both the synchronous and the
 * bridged connection.
 */
type Execute = (sql: string, parameters?: readonly SqlValue[]) => Promise<SqlResult> | SqlResult;

const insertSql = 'INSERT INTO bench (k, name, icon) VALUES (?, ?, ?)';
const selectSql = 'SELECT k, name, icon FROM bench WHERE k = ?';

const schema = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'DROP TABLE IF EXISTS bench',
  'CREATE TABLE bench (k INTEGER PRIMARY KEY, name TEXT NOT NULL, icon BLOB)',
];

interface Rates {
  insert: number;
  select: number;
  pipelined: number;
}

/**
 * The statements run in order: the old table has to go before the new one is created.
 */
async function prepare(execute: Execute): Promise<void> {
  for (const statement of schema) await execute(statement);
}

/** Statements per second of `rowsPerRound` inserts (in one transaction) and as many selects by key. */
async function sequential(execute: Execute, offset: number): Promise<{ insert: number; select: number }> {
  await execute('BEGIN');
  let start = performance.now();
  for (let i = 0; i < rowsPerRound; i++) await execute(insertSql, [offset + i, `App ${i}`, blob]);
  const insertMs = performance.now() - start;
  await execute('COMMIT');
  start = performance.now();
  for (let i = 0; i < rowsPerRound; i++) {
    const { rows } = await execute(selectSql, [offset + i]);
    if (rows.length !== 1) throw new Error('row missing');
  }
  const selectMs = performance.now() - start;
  return { insert: (rowsPerRound / insertMs) * 1000, select: (rowsPerRound / selectMs) * 1000 };
}

/** Selects with up to `pipelineDepth` requests in flight, as overlapping launcher work issues them. */
async function pipelined(execute: Execute, offset: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rowsPerRound; i += pipelineDepth) {
    const batch: (Promise<SqlResult> | SqlResult)[] = [];
    for (let j = i; j < Math.min(i + pipelineDepth, rowsPerRound); j++) batch.push(execute(selectSql, [offset + j]));
    await Promise.all(batch);
  }
  return (rowsPerRound / (performance.now() - start)) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(execute: Execute): Promise<Rates> {
  await prepare(execute);
  // The first round warms up the JIT, the statement cache and the page cache.
  await sequential(execute, 0);
  const inserts: number[] = [];
  const selects: number[] = [];
  const piped: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const result = await sequential(execute, round * rowsPerRound);
    inserts.push(result.insert);
    selects.push(result.select);
    piped.push(await pipelined(execute, round * rowsPerRound));
  }
  return { insert: median(inserts), select: median(selects), pipelined: median(piped) };
}

/** Round trips per second of bare WebSocket messages of the bridge's sizes, one message per request. */
async function bareRoundTrips(): Promise<Rates> {
  const request = (sql: string, args: SqlValue[]) =>
    encodeFrame({ type: 'request', id: 1000, facility: 'sql', method: 'execute', args: [sql, args] });
  const insertRequest = request(insertSql, [1000, 'App 1000', blob]);
  const insertReply = encodeFrame({ type: 'result', id: 1000, value: { rows: [], changes: 1, lastInsertRowid: 1000 } });
  const selectRequest = request(selectSql, [1000]);
  const selectReply = encodeFrame({
    type: 'result',
    id: 1000,
    value: { rows: [{ k: 1000, name: 'App 1000', icon: blob }], changes: 0, lastInsertRowid: null },
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) =>
    socket.on('message', (data: Buffer) =>
      socket.send(data.length === insertRequest.length ? insertReply : selectReply),
    ),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const waiting: (() => void)[] = [];
  client.on('message', () => waiting.shift()?.());
  const roundTrip = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      client.send(bytes);
    });
  const execute: Execute = async (sql) => {
    await roundTrip(sql.startsWith('SELECT') ? selectRequest : insertRequest);
    return { rows: [{ k: 1 }], changes: 1, lastInsertRowid: 1 };
  };
  try {
    return await measure(execute);
  } finally {
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function oneRun(): Promise<{ inProcess: Rates; unkept: Rates; bridge: Rates; bare: Rates }> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-'));
  const host = await startHost({ dataDir: dir, log: () => {} });
  try {
    const documents = host.box.layout.documents;
    const local = new NodeSqlConnection();
    await local.open(join(documents, 'local.sqlite'));
    const inProcess = await measure((sql, parameters) => local.executeSync(sql, parameters));
    local.close();
    const preparing = new NodeSqlConnection(async (path) => path, 0);
    await preparing.open(join(documents, 'preparing.sqlite'));
    const unkept = await measure((sql, parameters) => preparing.executeSync(sql, parameters));
    preparing.close();

    const origin = `http://127.0.0.1:${host.port}`;
    const launcher = await createBridgePlatform(
      new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, [...offeredBridgeProtocols], {
        headers: { origin },
      }),
    );
    if (!launcher.client.combinesFrames) throw new Error('the host did not take up combined messages');
    await launcher.sql.open(join(documents, 'bridge.sqlite'));
    const bridge = await measure((sql, parameters) => launcher.sql.execute(sql, parameters));
    launcher.client.dispose();
    return { inProcess, unkept, bridge, bare: await bareRoundTrips() };
  } finally {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const figures = [
  ['insert, one after another', 'insert', '≥ 0.3'],
  ['select by key, one after another', 'select', ''],
  [`select by key, ${pipelineDepth} in flight`, 'pipelined', ''],
] as const;

const results: Awaited<ReturnType<typeof oneRun>>[] = [];
for (let run = 0; run < runs; run++) results.push(await oneRun());

const cell = (values: number[], digits = 0) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};
const header = [
  '',
  'in-process /s',
  'bridge /s',
  'bridge ÷ in-process',
  'goal',
  'bare round trip /s',
  'bridge ÷ bare',
  'in-process, preparing each /s',
  'bridge ÷ that',
];
const rows = figures.map(([label, key, goal]) => [
  label,
  cell(results.map((r) => r.inProcess[key])),
  cell(results.map((r) => r.bridge[key])),
  cell(
    results.map((r) => r.bridge[key] / r.inProcess[key]),
    2,
  ),
  goal,
  cell(results.map((r) => r.bare[key])),
  cell(
    results.map((r) => r.bridge[key] / r.bare[key]),
    2,
  ),
  cell(results.map((r) => r.unkept[key])),
  cell(
    results.map((r) => r.bridge[key] / r.unkept[key]),
    2,
  ),
]);
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => row[c].length)));
console.log(
  `statements per second, median of ${rounds} rounds of ${rowsPerRound} (256-byte blob per row); ` +
    `spread of ${runs} runs (min–max)`,
);
for (const row of [header, ...rows]) console.log(row.map((text, c) => text.padEnd(widths[c])).join('  '));
