/**
 * JSON that keeps what JSON.parse loses: whether a number was written as an integer or a real,
 * integers beyond 2^53, and the member order of objects (integer-like keys included). A checksum
 * over re-serialised JSON only holds when reading and writing round-trip exactly.
 */

/** A number written with a fraction or an exponent, kept apart from integers. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type LosslessJson = null | boolean | string | number | bigint | JsonReal | LosslessJson[] | Map<string, LosslessJson>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

const MAX_NESTING = 512;
const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Strict RFC 8259 parsing: objects become Maps in written order, reals JsonReal, big integers bigint. */
export function parseLosslessJson(text: string): LosslessJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`${what} at offset ${i}`);
  };
  const skip = () => {
    while (i < text.length && WHITESPACE.has(text[i])) i += 1;
  };
  const string = (): string => {
    i += 1;
    let out = '';
    let start = i;
    for (;;) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      i = PLAIN_RUN.lastIndex;
      if (i >= text.length) fail('unterminated string');
      const code = text.charCodeAt(i);
      if (code === 0x22) break;
      if (code < 0x20) fail('control character in string');
      if (code !== 0x5c) {
        i += 1;
        continue;
      }
      out += text.slice(start, i);
      const escape = text[i + 1];
      if (escape === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const replacement = ESCAPES[escape];
        if (replacement === undefined) fail('bad escape');
        out += replacement;
        i += 2;
      }
      start = i;
    }
    out += text.slice(start, i);
    i += 1;
    return out;
  };
  const value = (depth: number): LosslessJson => {
    if (depth > MAX_NESTING) fail('nesting too deep');
    skip();
    const char = text[i];
    if (char === '{') {
      i += 1;
      const map = new Map<string, LosslessJson>();
      skip();
      if (text[i] === '}') {
        i += 1;
        return map;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a member name');
        const key = string();
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i += 1;
        map.set(key, value(depth + 1));
        skip();
        if (text[i] === ',') {
          i += 1;
          continue;
        }
        if (text[i] === '}') {
          i += 1;
          return map;
        }
        fail('expected "," or "}"');
      }
    }
    if (char === '[') {
      i += 1;
      const list: LosslessJson[] = [];
      skip();
      if (text[i] === ']') {
        i += 1;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skip();
        if (text[i] === ',') {
          i += 1;
          continue;
        }
        if (text[i] === ']') {
          i += 1;
          return list;
        }
        fail('expected "," or "]"');
      }
    }
    if (char === '"') return string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (!number) return fail('unexpected character');
    i += number[0].length;
    if (number[1] !== undefined || number[2] !== undefined) return new JsonReal(Number(number[0]));
    const integer = Number(number[0]);
    return Number.isSafeInteger(integer) ? integer + 0 : BigInt(number[0]);
  };
  const result = value(0);
  skip();
  if (i !== text.length) fail('trailing characters');
  return result;
}

function plainForm(value: LosslessJson, realsAsNull: boolean): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return realsAsNull ? null : value;
  if (Array.isArray(value)) return value.map((item) => plainForm(item, realsAsNull));
  if (value instanceof Map) {
    const record: Record<string, unknown> = {};
    for (const [key, item] of value) {
      // Defined rather than assigned, so that a "__proto__" member stays an ordinary member.
      if (key === '__proto__') Object.defineProperty(record, key, { value: plainForm(item, realsAsNull), writable: true, enumerable: true, configurable: true });
      else record[key] = plainForm(item, realsAsNull);
    }
    return record;
  }
  return value;
}

/**
 * `parseLosslessJson` in the shapes JSON.parse gives (records, arrays, numbers; a repeated member
 * name: the last wins), except that a number written with a fraction or an exponent stays a
 * JsonReal, or becomes null with `realsAsNull` so that an integer check on it fails.
 */
export function parseJsonAsWritten(text: string, options: { realsAsNull?: boolean } = {}): unknown {
  if (readsAsJsonParseDoes(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Refused: the strict reader below says why, in its own error.
    }
  }
  return plainForm(parseLosslessJson(text), options.realsAsNull ?? false);
}

/**
 * Whether JSON.parse gives what `parseJsonAsWritten` must: true for a text with no number written with a
 * fraction or an exponent, no "-0" and no nesting beyond the strict reader's limit (any integer JSON.parse
 * reads is the number the strict reader's integer becomes). A quick scan that may say false in doubt.
 */
function readsAsJsonParseDoes(text: string): boolean {
  let depth = 0;
  let previous = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      for (i += 1; i < text.length; i += 1) {
        const inner = text.charCodeAt(i);
        if (inner === 0x5c) i += 1;
        else if (inner === 0x22) break;
      }
    } else if (code === 0x2e) {
      return false;
    } else if ((code === 0x65 || code === 0x45) && previous >= 0x30 && previous <= 0x39) {
      return false;
    } else if (code === 0x30 && previous === 0x2d) {
      return false;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > MAX_NESTING) return false;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
    previous = code;
  }
  return true;
}

/** A JSON integer as written: a number without fraction or exponent, within the exact range. */
export function isWrittenSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- the run of a string that needs no escape
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

function escapeString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(start, i);
    start = i + 1;
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else out += `\\u00${code.toString(16).padStart(2, '0')}`;
  }
  return `${out}${text.slice(start)}"`;
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonFormatError(`${value} is not encodable as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Compact JSON with no white space, members in their order, only '"', '\' and control characters
 * escaped. JS numbers are integers when integral, else reals; JsonReal is always a real ("0.0").
 * Fails on values JSON cannot carry (undefined, NaN, functions, class instances, cycles).
 */
export function encodeCanonicalJson(value: unknown): string {
  const active = new Set<object>();
  const encode = (current: unknown): string => {
    if (current === null) return 'null';
    switch (typeof current) {
      case 'boolean':
        return current ? 'true' : 'false';
      case 'string':
        return escapeString(current);
      case 'bigint':
        return current.toString();
      case 'number':
        if (Number.isSafeInteger(current) && !Object.is(current, -0)) return String(current);
        if (Number.isInteger(current) && Math.abs(current) < 1e21) return BigInt(current).toString();
        return realText(current);
      case 'object':
        break;
      default:
        throw new JsonFormatError(`a ${typeof current} is not encodable as JSON`);
    }
    if (current instanceof JsonReal) return realText(current.value);
    const object = current;
    if (active.has(object)) throw new JsonFormatError('cyclic value is not encodable as JSON');
    active.add(object);
    try {
      if (Array.isArray(object)) return `[${object.map(encode).join(',')}]`;
      let entries: Iterable<[unknown, unknown]>;
      if (object instanceof Map) entries = object.entries();
      else if (Object.getPrototypeOf(object) === Object.prototype || Object.getPrototypeOf(object) === null) entries = Object.entries(object);
      else throw new JsonFormatError(`${object.constructor?.name ?? 'object'} is not encodable as JSON`);
      const members: string[] = [];
      for (const [key, inner] of entries) members.push(`${escapeString(String(key))}:${encode(inner)}`);
      return `{${members.join(',')}}`;
    } finally {
      active.delete(object);
    }
  };
  return encode(value);
}
