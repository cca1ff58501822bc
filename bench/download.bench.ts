/*
 * Serves a 64 MiB package from a local operator server and downloads it repeatedly in two ways:
 * with a plain Node request piped to a file, and with the launcher's download code working over
 * the bridge to a running host. After one untimed pass of each, the two alternate and the median
 * rates are compared. The launcher's side runs with stub dialogs whose progress handler counts
 * value changes and the redraws they would cause. Server, host and bridge stay up for the whole
 * run and are torn down at the end.
 */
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

/**
 * Package download throughput the launcher's way (bridge → host Http → file on the box, only
 * lengths crossing the bridge) against a plain Node download of the same file to disk, in the
 * same run; and how often the progress dialog redraws per download.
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

/**
 * Settles with the pipeline, so the time includes writing the file to its end, and a failure on
 * either stream rejects.
 */
async function plainNode(path: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    http
      .get(url, (response) => {
        pipeline(response, createWriteStream(path)).then(done, fail);
      })
      .on('error', fail);
  });
}

/** The launcher's download: progress dialog, file sink, length check; counts dialog redraws. */
async function launcherWay(): Promise<{ changes: number; redraws: number }> {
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
      // The dialog's first drawing counts as one redraw, before any progress arrives.
      redraws = 1;
      progress.onDidChange(() => {
        changes++;
        // While a frame is pending, further changes are counted but schedule nothing, which caps
        // redraws at about one per 16.7 ms.
        if (framePending) return;
        framePending = true;
        setTimeout(() => {
          framePending = false;
          // The key is computed when the timer fires, so it reflects the latest value and not the
          // one that scheduled the frame. If what is visible is unchanged, no redraw is counted.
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
      // Reports success without installing anything, so the time ends with the download.
      installApk: async () => true,
      connectTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
    },
    ui,
    new UpdateItem({ package: 'com.example.big', version: '1.0', url }),
  );
  return { changes, redraws };
}

/**
 * 64 MiB in 500 ms gives 64 / 0.5 = 128.
 */
const mbPerSecond = (ms: number) => sizeMb / (ms / 1000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const plainPath = join(dataDir, 'plain.apk');
  const launcherPath = join(host.box.layout.external!, 'com.example.big-1.0.apk');
  // One untimed pass of each way, so that neither pays for first-use costs within the measured
  // rounds.
  await plainNode(plainPath);
  await launcherWay();
  const plain: number[] = [];
  const bridged: number[] = [];
  let counts = { changes: 0, redraws: 0 };
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await plainNode(plainPath);
    plain.push(mbPerSecond(performance.now() - start));
    start = performance.now();
    // Overwritten each round: the printed change and redraw counts are those of the last download,
    // not a median.
    counts = await launcherWay();
    bridged.push(mbPerSecond(performance.now() - start));
  }
  // The file must have all 67,108,864 bytes, or the rate would describe a partial download.
  if ((await stat(launcherPath)).size !== bytes.length) throw new Error('the launcher download is incomplete');
  const p = median(plain);
  const b = median(bridged);
  console.log(`package download of ${sizeMb} MiB from the demo server (unpaced), median of ${rounds}`);
  console.log(`plain Node to disk            ${p.toFixed(0).padStart(6)} MiB/s`);
  // Here the ratio is launcher over plain, so a value near 1 means the bridge way costs little.
  console.log(`launcher (bridge → host file) ${b.toFixed(0).padStart(6)} MiB/s   ratio ${(b / p).toFixed(2)} of plain`);
  console.log(`progress values per download  ${counts.changes}`);
  console.log(`progress dialog redraws       ${counts.redraws}`);
} finally {
  // The client goes first, then the host and the server it talked to, and last the folders they
  // used.
  launcher.client.dispose();
  await host.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(operatorDir, { recursive: true, force: true });
}
