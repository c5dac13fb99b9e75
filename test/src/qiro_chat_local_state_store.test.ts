/*
 * Checks the store that keeps chat drafts and recall tombstones in the preferences, apart for each
 * application and account. Keys derive from the scope, and the actions of one scope run one after
 * another even across store objects. Clearing a scope also shuts out the writers that existed
 * before it, so a late write cannot bring old state back. Reading tolerates malformed values and
 * prunes what is too old or too many. The tests seed and inspect the raw preference values to see
 * what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../lib/platform/preferences';
import {
  ArgumentError,
  QiroChatDraft,
  QiroChatLocalStateStore,
  QiroChatStorageScope,
  QiroRecallTombstone,
  _decodeRecallTombstones,
} from '../../lib/src/qiro_chat_local_state_store';
import { StateError } from '../../lib/src/vorel_api/remembered_login';
import { mutate, randomText, SeededRandom } from '../support/seeded_random';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 8, 0, 0);
let nextAccount = 0;

/** A fresh account for each test: scope epochs and queues are process-wide. */
function setup(account = `acct${(nextAccount += 1)}`): { prefs: MemoryPreferences; scope: QiroChatStorageScope; store: QiroChatLocalStateStore } {
  const prefs = new MemoryPreferences();
  const scope = new QiroChatStorageScope(1400000001, account);
  return { prefs, scope, store: new QiroChatLocalStateStore(scope, prefs) };
}

/**
 * By default the record is made at the frozen present, well inside the 30-day limit; a test
 * overrides only the fields it is about.
 */
function tombstone(messageId: string, fields: Partial<ConstructorParameters<typeof QiroRecallTombstone>[0]> = {}): QiroRecallTombstone {
  return new QiroRecallTombstone({ conversationId: 'c2c_bob', messageId, recalledByCurrentUser: false, messageSentAt: NOW - 1000, recordedAt: NOW, ...fields });
}

// The frozen clock makes record ages exact to the millisecond. It also means a setTimeout fires
// only when a test advances the time.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('scope and keys', () => {
  // An account of blanks is refused like an empty one, and the error names the argument at fault.
  it.each<[number, string, string]>([
    [0, 'alice', 'sdkAppId'],
    [-1, 'alice', 'sdkAppId'],
    [1400000001, '   ', 'accountId'],
  ])('refuses the application %i with the account %j', (sdkAppId, account, name) => {
    expect(() => new QiroChatStorageScope(sdkAppId, account)).toThrow(expect.objectContaining({ argumentName: name }) as Error);
  });

  // The application number and the account are encoded separately and joined by a dot, in the
  // URL-safe alphabet without padding. The older draft key holds the conversation id alone, so it
  // is the same for each account, unlike the scoped keys.
  it('builds keys from the base64url scope token, shared by account ids that differ in blanks', () => {
    const a = new QiroChatLocalStateStore(new QiroChatStorageScope(1400000001, ' 墨友 '), new MemoryPreferences());
    const b = new QiroChatLocalStateStore(new QiroChatStorageScope(1400000001, '墨友'), new MemoryPreferences());
    expect(a._token).toBe(b._token);
    expect(a._token).toBe('MTQwMDAwMDAwMQ.5aKo5Y-L');
    expect(a.draftKey(' c2c_bob ')).toBe('qiro.chat.draft.v2.MTQwMDAwMDAwMQ.5aKo5Y-L.YzJjX2JvYg');
    expect(a.legacyDraftKey(' c2c_bob ')).toBe('qiro_chat_draft_c2c_bob');
    expect(a.recallStorageKey).toBe('qiro.chat.recall.v1.MTQwMDAwMDAwMQ.5aKo5Y-L');
    expect(() => a.draftKey(' ')).toThrow(ArgumentError);
  });
});

describe('drafts', () => {
  it('keeps only mentions whose token is still in the text, when built and when read', () => {
    const draft = new QiroChatDraft('@墨友 看这里', new Map([['@墨友 ', ' u1 '], ['@砚 ', 'u2'], [' ', 'u3'], ['@空 ', ' ']]));
    expect([...draft.mentions]).toEqual([['@墨友 ', 'u1']]);
    const stored = JSON.stringify({ format: 'qiro.chat.draft.v3', text: '只剩 @砚 ', mentions: { '@墨友 ': 'u1', '@砚 ': 'u2', '@数 ': 7 } });
    expect([...(QiroChatDraft.decode(stored)?.mentions ?? [])]).toEqual([['@砚 ', 'u2']]);
    expect(draft.encode()).toBe('{"format":"qiro.chat.draft.v3","text":"@墨友 看这里","mentions":{"@墨友 ":"u1"}}');
  });

  // A stored value that is not a well-formed v3 draft is taken as the text itself, even when it is
  // valid JSON, so nothing the user typed is lost. A malformed mentions field costs only the
  // mentions.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['plain words', 'plain words'],
    ['{"format":"qiro.chat.draft.v2","text":"x"}', '{"format":"qiro.chat.draft.v2","text":"x"}'],
    ['{"format":"qiro.chat.draft.v3","text":5}', '{"format":"qiro.chat.draft.v3","text":5}'],
    ['{"format":"qiro.chat.draft.v3","text":"ok","mentions":[1]}', 'ok'],
  ])('decodes %j as text %j', (stored, text) => {
    expect(QiroChatDraft.decode(stored)?.text ?? null).toBe(text);
  });

  // Only the empty text means "no draft"; blanks are kept as typed. The older key is deleted and
  // not migrated, which is why the read returns null although 'old draft' was there.
  it('stores a text of blanks, removes the draft for an empty text, and removes the older key on every access', async () => {
    const { prefs, store } = setup();
    prefs.values.set('qiro_chat_draft_c2c_bob', 'old draft');
    await store.writeDraftState('c2c_bob', new QiroChatDraft('  '));
    expect(prefs.values.has('qiro_chat_draft_c2c_bob')).toBe(false);
    expect((await store.readDraftState('c2c_bob'))?.text).toBe('  ');
    await store.writeDraftState('c2c_bob', new QiroChatDraft(''));
    expect(prefs.values.has(store.draftKey('c2c_bob'))).toBe(false);
    prefs.values.set('qiro_chat_draft_c2c_bob', 'old draft');
    expect(await store.readDraftState('c2c_bob')).toBeNull();
    expect(prefs.values.has('qiro_chat_draft_c2c_bob')).toBe(false);
  });

  it('fails a write that the preferences refuse with the key in the text, and the queue goes on', async () => {
    const { prefs, store } = setup();
    prefs.failWrites = true;
    // The write is deliberately not awaited, so the read is queued behind an action that is going
    // to fail. If the rejection stayed in the chain, that read would reject too.
    const failed = store.writeDraftState('c2c_bob', new QiroChatDraft('hi'));
    const next = store.readDraftState('c2c_bob');
    await expect(failed).rejects.toThrow(new StateError(`Failed to persist local chat state: ${store.draftKey('c2c_bob')}`));
    await expect(next).resolves.toBeNull();
  });
});

describe('serialisation and clearing', () => {
  // The queue belongs to the scope, not to the object: two stores writing the same key must still
  // take turns, and the later call must win.
  it('never interleaves the actions of two store objects of one scope', async () => {
    const { prefs, scope } = setup();
    const order: string[] = [];
    // The real method is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const slowSet = prefs.set.bind(prefs);
    vi.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
      order.push(`start ${String(value)}`);
      // The pause opens a gap in which an unqueued second write would log its start before the
      // first one's end.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('end');
      return slowSet(key, value);
    });
    const a = new QiroChatLocalStateStore(scope, prefs);
    const b = new QiroChatLocalStateStore(scope, prefs);
    const writes = [a.writeDraftState('c1', new QiroChatDraft('one')), b.writeDraftState('c1', new QiroChatDraft('two'))];
    const read = a.readDraftState('c1');
    // The clock has to move before the writes are awaited, since their timers would otherwise
    // never fire. 50 ms covers two writes of 10 ms each.
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(writes);
    expect(order).toEqual([expect.stringContaining('one'), 'end', expect.stringContaining('two'), 'end']);
    expect((await read)?.text).toBe('two');
  });

  // A clear makes each store object built earlier a stale writer. Its later writes resolve quietly
  // without storing anything, and its removals answer false, so callers get no error to handle.
  it('stops every older store object from writing drafts and tombstones after a clear; newer ones write', async () => {
    const { prefs, scope, store: old } = setup();
    await old.putRecallTombstone(tombstone('m0'));
    await old.writeDraftState('c1', new QiroChatDraft('kept?'));
    prefs.values.set('qiro_chat_draft_c1', 'legacy');
    // Left unawaited so that it is still pending when the clear is requested. Whether or not it
    // gets to write, no key for c2 may remain.
    const queuedBefore = old.writeDraftState('c2', new QiroChatDraft('late'));
    await old.clearScopedState();
    await queuedBefore;
    await old.writeDraftState('c1', new QiroChatDraft('again'));
    await old.putRecallTombstone(tombstone('m1'));
    expect(await old.removeRecallTombstone('c2c_bob', 'm1')).toBe(false);
    // The unscoped older key survives: the clear removes only keys of its scope, and the refused
    // write to c1 does not get as far as deleting it.
    expect([...prefs.values.keys()]).toEqual(['qiro_chat_draft_c1']);
    expect(await old.readRecallTombstones()).toEqual([]);
    const fresh = new QiroChatLocalStateStore(scope, prefs);
    await fresh.writeDraftState('c1', new QiroChatDraft('new'));
    await fresh.putRecallTombstone(tombstone('m2'));
    // Only writing is barred. The old object still reads what a newer one has stored.
    expect((await old.readDraftState('c1'))?.text).toBe('new');
    expect((await old.readRecallTombstones()).map((t) => t.messageId)).toEqual(['m2']);
  });

  // What counts is the moment clear is called, not the moment it runs. If the epoch moved only
  // when the queued work ran, this store would be taken for an older one and its draft silently
  // dropped.
  it('counts a store made while a clear is still queued as a current writer', async () => {
    const { prefs, scope, store } = setup();
    const clearing = store.clearScopedState();
    const madeMeanwhile = new QiroChatLocalStateStore(scope, prefs);
    await clearing;
    await madeMeanwhile.writeDraftState('c1', new QiroChatDraft('after'));
    expect((await madeMeanwhile.readDraftState('c1'))?.text).toBe('after');
  });
});

describe('recall tombstones', () => {
  // The conversation id and the message id together identify a tombstone, and a second put
  // replaces the whole record. The text 'old' is therefore not carried over; the default wording
  // for the user's own recall takes its place.
  it('replaces a stored pair, keeps the 1000 newest of 1001, and drops those recorded 30 days ago', async () => {
    const { prefs, store } = setup();
    await store.putRecallTombstone(tombstone('m1', { promptText: 'old' }));
    await store.putRecallTombstone(tombstone('m1', { recalledByCurrentUser: true }));
    const stored = JSON.parse(prefs.values.get(store.recallStorageKey) as string) as unknown[];
    expect(stored).toEqual([{ conversationId: 'c2c_bob', messageId: 'm1', recalledByCurrentUser: true, promptText: '你撤回了一条消息', messageSentAtMs: NOW - 1000, recordedAtMs: NOW }]);

    // The record times run from NOW - 1001 for n0 to NOW - 1 for n1000, so n0 is the oldest and
    // the one cut by the limit of 1000.
    const many = Array.from({ length: 1001 }, (_, i) => tombstone(`n${i}`, { recordedAt: NOW - 1001 + i }).toJson());
    prefs.values.set(store.recallStorageKey, JSON.stringify(many));
    const read = await store.readRecallTombstones();
    expect(read).toHaveLength(1000);
    expect(read.some((t) => t.messageId === 'n0')).toBe(false);

    // The age limit is exclusive: a record exactly 30 days old is dropped, and one a millisecond
    // younger stays.
    prefs.values.set(store.recallStorageKey, JSON.stringify([tombstone('old', { recordedAt: NOW - 30 * DAY }).toJson(), tombstone('young', { recordedAt: NOW - 30 * DAY + 1 }).toJson()]));
    expect((await store.readRecallTombstones()).map((t) => t.messageId)).toEqual(['young']);
    // Reading also writes the pruned list back, so expired records leave the preferences without a
    // separate clean-up.
    expect(JSON.parse(prefs.values.get(store.recallStorageKey) as string)).toHaveLength(1);
  });

  it('reads in timeline order: send time, record time, then message id', async () => {
    const { store } = setup();
    // Each comparison is needed once: d has the earliest send time, c wins the tie at 5 by its
    // record time, and a and b are told apart by id alone. They are put in another order, so
    // insertion order cannot pass the test.
    for (const t of [tombstone('b', { messageSentAt: 5, recordedAt: NOW - 2 }), tombstone('a', { messageSentAt: 5, recordedAt: NOW - 2 }), tombstone('c', { messageSentAt: 5, recordedAt: NOW - 3 }), tombstone('d', { messageSentAt: 1 })]) {
      await store.putRecallTombstone(t);
    }
    expect((await store.readRecallTombstones()).map((t) => t.messageId)).toEqual(['d', 'c', 'a', 'b']);
  });

  // False reports only that the pair was absent. The list is written back regardless, which drops
  // the broken entry beside m1. Removing the last record deletes the key instead of leaving an
  // empty list, and ids are trimmed before they are compared.
  it('removes a pair, answers false for an absent one and still rewrites, and refuses blank ids', async () => {
    const { prefs, store } = setup();
    await store.putRecallTombstone(tombstone('m1'));
    prefs.values.set(store.recallStorageKey, JSON.stringify([tombstone('m1').toJson(), { broken: true }]));
    expect(await store.removeRecallTombstone('c2c_bob', 'nope')).toBe(false);
    expect(JSON.parse(prefs.values.get(store.recallStorageKey) as string)).toHaveLength(1);
    expect(await store.removeRecallTombstone(' c2c_bob ', ' m1 ')).toBe(true);
    expect(prefs.values.has(store.recallStorageKey)).toBe(false);
    await expect(store.removeRecallTombstone('c2c_bob', ' ')).rejects.toMatchObject({ argumentName: 'messageId' });
  });

  // Missing essentials reject the record, while optional fields are repaired. A text flag or text
  // time is not converted, and 1e300 lies outside the range of Date. In the full record 1.9 is cut
  // to 1, ' s ' is trimmed, and the prompt 7 gives way to the default for a recall by the other
  // side.
  it.each<[string, unknown, string | null]>([
    ['a full record', { conversationId: 'c', messageId: 'm', recalledByCurrentUser: false, messageSentAtMs: 1.9, recordedAtMs: 2, senderId: ' s ', promptText: 7 }, 'm'],
    ['a blank message id', { conversationId: 'c', messageId: ' ', recalledByCurrentUser: false, messageSentAtMs: 1, recordedAtMs: 2 }, null],
    ['a text flag', { conversationId: 'c', messageId: 'm', recalledByCurrentUser: 'true', messageSentAtMs: 1, recordedAtMs: 2 }, null],
    ['a time out of range', { conversationId: 'c', messageId: 'm', recalledByCurrentUser: true, messageSentAtMs: 1e300, recordedAtMs: 2 }, null],
    ['a text time', { conversationId: 'c', messageId: 'm', recalledByCurrentUser: true, messageSentAtMs: '1', recordedAtMs: 2 }, null],
    ['a list', [], null],
  ])('reads %s', (_name, value, messageId) => {
    const read = QiroRecallTombstone.tryFromJson(value);
    expect(read?.messageId ?? null).toBe(messageId);
    if (read !== null) expect(read).toMatchObject({ messageSentAt: 1, senderId: 's', promptText: '对方撤回了一条消息' });
  });

  // The fixed seed repeats the same 3000 inputs on each run, and the failing text is used as the
  // assertion message, so a failure can be replayed. One run in three is random text; the others
  // mutate nearly valid values, which get further into the decoders.
  it('takes malformed stored values, drafts and tombstones alike, without throwing (seeded fuzz)', () => {
    const random = new SeededRandom(61);
    // JSON.parse reads 1e999 as Infinity and keeps "__proto__" as an own key, so these two seeds
    // bring in values that ordinary records do not contain.
    const seeds = [JSON.stringify([tombstone('m').toJson()]), new QiroChatDraft('@墨友 x', new Map([['@墨友 ', 'u']])).encode(), '[{"messageSentAtMs":1e999}]', '{"format":"qiro.chat.draft.v3","text":"","mentions":{"__proto__":"x"}}'];
    for (let run = 0; run < 3000; run += 1) {
      const text = run % 3 === 0 ? randomText(random, 30) : mutate(random, random.pick(seeds));
      expect(() => {
        _decodeRecallTombstones(text);
        QiroChatDraft.decode(text);
      }, text).not.toThrow();
    }
  });
});
