/** Runs operations one after another; a failing step never blocks the next, and each caller gets its own result. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => operation());
    this._tail = result.catch(() => undefined);
    return result;
  }
}
