import type { JsonMap } from '../vorel_api/json';

/**
 * The value of the first key whose value is neither absent nor null. A key that is
 * present with an empty text stops the search: readers depend on that.
 */
export function firstNonNull(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}
