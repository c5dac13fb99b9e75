/** Joins concurrent calls with an equal key onto one in-flight promise. */
export class SingleFlight<K, V> {
  private readonly _inFlight = new Map<K, Promise<V>>();

  has(key: K): boolean {
    return this._inFlight.has(key);
  }

  get(key: K): Promise<V> | undefined {
    return this._inFlight.get(key);
  }

  run(key: K, work: () => Promise<V>): Promise<V> {
    const existing = this._inFlight.get(key);
    if (existing) return existing;
    const promise = Promise.resolve().then(work);
    this._inFlight.set(key, promise);
    const clear = () => {
      // A later call may have replaced the entry; only our own entry is ours to clear.
      if (this._inFlight.get(key) === promise) this._inFlight.delete(key);
    };
    promise.then(clear, clear);
    return promise;
  }

  /** Forgets the entry for `key` so the next call starts afresh; the running work goes on. */
  forget(key: K): void {
    this._inFlight.delete(key);
  }

  clear(): void {
    this._inFlight.clear();
  }
}
