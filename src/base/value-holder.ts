import { Emitter } from './event';
import type { Disposable } from './lifecycle';

/** One current value that tells its watchers when a different value is stored. */
export class ValueHolder<T> implements Disposable {
  private readonly _onDidChange = new Emitter<T>();
  readonly onDidChange = this._onDidChange.event;
  private _disposed = false;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Storing the same value again tells nobody; after dispose nothing is told. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    if (!this._disposed) this._onDidChange.fire(next);
  }

  dispose(): void {
    this._disposed = true;
    this._onDidChange.dispose();
  }
}
