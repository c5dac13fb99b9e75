/** Base64 in both alphabets, synchronous and the same in the browser and in Node. */

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The character codes of the URL-safe alphabet, by digit value. */
export const BASE64URL_CHAR_CODES: Readonly<Uint8Array> = Uint8Array.from(URL_SAFE, (char) => char.charCodeAt(0));

// Either alphabet decodes: "+" and "-" are 62, "/" and "_" are 63.
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i += 1) {
  DECODE[STANDARD.charCodeAt(i)] = i;
  DECODE[URL_SAFE.charCodeAt(i)] = i;
}

/** The digit value of each character code below 128 in either alphabet; -1 for a code that is no digit. */
export const BASE64_DIGIT_VALUES: Readonly<Int16Array> = DECODE;

function encode(bytes: Uint8Array, alphabet: string, padded: boolean): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (padded ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (padded ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

export function base64UrlEncode(bytes: Uint8Array, options: { padded?: boolean } = {}): string {
  return encode(bytes, URL_SAFE, options.padded ?? true);
}

/**
 * Strict decoding of either alphabet: padding is optional but, when written, must complete the last
 * group; any other character, or a length no group can have, gives null.
 */
export function base64Decode(text: string): Uint8Array | null {
  const end = base64DigitsEnd(text, 0);
  if (end < 0) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i += 1) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) return null;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o] = (buffer >> bits) & 0xff;
      o += 1;
    }
  }
  return out;
}

/**
 * Where the digits of the base64 text from `start` to the end of `text` stop and its padding begins, or -1
 * when the padding or the number of digits is one no strict reading accepts (the rule of `base64Decode`).
 */
export function base64DigitsEnd(text: string, start: number): number {
  let end = text.length;
  while (end > start && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  const digits = end - start;
  const padding = text.length - end;
  if (padding > 2 || digits % 4 === 1 || (padding > 0 && (digits + padding) % 4 !== 0)) return -1;
  return end;
}
