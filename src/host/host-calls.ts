import { Emitter } from '../base/event';
import { type Disposable, DisposableStore } from '../base/lifecycle';
import type { HostValue } from '../platform/values';
import type { HostSystem } from './facilities/host-system';
import type { SimulatedPackageManager } from './package-manager/simulated-package-manager';

export interface HostCall {
  /** Counts from 1 in the order of the calls, for readers that fetch only what is new. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly method: string;
  readonly argument: HostValue;
}

const capacity = 1000;

/** One log of what the launcher asked of the host: its host-channel calls and its requests to close. */
export class HostCalls implements Disposable {
  private readonly _entries: HostCall[] = [];
  private readonly _added = new Emitter<HostCall>();
  private readonly _store = new DisposableStore();
  private _seq = 0;

  readonly onCall = this._added.event;

  constructor(packageManager: SimulatedPackageManager, system: HostSystem) {
    this._store.add(packageManager.onCall((entry) => this._add(entry.time, entry.method, entry.argument)));
    this._store.add(system.onCloseActivity(() => this._add(Date.now(), 'closeActivity', null)));
  }

  /** The calls after `since` (a seq), oldest first. */
  entries(since = 0): HostCall[] {
    return this._entries.filter((entry) => entry.seq > since);
  }

  dispose(): void {
    this._store.dispose();
    this._added.dispose();
  }

  private _add(time: number, method: string, argument: HostValue): void {
    const entry: HostCall = { seq: ++this._seq, time, method, argument };
    this._entries.push(entry);
    if (this._entries.length > capacity) this._entries.shift();
    this._added.fire(entry);
  }
}
