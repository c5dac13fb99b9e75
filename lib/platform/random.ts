/** Cryptographically secure randomness. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** A uniform integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
}

export const secureRandom: RandomSource = {
  bytes(length) {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
  int(maxExclusive) {
    if (!Number.isInteger(maxExclusive) || maxExclusive <= 0 || maxExclusive > 2 ** 32) {
      throw new RangeError('maxExclusive must be an integer in 1..2^32');
    }
    // Rejection sampling keeps the result unbiased.
    const limit = Math.floor(2 ** 32 / maxExclusive) * maxExclusive;
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % maxExclusive;
    }
  },
};

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
