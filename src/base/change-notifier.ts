import { Emitter } from './event';
import type { Disposable } from './lifecycle';

/**
 * An observable service: listeners hear that something changed and read the
 * new state themselves.
 */
export class ChangeNotifier implements Disposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange = this._onDidChange.event;
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  dispose(): void {
    this._disposed = true;
    this._onDidChange.dispose();
  }
}
