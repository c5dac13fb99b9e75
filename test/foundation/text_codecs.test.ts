/*
 * Tests the JSON, base64, URI and UTF-8 readers against fixed results and, for a wide spread of
 * input, against a second reader that must agree: the lossless JSON parser, the full URI parser or
 * the platform's TextDecoder. The random texts and bytes come from generators started with
 * constant seeds. In these runs agreement covers refusals as well as values.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode } from '../../lib/foundation/base64';
import { JsonFormatError, JsonReal, type LosslessJson, parseJsonAsWritten, parseLosslessJson } from '../../lib/foundation/canonical_json';
import { filePathFromUri, isWebReference, parseUriReference } from '../../lib/foundation/uri_reference';
import { strictUtf8Decode } from '../../lib/foundation/utf8';
import { SeededRandom } from '../support/seeded_random';

describe('parseJsonAsWritten', () => {
  it('keeps how numbers were written and otherwise decodes like JSON.parse', () => {
    // Holds a repeated key, numbers written as reals and a "__proto__" key. The last "a" wins, but
    // the key keeps its first place in the order.
    const text = '{"a":1,"b":1.0,"c":1e3,"d":-0,"e":[true,null,"\\u00e9\\n"],"a":2,"__proto__":{"x":1}}';
    const decoded = parseJsonAsWritten(text) as Record<string, unknown>;
    expect(decoded.a).toBe(2);
    expect(decoded.b).toEqual(new JsonReal(1));
    expect(decoded.c).toEqual(new JsonReal(1000));
    expect(decoded.e).toEqual([true, null, 'é\n']);
    // "__proto__" has to become an ordinary own property; a plain assignment would replace the
    // object's prototype instead.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(Object.keys(JSON.parse(text) as object));
    // 2 is written as an integer and stays, while 2.0 and 1e1 count as reals and become null.
    expect(parseJsonAsWritten('[2, 2.0, {"v": 1e1}]', { realsAsNull: true })).toEqual([2, null, { v: null }]);
  });

  it('reads every text as the strict reader does, whichever way it is read (seeded run)', () => {
    // Brings the strict reader's result into the other's form: bigints become numbers and Maps
    // plain objects. Object.fromEntries defines own properties, so a "__proto__" key survives it.
    const asWritten = (value: LosslessJson): unknown => {
      if (typeof value === 'bigint') return Number(value);
      if (Array.isArray(value)) return value.map(asWritten);
      if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, asWritten(item)]));
      return value;
    };
    // Whole tokens rather than single characters, so that some of the random texts come out well
    // formed.
    const parts = ['{', '}', '[', ']', ',', ':', ' ', '"a"', '"__proto__"', '"e\\"', '"\\u0041.e"', '"-0"', '0', '-0', '7', '-12', '1.5', '2e3', '1E2', '12345678901234567890', 'true', 'false', 'null', '"x"'];
    const random = new SeededRandom(0x150e);
    // Cases that chance would seldom hit, such as number-like keys, which objects list in numeric
    // order, nesting 513 deep, and 9007199254740993, which as a number rounds to 9007199254740992.
    const texts = ['{"a":1,"a":2}', '[-0]', '[0,-1]', '{"__proto__":{"x":1}}', '{"2":1,"1":2,"b":3}', '[1e5]', '"a.b"', '9007199254740993', '{"a":[1,{"b":null}],"c":"x\\"e"}', ' [true, false, null, -10] ', `${'['.repeat(513)}${']'.repeat(513)}`];
    for (let i = 0; i < 3000; i += 1) {
      let text = '';
      for (let k = random.int(12); k >= 0; k -= 1) text += random.pick(parts);
      texts.push(text);
    }
    for (const text of texts) {
      let strict: unknown;
      try {
        strict = asWritten(parseLosslessJson(text));
      } catch (error) {
        // Where the strict reader refuses, this one must refuse too, and with the same error type;
        // there is then no value to compare.
        expect(() => parseJsonAsWritten(text), text).toThrow(JsonFormatError);
        expect(error).toBeInstanceOf(JsonFormatError);
        continue;
      }
      const read = parseJsonAsWritten(text);
      expect(read, text).toStrictEqual(strict);
      if (read !== null && typeof read === 'object' && !(read instanceof JsonReal)) expect(Object.getPrototypeOf(read), text).toBe(Array.isArray(read) ? Array.prototype : Object.prototype);
    }
  });

  // The last text is well-formed JSON, refused only because it nests 600 deep.
  it.each(['', '{', '{"a" 1}', '[1,]', '01', '1.', '"\u0001"', '"\\x"', 'tru', '{} x', '['.repeat(600) + ']'.repeat(600)])(
    'refuses %j as JSON.parse would (or for nesting beyond reason)',
    (text) => {
      expect(() => parseJsonAsWritten(text)).toThrow(JsonFormatError);
    },
  );
});

describe('base64', () => {
  it('encodes both alphabets and decodes either, with or without padding', () => {
    // The first three bytes split into the 6-bit values 62, 63, 62, 63, the two places where the
    // alphabets differ: '+/+/' against '-_-_'. The byte 0x01 left over gives 'AQ' and two padding
    // signs.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x01]);
    expect(base64Encode(bytes)).toBe('+/+/AQ==');
    expect(base64UrlEncode(bytes, { padded: false })).toBe('-_-_AQ');
    for (const text of ['+/+/AQ==', '-_-_AQ', '-_+/AQ']) expect(base64Decode(text)).toEqual(bytes);
  });

  // A length of 1 or 5 leaves one character over, whose 6 bits make no byte. The others have the
  // wrong padding, padding in the middle or a foreign character.
  it.each(['A', 'AAAAA', 'AA=', 'AA===', 'A=AA', 'AA!A', 'AA\u00e9A'])('refuses %j', (text) => {
    expect(base64Decode(text)).toBeNull();
  });
});

describe('parseUriReference', () => {
  // null means the text is no valid reference; an empty scheme means a valid one that names none.
  // A blank passes in the path but not in the host.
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

  it('says a reference is a web one exactly when its parts say so (seeded run)', () => {
    const parts = ['http', 'HTTPS', 'https', 'ftp', ':', '//', '/', '?', '#', '@', '[::1]', ':80', ':8x', 'cdn.example', 'a b', '%20', '%zz', '\n', '\u007f', 'é', '.', '-'];
    const random = new SeededRandom(0x3eb);
    const texts = ['https://cdn.example/a.png', 'HTTP://cdn.example', 'https://cdn example/', 'https://cdn.example:8x/', 'https://u@cdn.example/', 'https:///x', 'https://cdn.example/%zz', 'http:x'];
    for (let i = 0; i < 4000; i += 1) {
      // Gives some texts a web start, which random parts alone would seldom form.
      let text = random.bool() ? random.pick(['http://', 'https://', 'HTTPS://']) : '';
      for (let k = random.int(6); k >= 0; k -= 1) text += random.pick(parts);
      texts.push(text);
    }
    for (const text of texts) {
      const scheme = parseUriReference(text)?.scheme;
      // The text is part of both sides, so a failure shows which input the two disagree on.
      expect([text, isWebReference(text)]).toEqual([text, scheme === 'http' || scheme === 'https']);
    }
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
  const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** What the platform's strict decoder reads, or null where it refuses. */
  const platformDecode = (bytes: Uint8Array): string | null => {
    try {
      return native.decode(bytes);
    } catch {
      return null;
    }
  };

  it('agrees with the fatal platform decoder decoder on random and boundary bytes, short and long', () => {
    const random = new SeededRandom(8);
    // Values at the limits of the UTF-8 byte ranges, where a decoder's comparisons are easily off
    // by one.
    const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let run = 0; run < 20_000; run += 1) {
      // One run in a hundred is at least 600 bytes long, so long input is compared too.
      const length = run % 100 === 0 ? 600 + random.int(50) : random.int(12);
      const bytes = Uint8Array.from({ length }, () => (random.bool() ? random.int(256) : random.pick(edges)));
      expect(strictUtf8Decode(bytes)).toBe(platformDecode(bytes));
    }
    // The byte order mark must stay in the text, as it does in the platform decoder with ignoreBOM
    // set.
    expect(strictUtf8Decode(new TextEncoder().encode('\uFEFF墨😀'))).toBe('\uFEFF墨😀');
  });

  it('agrees with the platform decoder on long texts of every mix, well formed or broken at one byte', () => {
    const random = new SeededRandom(0x8f);
    const characters = ['墨', '砚', '😀', 'a', ' ', 'é', '\uFEFF', '\u0000', '\uFFFF', '\u{10FFFF}', '\u0800'];
    const broken = [0x80, 0xc0, 0xc1, 0xe0, 0xed, 0xf0, 0xf4, 0xf5, 0xff];
    for (let run = 0; run < 300; run += 1) {
      // The share of plain 'x' in the text, in quarter steps, so that the mix of one-byte and
      // longer characters varies between runs.
      const single = random.int(4) / 4;
      let text = run % 7 === 0 ? '\uFEFF' : '';
      for (let k = 200 + random.int(1200); k > 0; k -= 1) text += random.next() < single ? 'x' : random.pick(characters);
      const bytes = new TextEncoder().encode(text);
      // One byte is overwritten in every third text. The result can still be valid, for instance
      // 0x80 put over another continuation byte, so the platform decoder decides what is expected.
      if (run % 3 === 0) bytes[random.int(bytes.length)] = random.pick(broken);
      expect(strictUtf8Decode(bytes)).toBe(platformDecode(bytes));
    }
  });
});
