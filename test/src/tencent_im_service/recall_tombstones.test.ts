/*
 * Checks that recalled messages stay hidden, by driving the recall helpers directly on a logged-in
 * service over a fake SDK. A revoked raw message or an explicit recall becomes a tombstone in the
 * service's memory, and later copies of the message are matched against it when the cache is
 * projected for display. The in-memory maps change at once, while the write to the
 * preferences-backed store finishes later, so tests settle before they read the store back. The
 * clock is faked from a fixed instant, which lets recording times be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { QiroChatLocalStateStore, QiroRecallTombstone } from '../../../lib/src/qiro_chat_local_state_store';
import { _shouldDisplayMessage } from '../../../lib/src/tencent_im_service/message_projection';
import { _messagesFromCache, _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import {
  _ensureRecallTombstonesLoaded,
  _recallContextForMessageId,
  _reconcileRecallTombstonesFromRawMessages,
  _recordRecallTombstone,
} from '../../../lib/src/tencent_im_service/recall_tombstones';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';
import { APP_ID, settle } from './harness';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 8, 0, 0);

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

/**
 * Grows across tests, so services log in as me1, me2 and so on; expectations therefore read
 * im.currentUserId instead of a fixed name.
 */
let account = 0;

/**
 * The preferences are handed back too, so a test can build a second service over the same stored
 * data.
 */
async function service(): Promise<{ im: TencentImService; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences();
  const im = new TencentImService(new FakeImSdk(), { preferences: prefs });
  account += 1;
  expect(await im.login(APP_ID, `me${account}`, 'sig')).toBe(true);
  return { im, prefs };
}

/**
 * Reads the persisted tombstones, not the map in memory. The store must exist already, which holds
 * here because service() has logged in.
 */
async function stored(im: TencentImService): Promise<QiroRecallTombstone[]> {
  return [...(await im._chatLocalStateStore!.readRecallTombstones())];
}

/**
 * Timestamps are in seconds here, while tombstones keep milliseconds: 1_700_000_000 becomes
 * 1_700_000_000_000. The given fields are spread last, so they win over the defaults.
 */
const message = (fields: Partial<V2TimMessage>) => new V2TimMessage({ elemType: 1, textElem: { text: 'x' }, sender: 'bob', timestamp: 1_700_000_000, ...fields });

describe('_reconcileRecallTombstonesFromRawMessages', () => {
  it('tombstones a message whose effective status is revoked, hides all its identities and persists it', async () => {
    const { im } = await service();
    // The bare peer id 'bob' is normalised, and the tombstone is filed under 'c2c_bob'.
    _reconcileRecallTombstonesFromRawMessages(im, 'bob', [message({ msgID: 'm1', id: 'local1', seq: '9', status: 6 })]);
    for (const identity of ['m1', 'local1', '9']) expect(im._hiddenMessageIdentities.has(identity)).toBe(true);
    await settle();
    expect(await stored(im)).toEqual([
      expect.objectContaining({ conversationId: 'c2c_bob', messageId: 'm1', senderId: 'bob', messageSentAt: 1_700_000_000_000, recalledByCurrentUser: false, recordedAt: NOW }),
    ]);
  });

  it('hides a recalled message in its own conversation only, though sequences repeat across conversations', async () => {
    const { im } = await service();
    _upsertCachedRawMessage(im, 'c2c_bob', message({ msgID: 'm7', seq: '9', userID: 'bob', status: 6 }));
    // Carol's message shares sequence 9 with bob's revoked one, so hiding by sequence alone would
    // make hers vanish as well.
    _upsertCachedRawMessage(im, 'c2c_carol', message({ msgID: 'c1', seq: '9', userID: 'carol', sender: 'carol' }));
    expect(_messagesFromCache(im, 'c2c_bob')).toEqual([]);
    expect(_messagesFromCache(im, 'c2c_carol').map((m) => m.id)).toEqual(['c1']);
    // A copy that carries nothing but the sequence is still recognised.
    expect(_shouldDisplayMessage(im, message({ seq: '9' }))).toBe(false);
  });

  it('moves a tombstone stored under the unknown conversation to the page\'s conversation', async () => {
    const { im } = await service();
    await im._chatLocalStateStore!.putRecallTombstone(new QiroRecallTombstone({ conversationId: '__qiro_unknown_recall__', messageId: 'm2', recalledByCurrentUser: false, messageSentAt: 1_700_000_000_000, recordedAt: NOW - 5, senderId: 'bob' }));
    // Login has already loaded the tombstones; clearing the remembered load makes the next call
    // read the store again and find the entry just added.
    im._recallTombstoneLoad = null;
    await _ensureRecallTombstonesLoaded(im);
    _reconcileRecallTombstonesFromRawMessages(im, 'c2c_bob', [message({ msgID: 'm2' })]);
    await settle();
    // Exactly one entry may remain: the move has to delete the old record as well as write the new
    // one.
    expect((await stored(im)).map((t) => [t.conversationId, t.messageId])).toEqual([['c2c_bob', 'm2']]);
  });

  it('installs nothing from a load whose store was replaced meanwhile', async () => {
    const { im } = await service();
    const store = im._chatLocalStateStore!;
    await store.putRecallTombstone(new QiroRecallTombstone({ conversationId: 'c2c_bob', messageId: 'm9', recalledByCurrentUser: false, messageSentAt: 1, recordedAt: NOW }));
    im._recallTombstoneLoad = null;
    const load = _ensureRecallTombstonesLoaded(im);
    // The swap happens while the load is still reading. Both stores have the same scope, so
    // comparing scopes would not reveal that the result is stale.
    im._chatLocalStateStore = new QiroChatLocalStateStore(store.scope, new MemoryPreferences());
    await load;
    expect(im._recallTombstones.has('m9')).toBe(false);
  });

  // A zero time or an empty sender counts as unknown and does not rule out a match; a known value
  // that differs does.
  it.each<[string, number, string, boolean]>([
    ['the same time and sender', 1_700_000_000, 'bob', true],
    ['no time, the same sender', 0, 'bob', true],
    ['no sender', 1_700_000_000, '', true],
    ['a time one second off', 1_700_000_001, 'bob', false],
    ['another sender', 1_700_000_000, 'eve', false],
  ])('a tombstone matches a message with %s: %s', async (_name, timestamp, sender, matches) => {
    const { im } = await service();
    const original = _recordRecallTombstone(im, { conversationId: 'c2c_bob', sentAtMillis: 1_700_000_000_000, senderId: 'bob', sentByCurrentUser: false }, 'm3', false).tombstone;
    _reconcileRecallTombstonesFromRawMessages(im, 'c2c_bob', [message({ msgID: 'm3', timestamp, sender })]);
    expect(im._hiddenMessageIdentities.has('m3')).toBe(true);
    // A match keeps the very same tombstone object. A mismatch records a new one with the
    // message's own time, so 1_700_000_001 is kept as 1_700_000_001_000, and m3 is hidden either
    // way.
    expect(im._recallTombstones.get('m3') === original).toBe(matches);
    if (!matches && timestamp !== 0) expect(im._recallTombstones.get('m3')?.messageSentAt).toBe(timestamp * 1000);
  });

  it('keeps a revoked message hidden across a restart over the same preferences', async () => {
    const { im, prefs } = await service();
    _upsertCachedRawMessage(im, 'c2c_bob', message({ msgID: 'm4', status: 6 }));
    await settle();
    const restarted = new TencentImService(new FakeImSdk(), { preferences: prefs });
    expect(await restarted.login(APP_ID, im.currentUserId, 'sig')).toBe(true);
    // Status 2 no longer says revoked, so only the tombstone restored from the preferences can
    // hide this copy. It still enters the cache and is filtered out on projection.
    _upsertCachedRawMessage(restarted, 'c2c_bob', message({ msgID: 'm4', status: 2 }));
    expect(restarted._messageCaches.get('c2c_bob')?.rawMessages).toHaveLength(1);
    expect(restarted._recallTombstones.has('m4')).toBe(true);
    expect(_messagesFromCache(restarted, 'c2c_bob')).toEqual([]);
  });
});

describe('_recordRecallTombstone', () => {
  it('counts a recall by the signed-in operator as own, even of a peer\'s message, and keeps earlier facts', async () => {
    const { im } = await service();
    // The operator id equals the signed-in user once trimmed, which outweighs the false passed
    // before it. Without a context the conversation is unknown, and time and sender fall back to
    // now and the current user.
    const first = _recordRecallTombstone(im, null, ' m5 ', false, { operatorUserId: ` ${im.currentUserId} ` });
    expect(first.tombstone).toMatchObject({ conversationId: '__qiro_unknown_recall__', messageId: 'm5', recalledByCurrentUser: true, promptText: '你撤回了一条消息', senderId: im.currentUserId, messageSentAt: NOW });
    // Only the conversation is news here: the zero time, the empty sender and the false must not
    // overwrite what the first record knew.
    const second = _recordRecallTombstone(im, { conversationId: 'bob', sentAtMillis: 0, senderId: '', sentByCurrentUser: false }, 'm5', false);
    expect(second.previous).toBe(first.tombstone);
    expect(second.tombstone).toMatchObject({ conversationId: 'c2c_bob', recalledByCurrentUser: true, messageSentAt: NOW, senderId: im.currentUserId });
  });
});

describe('_recallContextForMessageId', () => {
  it('finds a cached message by any identity, else falls back to the index', async () => {
    const { im } = await service();
    _upsertCachedRawMessage(im, 'c2c_bob', message({ msgID: 'm6', seq: '12', sender: im.currentUserId }));
    expect(_recallContextForMessageId(im, ' 12 ')).toEqual({ conversationId: 'c2c_bob', sentAtMillis: 1_700_000_000_000, senderId: im.currentUserId, sentByCurrentUser: true });
    // The index knows just the conversation, so time and sender come back as 0 and empty, the same
    // values that tombstone matching treats as unknown.
    im._messageConversationIndex.set('gone', 'group_g1');
    expect(_recallContextForMessageId(im, 'gone')).toEqual({ conversationId: 'group_g1', sentAtMillis: 0, senderId: '', sentByCurrentUser: false });
    expect(_recallContextForMessageId(im, ' ')).toBeNull();
    expect(_recallContextForMessageId(im, 'unknown')).toBeNull();
  });
});
