/** Strict UTF-8 decoding: malformed bytes give null, and a leading byte-order mark is kept as text. */

const NATIVE = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Below this length decoding in script beats the platform decoder's call overhead.
const SCRIPT_DECODE_LIMIT = 512;

function decodeInScript(bytes: Uint8Array, length: number): string | null {
  const units: number[] = [];
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
      continue;
    }
    let needed: number;
    let point: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      point = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      point = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      point = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      return null;
    }
    if (i + needed >= length) return null;
    for (let k = 1; k <= needed; k += 1) {
      const b = bytes[i + k];
      if (b < lower || b > upper) return null;
      lower = 0x80;
      upper = 0xbf;
      point = (point << 6) | (b & 0x3f);
    }
    i += needed + 1;
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    } else {
      units.push(point);
    }
  }
  return String.fromCharCode(...units);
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
