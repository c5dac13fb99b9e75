/**
 * Defines the values a preference may hold and the contract of a store, and builds the typed read
 * and the presence check on top of `get`, so a concrete store supplies just the four abstract
 * methods. A stored number 5 read through `getString` gives undefined, not "5", while false, 0 and
 * "" still count as present.
 */
export type PreferenceValue = string | number | boolean | string[];

/** Key-value store of small settings. Writes report success as a flag, like the platform store. */
export interface Preferences {
  get(key: string): Promise<PreferenceValue | undefined>;
  getString(key: string): Promise<string | undefined>;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
}

export abstract class BasePreferences implements Preferences {
  abstract get(key: string): Promise<PreferenceValue | undefined>;
  abstract set(key: string, value: PreferenceValue): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
  abstract getKeys(): Promise<string[]>;

  async getString(key: string): Promise<string | undefined> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }
}
