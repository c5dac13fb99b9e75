/*
 * Checks marking a conversation read, muting it and pinning it, each by the SDK calls made, the
 * boolean answered and the text left in `lastError`. Marking read combines clearing the unread
 * count, a read mark for the peer or group, and read receipts for cached messages in batches. The
 * SDK calls made to hang are given up after 8 s on the fake clock. Ids come in several forms, and
 * the tests fix which call gets the full id and which the bare one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiveMsgOptEnum, V2TimMessage } from '../../../lib/platform/im_sdk';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { imAnswer, imFail, imHang } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Fills the cache directly, without the events an arrival would publish. It replaces an entry
 * already under that key and uses the id exactly as given, so a test can store messages under
 * different forms of one conversation.
 */
function cache(im: TencentImService, conversationId: string, messages: V2TimMessage[]) {
  const entry = new _TencentMessageCache();
  entry.rawMessages.push(...messages);
  im._messageCaches.set(conversationId, entry);
}

/**
 * The defaults make a message owe a receipt: it has an id, comes from someone else and asks for
 * one. Tests switch off one condition at a time through `extra`.
 */
const peerMessage = (id: string, extra: Partial<V2TimMessage> = {}) => new V2TimMessage({ msgID: id, sender: 'bob', needReadReceipt: true, ...extra });

describe('markConversationRead', () => {
  it('clears the given id and marks the bare group id, then publishes the row', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversation', imAnswer({ code: 0, desc: '', data: { conversationID: 'group_g1', type: 2, groupID: 'g1' } }));
    const updates = record(im.conversationUpdates);
    im.lastError = 'old';
    // Surrounding blanks are trimmed. The clearing call then takes `group_g1`, while the read mark
    // takes `g1` without the prefix.
    expect(await im.markConversationRead(' group_g1 ')).toBe(true);
    expect(sdk.callsTo('conversation.cleanConversationUnreadMessageCount')).toEqual([[{ conversationID: 'group_g1', cleanTimestamp: 0, cleanSequence: 0 }]]);
    expect(sdk.callsTo('message.markGroupMessageAsRead')).toEqual([[{ groupID: 'g1' }]]);
    expect(im.lastError).toBeNull();
    // The row is published after the marking has answered, from the conversation read queued
    // above.
    await settle();
    expect(updates.map((update) => update.conversations.map((row) => row.id))).toEqual([['group_g1']]);
  });

  it('succeeds when the clearing times out and the read mark succeeds', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.cleanConversationUnreadMessageCount', imHang());
    const marking = im.markConversationRead('c2c_bob');
    await settle(7_999);
    // The read mark has gone out although the clearing still hangs, so it does not wait for it.
    // One millisecond later the clearing reaches its 8 s limit, and the mark's success alone makes
    // the result true.
    expect(sdk.callsTo('message.markC2CMessageAsRead')).toEqual([[{ userID: 'bob' }]]);
    await settle(1);
    expect(await marking).toBe(true);
  });

  it('names the clearing answer when both fail, and -1 when neither answers', async () => {
    const { sdk, im } = await loggedInService();
    // Two answers are queued per call: the first marking sees both refused, the second sees both
    // hang. With both refused the text names 6014 from the clearing, not 6017; with no answer it
    // falls back to -1 and an empty description.
    sdk.next('conversation.cleanConversationUnreadMessageCount', imFail(6014, 'clear'), imHang());
    sdk.next('message.markC2CMessageAsRead', imFail(6017, 'mark'), imHang());
    expect(await im.markConversationRead('bob')).toBe(false);
    expect(im.lastError).toBe('已读同步失败（6014 尚未登录聊天服务，请稍后重试）');
    const marking = im.markConversationRead('bob');
    await settle(8_000);
    expect(await marking).toBe(false);
    expect(im.lastError).toBe('已读同步失败（-1 ）');
  });

  it('sends 65 receipts as 30, 30 and 5; a failed batch is sent again by the next marking', async () => {
    const { sdk, im } = await loggedInService('alice');
    const messages = Array.from({ length: 65 }, (_, index) => peerMessage(`m${index}`));
    cache(im, 'c2c_bob', messages);
    // The first marking sends 30 that succeed, then 30 that fail, and stops there, so the last 5
    // are not tried. The next marking has 65 - 30 = 35 left and sends 30 and 5, which gives the
    // sizes 30, 30, 30, 5.
    sdk.next('message.sendMessageReadReceipts', imAnswer({ code: 0, desc: '' }), imFail(20001, 'receipt'));
    expect(await im.markConversationRead('c_bob')).toBe(false);
    expect(im.lastError).toBe('消息已读回执发送失败（20001 receipt）');
    expect(im._sentReadReceiptIds.size).toBe(30);
    expect(messages[0].isRead).toBe(true);
    // Ids of the failed batch must leave the pending set, or the next marking would take them as
    // still on their way and skip them.
    expect(im._pendingReadReceiptIds.size).toBe(0);
    expect(await im.markConversationRead('c2c_bob')).toBe(true);
    const sizes = sdk.callsTo('message.sendMessageReadReceipts').map(([args]) => (args as { messageList: V2TimMessage[] }).messageList.length);
    expect(sizes).toEqual([30, 30, 30, 5]);
    expect(im._sentReadReceiptIds.size).toBe(65);
  });

  it('covers caches under every form of the id and skips own messages, unrequested ones and group tips', async () => {
    const { sdk, im } = await loggedInService('alice');
    // `mine` has no `isSelf` flag and is recognised as own by its sender, alice, who is logged in.
    cache(im, 'c2c_bob', [peerMessage('a'), peerMessage('own', { isSelf: true }), peerMessage('mine', { sender: 'alice' })]);
    // The cache key `c_bob` is another form of the same peer, so b is covered too. An id that
    // reads ` null ` counts as no id and gets no receipt.
    cache(im, 'c_bob', [peerMessage('b'), peerMessage('quiet', { needReadReceipt: false }), peerMessage('tip', { elemType: 9 }), peerMessage(' null ', { id: ' null ' })]);
    expect(await im.markConversationRead('bob')).toBe(true);
    const sent = sdk.callsTo('message.sendMessageReadReceipts').flatMap(([args]) => (args as { messageList: V2TimMessage[] }).messageList.map((message) => message.msgID));
    expect(sent).toEqual(['a', 'b']);
  });

  it('never sends one receipt twice at the same time, and gives up on a batch after 8 s', async () => {
    const { sdk, im } = await loggedInService();
    cache(im, 'c2c_bob', [peerMessage('a')]);
    sdk.next('message.sendMessageReadReceipts', imHang());
    const first = im.markConversationRead('c2c_bob');
    // Message a is pending in the first marking, so the second finds nothing to send and succeeds
    // at once, while the first later times out with false.
    expect(await im.markConversationRead('c2c_bob')).toBe(true);
    expect(sdk.callsTo('message.sendMessageReadReceipts')).toHaveLength(1);
    await settle(8_000);
    expect(await first).toBe(false);
    expect(im.lastError).toBe('消息已读回执发送超时');
    expect(im._pendingReadReceiptIds.size).toBe(0);
  });

  it('answers false without a call for an id without peer', async () => {
    const { sdk, im } = await loggedInService();
    // With the prefix removed nothing is left to address, so the call ends before the SDK is
    // asked.
    expect(await im.markConversationRead('c2c_')).toBe(false);
    expect(sdk.callsTo('conversation.cleanConversationUnreadMessageCount')).toHaveLength(0);
  });
});

describe('mute and pin', () => {
  it('mutes one peer without notification and unmutes with plain receiving', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.setConversationMuted('c2c_bob', false, true)).toBe(true);
    expect(await im.setConversationMuted('c2c_bob', false, false)).toBe(true);
    expect(await im.setConversationMuted('group_g1', true, true)).toBe(true);
    // The peer call takes a list of user ids and the group call below a single id; both get the id
    // without its prefix. Unmuting sets the plain receive option.
    expect(sdk.callsTo('message.setC2CReceiveMessageOpt')).toEqual([
      [{ userIDList: ['bob'], opt: ReceiveMsgOptEnum.V2TIM_RECEIVE_NOT_NOTIFY_MESSAGE }],
      [{ userIDList: ['bob'], opt: ReceiveMsgOptEnum.V2TIM_RECEIVE_MESSAGE }],
    ]);
    expect(sdk.callsTo('message.setGroupReceiveMessageOpt')).toEqual([[{ groupID: 'g1', opt: ReceiveMsgOptEnum.V2TIM_RECEIVE_NOT_NOTIFY_MESSAGE }]]);
  });

  it('leaves the text alone for an id without peer and reports failures', async () => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'kept';
    // An id without a peer is turned down before any call and leaves the earlier text in place,
    // unlike a refusal by the SDK, which replaces it.
    expect(await im.setConversationMuted('group_', true, true)).toBe(false);
    expect(im.lastError).toBe('kept');
    // A refusal puts code and description in the text, while a time-out gets a different text with
    // no code.
    sdk.next('message.setC2CReceiveMessageOpt', imFail(1, 'x'), imHang());
    expect(await im.setConversationMuted('bob', false, true)).toBe(false);
    expect(im.lastError).toBe('免打扰设置失败（1 x）');
    const mute = im.setConversationMuted('bob', false, true);
    await settle(8_000);
    expect(await mute).toBe(false);
    expect(im.lastError).toBe('免打扰设置异常');
  });

  it('pins by the id as given and reports failures', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.setConversationPinned(' c_bob ', true)).toBe(true);
    // The id is trimmed but keeps its `c_` form, where muting would have reduced it to `bob`.
    expect(sdk.callsTo('conversation.pinConversation')).toEqual([[{ conversationID: 'c_bob', isPinned: true }]]);
    sdk.next('conversation.pinConversation', imFail(2, 'y'), imHang());
    expect(await im.setConversationPinned('c2c_bob', false)).toBe(false);
    expect(im.lastError).toBe('置顶设置失败（2 y）');
    const pin = im.setConversationPinned('c2c_bob', false);
    await settle(7_999);
    // Just before the limit the text is still that of the earlier refusal; the last millisecond
    // replaces it.
    expect(im.lastError).toBe('置顶设置失败（2 y）');
    await settle(1);
    expect(await pin).toBe(false);
    expect(im.lastError).toBe('置顶设置异常');
  });
});
