import { ChangeNotifier } from '../../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../../base/error-zone';
import { Emitter } from '../../../base/event';
import { ValueHolder } from '../../../base/value-holder';
import type { Files } from '../../../platform/files';
import type { Http } from '../../../platform/http';
import { ScopedHttp } from '../../../platform/scoped-http';
import type { System } from '../../../platform/system';
import type { QuorvelChannel } from '../../quorvel-channel';
import { textsOf } from '../../texts/choose-texts';
import type { Texts } from '../../texts/de';
import { decodeCachedCatalog, encodeCachedCatalog } from '../catalogue/catalog-cache';
import { catalogValidatorsFor, encodeCatalogValidators } from '../catalogue/catalog-validators';
import { fetchCatalog } from '../catalogue/fetch-update-catalog';
import {
  type BannerMessage,
  defaultFleetSettings,
  type SettingsLockInstruction,
  UpdateCatalog,
} from '../catalogue/update-catalog';
import type { UpdateItem } from '../catalogue/update-item';
import type { DocumentValidators } from '../document-fetch';
import { KeptPackages } from '../download/kept-packages';
import { type DownloadOutcome, downloadDirectory, downloadLog, downloadPackage } from '../download/package-download';
import { BoxReports, type ReportItem } from '../fleet/box-reports';
import { itemResult, LastResults } from '../fleet/check-report';
import {
  bootDelayMs,
  type CheckOutcome,
  type CheckReason,
  CheckSchedule,
  type Random,
  type RetryPolicy,
  type ScheduleTimers,
} from '../fleet/check-schedule';
import { newBoxId, stageVerdict } from '../fleet/rollout-stage';
import type { LayoutDocument } from '../layout/layout-document';
import type { SettingsService } from '../settings-service';
import { isReplay, laterIssuedAt, refuseUnsigned } from '../signing/signature-check';
import { monotonicMicros, runDownload, runPing, type Stopwatch } from '../speed-test/speed-test';
import type { SpeedTestConfig } from '../speed-test/speed-test-config';
import { SpeedTestStatus } from '../speed-test/speed-test-status';
import { resolveStagedUpdates, type StagedUpdates } from './resolve-updates';
import { defaultUpdateTimeLimits, type UpdateTimeLimits } from './time-limits';
import type { UpdateUiContext } from './update-dialogs';
import { downloadProgress, shownName, showSnackBar } from './update-dialogs';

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
  readonly limits?: Partial<UpdateTimeLimits>;
  readonly startupRefresh?: Partial<StartupRefreshTiming>;
  /** Where failures of the background refresh end. */
  readonly onUnexpectedError?: UnexpectedErrorHandler;
  readonly stopwatch?: Stopwatch;
  /** The operator's public keys (SPKI PEM); with any, only documents they signed are applied. */
  readonly publicKeys?: readonly string[];
  /** Backoff of background retries and of report sends. */
  readonly retry?: RetryPolicy;
  readonly random?: Random;
  readonly timers?: ScheduleTimers;
  /** How long a report waits at most before it is sent. */
  readonly reportJitterMs?: number;
  readonly maxQueuedReports?: number;
  /** Whether reports may go to an http address; only desktop builds allow it. */
  readonly allowHttpReports?: boolean;
  /** How long the home screen must be left alone before an unattended install or a background prompt. */
  readonly idleQuietMs?: number;
  /** A package body longer than this fails. */
  readonly maxPackageBytes?: number;
}

/** Why a check runs: the viewer's own, the start-up refresh's, or one of the background schedule. */
type CheckOrigin = 'viewer' | 'startup' | CheckReason;

interface CheckRequest {
  readonly userInitiated: boolean;
  readonly origin: CheckOrigin;
  readonly initialCatalog?: UpdateCatalog;
}

type CatalogAnswer = FetchedCatalog | { readonly refused: string } | null;

const defaultIdleQuietMs = 60_000;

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
  private _autoCheckStarted = false;
  private _autoStartDone = false;
  private _startupRefreshRunning = false;
  private _wakeRefreshWait: (() => void) | undefined;
  private readonly _publicKeys: readonly string[];
  private readonly _idleQuietMs: number;
  private readonly _maxPackageBytes: number | undefined;
  private readonly _random: Random;
  private readonly _schedule: CheckSchedule;
  private readonly _reports: BoxReports;
  private readonly _keptPackages: KeptPackages;
  /** The gate's screen, for the checks of the background schedule. */
  private _backgroundUi: UpdateUiContext | null = null;
  /** Packages whose install prompt got "Später": not asked again before the next scheduled check. */
  private readonly _askedLater = new Set<string>();
  /** The last result of each offered package in this run, for the reports. */
  private readonly _lastResults = new LastResults();
  private _unattendedCapable: Promise<boolean> | null = null;
  private _bootDelay: Promise<void> | null = null;
  /** The applied catalogue's pace for the background schedule. */
  private _appliedCheckIntervalHours = defaultFleetSettings.checkIntervalHours;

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
    this._httpClient = new ScopedHttp(platform.http);
    this._files = platform.files;
    this._system = platform.system;
    this._limits = { ...defaultUpdateTimeLimits, ...options.limits };
    this._refresh = { ...defaultStartupRefresh, ...options.startupRefresh };
    this._onUnexpectedError = options.onUnexpectedError ?? createErrorZoneHandler((line) => console.error(line));
    this._stopwatch = options.stopwatch ?? monotonicMicros;
    this._publicKeys = options.publicKeys ?? [];
    this._idleQuietMs = options.idleQuietMs ?? defaultIdleQuietMs;
    this._maxPackageBytes = options.maxPackageBytes;
    this._random = options.random ?? Math.random;
    const log = (line: string) => this._system.log(line);
    this._schedule = new CheckSchedule({
      run: (reason) => this._runScheduledCheck(reason),
      intervalHours: () => this._appliedCheckIntervalHours,
      retry: options.retry,
      random: options.random,
      timers: options.timers,
      onError: this._onUnexpectedError,
    });
    this._reports = new BoxReports({
      http: this._httpClient,
      store: () => this.settingsService,
      log,
      maxQueued: options.maxQueuedReports,
      jitterMs: options.reportJitterMs,
      retry: options.retry,
      random: options.random,
      timers: options.timers,
      allowHttp: options.allowHttpReports ?? true,
    });
    this._keptPackages = new KeptPackages({
      files: this._files,
      store: () => this.settingsService,
      installedVersion: (packageName) => this._getInstalledVersion(packageName),
      log,
    });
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
    this._wakeRefreshWait?.();
    this._schedule.dispose();
    this._reports.dispose();
    void this._httpClient.closeAll();
  }

  /** The background schedule's next step, for tests and the console; null while a check runs. */
  get nextBackgroundCheck(): { readonly reason: CheckReason; readonly delayMs: number } | null {
    return this._schedule.next;
  }

  // The update check.

  async checkForUpdates(ui: UpdateUiContext, userInitiated: boolean, initialCatalog?: UpdateCatalog): Promise<void> {
    await this._check(ui, { userInitiated, origin: userInitiated ? 'viewer' : 'startup', initialCatalog });
  }

  /**
   * One update check. A failed fetch or a failed download makes it 'failed', which the
   * background schedule answers with another try; everything else is 'ok'.
   */
  private async _check(ui: UpdateUiContext, request: CheckRequest): Promise<CheckOutcome> {
    if (this._isCheckingForUpdates) return 'ok';
    const { userInitiated } = request;
    this._setChecking(true);
    let catalog: UpdateCatalog | null = null;
    const results: ReportItem[] = [];
    try {
      const updateUrl = this.settingsService.updateUrl;
      const texts = textsOf(ui).updates;
      if (updateUrl === '') {
        if (userInitiated) showSnackBar(ui, texts.serverNotConfigured);
        return 'ok';
      }
      const answer = request.initialCatalog ?? (await this._fetchCatalog(updateUrl));
      if (answer === null || 'refused' in answer) {
        if (userInitiated) showSnackBar(ui, answer === null ? texts.checkFailed : refusalText(texts, answer.refused));
        return 'failed';
      }
      catalog = answer instanceof UpdateCatalog ? answer : answer.catalog;
      this._setAllowedPackages(catalog);
      const staged = await this._stage(catalog);
      results.push(...this._resultsWithoutDownload(staged));
      if (staged.candidates.length === 0) {
        if (userInitiated) showSnackBar(ui, texts.noUpdate);
        return 'ok';
      }
      if (!ui.mounted) return 'ok';
      if (userInitiated && (await ui.updateDialogs.promptToUpdateAll(ui, staged.candidates)) !== true) {
        results.push(...staged.candidates.map(({ item }) => itemResult(item, 'waiting-for-viewer')));
        return 'ok';
      }
      return await this._downloadAll(ui, staged, request, results);
    } finally {
      this._setChecking(false);
      if (catalog !== null) await this._report('check', catalog, results);
    }
  }

  private async _stage(catalog: UpdateCatalog): Promise<StagedUpdates> {
    const boxId = await this._ensureBoxId();
    return resolveStagedUpdates(
      catalog,
      (packageName) => this._getInstalledVersion(packageName),
      (item) => stageVerdict(boxId, item),
    );
  }

  /** Offered items this check does not download: up to date, or not taken by this box (whose download under way, or file, is dropped). */
  private _resultsWithoutDownload(staged: StagedUpdates): ReportItem[] {
    const results = staged.upToDate.map((item) => itemResult(item, 'installed'));
    for (const { item, verdict } of staged.heldBack) {
      results.push(itemResult(item, verdict === 'halted' ? 'halted' : 'outside-rollout'));
      void this._dropDownload(item.package);
    }
    return results;
  }

  private async _dropDownload(packageName: string): Promise<void> {
    try {
      await this._keptPackages.drop(packageName, await downloadDirectory(this._files));
    } catch (error) {
      this._system.log(`Update package not removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The running launcher answers for itself; the host for every other package. */
  private async _getInstalledVersion(packageName: string): Promise<string | null> {
    if (packageName === launcherPackageName) return (await this._system.packageInfo()).version;
    return this._channel.getPackageVersion(packageName);
  }

  /** The launcher's own name for itself; every other package by the name the box lists. */
  private async _shownName(ui: UpdateUiContext, packageName: string): Promise<string> {
    if (packageName !== launcherPackageName) return shownName(ui, packageName);
    // A name is a courtesy: without one the prompt names the package.
    return (await this._system.packageInfo().catch(() => null))?.appName || packageName;
  }

  private async _downloadAll(
    ui: UpdateUiContext,
    staged: StagedUpdates,
    request: CheckRequest,
    results: ReportItem[],
  ): Promise<CheckOutcome> {
    // The background schedule's checks stay out of the viewer's way: no dialog, no message.
    const quiet = request.origin === 'scheduled' || request.origin === 'retry';
    let outcome: CheckOutcome = 'ok';
    for (const { item } of staged.candidates) {
      if (request.origin === 'retry' && this._askedLater.has(item.package)) {
        results.push(itemResult(item, 'waiting-for-viewer'));
        continue;
      }
      if (!ui.mounted) return outcome;
      if (!quiet) showSnackBar(ui, textsOf(ui).updates.downloadingPackage(item.package), downloadProgress);
      const download = await this._downloadPackage(ui, item, quiet);
      if (download.kind === 'failed') {
        results.push(itemResult(item, 'failed', `download-${download.reason}`));
        outcome = 'failed';
        continue;
      }
      await this._keptPackages.keep(item, download.path);
      results.push(await this._install(ui, item, download.path, quiet));
    }
    return outcome;
  }

  private _downloadPackage(ui: UpdateUiContext, item: UpdateItem, quiet: boolean): Promise<DownloadOutcome> {
    return downloadPackage(
      {
        http: this._httpClient,
        files: this._files,
        log: (line) => this._system.log(line),
        installApk: (path) => this._channel.installApk(path),
        connectTimeoutMs: this._limits.packageConnectMs,
        idleTimeoutMs: this._limits.packageIdleMs,
        maxBytes: this._maxPackageBytes,
      },
      ui,
      item,
      { quiet },
    );
  }

  /**
   * Installs a downloaded package: by the host alone when the item asks for it and the host
   * can, once the home screen has been left alone; otherwise after the viewer's yes.
   */
  private async _install(ui: UpdateUiContext, item: UpdateItem, path: string, quiet: boolean): Promise<ReportItem> {
    const unattended = item.install === 'unattended' && (await this._canInstallUnattended());
    if (unattended || quiet) await ui.whenHomeIdle?.(this._idleQuietMs);
    if (this.isDisposed) return itemResult(item, 'waiting-for-viewer');
    if (!unattended) {
      if (!ui.mounted) return itemResult(item, 'waiting-for-viewer');
      const answer = await ui.updateDialogs.promptInstall(ui, item, await this._shownName(ui, item.package));
      if (answer !== true) {
        this._askedLater.add(item.package);
        return itemResult(item, 'waiting-for-viewer');
      }
    }
    try {
      const installed = await this._channel.installApk(path, unattended ? { unattended: true } : undefined);
      if (installed === false) return itemResult(item, 'failed', 'install-refused');
      await this._keptPackages.release(path);
      return itemResult(item, 'installed');
    } catch (error) {
      this._system.log(downloadLog.exception(error));
      this._system.log(downloadLog.stack(error));
      if (!quiet) showSnackBar(ui, textsOf(ui).updates.downloadFailed);
      return itemResult(item, 'failed', 'install-error');
    }
  }

  private _canInstallUnattended(): Promise<boolean> {
    this._unattendedCapable ??= this._system.capabilities().then(
      (capabilities) => capabilities.unattendedInstall,
      () => false,
    );
    return this._unattendedCapable;
  }

  private _setChecking(value: boolean): void {
    // There is no comparison with the old value, so each call notifies the listeners.
    this._isCheckingForUpdates = value;
    this.notifyListeners();
  }

  // The catalogue.

  private async _fetchUpdateCatalog(url: string): Promise<UpdateCatalog | null> {
    const answer = await this._fetchCatalog(url);
    return answer === null || 'refused' in answer ? null : answer.catalog;
  }

  /**
   * Asks conditionally when the cached copy came from this address with
   * validators; a 304 then gives that copy, as if it had been fetched. A server
   * that sends no validators is asked exactly as before, every time in full.
   * A box built with the operator's keys takes only a document they signed, and
   * none older than the newest it took.
   */
  private async _fetchCatalog(url: string): Promise<CatalogAnswer> {
    const settings = this.settingsService;
    const cachedText = settings.cachedUpdateCatalog;
    const cached = decodeCachedCatalog(cachedText);
    const stored = settings.cachedUpdateCatalogValidators;
    const reader = cached === null || stored === undefined ? null : await this._readerBuild();
    const validators = reader === null ? null : catalogValidatorsFor(stored, url, cachedText, reader);
    const limits = {
      connectTimeoutMs: this._limits.catalogConnectMs,
      idleTimeoutMs: this._limits.catalogIdleMs,
      deadlineMs: this._limits.catalogDeadlineMs,
    };
    const keys = this._publicKeys;
    const check =
      keys.length === 0 ? undefined : (bytes: Uint8Array) => refuseUnsigned(this._httpClient, url, bytes, keys, limits);
    const answer = await fetchCatalog(this._httpClient, url, limits, validators, check);
    if (answer.kind === 'failed') return null;
    if (answer.kind === 'refused') return this._refuse(answer.reason);
    if (answer.kind === 'not-modified') return { catalog: cached!, validators, current: true };
    if (keys.length > 0) {
      const held = settings.catalogIssuedAt;
      const issuedAt = answer.catalog.fleet.issuedAt;
      if (isReplay(issuedAt, held)) {
        return this._refuse(`replayed: issued_at ${issuedAt ?? 'missing'} is older than ${held}`, 'replay');
      }
      const newest = laterIssuedAt(held, issuedAt);
      if (newest !== null && newest !== held) await settings.setCatalogIssuedAt(newest);
    }
    return { catalog: answer.catalog, validators: answer.validators, current: false };
  }

  /** The cached catalogue stays; the debug log says why, the viewer hears of it only on their own check. */
  private _refuse(reason: string, kind: 'signature' | 'replay' = 'signature'): { readonly refused: string } {
    this._system.log(`Update catalogue refused: ${reason}`);
    return { refused: kind };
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
    this._allowedTvPackages = tv.length === 0 ? null : new Set(tv);
    this._allowedNonTvPackages = nonTv.length === 0 ? null : new Set(nonTv);
    this._tvPackageOrder = tv.length === 0 ? null : Object.freeze(tv);
    this._nonTvPackageOrder = nonTv.length === 0 ? null : Object.freeze(nonTv);
    this._appStartPackage = catalog.appStartPackage;
    this._bannerMessage = catalog.banner;
    this._speedTestConfig = catalog.speedTest;
    this._operatorLayout = catalog.layout;
    this._settingsLock = catalog.settingsLock;
    this._appliedCheckIntervalHours = catalog.fleet.checkIntervalHours;
    this.notifyListeners();
    if (!this.isDisposed) this._onDidApplyCatalog.fire(catalog);
  }

  // Start-up.

  /** Once per service: the cached catalogue at once, the cached auto-start, then the refresh loop. */
  async maybeAutoCheck(ui: UpdateUiContext): Promise<void> {
    if (this._autoCheckStarted) return;
    this._autoCheckStarted = true;
    this._backgroundUi = ui;
    const cached = this._readCachedCatalog();
    if (cached !== null) this._setAllowedPackages(cached);
    await this._maybeAutoStartApp(cached);
    if (!this._startupRefreshRunning) {
      this._startupRefreshRunning = true;
      this._runStartupRefreshLoop(ui, cached).catch(this._onUnexpectedError);
    }
  }

  /**
   * The start-up refresh: its attempts a few seconds apart; then the background schedule takes
   * over, with a retry after a failure and the next check an interval after a success.
   */
  private async _runStartupRefreshLoop(ui: UpdateUiContext, cached: UpdateCatalog | null = null): Promise<void> {
    this._startupRefreshRunning = true;
    let outcome: CheckOutcome = 'failed';
    try {
      await this._prepareFleetWork(cached);
      await this.bootDelay();
      for (let attempt = 0; attempt < this._refresh.attempts; attempt++) {
        if (this.isDisposed) return;
        const catalog = await this._refreshAllowedPackages();
        if (catalog !== null) {
          outcome = await this._afterRefresh(ui, catalog, 'startup');
          await this._maybeAutoStartApp(catalog);
          return;
        }
        if (this.isDisposed) return;
        await this._waitFor(this._refresh.intervalMs);
      }
    } finally {
      this._startupRefreshRunning = false;
      if (!this.isDisposed) this._schedule.settle(outcome);
    }
  }

  /**
   * After a power cut every box boots at once: the first fetches (catalogue and wallpaper) wait
   * a random share of the cached catalogue's spread. Drawn once per run; dispose ends the wait.
   */
  bootDelay(): Promise<void> {
    if (this._bootDelay === null) {
      const delay = bootDelayMs(this._readCachedCatalog()?.fleet.bootDelayMaxS ?? 0, this._random);
      this._bootDelay = delay > 0 && !this.isDisposed ? this._waitFor(delay) : Promise.resolve();
    }
    return this._bootDelay;
  }

  /** The box's id, made once; package files left from earlier runs; reports a restart left unsent. */
  private async _prepareFleetWork(cached: UpdateCatalog | null): Promise<void> {
    await this._ensureBoxId();
    if (cached !== null) {
      try {
        await this._keptPackages.cleanUp(cached, await downloadDirectory(this._files));
      } catch (error) {
        this._system.log(`Update packages not cleaned up: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this._reports.resume();
  }

  /** Made once, the first time a box needs it, and kept. */
  private async _ensureBoxId(): Promise<string> {
    const existing = this.settingsService.boxId;
    if (existing !== undefined) return existing;
    const id = newBoxId();
    await this.settingsService.setBoxId(id);
    return id;
  }

  /** After a fetched catalogue: the silent update check when the switch is on, else only the report. */
  private async _afterRefresh(ui: UpdateUiContext, catalog: UpdateCatalog, origin: CheckOrigin): Promise<CheckOutcome> {
    if (this.settingsService.autoUpdateEnabled) {
      return this._check(ui, { userInitiated: false, origin, initialCatalog: catalog });
    }
    const staged = await this._stage(catalog);
    const results = this._resultsWithoutDownload(staged);
    results.push(...staged.candidates.map(({ item }) => itemResult(item, 'waiting-for-viewer')));
    await this._report('check', catalog, results);
    return 'ok';
  }

  /** One check of the background schedule: fetch, apply and cache, then as after the start-up refresh. */
  private async _runScheduledCheck(reason: CheckReason): Promise<CheckOutcome> {
    const ui = this._backgroundUi;
    if (this.isDisposed || ui === null) return 'ok';
    if (reason === 'scheduled') this._askedLater.clear();
    const catalog = await this._refreshAllowedPackages();
    if (catalog === null) return 'failed';
    return this._afterRefresh(ui, catalog, reason);
  }

  private _waitFor(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // dispose() cuts the wait short so the loop ends at once.
      const finish = () => {
        clearTimeout(timer);
        this._wakeRefreshWait = undefined;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this._wakeRefreshWait = finish;
    });
  }

  /** Fetch, apply and cache; the only writer of the cached copy. */
  private async _refreshAllowedPackages(): Promise<UpdateCatalog | null> {
    const updateUrl = this.settingsService.updateUrl;
    if (updateUrl === '') return null;
    const fetched = await this._fetchCatalog(updateUrl);
    if (fetched === null || 'refused' in fetched) return null;
    this._setAllowedPackages(fetched.catalog);
    // A 304 confirmed the cached copy: there is nothing new to store.
    if (!fetched.current) await this._cacheCatalog(updateUrl, fetched);
    return fetched.catalog;
  }

  // Reports.

  /** One report per check to the address the catalogue names; none without one. Never throws. */
  private async _report(
    event: 'check' | 'install',
    catalog: UpdateCatalog,
    results: readonly ReportItem[],
  ): Promise<void> {
    const url = catalog.fleet.reportUrl;
    this._lastResults.record(results);
    if (url === null || this.isDisposed) return;
    try {
      const info = await this._system.packageInfo();
      const box = { boxId: await this._ensureBoxId(), launcherVersion: info.version, launcherBuild: info.buildNumber };
      const report = await this._lastResults.report(event, catalog, box, (name) => this._getInstalledVersion(name));
      await this._reports.add(url, report);
    } catch (error) {
      this._system.log(`Box report not made: ${error instanceof Error ? error.message : String(error)}`);
    }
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
    const texts = textsOf(ui).speedTest;
    try {
      const config = await this._speedTestConfiguration();
      if (config === null) {
        this._setSpeedTestRunning(false);
        showSnackBar(ui, texts.notConfigured);
        return;
      }
      const holder = new ValueHolder(SpeedTestStatus.starting(texts));
      if (!ui.mounted) {
        this._setSpeedTestRunning(false);
        holder.dispose();
        return;
      }
      const dialog = ui.updateDialogs.showSpeedTest(ui, holder);
      try {
        holder.value = SpeedTestStatus.pinging(texts);
        const pingMs = await this._runPing(config);
        holder.value = SpeedTestStatus.downloading(pingMs, texts);
        const downloadMbps = await this._runDownload(config);
        holder.value = SpeedTestStatus.finished(pingMs, downloadMbps, texts);
      } catch {
        holder.value = SpeedTestStatus.failed(texts);
      }
      this._setSpeedTestRunning(false);
      await dialog.closed;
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

function refusalText(texts: Texts['updates'], kind: string): string {
  return kind === 'replay' ? texts.catalogReplayed : texts.catalogRefused;
}
