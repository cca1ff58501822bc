import type { Disposable } from '../../../base/lifecycle';
import type { Http } from '../../../platform/http';
import {
  defaultRetryPolicy,
  type Random,
  type RetryPolicy,
  realTimers,
  retryDelayMs,
  type ScheduleTimers,
} from './check-schedule';

/** The last result of one catalogue item on this box. */
export const itemResults = ['installed', 'failed', 'waiting-for-viewer', 'outside-rollout', 'halted'] as const;
export type ItemResult = (typeof itemResults)[number];

export interface ReportItem {
  readonly package: string;
  readonly version: string | null;
  readonly result: ItemResult;
  /** Only with 'failed'. */
  readonly reason?: string;
}

/** One report as it is sent: no personal data, no app usage; see docs/operator-server.md. */
export interface BoxReport {
  readonly format: 'velora-report';
  readonly version: 1;
  readonly boxId: string;
  readonly launcherVersion: string;
  readonly launcherBuild: string;
  readonly event: 'check' | 'install';
  readonly catalogIssuedAt: string | null;
  readonly createdAt: string;
  readonly installed: Readonly<Record<string, string | null>>;
  readonly items: readonly ReportItem[];
}

interface QueuedReport {
  /** Tells this entry from its copies in the stored list. */
  readonly id: string;
  readonly url: string;
  readonly report: BoxReport;
}

export interface ReportQueueStore {
  readonly pendingReports: string | undefined;
  setPendingReports(text: string): Promise<void>;
}

export interface BoxReportsOptions {
  readonly http: Http;
  /** Asked at each use: the store may be set after the reports are made. */
  readonly store: () => ReportQueueStore;
  readonly log: (line: string) => void;
  /** Unsent reports kept; the oldest are given up first. */
  readonly maxQueued?: number;
  /** A report waits a random 0 to this long before it is sent, so a fleet's checks do not post at once. */
  readonly jitterMs?: number;
  readonly retry?: RetryPolicy;
  readonly random?: Random;
  readonly timers?: ScheduleTimers;
  /** Whether an http (not https) address may receive reports; only desktop builds allow it. */
  readonly allowHttp: boolean;
  readonly connectTimeoutMs?: number;
}

export const defaultMaxQueuedReports = 20;
const defaultJitterMs = 30_000;

/**
 * The box's reports to its operator: queued in the preferences so a restart loses none, sent
 * oldest first after a random wait, retried with backoff while the receiver is away. At most
 * `maxQueued` wait; beyond that the oldest are given up.
 */
export class BoxReports implements Disposable {
  private readonly _max: number;
  private readonly _jitterMs: number;
  private readonly _retry: RetryPolicy;
  private readonly _random: Random;
  private readonly _timers: ScheduleTimers;
  private _timer: unknown = null;
  private _failures = 0;
  private _sending = false;
  private _disposed = false;
  /** One queue write at a time, so two reports never read the same list. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _options: BoxReportsOptions) {
    this._max = _options.maxQueued ?? defaultMaxQueuedReports;
    this._jitterMs = _options.jitterMs ?? defaultJitterMs;
    this._retry = _options.retry ?? defaultRetryPolicy;
    this._random = _options.random ?? Math.random;
    this._timers = _options.timers ?? realTimers;
  }

  /** Reports waiting to be sent, oldest first. */
  get pending(): readonly BoxReport[] {
    return this._read().map((entry) => entry.report);
  }

  /** Queues a report for `url` and plans a send; a report to an address not allowed is not kept. */
  add(url: string, report: BoxReport): Promise<void> {
    if (!this._isAllowed(url)) {
      this._options.log(`Box report not sent: ${url} is not an https address`);
      return Promise.resolve();
    }
    return this._queueWrite(async () => {
      const id = `${Date.now().toString(36)}-${Math.floor(this._random() * 2 ** 32).toString(36)}`;
      const queue = [...this._read(), { id, url, report }];
      await this._write(queue.slice(Math.max(0, queue.length - this._max)));
      if (!this._sending && this._timer === null) this._plan(Math.floor(this._random() * this._jitterMs));
    });
  }

  /** Sends what waits now; for a start with reports left from the last run. */
  resume(): void {
    if (this._read().length > 0 && !this._sending && this._timer === null) {
      this._plan(Math.floor(this._random() * this._jitterMs));
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _plan(delayMs: number): void {
    if (this._disposed) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this._flush();
    }, delayMs);
  }

  private async _flush(): Promise<void> {
    if (this._disposed || this._sending) return;
    this._sending = true;
    try {
      for (;;) {
        const [first] = this._read();
        if (first === undefined || this._disposed) {
          this._failures = 0;
          return;
        }
        if (!(await this._send(first))) {
          this._failures += 1;
          this._plan(retryDelayMs(this._failures, this._random, this._retry));
          return;
        }
        this._failures = 0;
        if (this._disposed) return;
        await this._queueWrite(() => this._write(this._read().filter((entry) => entry.id !== first.id)));
      }
    } catch (error) {
      // The store failed; what is queued stays queued for the next start.
      this._options.log(`Box reports not updated: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this._sending = false;
    }
  }

  private async _send(entry: QueuedReport): Promise<boolean> {
    try {
      const response = await this._options.http.get({
        url: entry.url,
        method: 'POST',
        body: new TextEncoder().encode(JSON.stringify(entry.report)),
        headers: { 'content-type': 'application/json', 'user-agent': 'Velora Launcher', accept: '*/*' },
        connectTimeoutMs: this._options.connectTimeoutMs ?? 15_000,
        idleTimeoutMs: 15_000,
        maxRedirects: 0,
        sink: { kind: 'count' },
      });
      try {
        for await (const _ of response.body()) {
          // The answer's body says nothing the box needs.
        }
      } catch {
        // A status was given; the body does not change it.
      }
      // A receiver that refuses the report for good (4xx) would refuse it again: it is given up, not retried.
      if (response.status >= 400 && response.status < 500) {
        this._options.log(`Box report refused by ${entry.url}: ${response.status}`);
        return true;
      }
      return response.status >= 200 && response.status < 300;
    } catch (error) {
      this._options.log(
        `Box report not sent to ${entry.url}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  private _isAllowed(url: string): boolean {
    try {
      const { protocol } = new URL(url);
      return protocol === 'https:' || (protocol === 'http:' && this._options.allowHttp);
    } catch {
      return false;
    }
  }

  private _queueWrite(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write, write);
    this._writes = next.catch(() => {});
    return next;
  }

  private _read(): QueuedReport[] {
    try {
      const value: unknown = JSON.parse(this._options.store().pendingReports ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter(
        (entry): entry is QueuedReport =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof entry.id === 'string' &&
          typeof entry.url === 'string' &&
          typeof entry.report === 'object' &&
          entry.report !== null,
      );
    } catch {
      return [];
    }
  }

  private _write(queue: readonly QueuedReport[]): Promise<void> {
    return this._options.store().setPendingReports(queue.length === 0 ? '' : JSON.stringify(queue));
  }
}
