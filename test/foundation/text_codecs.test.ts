import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode } from '../../lib/foundation/base64';
import { JsonFormatError, JsonReal, parseJsonAsWritten } from '../../lib/foundation/canonical_json';
import { filePathFromUri, parseUriReference } from '../../lib/foundation/uri_reference';
import { strictUtf8Decode } from '../../lib/foundation/utf8';
import { SeededRandom } from '../support/seeded_random';

describe('parseJsonAsWritten', () => {
  it('keeps how numbers were written and otherwise decodes like JSON.parse', () => {
    const text = '{"a":1,"b":1.0,"c":1e3,"d":-0,"e":[true,null,"\\u00e9\\n"],"a":2,"__proto__":{"x":1}}';
    const decoded = parseJsonAsWritten(text) as Record<string, unknown>;
    expect(decoded.a).toBe(2);
    expect(decoded.b).toEqual(new JsonReal(1));
    expect(decoded.c).toEqual(new JsonReal(1000));
    expect(decoded.e).toEqual([true, null, 'é\n']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(Object.keys(JSON.parse(text) as object));
    expect(parseJsonAsWritten('[2, 2.0, {"v": 1e1}]', { realsAsNull: true })).toEqual([2, null, { v: null }]);
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '01', '1.', '"\u0001"', '"\\x"', 'tru', '{} x', '['.repeat(600) + ']'.repeat(600)])(
    'refuses %j as JSON.parse would (or for nesting beyond reason)',
    (text) => {
      expect(() => parseJsonAsWritten(text)).toThrow(JsonFormatError);
    },
  );
});

describe('base64', () => {
  it('encodes both alphabets and decodes either, with or without padding', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x01]);
    expect(base64Encode(bytes)).toBe('+/+/AQ==');
    expect(base64UrlEncode(bytes, { padded: false })).toBe('-_-_AQ');
    for (const text of ['+/+/AQ==', '-_-_AQ', '-_+/AQ']) expect(base64Decode(text)).toEqual(bytes);
  });

  it.each(['A', 'AAAAA', 'AA=', 'AA===', 'A=AA', 'AA!A', 'AA\u00e9A'])('refuses %j', (text) => {
    expect(base64Decode(text)).toBeNull();
  });
});

describe('parseUriReference', () => {
  it.each<[string, string | null]>([
    ['https://cdn.example/a.png', 'https'],
    ['HTTP://cdn.example', 'http'],
    ['/storage/emulated/0/a.jpg', ''],
    ['file:///data/a%20b.jpg', 'file'],
    ['content://media/external/1', 'content'],
    ['https://cdn.example/a b.png', 'https'],
    ['https://cdn example/', null],
    ['https://cdn.example:8x/', null],
    ['https://cdn.example/%zz', null],
    ['https://cdn.example/\n', null],
    ['1http:x', null],
  ])('%j has scheme %j', (text, scheme) => {
    expect(parseUriReference(text)?.scheme ?? null).toBe(scheme);
  });

  it('turns a file URI into its path only without host, query or fragment', () => {
    const path = (text: string) => filePathFromUri(parseUriReference(text)!);
    expect(path('file:///data/a%20b.jpg')).toBe('/data/a b.jpg');
    expect(path('file://host/data/a.jpg')).toBeNull();
    expect(path('file:///data/a.jpg?x=1')).toBeNull();
    expect(path('https://cdn.example/a.jpg')).toBeNull();
  });
});

describe('strictUtf8Decode', () => {
  it('agrees with the fatal platform decoder decoder on random and boundary bytes, short and long', () => {
    const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const random = new SeededRandom(8);
    const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let run = 0; run < 20_000; run += 1) {
      const length = run % 100 === 0 ? 600 + random.int(50) : random.int(12);
      const bytes = Uint8Array.from({ length }, () => (random.bool() ? random.int(256) : random.pick(edges)));
      let expected: string | null;
      try {
        expected = native.decode(bytes);
      } catch {
        expected = null;
      }
      expect(strictUtf8Decode(bytes)).toBe(expected);
    }
    expect(strictUtf8Decode(new TextEncoder().encode('\uFEFF墨😀'))).toBe('\uFEFF墨😀');
  });
});
