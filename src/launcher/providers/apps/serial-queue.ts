/**
 * Runs asynchronous tasks one at a time, in the order they were queued. A
 * failing task fails only its own caller; the next one still runs.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Tasks queued or running. */
  get size(): number {
    return this._pending;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(task).finally(() => {
      this._pending--;
    });
    this._tail = result.catch(() => undefined);
    return result;
  }
}
