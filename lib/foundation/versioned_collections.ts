/**
 * A Set and a Map that count their changes, so that work derived from their contents can be reused until
 * the next change instead of being checked entry by entry.
 */
export class VersionedSet<T> extends Set<T> {
  version = 0;

  override add(value: T): this {
    if (!this.has(value)) this.version += 1;
    return super.add(value);
  }

  override delete(value: T): boolean {
    const removed = super.delete(value);
    if (removed) this.version += 1;
    return removed;
  }

  override clear(): void {
    if (this.size > 0) this.version += 1;
    super.clear();
  }
}

export class VersionedMap<K, V> extends Map<K, V> {
  version = 0;

  override set(key: K, value: V): this {
    if (!this.has(key) || this.get(key) !== value) this.version += 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const removed = super.delete(key);
    if (removed) this.version += 1;
    return removed;
  }

  override clear(): void {
    if (this.size > 0) this.version += 1;
    super.clear();
  }
}
