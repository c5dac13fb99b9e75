/*
 * Pins how loosely typed JSON values are read as text, whole numbers, booleans, maps and lists.
 * The cases are mostly tables of input, optional fallback and expected result, run one by one
 * against a single converter. Unusable input is expected to give the fallback or an empty
 * container rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { asBool, asInt, asList, asMap, asMapList, asString, asStringList, printedTextForm } from '../../../lib/src/vorel_api/json';

// Numbers are JS numbers: a JSON real without a fraction (3.0) arrives as the integer 3,
// so "3.0"-style readings of whole reals do not arise here.
describe('asString', () => {
  // Blanks are trimmed before the null check, so "  null  " falls back, while the match is
  // case-sensitive and "NULL" stays text. JavaScript's own trim does not remove U+0085, so
  // trimming with it alone would fail the last two rows.
  it.each([
    [null, 'fb', 'fb'],
    [undefined, 'fb', 'fb'],
    ['  null  ', 'fb', 'fb'],
    ['NULL', 'fb', 'NULL'],
    ['   ', 'fb', 'fb'],
    [12, '', '12'],
    [true, '', 'true'],
    [4.5, '', '4.5'],
    [1e21, '', '1e+21'],
    ['  hi ', '', 'hi'],
    ['\u0085', 'fb', 'fb'],
    ['\u0085 hi\u3000\u0085', '', 'hi'],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(asString(value, fallback)).toBe(expected);
  });
});

describe('asInt', () => {
  // The number 4.9 is cut towards zero, but the text "4.5" is refused. The range must be judged on
  // the digits: 9223372036854775807 and 9223372036854775808 become the same JS number, yet the
  // first is accepted and the second gives 0.
  it.each([
    [' 42 ', 42],
    ['-7', -7],
    ['0x1F', 31],
    ['-0x1f', -31],
    ['4.5', 0],
    [4.9, 4],
    [-4.9, -4],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    // The 64-bit bounds are JS numbers here, so they read rounded to 2^63.
    ['99999999999999999999', 0],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['9223372036854775808', 0],
    ['0x7fffffffffffffff', 2 ** 63],
    ['-0x8000000000000000', -(2 ** 63)],
    ['0x8000000000000000', 0],
    ['0xFFFFFFFFFFFFFFFF', 0],
    ['0x10000000000000000', 0],
    ['0x' + 'f'.repeat(300), 0],
    ['0x' + '0'.repeat(40) + '1f', 31],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])('%j gives %j', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  it('uses the named fallback', () => {
    expect(asInt('x', 9)).toBe(9);
  });
});

describe('printedTextForm', () => {
  const looped: Record<string, unknown> = { name: 'x' };
  // The map now contains itself, so printing must stop at the repeat with {...} instead of
  // recursing without end.
  looped.self = looped;
  it.each<[unknown, string]>([
    ['  text ', '  text '],
    [4.5, '4.5'],
    [{ zh: '错误', code: 1, list: [true, null, ' x '] }, '{zh: 错误, code: 1, list: [true, null,  x ]}'],
    [new Map([['k', 2]]), '{k: 2}'],
    [looped, '{name: x, self: {...}}'],
  ])('%j prints as %j', (value, text) => {
    expect(printedTextForm(value)).toBe(text);
  });
});

describe('asBool', () => {
  // "on" and "off" are paired with the opposite fallback, which shows that the fallback decides
  // and the words are not read.
  it.each([
    ['YES', false, true],
    ['on', false, false],
    ['off', true, true],
    [1, false, true],
    [0, true, false],
    [2, true, true],
    // A JSON 1.0 arrives as the integer 1 here, so it reads true.
    [1.0, false, true],
    [1.5, false, false],
    [null, false, false],
    [null, true, true],
    [' no ', true, false],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(asBool(value, fallback)).toBe(expected);
  });
});

describe('asMap, asList, asMapList, asStringList', () => {
  it('gives a text-keyed map back unchanged, copies a Map, and empties anything else', () => {
    const source: Record<string, unknown> = { a: 1 };
    const result = asMap(source);
    // Writing through the result and reading the source proves both are the same object.
    result.b = 2;
    expect(source.b).toBe(2);
    expect(asMap(new Map([['k', 1]]))).toEqual({ k: 1 });
    // Plain assignment of this key would replace the copy's prototype, so it has to become an own
    // property.
    const copied = asMap(new Map<string, unknown>([['__proto__', { polluted: true }]]));
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.keys(copied)).toEqual(['__proto__']);
    expect(asMap('text')).toEqual({});
    expect(Object.isFrozen(asMap(null))).toBe(true);
  });

  // A wrapper value that is not a list is skipped for the next key, rows wins over data, and
  // nested wrappers are not opened.
  it.each([
    [{ data: [1, 2] }, [1, 2]],
    [{ items: 'x', list: [3] }, [3]],
    [{ data: { items: [1] } }, []],
    ['text', []],
    [{ rows: [1], data: [2] }, [1]],
  ])('asList(%j) gives %j', (value, expected) => {
    expect(asList(value)).toEqual(expected);
  });

  it('gives a list back unchanged', () => {
    const list = [1, 'a'];
    expect(asList(list)).toBe(list);
  });

  it('asMapList keeps only non-empty maps', () => {
    expect(asMapList([{ a: 1 }, {}, 'x', 5])).toEqual([{ a: 1 }]);
  });

  // A bare 5 gives nothing, although a 5 inside a list becomes "5".
  it.each([
    [['  a ', '', null, 5], ['a', '5']],
    [' one ', ['one']],
    [5, []],
    ['  ', []],
    [{ a: 1 }, []],
  ])('asStringList(%j) gives %j', (value, expected) => {
    expect(asStringList(value)).toEqual(expected);
  });
});
