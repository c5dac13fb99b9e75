/** Strict UTF-8 decoding: malformed bytes give null, and a leading byte-order mark is kept as text. */

const NATIVE = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Below this length decoding in script beats the platform decoder's call overhead.
const SCRIPT_DECODE_LIMIT = 512;

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

function decodeInScript(bytes: Uint8Array, length: number): string | null {
  // One unit at most for each byte: the list is made once at its longest and cut to what was written.
  const units: number[] = new Array<number>(length);
  let o = 0;
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[o++] = b0;
      i += 1;
    } else if (b0 < 0xe0) {
      if (b0 < 0xc2 || i + 1 >= length) return null;
      const b1 = bytes[i + 1];
      if (!isContinuation(b1)) return null;
      units[o++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= length) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      // No overlong form and no surrogate.
      if (!isContinuation(b1) || !isContinuation(b2) || (b0 === 0xe0 && b1 < 0xa0) || (b0 === 0xed && b1 > 0x9f)) return null;
      units[o++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= length) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      // No overlong form and nothing past U+10FFFF.
      if (!isContinuation(b1) || !isContinuation(b2) || !isContinuation(b3) || (b0 === 0xf0 && b1 < 0x90) || (b0 === 0xf4 && b1 > 0x8f)) return null;
      const point = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[o++] = 0xd800 | (point >> 10);
      units[o++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    }
  }
  units.length = o;
  return String.fromCharCode.apply(null, units);
}

/** The first `length` bytes of `bytes`, so that a caller may decode from a buffer it reuses. */
export function strictUtf8Decode(bytes: Uint8Array, length = bytes.length): string | null {
  if (length <= SCRIPT_DECODE_LIMIT) return decodeInScript(bytes, length);
  try {
    return NATIVE.decode(length === bytes.length ? bytes : bytes.subarray(0, length));
  } catch {
    return null;
  }
}
