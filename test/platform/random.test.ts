import { afterEach, describe, expect, it, vi } from 'vitest';
import { secureRandom } from '../../lib/platform/random';

afterEach(() => vi.restoreAllMocks());

describe('secureRandom.int', () => {
  it('draws words from the platform a block at a time, each once, unbiased within the bound', () => {
    let next = 0;
    const calls = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const words = array as unknown as Uint32Array;
      // Every third word falls in the biased top range of a bound of 3 * 2^30 and is drawn again.
      for (let i = 0; i < words.length; i += 1, next += 1) words[i] = next % 3 === 2 ? 0xffffffff : next;
      return array;
    });
    const bound = 3 * 2 ** 30;
    const drawn = Array.from({ length: 200 }, () => secureRandom.int(bound));
    expect(new Set(drawn).size).toBe(200);
    expect(drawn.every((value) => value >= 0 && value < bound && value % 3 !== 2)).toBe(true);
    // 300 words (a third of them refused) came from 5 calls, not one call a draw.
    expect(calls.mock.calls.length).toBeLessThanOrEqual(5);
  });

  it('refuses a bound outside 1..2^32', () => {
    for (const bound of [0, -1, 1.5, 2 ** 32 + 1]) expect(() => secureRandom.int(bound)).toThrow(RangeError);
  });
});
