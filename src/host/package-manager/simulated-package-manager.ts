/*
 * Plays a device's package manager over a folder of apps, for two callers: the launcher, through
 * `invokeMethod`, and the console, through the public controls. Reads are answered from two
 * in-memory maps that `open` fills from the folder. Adding, changing and removing apps runs one at
 * a time through a queue; each writes the folder first, then updates the maps, then tells the
 * listeners. An uninstall asked for by the launcher only becomes a pending request, which the
 * console confirms or rejects. Until `useApkInstaller` has been called, an `installApk` call that
 * passes its checks answers true and installs nothing.
 */
import { Emitter } from '../../base/event';
import type { Disposable } from '../../base/lifecycle';
import type { HostChannel, HostMethod } from '../../platform/host-channel';
import { BridgeError } from '../../platform/protocol';
import type { PackageInfo } from '../../platform/system';
import { type HostMap, type HostValue, isHostMap } from '../../platform/values';
import { type ApkInstallerOptions, installApk } from './apk-installer';
import { AppFolders } from './app-folders';
import { CallLog, type CallLogEntry } from './call-log';
import { generateAppImages } from './generated-images';
import { type AppDefinition, appMap, type InstalledApp, isPackageName, launcherPackageName } from './installed-app';

const launcherAppName = 'Velora Launcher';

export interface PackageManagerOptions {
  /** One folder per installed app; created from `fixturesDir` when it does not exist. */
  readonly appsDir: string;
  readonly fixturesDir: string;
  /** Host log lines; the console by default. */
  readonly log?: (line: string) => void;
  /** Whether "installApk" may install without asking, as a privileged launcher on a box can; off by default. */
  readonly unattendedInstall?: boolean;
}

/**
 * A field left out keeps its present value. For the version, null is a value of its own and clears
 * it.
 */
export interface AppChanges {
  readonly name?: string;
  readonly version?: string | null;
}

export interface PendingUninstall {
  /**
   * The name is copied when the request is made, so renaming the app afterwards does not alter a
   * waiting request.
   */
  readonly packageName: string;
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly requestedAt: number;
}

/**
 * The box's package manager, played from a folder of app definitions: answers the
 * launcher's host channel, sends package events, and lets the console change the apps.
 */
export class SimulatedPackageManager implements HostChannel {
  /**
   * Keyed by package name. A replaced app keeps its place in the order, because setting an
   * existing key of a Map does not move it.
   */
  private readonly _apps = new Map<string, InstalledApp>();
  /**
   * The launcher's view of each app, built once in `_put` and handed out by both `getApplications`
   * and the package events. It must hold the same keys as `_apps`, so change the two together.
   */
  private readonly _maps = new Map<string, HostMap>();
  /**
   * At most one request per package: asking again overwrites the entry with a new time.
   */
  private readonly _pending = new Map<string, PendingUninstall>();
  private readonly _calls = new CallLog();
  private readonly _events = new Emitter<HostValue>();
  private readonly _callEmitter = new Emitter<CallLogEntry>();
  private readonly _changes = new Emitter<void>();
  /**
   * The tail of the work queue. It never rejects, since `_serial` stores it with the failure
   * swallowed.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _defaultLauncher = true;
  private _rebootAnswer = false;
  private _unattendedInstall = false;
  private _apkInstaller: ApkInstallerOptions | undefined;

  /** Fires for every host-channel call, after it is logged. */
  readonly onCall = this._callEmitter.event;
  /** Fires whenever the apps, the pending uninstalls or a toggle change. */
  readonly onChange = this._changes.event;

  /**
   * Private because a new instance knows no apps; `open` is the way in, as it also reads the
   * folder.
   */
  private constructor(
    private readonly _folders: AppFolders,
    private readonly _log: (line: string) => void,
  ) {}

  static async open(options: PackageManagerOptions): Promise<SimulatedPackageManager> {
    const log = options.log ?? ((line: string) => console.log(`[packages] ${line}`));
    const folders = new AppFolders(options.appsDir, log);
    if (await folders.seedFrom(options.fixturesDir)) log(`installed the demo apps into ${options.appsDir}`);
    const manager = new SimulatedPackageManager(folders, log);
    manager._unattendedInstall = options.unattendedInstall ?? false;
    // Uses `_put` without announcing: nobody can have subscribed before `open` returns the
    // manager.
    for (const app of await folders.loadAll()) manager._put(app);
    return manager;
  }

  // The host channel.

  async invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue> {
    // Recorded before any check, so refused and unknown calls show up in the log too. As the
    // method is async, every throw below reaches the caller as a rejected promise.
    const entry = this._calls.add(String(method), argument);
    this._callEmitter.fire(entry);
    switch (method) {
      case 'getApplications':
        noArgument(method, argument);
        // The launcher's own entry is left out here, though `applicationExists` and
        // `getPackageVersion` still answer for it.
        return [...this._maps.entries()].filter(([name]) => name !== launcherPackageName).map(([, map]) => map);
      case 'applicationExists':
        return this._apps.has(packageArgument(method, argument));
      case 'launchApp':
        this._log(`launch ${this._installed(packageArgument(method, argument)).packageName}`);
        return null;
      case 'openAppInfo':
        this._log(`app info of ${this._installed(packageArgument(method, argument)).packageName}`);
        return null;
      case 'uninstallApp':
        // Answers at once with null; whether the app really goes is decided later by
        // `confirmUninstall` or `rejectUninstall`.
        this._requestUninstall(packageArgument(method, argument));
        return null;
      case 'openSettings':
      case 'openWifiSettings':
      case 'startAmbientMode':
        noArgument(method, argument);
        this._log(method);
        return null;
      case 'isDefaultLauncher':
        noArgument(method, argument);
        return this._defaultLauncher;
      case 'rebootSystem':
        noArgument(method, argument);
        this._log(`reboot requested, answering ${this._rebootAnswer}`);
        return this._rebootAnswer;
      case 'installApk': {
        if (!isHostMap(argument) || typeof argument.filePath !== 'string' || argument.filePath.length === 0) {
          throw new BridgeError('bad-argument', 'installApk takes a map with the text "filePath"');
        }
        // Null counts as absent here, so both mean an ordinary install.
        const unattended = argument.unattended ?? false;
        if (typeof unattended !== 'boolean')
          throw new BridgeError('bad-argument', 'installApk "unattended" must be a boolean');
        // Refused, not prompted: the launcher asks for this when nobody may be there to answer a prompt.
        if (unattended && !this._unattendedInstall) {
          throw new BridgeError(
            'host',
            'this box cannot install without asking: only a launcher installed as a privileged or system app can',
          );
        }
        this._log(`${unattended ? 'unattended install' : 'install'} requested for ${argument.filePath}`);
        if (this._apkInstaller === undefined) return true;
        // The installer calls back into `listApps` and `addApp`. That works because this call does
        // not itself occupy the queue `addApp` waits for.
        return installApk(this, argument.filePath, this._apkInstaller);
      }
      case 'getPackageVersion':
        // Null stands for both an unknown package and one without a version; unlike `launchApp`,
        // an unknown package is no error here.
        return this._apps.get(packageArgument(method, argument))?.version ?? null;
      default:
        throw new BridgeError('unknown-method', `the host has no method ${String(method)}`);
    }
  }

  onEvent(listener: (event: HostValue) => void): Disposable {
    return this._events.event(listener);
  }

  /** From here on "installApk" really installs what the package file declares, read through the box's files. */
  useApkInstaller(options: ApkInstallerOptions): void {
    this._apkInstaller = options;
  }

  // The console's controls.

  /** Every installed app, the launcher's own entry included. */
  listApps(): InstalledApp[] {
    // A new array each time, so a caller may keep or sort it without disturbing the map.
    return [...this._apps.values()];
  }

  /** Installs an app, or replaces it when the package is there; pictures are drawn when none are given. */
  async addApp(definition: AppDefinition): Promise<InstalledApp> {
    // Checked before queueing, so a bad definition is refused without waiting for earlier work.
    const checked = checkDefinition(definition);
    return this._serial(async () => {
      // Looked up inside the queue, so it sees the outcome of whatever was queued before.
      const existing = this._apps.get(checked.packageName);
      // Nothing is drawn when the definition brings every picture it needs: an icon, plus a banner
      // if it is a TV app. A missing icon therefore always means `images` is set, which `images!`
      // below relies on. Given pictures win, then those of the existing app, then the drawn ones.
      // Replacing a TV app with `tv: false` and no banner leaves the banner null rather than
      // keeping the old one.
      const images =
        checked.icon && (checked.banner || !checked.tv)
          ? undefined
          : generateAppImages(checked.packageName, checked.tv ?? false);
      const app: InstalledApp = {
        packageName: checked.packageName,
        name: checked.name,
        version: checked.version ?? null,
        sideloaded: checked.sideloaded ?? false,
        tv: checked.tv ?? false,
        buildNumber: existing?.buildNumber ?? null,
        icon: checked.icon ?? existing?.icon ?? images!.icon,
        banner: checked.banner ?? (checked.tv ? (existing?.banner ?? images?.banner ?? null) : null),
      };
      // Written first: if this fails, the maps still show the previous state and no event goes
      // out.
      await this._folders.write(app);
      this._put(app);
      this._log(`${existing ? 'replaced' : 'installed'} ${app.packageName}`);
      this._announce(existing ? 'PACKAGE_CHANGED' : 'PACKAGE_ADDED', app);
      return app;
    });
  }

  async changeApp(packageName: string, changes: AppChanges): Promise<InstalledApp> {
    // `trim` only serves the check; the name is stored with its surrounding spaces.
    if (changes.name !== undefined && (typeof changes.name !== 'string' || changes.name.trim() === '')) {
      throw new BridgeError('bad-argument', 'the name must be a text');
    }
    if (changes.version !== undefined && changes.version !== null && typeof changes.version !== 'string') {
      throw new BridgeError('bad-argument', 'the version must be a text');
    }
    return this._serial(async () => {
      const existing = this._known(packageName);
      const app: InstalledApp = {
        ...existing,
        name: changes.name ?? existing.name,
        version: changes.version === undefined ? existing.version : changes.version,
      };
      await this._folders.writeDefinition(app);
      this._put(app);
      this._log(`changed ${packageName}`);
      this._announce('PACKAGE_CHANGED', app);
      return app;
    });
  }

  removeApp(packageName: string): Promise<void> {
    return this._serial(() => this._remove(packageName));
  }

  setDefaultLauncher(value: boolean): void {
    // The check throws before the assignment, so a bad value changes nothing and fires nothing.
    this._defaultLauncher = checkBoolean(value);
    this._changes.fire();
  }

  defaultLauncher(): boolean {
    return this._defaultLauncher;
  }

  setRebootAnswer(value: boolean): void {
    this._rebootAnswer = checkBoolean(value);
    this._changes.fire();
  }

  rebootAnswer(): boolean {
    return this._rebootAnswer;
  }

  /** Whether the box plays a privileged launcher, which may install without asking. */
  setUnattendedInstall(value: boolean): void {
    this._unattendedInstall = checkBoolean(value);
    this._changes.fire();
  }

  unattendedInstall(): boolean {
    return this._unattendedInstall;
  }

  pendingUninstalls(): PendingUninstall[] {
    return [...this._pending.values()];
  }

  /** The user agrees to the uninstall request: the app goes. False when none was pending. */
  confirmUninstall(packageName: string): Promise<boolean> {
    return this._serial(async () => {
      // Tested inside the queue: of two quick confirmations, the first removes the request and the
      // second finds none and answers false.
      if (!this._pending.has(packageName)) return false;
      this._pending.delete(packageName);
      // Calls `_remove`, not `removeApp`: the latter would queue behind this very work and be
      // awaited by it, so neither would ever finish. `_remove` fires the change itself, hence the
      // separate call in the other branch.
      if (this._apps.has(packageName)) await this._remove(packageName);
      else this._changes.fire();
      return true;
    });
  }

  /** The user declines the uninstall request. False when none was pending. */
  rejectUninstall(packageName: string): boolean {
    if (!this._pending.delete(packageName)) return false;
    this._log(`uninstall of ${packageName} declined`);
    this._changes.fire();
    return true;
  }

  callLog(): CallLogEntry[] {
    return this._calls.entries();
  }

  /** The running launcher's own details, from its entry among the installed apps. */
  ownPackageInfo(): PackageInfo {
    const own = this._apps.get(launcherPackageName);
    return {
      appName: launcherAppName,
      packageName: launcherPackageName,
      version: own?.version ?? '0.0.0',
      buildNumber: own?.buildNumber ?? '0',
    };
  }

  private _requestUninstall(packageName: string): void {
    const app = this._installed(packageName);
    if (packageName === launcherPackageName)
      throw new BridgeError('host', 'the running launcher cannot be uninstalled');
    this._pending.set(packageName, { packageName, name: app.name, requestedAt: Date.now() });
    this._log(`uninstall of ${packageName} requested, waiting for the user`);
    this._changes.fire();
  }

  /**
   * Must run inside `_serial`. The maps are touched only after the folder is gone, so an app whose
   * removal fails stays listed.
   */
  private async _remove(packageName: string): Promise<void> {
    this._known(packageName);
    if (packageName === launcherPackageName)
      throw new BridgeError('bad-argument', 'the launcher itself stays installed');
    await this._folders.remove(packageName);
    this._apps.delete(packageName);
    this._maps.delete(packageName);
    this._pending.delete(packageName);
    this._log(`removed ${packageName}`);
    this._fireEvent({ action: 'PACKAGE_REMOVED', packageName });
  }

  private _put(app: InstalledApp): void {
    this._apps.set(app.packageName, app);
    this._maps.set(app.packageName, appMap(app));
  }

  private _announce(action: 'PACKAGE_ADDED' | 'PACKAGE_CHANGED', app: InstalledApp): void {
    if (app.packageName === launcherPackageName) {
      // The launcher does not list itself, so it hears nothing about itself either.
      this._changes.fire();
      return;
    }
    // Reads the map that `_put` stored, so `_put` has to come first.
    this._fireEvent({ action, activitiyInfo: this._maps.get(app.packageName)! });
  }

  private _fireEvent(event: HostMap): void {
    // The change is already on disk and in memory here, so an error thrown by a listener is logged
    // instead of making the finished operation reject.
    try {
      this._events.fire(event);
    } catch (error) {
      this._log(`an event listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this._changes.fire();
  }

  /** For the launcher's calls: an unknown package is the host's refusal. */
  private _installed(packageName: string): InstalledApp {
    const app = this._apps.get(packageName);
    if (!app) throw new BridgeError('host', `the package is not installed: ${packageName}`);
    return app;
  }

  /** For the console's controls. */
  private _known(packageName: string): InstalledApp {
    // The type is tested at run time too, so a value that is not a text ends as `not-found`.
    const app = typeof packageName === 'string' ? this._apps.get(packageName) : undefined;
    if (!app) throw new BridgeError('not-found', `no such app: ${String(packageName)}`);
    return app;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    // Only the queue's copy swallows the error; the caller gets `run` and sees it. If one write
    // fails, its caller is told and the next piece of work still runs.
    this._queue = run.catch(() => {});
    return run;
  }
}

function noArgument(method: string, argument: unknown): void {
  if (argument !== undefined && argument !== null) {
    throw new BridgeError('bad-argument', `${method} takes no argument`);
  }
}

function packageArgument(method: string, argument: unknown): string {
  if (typeof argument !== 'string') throw new BridgeError('bad-argument', `${method} takes a package name text`);
  return argument;
}

function checkBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new BridgeError('bad-argument', 'the value must be a boolean');
  return value;
}

/**
 * Checks the values at run time, whatever their declared types, and returns the same object
 * unchanged.
 */
function checkDefinition(definition: AppDefinition): AppDefinition {
  if (typeof definition !== 'object' || definition === null) throw new BridgeError('bad-argument', 'no app definition');
  const { packageName, name, version, sideloaded, tv, icon, banner } = definition;
  if (!isPackageName(packageName)) throw new BridgeError('bad-argument', `not a package name: ${String(packageName)}`);
  if (typeof name !== 'string' || name.trim() === '') throw new BridgeError('bad-argument', 'the app needs a name');
  if (version !== undefined && version !== null && typeof version !== 'string') {
    throw new BridgeError('bad-argument', 'the version must be a text');
  }
  for (const [key, value] of [
    ['sideloaded', sideloaded],
    ['tv', tv],
  ] as const) {
    if (value !== undefined && typeof value !== 'boolean')
      throw new BridgeError('bad-argument', `${key} must be a boolean`);
  }
  for (const [key, value] of [
    ['icon', icon],
    ['banner', banner],
  ] as const) {
    // An empty byte array is refused as well; to have a picture drawn, leave the field out.
    if (value !== undefined && !(value instanceof Uint8Array && value.byteLength > 0)) {
      throw new BridgeError('bad-argument', `${key} must be image bytes`);
    }
  }
  return definition;
}
