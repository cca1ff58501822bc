/** Runs the given tasks one after another, in the order they were handed in. */
export class SerialLock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(ignore, ignore);
    return result;
  }

  /** Resolves once every task handed in so far has ended. */
  drained(): Promise<void> {
    return this.run(async () => {});
  }
}

function ignore(): void {}
