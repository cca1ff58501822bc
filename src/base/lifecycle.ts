/** Something that holds a resource or a subscription until it is disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Disposes its members together, last added first. */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    while (this._items.length > 0) this._items.pop()!.dispose();
  }
}
