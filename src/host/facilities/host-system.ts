import { Emitter } from '../../base/event';
import type { Disposable } from '../../base/lifecycle';
import type { HostCapabilities, PackageInfo, System } from '../../platform/system';

export interface HostLogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly line: string;
}

export interface HostSystemOptions {
  readonly packageInfo: () => PackageInfo;
  /** Asked each time, so a switch of the console shows at once; none by default. */
  readonly capabilities?: () => HostCapabilities;
  /** The system language's BCP 47 tag, asked each time; "de-DE" by default. */
  readonly language?: () => string;
  /** Receives each launcher log line as written; by default it goes to the console with a prefix. */
  readonly log?: (line: string) => void;
  /** How many recent lines `recentLog` keeps. */
  readonly logCapacity?: number;
}

const maxLineLength = 16_384;

/** The activity the launcher runs in, as the desktop host plays it. */
export class HostSystem implements System {
  private readonly _back = new Emitter<void>();
  private readonly _restart = new Emitter<void>();
  private readonly _close = new Emitter<void>();
  private readonly _logged = new Emitter<HostLogEntry>();
  private readonly _ring: HostLogEntry[] = [];
  private readonly _capacity: number;
  private readonly _sink: (line: string) => void;
  private _closeActivityCalls = 0;

  /** Fires each time the launcher asks to close its activity. */
  readonly onCloseActivity = this._close.event;
  /** Fires for every log line, after it is kept. */
  readonly onLog = this._logged.event;

  constructor(private readonly _options: HostSystemOptions) {
    this._capacity = Math.max(1, _options.logCapacity ?? 1000);
    this._sink = _options.log ?? ((line) => console.log(`[launcher] ${line}`));
  }

  async packageInfo(): Promise<PackageInfo> {
    const { appName, packageName, version, buildNumber } = this._options.packageInfo();
    return { appName, packageName, version, buildNumber };
  }

  async capabilities(): Promise<HostCapabilities> {
    const capabilities = this._options.capabilities?.();
    return { unattendedInstall: capabilities?.unattendedInstall ?? false };
  }

  async language(): Promise<string> {
    return this._options.language?.() ?? 'de-DE';
  }

  async closeActivity(): Promise<void> {
    this._closeActivityCalls++;
    this._close.fire();
  }

  /** How often the launcher asked to close its activity. */
  get closeActivityCalls(): number {
    return this._closeActivityCalls;
  }

  onBackRequest(listener: () => void): Disposable {
    return this._back.event(listener);
  }

  /** The remote's back key, as the host's user or a test presses it. */
  requestBack(): void {
    this._back.fire();
  }

  onRestartRequest(listener: () => void): Disposable {
    return this._restart.event(listener);
  }

  /** After the launcher's own package was replaced, or the system language changed, its pages start again. */
  requestRestart(): void {
    this._restart.fire();
  }

  log(line: string): void {
    const text = typeof line === 'string' ? line : String(line);
    const kept = text.length > maxLineLength ? `${text.slice(0, maxLineLength)}… (${text.length} characters)` : text;
    const entry: HostLogEntry = { time: Date.now(), line: kept };
    this._ring.push(entry);
    if (this._ring.length > this._capacity) this._ring.shift();
    this._sink(kept);
    this._logged.fire(entry);
  }

  /** The most recent log lines, oldest first. */
  recentLog(): readonly HostLogEntry[] {
    return [...this._ring];
  }
}
