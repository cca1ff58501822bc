import { createWriteStream } from 'node:fs';
import { cp, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import WebSocket from 'ws';
import { startHost } from '../src/host/main';
import { UpdateItem } from '../src/launcher/providers/catalogue/update-item';
import { downloadAndPromptInstall } from '../src/launcher/providers/download/package-download';
import type { OpenDialog, UpdateDialogs, UpdateUiContext } from '../src/launcher/providers/update/update-dialogs';
import { progressKey } from '../src/launcher/widgets/update-dialogs/progress-view';
import { startOperatorServer } from '../src/operator/operator-server';
import { createBridgePlatform } from '../src/platform/bridge-platform';
import { bridgeEvents } from '../src/platform/protocol';

/**
 * Package download throughput the launcher's way (bridge → host Http → file on the box, only
 * lengths crossing the bridge) against a plain Node download of the same file to disk, in the
 * same run; how many body events cross the bridge and how often the progress dialog redraws.
 * The host flushes a downloaded file to disk once, before renaming it into place; the references
 * flush their file once too (`flush`), so none leaves dirty pages for another to write. The second
 * reference writes through a file stream buffer as large as the host's, so its ratio shows what the
 * host adds around the same writes.
 */

const sizeMb = 64;
const rounds = 3;

const operatorDir = await mkdtemp(join(tmpdir(), 'velora-bench-operator-'));
await cp(resolve(import.meta.dirname, '../fixtures/operator'), operatorDir, { recursive: true });
const bytes = Buffer.alloc(sizeMb * 1024 * 1024);
for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
await writeFile(join(operatorDir, 'packages', 'com.example.big-1.0.apk'), bytes);
const server = await startOperatorServer({ dir: operatorDir, bitsPerSecond: Number.POSITIVE_INFINITY });
const url = `${server.url}/packages/com.example.big-1.0.apk`;

const dataDir = await mkdtemp(join(tmpdir(), 'velora-bench-box-'));
const host = await startHost({ dataDir, log: () => {} });
const origin = `http://127.0.0.1:${host.port}`;
const launcher = await createBridgePlatform(
  new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin } }),
);
let bodyEvents = 0;
launcher.client.onEvent('http', bridgeEvents.httpBody, () => bodyEvents++);

/** `highWaterMark` undefined: Node's own default. */
async function plainNode(path: string, highWaterMark?: number): Promise<void> {
  await new Promise<void>((done, fail) => {
    http
      .get(url, (response) => {
        pipeline(response, createWriteStream(path, { flush: true, highWaterMark })).then(done, fail);
      })
      .on('error', fail);
  });
}

const hostBuffer = 1 << 20;

/** The launcher's download: progress dialog, file sink, length check; counts dialog redraws. */
async function launcherWay(): Promise<{ changes: number; redraws: number; events: number }> {
  bodyEvents = 0;
  let changes = 0;
  let redraws = 0;
  const dialogs: UpdateDialogs = {
    promptToUpdateAll: async () => false,
    promptInstall: async () => false,
    showSpeedTest: () => ({ closed: Promise.resolve(), close() {} }),
    showDownloadProgress: (_ui, progress): OpenDialog => {
      // As the dialog does: at most one redraw a frame, and only for a visible change.
      let shown = progressKey(progress.value);
      let framePending = false;
      redraws = 1;
      progress.onDidChange(() => {
        changes++;
        if (framePending) return;
        framePending = true;
        setTimeout(() => {
          framePending = false;
          const key = progressKey(progress.value);
          if (key !== shown) {
            shown = key;
            redraws++;
          }
        }, 1000 / 60);
      });
      return { closed: Promise.resolve(), close() {} };
    },
  };
  const ui: UpdateUiContext = {
    mounted: true,
    showMessage() {},
    showDialog: async () => undefined,
    updateDialogs: dialogs,
  };
  await downloadAndPromptInstall(
    {
      http: launcher.http,
      files: launcher.files,
      log: () => {},
      installApk: async () => true,
      connectTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
    },
    ui,
    new UpdateItem({ package: 'com.example.big', version: '1.0', url }),
  );
  return { changes, redraws, events: bodyEvents };
}

const mbPerSecond = (ms: number) => sizeMb / (ms / 1000);

/** Each download writes a new file: removing a 64 MiB one is no part of either side's download. */
async function timed(file: string, work: () => Promise<unknown>): Promise<number> {
  await rm(file, { force: true });
  const start = performance.now();
  await work();
  return mbPerSecond(performance.now() - start);
}

function printRow(cells: readonly string[], widths: readonly number[]): void {
  console.log(cells.map((cell, i) => cell.padStart(widths[i])).join('   '));
}

try {
  const plainPath = join(dataDir, 'plain.apk');
  const launcherPath = join(host.box.layout.external!, 'com.example.big-1.0.apk');
  await plainNode(plainPath);
  await launcherWay();
  console.log(
    `package download of ${sizeMb} MiB from the demo server (unpaced), ${rounds} runs, every file flushed once`,
  );
  const header = [
    'run',
    'plain Node',
    'plain Node, 1 MiB buffer',
    'via host',
    'via host ÷ plain Node',
    '÷ plain Node, 1 MiB buffer',
    'body events',
    'redraws',
  ];
  const widths = header.map((cell) => cell.length);
  printRow(header, widths);
  for (let round = 1; round <= rounds; round++) {
    const plain = await timed(plainPath, () => plainNode(plainPath));
    const buffered = await timed(plainPath, () => plainNode(plainPath, hostBuffer));
    let counts = { changes: 0, redraws: 0, events: 0 };
    const bridged = await timed(launcherPath, async () => {
      counts = await launcherWay();
    });
    if ((await stat(launcherPath)).size !== bytes.length) throw new Error('the launcher download is incomplete');
    const rate = (value: number) => `${value.toFixed(0)} MiB/s`;
    printRow(
      [
        String(round),
        rate(plain),
        rate(buffered),
        rate(bridged),
        (bridged / plain).toFixed(2),
        (bridged / buffered).toFixed(2),
        String(counts.events),
        String(counts.redraws),
      ],
      widths,
    );
  }
  console.log('goal: via host ÷ plain Node ≥ 0.95 in every run');
} finally {
  // The client goes first, then the host and the server it talked to, and last the folders they
  // used.
  launcher.client.dispose();
  await host.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(operatorDir, { recursive: true, force: true });
}
