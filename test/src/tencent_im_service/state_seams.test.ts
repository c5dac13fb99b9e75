/*
 * Checks when cached state of the service is kept and when it is thrown away: group send states
 * per session, message caches per conversation and recall tombstones per local-state scope. The
 * tests put entries straight into the service's maps and sets, call one module function and look
 * at the same collections again, so they depend on the key forms used there. A table also covers
 * how different spellings of a conversation id reduce to one lookup key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { QiroGroupSendState } from '../../../lib/src/qiro_group_send_state';
import { QiroRecallTombstone } from '../../../lib/src/qiro_chat_local_state_store';
import { _conversationLookupKey } from '../../../lib/src/tencent_im_service/conversations';
import { _prepareGroupSendStateScope } from '../../../lib/src/tencent_im_service/group_send_state';
import { _TencentMessageCache, _ensureRecallTombstonesLoaded, _removeMessageCacheForConversation, clearMessageCache } from '../../../lib/src/tencent_im_service/messages';
import { createService, loggedInService } from './harness';

// Installed before `loggedInService` runs, so timers started by a login cannot fire on their own
// in the middle of a test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('_prepareGroupSendStateScope', () => {
  it('is false while logged out', () => {
    const { im } = createService();
    expect(_prepareGroupSendStateScope(im)).toBe(false);
  });

  it('keeps the group caches within one session and empties them for another', async () => {
    const { im } = await loggedInService();
    expect(_prepareGroupSendStateScope(im)).toBe(true);
    const state = new QiroGroupSendState({ groupId: 'g1', allMembersMuted: false, hasTencentAllMembersMuted: false, canManage: true, selfMuteUntil: 0, updatedAt: new Date() });
    im._groupSendStates.set('g1', state);
    im._groupAllMutedOverrides.set('g1', true);
    expect(_prepareGroupSendStateScope(im)).toBe(true);
    expect(im._groupSendStates.get('g1')).toBe(state);
    // The same user stays logged in, yet a new native generation counts as another session. The
    // call returns true again: the result tells whether a session exists, not whether the caches
    // were emptied.
    im._nativeGeneration += 1;
    expect(_prepareGroupSendStateScope(im)).toBe(true);
    expect(im._groupSendStates.size).toBe(0);
    expect(im._groupAllMutedOverrides.size).toBe(0);
  });
});

describe('_conversationLookupKey', () => {
  // Blanks are trimmed, and an id without a prefix counts as a user. `group%255Fg2` needs two
  // rounds of decoding, to `group%5Fg2` and then `group_g2`, before its prefix shows. A prefix
  // with nothing after it gives the empty key instead of a bare `g:`.
  it.each([
    [' group_g1 ', 'g:g1'],
    ['c2c_bob', 'c:bob'],
    ['bob', 'c:bob'],
    ['group%255Fg2', 'g:g2'],
    ['group_', ''],
    ['  ', ''],
  ])('reads %j as %j', (id, key) => {
    expect(_conversationLookupKey(id)).toBe(key);
  });
});

describe('message caches', () => {
  // Enters one message in every collection the removal has to sweep. The last three hold message
  // ids, not conversation ids, so dropping a conversation means finding its messages there too.
  function cached(im: ReturnType<typeof createService>['im'], conversationId: string, messageId: string) {
    const cache = new _TencentMessageCache();
    cache.messages.push(new V2TimMessage({ msgID: messageId }));
    cache.keySet.add(messageId);
    im._messageCaches.set(conversationId, cache);
    im._retainedMessageHistories.add(conversationId);
    im._messageConversationIndex.set(messageId, conversationId);
    im._messageReadStatusTexts.set(messageId, '已读');
    im._sentReadReceiptIds.add(messageId);
  }

  it('drop one conversation under its given and its canonical id and leave the others', () => {
    const { im } = createService();
    cached(im, 'c2c_bob', 'm1');
    cached(im, 'c2c_carol', 'm2');
    // The entry is stored under `c2c_bob`, so the given id has to be trimmed and completed before
    // it matches. The second conversation shows that nothing else is swept along.
    _removeMessageCacheForConversation(im, ' bob ');
    expect([...im._messageCaches.keys()]).toEqual(['c2c_carol']);
    expect([...im._retainedMessageHistories]).toEqual(['c2c_carol']);
    expect([...im._messageConversationIndex.keys()]).toEqual(['m2']);
    expect([...im._messageReadStatusTexts.keys()]).toEqual(['m2']);
    expect([...im._sentReadReceiptIds]).toEqual(['m2']);
  });

  it('are all forgotten by clearMessageCache, with the use counter reset', () => {
    const { im } = createService();
    cached(im, 'c2c_bob', 'm1');
    im._messageCacheClock = 9;
    clearMessageCache(im);
    expect(im._messageCaches.size + im._retainedMessageHistories.size + im._messageConversationIndex.size + im._messageReadStatusTexts.size).toBe(0);
    expect(im._messageCacheClock).toBe(0);
  });
});

describe('_ensureRecallTombstonesLoaded', () => {
  it('loads once per scope and drops a load whose scope changed meanwhile', async () => {
    const { im } = await loggedInService();
    const store = im._chatLocalStateStore!;
    const read = vi.spyOn(store, 'readRecallTombstones').mockResolvedValue([new QiroRecallTombstone({ messageKey: 'k1', conversationId: 'c2c_bob' })]);
    // The load is remembered in this field. Setting it to null makes the next call read the store
    // again, whatever the login has already loaded.
    im._recallTombstoneLoad = null;
    // Both calls overlap, so the second has to join the running load instead of starting another
    // read.
    await Promise.all([_ensureRecallTombstonesLoaded(im), _ensureRecallTombstonesLoaded(im)]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(im._recallTombstonesByConversation.get('c2c_bob')?.has('k1')).toBe(true);

    im._recallTombstones.clear();
    im._recallTombstoneLoad = null;
    const loading = _ensureRecallTombstonesLoaded(im);
    // Runs while the read is still pending. The result then belongs to the former scope and must
    // not reach the emptied map.
    im._chatLocalStateScopeKey = 'another';
    await loading;
    expect(im._recallTombstones.size).toBe(0);
  });

  it('never fails', async () => {
    const { im } = await loggedInService();
    // A failing store is swallowed, so callers can await the load without handling an error.
    vi.spyOn(im._chatLocalStateStore!, 'readRecallTombstones').mockRejectedValue(new Error('disk'));
    im._recallTombstoneLoad = null;
    await expect(_ensureRecallTombstonesLoaded(im)).resolves.toBeUndefined();
  });
});
