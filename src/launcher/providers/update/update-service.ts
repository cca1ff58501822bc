/*
 * Turns a catalogue fetched from the configured address into state that listeners read through
 * getters, and into package downloads, one app start and a speed test. The start-up loop, the
 * update check and the speed test get their catalogue through `_fetchCatalog` and hand it to
 * `_setAllowedPackages`, which replaces the shared fields and then notifies. Only the start-up
 * refresh writes the cache; the other paths leave the stored text and validators alone.
 * `settingsService` must be set before any of this runs. Flags set before the first await keep a
 * check or a speed test from overlapping another of its kind.
 */
import { ChangeNotifier } from '../../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../../base/error-zone';
import { Emitter } from '../../../base/event';
import { ValueHolder } from '../../../base/value-holder';
import type { Files } from '../../../platform/files';
import type { Http } from '../../../platform/http';
import { ScopedHttp } from '../../../platform/scoped-http';
import type { System } from '../../../platform/system';
import type { QuorvelChannel } from '../../quorvel-channel';
import { decodeCachedCatalog, encodeCachedCatalog } from '../catalogue/catalog-cache';
import { catalogValidatorsFor, encodeCatalogValidators } from '../catalogue/catalog-validators';
import { fetchCatalog } from '../catalogue/fetch-update-catalog';
import type { BannerMessage, SettingsLockInstruction, UpdateCatalog } from '../catalogue/update-catalog';
import type { UpdateItem } from '../catalogue/update-item';
import type { DocumentValidators } from '../document-fetch';
import { downloadAndPromptInstall } from '../download/package-download';
import type { LayoutDocument } from '../layout/layout-document';
import type { SettingsService } from '../settings-service';
import { monotonicMicros, runDownload, runPing, type Stopwatch } from '../speed-test/speed-test';
import type { SpeedTestConfig } from '../speed-test/speed-test-config';
import { SpeedTestStatus } from '../speed-test/speed-test-status';
import type { UpdateCandidate } from './resolve-updates';
import { resolveUpdates } from './resolve-updates';
import { defaultUpdateTimeLimits, type UpdateTimeLimits } from './time-limits';
import type { UpdateUiContext } from './update-dialogs';
import { showSnackBar } from './update-dialogs';

/**
 * Compared with catalogue package names in two places: `_getInstalledVersion` then asks the
 * running app instead of the host, and `_maybeAutoStartApp` refuses to start it.
 */
export const launcherPackageName = 'com.velorix.launcher';

export interface UpdateServicePlatform {
  readonly http: Http;
  readonly files: Files;
  readonly system: System;
}

export interface StartupRefreshTiming {
  /** Attempts before the loop gives up; 20. */
  readonly attempts: number;
  /** Wait after each failed attempt; 15 s. */
  readonly intervalMs: number;
}

/**
 * When every attempt fails, the waits add up to 20 × 15 s = 300 s, so the loop gives up after five
 * minutes plus the time spent fetching.
 */
export const defaultStartupRefresh: StartupRefreshTiming = { attempts: 20, intervalMs: 15_000 };

export interface UpdateServiceOptions {
  /**
   * Merged field by field over the defaults, so a caller may give a single limit.
   */
  readonly limits?: Partial<UpdateTimeLimits>;
  readonly startupRefresh?: Partial<StartupRefreshTiming>;
  /** Where failures of the background refresh end. */
  readonly onUnexpectedError?: UnexpectedErrorHandler;
  /**
   * The clock for both the ping and the download measurement; `monotonicMicros` when left out.
   */
  readonly stopwatch?: Stopwatch;
}

/**
 * This text and the next two answer a check the user asked for; a check with `userInitiated` false
 * stays silent in the same cases.
 */
const serverNotConfiguredText = 'Update-Server ist nicht konfiguriert.';
const checkFailedText = 'Update-Prüfung fehlgeschlagen.';
const noUpdateText = 'Kein Update verfügbar.';
/** A fetched catalogue; `current` when the server confirmed the cached copy with a 304. */
interface FetchedCatalog {
  readonly catalog: UpdateCatalog;
  /**
   * After a 304 these are the validators the request was sent with, otherwise those of the new
   * answer.
   */
  readonly validators: DocumentValidators | null;
  readonly current: boolean;
}

const speedTestNotConfiguredText = 'Speedtest-Server ist nicht konfiguriert.';

/**
 * Follows the operator's update catalogue: applies it (banner, allowed apps,
 * auto-start, speed-test endpoints), downloads and offers updates, refreshes
 * it at start-up and runs the speed test. Owns its HTTP client and the
 * downloaded package files.
 */
export class UpdateService extends ChangeNotifier {
  private readonly _httpClient: ScopedHttp;
  private readonly _files: Files;
  private readonly _system: System;
  private readonly _limits: UpdateTimeLimits;
  private readonly _refresh: StartupRefreshTiming;
  private readonly _onUnexpectedError: UnexpectedErrorHandler;
  private readonly _stopwatch: Stopwatch;
  private _settingsService: SettingsService | undefined;

  private _isCheckingForUpdates = false;
  private _isSpeedTestRunning = false;
  /**
   * This flag and `_autoStartDone` are never cleared, so both steps have one chance per service;
   * the other flags are reset when their work ends.
   */
  private _autoCheckStarted = false;
  private _autoStartDone = false;
  private _startupRefreshRunning = false;
  /**
   * Set only while the refresh loop waits between attempts; calling it ends that wait, which also
   * clears it.
   */
  private _wakeRefreshWait: (() => void) | undefined;

  /**
   * In the four package fields null means that no catalogue was applied yet or that the applied
   * one lists no app of that kind; an empty set or list is never stored.
   */
  private _allowedTvPackages: ReadonlySet<string> | null = null;
  private _allowedNonTvPackages: ReadonlySet<string> | null = null;
  private _tvPackageOrder: readonly string[] | null = null;
  private _nonTvPackageOrder: readonly string[] | null = null;
  private _appStartPackage: string | null = null;
  private _bannerMessage: BannerMessage | null = null;
  private _speedTestConfig: SpeedTestConfig | null = null;
  private readonly _onDidApplyCatalog = new Emitter<UpdateCatalog>();
  /** Fires with each catalogue applied, cached or fetched, after the listeners heard of it. */
  readonly onDidApplyCatalog = this._onDidApplyCatalog.event;
  private _operatorLayout: LayoutDocument | null = null;
  private _settingsLock: SettingsLockInstruction | null = null;

  constructor(
    private readonly _channel: QuorvelChannel,
    platform: UpdateServicePlatform,
    options: UpdateServiceOptions = {},
  ) {
    super();
    // `dispose` closes this wrapper, not the platform's client, which belongs to the caller.
    this._httpClient = new ScopedHttp(platform.http);
    this._files = platform.files;
    this._system = platform.system;
    this._limits = { ...defaultUpdateTimeLimits, ...options.limits };
    this._refresh = { ...defaultStartupRefresh, ...options.startupRefresh };
    this._onUnexpectedError = options.onUnexpectedError ?? createErrorZoneHandler((line) => console.error(line));
    this._stopwatch = options.stopwatch ?? monotonicMicros;
  }

  /** Set by the root right after creation and again on every settings notification. */
  set settingsService(settings: SettingsService) {
    this._settingsService = settings;
  }

  get settingsService(): SettingsService {
    // A missing settings object fails here with a clear message. The field is read nowhere else,
    // so a replaced object takes effect at the next read.
    if (this._settingsService === undefined) throw new Error('UpdateService is used before its settings are set');
    return this._settingsService;
  }

  get isCheckingForUpdates(): boolean {
    return this._isCheckingForUpdates;
  }

  get isSpeedTestRunning(): boolean {
    return this._isSpeedTestRunning;
  }

  get allowedTvPackages(): ReadonlySet<string> | null {
    return this._allowedTvPackages;
  }

  get allowedNonTvPackages(): ReadonlySet<string> | null {
    return this._allowedNonTvPackages;
  }

  get tvPackageOrder(): readonly string[] | null {
    return this._tvPackageOrder;
  }

  get nonTvPackageOrder(): readonly string[] | null {
    return this._nonTvPackageOrder;
  }

  get appStartPackage(): string | null {
    return this._appStartPackage;
  }

  get bannerMessage(): BannerMessage | null {
    return this._bannerMessage;
  }

  get speedTestConfig(): SpeedTestConfig | null {
    return this._speedTestConfig;
  }

  /** The starting layout of the applied catalogue; the layout service decides whether a box takes it. */
  get operatorLayout(): LayoutDocument | null {
    return this._operatorLayout;
  }

  /** The applied catalogue's word on the settings PIN. */
  get settingsLockInstruction(): SettingsLockInstruction | null {
    return this._settingsLock;
  }

  /** Ends the refresh loop and aborts this service's requests in flight. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._onDidApplyCatalog.dispose();
    // The woken loop resumes in a later microtask, once this method has finished, and meets its
    // own `isDisposed` test before another attempt.
    this._wakeRefreshWait?.();
    // Not awaited, because `dispose` is synchronous.
    void this._httpClient.closeAll();
  }

  // The update check.

  async checkForUpdates(ui: UpdateUiContext, userInitiated: boolean, initialCatalog?: UpdateCatalog): Promise<void> {
    // A second call during a running check returns without any message, even when the user asked
    // for it.
    if (this._isCheckingForUpdates) return;
    this._setChecking(true);
    try {
      // Read inside the `try`, so that a throwing getter still resets the checking flag.
      const updateUrl = this.settingsService.updateUrl;
      if (updateUrl === '') {
        if (userInitiated) showSnackBar(ui, serverNotConfiguredText);
        return;
      }
      // The refresh loop passes the catalogue it has just fetched, which spares a second request.
      // Null here means that the fetch failed.
      const catalog = initialCatalog ?? (await this._fetchUpdateCatalog(updateUrl));
      if (catalog === null) {
        if (userInitiated) showSnackBar(ui, checkFailedText);
        return;
      }
      // Applied before looking for updates, so the banner and the allowed apps change even when
      // there is nothing to install.
      this._setAllowedPackages(catalog);
      const candidates = await this._resolveUpdates(catalog);
      if (candidates.length === 0) {
        if (userInitiated) showSnackBar(ui, noUpdateText);
        return;
      }
      // The screen may have gone away during the awaits above; dialogs and downloads need it.
      if (!ui.mounted) return;
      // Only an explicit `true` goes on, so a dismissed dialog counts as a refusal. A background
      // check skips the question and starts downloading.
      if (userInitiated && (await ui.updateDialogs.promptToUpdateAll(ui, candidates)) !== true) return;
      await this._downloadAll(ui, candidates);
    } finally {
      // Runs on every way out, early returns and errors included; otherwise one failed check would
      // block all later ones.
      this._setChecking(false);
    }
  }

  private _resolveUpdates(catalog: UpdateCatalog): Promise<UpdateCandidate[]> {
    return resolveUpdates(catalog, (packageName) => this._getInstalledVersion(packageName));
  }

  /** The running launcher answers for itself; the host for every other package. */
  private async _getInstalledVersion(packageName: string): Promise<string | null> {
    if (packageName === launcherPackageName) return (await this._system.packageInfo()).version;
    return this._channel.getPackageVersion(packageName);
  }

  private async _downloadAll(ui: UpdateUiContext, candidates: readonly UpdateCandidate[]): Promise<void> {
    // One package at a time: the next download starts only after the previous download and its
    // install step have settled. An error ends the whole run and reaches the caller of
    // `checkForUpdates`.
    for (const candidate of candidates) {
      // Tested again for each package, since a download can outlast the screen.
      if (!ui.mounted) return;
      showSnackBar(ui, `Download: ${candidate.item.package}`);
      await this._downloadAndPromptInstall(ui, candidate.item);
    }
  }

  private _downloadAndPromptInstall(ui: UpdateUiContext, item: UpdateItem): Promise<void> {
    return downloadAndPromptInstall(
      {
        http: this._httpClient,
        files: this._files,
        log: (line) => this._system.log(line),
        installApk: (path) => this._channel.installApk(path),
        connectTimeoutMs: this._limits.packageConnectMs,
        idleTimeoutMs: this._limits.packageIdleMs,
      },
      ui,
      item,
    );
  }

  private _setChecking(value: boolean): void {
    // There is no comparison with the old value, so each call notifies the listeners.
    this._isCheckingForUpdates = value;
    this.notifyListeners();
  }

  // The catalogue.

  private async _fetchUpdateCatalog(url: string): Promise<UpdateCatalog | null> {
    // Drops the validators and the `current` mark, as the callers apply the catalogue without
    // storing it. The cache keeps the pair written by the last start-up refresh.
    return (await this._fetchCatalog(url))?.catalog ?? null;
  }

  /**
   * Asks conditionally when the cached copy came from this address with
   * validators; a 304 then gives that copy, as if it had been fetched. A server
   * that sends no validators is asked exactly as before, every time in full.
   */
  private async _fetchCatalog(url: string): Promise<FetchedCatalog | null> {
    const settings = this.settingsService;
    const cachedText = settings.cachedUpdateCatalog;
    // Text that does not decode gives null. No validators are sent then, because a 304 would leave
    // no catalogue to return.
    const cached = decodeCachedCatalog(cachedText);
    const stored = settings.cachedUpdateCatalogValidators;
    // The build is looked up only when there is something to ask conditionally with; an unknown
    // build also leads to a full request.
    const reader = cached === null || stored === undefined ? null : await this._readerBuild();
    // Address, cached text and build are the same three things `_cacheCatalog` encodes together
    // with the validators.
    const validators = reader === null ? null : catalogValidatorsFor(stored, url, cachedText, reader);
    const answer = await fetchCatalog(
      this._httpClient,
      url,
      {
        connectTimeoutMs: this._limits.catalogConnectMs,
        idleTimeoutMs: this._limits.catalogIdleMs,
        deadlineMs: this._limits.catalogDeadlineMs,
      },
      validators,
    );
    if (answer.kind === 'failed') return null;
    // The assertion on `cached` holds because validators are sent only when the cached text
    // decoded, and a 304 answers only a conditional request.
    if (answer.kind === 'not-modified') return { catalog: cached!, validators, current: true };
    return { catalog: answer.catalog, validators: answer.validators, current: false };
  }

  /** This launcher's build: validators stored by another build are not used. Null when unknown. */
  private async _readerBuild(): Promise<string | null> {
    try {
      const info = await this._system.packageInfo();
      // Version 1.4.0 with build number 12 gives `1.4.0+12`, so a new build of the same version
      // also counts as another reader.
      return `${info.version}+${info.buildNumber}`;
    } catch {
      // A failed lookup costs only the conditional request: the fetch asks in full and the cache
      // stores no validators.
      return null;
    }
  }

  /** The cached copy and the validators that belong to it, or none when the server sent none. */
  private async _cacheCatalog(url: string, fetched: FetchedCatalog): Promise<void> {
    const settings = this.settingsService;
    // The very text that is stored also goes into the encoded validators, because `_fetchCatalog`
    // later matches them against the stored text.
    const text = encodeCachedCatalog(fetched.catalog);
    await settings.setCachedUpdateCatalog(text);
    if (fetched.validators !== null) {
      const reader = await this._readerBuild();
      if (reader !== null) {
        await settings.setCachedUpdateCatalogValidators(encodeCatalogValidators(url, fetched.validators, text, reader));
        return;
      }
    }
    // Reached when the server sent no validators or the build is unknown. Validators left from an
    // earlier catalogue would not belong to the new text, so they are overwritten; the test spares
    // that write when none are stored.
    if (settings.cachedUpdateCatalogValidators !== undefined) {
      await settings.setCachedUpdateCatalogValidators('');
    }
  }

  private _readCachedCatalog(): UpdateCatalog | null {
    return decodeCachedCatalog(this.settingsService.cachedUpdateCatalog);
  }

  /** Replaces the whole applied state at once and tells the listeners. */
  private _setAllowedPackages(catalog: UpdateCatalog): void {
    const tv = catalog.tvApps.map((item) => item.package);
    const nonTv = catalog.nonTvApps.map((item) => item.package);
    // The set answers whether a package is allowed, the list below keeps the catalogue's order.
    // Entries a, b, a give the set {a, b} but the order a, b, a.
    this._allowedTvPackages = tv.length === 0 ? null : new Set(tv);
    this._allowedNonTvPackages = nonTv.length === 0 ? null : new Set(nonTv);
    // Freezing touches only the array made by `map` above, not the catalogue.
    this._tvPackageOrder = tv.length === 0 ? null : Object.freeze(tv);
    this._nonTvPackageOrder = nonTv.length === 0 ? null : Object.freeze(nonTv);
    this._appStartPackage = catalog.appStartPackage;
    this._bannerMessage = catalog.banner;
    this._speedTestConfig = catalog.speedTest;
    this._operatorLayout = catalog.layout;
    this._settingsLock = catalog.settingsLock;
    // Comes after the last assignment, so that no listener sees fields of two different
    // catalogues.
    this.notifyListeners();
    // A listener may have disposed the service during the notification, so the flag is read again
    // here.
    if (!this.isDisposed) this._onDidApplyCatalog.fire(catalog);
  }

  // Start-up.

  /** Once per service: the cached catalogue at once, the cached auto-start, then the refresh loop. */
  async maybeAutoCheck(ui: UpdateUiContext): Promise<void> {
    if (this._autoCheckStarted) return;
    this._autoCheckStarted = true;
    const cached = this._readCachedCatalog();
    // Nothing is awaited before this point, so the cached state is already in place when the
    // caller gets its promise.
    if (cached !== null) this._setAllowedPackages(cached);
    await this._maybeAutoStartApp(cached);
    if (!this._startupRefreshRunning) {
      this._startupRefreshRunning = true;
      // Not awaited, since the loop can last for minutes; its errors go to the handler instead of
      // the caller.
      this._runStartupRefreshLoop(ui).catch(this._onUnexpectedError);
    }
  }

  private async _runStartupRefreshLoop(ui: UpdateUiContext): Promise<void> {
    this._startupRefreshRunning = true;
    try {
      for (let attempt = 0; attempt < this._refresh.attempts; attempt++) {
        if (this.isDisposed) return;
        // Null stands for a failed fetch and for an empty address alike. The address is read anew
        // each time, so one configured meanwhile is used at the next attempt.
        const catalog = await this._refreshAllowedPackages();
        if (catalog !== null) {
          // With automatic updates switched off the catalogue is still applied and cached; only
          // the search for packages is skipped.
          if (this.settingsService.autoUpdateEnabled) await this.checkForUpdates(ui, false, catalog);
          await this._maybeAutoStartApp(catalog);
          // The first success ends the loop; it is a retry, not a regular poll.
          return;
        }
        // A `dispose` during the fetch found no wait to cut short, so without this test a full new
        // wait would begin.
        if (this.isDisposed) return;
        await this._waitBeforeNextAttempt();
      }
    } finally {
      this._startupRefreshRunning = false;
    }
  }

  private _waitBeforeNextAttempt(): Promise<void> {
    return new Promise((resolve) => {
      // dispose() cuts the wait short so the loop ends at once.
      const finish = () => {
        // Runs from the timer or from `dispose`, whichever comes first. `timer` is declared below
        // but is set before either can call this.
        clearTimeout(timer);
        this._wakeRefreshWait = undefined;
        resolve();
      };
      const timer = setTimeout(finish, this._refresh.intervalMs);
      this._wakeRefreshWait = finish;
    });
  }

  /** Fetch, apply and cache; the only writer of the cached copy. */
  private async _refreshAllowedPackages(): Promise<UpdateCatalog | null> {
    // Read once and used for both the fetch and the cache, so the validators are stored under the
    // address that was really asked, even if the setting changes meanwhile.
    const updateUrl = this.settingsService.updateUrl;
    if (updateUrl === '') return null;
    const fetched = await this._fetchCatalog(updateUrl);
    if (fetched === null) return null;
    // Applied before it is stored, so listeners do not wait for the write.
    this._setAllowedPackages(fetched.catalog);
    // A 304 confirmed the cached copy: there is nothing new to store.
    if (!fetched.current) await this._cacheCatalog(updateUrl, fetched);
    return fetched.catalog;
  }

  /** Runs once per launch; the launcher itself and packages not installed are never started. */
  private async _maybeAutoStartApp(catalog: UpdateCatalog | null): Promise<void> {
    if (this._autoStartDone) return;
    this._autoStartDone = true;
    // The fallback applies only to null. An empty name in the catalogue is kept and stops the
    // start on the next line.
    const packageName = catalog?.appStartPackage ?? this._appStartPackage;
    if (packageName === null || packageName === '' || packageName === launcherPackageName) return;
    const installed = await this._getInstalledVersion(packageName);
    // Null or an empty version counts as not installed.
    if (installed === null || installed === '') return;
    await this._channel.launchApp(packageName);
  }

  // The speed test.

  async runSpeedTest(ui: UpdateUiContext): Promise<void> {
    if (this._isSpeedTestRunning) return;
    this._setSpeedTestRunning(true);
    try {
      const config = await this._speedTestConfiguration();
      if (config === null) {
        this._setSpeedTestRunning(false);
        showSnackBar(ui, speedTestNotConfiguredText);
        return;
      }
      // Carries the progress: the dialog gets this holder once, and each step below only replaces
      // its value.
      const holder = new ValueHolder(SpeedTestStatus.starting());
      if (!ui.mounted) {
        this._setSpeedTestRunning(false);
        // No dialog was opened that could still use the holder, so it is disposed here.
        holder.dispose();
        return;
      }
      const dialog = ui.updateDialogs.showSpeedTest(ui, holder);
      try {
        holder.value = SpeedTestStatus.pinging();
        // A null result is passed on as a value; only a thrown error turns the status into failed.
        const pingMs = await this._runPing(config);
        holder.value = SpeedTestStatus.downloading(pingMs);
        const downloadMbps = await this._runDownload(config);
        holder.value = SpeedTestStatus.finished(pingMs, downloadMbps);
      } catch {
        holder.value = SpeedTestStatus.failed();
      }
      this._setSpeedTestRunning(false);
      await dialog.closed;
      // Disposed only after the dialog has closed, because the dialog is given the holder. If the
      // user closes it early, the measurement still runs to its end first.
      holder.dispose();
    } finally {
      if (this._isSpeedTestRunning) this._setSpeedTestRunning(false);
    }
  }

  /** A fresh catalogue's entry; the one applied earlier only when the fetch gave nothing. */
  private async _speedTestConfiguration(): Promise<SpeedTestConfig | null> {
    const updateUrl = this.settingsService.updateUrl;
    // Without an address there is no test, even if an earlier catalogue brought a configuration.
    if (updateUrl === '') return null;
    const catalog = await this._fetchUpdateCatalog(updateUrl);
    if (catalog === null) return this._speedTestConfig;
    // The whole catalogue is applied, so starting a speed test can also change the banner and the
    // allowed apps.
    this._setAllowedPackages(catalog);
    // Null when the fresh catalogue has no such entry; the earlier configuration is not used then.
    return catalog.speedTest;
  }

  private _runPing(config: SpeedTestConfig): Promise<number | null> {
    // Uses the service's own client, so `dispose` also aborts a running measurement.
    return runPing(this._httpClient, config, { idleMs: this._limits.speedTestIdleMs }, this._stopwatch);
  }

  private _runDownload(config: SpeedTestConfig): Promise<number | null> {
    return runDownload(this._httpClient, config, { idleMs: this._limits.speedTestIdleMs }, this._stopwatch);
  }

  private _setSpeedTestRunning(value: boolean): void {
    this._isSpeedTestRunning = value;
    this.notifyListeners();
  }
}
