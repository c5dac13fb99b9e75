/*
 * Checks the rules for the values a record is made of, without any file system: lossless JSON, UTC
 * times, the account key, the item's validation and the cleaning of file names. The item tests
 * start from one valid JSON map and change as little as needed to break a single rule. They match
 * the error message too, so a refusal for some other reason does not pass.
 */
import { describe, expect, it } from 'vitest';
import { encodeCanonicalJson, JsonReal, parseLosslessJson } from '../../../lib/foundation/canonical_json';
import { UtcTime } from '../../../lib/foundation/utc_time';
import { QiroMediaOutboxItem, QiroMediaOutboxScope, _safeFileName } from '../../../lib/src/qiro_media_outbox';
import { sha256Hex } from '../../../lib/src/qiro_media_outbox/records';

/**
 * Has the form of a hash, 64 lower-case hex digits, and belongs to no content; these tests check
 * only the form.
 */
const HASH = 'a'.repeat(64);

/**
 * Goes through text and the lossless parser so that `fromJson` receives the same kind of map it
 * would get from parsed text. `JSON.stringify` writes 1.0 as `1`, so a real with a whole value
 * cannot be made this way and has to be put into the map directly.
 */
function itemJson(changes: Record<string, unknown> = {}): Map<string, never> {
  const base = {
    operationId: 'op-1',
    attempt: 1,
    conversationId: 'c2c_u10002',
    conversationType: 'c2c',
    mediaKind: 'image',
    localPath: '/support/x/payloads/abc/photo.jpg',
    fileName: 'photo.jpg',
    byteLength: 5,
    contentSha256: HASH,
    state: 'pending',
    progress: 0,
    remoteMessageId: '',
    errorMessage: '',
    createdAt: '2026-03-01T08:15:30.123Z',
    updatedAt: '2026-03-01T08:15:30.123Z',
    completedAt: null,
    metadata: {},
  };
  return parseLosslessJson(JSON.stringify({ ...base, ...changes })) as Map<string, never>;
}

describe('canonical JSON', () => {
  it('keeps integers, reals, big integers and member order as written', () => {
    // A plain object would move the key "1" before "2", and a double would round
    // 12345678901234567890. The expected text keeps both, and keeps 1 apart from 1.0, while `1e3`
    // becomes `1000.0` and the escaped letter is written out.
    const text = '{"2":1,"1":1.0,"b":[0.5,1e3,-0.0,12345678901234567890],"s":"\\u00e9\\n\\"\\\\/"}';
    const parsed = parseLosslessJson(text);
    expect(encodeCanonicalJson(parsed)).toBe('{"2":1,"1":1.0,"b":[0.5,1000.0,-0.0,12345678901234567890],"s":"é\\n\\"\\\\/"}');
    expect(encodeCanonicalJson({ progress: new JsonReal(0), control: '\u0001\t' })).toBe('{"progress":0.0,"control":"\\u0001\\t"}');
  });

  // In turn: a trailing comma, a missing comma, a leading zero, a raw control character in a
  // string, text after the value, and a word that is not JSON.
  it.each(['{"a":1,}', '[1 2]', '{"a":01}', '"\u0001"', '{"a":1} x', 'NaN'])('refuses %j', (text) => {
    expect(() => parseLosslessJson(text)).toThrow();
  });

  // `JSON.stringify` would drop the undefined and the function, write NaN as null and turn the
  // date into a string. Here each must throw, so no value is changed without notice.
  it.each([[{ a: undefined }], [{ a: NaN }], [{ a: new Date(0) }], [{ a: () => 1 }]])('refuses to encode %o', (value) => {
    expect(() => encodeCanonicalJson(value)).toThrow();
  });
});

describe('UTC times', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. Offsets are taken out, so
  // 16:15 at +08:00 is 08:15 and 08:15 at -01:30 is 09:45. At least three fraction digits are
  // printed.
  it.each([
    ['2026-03-01T08:15:30.123Z', '2026-03-01T08:15:30.123Z'],
    ['2026-03-01T08:15:30.123456Z', '2026-03-01T08:15:30.123456Z'],
    ['2026-03-01T16:15:30.1234567+08:00', '2026-03-01T08:15:30.123456Z'],
    ['20260301T081530Z', '2026-03-01T08:15:30.000Z'],
    ['2026-03-01 08:15:30-01:30', '2026-03-01T09:45:30.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(UtcTime.tryParse(text)?.toIsoString()).toBe(iso);
  });

  // Month 13 and minute 61 must give null and not roll over into the next year or hour.
  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2026-03-01T08:61:00Z'])('does not read %j', (text) => {
    expect(UtcTime.tryParse(text)).toBeNull();
  });
});

describe('QiroMediaOutboxScope', () => {
  // The NUL keeps the two parts from running together: without it, app 1 with account "23" and app
  // 12 with account "3" would share a key.
  it('names the account by the SHA-256 of the app id, a NUL and the trimmed account', () => {
    expect(new QiroMediaOutboxScope(1400000001, ' u10001 ').storageKey).toBe(sha256Hex('1400000001\u0000u10001'));
  });

  it.each([
    [0, 'u1', 'sdkAppId: must be positive'],
    [1, '  ', 'accountId: must not be empty'],
  ])('refuses app id %s with account %j', (appId, account, message) => {
    expect(() => new QiroMediaOutboxScope(appId, account).storageKey).toThrow(message);
  });
});

describe('QiroMediaOutboxItem', () => {
  it('round-trips through its JSON with the 17 keys in order and progress as a real', () => {
    const item = QiroMediaOutboxItem.fromJson(itemJson({ metadata: { displayFileName: '帖.jpg', list: [{ a: 1 }] } }));
    const json = item.toJson();
    expect([...json.keys()]).toEqual([
      'operationId', 'attempt', 'conversationId', 'conversationType', 'mediaKind', 'localPath', 'fileName', 'byteLength', 'contentSha256',
      'state', 'progress', 'remoteMessageId', 'errorMessage', 'createdAt', 'updatedAt', 'completedAt', 'metadata',
    ]);
    // Progress went in as the integer 0 and must come out as 0.0, or the same item would encode to
    // different text.
    expect(encodeCanonicalJson(json)).toContain('"progress":0.0');
    const list = item.metadata.get('list') as readonly ReadonlyMap<string, unknown>[];
    expect(Object.isFrozen(list)).toBe(true);
    // Freezing an object does not stop a `Map` from changing through `set`, so nested maps need a
    // refusal of their own, unlike the frozen list.
    expect(() => (list[0] as Map<string, unknown>).set('b', 2)).toThrow('unmodifiable');
    expect(() => (list as unknown[]).push(1)).toThrow();
  });

  // Only `sent` and `cancelled` may carry `completedAt`, and they must; `failed` may not. The last
  // two cases therefore supply a completion date, so that they get as far as the rule on the
  // message id or on progress.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank id', { operationId: ' ' }, 'operationId is missing'],
    ['a text attempt', { attempt: '1' }, 'attempt is not an integer'],
    ['a real attempt', { attempt: 1.5 }, 'attempt is not an integer'],
    ['attempt 0', { attempt: 0 }, 'attempt must be at least 1'],
    ['a text progress', { progress: '0' }, 'progress is not a number'],
    ['progress 1.5', { progress: 1.5 }, 'progress must be between 0 and 1'],
    ['an unknown kind', { mediaKind: 'Image' }, 'mediaKind has an unknown value: Image'],
    ['an upper-case hash', { contentSha256: 'A'.repeat(64) }, 'contentSha256 is invalid'],
    ['a numeric error text', { errorMessage: 3 }, 'errorMessage is not a string'],
    ['a bad date', { createdAt: 'soon' }, 'createdAt is not a date'],
    ['a numeric completion', { completedAt: 5 }, 'completedAt is not a date'],
    ['an update before creation', { updatedAt: '2026-03-01T08:15:30.122Z' }, 'updatedAt cannot precede createdAt'],
    ['a negative length', { byteLength: -1 }, 'byteLength must not be negative'],
    ['a failed item with a completion', { state: 'failed', completedAt: '2026-03-01T08:15:31Z' }, 'completedAt must exist exactly for terminal operations'],
    ['a cancelled item without one', { state: 'cancelled' }, 'completedAt must exist exactly for terminal operations'],
    ['a sent item without a message id', { state: 'sent', progress: 1, completedAt: '2026-03-01T08:15:31Z' }, 'sent operation requires remoteMessageId'],
    ['a sent item at 0.5', { state: 'sent', progress: 0.5, remoteMessageId: 'm', completedAt: '2026-03-01T08:15:31Z' }, 'sent operation requires complete progress'],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => QiroMediaOutboxItem.fromJson(itemJson(changes))).toThrow(message);
  });

  it('reads an integral real attempt and an absent metadata or error text', () => {
    const json = itemJson({ attempt: 2 });
    // A real is accepted as an attempt when its value is whole: 2.0 reads as 2, while 1.5 is
    // refused above.
    const fromReal = QiroMediaOutboxItem.fromJson(new Map([...json, ['attempt', new JsonReal(2) as never]]));
    expect(fromReal.attempt).toBe(2);
    json.delete('metadata');
    json.delete('errorMessage');
    const item = QiroMediaOutboxItem.fromJson(json);
    expect(item.metadata.size).toBe(0);
    expect(item.errorMessage).toBe('');
  });
});

describe('_safeFileName', () => {
  const long = (length: number, tail: string) => 'n'.repeat(length - tail.length) + tail;
  // A long name keeps a short extension: 130 characters ending in `.jpeg` become 115 plus the five
  // of the extension. The 21-character extension is not kept whole, so that name is simply cut at
  // 120. An emoji gives one underscore, not two, and names with nothing usable left become
  // `media.bin`.
  it.each([
    ['C:\\Users\\a\\IMG 01.jpg', 'IMG 01.jpg'],
    ['/x/报告#1(终).pdf', '报告_1_终_.pdf'],
    ['photo😀.png', 'photo_.png'],
    ['..', 'media.bin'],
    ['/x/y/', 'media.bin'],
    ['  .  ', 'media.bin'],
    [long(130, '.jpeg'), long(120, '.jpeg')],
    [long(130, `.${'e'.repeat(20)}`), long(130, `.${'e'.repeat(20)}`).slice(0, 120)],
    [`${'帖'.repeat(130)}`, '帖'.repeat(120)],
  ])('%s', (path, name) => {
    expect(_safeFileName(path)).toBe(name);
  });

  it('cuts a long name of emoji-free astral letters on a code-point boundary', () => {
    // 𠀀 is a letter outside the basic plane: two UTF-16 units that must stay together.
    const name = _safeFileName(`a${'𠀀'.repeat(70)}`);
    // One unit for the `a` and 59 pairs make 119. Filling the 120th would take half of the next
    // letter.
    expect(name.length).toBe(119);
    expect(name).toBe(`a${'𠀀'.repeat(59)}`);
    // A lone half would be encoded as the replacement character, so the text coming back would
    // differ from the name.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(name))).toBe(name);
  });
});
