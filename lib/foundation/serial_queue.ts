/** Runs operations one after another; a failing step never blocks the next, and each caller gets its own result. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  get pending(): number {
    return this._pending;
  }

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this._pending += 1;
    const result = this._tail.then(() => operation());
    this._tail = result.then(
      () => {
        this._pending -= 1;
      },
      () => {
        this._pending -= 1;
      },
    );
    return result;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
