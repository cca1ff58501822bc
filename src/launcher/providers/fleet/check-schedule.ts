import type { Disposable } from '../../../base/lifecycle';

/** Exponential backoff: the n-th failure in a row waits up to base × factor^(n-1), never above the cap. */
export interface RetryPolicy {
  readonly baseMs: number;
  readonly factor: number;
  readonly capMs: number;
}

/** 1, 4, 16, 64 minutes … at most 6 hours. */
export const defaultRetryPolicy: RetryPolicy = { baseMs: 60_000, factor: 4, capMs: 6 * 3600_000 };

/** The share of the interval a scheduled check may fall early or late, so boxes do not ask in step. */
export const intervalJitter = 0.1;

export type Random = () => number;

/**
 * Full jitter: anywhere from 0 to the backoff ceiling, so a fleet that failed together
 * does not come back together.
 */
export function retryDelayMs(failures: number, random: Random = Math.random, policy = defaultRetryPolicy): number {
  const exponent = Math.max(0, failures - 1);
  const ceiling = Math.min(policy.capMs, policy.baseMs * policy.factor ** exponent);
  return Math.floor(random() * ceiling);
}

export function scheduledCheckDelayMs(intervalHours: number, random: Random = Math.random): number {
  const interval = intervalHours * 3600_000;
  return Math.floor(interval * (1 - intervalJitter + 2 * intervalJitter * random()));
}

export function bootDelayMs(maxSeconds: number, random: Random = Math.random): number {
  return Math.floor(random() * Math.max(0, maxSeconds) * 1000);
}

/** Timers as the schedule uses them; a simulation passes its own clock. */
export interface ScheduleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ScheduleTimers = {
  // Browsers cap a delay at 2^31-1 ms (24.8 days) and fire at once beyond it; a week's interval stays below.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, Math.min(ms, 2 ** 31 - 1)),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type CheckOutcome = 'ok' | 'failed';
/** Why a background check runs: the first after boot, the regular one, or another try after a failure. */
export type CheckReason = 'boot' | 'scheduled' | 'retry';

export interface CheckScheduleOptions {
  readonly run: (reason: CheckReason) => Promise<CheckOutcome>;
  /** Hours between checks, read anew for every check (the catalogue may change it). */
  readonly intervalHours: () => number;
  readonly retry?: RetryPolicy;
  readonly random?: Random;
  readonly timers?: ScheduleTimers;
  /** Where a check that throws ends; the schedule goes on as after a failure. */
  readonly onError?: (error: unknown) => void;
}

/**
 * The background checks of one launcher run: after a failure another try with backoff, after a
 * success the next one an interval later. One check at a time; the timer is the only state.
 */
export class CheckSchedule implements Disposable {
  private readonly _retry: RetryPolicy;
  private readonly _random: Random;
  private readonly _timers: ScheduleTimers;
  private _timer: unknown = null;
  private _failures = 0;
  private _running = false;
  private _disposed = false;
  private _next: { reason: CheckReason; delayMs: number } | null = null;

  constructor(private readonly _options: CheckScheduleOptions) {
    this._retry = _options.retry ?? defaultRetryPolicy;
    this._random = _options.random ?? Math.random;
    this._timers = _options.timers ?? realTimers;
  }

  /** Failures in a row since the last success. */
  get failures(): number {
    return this._failures;
  }

  /** What comes next and after how long; null while a check runs or once disposed. */
  get next(): { readonly reason: CheckReason; readonly delayMs: number } | null {
    return this._next;
  }

  /** Runs `reason` after `delayMs`, replacing whatever was planned. */
  planIn(reason: CheckReason, delayMs: number): void {
    if (this._disposed) return;
    this._clear();
    this._next = { reason, delayMs };
    this._timer = this._timers.setTimeout(() => void this._fire(reason), Math.max(0, delayMs));
  }

  /** Takes the outcome of a check that ran outside the schedule (the start-up refresh) and plans the next. */
  settle(outcome: CheckOutcome): void {
    if (this._disposed) return;
    if (outcome === 'ok') {
      this._failures = 0;
      this.planIn('scheduled', scheduledCheckDelayMs(this._options.intervalHours(), this._random));
    } else {
      this._failures += 1;
      this.planIn('retry', retryDelayMs(this._failures, this._random, this._retry));
    }
  }

  dispose(): void {
    this._disposed = true;
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._next = null;
  }

  private async _fire(reason: CheckReason): Promise<void> {
    this._timer = null;
    this._next = null;
    if (this._disposed || this._running) return;
    this._running = true;
    let outcome: CheckOutcome = 'failed';
    try {
      outcome = await this._options.run(reason);
    } catch (error) {
      this._options.onError?.(error);
    } finally {
      this._running = false;
    }
    this.settle(outcome);
  }
}
