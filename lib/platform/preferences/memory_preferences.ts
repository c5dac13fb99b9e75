/*
 * Keeps preferences in a map that lives as long as the object, with two switches that make storage
 * fail on demand. `getString` and `containsKey` come from the base class and go through `get`, so
 * the read switch reaches them too.
 */
import { BasePreferences, type PreferenceValue } from './preferences';

/** In-memory preferences for tests; `failWrites` and `failReads` script storage faults. */
export class MemoryPreferences extends BasePreferences {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    if (this.failReads) throw new Error('preferences read failed');
    const value = this.values.get(key);
    // A list is copied, so a caller changing the answer leaves the stored value alone.
    return Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    // A failed write answers false and changes nothing, whereas a failed read throws.
    if (this.failWrites) return false;
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }

  async getKeys(): Promise<string[]> {
    if (this.failReads) throw new Error('preferences read failed');
    return [...this.values.keys()];
  }
}
