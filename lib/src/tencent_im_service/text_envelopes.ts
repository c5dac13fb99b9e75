/**
 * Message text envelopes: the "ZEPHENC1:" token written for every outgoing text, and the chain that reads
 * every stored or received text back into what the user sees. The readers never throw, return their
 * input when no form applies, and are deterministic.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { imSettings } from '../../config/im';
import { BASE64_DIGIT_VALUES, BASE64URL_CHAR_CODES, base64Decode, base64DigitsEnd } from '../../foundation/base64';
import { strictUtf8Decode } from '../../foundation/utf8';
import { secureRandom } from '../../platform/random';
import { jsonTextForm } from '../vorel_api/json';

/** A text message's visible text and the message it quotes (empty texts when it quotes none). */
export interface TencentDecodedTextPayload {
  readonly text: string;
  readonly quotedMessageId: string;
  readonly quotedSender: string;
  readonly quotedPreview: string;
}

const ZEPH_PREFIX = 'ZEPHENC1:';
const LEGACY_MARK = 'qiroenc:v1';
const MIN_ZEPH_TOKEN_LENGTH = 15;
const NONCE_BOUND = 2147483647;
const MAX_DEPTH = 6;
const ENCRYPTED_TEXT_FAILURE = '[加密消息]';

const TEXT_KEYS = [
  'text',
  'content',
  'message',
  'msg',
  'body',
  'description',
  'desc',
  'title',
  'subtitle',
  'summary',
  'abstract',
  'last_message',
  'preview',
] as const;
const CONTAINER_KEYS = ['payload', 'data', 'customData', 'custom_data', 'ext', 'extension', 'value'] as const;
const CARD_KEYS = ['content', 'title', 'description'] as const;
const NONCE_KEYS = ['nonce', 'iv', 'n'] as const;
const CIPHER_KEYS = ['cipher', 'cipherText', 'cipher_text', 'ciphertext', 'encryptedText', 'encrypted_text'] as const;
const MAC_KEYS = ['mac', 'tag', 'signature', 'sig'] as const;

// Built once, on first use, and kept for the life of the process.
let zephEncryptedTextPattern: RegExp | null = null;
let encryptedTextPattern: RegExp | null = null;
let base64EnvelopePattern: RegExp | null = null;
let percentEncodedPattern: RegExp | null = null;
let zephKey: { readonly bytes: Uint8Array; readonly hash: number } | null = null;
let legacyKey: Uint8Array | null = null;

export function _zephEncryptedTextPattern(): RegExp {
  return (zephEncryptedTextPattern ??= /ZEPHENC1:[0-9a-fA-F]+:[A-Za-z0-9_-]{4,}=*/g);
}

export function _encryptedTextPattern(): RegExp {
  return (encryptedTextPattern ??= /qiroenc:v1:([A-Za-z0-9_\-=]+):([A-Za-z0-9_\-=]+):([A-Za-z0-9_\-=]+)/g);
}

export function _base64EnvelopePattern(): RegExp {
  return (base64EnvelopePattern ??= /^[A-Za-z0-9+/_-]+={0,2}$/);
}

export function _percentEncodedPattern(): RegExp {
  return (percentEncodedPattern ??= /%[0-9A-Fa-f]{2}/);
}

const UTF8 = new TextEncoder();

function currentZephKey(): { readonly bytes: Uint8Array; readonly hash: number } {
  if (zephKey === null) {
    const bytes = UTF8.encode(imSettings.zephTextKey);
    // FNV-1a, 32 bits.
    let hash = 0x811c9dc5;
    for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
    zephKey = { bytes, hash };
  }
  return zephKey;
}

export function _zephTextEncryptionKeyBytes(): Uint8Array {
  return currentZephKey().bytes;
}

function fmix32(value: number): number {
  let h = value >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

// The mask of byte i mixes in (i + 1) * MASK_STEP; the codec's loops step it by addition, which is the
// same product modulo 2^32.
const MASK_STEP = 0x9e3779b9;

/** The mask byte for byte `index` of a token under `nonce` (its low 32 bits count). */
function maskByte(keyHash: number, index: number, nonce: number): number {
  return fmix32(keyHash ^ (nonce | 0) ^ Math.imul(index + 1, MASK_STEP)) & 0xff;
}

export function _zephTextMaskByte(index: number, nonce: number): number {
  return maskByte(currentZephKey().hash, index, nonce);
}

// Scratch space of the token codec, grown up to a bound: no token's bytes outlive its call, and a longer
// text (one pasted book) gets space of its own, so that the process does not hold its size for good.
const KEPT_SCRATCH_LENGTH = 65_536;
let tokenBytes = new Uint8Array(1024);
let tokenChars = new Uint8Array(1024);

/** The length a scratch array of `current` elements grows to for `length`, within the bound. */
function grownScratchLength(current: number, length: number): number {
  return Math.min(KEPT_SCRATCH_LENGTH, Math.max(length, current * 2));
}

function scratchBytes(length: number): Uint8Array {
  if (tokenBytes.length >= length) return tokenBytes;
  if (length > KEPT_SCRATCH_LENGTH) return new Uint8Array(length);
  return (tokenBytes = new Uint8Array(grownScratchLength(tokenBytes.length, length)));
}

function scratchChars(length: number): Uint8Array {
  if (tokenChars.length >= length) return tokenChars;
  if (length > KEPT_SCRATCH_LENGTH) return new Uint8Array(length);
  return (tokenChars = new Uint8Array(grownScratchLength(tokenChars.length, length)));
}

// The token is ASCII: any single-byte decoder reads it as written.
const ASCII = new TextDecoder('latin1');

/**
 * The token of the first `length` bytes of `bytes` under `nonce`, masked and written as unpadded
 * base64url in one pass, after the prefix and the nonce.
 */
function zephToken(bytes: Uint8Array, length: number, nonce: number, hex: string): string {
  const head = ZEPH_PREFIX.length + hex.length + 1;
  const chars = scratchChars(head + Math.ceil((length * 4) / 3));
  for (let i = 0; i < ZEPH_PREFIX.length; i += 1) chars[i] = ZEPH_PREFIX.charCodeAt(i);
  for (let i = 0; i < hex.length; i += 1) chars[ZEPH_PREFIX.length + i] = hex.charCodeAt(i);
  chars[head - 1] = 0x3a;
  const seed = currentZephKey().hash ^ (nonce | 0);
  const codes = BASE64URL_CHAR_CODES;
  let step = 0;
  let o = head;
  let i = 0;
  const full = length - (length % 3);
  for (; i < full; i += 3) {
    step = (step + MASK_STEP) | 0;
    const b0 = bytes[i] ^ fmix32(seed ^ step);
    step = (step + MASK_STEP) | 0;
    const b1 = bytes[i + 1] ^ fmix32(seed ^ step);
    step = (step + MASK_STEP) | 0;
    const b2 = bytes[i + 2] ^ fmix32(seed ^ step);
    chars[o] = codes[(b0 >> 2) & 63];
    chars[o + 1] = codes[((b0 << 4) | ((b1 >> 4) & 15)) & 63];
    chars[o + 2] = codes[((b1 << 2) | ((b2 >> 6) & 3)) & 63];
    chars[o + 3] = codes[b2 & 63];
    o += 4;
  }
  if (i < length) {
    step = (step + MASK_STEP) | 0;
    const b0 = bytes[i] ^ fmix32(seed ^ step);
    chars[o] = codes[(b0 >> 2) & 63];
    if (i + 1 < length) {
      step = (step + MASK_STEP) | 0;
      const b1 = bytes[i + 1] ^ fmix32(seed ^ step);
      chars[o + 1] = codes[((b0 << 4) | ((b1 >> 4) & 15)) & 63];
      chars[o + 2] = codes[(b1 << 2) & 63];
      o += 3;
    } else {
      chars[o + 1] = codes[(b0 << 4) & 63];
      o += 2;
    }
  }
  return ASCII.decode(chars.subarray(0, o));
}

/**
 * The plain bytes of the base64 digits of `token` from `start` to `end` under `nonce`, unmasked in the
 * same pass into the scratch bytes; their count, or -1 at a character that is no digit.
 */
function unmaskZephDigits(token: string, start: number, end: number, nonce: number, out: Uint8Array): number {
  const seed = currentZephKey().hash ^ (nonce | 0);
  const digits = BASE64_DIGIT_VALUES;
  let step = 0;
  let o = 0;
  let i = start;
  // Four digits make three bytes; a byte array keeps the low eight bits of what is stored in it.
  const groupsEnd = start + ((end - start) & ~3);
  for (; i < groupsEnd; i += 4) {
    const c0 = token.charCodeAt(i);
    const c1 = token.charCodeAt(i + 1);
    const c2 = token.charCodeAt(i + 2);
    const c3 = token.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) return -1;
    const v0 = digits[c0];
    const v1 = digits[c1];
    const v2 = digits[c2];
    const v3 = digits[c3];
    if ((v0 | v1 | v2 | v3) < 0) return -1;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    step = (step + MASK_STEP) | 0;
    out[o] = (n >> 16) ^ fmix32(seed ^ step);
    step = (step + MASK_STEP) | 0;
    out[o + 1] = (n >> 8) ^ fmix32(seed ^ step);
    step = (step + MASK_STEP) | 0;
    out[o + 2] = n ^ fmix32(seed ^ step);
    o += 3;
  }
  // The digits end with two (one byte) or three (two bytes); a single one is refused before.
  if (i < end) {
    const c0 = token.charCodeAt(i);
    const c1 = token.charCodeAt(i + 1);
    const c2 = i + 2 < end ? token.charCodeAt(i + 2) : 0x41;
    if ((c0 | c1 | c2) > 127) return -1;
    const v0 = digits[c0];
    const v1 = digits[c1];
    const v2 = digits[c2];
    if ((v0 | v1 | v2) < 0) return -1;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6);
    step = (step + MASK_STEP) | 0;
    out[o] = (n >> 16) ^ fmix32(seed ^ step);
    o += 1;
    if (i + 2 < end) {
      step = (step + MASK_STEP) | 0;
      out[o] = (n >> 8) ^ fmix32(seed ^ step);
      o += 1;
    }
  }
  return o;
}

export function _newZephTextNonce(): number {
  try {
    return secureRandom.int(NONCE_BOUND);
  } catch {
    return Math.floor(Math.random() * NONCE_BOUND);
  }
}

/** The Zeph token of `text`; the empty text and an existing token stay as they are. */
export function encodeTextPayload(text: string): string {
  if (text === '' || text.startsWith(ZEPH_PREFIX)) return text;
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  const bytes = scratchBytes(text.length * 3);
  const length = UTF8.encodeInto(text, bytes).written;
  const cipherLength = Math.ceil((length * 4) / 3);
  for (;;) {
    const nonce = _newZephTextNonce();
    const hex = nonce.toString(16);
    // A one-byte text under a small nonce would make a token too short for any reader; draw again.
    if (ZEPH_PREFIX.length + hex.length + 1 + cipherLength >= MIN_ZEPH_TOKEN_LENGTH) return zephToken(bytes, length, nonce, hex);
  }
}

/** The low 32 bits of a hexadecimal nonce text, or null when it is no 64-bit integer. */
function zephNonce(text: string): number | null {
  // Nonces the writer makes fit in 31 bits; read those without big integers.
  if (text.length <= 8 && /^[0-9a-fA-F]+$/.test(text)) return Number.parseInt(text, 16) | 0;
  const match = /^([+-]?)([0-9a-fA-F]+)$/.exec(text);
  if (match === null) return null;
  const magnitude = BigInt(`0x${match[2]}`);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value < -(2n ** 63n) || value > 2n ** 63n - 1n) return null;
  return Number(BigInt.asIntN(32, value));
}

/** The nonce of a token: its hex digits from `start` to `end` as `zephNonce` reads them. */
function tokenNonce(token: string, start: number, end: number): number | null {
  if (end - start > 8) return zephNonce(token.slice(start, end));
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const c = token.charCodeAt(i);
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
    if (digit < 0) return zephNonce(token.slice(start, end));
    value = value * 16 + digit;
  }
  return value | 0;
}

export function _tryDecryptZephTextMessage(token: string): string | null {
  if (token.length < MIN_ZEPH_TOKEN_LENGTH || !token.startsWith(ZEPH_PREFIX)) return null;
  const colon = token.indexOf(':', ZEPH_PREFIX.length);
  if (colon <= ZEPH_PREFIX.length || colon === token.length - 1) return null;
  const nonce = tokenNonce(token, ZEPH_PREFIX.length, colon);
  if (nonce === null) return null;
  const end = base64DigitsEnd(token, colon + 1);
  if (end < 0) return null;
  const bytes = scratchBytes(Math.floor(((end - colon - 1) * 3) / 4));
  const length = unmaskZephDigits(token, colon + 1, end, nonce, bytes);
  if (length <= 0) return null;
  return strictUtf8Decode(bytes, length);
}

export function _decryptZephEmbeddedTextMessages(text: string): string {
  if (!text.includes(ZEPH_PREFIX)) return text;
  if (text.startsWith(ZEPH_PREFIX)) return _tryDecryptZephTextMessage(text) ?? text;
  return text.replace(_zephEncryptedTextPattern(), (token) => _tryDecryptZephTextMessage(token) ?? token);
}

function legacyTextKey(): Uint8Array {
  return (legacyKey ??= sha256(UTF8.encode(imSettings.legacyTextEnvelopeKeyMaterial)));
}

export function _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

export function _xorWithKeystream(data: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let block = 0, offset = 0; offset < data.length; block += 1) {
    const suffix = UTF8.encode(`:${block}`);
    const input = new Uint8Array(nonce.length + suffix.length);
    input.set(nonce);
    input.set(suffix, nonce.length);
    const stream = hmac(sha256, key, input);
    for (let i = 0; i < stream.length && offset < data.length; i += 1, offset += 1) out[offset] = data[offset] ^ stream[i];
  }
  return out;
}

export function _decryptTextParts(cipher: string, mac: string, nonce: string): string {
  const key = legacyTextKey();
  const nonceBytes = base64Decode(nonce);
  const cipherBytes = base64Decode(cipher);
  const macBytes = base64Decode(mac);
  if (nonceBytes === null || cipherBytes === null || macBytes === null) return ENCRYPTED_TEXT_FAILURE;
  const signed = new Uint8Array(nonceBytes.length + cipherBytes.length);
  signed.set(nonceBytes);
  signed.set(cipherBytes, nonceBytes.length);
  if (!_constantTimeEquals(hmac(sha256, key, signed), macBytes)) return ENCRYPTED_TEXT_FAILURE;
  return strictUtf8Decode(_xorWithKeystream(cipherBytes, key, nonceBytes)) ?? ENCRYPTED_TEXT_FAILURE;
}

export function _decodeLegacyEncryptedText(text: string): string {
  return text.replace(_encryptedTextPattern(), (_whole, nonce: string, cipher: string, mac: string) => _decryptTextParts(cipher, mac, nonce));
}

/** The trimmed text form of the first key whose value, so trimmed, is not empty; '' when none. */
export function _firstMapString(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = jsonTextForm(map[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

export function _looksLikeJson(text: string): boolean {
  if (text.length < 2) return false;
  const first = text[0];
  const last = text[text.length - 1];
  return (first === '{' && last === '}') || (first === '[' && last === ']') || (first === '"' && last === '"');
}

const parsedJsonMemo = new Map<string, { readonly value: unknown } | null>();
const PARSED_JSON_MEMO_SIZE = 32;
const PARSED_JSON_MEMO_MAX_TEXT = 65_536;

/**
 * `JSON.parse` of a text, remembered for the few texts parsed last: one message's text, custom data and
 * metadata are each read by several readers in turn. Callers must not change the value.
 */
export function _parsedJson(text: string): { readonly value: unknown } | null {
  const known = parsedJsonMemo.get(text);
  if (known !== undefined) return known;
  let result: { readonly value: unknown } | null;
  try {
    result = { value: JSON.parse(text) as unknown };
  } catch {
    result = null;
  }
  if (text.length <= PARSED_JSON_MEMO_MAX_TEXT) {
    if (parsedJsonMemo.size >= PARSED_JSON_MEMO_SIZE) parsedJsonMemo.delete(parsedJsonMemo.keys().next().value as string);
    parsedJsonMemo.set(text, result);
  }
  return result;
}

export function _isJsonMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function usable(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

export function _decodeEncryptedMap(map: Record<string, unknown>): string | null {
  const nonce = _firstMapString(map, NONCE_KEYS);
  const cipher = _firstMapString(map, CIPHER_KEYS);
  const mac = _firstMapString(map, MAC_KEYS);
  if (nonce === '' || cipher === '' || mac === '') return null;
  return _decryptTextParts(cipher, mac, nonce);
}

function groupCreateText(map: Record<string, unknown>): string {
  const operator = jsonTextForm(map.opUser).trim();
  const cmd = map.cmd;
  const command = typeof cmd === 'number' && Number.isInteger(cmd) ? cmd : (parseDecimalInt(jsonTextForm(cmd)) ?? 0);
  const action = command === 1 ? '创建了社区' : '创建了群聊';
  return operator === '' ? action : `${operator} ${action}`;
}

/** Whether `text` is an optional sign and at least one ASCII digit. */
function isShortDecimal(text: string): boolean {
  const first = text.charCodeAt(0);
  let i = first === 0x2b || first === 0x2d ? 1 : 0;
  if (i === text.length) return false;
  for (; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/** A decimal integer text within the signed 64-bit range (surrounding blanks allowed); null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed.length <= 15 && isShortDecimal(trimmed)) return Number(trimmed);
  const match = /^[+-]?\d+$/.exec(trimmed);
  if (match === null) return null;
  const value = BigInt(match[0]);
  if (value < -(2n ** 63n) || value > 2n ** 63n - 1n) return null;
  return Number(value);
}

export function _visibleTextFromStructured(value: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH || value === null || value === undefined) return null;
  const d = depth + 1;
  if (typeof value === 'string') return _decodeContainerText(value, d) ?? value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = _visibleTextFromStructured(item, d);
      if (usable(text)) return text;
    }
    return null;
  }
  if (!_isJsonMap(value)) return null;
  const decrypted = _decodeEncryptedMap(value);
  if (usable(decrypted)) return decrypted;
  const kind = jsonTextForm(value.businessID);
  if (kind === 'group_create') return groupCreateText(value);
  if (kind === 'challenge_event' || kind === 'group_share_card') {
    for (const key of CARD_KEYS) {
      const text = _visibleTextFromStructured(value[key], d);
      if (usable(text)) return text;
    }
  }
  for (const key of TEXT_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const text = _visibleTextFromStructured(value[key], d);
    if (usable(text)) return text;
  }
  for (const key of CONTAINER_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const member = value[key];
    const text = typeof member === 'string' ? _decodeContainerText(member, d) : _visibleTextFromStructured(member, d);
    if (usable(text)) return text;
  }
  return null;
}

export function _decodeJsonVisibleText(text: string, depth: number): string | null {
  const parsed = _parsedJson(text);
  return parsed === null ? null : _visibleTextFromStructured(parsed.value, depth);
}

export function _decodeBase64Envelope(text: string, depth: number): string | null {
  if (text.length < 12 || !_base64EnvelopePattern().test(text)) return null;
  const bytes = base64Decode(text);
  const decoded = bytes === null ? null : strictUtf8Decode(bytes)?.trim();
  if (decoded === undefined || decoded === null) return null;
  if (!decoded.includes(LEGACY_MARK) && !_looksLikeJson(decoded)) return null;
  return _decodeTextPayload(decoded, depth + 1);
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function _decodeContainerText(text: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (_percentEncodedPattern().test(trimmed)) {
    const decoded = percentDecoded(trimmed);
    if (decoded !== null && decoded !== trimmed) return _decodeTextPayload(decoded, depth + 1);
  }
  if (_looksLikeJson(trimmed)) {
    const visible = _decodeJsonVisibleText(trimmed, depth + 1);
    if (usable(visible)) return visible;
  }
  if (trimmed.includes(ZEPH_PREFIX)) return _decryptZephEmbeddedTextMessages(trimmed);
  if (trimmed.includes(LEGACY_MARK)) return _decodeLegacyEncryptedText(trimmed);
  const unwrapped = _decodeBase64Envelope(trimmed, depth + 1);
  return usable(unwrapped) ? unwrapped : null;
}

export function _decodeTextPayload(text: string, depth: number): string {
  if (depth > MAX_DEPTH) return text;
  return _decodeContainerText(text, depth) ?? text;
}

/** What the user sees of a stored or received message text. */
export function decodeTextPayload(text: string): string {
  // The form every text is written in. A whole token that reads is what the chain below would give it
  // (no blank, "%" or other form can be in one); anything else takes the chain.
  if (text.startsWith(ZEPH_PREFIX)) {
    const decrypted = _tryDecryptZephTextMessage(text);
    if (decrypted !== null) return decrypted;
  }
  return _decodeTextPayload(text, 0);
}
