/*
 * Keeps a set of callbacks and calls them in turn with a value; subscribing hands back the
 * disposable that removes the callback again.
 */
import type { Disposable } from './lifecycle';

export type Listener<T> = (value: T) => void;

/** A typed event source: subscribers get a disposable that ends the subscription. */
export class Emitter<T> implements Disposable {
  private _listeners = new Set<Listener<T>>();

  readonly event = (listener: Listener<T>): Disposable => {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  fire(value: T): void {
    // Works on a copy, so a listener may subscribe or unsubscribe during delivery; the change
    // counts from the next call.
    for (const listener of [...this._listeners]) listener(value);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
