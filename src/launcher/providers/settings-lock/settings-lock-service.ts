import { ChangeNotifier } from '../../../base/change-notifier';
import { type Disposable, toDisposable } from '../../../base/lifecycle';
import type { SettingsService } from '../settings-service';
import { decodePinHash, defaultIterations, encodePinHash, hashPin, pinMatches } from './pin-hash';

export const pinLength = 4;
export const maxWrongTries = 5;
export const lockoutMs = 60_000;

export type PinCheck =
  | { readonly kind: 'ok' }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  /** No PIN is taken before `until` (milliseconds since the epoch). */
  | { readonly kind: 'waiting'; readonly until: number };

export interface SettingsLockOptions {
  /** Wall-clock milliseconds; the wait is stored as a time, so it outlasts a restart. */
  readonly clock?: () => number;
  readonly iterations?: number;
}

/**
 * The part of the settings store the lock keeps its state in. Without
 * `refreshSettingsLock` the store is taken to be this page's alone.
 */
export type SettingsLockStore = Pick<
  SettingsService,
  'settingsLock' | 'setSettingsLock' | 'settingsLockAttempts' | 'setSettingsLockAttempts'
> &
  Partial<Pick<SettingsService, 'refreshSettingsLock'>>;

interface Attempts {
  readonly failures: number;
  readonly waitUntil: number;
}

const noAttempts: Attempts = { failures: 0, waitUntil: 0 };

/**
 * The settings PIN: whether one is set, checking an entry against its salted
 * hash, the wait after too many wrong entries, and the unlocked time while the
 * settings panel is open. Its state lives in the settings store.
 */
export class SettingsLockService extends ChangeNotifier {
  private readonly _clock: () => number;
  private readonly _iterations: number;
  private _sessions = 0;
  private _checking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _settings: SettingsLockStore,
    options: SettingsLockOptions = {},
  ) {
    super();
    this._clock = options.clock ?? Date.now;
    this._iterations = options.iterations ?? defaultIterations;
  }

  /** A record that no longer reads still locks: only its PIN, or the operator, opens it. */
  get isLocked(): boolean {
    const text = this._settings.settingsLock;
    return text !== undefined && text !== '';
  }

  /** True while nothing asks for the PIN: no lock, or the panel was opened with it. */
  get isOpen(): boolean {
    return !this.isLocked || this._sessions > 0;
  }

  now(): number {
    return this._clock();
  }

  /** When the next entry is taken, or null when it is taken now. */
  get waitUntil(): number | null {
    const until = this._attempts().waitUntil;
    return until > this._clock() ? until : null;
  }

  /** Keeps the lock open until disposed; the settings panel holds one while it is shown. */
  openSession(): Disposable {
    this._sessions++;
    return toDisposable(() => {
      this._sessions--;
    });
  }

  async setPin(pin: string): Promise<void> {
    requirePin(pin);
    await this._settings.setSettingsLock(encodePinHash(await hashPin(pin, this._iterations)));
    await this._settings.setSettingsLockAttempts('');
    this.notifyListeners();
  }

  /** Checks an entry; a wrong one counts, and the fifth in a row starts the wait. */
  check(pin: string): Promise<PinCheck> {
    // One check at a time, so two quick entries cannot both read the same count.
    const result = this._checking.then(() => this._check(pin));
    this._checking = result.catch(() => {});
    return result;
  }

  /** Removes the lock when the entry is right. */
  async removeLock(pin: string): Promise<PinCheck> {
    const result = await this.check(pin);
    if (result.kind === 'ok') await this.clear();
    return result;
  }

  /** Removes the lock without the PIN: the operator's recovery. */
  async clear(): Promise<void> {
    if (!this.isLocked && this._settings.settingsLockAttempts === undefined) return;
    await this._settings.setSettingsLock('');
    await this._settings.setSettingsLockAttempts('');
    this.notifyListeners();
  }

  private async _check(pin: string): Promise<PinCheck> {
    // Every page counts into the one store, so a second page gives no extra tries.
    const record = this._settings.settingsLock;
    await this._settings.refreshSettingsLock?.();
    if (this._settings.settingsLock !== record) this.notifyListeners();
    const attempts = this._attempts();
    const now = this._clock();
    let until = attempts.waitUntil;
    if (until > now + lockoutMs) {
      // The clock was set back: wait one lockout from now, not until the old time comes round again.
      until = now + lockoutMs;
      await this._storeAttempts({ failures: 0, waitUntil: until });
    }
    if (until > now) return { kind: 'waiting', until };
    const stored = decodePinHash(this._settings.settingsLock);
    if (stored !== null && (await pinMatches(pin, stored))) {
      if (attempts.failures > 0 || attempts.waitUntil > 0) await this._storeAttempts(noAttempts);
      return { kind: 'ok' };
    }
    const failures = attempts.failures + 1;
    if (failures >= maxWrongTries) {
      const waitUntil = this._clock() + lockoutMs;
      await this._storeAttempts({ failures: 0, waitUntil });
      return { kind: 'waiting', until: waitUntil };
    }
    await this._storeAttempts({ failures, waitUntil: 0 });
    return { kind: 'wrong', triesLeft: maxWrongTries - failures };
  }

  private _attempts(): Attempts {
    const text = this._settings.settingsLockAttempts;
    if (text === undefined || text === '') return noAttempts;
    try {
      const value = JSON.parse(text) as { failures?: unknown; wait_until?: unknown };
      return {
        failures: Number.isSafeInteger(value.failures) ? (value.failures as number) : 0,
        waitUntil: Number.isFinite(value.wait_until) ? (value.wait_until as number) : 0,
      };
    } catch {
      return noAttempts;
    }
  }

  private _storeAttempts(attempts: Attempts): Promise<void> {
    const empty = attempts.failures === 0 && attempts.waitUntil === 0;
    return this._settings.setSettingsLockAttempts(
      empty ? '' : JSON.stringify({ failures: attempts.failures, wait_until: attempts.waitUntil }),
    );
  }
}

function requirePin(pin: string): void {
  if (!new RegExp(`^[0-9]{${pinLength}}$`).test(pin)) throw new RangeError(`a PIN has ${pinLength} digits`);
}
