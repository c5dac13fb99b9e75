/*
 * Checks the two jobs of the conversation listener: holding conversation fetches back while the
 * SDK synchronises, and turning SDK callbacks into updates. The tests emit events through the fake
 * SDK, then look at the recorded updates or at the completer on the service, which is null when no
 * sync is being waited for. Both belong to one login session, so callbacks that arrive after it
 * has ended must change nothing. Since updates are delivered asynchronously, settle runs before
 * they are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _TencentHiddenGroupUnread } from '../../../lib/src/tencent_im_service/conversations';
import { _beginConversationSync, _waitForConversationSync } from '../../../lib/src/tencent_im_service/conversation_listener';
import { TencentImConversationUpdate } from '../../../lib/src/tencent_im_service/events';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import { imDelay } from '../../support/fake_im_sdk';
import { APP_ID, createService, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Carries no rows and just asks for a reload. The tests compare it by value with what was
 * recorded.
 */
const refresh = new TencentImConversationUpdate({ needsRefresh: true });

describe('the conversation sync gate', () => {
  it('closes on a finish during the login but emits the refresh only once logged in', async () => {
    const { sdk, im } = createService();
    const updates = record(im.conversationUpdates);
    // The login takes 1 s, so the start and finish emitted at 500 ms fall in the middle of it.
    sdk.next('manager.login', imDelay(1_000));
    const loggingIn = im.login(APP_ID, 'alice', 'sig');
    await settle(500);
    sdk.emitConversation('onSyncServerStart');
    expect(im._conversationSyncCompleter?.isCompleted).toBe(false);
    sdk.emitConversation('onSyncServerFinish');
    expect(im._conversationSyncCompleter).toBeNull();
    await settle(500);
    expect(await loggingIn).toBe(true);
    // The finish ended the wait but published nothing, as the login was not yet complete. The same
    // event emitted afterwards does publish the refresh.
    expect(updates).toEqual([]);

    sdk.emitConversation('onSyncServerFinish');
    await settle();
    expect(updates).toEqual([refresh]);
  });

  it('keeps one completer across repeated starts and releases a waiting fetch at the finish', async () => {
    const { sdk, im } = await loggedInService();
    sdk.emitConversation('onSyncServerStart');
    const gate = im._conversationSyncCompleter;
    sdk.emitConversation('onSyncServerStart');
    // A second start must keep the completer. A replacement would leave earlier waiters holding
    // one that the finish no longer completes.
    expect(im._conversationSyncCompleter).toBe(gate);
    let released = false;
    void _waitForConversationSync(im).then(() => (released = true));
    await settle(100);
    expect(released).toBe(false);
    sdk.emitConversation('onSyncServerFinish');
    await settle();
    expect(released).toBe(true);
  });

  it('lets a fetch go on after 4 s of a sync that never ends, and closes the gate', async () => {
    const { im } = await loggedInService();
    // Begins a sync directly and never finishes it, so the 4 s limit is the one thing that can
    // release the fetch.
    _beginConversationSync(im);
    let released = false;
    void _waitForConversationSync(im).then(() => (released = true));
    await settle(3_999);
    expect(released).toBe(false);
    await settle(1);
    expect(released).toBe(true);
    // The completer is dropped as well, so the next fetch does not wait another 4 s for the same
    // stuck sync.
    expect(im._conversationSyncCompleter).toBeNull();
  });

  it('closes on a sync failure and on every session invalidation', async () => {
    const { sdk, im } = await loggedInService();
    sdk.emitConversation('onSyncServerStart');
    sdk.emitConversation('onSyncServerFailed');
    expect(im._conversationSyncCompleter).toBeNull();
    sdk.emitConversation('onSyncServerStart');
    const gate = im._conversationSyncCompleter!;
    sdk.emitSdk('onKickedOffline');
    // Completing matters as much as dropping the field, because a fetch already waiting holds the
    // completer itself and would otherwise stay blocked until its time limit.
    expect(gate.isCompleted).toBe(true);
    expect(im._conversationSyncCompleter).toBeNull();
  });

  it('makes every hidden-unread record scan again after a finish', async () => {
    const { sdk, im } = await loggedInService();
    const hidden = new _TencentHiddenGroupUnread();
    // Signature and time together record the last scan. The finish has to reset both, so that an
    // unchanged signature or a recent time cannot make the record look up to date.
    hidden.lastScanSignature = 'sig';
    hidden.lastScanAt = new Date();
    im._hiddenGroupUnread.set('g:g1', hidden);
    sdk.emitConversation('onSyncServerFinish');
    expect(hidden.lastScanSignature).toBe('');
    expect(hidden.lastScanAt).toBeNull();
  });
});

describe('conversation callbacks', () => {
  it('project new and changed conversations into one update per callback', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    const conversation = { conversationID: 'c2c_bob', type: 1, userID: 'bob', showName: 'Bob', unreadCount: 2 };
    sdk.emitConversation('onNewConversation', [conversation]);
    sdk.emitConversation('onConversationChanged', [{ conversationID: 'group_g1', type: 2, groupID: 'g1' }]);
    // An empty list publishes nothing, which is why three callbacks give two updates.
    sdk.emitConversation('onConversationChanged', []);
    await settle();
    expect(updates).toHaveLength(2);
    expect(updates[0].conversations.map((row) => [row.id, row.title, row.unread, row.group])).toEqual([['c2c_bob', 'Bob', 2, false]]);
    expect(updates[1].conversations.map((row) => [row.id, row.group])).toEqual([['group_g1', true]]);
    expect(updates[0]).toMatchObject({ deletedConversationIds: [], removedGroupIds: [], totalUnread: null, fromMessage: false, needsRefresh: false });
    // The SDK's unread count is stored under the row object itself, so the lookup needs the very
    // row that was published, not an equal copy.
    expect(im._conversationSdkUnread.get(updates[0].conversations[0])).toBe(2);
  });

  it('flag a refresh while hidden group unread awaits reconciliation', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    im._hiddenUnreadReconciliationRequested = true;
    sdk.emitConversation('onNewConversation', [{ conversationID: 'c2c_bob' }]);
    await settle();
    expect(updates[0].needsRefresh).toBe(true);
  });

  it('report trimmed deleted ids and drop their caches', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    im._messageCaches.set('c2c_bob', new _TencentMessageCache());
    // The id is trimmed and the empty one dropped. The second callback holds nothing but a blank
    // id and therefore publishes no update.
    sdk.emitConversation('onConversationDeleted', [' c2c_bob ', '']);
    sdk.emitConversation('onConversationDeleted', ['  ']);
    await settle();
    expect(updates).toEqual([new TencentImConversationUpdate({ deletedConversationIds: ['c2c_bob'] })]);
    // The cache was stored under the plain id, so the trimmed form has to be used for removing it
    // too.
    expect(im._messageCaches.size).toBe(0);
  });

  // A negative count is raised to 0. While hidden unread is pending, the 7 is withheld and a
  // refresh is requested instead.
  it.each([
    [-3, false, new TencentImConversationUpdate({ totalUnread: 0 })],
    [7, false, new TencentImConversationUpdate({ totalUnread: 7 })],
    [7, true, refresh],
  ])('turn a total unread of %i (hidden unread pending: %s) into its update', async (count, pending, expected) => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    im._hiddenUnreadReconciliationRequested = pending;
    sdk.emitConversation('onTotalUnreadMessageCountChanged', count);
    await settle();
    expect(updates).toEqual([expected]);
  });

  it('are ignored once the session they were registered for has ended', async () => {
    const { sdk, im } = await loggedInService();
    // Taken before the logout and called directly below, so the callbacks run even if the logout
    // unregisters the listener.
    const listener = [...sdk.conversationListeners][0];
    const updates = record(im.conversationUpdates);
    await im.logout();
    listener.onNewConversation?.([{ conversationID: 'c2c_bob' }]);
    listener.onTotalUnreadMessageCountChanged?.(1);
    listener.onSyncServerStart?.();
    await settle();
    expect(updates).toEqual([]);
    // A late start must not begin a new wait, or a fetch in the next session could be held back
    // for a sync that is not its own.
    expect(im._conversationSyncCompleter).toBeNull();
  });
});
