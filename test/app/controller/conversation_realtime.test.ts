import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ConversationReadMarker, _applyConversationUpdate, _rememberConversationRead, _rememberSdkUnreadMessage, _updateConversationPreview } from '../../../lib/app/controller/conversation_realtime';
import { _replaceMessages } from '../../../lib/app/controller/message_cache';
import { QiUser } from '../../../lib/src/models';
import { TencentImConversationUpdate } from '../../../lib/src/tencent_im_service/events';
import { controllerHarness, restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { connectedHarness, row, text } from './conversation_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('realtime messages', () => {
  it('a counted message for a new conversation puts a row on top with unread 1 and asks the IM service for its row', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.conversations = [row('c2c_old', { timestampMillis: 1 })];
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)], { countRealtimeUnread: true });
    expect(c.conversations[0]).toMatchObject({ id: 'c2c_u2', unread: 1, lastMessageId: 'm1', preview: 'text m1' });
    expect(c.realtimeMessageEventIdsFor('c2c_u2')).toEqual(new Set(['m1']));
    await settle();
    expect(h.sdk.callsTo('conversation.getConversation')[0]?.[0]).toMatchObject({ conversationID: 'c2c_u2' });
  });

  it('the same incoming message delivered twice counts once, and revisions grow by one per recorded event', () => {
    const c = controllerHarness().controller;
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)], { countRealtimeUnread: true, realtimeMessageIds: new Set(['m1']) });
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)], { countRealtimeUnread: true, realtimeMessageIds: new Set(['m1']) });
    expect(c.conversations[0].unread).toBe(1);
    expect(c.realtimeMessageEventRevisionFor('c2c_u2')).toBe(1);
    _replaceMessages(c, 'c2c_u3', [text('n1', 1000, { senderId: 'u3' })], { countRealtimeUnread: true });
    expect(c.realtimeMessageEventRevisionFor('c2c_u3')).toBe(2);
    // Nothing newly counted records nothing.
    _replaceMessages(c, 'c2c_u3', [text('n1', 1000, { senderId: 'u3' }), text('mine', 2000, { isMine: true })], { countRealtimeUnread: true });
    expect(c.realtimeMessageEventRevisionFor('c2c_u3')).toBe(2);
  });

  it.each([
    // name, held row, message, SDK-counted ids, read marker on the held row, delta, expected unread, expected event
    ['same message already counted by IM', { lastMessageId: 'm1', timestampMillis: 1000, unread: 1, preview: 'text m1' }, ['m1', 1000], ['m1'], false, 1, 1, true],
    ['reflected by text and time, counted by IM', { lastMessageId: 'other', timestampMillis: 1000, unread: 1, preview: 'text m1' }, ['m1', 1000], ['m1'], false, 1, 1, true],
    ['IM counted the held tail and the message is not newer', { lastMessageId: 't', timestampMillis: 2000, unread: 2, preview: 'x' }, ['m1', 1500], ['t'], false, 1, 2, true],
    ['suppressed: read marker matches the IM-counted tail', { lastMessageId: 't', timestampMillis: 2000, unread: 0, preview: 'x' }, ['m1', 1500], ['t'], true, 1, 0, false],
    ['a new message adds its delta', { lastMessageId: 't', timestampMillis: 1000, unread: 2, preview: 'x' }, ['m2', 3000], [], false, 1, 3, true],
  ] as const)('the preview update: %s', (_name, held, [messageId, millis], sdkIds, readMarker, delta, unread, event) => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_u2', { ...held })];
    for (const id of sdkIds) _rememberSdkUnreadMessage(c, 'c:u2', id);
    if (readMarker) _rememberConversationRead(c, 'c2c_u2');
    const record = _updateConversationPreview(c, 'c2c_u2', text(messageId, millis), { unreadDelta: delta });
    expect(c.conversations[0].unread).toBe(unread);
    expect(record).toBe(event);
  });

  it('a message without picture or from someone else keeps the avatar and never renames a remark', () => {
    const c = controllerHarness().controller;
    c._friendList = [new QiUser({ id: 'u2', name: '张老师', shortNo: '2', bio: '', avatarUrl: 'https://a/face.png' })];
    c.conversations = [row('c2c_u2', { title: '张老师', avatarUrl: 'https://a/face.png' })];
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000, { sender: 'zhang', senderFaceUrl: '' })], { countRealtimeUnread: true });
    expect(c._friendList[0]).toMatchObject({ name: '张老师', avatarUrl: 'https://a/face.png' });
    expect(c.conversations[0]).toMatchObject({ title: '张老师', avatarUrl: 'https://a/face.png' });
    // A bare id as title takes the peer's sender name; a message from another sender never applies.
    c.conversations = [row('c2c_u2', { title: 'u2' })];
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000, { sender: 'zhang' }), text('m2', 2000, { senderId: 'u9', sender: '旁人', senderFaceUrl: 'https://x' })], {
      countRealtimeUnread: true,
    });
    expect(c.conversations[0].title).toBe('zhang');
  });
});

describe('conversation updates', () => {
  it('a total of -5 sets the total unread to 0', () => {
    const c = controllerHarness().controller;
    _applyConversationUpdate(c, new TencentImConversationUpdate({ totalUnread: -5 }));
    expect(c.totalConversationUnread).toBe(0);
  });

  it('a deletion removes markers, counted ids, caches and bumps the generation; a later IM row brings it back', () => {
    const c = controllerHarness().controller;
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)], { countRealtimeUnread: true });
    c.groupMembers.set('c2c_u2', []);
    c._inputMutedGroups.add('c2c_u2');
    _rememberConversationRead(c, 'c2c_u2');
    _applyConversationUpdate(c, new TencentImConversationUpdate({ deletedConversationIds: ['u2'] }));
    expect(c.conversations).toHaveLength(0);
    expect(c.messagesByConversation.has('c2c_u2')).toBe(false);
    expect(c._readMarkers.size + c._unreadMarkers.size + c._countedUnreadMessageIds.size + c._realtimeMessageEvents.size).toBe(0);
    expect(c.groupMembers.size + c._inputMutedGroups.size).toBe(0);
    expect(c.conversationGenerations.get('c:u2')).toBe(1);
    _applyConversationUpdate(c, new TencentImConversationUpdate({ conversations: [row('c2c_u2', { unread: 1 })] }));
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_u2']);
    expect(c._deletedConversationKeys.has('c:u2')).toBe(false);
  });

  it('an older IM row keeps the held preview but takes the IM unread count and pinned flag', () => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_u2', { lastMessageId: 'm2', timestampMillis: 2000, preview: 'newer', unread: 0 })];
    _applyConversationUpdate(c, new TencentImConversationUpdate({ conversations: [row('c2c_u2', { lastMessageId: 'm1', timestampMillis: 1000, preview: 'older', unread: 4, pinned: true })] }));
    expect(c.conversations[0]).toMatchObject({ preview: 'newer', lastMessageId: 'm2', unread: 4, pinned: true });
  });

  it('a row built from a message never changes the held unread count, pinned flag or title', () => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_u2', { lastMessageId: 'm1', timestampMillis: 1000, unread: 2, pinned: true, title: '张老师' })];
    const update = new TencentImConversationUpdate({ fromMessage: true, conversations: [row('c2c_u2', { lastMessageId: 'm2', timestampMillis: 2000, unread: 9, title: 'x', preview: 'p2' })] });
    _applyConversationUpdate(c, update);
    expect(c.conversations[0]).toMatchObject({ lastMessageId: 'm2', preview: 'p2', unread: 2, pinned: true, title: '张老师' });
  });
});

describe('marking read', () => {
  it('clears the local count at once; without IM the result is false and the local read stays', async () => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_u2', { unread: 3, lastMessageId: 'm3' })];
    expect(await c.markConversationRead('u2')).toBe(false);
    expect(c.conversations[0].unread).toBe(0);
    expect(c._readMarkers.get('c:u2')?.lastMessageId).toBe('m3');
  });

  it.each([
    [7_999, true],
    [8_000, true],
    [8_001, false],
  ])('a read marker %i ms old still silences the count of the message read: %s', (age, silences) => {
    const marker = new _ConversationReadMarker('m9', 0, 1_000, () => 1_000 + age);
    expect([marker.expired, marker.matches(row('c2c_u2', { lastMessageId: 'm9' }))]).toEqual([!silences, silences]);
  });

  it('an IM failure leaves its text in imError', async () => {
    const h = await connectedHarness();
    vi.spyOn(h.im, 'markConversationRead').mockImplementation(async () => {
      h.im.lastError = '已读同步失败（6014 not logged in）';
      return false;
    });
    h.controller.conversations = [row('c2c_u2', { unread: 1 })];
    expect(await h.controller.markConversationRead('c2c_u2')).toBe(false);
    expect(h.controller.imError).toBe('已读同步失败（6014 not logged in）');
  });
});
