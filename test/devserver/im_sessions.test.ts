/*
 * Runs the devserver's chat service for real and checks, through member clients and raw sockets,
 * what signing in, losing a link, sending and reading do to the devices involved. Most tests share
 * one server, its database and one movable clock, so what a test stores or changes is still there
 * for the next. The cap and push tests start a server of their own because they need a different
 * limit or an empty notice list. Members are stopped in finally blocks, so that a failed test does
 * not leave its connections open on the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signUserSig } from '../../devserver/auth';
import { metaValue } from '../../devserver/db';
import { V2TimMessage, type V2TimConversation, type V2TimMessageReceipt } from '../../lib/platform/im_sdk';
import { deviceUserSig, ImMember } from '../support/im_members';
import { rawImSocket, send, type RawImSocket } from './client';

let server: DevServer;
/**
 * Milliseconds. The servers started here read this variable through a closure, so adding to it
 * moves their time at once. Real timers, such as the setTimeout below, are not affected.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startDevServer({ now: () => clock, onSmsCode: () => undefined });
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because server is only assigned in beforeAll, after the
 * module body has run.
 */
const secret = () => metaValue(server.db, 'user_sig_secret', () => '');

describe('session lifecycle', () => {
  it('tells a connected member that the signature expired, by the devserver clock', async () => {
    const member = await new ImMember(server, 'u10003').start();
    try {
      // Expiry is in whole seconds while clock is in milliseconds. With clock at 1,000,500 the
      // expiry is 1000 + 60 = 1060.
      const sig = signUserSig(secret(), 'u10003', Math.floor(clock / 1000) + 60);
      expect((await member.client.login({ userID: 'u10003', userSig: sig })).code).toBe(0);
      // One second more than the lifetime, so the expiry is passed whatever the rounding cut off:
      // 1,000,500 becomes 1,061,500, beyond 1060 s. The test sends no request between this jump
      // and the event, so the member has to be told unasked.
      clock += 61_000;
      await member.waitFor(() => member.events('onUserSigExpired').length === 1);
      // An empty user ID means nobody is signed in: the expiry ended the session as well as
      // raising the event.
      expect((await member.client.getLoginUser()).data).toBe('');
      expect((await member.client.login({ userID: 'u10003', userSig: sig })).code).toBe(70001);
    } finally {
      await member.stop();
    }
  });

  it('reconnects after a dropped connection, signs in again and reports a sync; calls while down fail at once', async () => {
    const member = await new ImMember(server, 'u10001').start();
    try {
      await member.signIn('moxiang01');
      // The drop is ordered over the dev HTTP route, so the client sees its link vanish without
      // having logged out and has a reason to reconnect by itself.
      expect((await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } })).json().code).toBe(0);
      await member.waitFor(() => member.events('onConnectFailed').length === 1);
      const whileDown = await member.client.getConversationManager().getTotalUnreadMessageCount();
      // The client may already be back by the time the call returns, so the failure code is only
      // checked while it is still disconnected. Without the condition the test would depend on
      // reconnect timing.
      if (!member.client.connected) expect(whileDown.code).toBe(9501);
      // The first sync belongs to the original sign-in; the second shows that the client signed in
      // again without the test asking.
      await member.waitFor(() => member.events('onSyncServerFinish').length === 2);
      // A lower bound, since reconnecting may take several attempts, whereas exactly two of them
      // succeed: the first connection and the one after the drop.
      expect(member.events('onConnecting').length).toBeGreaterThanOrEqual(2);
      expect(member.events('onConnectSuccess')).toHaveLength(2);
      expect((await member.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(0);
      expect(server.im.isOnline('u10001')).toBe(true);
    } finally {
      await member.stop();
    }
  });

  it('a device that lost its link while the member signed in elsewhere hears it was kicked, and leaves the newer login alone', async () => {
    const older = await new ImMember(server, 'u10002').start();
    const newer = await new ImMember(server, 'u10002').start();
    try {
      await older.signIn('qingyin02');
      expect((await send(server.port, 'POST', '/__dev/im/connections/u10002', { body: { action: 'drop' } })).json().code).toBe(0);
      // Logging in with the older client's own signature makes this the same device to the server,
      // so it replaces the older login instead of joining it.
      expect((await newer.client.login({ userID: 'u10002', userSig: older.userSig })).code).toBe(0);
      await older.waitFor(() => older.events('onKickedOffline').length === 1);
      expect((await older.client.getLoginUser()).data).toBe('');
      // Were the older client's automatic return treated as a fresh login, it would take the
      // session back and the newer client would be kicked here.
      expect(newer.events('onKickedOffline')).toEqual([]);
      expect((await newer.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(0);
    } finally {
      await older.stop();
      await newer.stop();
    }
  });

  it('a send whose answer was lost has an unknown outcome, and resent under the same msgID is stored once', async () => {
    const a = await new ImMember(server, 'u10001').start();
    try {
      await a.signIn('moxiang01');
      // Holds the server's answers back for 300 ms, which opens a window where the request has
      // gone out but its reply has not arrived.
      await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 300 } });
      const message = (await a.client.getMessageManager().createTextMessage({ text: '网络不好' })).data!.messageInfo!;
      const sending = a.client.getMessageManager().sendMessage({ message, receiver: 'u10002', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
      // Gives the request time to leave, yet stays well inside the 300 ms stall. Dropping at about
      // 50 ms therefore loses the answer; waiting past 300 ms would let it through.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } });
      // A different code from the 9501 of a call made while down: there nothing was sent, here the
      // message may or may not have been stored.
      expect((await sending).code).toBe(9511);
      // The resend has to wait until the client is signed in again, otherwise it would fail for
      // lack of a link and prove nothing about duplicates.
      await a.waitFor(() => a.events('onSyncServerFinish').length === 2);
      // Passes the same message object, hence the same msgID. A newly created message would be a
      // second message to the server.
      const resent = await a.client.getMessageManager().sendMessage({ message, receiver: 'u10002', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
      expect(resent.code).toBe(0);
      expect((server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE msg_id = ?').get(message.msgID) as { n: number }).n).toBe(1);
    } finally {
      await a.stop();
    }
  });
});

describe('several devices of one member', () => {
  // Creates and sends a text and returns its msgID, which the tests use to recognise that message
  // in the events of other devices. The check on the code makes a refused send fail here rather
  // than as a timeout later.
  const newTextTo = async (member: ImMember, to: string, body: string) => {
    const message = (await member.client.getMessageManager().createTextMessage({ text: body })).data!.messageInfo!;
    expect((await member.client.getMessageManager().sendMessage({ message, receiver: to, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false })).code).toBe(0);
    return message.msgID!;
  };
  // Devices the member approved before, so that signing in on them needs no approval.
  const trusted = (userId: string, ...devices: string[]) => {
    // OR IGNORE skips a device that is already on record, so listing a known one does no harm.
    for (const device of devices) server.db.prepare('INSERT OR IGNORE INTO devices (user_id, device_id, last_used_at) VALUES (?, ?, 0)').run(userId, device);
  };
  // Matches by msgID instead of counting events, because messages from other sends may reach the
  // same member.
  const heardMessage = (member: ImMember, msgId: string) => member.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).msgID === msgId);

  it('are online together: each hears the peer, and a send from one reaches the others but not itself', async () => {
    const [phone, laptop, peer] = await Promise.all([new ImMember(server, 'u10001').start(), new ImMember(server, 'u10001').start(), new ImMember(server, 'u10002').start()]);
    trusted('u10001', 'device-moxiang01', 'multi-phone', 'multi-laptop');
    trusted('u10002', 'device-qingyin02', 'multi-peer');
    try {
      await phone.signIn('moxiang01', 'multi-phone');
      await laptop.signIn('moxiang01', 'multi-laptop');
      await peer.signIn('qingyin02', 'multi-peer');
      const incoming = await newTextTo(peer, 'u10001', '两台设备都收到');
      await phone.waitFor(() => heardMessage(phone, incoming));
      await laptop.waitFor(() => heardMessage(laptop, incoming));

      const own = await newTextTo(phone, 'u10002', '手机发出');
      // The sender's other device gets the message through the same event as the peer, and isSelf
      // tells it that its own member wrote it.
      await laptop.waitFor(() => laptop.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).msgID === own && (m as V2TimMessage).isSelf));
      await peer.waitFor(() => heardMessage(peer, own));
      // Checked only after the laptop and the peer have heard the message, so that a wrong echo to
      // the phone has had time to show up.
      expect(heardMessage(phone, own)).toBe(false);

      // One device signing out leaves the other signed in, and the member online.
      expect((await phone.client.logout()).code).toBe(0);
      expect(server.im.isOnline('u10001')).toBe(true);
      const later = await newTextTo(peer, 'u10001', '还在线');
      await laptop.waitFor(() => heardMessage(laptop, later));
      expect([phone.events('onKickedOffline'), laptop.events('onKickedOffline')]).toEqual([[], []]);
    } finally {
      await Promise.all([phone.stop(), laptop.stop(), peer.stop()]);
    }
  });

  it('a second login of the same device replaces the first, whose resume is refused; the other devices stay', async () => {
    const [first, again, other] = await Promise.all([new ImMember(server, 'u10003').start(), new ImMember(server, 'u10003').start(), new ImMember(server, 'u10003').start()]);
    trusted('u10003', 'device-xiuyan03', 'same-device', 'other-device');
    try {
      await first.signIn('xiuyan03', 'same-device');
      await other.signIn('xiuyan03', 'other-device');
      // Read before the second login, which ends this session. Index 0 relies on connectionsOf
      // listing the earlier sign-in first.
      const resumeId = server.im.connectionsOf('u10003')[0].sessionId;
      // A fresh backend sign-in on that device: a new signature, the same device.
      await again.signIn('xiuyan03', 'same-device');
      await first.waitFor(() => first.events('onKickedOffline').length === 1);
      expect((await first.client.getLoginUser()).data).toBe('');
      expect([again.events('onKickedOffline'), other.events('onKickedOffline')]).toEqual([[], []]);
      // Three sign-ins but two connections: the one replaced on same-device is gone, while
      // other-device was left alone.
      expect(server.im.connectionsOf('u10003')).toHaveLength(2);

      // A raw socket lets the test present an old session ID by hand. The signature sent with it
      // is the current, valid one, so the refusal comes from the resume itself.
      const stale = await rawImSocket(server.imSocketUrl);
      expect((await stale.call('login', { userID: 'u10003', userSig: again.userSig, resumeSessionID: resumeId })).code).toBe(9509);
      stale.ws.terminate();
    } finally {
      await Promise.all([first.stop(), again.stop(), other.stop()]);
    }
  });
});

/**
 * Signs in a device by name without going through the backend sign-in. It takes the server as an
 * argument because some tests run their own, and the signature lasts 600 seconds on the test
 * clock.
 */
function signatureOfDevice(on: DevServer, userId: string, device: string): string {
  return deviceUserSig(on, userId, device, Math.floor(clock / 1000) + 600);
}

describe('the cap of devices signed in at once', () => {
  it('a login past it kicks the oldest device, whose resume is then refused; a fresh login there comes back', async () => {
    // A limit of two on a separate server keeps the test short and leaves the shared server's
    // sessions untouched.
    const capped = await startDevServer({ now: () => clock, onSmsCode: () => undefined, maxLiveSessions: 2 });
    const sockets: RawImSocket[] = [];
    try {
      // Sign-ins of three devices the backend still counts live (its own cap is tested with its routes).
      const sigOf = (device: string) => signatureOfDevice(capped, 'u10004', device);
      const login = async (sig: string, resumeSessionID?: string) => {
        const socket = await rawImSocket(capped.imSocketUrl);
        sockets.push(socket);
        // A null resumeSessionID asks for a fresh login; a session ID asks to continue that
        // earlier session.
        return { socket, answer: await socket.call('login', { userID: 'u10004', userSig: sig, resumeSessionID: resumeSessionID ?? null }) };
      };
      // The logins run one after another because age decides who is kicked. The live devices,
      // oldest first, go from cap-1 to cap-1, cap-2, then cap-2, cap-3, and at the end cap-3,
      // cap-1.
      const sigs = ['cap-1', 'cap-2', 'cap-3'].map(sigOf);
      const oldest = await login(sigs[0]);
      const second = await login(sigs[1]);
      expect(oldest.socket.events).toEqual([]);
      const third = await login(sigs[2]);
      // Waiting for the close first means the frames sent before it have arrived, so the event
      // list read next is complete.
      expect(await oldest.socket.closed).toBe(4001);
      expect(oldest.socket.events.map((frame) => frame.event)).toEqual(['onKickedOffline']);
      expect([second.socket.events, third.socket.events]).toEqual([[], []]);
      expect(capped.im.connectionsOf('u10004')).toHaveLength(2);

      expect((await login(sigs[0], oldest.answer.data.sessionID)).answer.code).toBe(9509);
      // Signing in afresh on it is allowed, and pushes the now-oldest out in turn.
      expect((await login(sigs[0])).answer.code).toBe(0);
      expect(await second.socket.closed).toBe(4001);
      expect(third.socket.events).toEqual([]);
    } finally {
      for (const socket of sockets) socket.ws.terminate();
      await capped.close();
    }
  });
});

describe('offline push with several devices', () => {
  it('a device signed in but not connected gets its notice even while another device of the member is open', async () => {
    // A separate server, because the notice list is compared as a whole and must hold nothing from
    // other tests.
    const fresh = await startDevServer({ now: () => clock, onSmsCode: () => undefined });
    const sockets: RawImSocket[] = [];
    try {
      const expires = Math.floor(clock / 1000) + 600;
      const login = async (userID: string, userSig: string) => {
        const socket = await rawImSocket(fresh.imSocketUrl);
        sockets.push(socket);
        expect((await socket.call('login', { userID, userSig })).code).toBe(0);
        return socket;
      };
      const phone = await login('u10004', signatureOfDevice(fresh, 'u10004', 'push-phone'));
      const laptop = await login('u10004', signatureOfDevice(fresh, 'u10004', 'push-laptop'));
      // Which device the sender uses plays no part here, so its signature names none.
      const sender = await login('u10003', signUserSig(metaValue(fresh.db, 'user_sig_secret', () => ''), 'u10003', expires));
      let serial = 0;
      const sendToSongfeng = async () => {
        serial += 1;
        // The serial keeps the IDs apart while the clock stands still: push-<clock>-1, then
        // push-<clock>-2. With a repeated ID the second send would count as a resend of the first.
        const message = { msgID: `push-${clock}-${serial}`, elemType: 1, textElem: { text: `第${serial}条` } };
        const args = { message, receiver: 'u10004', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false, offlinePushInfo: { title: '岫砚', desc: message.textElem.text } };
        expect((await sender.call('sendMessage', args)).code).toBe(0);
        return message.msgID;
      };
      const notices = async () => ((await send(fresh.port, 'GET', '/__dev/im/push-notices?userID=u10004')).json().data as Array<{ messageID: string }>).map((notice) => notice.messageID);

      await sendToSongfeng();
      // The baseline: with both devices connected, a message leaves no notice.
      expect(await notices()).toEqual([]);
      // The laptop's link goes (its lid closed): it stays signed in, and only a push can reach it.
      laptop.ws.terminate();
      // The server learns of the cut a little later. Sending before it has noticed would still
      // find the laptop connected, and no notice would be recorded.
      await expect.poll(() => fresh.im.connectionsOf('u10004').length).toBe(1);
      const whileAway = await sendToSongfeng();
      // Exactly the second message: the open phone does not suppress the laptop's notice, and the
      // first message is not added afterwards.
      expect(await notices()).toEqual([whileAway]);
      expect(phone.events.filter((frame) => frame.event === 'onPushMessage')).toEqual([]);
    } finally {
      for (const socket of sockets) socket.ws.terminate();
      await fresh.close();
    }
  });
});

describe('groups and conversation pages', () => {
  it('fans a group message out with mentions, clears them on read, and counts group receipts', async () => {
    const [owner, admin, member] = await Promise.all([
      new ImMember(server, 'u10001').start(),
      new ImMember(server, 'u10002').start(),
      new ImMember(server, 'u10003').start(),
    ]);
    try {
      await owner.signIn('moxiang01');
      await admin.signIn('qingyin02');
      await member.signIn('xiuyan03');
      const mention = (await owner.client.getMessageManager().createTextAtMessage({ text: '@岫砚 交作业', atUserList: ['u10003'] })).data!.messageInfo!;
      const sent = await owner.client.getMessageManager().sendMessage({ message: mention, receiver: '', groupID: 'g20001', needReadReceipt: false, priority: 2, onlineUserOnly: false });
      expect(sent.code).toBe(0);
      await admin.waitFor(() => admin.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).msgID === mention.msgID));
      // Other conversation changes can arrive too, so the wanted one is picked by its last message
      // being the mention.
      const changed = await member.waitFor(() =>
        member.events('onConversationChanged').find(([list]) => (list as V2TimConversation[])[0].lastMessage?.msgID === mention.msgID),
      );
      expect((changed[0] as V2TimConversation[])[0]).toMatchObject({ conversationID: 'group_g20001', showName: '临帖打卡群', groupAtInfoList: [{ seq: mention.seq, atType: 1 }] });
      expect((await member.client.getMessageManager().markGroupMessageAsRead({ groupID: 'g20001' })).code).toBe(0);
      const after = (await member.client.getConversationManager().getConversation({ conversationID: 'group_g20001' })).data!;
      // Reading moves the member's read sequence up to the mention, the newest message in the
      // group, which empties both the unread count and the mention list.
      expect([after.unreadCount, after.groupAtInfoList, after.groupReadSequence]).toEqual([0, [], Number(mention.seq)]);

      const seen = (await member.client.getMessageManager().findMessages({ messageIDList: [mention.msgID!] })).data!;
      await member.client.getMessageManager().sendMessageReadReceipts({ messageList: seen });
      const receipt = await owner.waitFor(() => owner.events('onRecvMessageReadReceipts').find(([list]) => (list as V2TimMessageReceipt[])[0].msgID === mention.msgID));
      // The counts leave out the sender: the member has read it and the admin has not, giving 1
      // and 1. The receipt comes even though the message was sent with needReadReceipt false.
      expect((receipt[0] as V2TimMessageReceipt[])[0]).toMatchObject({ groupID: 'g20001', readCount: 1, unreadCount: 1 });
      // The admin can revoke a message that the owner sent.
      expect((await admin.client.getMessageManager().revokeMessage({ msgID: mention.msgID! })).code).toBe(0);
      expect((await member.client.getMessageManager().clearGroupHistoryMessage({ groupID: 'g20001' })).code).toBe(0);
      expect((await member.client.getMessageManager().getHistoryMessageList({ count: 20, getType: 1, groupID: 'g20001' })).data).toEqual([]);
      // Clearing history applies to the member who asked for it; the owner still sees the group's
      // messages.
      expect((await owner.client.getMessageManager().getHistoryMessageList({ count: 20, getType: 1, groupID: 'g20001' })).data!.length).toBeGreaterThan(0);
    } finally {
      await Promise.all([owner.stop(), admin.stop(), member.stop()]);
    }
  });

  it('pages conversations by text and integer cursors, pins first, and keeps silent ones out of the total', async () => {
    const a = await new ImMember(server, 'u10001').start();
    try {
      await a.signIn('moxiang01');
      const conversations = a.client.getConversationManager();
      // The whole list in one page is the reference that the paged reads below are compared with,
      // so it has to be finished.
      const all = (await conversations.getConversationList({ nextSeq: '0', count: 100 })).data!;
      expect(all.isFinished).toBe(true);
      const ids = all.conversationList!.map((c) => c.conversationID);
      expect(ids).toEqual(expect.arrayContaining(['c2c_u10002', 'c2c_u10003', 'group_g20001']));
      const first = (await conversations.getConversationList({ nextSeq: '0', count: 1 })).data!;
      const second = (await conversations.getConversationList({ nextSeq: first.nextSeq!, count: 100 })).data!;
      // Comparing the joined pages with the full list in order catches an entry skipped or
      // repeated at the page boundary.
      expect([...first.conversationList!, ...second.conversationList!].map((c) => c.conversationID)).toEqual(ids);
      const byFilter = (await conversations.getConversationListByFilter({ filter: {}, nextSeq: 0, count: 2 })).data!;
      // This listing takes an integer cursor where the other takes text. At least three
      // conversations exist, so a page of two is not the last and the remainder is fetched from
      // nextSeq.
      expect(byFilter.isFinished).toBe(ids.length <= 2);
      const rest = byFilter.isFinished ? [] : (await conversations.getConversationListByFilter({ filter: {}, nextSeq: byFilter.nextSeq!, count: 100 })).data!.conversationList!;
      expect([...byFilter.conversationList!, ...rest].map((c) => c.conversationID)).toEqual(ids);
      // The last conversation is chosen because it can only reach the top through the pin.
      await conversations.pinConversation({ conversationID: ids.at(-1)!, isPinned: true });
      expect((await conversations.getConversationList({ nextSeq: '0', count: 1 })).data!.conversationList![0]).toMatchObject({ conversationID: ids.at(-1), isPinned: true });

      const total = (await conversations.getTotalUnreadMessageCount()).data!;
      const peer = all.conversationList!.find((c) => c.conversationID === 'c2c_u10003')!;
      // With nothing unread, the subtraction below would hold even if silencing had no effect.
      expect(peer.unreadCount).toBeGreaterThan(0);
      await a.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10003'], opt: 2 });
      // Silencing takes the peer's unread messages out of the total: with 5 in total and 2 from
      // the peer, 3 remain.
      expect((await conversations.getTotalUnreadMessageCount()).data).toBe(total - peer.unreadCount!);
      expect((await a.client.getMessageManager().getC2CReceiveMessageOpt({ userIDList: ['u10003'] })).data).toEqual([{ userID: 'u10003', c2CReceiveMessageOpt: 2 }]);
      // Comes last because the steps above need this conversation. The pin, the silencing and the
      // deletion are not undone, so later tests on the shared server find u10001 changed.
      await conversations.deleteConversation({ conversationID: 'c2c_u10003' });
      await a.waitFor(() => a.events('onConversationDeleted').some(([list]) => (list as string[])[0] === 'c2c_u10003'));
      expect((await conversations.getConversationList({ nextSeq: '0', count: 100 })).data!.conversationList!.map((c) => c.conversationID)).not.toContain('c2c_u10003');
    } finally {
      await a.stop();
    }
  });

  it('answers the translation and voice stand-ins deterministically', async () => {
    const a = await new ImMember(server, 'u10002').start();
    try {
      await a.signIn('qingyin02');
      const messages = a.client.getMessageManager();
      // The answer is keyed by the source text, and the result is that text with the target
      // language put in front.
      expect((await messages.translateText({ texts: ['hello'], sourceLanguage: '', targetLanguage: 'zh' })).data).toEqual({ hello: '〔zh〕hello' });
      // Takes the ID straight from the table, so a voice message to u10002 must already be stored;
      // without one, reading msg_id from the missing row throws.
      const voice = server.db.prepare("SELECT msg_id FROM im_messages WHERE elem_type = 4 AND receiver = 'u10002'").get() as { msg_id: string };
      expect((await messages.convertVoiceToText({ msgID: voice.msg_id, language: '' })).data).toBe('〔语音转文字〕一段1秒的语音');
    } finally {
      await a.stop();
    }
  });
});
