import type { JsonMap } from './json';

/** One place to look in an answer: a map and the keys to try there, in order. */
export type AnswerSource = readonly [JsonMap, readonly string[]];

/** The first value that is neither absent nor null across the sources, in order; null when none. */
export function firstNonNullAcross(sources: readonly AnswerSource[]): unknown {
  for (const [map, keys] of sources) {
    for (const key of keys) {
      const value = map[key];
      if (value !== null && value !== undefined) return value;
    }
  }
  return null;
}
