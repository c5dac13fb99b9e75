/** Coercions from loosely typed backend JSON; none of them throws on a value of the wrong kind. */

export type JsonMap = Record<string, unknown>;

const EMPTY_MAP: JsonMap = Object.freeze({});
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);
const EMPTY_STRING_LIST: readonly string[] = Object.freeze([]);
const LIST_KEYS = ['items', 'list', 'records', 'rows', 'users', 'friends', 'groups', 'data'] as const;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isPlainMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function printedForm(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? '' : textForm(value);
  if (open.has(value)) return Array.isArray(value) ? '[...]' : '{...}';
  open.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => printedForm(item, open)).join(', ')}]`;
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    return `{${entries.map(([key, inner]) => `${printedForm(key, open)}: ${printedForm(inner, open)}`).join(', ')}}`;
  } finally {
    open.delete(value);
  }
}

/**
 * The text form a member reads: texts as they are, lists and maps item by item ("{zh: 错误, code: 1}"),
 * never JSON with its quotes; "{...}" or "[...]" where a value holds itself.
 */
export function printedTextForm(value: unknown): string {
  return printedForm(value, new Set());
}

/** The untrimmed text form of a decoded value; empty for null or an absent value. */
export function jsonTextForm(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Trims Unicode white space at both ends; `String.trim` leaves U+0085 (next line) in place. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

export function asString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = trimWhiteSpace(textForm(value));
  if (text === '' || text === 'null') return fallback;
  return text;
}

/** Parses an optional sign and decimal digits or "0x" hex digits, within the signed 64-bit range. */
function parseInteger(text: string): number | null {
  const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!match) return null;
  const hex = match[2];
  const digits = (hex ?? match[3]).replace(/^0+(?=.)/, '');
  // Wider than any 64-bit value: no need to build a huge number to refuse it.
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const signed = match[1] === '-' ? -magnitude : magnitude;
  if (signed < INT64_MIN || signed > INT64_MAX) return null;
  return Number(signed);
}

export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    return Math.trunc(value) + 0;
  }
  if (typeof value === 'bigint') return Number(value);
  const parsed = parseInteger(asString(value));
  return parsed ?? fallback;
}

export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  const text = asString(value).toLowerCase();
  if (text === '1' || text === 'true' || text === 'yes') return true;
  if (text === '0' || text === 'false' || text === 'no') return false;
  return fallback;
}

export function asMap(value: unknown): JsonMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    // fromEntries defines each key, so a "__proto__" entry stays an ordinary key.
    return Object.fromEntries<unknown>([...value].map(([key, inner]) => [String(key), inner]));
  }
  return EMPTY_MAP;
}

export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const map = asMap(value);
  for (const key of LIST_KEYS) {
    const inner = map[key];
    if (Array.isArray(inner)) return inner;
  }
  return EMPTY_LIST as unknown[];
}

export function asMapList(value: unknown): JsonMap[] {
  return asList(value)
    .map((item) => asMap(item))
    .filter((map) => Object.keys(map).length > 0);
}

export function asStringList(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((item) => asString(item)).filter((text) => text !== '');
  }
  const text = typeof value === 'string' ? trimWhiteSpace(value) : '';
  if (text !== '') return [text];
  return EMPTY_STRING_LIST as string[];
}
