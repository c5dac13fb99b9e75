// Two members, each on their own IM service over the real client, chat through the local IM service: a text in
// real time with its row, read receipts, a group mention, deletion, and sends whose answer is held back or lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { MessageSendStatus } from '../../lib/src/models';
import { eventually, ImServiceMember } from '../support/im_members';
import { send } from './client';

let server: DevServer;
let a: ImServiceMember;
let b: ImServiceMember;

// Both members stay signed in for the whole file, and their recorded updates keep growing. The
// tests therefore look for a particular message id, or empty the record first.
beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  // A heartbeat longer than the held answer, so that the stalled link is not given up on.
  a = new ImServiceMember(server, 'u10001', { heartbeatMs: 30_000 });
  b = new ImServiceMember(server, 'u10002', { heartbeatMs: 30_000 });
  await a.signIn('moxiang01');
  await b.signIn('qingyin02');
}, 30_000);

// Members stop before the server closes, so that they still have a server to leave.
afterAll(async () => {
  await a.stop();
  await b.stop();
  await server.close();
});

describe('messaging between two IM services', () => {
  it('carries a text in real time to the peer’s list and row, and shows the peer’s read receipt', async () => {
    // The seeded chat leaves unread messages; start from none.
    expect(await b.im.markConversationRead('c2c_u10001')).toBe(true);
    const sent = await a.sendText('c2c_u10002', '今日临《兰亭序》一遍');
    expect(sent.sendStatus).toBe(MessageSendStatus.sent);
    // eventually hands back the first truthy result, so the update found here can be examined
    // further. The id was known from A's send, which lets B's copy be matched exactly.
    const arrival = await eventually(() => b.messages.find((update) => update.realtimeMessageIds.has(sent.id)));
    expect(arrival).toMatchObject({ conversationId: 'c2c_u10001', countAsRealtime: true });
    expect(arrival.messages.at(-1)).toMatchObject({ id: sent.id, text: '今日临《兰亭序》一遍', isMine: false });
    // B's row is reported in two ways: an update flagged fromMessage and one without the flag.
    // Both must name the new message, and the count and preview are checked on the second.
    await eventually(() => b.rows.find((update) => update.fromMessage && update.conversations[0]?.lastMessageId === sent.id));
    const row = await eventually(() => b.rows.find((update) => !update.fromMessage && update.conversations[0]?.lastMessageId === sent.id));
    expect(row.conversations[0]).toMatchObject({ id: 'c2c_u10001', unread: 1, preview: '今日临《兰亭序》一遍' });

    expect(await b.im.markConversationRead('c2c_u10001')).toBe(true);
    // The receipt reaches A as a new update of the message it already listed, now with the read
    // status set.
    await eventually(() => a.messages.some((update) => update.messages.find((message) => message.id === sent.id)?.readStatus === '已读'));
  });

  it('marks the mentioned member’s group row', async () => {
    const sent = await a.sendText('group_g20001', '@清吟 请交作业', ['u10002']);
    const row = await eventually(() => b.rows.find((update) => !update.fromMessage && update.conversations[0]?.lastMessageId === sent.id));
    // The mention is matched by the sequence of the row's last message, so an older mention in the
    // same group cannot satisfy the check.
    const mention = row.conversations[0].groupMentions?.find((entry) => entry.seq === row.conversations[0].lastMessageSequence);
    expect(mention?.atType).toBe(1);
  });

  it('falls back to the previous message when the newest three are deleted', async () => {
    const kept = await a.sendText('c2c_u10003', '第一条');
    // The awaits inside the array run one after another, so the three messages are stored in the
    // order written and the last is the newest.
    const doomed = [await a.sendText('c2c_u10003', '第二条'), await a.sendText('c2c_u10003', '第三条'), await a.sendText('c2c_u10003', '第四条')];
    // Drops the row updates caused by the four sends. Otherwise the search below could find one of
    // those instead of the row that follows the deletion.
    a.rows.length = 0;
    const result = await a.im.deleteMessagesDetailed(doomed.map((message) => message.id));
    expect([result.ok, result.processedMessageIds]).toEqual([true, doomed.map((message) => message.id)]);
    // Takes the first row update after the deletion, so a passing state that still named one of
    // the deleted messages would fail here.
    const row = await eventually(() => a.rows.find((update) => update.conversations[0]?.id === 'c2c_u10003'));
    expect(row.conversations[0]).toMatchObject({ lastMessageId: kept.id, preview: '第一条' });
    const history = await a.im.fetchMessages('c2c_u10003', false, { force: true });
    expect(history.at(-1)?.id).toBe(kept.id);
    expect(history.filter((message) => doomed.some((gone) => gone.id === message.id))).toEqual([]);
  });

  it('answers confirming while the link is stalled, then settles as sent and stores the message once', async () => {
    // The link is held for 13.5 s. The send gives up waiting at about 12 s and answers
    // "confirming", which leaves roughly 1.5 s until the held answer comes through and settles it.
    await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 13_500 } });
    const started = Date.now();
    const pending = await a.sendText('c2c_u10002', '网络卡顿时的一条');
    // The bound sits slightly under 12 s to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_900);
    expect(pending.sendStatus).toBe(MessageSendStatus.confirming);
    expect(a.im.lastError).toBeNull();
    // Looks into the service's own cache for the raw message, where status 2 is the SDK's "sent
    // successfully". The id must be the one handed out while the send was still unconfirmed.
    await eventually(() => a.im._messageCaches.get('c2c_u10002')?.rawMessages.find((message) => message.msgID === pending.id && message.status === 2), 8000);
    const list = await a.im.fetchMessages('c2c_u10002', false, { force: true });
    // One pair in the result proves two things at once: no second copy was stored, and the copy
    // kept its first id.
    expect(list.filter((message) => message.text === '网络卡顿时的一条').map((message) => [message.id, message.sendStatus])).toEqual([[pending.id, MessageSendStatus.sent]]);
    const peerList = await b.im.fetchMessages('c2c_u10001', false, { force: true });
    expect(peerList.filter((message) => message.text === '网络卡顿时的一条')).toHaveLength(1);
  }, 40_000);

  it('shows a send whose link drops after the service stored it as confirming, then sent from the history, never failed', async () => {
    const text = '断线前已送达的一条';
    // Gathers the statuses ever reported for this text, in order of arrival. A brief "failed" that
    // was later corrected would still show up in it.
    const shown = () => a.messages.flatMap((update) => update.messages.filter((message) => message.text === text).map((message) => message.sendStatus));
    // The service stores the message and tells B, but A's answer is held until A's link is dropped.
    await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 20_000 } });
    const started = Date.now();
    // Left unawaited on purpose: the link has to be dropped while this send is still open.
    const sending = a.sendText('c2c_u10002', text);
    // B seeing the text proves that the service has taken the message, so the drop that follows
    // loses the answer and not the message.
    await eventually(() => b.messages.some((update) => update.messages.some((message) => message.text === text)));
    await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } });
    const pending = await sending;
    // Under 11 s means the drop itself ended the wait. The timeout would have taken about 12 s,
    // and the stall 20 s.
    expect(Date.now() - started).toBeLessThan(11_000);
    expect(pending.sendStatus).toBe(MessageSendStatus.confirming);
    expect(a.im.lastError).toBeNull();
    await eventually(() => a.im._messageCaches.get('c2c_u10002')?.rawMessages.find((message) => message.msgID === pending.id && message.status === 2), 10_000);
    expect(shown()).not.toContain(MessageSendStatus.failed);
    expect(shown().at(-1)).toBe(MessageSendStatus.sent);
    const peerList = await b.im.fetchMessages('c2c_u10001', false, { force: true });
    // The peer must hold a single copy under the id A was given, so recovery did not send the text
    // again.
    expect(peerList.filter((message) => message.text === text).map((message) => message.id)).toEqual([pending.id]);
  }, 40_000);
});
