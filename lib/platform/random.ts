/** Cryptographically secure randomness. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** A uniform integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
}

// Words drawn from the platform generator a block at a time: one call costs the same for one word as for
// a block, and the nonce of every text sent draws one.
const POOL_WORDS = 64;
const pool = new Uint32Array(POOL_WORDS);
let poolNext = POOL_WORDS;

function secureWord(): number {
  if (poolNext === POOL_WORDS) {
    globalThis.crypto.getRandomValues(pool);
    poolNext = 0;
  }
  const word = pool[poolNext];
  poolNext += 1;
  return word;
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
    for (;;) {
      const word = secureWord();
      if (word < limit) return word % maxExclusive;
    }
  },
};

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
