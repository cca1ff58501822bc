import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../src/host/main';
import { createBridgePlatform } from '../src/platform/bridge-platform';
import { holdWriteLock } from '../test/host/support/write-lock-holder';

/**
 * How long the host's control API takes to answer while a launcher's statement meets a lock held by
 * another connection, against the same request with no conflict, in the same run. A host that waits
 * out SQLite's busy timeout on its only thread answers after that timeout.
 */

const samples = 30;
const dataDir = await mkdtemp(join(tmpdir(), 'velora-busy-bench-'));
const host = await startHost({ dataDir, log: () => {} });
const base = `http://127.0.0.1:${host.port}`;
const launcher = await createBridgePlatform(
  new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin: base } }),
);
const path = `${host.box.layout.documents}/busy-bench.sqlite`;
await launcher.sql.open(path);
await launcher.sql.execute('CREATE TABLE IF NOT EXISTS t (v INTEGER)');

async function stateLatency(withConflict: boolean): Promise<number> {
  const started = performance.now();
  const statement = withConflict ? launcher.sql.execute('INSERT INTO t VALUES (2)').catch(() => {}) : null;
  const response = await fetch(`${base}/control/state?token=${host.token}`);
  await response.arrayBuffer();
  const took = performance.now() - started;
  await statement;
  return took;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const idle: number[] = [];
for (let i = 0; i < samples; i++) idle.push(await stateLatency(false));

// Another process holds the write lock for the whole conflict run.
const holder = await holdWriteLock(path);
const conflict: number[] = [];
for (let i = 0; i < samples; i++) conflict.push(await stateLatency(true));
holder.release();
await holder.done;

const [idleMs, conflictMs] = [median(idle), median(conflict)];
console.log(`GET /control/state, median of ${samples}: no conflict ${idleMs.toFixed(1)} ms`);
console.log(
  `GET /control/state during a lock conflict: ${conflictMs.toFixed(1)} ms (max ${Math.max(...conflict).toFixed(1)} ms), ` +
    `${(conflictMs / idleMs).toFixed(2)}× the request without conflict`,
);

launcher.client.dispose();
await host.close();
await rm(dataDir, { recursive: true, force: true });
