/*
 * Feeds SDK events for arrivals, edits, receipts, progress and recalls into a logged-in service
 * and checks what it caches and publishes. Events change the per-conversation cache first; the
 * recorded message and conversation updates are then read after `settle`. Much of it is about
 * repeats and order: the same message delivered twice, an edit ahead of its message, an old
 * message after a newer one, a row read that a deletion overtakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage, type V2TimHistoryMessageArgs } from '../../../lib/platform/im_sdk';
import { _noteConversationsDeleted } from '../../../lib/src/tencent_im_service/conversation_rows';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { _readStatusFromReceipt } from '../../../lib/src/tencent_im_service/realtime_messages';
import { imAnswer, imHang } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The text equals the id unless overridden, so an edited text is easy to tell from the original.
 */
const fromBob = (id: string, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: id, timestamp: 1_700_000_000, elemType: 1, textElem: { text: id }, sender: 'bob', userID: 'bob', ...fields });
/**
 * Has alice as sender but bob as `userID`, because a one-to-one message is filed under the peer
 * whichever side sent it.
 */
const mine = (id: string, timestamp: number) => new V2TimMessage({ msgID: id, timestamp, elemType: 1, textElem: { text: id }, sender: 'alice', userID: 'bob', isSelf: true });

/**
 * Conversation and history reads hang, so rows and messages seen in a test come from the events or
 * the cache and not from an SDK answer. Recording starts after login, which keeps login's own
 * updates out.
 */
async function service() {
  const { sdk, im } = await loggedInService();
  sdk.always('conversation.getConversation', imHang());
  sdk.always('message.getHistoryMessageList', imHang());
  return { sdk, im, messages: record(im.messageUpdates), rows: record(im.conversationUpdates) };
}

describe('new messages', () => {
  it('caches a double delivery once, marks only a peer’s message as realtime, and publishes a row from it', async () => {
    const { sdk, im, messages, rows } = await service();
    const message = fromBob('m1');
    sdk.emitMessage('onRecvNewMessage', message);
    // A second object with the same id, as a repeated delivery would bring. It adds no entry and
    // no update, and the check by identity below shows that the first object stays cached.
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    sdk.emitMessage('onRecvNewMessage', mine('m2', 1_700_000_001));
    // A peer's message excluded from the unread count is cached and published like the others but
    // not counted as realtime.
    sdk.emitMessage('onRecvNewMessage', fromBob('m3', { isExcludedFromUnreadCount: true, timestamp: 1_700_000_002 }));
    await settle();
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.msgID)).toEqual(['m1', 'm2', 'm3']);
    expect(im._messageCaches.get('c2c_bob')!.rawMessages[0]).toBe(message);
    expect(messages.map((update) => [update.countAsRealtime, [...update.realtimeMessageIds]])).toEqual([
      [true, ['m1']],
      [false, []],
      [false, []],
    ]);
    expect(rows.map((update) => [update.fromMessage, update.conversations[0].id, update.conversations[0].lastMessageId])).toEqual([
      [true, 'c2c_bob', 'm1'],
      [true, 'c2c_bob', 'm2'],
      [true, 'c2c_bob', 'm3'],
    ]);
    // One read at once; the arrivals after it share one at the end of the interval.
    expect(sdk.callsTo('conversation.getConversation')).toHaveLength(1);
    // Ends the interval the first arrival opened; m2 and m3 share this second read.
    await settle(500);
    expect(sdk.callsTo('conversation.getConversation')).toHaveLength(2);
    // With nothing new arriving, no further read follows.
    await settle(1000);
    expect(sdk.callsTo('conversation.getConversation')).toHaveLength(2);
  });

  it('reads a busy conversation’s row at most once an interval however many arrive, each conversation apart, and not across a deletion', async () => {
    const { sdk, im } = await service();
    const reads = () => sdk.callsTo('conversation.getConversation').map((call) => (call[0] as { conversationID: string }).conversationID);
    // 200 arrivals 10 ms apart make up 2 s. The check on the group is an upper bound, not an exact
    // count, so it does not depend on where the interval edges fall.
    for (let n = 0; n < 200; n += 1) {
      sdk.emitMessage('onRecvNewMessage', new V2TimMessage({ msgID: `g${n}`, timestamp: 1_700_000_000 + n, elemType: 1, textElem: { text: '打卡' }, sender: `m${n % 3}`, groupID: 'ink' }));
      // One message from bob in the middle of the burst must get its own read, neither held back
      // by the group's interval nor repeated.
      if (n === 100) sdk.emitMessage('onRecvNewMessage', fromBob('b1'));
      await settle(10);
    }
    // 2 s of arrivals: the first read and one for each interval, and bob's conversation its own.
    expect(reads().filter((id) => id === 'group_ink').length).toBeLessThanOrEqual(6);
    expect(reads().filter((id) => id === 'c2c_bob')).toEqual(['c2c_bob']);
    // A quiet conversation's arrival is read at once; one deleted after its next arrival is not read again.
    sdk.emitMessage('onRecvNewMessage', fromBob('b2', { timestamp: 1_700_000_300 }));
    // Arrives inside the interval that b2 opened, so its read is still waiting when the deletion
    // is noted. That waiting read has to be dropped, which leaves two for bob in total: one for b1
    // and one for b2.
    sdk.emitMessage('onRecvNewMessage', fromBob('b3', { timestamp: 1_700_000_301 }));
    _noteConversationsDeleted(im, ['c2c_bob']);
    await settle(1000);
    expect(reads().filter((id) => id === 'c2c_bob')).toEqual(['c2c_bob', 'c2c_bob']);
  });

  it('counts a message again neither after its cache went nor when the own id sent it from another device', async () => {
    const { sdk, im, messages } = await service();
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    await settle();
    // Removing the cache entry makes m1 look new to the cache, so what has been counted must be
    // remembered outside it, or the unread total would rise twice.
    im._messageCaches.delete('c2c_bob');
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    // `isSelf` is false here, yet the sender is the logged-in id, and that is enough for the
    // message not to count.
    sdk.emitMessage('onRecvNewMessage', fromBob('m2', { sender: 'alice', isSelf: false }));
    await settle();
    expect(messages.map((update) => update.countAsRealtime)).toEqual([true, false, false]);
  });

  it('publishes a row from a message only while it is the newest one', async () => {
    const { sdk, im, rows } = await service();
    // The newest message in the conversation, at 500 s past the base time. The later events carry
    // 200 and 100, so a row built from any of them would show an outdated last message.
    _upsertCachedRawMessage(im, 'c2c_bob', fromBob('late', { timestamp: 1_700_000_500 }));
    _upsertCachedRawMessage(im, 'c2c_bob', fromBob('cached-old', { timestamp: 1_700_000_100 }));
    await settle();
    sdk.emitMessage('onRecvNewMessage', fromBob('old', { timestamp: 1_700_000_200 }));
    sdk.emitMessage('onRecvNewMessage', fromBob('cached-old', { timestamp: 1_700_000_100 }));
    sdk.emitMessage('onRecvMessageModified', fromBob('cached-old', { timestamp: 1_700_000_100, textElem: { text: 'edited' } }));
    await settle();
    // Filtered because other row updates may be published here; just those built from a message
    // are ruled out.
    expect(rows.filter((update) => update.fromMessage)).toEqual([]);
  });

  it('announces a message already cached from history once, realtime only when it is a peer’s', async () => {
    const { sdk, im, messages } = await service();
    _upsertCachedRawMessage(im, 'c2c_bob', fromBob('m1'));
    _upsertCachedRawMessage(im, 'c2c_bob', mine('m2', 1_700_000_001));
    await settle();
    // Empties the recorder's own array in place, so the updates caused by filling the cache are
    // not counted below.
    messages.length = 0;
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    sdk.emitMessage('onRecvNewMessage', mine('m2', 1_700_000_001));
    // m1 was announced two lines above, so this repeat adds nothing and two updates remain.
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    await settle();
    expect(messages.map((update) => [update.countAsRealtime, [...update.realtimeMessageIds]])).toEqual([
      [true, ['m1']],
      [false, []],
    ]);
  });
});

describe('modified messages', () => {
  it('keep a copy detached until the message arrives, which then takes the copy', async () => {
    const { sdk, im, messages } = await service();
    // The edit comes before its message. The copy is kept apart from `rawMessages`, so the list
    // does not show a message that has not arrived.
    sdk.emitMessage('onRecvMessageModified', fromBob('m1', { textElem: { text: 'edited' } }));
    const cache = im._messageCaches.get('c2c_bob')!;
    expect([cache.rawMessages.length, [...cache.detachedModifiedMessages.keys()]]).toEqual([0, ['m1']]);
    sdk.emitMessage('onRecvNewMessage', fromBob('m1'));
    await settle();
    // The arrival carries the old text `m1`, but the waiting edit is the later state and wins; its
    // detached entry is then used up.
    expect(cache.rawMessages.map((m) => m.textElem?.text)).toEqual(['edited']);
    expect(cache.detachedModifiedMessages.size).toBe(0);
    expect(messages.at(-1)!.countAsRealtime).toBe(false);
  });

  it('replace a cached message, and the 101st detached copy evicts the oldest', async () => {
    const { sdk, im } = await service();
    _upsertCachedRawMessage(im, 'c2c_bob', fromBob('m1'));
    sdk.emitMessage('onRecvMessageModified', fromBob('m1', { textElem: { text: 'edited' } }));
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.textElem?.text)).toEqual(['edited']);
    // d0 to d100 are 101 copies against a limit of 100, so d0 goes, and its revision entry with
    // it. m1 takes no place in this count, since its edit went straight into the cached message.
    for (let i = 0; i < 101; i += 1) sdk.emitMessage('onRecvMessageModified', fromBob(`d${i}`));
    const cache = im._messageCaches.get('c2c_bob')!;
    expect(cache.detachedModifiedMessages.size).toBe(100);
    expect(cache.detachedModifiedMessages.has('d0')).toBe(false);
    expect(cache.revisionByKey.has('d0')).toBe(false);
    expect([...cache.detachedModifiedMessages.keys()].at(-1)).toBe('d100');
  });
});

describe('read receipts', () => {
  // Without counts the text follows `isPeerRead`, and a receipt that lacks both gives an empty
  // text, not unread. With counts, the part about unread members is left out when that number is 0
  // or absent.
  it.each([
    [{ msgID: 'm', isPeerRead: true }, '已读'],
    [{ msgID: 'm', isPeerRead: false }, '未读'],
    [{ msgID: 'm' }, ''],
    [{ msgID: 'm', readCount: 3, unreadCount: 0 }, '已读 3 人'],
    [{ msgID: 'm', readCount: 3 }, '已读 3 人'],
    [{ msgID: 'm', readCount: 3, unreadCount: 2 }, '已读 3 人 · 2 人未读'],
  ])('%j reads %j', (receipt, text) => {
    expect(_readStatusFromReceipt(receipt)).toBe(text);
  });

  it('apply a group receipt to the matching message and publish its list once', async () => {
    const { sdk, im, messages } = await service();
    _upsertCachedRawMessage(im, 'group_g1', new V2TimMessage({ msgID: 'g-m1', id: 'local-1', groupID: 'g1', sender: 'alice', isSelf: true, timestamp: 1_700_000_000, elemType: 1, needReadReceipt: true }));
    await settle();
    messages.length = 0;
    // The receipt names `local-1`, the message's `id`, although its `msgID` is `g-m1`, so either
    // one matches. The second receipt fits no message and causes no update of its own.
    sdk.emitMessage('onRecvMessageReadReceipts', [{ msgID: 'local-1', groupID: 'g1', readCount: 3, unreadCount: 2 }, { msgID: 'nothing', readCount: 1 }]);
    await settle();
    expect(messages).toHaveLength(1);
    expect(messages[0].messages[0].readStatus).toBe('已读 3 人 · 2 人未读');
  });

  it('mark own messages read up to a one-to-one receipt’s time', async () => {
    const { sdk, im, messages } = await service();
    // The receipt's time is 1,700,000,000: a is one second older and b is equal, so both become
    // read, while c is one second newer and stays unread. d is bob's own message and has no read
    // status.
    for (const message of [mine('a', 1_699_999_999), mine('b', 1_700_000_000), mine('c', 1_700_000_001), fromBob('d')]) _upsertCachedRawMessage(im, 'c2c_bob', message);
    await settle();
    messages.length = 0;
    sdk.emitMessage('onRecvC2CReadReceipt', [{ userID: 'bob', timestamp: 1_700_000_000 }]);
    await settle();
    expect(messages).toHaveLength(1);
    expect(Object.fromEntries(messages[0].messages.map((m) => [m.id, m.readStatus]))).toEqual({ a: '已读', b: '已读', c: '未读', d: '' });
    // Neither may touch the cache: the first says explicitly that the peer has not read, the
    // second names a group and so is not a one-to-one receipt.
    for (const ignored of [{ userID: 'bob', timestamp: 0, isPeerRead: false }, { userID: 'bob', groupID: 'g1', timestamp: 0 }]) {
      sdk.emitMessage('onRecvC2CReadReceipt', [ignored]);
    }
    await settle();
    expect(messages).toHaveLength(1);
    // Time 0 sets no upper bound, so c is marked read as well. The cache is checked without
    // `settle`, as the change is made while the event is handled.
    sdk.emitMessage('onRecvC2CReadReceipt', [{ userID: 'bob', timestamp: 0 }]);
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.find((m) => m.msgID === 'c')!.isPeerRead).toBe(true);
  });
});

describe('send progress and recalls', () => {
  it('clamps progress for the handler of the first key that has one', async () => {
    const { sdk, im } = await service();
    const seen: number[] = [];
    im._sendProgressHandlers.set('srv-1', (progress) => seen.push(progress));
    // The handler is stored under the `msgID`, while `id` has none, so the lookup has to go on to
    // the next key. 130 is cut to 100 before the handler sees it; the second event has no handler
    // under its key and is dropped.
    sdk.emitMessage('onSendMessageProgress', new V2TimMessage({ id: 'local-1', msgID: 'srv-1' }), 130);
    sdk.emitMessage('onSendMessageProgress', new V2TimMessage({ id: 'other' }), 50);
    expect(seen).toEqual([100]);
  });

  it('tombstone a message only the index knows, drop its index entry and reload that conversation', async () => {
    const { sdk, im } = await service();
    // Replaces the hanging history of `service`, so the reload after the recall can finish.
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
    // No message m9 is cached; this entry is the one link from the id to carol's conversation. The
    // recall must read it before dropping it, or the tombstone would lack its conversation and the
    // reload its target.
    im._messageConversationIndex.set('m9', 'c2c_carol');
    sdk.emitMessage('onRecvMessageRevokedWithInfo', 'm9', { userID: 'carol' }, '');
    await settle();
    expect(im._recallTombstones.get('m9')?.conversationId).toBe('c2c_carol');
    expect(im._hiddenMessageIdentities.has('m9')).toBe(true);
    expect(im._messageConversationIndex.has('m9')).toBe(false);
    expect(sdk.callsTo('message.getHistoryMessageList').map((args) => (args[0] as V2TimHistoryMessageArgs).userID)).toContain('carol');
  });
});
