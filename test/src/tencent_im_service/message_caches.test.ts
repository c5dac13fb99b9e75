/*
 * Exercises the per-conversation message caches of the IM service: how many stay open, what
 * clearing one removes, how a raw message enters one, and how its rows are ordered. The eviction
 * tests drive the cache helpers directly on a fresh service and look at its maps. The clearing and
 * upsert tests also record the message update stream, which has to be settled before its entries
 * can be read. Fake timers are installed around each test, so time passes when a test lets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import {
  _cacheFor,
  _existingMessageCacheFor,
  _messagesFromCache,
  _sortRawMessages,
  _upsertCachedRawMessage,
} from '../../../lib/src/tencent_im_service/messages';
import { createService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (msgID: string, timestamp: number, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID, timestamp, elemType: 1, textElem: { text: msgID }, sender: 'bob', ...fields });

describe('eviction', () => {
  // Opens the caches in index order, which makes a lower index the less recently touched one. The
  // eviction tests rely on that order.
  function openMany(im: ReturnType<typeof createService>['im'], count: number): void {
    for (let i = 0; i < count; i += 1) _cacheFor(im, `c2c_u${i}`);
  }

  it('evicts the least recently touched idle, unretained cache, never the one being opened', () => {
    const { im } = createService();
    openMany(im, 24);
    // This call marks u0 as busy, u1 is retained through its bare peer id, and the plain lookup of
    // u2 counts as a touch. Opening a 25th cache must therefore skip those three and take u3, the
    // oldest one that is idle, unretained and untouched since.
    _cacheFor(im, 'c2c_u0').loadingInitial = true;
    im.retainMessageHistory('u1');
    _existingMessageCacheFor(im, 'c2c_u2');
    _cacheFor(im, 'c2c_new');
    expect(im._messageCaches.size).toBe(24);
    expect(im._messageCaches.has('c2c_u3')).toBe(false);
    for (const kept of ['c2c_u0', 'c2c_u1', 'c2c_u2', 'c2c_new']) expect(im._messageCaches.has(kept)).toBe(true);
  });

  it('takes a busy unretained cache before any retained one, and never evicts a retained one', () => {
    const { im } = createService();
    openMany(im, 24);
    // Leaves u5 as the one unretained cache, and it is busy. Being busy protects a cache less than
    // being retained does, so u5 is the one to go.
    for (let i = 0; i < 24; i += 1) {
      if (i === 5) _cacheFor(im, `c2c_u${i}`).loadingOlder = true;
      else im.retainMessageHistory(`c2c_u${i}`);
    }
    _cacheFor(im, 'c2c_new');
    expect(im._messageCaches.has('c2c_u5')).toBe(false);
    // Now all 24 caches are retained, so opening another finds nothing it may evict and the size
    // grows to 25. Releasing u7 makes it evictable, and the release itself trims the map back to
    // 24 without waiting for the next open.
    im.retainMessageHistory('c2c_new');
    _cacheFor(im, 'c2c_more');
    expect(im._messageCaches.size).toBe(25);
    im.releaseMessageHistory('u7');
    expect(im._messageCaches.size).toBe(24);
    expect(im._messageCaches.has('c2c_u7')).toBe(false);
  });
});

describe('clearing', () => {
  it('drops one conversation, its index and receipt bookkeeping, and publishes its empty list', async () => {
    const { im } = createService();
    const updates = record(im.messageUpdates);
    _upsertCachedRawMessage(im, 'group_42', text('m1', 10, { groupID: '42' }));
    im.retainMessageHistory('group_42');
    im._messageReadStatusTexts.set('m1', '1人已读');
    im._pendingReadReceiptIds.add('m1');
    // The padded id still finds the state stored under group_42, while the published update
    // carries the id exactly as the caller passed it.
    im.clearMessageCache(' group_42 ');
    await settle();
    // Sizes cannot be negative, so a sum of zero proves that all five collections are empty.
    expect(im._messageCaches.size + im._retainedMessageHistories.size + im._messageConversationIndex.size + im._messageReadStatusTexts.size + im._pendingReadReceiptIds.size).toBe(0);
    expect(updates.at(-1)).toMatchObject({ conversationId: ' group_42 ', messages: [] });
  });

  it('without an id resets the clock and emits nothing', async () => {
    const { im } = createService();
    _cacheFor(im, 'c2c_a');
    // Recording starts after the cache is opened, so the empty list asserted below speaks for the
    // clear alone.
    const updates = record(im.messageUpdates);
    im.clearMessageCache();
    await settle();
    expect(im._messageCacheClock).toBe(0);
    expect(im._messageCaches.size).toBe(0);
    expect(updates).toEqual([]);
  });
});

describe('_upsertCachedRawMessage', () => {
  it('replaces a cached key in place, even when marked as tail, and inserts a new key at the front before sorting', async () => {
    const { im } = createService();
    const updates = record(im.messageUpdates);
    _upsertCachedRawMessage(im, 'c2c_bob', text('a', 20));
    _upsertCachedRawMessage(im, 'c2c_bob', text('b', 20));
    const cache = im._messageCaches.get('c2c_bob')!;
    // Both messages have time 20 and no sequence, so sorting has nothing to separate them by. That
    // b comes first shows it was put in at the front.
    expect(cache.rawMessages.map((m) => m.msgID)).toEqual(['b', 'a']);
    const replacement = text('a', 20, { textElem: { text: 'edited' } });
    // The result is the revision given to this write: a took 1, b took 2 and the replacement takes
    // 3, which is also what revisionByKey holds for a afterwards.
    expect(_upsertCachedRawMessage(im, 'c2c_bob', replacement, { markUnconfirmedTail: true, countAsRealtime: true })).toBe(3);
    expect(cache.rawMessages[1]).toBe(replacement);
    expect(cache.unconfirmedTailKeys.size).toBe(0);
    expect(cache.revisionByKey.get('a')).toBe(3);
    // The message itself supersedes a detached modified copy waiting for it.
    cache.detachedModifiedMessages.set('c', text('c', 30, { textElem: { text: 'stale edit' } }));
    _upsertCachedRawMessage(im, 'c2c_bob', text('c', 30), { markUnconfirmedTail: true });
    expect(cache.detachedModifiedMessages.size).toBe(0);
    expect([...cache.unconfirmedTailKeys]).toEqual(['c']);
    expect(im._messageConversationIndex.get('c')).toBe('c2c_bob');
    await settle();
    // The third update belongs to the replacement. Its list lacks c although c was cached before
    // the updates were settled, so an update carries the list as it stood at its own write.
    expect(updates[2]).toMatchObject({ countAsRealtime: true, realtimeMessageIds: new Set(['a']) });
    expect(updates[2].messages.map((m) => m.text)).toEqual(['b', 'edited']);
    expect(_messagesFromCache(im, 'bob').map((m) => m.id)).toEqual(['b', 'a', 'c']);
  });

  it('hides a message the SDK marks revoked and tombstones it', () => {
    const { im } = createService();
    // Status 6 is what marks the message as revoked here. The visible list stays empty, and the
    // tombstone remembers which conversation the message belonged to.
    _upsertCachedRawMessage(im, 'c2c_bob', text('gone', 20, { status: 6, seq: '7' }));
    expect(_messagesFromCache(im, 'c2c_bob')).toEqual([]);
    expect(im._recallTombstones.get('gone')?.conversationId).toBe('c2c_bob');
  });
});

describe('_sortRawMessages', () => {
  // Each row gives a name, the input order and the expected order. As plain numbers
  // 9007199254740993 and 9007199254740992 are equal, since doubles lose odd integers above 2^53,
  // so that row fails if sequences are compared as numbers. In the unit row, 5,000,000,000 seconds
  // is 5,000,000,000,000 ms, one millisecond before the other message.
  it.each<[string, V2TimMessage[], string[]]>([
    ['sequences break a tie in time', [text('s10', 5, { seq: '10' }), text('s9', 5, { seq: '9' })], ['s9', 's10']],
    ['sequences beyond 2^53 compare exactly', [text('big', 5, { seq: '9007199254740993' }), text('small', 5, { seq: '9007199254740992' })], ['small', 'big']],
    ['an empty sequence keeps the order', [text('e', 5, { seq: '' }), text('n', 5, { seq: '9' })], ['e', 'n']],
    ['milliseconds and seconds compare as one time', [text('ms', 5_000_000_000_001), text('s', 5_000_000_000)], ['s', 'ms']],
    ['no time sorts first', [text('t', 1), text('zero', 0)], ['zero', 't']],
  ])('%s', (_name, messages, order) => {
    // Sorts the array in place, which is why the same variable is read afterwards.
    _sortRawMessages(messages);
    expect(messages.map((m) => m.msgID)).toEqual(order);
  });
});
