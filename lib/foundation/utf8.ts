/** Strict UTF-8 decoding: malformed bytes give null, and a leading byte-order mark is kept as text. */

const NATIVE = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Below this length decoding in script beats the platform decoder's call overhead.
const SCRIPT_DECODE_LIMIT = 512;

// A short text's units go to a list that grows, and the wide one's to a reused typed array: the same
// checks written twice, so that each loop stores to one kind of array only.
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

// Past the short limit, text of mostly multi-byte characters (Chinese) is read fastest by checking and
// decoding it in script into UTF-16 units and having the platform make the string of those; text with many
// single bytes goes to the platform's own UTF-8 decoder.
const WIDE_DECODE_LIMIT = 65_536;
// The units are handed over in the machine's byte order, read as little-endian: only where they agree.
const UTF16_UNITS_READ_AS_WRITTEN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// A leading U+FEFF is text here too.
const UTF16 = new TextDecoder('utf-16le', { ignoreBOM: true });
let wideUnits = new Uint16Array(4096);

// How many leading bytes show what a long text is made of; either decoder gives the same answer.
const SAMPLED_BYTES = 64;

/** Whether at least a quarter of the sampled bytes are single (ASCII): the platform decoder wins from there. */
function manySingleBytes(bytes: Uint8Array, length: number): boolean {
  const sampled = Math.min(length, SAMPLED_BYTES);
  let single = 0;
  for (let i = 0; i < sampled; i += 1) if (bytes[i] < 0x80) single += 1;
  return single * 4 >= sampled;
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/** Checks the first `length` bytes and writes their UTF-16 units to `units`; their count, or -1 for malformed bytes. */
function decodeUnits(bytes: Uint8Array, length: number, units: Uint16Array): number {
  let o = 0;
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[o++] = b0;
      i += 1;
    } else if (b0 < 0xe0) {
      if (b0 < 0xc2 || i + 1 >= length) return -1;
      const b1 = bytes[i + 1];
      if (!isContinuation(b1)) return -1;
      units[o++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= length) return -1;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      // No overlong form and no surrogate, so that every unit written reads back as itself.
      if (!isContinuation(b1) || !isContinuation(b2) || (b0 === 0xe0 && b1 < 0xa0) || (b0 === 0xed && b1 > 0x9f)) return -1;
      units[o++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= length) return -1;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      // No overlong form and nothing past U+10FFFF.
      if (!isContinuation(b1) || !isContinuation(b2) || !isContinuation(b3) || (b0 === 0xf0 && b1 < 0x90) || (b0 === 0xf4 && b1 > 0x8f)) return -1;
      const point = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[o++] = 0xd800 | (point >> 10);
      units[o++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    }
  }
  return o;
}

function decodeThroughUtf16(bytes: Uint8Array, length: number): string | null {
  // One unit at most for each byte.
  if (wideUnits.length < length) wideUnits = new Uint16Array(Math.max(length, wideUnits.length * 2));
  const count = decodeUnits(bytes, length, wideUnits);
  return count < 0 ? null : UTF16.decode(wideUnits.subarray(0, count));
}

/** The first `length` bytes of `bytes`, so that a caller may decode from a buffer it reuses. */
export function strictUtf8Decode(bytes: Uint8Array, length = bytes.length): string | null {
  if (length <= SCRIPT_DECODE_LIMIT) return decodeInScript(bytes, length);
  if (UTF16_UNITS_READ_AS_WRITTEN && length <= WIDE_DECODE_LIMIT && !manySingleBytes(bytes, length)) return decodeThroughUtf16(bytes, length);
  try {
    return NATIVE.decode(length === bytes.length ? bytes : bytes.subarray(0, length));
  } catch {
    return null;
  }
}
