import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ValueHolder } from '../../../src/base/value-holder';
import { BoxFiles } from '../../../src/host/facilities/box-files';
import { FilePreferences } from '../../../src/host/facilities/file-preferences';
import { HostSystem } from '../../../src/host/facilities/host-system';
import { NodeHttp } from '../../../src/host/facilities/node-http';
import type { UpdateItem } from '../../../src/launcher/providers/catalogue/update-item';
import { SettingsService } from '../../../src/launcher/providers/settings-service';
import type { SpeedTestStatus } from '../../../src/launcher/providers/speed-test/speed-test-status';
import type { UpdateCandidate } from '../../../src/launcher/providers/update/resolve-updates';
import type { OpenDialog, UpdateDialogs, UpdateUiContext } from '../../../src/launcher/providers/update/update-dialogs';
import { UpdateService, type UpdateServiceOptions } from '../../../src/launcher/providers/update/update-service';
import { QuorvelChannel } from '../../../src/launcher/quorvel-channel';
import { type OperatorServer, startOperatorServer } from '../../../src/operator/operator-server';
import type { UiContext } from '../../../src/toolkit/ui-context';
import { ScriptedChannel } from '../../host/support/test-platform';

export const fixtureDir = resolve(import.meta.dirname, '../../../fixtures/operator');

/** Short limits: the stalling cases end quickly and behave as they do at the real ones. */
export const shortLimits = {
  catalogConnectMs: 500,
  catalogIdleMs: 500,
  packageConnectMs: 500,
  packageIdleMs: 500,
  speedTestIdleMs: 500,
};

// biome-ignore lint/suspicious/noExplicitAny: tests rewrite the catalogue as free-form JSON, wrong types included
type CatalogueDocument = Record<string, any>;

/** A copy of the operator fixtures whose catalogue a test may rewrite. */
export async function operatorFixtureCopy(): Promise<{
  dir: string;
  edit(change: (doc: CatalogueDocument) => void): Promise<void>;
  remove(): Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-operator-'));
  await cp(fixtureDir, dir, { recursive: true });
  return {
    dir,
    // Reads the file afresh on each call, so edits build on one another. The callback must change
    // the document in place, as its return value is ignored.
    async edit(change) {
      const path = join(dir, 'update.json');
      const doc = JSON.parse(await readFile(path, 'utf8'));
      change(doc);
      await writeFile(path, JSON.stringify(doc));
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A screen context that records what it is asked to show. */
export class RecordingUi implements UpdateUiContext {
  mounted = true;
  readonly messages: string[] = [];

  constructor(readonly updateDialogs: UpdateDialogs) {}

  showDialog<T>(): Promise<T | undefined> {
    // Rejects instead of recording, so a dialog opened past `UpdateDialogs` makes the test fail
    // visibly.
    return Promise.reject(new Error('the service shows its dialogs through UpdateDialogs'));
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** Dialogs answering from a script and recording what they were shown. */
export class ScriptedDialogs implements UpdateDialogs {
  updateAnswer: boolean | undefined = true;
  installAnswer: boolean | undefined = true;
  readonly prompts: (readonly UpdateCandidate[])[] = [];
  readonly installPrompts: number[] = [];
  /** What each install prompt said was ready: the name it was given and the version. */
  readonly installNames: string[] = [];
  /** Every progress value each download's dialog was told, one list per dialog. */
  readonly progress: (number | null)[][] = [];
  readonly speedPhases: SpeedTestStatus[][] = [];
  openDialogs = 0;
  /** Closes the speed-test dialog as soon as it opens, as a user pressing "Schließen". */
  closeSpeedTestAtOnce = true;

  async promptToUpdateAll(_ui: UiContext, candidates: readonly UpdateCandidate[]) {
    this.prompts.push(candidates);
    return this.updateAnswer;
  }

  showDownloadProgress(_ui: UiContext, progress: ValueHolder<number | null>): OpenDialog {
    // The value at opening is recorded first, and the listener adds the later ones. It is not
    // removed on close, so values set after closing are recorded too.
    const seen: (number | null)[] = [progress.value];
    this.progress.push(seen);
    progress.onDidChange((value) => seen.push(value));
    return this._open();
  }

  async promptInstall(_ui: UiContext, item: UpdateItem, name: string) {
    this.installPrompts.push(this.openDialogs);
    this.installNames.push(`${name} ${item.version}`);
    return this.installAnswer;
  }

  showSpeedTest(_ui: UiContext, status: ValueHolder<SpeedTestStatus>): OpenDialog {
    const seen = [status.value];
    this.speedPhases.push(seen);
    status.onDidChange((value) => seen.push(value));
    const dialog = this._open();
    if (this.closeSpeedTestAtOnce) dialog.close();
    return dialog;
  }

  /**
   * Counts the dialog as open and returns a handle whose `closed` promise resolves on the first
   * `close`. Inside this method `resolve` is the promise's function and hides the path helper
   * imported above.
   */
  private _open(): OpenDialog {
    this.openDialogs++;
    let done = false;
    // The assertion is sound because a promise runs its executor synchronously, so the variable is
    // set before the handle is returned.
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    return {
      closed,
      close: () => {
        // Closing twice must not lower `openDialogs` twice: both the scripted dialog and the
        // service may call `close`.
        if (done) return;
        done = true;
        this.openDialogs--;
        resolve();
      },
    };
  }
}

export interface Harness {
  readonly server: OperatorServer;
  readonly boxDir: string;
  readonly external: string;
  readonly documents: string;
  readonly http: NodeHttp;
  readonly files: BoxFiles;
  readonly host: ScriptedChannel;
  readonly system: HostSystem;
  readonly logLines: string[];
  /** The operator server's "GET <path> <status>" lines. */
  readonly serverLog: string[];
  readonly installed: Map<string, string | null>;
  readonly launcherVersion: { value: string };
  /** Whether the host says it can install without asking. */
  readonly unattendedInstall: { value: boolean };
  /** A package file's bytes: as installed (the box deletes it then), or as it lies on the box. */
  packageBytes(path: string): Promise<Buffer>;
  catalogueUrl(): string;
  /** A new service over fresh settings on the box's preferences file (kept across services). */
  service(options?: UpdateServiceOptions & { updateUrl?: string | null }): Promise<UpdateServiceUnderTest>;
  close(): Promise<void>;
}

export interface UpdateServiceUnderTest {
  readonly service: UpdateService;
  readonly settings: SettingsService;
  readonly dialogs: ScriptedDialogs;
  readonly ui: RecordingUi;
  readonly errors: unknown[];
}

export async function startHarness(
  options: { operatorDir?: string; external?: boolean; bitsPerSecond?: number; validatorsAndRanges?: boolean } = {},
): Promise<Harness> {
  const serverLog: string[] = [];
  const server = await startOperatorServer({
    dir: options.operatorDir ?? fixtureDir,
    bitsPerSecond: options.bitsPerSecond,
    validatorsAndRanges: options.validatorsAndRanges,
    log: (line) => serverLog.push(line),
  });
  const boxDir = await mkdtemp(join(tmpdir(), 'velora-updates-'));
  const documents = join(boxDir, 'documents');
  const external = join(boxDir, 'external');
  const files = new BoxFiles({ documents, external: options.external === false ? null : external });
  const http = new NodeHttp(files);
  const logLines: string[] = [];
  const launcherVersion = { value: '0.1.0' };
  const unattendedInstall = { value: false };
  const system = new HostSystem({
    packageInfo: () => ({
      appName: 'Velora Launcher',
      packageName: 'com.velorix.launcher',
      version: launcherVersion.value,
      buildNumber: '1',
    }),
    capabilities: () => ({ unattendedInstall: unattendedInstall.value }),
    log: (line) => logLines.push(line),
  });
  const installed = new Map<string, string | null>();
  const host = new ScriptedChannel();
  host.answers.getPackageVersion = (name) => installed.get(String(name)) ?? null;
  // An install takes the file's bytes as they are then: the box deletes the file afterwards.
  const installedBytes = new Map<string, Buffer>();
  host.answers.installApk = (argument) => {
    const path = String((argument as { filePath?: unknown } | null)?.filePath);
    installedBytes.set(path, readFileSync(path));
    return true;
  };
  const services: UpdateService[] = [];
  const preferencesFile = join(boxDir, 'preferences.json');
  return {
    server,
    boxDir,
    external,
    documents,
    http,
    files,
    host,
    system,
    logLines,
    serverLog,
    installed,
    launcherVersion,
    unattendedInstall,
    async packageBytes(path) {
      return installedBytes.get(path) ?? readFile(path);
    },
    catalogueUrl: () => `${server.url}/Quorvel/update.json`,
    async service(serviceOptions = {}) {
      const preferences = await FilePreferences.open(preferencesFile);
      const { updateUrl, ...rest } = serviceOptions;
      const address = updateUrl === undefined ? `${server.url}/Quorvel/update.json` : updateUrl;
      if (address !== null) await preferences.setString('update_url', address);
      const settings = new SettingsService(preferences, 'https://unused.invalid/Quorvel/update.json');
      const dialogs = new ScriptedDialogs();
      const errors: unknown[] = [];
      const service = new UpdateService(
        new QuorvelChannel(host),
        { http, files, system },
        { limits: shortLimits, onUnexpectedError: (error) => errors.push(error), ...rest },
      );
      service.settingsService = settings;
      services.push(service);
      return { service, settings, dialogs, ui: new RecordingUi(dialogs), errors };
    },
    async close() {
      for (const service of services) service.dispose();
      await http.closeAll();
      await server.close();
      await rm(boxDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `condition` holds, checking after every turn of the event loop. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, even with a timeout of 0.
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function hostCalls(harness: Harness, method: string) {
  // Gives a new array, so a list fetched earlier does not grow with later calls.
  return harness.host.calls.filter((call) => call.method === method);
}

/**
 * One harness over a copy of the operator fixtures for the calling test file, set back after each
 * test (no fault, nothing installed, no host calls). Its fields are set once the file's tests run.
 */
export function useSharedHarness(): { harness: Harness; operator: Awaited<ReturnType<typeof operatorFixtureCopy>> } {
  // Starts out empty and is filled by `beforeAll`. Test files must therefore keep the object and
  // read `shared.harness` inside their tests; destructuring it at the top of the file would give
  // undefined.
  const shared = {} as { harness: Harness; operator: Awaited<ReturnType<typeof operatorFixtureCopy>> };
  beforeAll(async () => {
    shared.operator = await operatorFixtureCopy();
    shared.harness = await startHarness({ operatorDir: shared.operator.dir });
  });
  // Resets just these three things. The launcher version, the scripted host answers and the
  // preferences file keep what a test put there.
  afterEach(() => {
    shared.harness.server.setFault('none');
    shared.harness.installed.clear();
    // Emptied in place, so the channel goes on recording into the same array.
    shared.harness.host.calls.length = 0;
  });
  afterAll(async () => {
    await shared.harness.close();
    await shared.operator.remove();
  });
  return shared;
}
