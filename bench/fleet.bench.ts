/*
 * Simulates many boxes starting up after a power cut, against one operator server process, first
 * without and then with validators and ranges. For each scenario a seed box fetches catalogue and
 * wallpaper, its files are copied to every box, and each box boots at a random moment with real
 * services over a counting HTTP wrapper. The wrapper feeds one shared traffic tally and may break
 * a package download once. The answer sizes tallied in the plain run then feed a model of a much
 * larger fleet. The globals import stands first, so its side effects happen before the other
 * modules load.
 */
import './support/build-globals';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BoxFiles } from '../src/host/facilities/box-files';
import { FilePreferences } from '../src/host/facilities/file-preferences';
import { HostSystem } from '../src/host/facilities/host-system';
import { NodeHttp } from '../src/host/facilities/node-http';
import { SettingsService } from '../src/launcher/providers/settings-service';
import type { OpenDialog, UpdateDialogs, UpdateUiContext } from '../src/launcher/providers/update/update-dialogs';
import { UpdateService } from '../src/launcher/providers/update/update-service';
import { WallpaperService } from '../src/launcher/providers/wallpaper-service';
import { QuorvelChannel } from '../src/launcher/quorvel-channel';
import type { HostChannel } from '../src/platform/host-channel';
import type { Http, HttpResponse } from '../src/platform/http';
import { type FleetFigures, runFleetModel, seededRandom } from './support/fleet-model';

/**
 * A fleet after a power cut, with and without validators and resume.
 *
 * Real run: N boxes, each the launcher's own UpdateService and WallpaperService over its own
 * preferences file, box folders and the host's HTTP facility, against the demo operator server
 * in a separate process on this machine. Every box holds yesterday's catalogue and wallpaper
 * (still current) and boots within the spread; its start-up refresh fetches the catalogue, the
 * silent update check downloads the pending package, the wallpaper service fetches document and
 * picture. A share of the downloads breaks once part-way (the box's connection drops) and is
 * tried again a moment later. The package is scaled down (see the printout): N × 30 MB over
 * loopback would take the run well past a few minutes. The model then takes the per-box answer
 * sizes measured here to 100 000 boxes with the full package.
 */

const boxes = Number(process.env.FLEET_BOXES ?? 1000);
/**
 * The default applies just when the variable is unset: FLEET_SPREAD_MS=0 is kept and makes all
 * boxes boot at once.
 */
const spreadMs = Number(process.env.FLEET_SPREAD_MS ?? 10_000);
const realPackageBytes = Number(process.env.FLEET_PACKAGE_BYTES ?? 300 * 1024);
const breakShare = 0.1;
const retryMs = 1_000;
const fullPackageBytes = 30 * 1024 * 1024;
const headerBytes = 300; // an answer's status line and headers, roughly, as a CDN sends them

const repository = resolve(import.meta.dirname, '..');
const packageName = 'com.velorix.launcher';
const packageFile = `${packageName}-9.0.0.apk`;

interface Scenario {
  readonly name: string;
  readonly validatorsAndRanges: boolean;
}

const scenarios: Scenario[] = [
  { name: 'plain server (no validators, no ranges)', validatorsAndRanges: false },
  { name: 'validators and ranges', validatorsAndRanges: true },
];

/** What the boxes fetched, seen from the clients. */
class Traffic {
  /**
   * Keyed by whole seconds since the start of the run: a request begun at 2,340 ms counts under
   * second 2. Seconds without requests have no entry.
   */
  readonly startsPerSecond = new Map<number, number>();
  bodyBytes = 0;
  requests = 0;
  readonly statuses = new Map<string, number>();
  /** Per resource: body bytes of one answer, by status, as last seen. */
  readonly answerBytes = new Map<string, number>();

  constructor(private readonly _t0: number) {}

  /**
   * Called once per answer, with the bytes that actually arrived. `answerBytes` keeps the latest
   * size for a key such as "catalogue 200", so a broken package download can leave a partial size
   * under its own key.
   */
  count(kind: string, status: number, bytes: number): void {
    this.bodyBytes += bytes;
    const key = `${kind} ${status}`;
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
    this.answerBytes.set(key, bytes);
  }

  /**
   * Counted before the request goes out, so a request that fails without an answer still shows up
   * in the load, though not among the statuses.
   */
  started(): void {
    this.requests++;
    const second = Math.floor((performance.now() - this._t0) / 1000);
    this.startsPerSecond.set(second, (this.startsPerSecond.get(second) ?? 0) + 1);
  }

  get peakRequestsPerSecond(): number {
    return Math.max(...this.startsPerSecond.values());
  }
}

/**
 * Sorts by path alone, ignoring host and query. Whatever matches none of the three known patterns
 * is taken for the wallpaper picture.
 */
function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.endsWith('/update.json')) return 'catalogue';
  if (path.endsWith('/wallpaper.json')) return 'wallpaper document';
  if (path.startsWith('/packages/')) return 'package';
  return 'picture';
}

/**
 * One box's view of the network: counts what crosses it, notes when the box holds the current
 * catalogue, and can drop the connection once part-way through the package.
 */
function boxHttp(
  inner: Http,
  traffic: Traffic,
  box: { breakAt: number | null; catalogueAt: number | null; t0: number },
): Http {
  return {
    closeAll: () => inner.closeAll(),
    async get(request) {
      // Marks the moment the box asks, not the moment the server answers, which is what the peak
      // figure is about.
      traffic.started();
      const kind = kindOf(request.url);
      const response = await inner.get(request);
      // A 304 confirms that the stored copy is current, so the box has its catalogue without
      // reading a body.
      if (kind === 'catalogue' && response.status === 304) box.catalogueAt = performance.now() - box.t0;
      let received = 0;
      // Both cancel() and the end of the body report the answer, and they can follow one another;
      // the flag makes the first one count and the other do nothing.
      let counted = false;
      const count = () => {
        if (counted) return;
        counted = true;
        traffic.count(kind, response.status, received);
      };
      // Only a full package answer can break. A resumed one comes back as 206 and is left to
      // finish.
      const breakAt = kind === 'package' && response.status === 200 ? box.breakAt : null;
      // Cleared as soon as it is taken, so a box loses its connection at most once and its retry
      // can succeed.
      if (breakAt !== null) box.breakAt = null;
      const wrapped: HttpResponse = {
        status: response.status,
        contentLength: response.contentLength,
        headers: response.headers,
        bodySink: response.bodySink,
        cancel: () => {
          count();
          response.cancel();
        },
        body: () => ({
          async *[Symbol.asyncIterator]() {
            try {
              for await (const piece of response.body()) {
                // `received` is the running total for this body, not the length of the piece, so
                // it is assigned and not added up.
                received = piece.received;
                // The piece that crosses the limit is counted as traffic but never handed on, like
                // data that arrived just as the line dropped. With a limit of 1 the first piece
                // already breaks.
                if (breakAt !== null && received >= breakAt) {
                  response.cancel();
                  throw new Error('the box lost its connection');
                }
                yield piece;
              }
              // Reached only when the whole body was read, so a catalogue cut short does not count
              // as held.
              if (kind === 'catalogue' && response.status === 200) box.catalogueAt = performance.now() - box.t0;
            } finally {
              // Runs on a normal end, on the thrown break and when the reader stops early, so
              // partial bodies are tallied too.
              count();
            }
          },
        }),
      };
      return wrapped;
    },
  };
}

/** The loop's own flag; the bench waits for it as the box's start-up would end. */
function refreshRunning(service: UpdateService): boolean {
  // Reads a private field through a cast. The compiler would not notice a rename: the value would
  // be undefined and the waiting loop would end at once.
  return (service as unknown as { _startupRefreshRunning: boolean })._startupRefreshRunning;
}

/**
 * Agrees to every prompt, so an update found goes on to download and install with no user present.
 */
const quietDialogs: UpdateDialogs = {
  promptToUpdateAll: async () => true,
  promptInstall: async () => true,
  showDownloadProgress: () => openDialog(),
  showSpeedTest: () => openDialog(),
};

function openDialog(): OpenDialog {
  // The promise's executor runs at once, so `close` is set before this function returns; the `!`
  // tells the compiler so.
  let close!: () => void;
  const closed = new Promise<void>((resolve) => {
    close = resolve;
  });
  return { closed, close };
}

const ui: UpdateUiContext = {
  mounted: true,
  updateDialogs: quietDialogs,
  showMessage: () => {},
  showDialog: () => Promise.resolve(undefined),
} as unknown as UpdateUiContext;

/**
 * The install call is the bench's sign that a package arrived. It answers true as an accepted
 * install would, and nothing is really installed.
 */
function hostChannel(onInstall: () => void): HostChannel {
  return {
    async invokeMethod(method) {
      if (method === 'installApk') {
        onInstall();
        return true;
      }
      return null;
    },
    onEvent: () => ({ dispose() {} }),
  };
}

async function startServer(dir: string, validatorsAndRanges: boolean): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's output.
  const args = ['--import', 'tsx', join(repository, 'src/operator/main.ts'), '--dir', dir, '--port', '0'];
  args.push('--rate', 'Infinity', '--offer-updates', '--quiet');
  if (!validatorsAndRanges) args.push('--no-validators');
  // Standard output is piped for reading the address, while errors go straight to the bench's own
  // terminal.
  const child = spawn(process.execPath, args, { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      // A promise settles once, so later matches in the output change nothing.
      if (match) resolveUrl(match[1]);
    });
    // Makes a server that dies during start fail the run instead of leaving it waiting. Once the
    // address is known, the exit caused by the final kill has no effect here.
    child.once('exit', (code) => reject(new Error(`the operator server ended with ${code}`)));
  });
  return { url, child };
}

interface BoxPaths {
  readonly documents: string;
  readonly external: string;
  readonly preferences: string;
}

/**
 * Builds one box's services over its own folders. `update` and `wallpaper` are functions, so the
 * caller decides when each service comes into being.
 */
function services(paths: BoxPaths, http: Http, url: string, onInstall: () => void) {
  const files = new BoxFiles({ documents: paths.documents, external: paths.external });
  const system = new HostSystem({
    packageInfo: () => ({ appName: 'Velora', packageName, version: '0.1.0', buildNumber: '1' }),
    log: () => {},
  });
  return {
    files,
    update: (settings: SettingsService) => {
      const service = new UpdateService(new QuorvelChannel(hostChannel(onInstall)), { http, files, system });
      // Set before the service is handed out, so no caller can start a check without settings.
      service.settingsService = settings;
      return service;
    },
    wallpaper: () => new WallpaperService({ http, files }, { documentUrl: `${url}/Quorvel/wallpaper.json` }),
  };
}

async function runScenario(scenario: Scenario, operatorDir: string) {
  // Each scenario gets a fresh server process, so no connections or state carry over from the one
  // before.
  const server = await startServer(operatorDir, scenario.validatorsAndRanges);
  const work = await mkdtemp(join(tmpdir(), 'velora-fleet-'));
  try {
    const updateUrl = `${server.url}/Quorvel/update.json`;
    // Yesterday: one box fetched catalogue and wallpaper; every box holds the same.
    const seed: BoxPaths = {
      documents: join(work, 'seed', 'documents'),
      external: join(work, 'seed', 'external'),
      preferences: join(work, 'seed', 'preferences.json'),
    };
    {
      const preferences = await FilePreferences.open(seed.preferences);
      await preferences.setString('update_url', updateUrl);
      // Switched off while seeding, so the seed box takes the catalogue without going on to the
      // silent update.
      await preferences.setBool('auto_update_enabled', false);
      const settings = new SettingsService(preferences);
      const made = services(seed, new NodeHttp(new BoxFiles(seed)), server.url, () => {});
      const update = made.update(settings);
      const wallpaper = made.wallpaper();
      await update.maybeAutoCheck(ui);
      // The two are fetched independently and may finish in either order, so the loop waits for
      // both.
      while (settings.cachedUpdateCatalog === undefined || wallpaper.wallpaperBytes === null) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 200));
      update.dispose();
      wallpaper.dispose();
      // Switched on again before the file is copied below, since every box inherits this setting.
      await preferences.setBool('auto_update_enabled', true);
    }
    const paths: BoxPaths[] = [];
    for (let i = 0; i < boxes; i++) {
      const box = join(work, `box-${i}`);
      const p = {
        documents: join(box, 'documents'),
        external: join(box, 'external'),
        preferences: join(box, 'p.json'),
      };
      await mkdir(box, { recursive: true });
      // The external folder is not copied.
      await cp(seed.documents, p.documents, { recursive: true });
      await cp(seed.preferences, p.preferences);
      paths.push(p);
    }

    // The fixed seed gives both scenarios the same boot times and break points, so they differ in
    // the server's behaviour and not in luck.
    const random = seededRandom(7);
    const t0 = performance.now();
    const traffic = new Traffic(t0);
    const done: Promise<{ catalogueAt: number | null; packageAt: number | null }>[] = [];
    for (const p of paths) {
      // The three draws happen here in the loop, not in the async part, and all three are made for
      // every box. The sequence therefore does not depend on timing or on which boxes break. A
      // draw of 0.25 with the default spread boots at 2,500 ms.
      const bootAt = random() * spreadMs;
      const breaks = random() < breakShare;
      // At least 1, because a limit of 0 would describe a break before anything arrived. A draw of
      // 0.5 on the default package gives 153,600 bytes.
      const breakAt = Math.max(1, Math.floor(random() * realPackageBytes));
      done.push(
        (async () => {
          await new Promise((r) => setTimeout(r, bootAt));
          // Shared with the HTTP wrapper, which clears `breakAt` when it uses it and fills in
          // `catalogueAt`.
          const state = { breakAt: breaks ? breakAt : null, catalogueAt: null as number | null, t0 };
          let packageAt: number | null = null;
          const http = boxHttp(new NodeHttp(new BoxFiles(p)), traffic, state);
          // Runs when the update service asks the host to install, so `packageAt` is the time the
          // package was ready and not merely requested.
          const made = services(p, http, server.url, () => {
            packageAt = performance.now() - t0;
          });
          const preferences = await FilePreferences.open(p.preferences);
          const settings = new SettingsService(preferences);
          const update = made.update(settings);
          const wallpaper = made.wallpaper();
          await update.maybeAutoCheck(ui);
          // The start-up refresh and its silent check run to their end first.
          while (refreshRunning(update) || update.isCheckingForUpdates) await new Promise((r) => setTimeout(r, 50));
          // A box that already has its package skips this loop. The others get up to five tries,
          // each after a wait, so a box that never succeeds cannot hang the run.
          for (let attempt = 0; packageAt === null && attempt < 5; attempt++) {
            // The download broke: the box checks again a moment later.
            await new Promise((r) => setTimeout(r, retryMs));
            await update.checkForUpdates(ui, false);
          }
          update.dispose();
          wallpaper.dispose();
          return { catalogueAt: state.catalogueAt, packageAt };
        })(),
      );
    }
    const results = await Promise.all(done);
    // A box that never got its catalogue or package counts as infinity, so the maximum shows the
    // failure instead of hiding it.
    return {
      traffic,
      elapsedMs: performance.now() - t0,
      allHaveCatalogueMs: Math.max(...results.map((r) => r.catalogueAt ?? Number.POSITIVE_INFINITY)),
      allHavePackageMs: Math.max(...results.map((r) => r.packageAt ?? Number.POSITIVE_INFINITY)),
    };
  } finally {
    // The server is stopped and the box folders are removed even when a box failed.
    server.child.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}

async function prepareOperator(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-fleet-operator-'));
  await cp(join(repository, 'fixtures/operator'), dir, { recursive: true });
  const bytes = Buffer.alloc(realPackageBytes);
  // A fixed pattern repeating every 251 bytes: the content and its hash are the same in each run
  // of the same size.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131) % 251;
  await writeFile(join(dir, 'packages', packageFile), bytes);
  const catalogue = JSON.parse(await readFile(join(dir, 'update.json'), 'utf8'));
  // The hash is taken from the very bytes written above, so the two must change together. The URL
  // keeps a {{base}} placeholder because the server's port is not known yet.
  catalogue.launcher = {
    package: packageName,
    version: '9.0.0',
    url: `{{base}}/packages/${packageFile}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  // Only the launcher is offered, so every box downloads exactly one package.
  for (const list of ['tv_apps', 'non_tv_apps', 'apps']) {
    if (Array.isArray(catalogue[list])) for (const item of catalogue[list]) delete item.url;
  }
  await writeFile(join(dir, 'update.json'), JSON.stringify(catalogue, null, 2));
  return dir;
}

/**
 * Decimal units here, unlike the binary KiB used for the package size: 2,500,000 bytes print as
 * 2.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(1)} GB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const operatorDir = await prepareOperator();
console.log(
  `Real run: ${boxes} boxes (launcher services, each with its own files and HTTP client) booting within ` +
    `${seconds(spreadMs)} against the demo operator server in its own process on 127.0.0.1; package ` +
    `${(realPackageBytes / 1024).toFixed(0)} KiB (30 MB scaled by ${(fullPackageBytes / realPackageBytes).toFixed(0)}), ` +
    `wallpaper picture ${(await readFile(join(operatorDir, 'wallpaper.png'))).length} bytes; ` +
    `${breakShare * 100} % of downloads break once at a random point and are retried after ${seconds(retryMs)}.`,
);
/**
 * Keyed by whether validators and ranges were on, which is how the two runs are picked out again
 * below.
 */
const measured = new Map<boolean, Awaited<ReturnType<typeof runScenario>>>();
// The scenarios run one after the other, since two fleets at once would compete for the same
// machine.
for (const scenario of scenarios) {
  const run = await runScenario(scenario, operatorDir);
  measured.set(scenario.validatorsAndRanges, run);
  const answers = [...run.traffic.statuses.entries()].map(([key, count]) => `${key}: ${count}`).join(', ');
  console.log(
    `  ${scenario.name}: ${run.traffic.requests} requests, peak ${run.traffic.peakRequestsPerSecond} requests/s, ` +
      `${mb(run.traffic.bodyBytes)} of bodies served, every box has the current catalogue after ` +
      `${seconds(run.allHaveCatalogueMs)} and the package after ${seconds(run.allHavePackageMs)} ` +
      `(run took ${seconds(run.elapsedMs)})\n    answers: ${answers}`,
  );
}
/**
 * Both keys are surely present: the scenario list holds one entry with false and one with true,
 * and a failed run would have thrown before this.
 */
const plain = measured.get(false)!;
const smart = measured.get(true)!;
console.log(
  `  ratio, validators and ranges against plain: bytes ${(smart.traffic.bodyBytes / plain.traffic.bodyBytes).toFixed(3)}, ` +
    `time to current catalogue ${(smart.allHaveCatalogueMs / plain.allHaveCatalogueMs).toFixed(2)}`,
);

/**
 * Gives 0 when no such answer was seen, which leaves the model with the header bytes alone for
 * that resource.
 */
const bytesOf = (run: typeof plain, key: string) => run.traffic.answerBytes.get(key) ?? 0;
/**
 * The common settings. The document size of 0 is a filler that each set of sizes below replaces;
 * the package is 31,457,280 bytes plus 300 for headers.
 */
const modelBase = {
  boxes: 100_000,
  spreadSeconds: 120,
  uplinkBitsPerSecond: 10e9,
  lineBitsPerSecond: 50e6,
  roundTripSeconds: 0.05,
  wallpaperDocumentBytes: 0,
  packageBytes: fullPackageBytes + headerBytes,
  breakShare,
  retrySeconds: 15,
  seed: 11,
};
const plainSizes = {
  catalogueBytes: bytesOf(plain, 'catalogue 200') + headerBytes,
  wallpaperDocumentBytes: bytesOf(plain, 'wallpaper document 200') + headerBytes,
  pictureBytes: bytesOf(plain, 'picture 200') + headerBytes,
};
/**
 * When nothing has changed, a 304 carries no body, so each of the three answers costs its headers
 * alone.
 */
const validatedSizes = { catalogueBytes: headerBytes, wallpaperDocumentBytes: headerBytes, pictureBytes: headerBytes };
/**
 * The later spread wins, so the sizes override the base, and `packageBytes: 0` after them removes
 * the download from the last two runs. Those show the load of an ordinary restart.
 */
const modelRuns: [string, FleetFigures][] = [
  ['plain server', runFleetModel({ ...modelBase, ...plainSizes, resume: false })],
  ['validators and ranges', runFleetModel({ ...modelBase, ...validatedSizes, resume: true })],
  ['plain server, no update pending', runFleetModel({ ...modelBase, ...plainSizes, packageBytes: 0, resume: false })],
  ['validators, no update pending', runFleetModel({ ...modelBase, ...validatedSizes, packageBytes: 0, resume: true })],
];
console.log(
  `Model: ${modelBase.boxes} boxes booting within ${modelBase.spreadSeconds} s, a 30 MB package, answer sizes ` +
    `from the real run plus ${headerBytes} bytes of headers, server uplink ${modelBase.uplinkBitsPerSecond / 1e9} Gbit/s ` +
    `shared equally, ${modelBase.lineBitsPerSecond / 1e6} Mbit/s per box, ${modelBase.roundTripSeconds * 1000} ms round ` +
    `trip, ${breakShare * 100} % of downloads break once and retry after ${modelBase.retrySeconds} s.`,
);
// The package part is left out when its time is 0, as it is for runs without a pending update.
for (const [name, figures] of modelRuns) {
  console.log(
    `  ${name}: ${figures.requests} requests, peak ${figures.peakRequestsPerSecond} requests/s, ` +
      `${gb(figures.bytesServed)} served, every box has the current catalogue after ` +
      `${figures.allHaveCatalogueSeconds.toFixed(1)} s` +
      (figures.allHavePackageSeconds > 0 ? ` and the package after ${figures.allHavePackageSeconds.toFixed(0)} s` : ''),
  );
}
await rm(operatorDir, { recursive: true, force: true });
