/**
 * JSON decoding that remembers how each number was written. Several formats demand "a JSON integer",
 * which is a matter of spelling: 5 is one, 5.0 and 5e0 are not, though JavaScript gives all three the
 * same value. Numbers written with a fraction or an exponent decode as `JsonReal`; every other value
 * decodes exactly as `JSON.parse` would give it (duplicate keys: the last wins).
 */

/** A number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX_NESTING = 512;

class Reader {
  i = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`invalid JSON at ${this.i}`);
  }

  skipBlanks(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i += 1;
      else return;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_NESTING) this.fail();
    this.skipBlanks();
    const c = this.text[this.i];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, result] of LITERALS) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return result;
      }
    }
    return this.fail();
  }

  object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.i += 1;
    this.skipBlanks();
    if (this.text[this.i] === '}') {
      this.i += 1;
      return out;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.i] !== '"') this.fail();
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.i] !== ':') this.fail();
      this.i += 1;
      const item = this.value(depth + 1);
      // Defined rather than assigned, so that a "__proto__" key stays an ordinary member.
      Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
      this.skipBlanks();
      const next = this.text[this.i];
      this.i += 1;
      if (next === '}') return out;
      if (next !== ',') this.fail();
    }
  }

  array(depth: number): unknown[] {
    const out: unknown[] = [];
    this.i += 1;
    this.skipBlanks();
    if (this.text[this.i] === ']') {
      this.i += 1;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipBlanks();
      const next = this.text[this.i];
      this.i += 1;
      if (next === ']') return out;
      if (next !== ',') this.fail();
    }
  }

  string(): string {
    const text = this.text;
    const start = this.i;
    let end = start + 1;
    let escaped = false;
    for (;;) {
      if (end >= text.length) this.fail();
      const c = text.charCodeAt(end);
      if (c === 0x22) break;
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        escaped = true;
        end += 2;
      } else {
        end += 1;
      }
    }
    this.i = end + 1;
    // The platform's own reading of escapes, which also refuses malformed ones.
    return escaped ? (JSON.parse(text.slice(start, end + 1)) as string) : text.slice(start + 1, end);
  }

  number(): number | JsonReal {
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail();
    this.i += match[0].length;
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new JsonReal(value) : value;
  }
}

const LITERALS: ReadonlyArray<readonly [string, unknown]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** Throws SyntaxError on malformed JSON, like `JSON.parse`. */
export function decodeJsonAsWritten(text: string): unknown {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipBlanks();
  if (reader.i !== text.length) reader.fail();
  return value;
}

/** A JSON integer as written: a number without fraction or exponent, within the exact range. */
export function isWrittenSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function realsAsNull(value: unknown): unknown {
  if (value instanceof JsonReal) return null;
  if (Array.isArray(value)) return value.map(realsAsNull);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    for (const key of Object.keys(map)) map[key] = realsAsNull(map[key]);
  }
  return value;
}

/**
 * Decoding in which a number written with a fraction or an exponent ("2.0", "1e3") becomes null, so that
 * an integer check on it fails.
 */
export function decodeJsonIntegersAsWritten(text: string): unknown {
  return realsAsNull(decodeJsonAsWritten(text));
}
