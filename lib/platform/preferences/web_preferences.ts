/*
 * Maps each preference to one storage entry under a shared key prefix, written as JSON and checked
 * again on the way out. Absent, unparsable or wrongly typed entries all read as undefined, and a
 * write or removal that throws becomes false.
 */
import { BasePreferences, type PreferenceValue } from './preferences';

const PREFIX = 'qiro.pref.';

/** localStorage-backed preferences; values keep their type through a JSON wrapper. */
export class WebPreferences extends BasePreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'string' || typeof parsed === 'number' || typeof parsed === 'boolean') return parsed;
      // An empty list passes, because `every` holds for no items; a list with one non-string item
      // is rejected whole.
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
    } catch {
      // A foreign or damaged entry reads as absent.
    }
    return undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  async getKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      // Other entries of the same storage are skipped; `qiro.pref.theme` is listed as `theme`, the
      // form `get` expects.
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
