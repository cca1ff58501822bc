/*
 * Starts the demo operator server and a host on a temporary data directory, then connects to the
 * host's bridge over a WebSocket. The same server, host and connection serve each rate in turn,
 * with a ping before the download, and each pass prints one row.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../src/host/main';
import { runDownload, runPing } from '../src/launcher/providers/speed-test/speed-test';
import { SpeedTestConfig } from '../src/launcher/providers/speed-test/speed-test-config';
import { startOperatorServer } from '../src/operator/operator-server';
import { createBridgePlatform } from '../src/platform/bridge-platform';

/**
 * The speed test's reported rate, measured the launcher's way (bridge → host Http, bytes only
 * counted on the host), against the rate the demo server is paced at.
 */

const rates = [20, 100, 400];
const downloadSeconds = 3;

const server = await startOperatorServer({ dir: resolve(import.meta.dirname, '../fixtures/operator') });
const dataDir = await mkdtemp(join(tmpdir(), 'velora-bench-box-'));
const host = await startHost({ dataDir, log: () => {} });
/**
 * The port comes from the running host, so this address and the bridge URL can only be built after
 * startHost resolves.
 */
const origin = `http://127.0.0.1:${host.port}`;
const launcher = await createBridgePlatform(
  new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin } }),
);

try {
  const config = new SpeedTestConfig({
    downloadUrl: `${server.url}/speedtest/download`,
    pingUrl: `${server.url}/speedtest/ping`,
    timeoutSeconds: 10,
    downloadSeconds,
  });
  console.log(`speed test over ${downloadSeconds} s per rate, through the bridge`);
  console.log('configured   reported   ratio   ping');
  for (const mbps of rates) {
    // Converts megabits to bits: 20 becomes 20,000,000. It precedes both measurements, so they run
    // at the new rate.
    server.setRate(mbps * 1_000_000);
    const ping = await runPing(launcher.http, config, { idleMs: null });
    const reported = await runDownload(launcher.http, config, { idleMs: null });
    // A missing download rate ends the whole run, while a missing ping only prints a dash.
    if (reported === null) throw new Error(`no rate at ${mbps} Mbit/s`);
    // A ratio of 1.000 means the figures agree; 95 reported at 100 configured prints 0.950.
    console.log(
      `${`${mbps} Mbit/s`.padStart(10)} ${reported.toFixed(1).padStart(10)} ${(reported / mbps).toFixed(3).padStart(7)}   ${ping?.toFixed(1) ?? '—'} ms`,
    );
  }
} finally {
  // Teardown reverses the startup order, and the data directory goes last, after the host has
  // closed.
  launcher.client.dispose();
  await host.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
