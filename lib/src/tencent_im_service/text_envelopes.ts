/**
 * Message text envelopes: the "ZEPHENC1:" token written for every outgoing text, and the chain that reads
 * every stored or received text back into what the user sees. The readers never throw, return their
 * input when no form applies, and are deterministic.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { imSettings } from '../../config/im';
import { base64Decode, base64UrlEncode } from '../../foundation/base64';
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

/** The mask byte for byte `index` of a token under `nonce` (its low 32 bits count). */
function maskByte(keyHash: number, index: number, nonce: number): number {
  return fmix32(keyHash ^ (nonce | 0) ^ Math.imul(index + 1, 0x9e3779b9)) & 0xff;
}

export function _zephTextMaskByte(index: number, nonce: number): number {
  return maskByte(currentZephKey().hash, index, nonce);
}

function maskZephBytes(bytes: Uint8Array, nonce: number): Uint8Array {
  const keyHash = currentZephKey().hash;
  for (let i = 0; i < bytes.length; i += 1) bytes[i] ^= maskByte(keyHash, i, nonce);
  return bytes;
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
  for (;;) {
    const nonce = _newZephTextNonce();
    const cipher = base64UrlEncode(maskZephBytes(UTF8.encode(text), nonce), { padded: false });
    const token = `${ZEPH_PREFIX}${nonce.toString(16)}:${cipher}`;
    // A one-byte text under a small nonce would make a token too short for any reader; draw again.
    if (token.length >= MIN_ZEPH_TOKEN_LENGTH) return token;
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

export function _tryDecryptZephTextMessage(token: string): string | null {
  if (token.length < MIN_ZEPH_TOKEN_LENGTH || !token.startsWith(ZEPH_PREFIX)) return null;
  const colon = token.indexOf(':', ZEPH_PREFIX.length);
  if (colon <= ZEPH_PREFIX.length || colon === token.length - 1) return null;
  const cipherText = token.slice(colon + 1);
  const nonce = zephNonce(token.slice(ZEPH_PREFIX.length, colon));
  if (nonce === null) return null;
  const bytes = base64Decode(cipherText);
  if (bytes === null || bytes.length === 0) return null;
  return strictUtf8Decode(maskZephBytes(bytes, nonce));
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

/** A decimal integer text within the signed 64-bit range (surrounding blanks allowed); null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed.length <= 15 && /^[+-]?\d+$/.test(trimmed)) return Number(trimmed);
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
