/*
 * Boots a fleet of launcher services inside this process against a spawned operator server, prints
 * how long the boxes took and what was sent, then runs a larger model fed with the measured answer
 * sizes. The top-level code first prepares one operator folder, and the real cases run one after
 * another because each rewrites the catalogue in it. Within a case, requests and small bodies are
 * counted at the box's HTTP wrapper and package bytes at the breaking line, and the two are added
 * once the boxes have finished. The model comes last because it reads its answer sizes from the
 * first real case.
 */
import './support/build-globals';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BoxFiles } from '../src/host/facilities/box-files';
import { FilePreferences } from '../src/host/facilities/file-preferences';
import { HostSystem } from '../src/host/facilities/host-system';
import { NodeHttp } from '../src/host/facilities/node-http';
import { defaultRetryPolicy, type ScheduleTimers } from '../src/launcher/providers/fleet/check-schedule';
import { SettingsService } from '../src/launcher/providers/settings-service';
import type { OpenDialog, UpdateDialogs, UpdateUiContext } from '../src/launcher/providers/update/update-dialogs';
import { defaultStartupRefresh, UpdateService } from '../src/launcher/providers/update/update-service';
import { WallpaperService } from '../src/launcher/providers/wallpaper-service';
import { QuorvelChannel } from '../src/launcher/quorvel-channel';
import type { HostChannel } from '../src/platform/host-channel';
import type { Http, HttpResponse } from '../src/platform/http';
import {
  type FleetFigures,
  type FleetModelParameters,
  modelPackage,
  type RolloutStage,
  runFleetModel,
  type Shares,
  seededBoxId,
  seededRandom,
  shares,
} from './support/fleet-model';

/**
 * A fleet after a power cut: how long until its boxes have a pending package, and what the
 * server sends, with and without validators and ranges, a staged rollout and a boot delay.
 *
 * Real run: N boxes, each the launcher's own UpdateService and WallpaperService over its own
 * preferences file, box folders and the host's HTTP facility, against the demo operator server
 * in a separate process on this machine. Every box holds yesterday's catalogue and wallpaper
 * (still current) and boots within the spread; its start-up refresh fetches the catalogue and
 * downloads the package, the wallpaper service fetches document and picture. The package comes
 * over a line that drops any answer part-way now and then, a retry's answer too; only the
 * service's own schedule tries again, with its backoff. The schedule's clock runs fast and the
 * package is scaled down (see the printout), so a case takes seconds to a minute or so. The model
 * then takes the answer sizes measured here to 100 000 boxes, a 30 MB package and the real clock.
 */

const boxes = Number(process.env.FLEET_BOXES ?? 1000);
/**
 * Boot moments are drawn evenly from 0 up to this many milliseconds after power-on.
 */
const spreadMs = Number(process.env.FLEET_SPREAD_MS ?? 10_000);
/**
 * At the default 300 KiB the 30 MiB package is scaled down by 102.4, which the printout rounds to
 * 102.
 */
const realPackageBytes = Number(process.env.FLEET_PACKAGE_BYTES ?? 300 * 1024);
/** Boxes still without the package by then count as never having it. */
const deadlineMs = Number(process.env.FLEET_DEADLINE_MS ?? 300_000);
/**
 * Used by the real line and by the model alike, so the two sets of figures assume the same share
 * of broken answers.
 */
const breakShare = 0.1;
/** The schedule's timers run this much faster than the wall clock: a minute of backoff takes a second. */
const clockScale = 60;
const realCheckIntervalHours = 1; // the shortest the catalogue allows: 60 s on the fast clock
/**
 * raiseAtMs runs on the wall clock and is not divided by clockScale. With the default spread of 10
 * s the boxes have booted well before the raise at 30 s, so a box held back by the 10 % learns of
 * the change from a later check.
 */
const realStage = { percent: 10, raiseAtMs: 30_000 };
const realBootDelayMaxS = 10;
const fullPackageBytes = 30 * 1024 * 1024;
const headerBytes = 300; // an answer's status line and headers, roughly, as a CDN sends them

/**
 * The parent of this file's folder; the server's entry point, its working directory and the
 * fixtures are found from here.
 */
const repository = resolve(import.meta.dirname, '..');
const packageName = modelPackage.package;
const packageVersion = modelPackage.version;
const packageFile = `${packageName}-${packageVersion}.apk`;

/**
 * A delay of 60 000 ms becomes 1 000 ms here. The cap is the longest delay Node's setTimeout
 * takes: anything above 2^31 - 1 ms would fire almost at once instead of very late.
 */
const fastTimers: ScheduleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms / clockScale, 2 ** 31 - 1)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The name doubles as the key under which the case's figures are kept, so two cases must not share
 * one.
 */
interface RealCase {
  readonly name: string;
  readonly validatorsAndRanges: boolean;
  /** The package's share at power-on, raised to 100 % after a while by rewriting the catalogue. */
  readonly stage: { readonly percent: number; readonly raiseAtMs: number } | null;
  readonly bootDelayMaxS: number;
}

/**
 * The order matters: the ratios further down pick cases 0, 1, 3 and 4 by index, and the model
 * takes its answer sizes from case 0. Add new cases at the end.
 */
const realCases: RealCase[] = [
  { name: 'plain server, all at once', validatorsAndRanges: false, stage: null, bootDelayMaxS: 0 },
  { name: 'validators and ranges, all at once', validatorsAndRanges: true, stage: null, bootDelayMaxS: 0 },
  { name: 'plain server, staged', validatorsAndRanges: false, stage: realStage, bootDelayMaxS: 0 },
  { name: 'validators and ranges, staged', validatorsAndRanges: true, stage: realStage, bootDelayMaxS: 0 },
  {
    name: `validators and ranges, all at once, boot_delay_max_s ${realBootDelayMaxS}`,
    validatorsAndRanges: true,
    stage: null,
    bootDelayMaxS: realBootDelayMaxS,
  },
];

/** What the boxes fetched, seen from the clients; package bytes are added from the line. */
class Traffic {
  /**
   * Keyed by whole seconds since power-on: a request at 2 350 ms counts under 2. A second without
   * requests has no entry.
   */
  readonly startsPerSecond = new Map<number, number>();
  bodyBytes = 0;
  requests = 0;
  /**
   * Keyed by kind and status together, such as "catalogue 200".
   */
  readonly statuses = new Map<string, number>();
  /** Per resource: body bytes of one answer, by status, as last seen. */
  readonly answerBytes = new Map<string, number>();

  /**
   * The start must be a performance.now() reading, since started() subtracts it from the same
   * clock.
   */
  constructor(private readonly _t0: number) {}

  /**
   * Runs once per answer, when its body ends or is cancelled. For a package the caller passes 0
   * bytes, so its answerBytes entry stays 0 and its traffic is added from the line later.
   */
  count(kind: string, status: number, bytes: number): void {
    this.bodyBytes += bytes;
    const key = `${kind} ${status}`;
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
    this.answerBytes.set(key, bytes);
  }

  /**
   * Counted before the request goes out, so one that fails without an answer adds to requests but
   * not to statuses.
   */
  started(): void {
    this.requests++;
    const second = Math.floor((performance.now() - this._t0) / 1000);
    this.startsPerSecond.set(second, (this.startsPerSecond.get(second) ?? 0) + 1);
  }

  /**
   * Needs at least one started request: Math.max of nothing gives -Infinity.
   */
  get peakRequestsPerSecond(): number {
    return Math.max(...this.startsPerSecond.values());
  }
}

/**
 * The names returned here are half of the keys in Traffic, and the model later looks up "catalogue
 * 200", "wallpaper document 200" and "picture 200". Renaming a kind here alone would make those
 * lookups fall back to 0. Only the path is compared, so a query string changes nothing, and an
 * unknown path becomes its own kind.
 */
function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.endsWith('/update.json')) return 'catalogue';
  if (path.endsWith('/wallpaper.json')) return 'wallpaper document';
  if (path.startsWith('/packages/')) return 'package';
  if (path.endsWith('.png')) return 'picture';
  return path;
}

/**
 * t0 is the fleet's power-on, not this box's boot, so the times taken from it include the wait
 * before booting.
 */
interface BoxState {
  readonly t0: number;
  catalogueAt: number | null;
  /**
   * Counts package bodies that ended in an error while being read.
   */
  breaks: number;
}

/**
 * One box's view of the network: counts what crosses it (package bytes are counted where they
 * are sent, see `flakyLine`) and notes when the box first holds the catalogue.
 */
function boxHttp(inner: Http, traffic: Traffic, box: BoxState): Http {
  return {
    closeAll: () => inner.closeAll(),
    async get(request) {
      // Noted before the await, so the per-second peak reflects when requests start, not when
      // answers arrive.
      traffic.started();
      const kind = kindOf(request.url);
      const response = await inner.get(request);
      // Keeps the first time only; later checks of the same box leave it alone.
      const noteCatalogue = () => {
        box.catalogueAt ??= performance.now() - box.t0;
      };
      // A 304 has no body to wait for and confirms the catalogue the box already holds, so the
      // headers are enough. A 200 counts only once its body has been read to the end, below.
      if (kind === 'catalogue' && response.status === 304) noteCatalogue();
      let received = 0;
      // An answer can be cancelled and also leave its body loop, and both paths call count(). The
      // flag keeps it from being counted twice.
      let counted = false;
      const count = () => {
        if (counted) return;
        counted = true;
        traffic.count(kind, response.status, kind === 'package' ? 0 : received);
      };
      const wrapped: HttpResponse = {
        status: response.status,
        contentLength: response.contentLength,
        headers: response.headers,
        bodySink: response.bodySink,
        // Counts before passing the cancel on, with whatever had been received by then, possibly
        // 0.
        cancel: () => {
          count();
          response.cancel();
        },
        body: () => ({
          async *[Symbol.asyncIterator]() {
            try {
              for await (const piece of response.body()) {
                // Assigned, not added: piece.received is taken as the running total of the body so
                // far.
                received = piece.received;
                yield piece;
              }
              // Reached only when the loop ran to its end. An error, or a reader that stops early,
              // leaves the generator before this line, so half a catalogue is never noted as held.
              if (kind === 'catalogue' && response.status === 200) noteCatalogue();
            } catch (error) {
              // The error is counted and thrown on unchanged, so the service sees the break and
              // its own schedule decides on the next try.
              if (kind === 'package') box.breaks++;
              throw error;
            } finally {
              // Runs on success, on an error and when the reader leaves the loop early, so the
              // bytes of a partial body are counted too.
              count();
            }
          },
        }),
      };
      return wrapped;
    },
  };
}

/**
 * The counters are functions because they are read after the run, while the numbers behind them
 * keep changing during it.
 */
interface FlakyLine {
  readonly url: string;
  /** Package body bytes that went out, broken answers included. */
  readonly sentBytes: () => number;
  readonly brokenAnswers: () => number;
  close(): Promise<void>;
}

/**
 * The line between the boxes and the package files: it passes every request on to the server
 * and drops the connection part-way through a share of the answers, a retry's answer alike.
 * Cut here, a break falls at a real byte of the body, whatever the box's HTTP client reports.
 */
async function flakyLine(upstream: string, random: () => number): Promise<FlakyLine> {
  const target = new URL(upstream);
  // Shared by all connections through this line, so both totals cover the whole fleet.
  let sent = 0;
  let broken = 0;
  const server = createServer((request, response) => {
    // The box's method and headers go through as they are, so a Range header reaches the server
    // and a resumed download is answered as such.
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        // The headers still announce the full length when the body is going to be cut, which is
        // how the client can tell that the body ended short.
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        // An answer without a content-length counts as length 0 and therefore never breaks.
        const length = Number(answer.headers['content-length'] ?? 0);
        const status = answer.statusCode ?? 0;
        // The draw comes last in the chain, so a 304, an error status or a body of at most one
        // byte uses up no random number.
        const breaks = status >= 200 && status < 300 && length > 1 && random() < breakShare;
        // Takes a second draw for the place of the break. For a body of 307 200 bytes a draw of
        // 0.25 gives 76 800; the lower bound lets at least one byte through. An answer that stays
        // whole gets infinity, which no count of bytes reaches.
        const breakAt = breaks ? Math.max(1, Math.floor(random() * length)) : Number.POSITIVE_INFINITY;
        let passed = 0;
        answer.on('data', (chunk: Buffer) => {
          // Chunks may still arrive after the cut, before the upstream answer is fully destroyed;
          // they must be neither sent nor counted.
          if (passed >= breakAt) return;
          // Trims the chunk that crosses the break. With breakAt 76 800 and 65 536 bytes already
          // passed, only the first 11 264 bytes of the next chunk go out, so passed lands exactly
          // on breakAt and the check below fires.
          const piece = passed + chunk.length > breakAt ? chunk.subarray(0, breakAt - passed) : chunk;
          passed += piece.length;
          sent += piece.length;
          response.write(piece);
          if (passed >= breakAt) {
            broken++;
            answer.destroy();
            // Once the bytes so far are out, the line goes dead.
            response.socket?.end(() => response.socket?.destroy());
          }
        });
        answer.on('end', () => {
          // Only a whole answer is ended properly; a broken one has its socket closed above
          // instead.
          if (passed < breakAt) response.end();
        });
      },
    );
    // When the server cannot be reached, the box sees a dropped connection rather than an error
    // status.
    forward.on('error', () => response.socket?.destroy());
    // Also ends the forwarded request once the box's request is complete; without that it would
    // never be finished.
    request.pipe(forward);
  });
  // Port 0 lets the system choose a free port, which is read back from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sentBytes: () => sent,
    brokenAnswers: () => broken,
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections from the boxes would hold back close(), so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Answers yes to both prompts, so an update can go on to the install call with nobody at the
 * screen.
 */
const quietDialogs: UpdateDialogs = {
  promptToUpdateAll: async () => true,
  promptInstall: async () => true,
  showDownloadProgress: () => openDialog(),
  showSpeedTest: () => openDialog(),
};

/**
 * The promise stays pending until close() is called. The executor runs at once, so close is
 * already set when the object is returned, which is what the "!" tells the compiler.
 */
function openDialog(): OpenDialog {
  let close!: () => void;
  const closed = new Promise<void>((resolve) => {
    close = resolve;
  });
  return { closed, close };
}

/**
 * The double cast turns off type checking here: a member added to UpdateUiContext will not be
 * reported as absent from this object.
 */
const ui: UpdateUiContext = {
  mounted: true,
  updateDialogs: quietDialogs,
  showMessage: () => {},
  showDialog: () => Promise.resolve(undefined),
} as unknown as UpdateUiContext;

/**
 * The install request is the sign that a box has its package: it calls onInstall and reports
 * success without installing anything. Other methods get null, and no event is ever delivered.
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

/**
 * Resolves once the server has printed its address. Standard output is piped so that it can be
 * searched, while errors go straight to this process's own output.
 */
async function startServer(dir: string, validatorsAndRanges: boolean): Promise<{ url: string; child: ChildProcess }> {
  const args = ['--import', 'tsx', join(repository, 'src/operator/main.ts'), '--dir', dir, '--port', '0'];
  args.push('--rate', 'Infinity', '--offer-updates', '--quiet');
  if (!validatorsAndRanges) args.push('--no-validators');
  // Starts the same Node binary as this process, with tsx loaded so that it can run the TypeScript
  // entry point.
  const child = spawn(process.execPath, args, { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) resolveUrl(match[1]);
    });
    // Turns an exit before the address appears into an error instead of an endless wait. Once the
    // address has resolved the promise, the exit at the end of the case has no effect here.
    child.once('exit', (code) => reject(new Error(`the operator server ended with ${code}`)));
  });
  return { url, child };
}

interface BoxPaths {
  readonly documents: string;
  readonly external: string;
  readonly preferences: string;
}

interface BoxOptions {
  /** The launcher's schedule on the fast clock; absent for the seed box, which stops after its first check. */
  readonly fast?: { readonly random: () => number };
  readonly onInstall: () => void;
}

/**
 * Returns factories, so the caller decides when a service is created. Both services of a box share
 * the one HTTP facility and the same folders.
 */
function services(paths: BoxPaths, http: Http, url: string, options: BoxOptions) {
  const files = new BoxFiles({ documents: paths.documents, external: paths.external });
  const system = new HostSystem({
    packageInfo: () => ({ appName: 'Velora', packageName, version: '0.1.0', buildNumber: '1' }),
    log: () => {},
  });
  const fast = options.fast;
  // The retry policy keeps its real values, because fastTimers shortens the delays it leads to.
  // The start-up refresh interval is divided here as a value. The seed box gets no options and so
  // runs with the service's own defaults.
  const serviceOptions =
    fast === undefined
      ? {}
      : {
          retry: defaultRetryPolicy,
          timers: fastTimers,
          random: fast.random,
          startupRefresh: { intervalMs: defaultStartupRefresh.intervalMs / clockScale },
        };
  return {
    update: (settings: SettingsService) => {
      const channel = new QuorvelChannel(hostChannel(options.onInstall));
      const service = new UpdateService(channel, { http, files, system }, serviceOptions);
      // Set before the service is handed out, so no caller can start a check without settings.
      service.settingsService = settings;
      return service;
    },
    // The wallpaper comes straight from the server, not through the breaking line.
    wallpaper: () => new WallpaperService({ http, files }, { documentUrl: `${url}/Quorvel/wallpaper.json` }),
  };
}

interface CatalogueShape {
  /** Where the boxes fetch the package: through the flaky line. */
  readonly packageUrl: string;
  /** The package's rollout percent; null: no stage. */
  readonly percent: number | null;
  readonly bootDelayMaxS: number;
}

/** Written whole and renamed into place, so a box never reads half a catalogue. */
async function writeCatalogue(dir: string, base: Record<string, unknown>, shape: CatalogueShape): Promise<void> {
  // Both the catalogue and its launcher entry are copied before they are changed, because the same
  // base object serves every case and the raise as well.
  const catalogue: Record<string, unknown> = { ...base, check_interval_hours: realCheckIntervalHours };
  // Left out at 0, so the catalogue then holds no boot delay field unless the base has one.
  if (shape.bootDelayMaxS > 0) catalogue.boot_delay_max_s = shape.bootDelayMaxS;
  const launcher: Record<string, unknown> = { ...(catalogue.launcher as object), url: shape.packageUrl };
  // The salt is the same in the first write and in the raise, so only the percent changes between
  // them.
  if (shape.percent !== null) launcher.rollout = { percent: shape.percent, salt: 'fleet-bench' };
  catalogue.launcher = launcher;
  const target = join(dir, 'update.json');
  // The temporary file lies in the same folder as its target, which keeps the rename within one
  // file system, where it replaces the old file in one step.
  await writeFile(`${target}.next`, JSON.stringify(catalogue, null, 2));
  await rename(`${target}.next`, target);
}

/**
 * Times here are in milliseconds, while the model's figures are in seconds; sharesText takes a
 * scale to bridge the two.
 */
interface RealFigures {
  readonly traffic: Traffic;
  readonly elapsedMs: number;
  readonly catalogue: Shares;
  readonly package: Shares;
  readonly mostBreaks: number;
  readonly brokenAnswers: number;
}

/**
 * Runs one case from a fresh server to its figures: write the catalogue, let a seed box fetch it,
 * copy that box to the whole fleet, then start the clock and boot. Everything before t0 is set-up
 * and stays out of the figures.
 */
async function runCase(testCase: RealCase, operatorDir: string, base: Record<string, unknown>): Promise<RealFigures> {
  const stage = testCase.stage;
  const bootDelayMaxS = testCase.bootDelayMaxS;
  const server = await startServer(operatorDir, testCase.validatorsAndRanges);
  // Each case starts from the same seed, so box ids, boot moments and backoff draws repeat from
  // case to case and the cases can be compared. Adding or moving a draw shifts all those after it.
  const random = seededRandom(7);
  const work = await mkdtemp(join(tmpdir(), 'velora-fleet-'));
  let line: FlakyLine | undefined;
  let raise: ReturnType<typeof setTimeout> | undefined;
  try {
    // The line gets its own generator, because it draws in the order answers arrive, which varies;
    // sharing one would disturb the boxes' draws. The factor 2^32 turns a draw into a 32-bit seed:
    // 0.5 gives 2 147 483 648.
    line = await flakyLine(server.url, seededRandom(Math.floor(random() * 0x1_0000_0000)));
    const packageUrl = `${line.url}/packages/${packageFile}`;
    // Must come before the seed box checks. It also puts the percent back after a staged case has
    // raised it to 100.
    await writeCatalogue(operatorDir, base, { packageUrl, percent: stage?.percent ?? null, bootDelayMaxS });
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
      // Off while the seed box fetches and on again before its preferences are copied, so the
      // fleet boots with automatic updates enabled.
      await preferences.setBool('auto_update_enabled', false);
      const settings = new SettingsService(preferences);
      // Uses the HTTP facility without the counting wrapper, so the seed's requests appear in no
      // figure.
      const made = services(seed, new NodeHttp(new BoxFiles(seed)), server.url, { onInstall: () => {} });
      const update = made.update(settings);
      const wallpaper = made.wallpaper();
      await update.maybeAutoCheck(ui);
      // Polls until both the catalogue and the picture are there; the fleet's starting state needs
      // the two.
      while (settings.cachedUpdateCatalog === undefined || wallpaper.wallpaperBytes === null) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Gives writes still under way time to land before the folders are copied.
      await new Promise((r) => setTimeout(r, 200));
      update.dispose();
      wallpaper.dispose();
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
      // The seed's external folder is not copied, only its documents and preferences.
      await cp(seed.documents, p.documents, { recursive: true });
      await cp(seed.preferences, p.preferences);
      // The seed's id came along with its preferences: one id would put the whole fleet in one sample.
      const preferences = await FilePreferences.open(p.preferences);
      await new SettingsService(preferences).setBoxId(seededBoxId(random));
      paths.push(p);
    }

    const t0 = performance.now();
    const traffic = new Traffic(t0);
    if (stage !== null) {
      raise = setTimeout(
        () => void writeCatalogue(operatorDir, base, { packageUrl, percent: 100, bootDelayMaxS }),
        stage.raiseAtMs,
      );
    }
    // One deadline for the whole fleet, counted from power-on and not from a box's boot: with the
    // defaults, a box booting at 10 s has 290 s left.
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((r) => {
      deadlineTimer = setTimeout(r, deadlineMs);
    });
    const done: Promise<{ catalogueAt: number | null; packageAt: number | null; breaks: number }>[] = [];
    for (const p of paths) {
      // Both draws are made here in the loop and not inside the async function, so their order
      // does not depend on which box wakes first.
      const bootAt = random() * spreadMs;
      const boxRandom = seededRandom(Math.floor(random() * 0x1_0000_0000));
      done.push(
        (async () => {
          await new Promise((r) => setTimeout(r, bootAt));
          const state: BoxState = { t0, catalogueAt: null, breaks: 0 };
          let packageAt: number | null = null;
          let installed!: () => void;
          const hasPackage = new Promise<void>((r) => {
            installed = r;
          });
          const http = boxHttp(new NodeHttp(new BoxFiles(p)), traffic, state);
          const made = services(p, http, server.url, {
            fast: { random: boxRandom },
            onInstall: () => {
              // The first install request sets the time; a repeated one changes nothing.
              packageAt ??= performance.now() - t0;
              installed();
            },
          });
          const preferences = await FilePreferences.open(p.preferences);
          const settings = new SettingsService(preferences);
          const update = made.update(settings);
          const wallpaper = made.wallpaper();
          await update.maybeAutoCheck(ui);
          // From here on only the service's own schedule asks again.
          await Promise.race([hasPackage, deadline]);
          // Boxes that have their package stop here, so their later checks do not add to the
          // traffic of those still trying.
          update.dispose();
          wallpaper.dispose();
          return { catalogueAt: state.catalogueAt, packageAt, breaks: state.breaks };
        })(),
      );
    }
    // If one box rejects, the whole case fails and goes straight to the clean-up below.
    const results = await Promise.all(done);
    // When all boxes finish early, a timer left running would keep the process alive until the
    // deadline.
    clearTimeout(deadlineTimer);
    traffic.bodyBytes += line.sentBytes();
    // A box that never got there counts as infinity, which duration() prints as "never".
    const never = (ms: number | null) => (ms === null ? Number.POSITIVE_INFINITY : ms);
    return {
      traffic,
      brokenAnswers: line.brokenAnswers(),
      elapsedMs: performance.now() - t0,
      catalogue: shares(results.map((r) => never(r.catalogueAt))),
      package: shares(results.map((r) => never(r.packageAt))),
      mostBreaks: Math.max(...results.map((r) => r.breaks)),
    };
  } finally {
    // A case may end before the raise is due. A timer left over would then write this case's
    // package address and 100 % into the folder the next case is using.
    clearTimeout(raise);
    await line?.close();
    server.child.kill('SIGTERM');
    // A disposed service may still be finishing a write to its folder.
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/**
 * Works on a copy of the fixtures, so the repository's own files stay as they are. The catalogue
 * is returned as an object, and writeCatalogue fills in the package address for each case.
 */
async function prepareOperator(): Promise<{ dir: string; base: Record<string, unknown> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-fleet-operator-'));
  await cp(join(repository, 'fixtures/operator'), dir, { recursive: true });
  const bytes = Buffer.alloc(realPackageBytes);
  // A fixed pattern that repeats only every 251 bytes (0, 131, 11, ...). A resumed download joined
  // at the wrong offset therefore differs from the original, and so does its SHA-256, unless the
  // shift is a multiple of 251.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131) % 251;
  await writeFile(join(dir, 'packages', packageFile), bytes);
  const catalogue = JSON.parse(await readFile(join(dir, 'update.json'), 'utf8'));
  catalogue.launcher = {
    package: packageName,
    version: packageVersion,
    url: `{{base}}/packages/${packageFile}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  // Only the launcher is offered, so every box downloads exactly one package.
  for (const list of ['tv_apps', 'non_tv_apps', 'apps']) {
    if (Array.isArray(catalogue[list])) for (const item of catalogue[list]) delete item.url;
  }
  // Reports are no part of what is measured here; without an address the boxes send none.
  delete catalogue.report_url;
  return { dir, base: catalogue };
}

/**
 * Decimal units: 31 457 280 bytes, the full package, print as 31.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(1)} GB`;

/** Seconds, or minutes, hours or days once they are long. */
function duration(seconds: number): string {
  // Tested first, since infinity would otherwise fall through to the days.
  if (!Number.isFinite(seconds)) return 'never';
  // The limits are exclusive: 119 s prints as "119.0 s", 120 s as "2.0 min" and 7 200 s as "2.0
  // h".
  if (seconds < 120) return `${seconds.toFixed(1)} s`;
  if (seconds < 7200) return `${(seconds / 60).toFixed(1)} min`;
  if (seconds < 3 * 86_400) return `${(seconds / 3600).toFixed(1)} h`;
  return `${(seconds / 86_400).toFixed(2)} d`;
}

/**
 * The scale is the number of units in a second: 1000 for the real run's milliseconds, 1 for the
 * model.
 */
const sharesText = (s: Shares, scale = 1) =>
  `50 % ${duration(s.p50 / scale)}, 90 % ${duration(s.p90 / scale)}, 99 % ${duration(s.p99 / scale)}, ` +
  `all ${duration(s.all / scale)}`;

const { dir: operatorDir, base } = await prepareOperator();
const policy = defaultRetryPolicy;
/**
 * The upper bounds of the first four backoffs in real seconds. With a base of 60 000 ms and a
 * factor of 4, n = 2 gives 960 000 ms, and divided by 60 that is 16 s.
 */
const fastCeilings = [0, 1, 2, 3].map((n) => (policy.baseMs * policy.factor ** n) / clockScale / 1000).join(', ');
console.log(
  `Real run: ${boxes} boxes (launcher services, each with its own files, preferences, box id and HTTP client) ` +
    `booting within ${duration(spreadMs / 1000)} against the demo operator server in its own process on 127.0.0.1; ` +
    `package ${(realPackageBytes / 1024).toFixed(0)} KiB (30 MB scaled by ` +
    `${(fullPackageBytes / realPackageBytes).toFixed(0)}), wallpaper picture ` +
    `${(await readFile(join(operatorDir, 'wallpaper.png'))).length} bytes; ${breakShare * 100} % of package ` +
    `answers break at a random point, a retry's answer alike.\n` +
    `  The service's own schedule retries, with the launcher's backoff on a clock ${clockScale}× fast (its timers ` +
    `option): ceilings ${fastCeilings} s … at most ${policy.capMs / clockScale / 60_000} min (real policy ` +
    `{ baseMs: ${policy.baseMs}, factor: ${policy.factor}, capMs: ${policy.capMs} } ÷ ${clockScale}, full jitter); ` +
    `check_interval_hours ${realCheckIntervalHours} becomes ${(realCheckIntervalHours * 3600) / clockScale} s. ` +
    `Staged: the catalogue names rollout ${realStage.percent} % and is rewritten to 100 % ` +
    `${duration(realStage.raiseAtMs / 1000)} after power-on. boot_delay_max_s is waited in real seconds.`,
);
const measured = new Map<string, RealFigures>();
// One case at a time: they share the operator folder and this machine, so running them together
// would mix both catalogues and timings.
for (const testCase of realCases) {
  const run = await runCase(testCase, operatorDir, base);
  measured.set(testCase.name, run);
  const answers = [...run.traffic.statuses.entries()].map(([key, count]) => `${key}: ${count}`).join(', ');
  console.log(
    `  ${testCase.name}: ${run.traffic.requests} requests, peak ${run.traffic.peakRequestsPerSecond} requests/s, ` +
      `${mb(run.traffic.bodyBytes)} of bodies served, ${run.brokenAnswers} broken downloads ` +
      `(at most ${run.mostBreaks} on one box); run took ${duration(run.elapsedMs / 1000)}\n` +
      `    first catalogue: ${sharesText(run.catalogue, 1000)}\n` +
      `    package:         ${sharesText(run.package, 1000)}\n` +
      `    answers: ${answers}`,
  );
}
const plainRun = measured.get(realCases[0].name)!;
const smartRun = measured.get(realCases[1].name)!;
/**
 * Differs from smartRun only in the stage, and delayedRun only in the boot delay, so each ratio
 * shows the effect of one change.
 */
const stagedRun = measured.get(realCases[3].name)!;
const delayedRun = measured.get(realCases[4].name)!;
console.log(
  `  ratios: bytes, validators and ranges ÷ plain ${(smartRun.traffic.bodyBytes / plainRun.traffic.bodyBytes).toFixed(3)}; ` +
    `time to 99 % with the package, staged ÷ all at once ${(stagedRun.package.p99 / smartRun.package.p99).toFixed(2)}; ` +
    `peak requests/s, boot delay ÷ none ` +
    `${(delayedRun.traffic.peakRequestsPerSecond / smartRun.traffic.peakRequestsPerSecond).toFixed(2)}`,
);

/**
 * Body sizes come from the plain run. A key that was never seen gives 0, which would leave the
 * model with the header bytes alone.
 */
const bytesOf = (key: string) => plainRun.traffic.answerBytes.get(key) ?? 0;
const day = 86_400;
const dailyStages: RolloutStage[] = [
  { atSeconds: 0, percent: 1 },
  { atSeconds: day, percent: 10 },
  { atSeconds: 2 * day, percent: 50 },
  { atSeconds: 3 * day, percent: 100 },
];
/**
 * Dividing by 4 turns the daily steps into 0, 6, 12 and 18 hours.
 */
const sixHourlyStages = dailyStages.map((stage) => ({ ...stage, atSeconds: stage.atSeconds / 4 }));
/**
 * Times are in seconds and rates in bits per second. Sending 100 000 packages of 31 457 280 bytes
 * over 10 Gbit/s takes at least about 2 517 s, or 42 min, while one box alone needs about 5 s at
 * 50 Mbit/s. The uplink is thus the limit when all boxes start together.
 */
const modelBase: FleetModelParameters = {
  boxes: 100_000,
  spreadSeconds: 120,
  uplinkBitsPerSecond: 10e9,
  lineBitsPerSecond: 50e6,
  roundTripSeconds: 0.05,
  catalogueBytes: bytesOf('catalogue 200') + headerBytes,
  wallpaperDocumentBytes: bytesOf('wallpaper document 200') + headerBytes,
  pictureBytes: bytesOf('picture 200') + headerBytes,
  headerBytes,
  packageBytes: fullPackageBytes,
  validatorsAndRanges: false,
  breakShare,
  bootDelayMaxS: 0,
  checkIntervalHours: 24,
  seed: 11,
};
/**
 * Each entry changes only the listed parameters of modelBase. modelOf() finds some of the results
 * by their exact name, so renaming a case means changing that lookup too.
 */
const modelCases: [string, Partial<FleetModelParameters>][] = [
  ['plain server, all at once', {}],
  ['validators and ranges, all at once', { validatorsAndRanges: true }],
  ['plain server, staged daily', { stages: dailyStages }],
  ['validators and ranges, staged daily', { validatorsAndRanges: true, stages: dailyStages }],
  [
    'validators and ranges, staged every 6 h, check_interval_hours 6',
    { validatorsAndRanges: true, stages: sixHourlyStages, checkIntervalHours: 6 },
  ],
  ['validators and ranges, all at once, boot_delay_max_s 120', { validatorsAndRanges: true, bootDelayMaxS: 120 }],
  ['plain server, no update pending', { packageBytes: 0 }],
  ['validators, no update pending', { validatorsAndRanges: true, packageBytes: 0 }],
  [
    'validators, no update pending, boot_delay_max_s 120',
    { validatorsAndRanges: true, packageBytes: 0, bootDelayMaxS: 120 },
  ],
];
console.log(
  `Model: ${modelBase.boxes} boxes booting within ${modelBase.spreadSeconds} s, a 30 MB package, answer sizes ` +
    `from the real run plus ${headerBytes} bytes of headers, server uplink ${modelBase.uplinkBitsPerSecond / 1e9} Gbit/s ` +
    `shared equally, ${modelBase.lineBitsPerSecond / 1e6} Mbit/s per box, ${modelBase.roundTripSeconds * 1000} ms round ` +
    `trip; ${breakShare * 100} % of package answers break, a retry's alike. When a box asks again is the launcher's ` +
    `CheckSchedule on a virtual clock: its real backoff (1, 4, 16, 64 min … 6 h, full jitter) and interval ` +
    `(check_interval_hours, default 24, ±10 %); boot delay by bootDelayMs; the stage by stageVerdict. Staged daily: ` +
    `${dailyStages.map((s) => `${s.percent} %`).join(' → ')} at ${dailyStages.map((s) => s.atSeconds / 3600).join(', ')} h.`,
);
const modelRuns: [string, FleetFigures][] = [];
for (const [name, change] of modelCases) {
  const figures = await runFleetModel({ ...modelBase, ...change });
  modelRuns.push([name, figures]);
  console.log(
    `  ${name}: ${figures.requests} requests, peak ${figures.peakRequestsPerSecond} requests/s, ` +
      `${gb(figures.bytesServed)} served, uplink full for ${duration(figures.uplinkFullSeconds)}, ` +
      `${figures.brokenDownloads} broken downloads, ${figures.retries} retries, at most ` +
      `${figures.mostFailuresInARow} failures in a row` +
      (figures.haveAtStages.length === 0
        ? ''
        : `; boxes with it as each later stage begins: ${figures.haveAtStages.join(', ')}`) +
      '\n' +
      `    first catalogue: ${sharesText(figures.catalogue)}` +
      (figures.package === null ? '' : `\n    package:         ${sharesText(figures.package)}`),
  );
}
/**
 * The name must match a case exactly: with no match, find() gives undefined and reading its second
 * element throws.
 */
const modelOf = (name: string) => modelRuns.find(([n]) => n === name)![1];
const plainModel = modelOf('plain server, all at once');
const smartModel = modelOf('validators and ranges, all at once');
console.log(
  `  ratios: bytes, validators and ranges ÷ plain ${(smartModel.bytesServed / plainModel.bytesServed).toFixed(3)}; ` +
    `time to 99 % with the package, staged daily ÷ all at once ` +
    `${(modelOf('validators and ranges, staged daily').package!.p99 / smartModel.package!.p99).toFixed(0)}`,
);
// Comes last, because all real cases serve from this folder.
await rm(operatorDir, { recursive: true, force: true });
