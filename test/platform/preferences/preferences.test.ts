// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, WebPreferences, type Preferences } from '../../../lib/platform/preferences';

// Both stores must pass the same test. Each row gives a factory rather than an instance, and the
// localStorage one clears first because the window's storage outlives a single store.
describe.each([
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => {
    window.localStorage.clear();
    return new WebPreferences(window.localStorage);
  }],
])('%s preferences', (_name, make: () => Preferences) => {
  it('keeps each value with its type and removes it', async () => {
    const prefs = make();
    const values: Array<[string, string | number | boolean | string[]]> = [
      ['text', 'qiro'],
      ['number', 42],
      ['flag', false],
      ['list', ['a', 'b']],
    ];
    for (const [key, value] of values) expect(await prefs.set(key, value)).toBe(true);
    // The `false` entry catches a reader that takes a falsy stored value for a missing one.
    for (const [key, value] of values) expect(await prefs.get(key)).toEqual(value);
    // A typed getter does not convert: the stored 42 reads as undefined here, not as '42'.
    expect(await prefs.getString('number')).toBeUndefined();
    expect((await prefs.getKeys()).sort()).toEqual(['flag', 'list', 'number', 'text']);
    expect(await prefs.remove('flag')).toBe(true);
    expect(await prefs.containsKey('flag')).toBe(false);
  });
});

describe('WebPreferences', () => {
  it('reads foreign or damaged entries as absent and keeps to its own keys', async () => {
    window.localStorage.clear();
    window.localStorage.setItem('other.app', '"x"');
    window.localStorage.setItem('qiro.pref.broken', '{not json');
    window.localStorage.setItem('qiro.pref.object', '{"a":1}');
    const prefs = new WebPreferences(window.localStorage);
    expect(await prefs.get('broken')).toBeUndefined();
    expect(await prefs.get('object')).toBeUndefined();
    // Unreadable entries are still listed, with the `qiro.pref.` prefix removed, although `get`
    // answers undefined for them. `other.app` lacks the prefix and stays out.
    expect((await prefs.getKeys()).sort()).toEqual(['broken', 'object']);
  });

  it('reports a failed write instead of throwing', async () => {
    // `setItem` throws as a full storage does, and `set` has to turn that into `false`.
    const full = { setItem: () => { throw new Error('quota'); }, removeItem: () => undefined, getItem: () => null, key: () => null, length: 0 } as unknown as Storage;
    expect(await new WebPreferences(full).set('k', 'v')).toBe(false);
  });
});
