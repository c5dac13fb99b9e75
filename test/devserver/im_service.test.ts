/*
 * Runs a local server with two signed-in members, A (u10001) and B (u10002), and checks what one
 * member's action does to the other: sign-in, sending, history, unread counts, receipts, recall,
 * backend posts and offline push. The usual path is that A's client sends, the returned code is
 * checked, and B's recorded events or a history read show what arrived. The tests share the
 * server, its database, a settable clock and both clients. Their order therefore matters: some
 * read messages sent by earlier ones, and several put a changed row back for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { inkSquarePng } from '../../devserver/png';
import { HistoryMsgGetTypeEnum, MessageStatus, V2TimMessage, type V2TimMessageReceipt } from '../../lib/platform/im_sdk';
import { ImMember } from '../support/im_members';
import { send } from './client';
import { signUserSig } from '../../devserver/auth';

let server: DevServer;
/**
 * The server reads its time through a closure over this variable, so a test moves time by
 * assigning to it. It stands still otherwise, and an advance stays in force for the tests that
 * come after.
 */
let clock = Date.now();
let a: ImMember;
let b: ImMember;

beforeAll(async () => {
  server = await startDevServer({ now: () => clock, onSmsCode: () => undefined });
  // Starting a member and signing it in are separate steps, which lets the session tests start a
  // client and then try logins that must fail.
  a = await new ImMember(server, 'u10001').start();
  b = await new ImMember(server, 'u10002').start();
  await a.signIn('moxiang01');
  await b.signIn('qingyin02');
});
afterAll(async () => {
  await a.stop();
  await b.stop();
  await server.close();
});

/**
 * Sends to one member with the usual options. A refusal comes back as a code in the result, which
 * is what the tests compare. The extra options are spread last, so they can add a callback or push
 * information and would also win over a default.
 */
const c2c = (member: ImMember, to: string, message: V2TimMessage, extra: Partial<{ onMsgID: (id: string) => void; offlinePushInfo: object }> = {}) =>
  member.client.getMessageManager().sendMessage({ message, receiver: to, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false, ...extra });

/**
 * Builds a text message locally; it does not reach the server until it is handed to a send.
 */
async function text(member: ImMember, body: string): Promise<V2TimMessage> {
  return (await member.client.getMessageManager().createTextMessage({ text: body })).data!.messageInfo!;
}

describe('sessions', () => {
  it('refuses another member’s signature, an altered one, and the system account', async () => {
    const intruder = await new ImMember(server, 'u10003').start();
    try {
      // A's signature is sound but belongs to another user, which gives 70013. Changing its last
      // two characters breaks the signature itself, which gives 70003.
      expect((await intruder.client.login({ userID: 'u10003', userSig: a.userSig })).code).toBe(70013);
      expect((await intruder.client.login({ userID: 'u10003', userSig: `${a.userSig.slice(0, -2)}xx` })).code).toBe(70003);
      expect((await intruder.client.login({ userID: 'security_assistant', userSig: a.userSig })).code).toBe(70013);
      // Even a sound signature never lets the system account or a removed member in.
      const signed = (userId: string) => signUserSig(server.im.userSigSecret, userId, Math.floor(clock / 1000) + 600);
      expect((await intruder.client.login({ userID: 'security_assistant', userSig: signed('security_assistant') })).code).toBe(70013);
      server.db.prepare("UPDATE users SET removed = 1 WHERE id = 'u10003'").run();
      expect((await intruder.client.login({ userID: 'u10003', userSig: signed('u10003') })).code).toBe(70013);
      // Restores the member, because later tests sign in as u10003.
      server.db.prepare("UPDATE users SET removed = 0 WHERE id = 'u10003'").run();
      // After the refused logins the client must still count as signed out: it names no user, and
      // a call that needs a login fails with 6014.
      expect((await intruder.client.getLoginUser()).data).toBe('');
      expect((await intruder.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(6014);
    } finally {
      await intruder.stop();
    }
  });

  it('kicks the first login when the member signs in again on the same device, and reports sync after login', async () => {
    // Both clients are started before either signs in. They stand for two runs of the app for the
    // same member.
    const second = await new ImMember(server, 'u10004').start();
    const first = await new ImMember(server, 'u10004').start();
    try {
      await first.signIn('songfeng04', 'phone-1');
      expect(first.events('onSyncServerStart')).toHaveLength(1);
      expect(first.events('onSyncServerFinish')).toHaveLength(1);
      // The second client logs in with the signature obtained by the first, so just one sign-in by
      // password takes place.
      second.userSig = first.userSig;
      expect((await second.client.login({ userID: 'u10004', userSig: first.userSig })).code).toBe(0);
      await first.waitFor(() => first.events('onKickedOffline').length === 1);
      expect((await first.client.getLoginUser()).data).toBe('');
      // The kicked connection is closed, and a signed-out client opens none until it signs in again.
      await first.waitFor(() => !first.client.connected);
      // A client that was kicked answers 9501, whereas one that logged out by itself answers 6014
      // further down. The two states are kept apart.
      expect((await first.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(9501);
      expect((await second.client.getLoginUser()).data).toBe('u10004');
      expect((await second.client.logout()).code).toBe(0);
      // With the first login kicked and the second logged out, the server must no longer regard
      // the member as online.
      expect([(await second.client.getLoginUser()).data, server.im.isOnline('u10004')]).toEqual(['', false]);
      expect((await second.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(6014);
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});

describe('messages between two members', () => {
  it('carries a text in real time, reports the msgID at once, and both histories agree', async () => {
    const message = await text(a, '今天的作业写完了');
    // Filled by the callback during the send, so the id reported on the way can be compared with
    // the one on the finished message.
    let reported = '';
    const sent = await c2c(a, 'u10002', message, { onMsgID: (id) => (reported = id) });
    expect(sent.code).toBe(0);
    // Identity, not equality: the send completes the very object that was passed in, so code
    // holding on to it sees the id, sequence and status appear.
    expect(sent.data).toBe(message);
    expect(message.msgID).toBe(reported);
    expect(message.status).toBe(MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC);
    // A recorded event is the list of its arguments, hence the destructuring of the first one.
    // Matching by id skips whatever arrived earlier.
    const heard = await b.waitFor(() => b.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).msgID === reported));
    // Seen from B, userID names the other side of the chat, which is A, the same as the sender.
    expect(heard[0]).toMatchObject({ textElem: { text: '今天的作业写完了' }, sender: 'u10001', userID: 'u10001', nickName: '墨香', isSelf: false });
    const mine = await a.client.getMessageManager().getHistoryMessageList({ count: 5, getType: HistoryMsgGetTypeEnum.V2TIM_GET_CLOUD_OLDER_MSG, userID: 'u10002' });
    const theirs = await b.client.getMessageManager().getHistoryMessageList({ count: 5, getType: HistoryMsgGetTypeEnum.V2TIM_GET_CLOUD_OLDER_MSG, userID: 'u10001' });
    // Ids and sequences must agree in order on both sides, since later paging and clean-up by
    // sequence depend on them.
    expect(mine.data!.map((m) => [m.msgID, m.seq])).toEqual(theirs.data!.map((m) => [m.msgID, m.seq]));
    // The history returns the same instance that was sent, not a second object for the same
    // message.
    expect(mine.data![0]).toBe(message);
    // The same request against local storage must give the list that the cloud request gave.
    const local = await a.client.getMessageManager().getHistoryMessageList({ count: 5, getType: HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_OLDER_MSG, userID: 'u10002' });
    expect(local.data!.map((m) => m.msgID)).toEqual(mine.data!.map((m) => m.msgID));
  });

  it('stores a repeated msgID of one sender once', async () => {
    const message = await text(a, '重发');
    await c2c(a, 'u10002', message);
    // A fresh object with the old id stands for a client that tries again without knowing that the
    // first attempt went through.
    const again = new V2TimMessage({ msgID: message.msgID, elemType: 1, textElem: { text: '重发' } });
    // The answer carries the sequence of the first copy, so the sender can settle on it. The row
    // count below confirms that nothing was added.
    expect((await c2c(a, 'u10002', again)).data!.seq).toBe(message.seq);
    const rows = server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE msg_id = ?').get(message.msgID) as { n: number };
    expect(rows.n).toBe(1);
    // Repeating an id is allowed to its sender alone. B using A's id gets an error and not A's
    // message.
    const stolen = new V2TimMessage({ msgID: message.msgID, elemType: 1, textElem: { text: 'x' } });
    expect((await c2c(b, 'u10001', stolen)).code).toBe(6017);
  });

  it('carries a custom message and a file; the sender’s paths stay on the sender', async () => {
    const custom = (await a.client.getMessageManager().createTextMessage({ text: '' })).data!.messageInfo!;
    // Turns an empty text message into a custom one: the element type changes and the text element
    // is removed, so that the message carries a single kind of content.
    Object.assign(custom, { elemType: 2, textElem: undefined, customElem: { data: '{"businessID":"qrsv_demo"}', desc: 'd', extension: 'e' } });
    expect((await c2c(a, 'u10002', custom)).code).toBe(0);
    // Goes into the member's in-memory files. Four characters of three UTF-8 bytes each, repeated
    // 2000 times, make the 24,000 bytes expected as the file size.
    a.files.files.set('/docs/要点.txt', new TextEncoder().encode('横平竖直'.repeat(2000)));
    const file = (await a.client.getMessageManager().createFileMessage({ filePath: '/docs/要点.txt', fileName: '要点.txt' })).data!.messageInfo!;
    expect((await c2c(a, 'u10002', file)).code).toBe(0);
    expect(file.fileElem).toMatchObject({ path: '/docs/要点.txt', fileName: '要点.txt', fileSize: 24000 });
    const got = await b.waitFor(() => b.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).msgID === file.msgID));
    const received = got[0] as V2TimMessage;
    expect(received.fileElem!.path).toBeUndefined();
    // Searches the whole serialised message, so the sender's folder may not slip through in some
    // other field either.
    expect(JSON.stringify(received)).not.toContain('/docs/');
    // Fetched with no login header, so the address alone must be enough to download the file.
    const download = await fetch(received.fileElem!.url!);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).toString('utf8')).toBe('横平竖直'.repeat(2000));
    expect(b.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).customElem?.data === '{"businessID":"qrsv_demo"}')).toBe(true);
  });


  it('keeps file names of up to 255 characters as they are written, and refuses a longer one before any byte moves', async () => {
    // The content is one tiny character, because these cases are about the name.
    a.files.files.set('/docs/x.txt', new TextEncoder().encode('笔'));
    // Counted in characters: 255 CJK characters and an astral one are 255 and 1, not their UTF-16 length.
    const names: Array<[string, number]> = [
      ['帖'.repeat(251) + '.txt', 0],
      ['𠀋'.repeat(255), 0],
      ['CON.txt', 0],
      ['..\\..\\win.ini', 0],
      ['帖'.repeat(252) + '.txt', 6017],
      ['长'.repeat(2000), 6017],
    ];
    // The limit falls between the first and the fifth name: 251 characters plus ".txt" make 255,
    // and 252 make 256. The second name has 255 characters but a JavaScript length of 510, so a
    // check by length would wrongly refuse it.
    for (const [fileName, code] of names) {
      const file = (await a.client.getMessageManager().createFileMessage({ filePath: '/docs/x.txt', fileName })).data!.messageInfo!;
      // The name's length stands on both sides of the comparison merely to show in a failure
      // message which case went wrong.
      expect([fileName.length, (await c2c(a, 'u10002', file)).code]).toEqual([fileName.length, code]);
      // For an accepted name the upload row must hold it unchanged, including the device name and
      // the one with backslashes. The element's UUID is the key of that row.
      if (code === 0) expect(server.db.prepare('SELECT file_name FROM im_uploads WHERE id = ?').get(file.fileElem!.UUID)).toEqual({ file_name: fileName });
    }
  });
  it('uploads an image with progress and gives signed addresses of three variants; fresh ones on request', async () => {
    const png = inkSquarePng(900);
    a.files.files.set('/pics/ink.png', png);
    const image = (await a.client.getMessageManager().createImageMessage({ imagePath: '/pics/ink.png' })).data!.messageInfo!;
    const progress: number[] = [];
    // Listens to progress for this image alone, compared by identity. It is removed right after
    // the send, so later uploads add nothing to the list.
    const listener = { onSendMessageProgress: (m: V2TimMessage, p: number) => m === image && progress.push(p) };
    await a.client.getMessageManager().addAdvancedMsgListener(listener);
    expect((await c2c(a, 'u10002', image)).code).toBe(0);
    await a.client.getMessageManager().removeAdvancedMsgListener(listener);
    // Just the final value is fixed; how many steps come before it is left open.
    expect(progress.at(-1)).toBe(100);
    expect(image.imageElem!.path).toBe('/pics/ink.png');
    // From a square of 900 the service offers the original (type 0) and two reductions with sides
    // of 720 and 198.
    expect(image.imageElem!.imageList!.map((v) => [v.type, v.width, v.height])).toEqual([
      [0, 900, 900],
      [1, 720, 720],
      [2, 198, 198],
    ]);
    const url = image.imageElem!.imageList![0].url!;
    expect(url).toMatch(/sig=/);
    expect((await fetch(url)).status).toBe(200);
    // Replacing the signature in an otherwise valid address must lead to 403, which shows that the
    // server really checks it.
    expect((await fetch(url.replace(/sig=[^&]+/, 'sig=forged'))).status).toBe(403);
    // B passes a message that holds nothing but the id, so the addresses in the answer must have
    // been looked up and not copied from the argument.
    const fresh = await b.client.getMessageManager().getMessageOnlineUrl({ message: new V2TimMessage({ msgID: image.msgID }) });
    expect(fresh.data!.imageElem!.imageList).toHaveLength(3);

    // B forwards what A sent, without the bytes going up again.
    const forward = (await b.client.getMessageManager().createForwardMessage({ message: fresh.data! })).data!.messageInfo!;
    expect((await c2c(b, 'u10003', forward)).code).toBe(0);
    // The forwarded image has its dimensions and a signed address, although B never had the file
    // among its own.
    expect(forward.imageElem!.imageList![0]).toMatchObject({ width: 900, url: expect.stringMatching(/sig=/) });
    const unseen = new V2TimMessage({ msgID: 'never-seen-0001' });
    // Creating a forward of an unknown message succeeds, as nothing is checked at that point. The
    // refusal comes with the send.
    expect((await b.client.getMessageManager().createForwardMessage({ message: unseen })).code).toBe(0);
    const foreign = (await b.client.getMessageManager().createForwardMessage({ message: unseen })).data!.messageInfo!;
    expect((await c2c(b, 'u10003', foreign)).code).toBe(9506);
  });

  it('refuses what the service refuses, with the failure table’s codes', async () => {
    // 4200 characters of three bytes each come to 12,600 bytes in UTF-8. The refusal must also
    // mark the message object itself as failed.
    const big = await text(a, '字'.repeat(4200));
    expect((await c2c(a, 'u10002', big)).code).toBe(8001);
    expect(big.status).toBe(MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL);
    expect((await c2c(a, 'u10002', await text(a, '这是广告推广'))).code).toBe(80001);
    // Plain text under a .png name: the refusal shows that the content is examined and not just
    // the extension.
    a.files.files.set('/pics/fake.png', new TextEncoder().encode('not an image at all'));
    const fake = (await a.client.getMessageManager().createImageMessage({ imagePath: '/pics/fake.png' })).data!.messageInfo!;
    expect((await c2c(a, 'u10002', fake)).code).toBe(4004);
    expect((await c2c(a, 'nobody', await text(a, 'hi'))).code).toBe(20003);
    // The row says that u10003 has blocked A. It is not removed afterwards, so from here on A
    // cannot write to that member, and a later test that needs A's message stored for someone else
    // must pick another receiver.
    server.db.prepare('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run('u10003', 'u10001');
    expect((await c2c(a, 'u10003', await text(a, 'hi'))).code).toBe(20007);
    // Within this test the name hides the imported send, which calls HTTP routes. This one sends a
    // group message from the given member.
    const send = (member: ImMember, groupID: string) =>
      member.client.getMessageManager().sendMessage({ message: new V2TimMessage({ elemType: 1, textElem: { text: '群' } }), receiver: '', groupID, needReadReceipt: false, priority: 2, onlineUserOnly: false });
    // A value of -1 mutes B in the group and 0 lifts it. The successful send afterwards shows that
    // the mute alone was the cause of the refusal.
    server.db.prepare('UPDATE group_members SET mute_until = -1 WHERE group_id = ? AND user_id = ?').run('g20001', 'u10002');
    expect((await send(b, 'g20001')).code).toBe(10017);
    server.db.prepare('UPDATE group_members SET mute_until = 0 WHERE group_id = ? AND user_id = ?').run('g20001', 'u10002');
    expect((await send(b, 'g20001')).code).toBe(0);
    expect((await send(b, 'g-none')).code).toBe(10010);
    // All members muted: the admin still speaks, a plain member does not.
    server.db.prepare("UPDATE groups SET mute_all = 1 WHERE id = 'g20001'").run();
    const member = await new ImMember(server, 'u10003').start();
    await member.signIn('xiuyan03');
    // Both sends run under the same group-wide mute, so the different codes can only come from the
    // two members' roles.
    expect([(await send(b, 'g20001')).code, (await send(member, 'g20001')).code]).toEqual([0, 10017]);
    server.db.prepare("UPDATE groups SET mute_all = 0 WHERE id = 'g20001'").run();
    await member.stop();
  });
});

describe('history and hidden messages', () => {
  // Earlier tests left messages in this chat, so the four new ones are checked as the newest and
  // not as the whole history.
  it('pages history by lastMsg, by lastMsgSeq and by element type, newest first', async () => {
    const sent: V2TimMessage[] = [];
    for (const body of ['一', '二', '三', '四']) {
      const message = await text(a, body);
      await c2c(a, 'u10002', message);
      sent.push(message);
    }
    const history = b.client.getMessageManager();
    const newest = (await history.getHistoryMessageList({ count: 2, getType: 1, userID: 'u10001' })).data!;
    expect(newest.map((m) => m.textElem?.text)).toEqual(['四', '三']);
    // Paging by message starts after the one given: newest[1] is "三", and the page begins with
    // "二".
    const older = (await history.getHistoryMessageList({ count: 2, getType: 1, userID: 'u10001', lastMsg: newest[1] })).data!;
    expect(older.map((m) => m.textElem?.text)).toEqual(['二', '一']);
    // Paging by sequence includes the message with that number, unlike paging by message above:
    // asking from the second one returns it first.
    const bySeq = (await history.getHistoryMessageList({ count: 1, getType: 1, userID: 'u10001', lastMsgSeq: Number(sent[1].seq) })).data!;
    expect(bySeq[0].msgID).toBe(sent[1].msgID);
    // Element type 6 is a file. The test relies on files that A sent to B in earlier tests; the
    // length check keeps the type check from passing on an empty list.
    const files = (await history.getHistoryMessageList({ count: 50, getType: 1, userID: 'u10001', messageTypeList: [6] })).data!;
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((m) => m.elemType === 6)).toBe(true);
  });

  it('delivers an online-only message to who is connected, and keeps nothing of it', async () => {
    const ping = new V2TimMessage({ elemType: 2, customElem: { data: '{"typing":true}' } });
    const sent = await a.client.getMessageManager().sendMessage({ message: ping, receiver: 'u10002', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: true });
    expect(sent.code).toBe(0);
    // Wait for the arrival first. Without it, the empty search below could mean no more than that
    // the message was still on its way.
    await b.waitFor(() => b.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).msgID === ping.msgID));
    expect((await b.client.getMessageManager().findMessages({ messageIDList: [ping.msgID!] })).data).toEqual([]);
  });

  it('keeps a message excluded from unread and last message out of both', async () => {
    // The state is compared before and after, since the chat already has messages and a count from
    // other tests.
    const before = (await b.client.getConversationManager().getConversation({ conversationID: 'c2c_u10001' })).data!;
    const signal = new V2TimMessage({ elemType: 2, customElem: { data: '{"businessID":"av_call","actionType":1}' }, isExcludedFromUnreadCount: true, isExcludedFromLastMessage: true });
    expect((await c2c(a, 'u10002', signal)).code).toBe(0);
    // Once B has heard the signal, an unchanged count and last message prove that it was left out,
    // not that it was late.
    await b.waitFor(() => b.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).msgID === signal.msgID));
    const after = (await b.client.getConversationManager().getConversation({ conversationID: 'c2c_u10001' })).data!;
    expect([after.unreadCount, after.lastMessage?.msgID]).toEqual([before.unreadCount, before.lastMessage?.msgID]);
  });

  it('carries a video with its snapshot', async () => {
    // The bytes are no real video. The size expected below is their number, while type and
    // duration are the values given to the create call. The snapshot's width and height match the
    // real PNG.
    a.files.files.set('/v/clip.mp4', new Uint8Array(5000).fill(7));
    a.files.files.set('/v/cover.png', inkSquarePng(320));
    const video = (await a.client.getMessageManager().createVideoMessage({ videoFilePath: '/v/clip.mp4', type: 'mp4', duration: 3, snapshotPath: '/v/cover.png' })).data!.messageInfo!;
    expect((await c2c(a, 'u10002', video)).code).toBe(0);
    const got = await b.waitFor(() => b.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).msgID === video.msgID));
    expect((got[0] as V2TimMessage).videoElem).toMatchObject({ videoSize: 5000, duration: 3, snapshotWidth: 320, snapshotHeight: 320, videoType: 'mp4' });
    // The cover's local path, like the file path above, must not reach the receiver. An address to
    // fetch takes its place.
    expect((got[0] as V2TimMessage).videoElem!.snapshotPath).toBeUndefined();
    expect((await fetch((got[0] as V2TimMessage).videoElem!.snapshotUrl!)).status).toBe(200);
  });

  it('posts as a system account through the development route; an unknown sender is refused', async () => {
    // Posts without a login for the sender, which is how a test can speak as the system account
    // that is not allowed to sign in.
    const posted = await send(server.port, 'POST', '/__dev/im/post', { body: { from: 'security_assistant', to: 'u10002', custom: { data: '{"businessID":"login_device_approval_result","challenge_id":9,"status":"denied"}' } } });
    expect(posted.json().code).toBe(0);
    await b.waitFor(() => b.events('onRecvNewMessage').some(([m]) => (m as V2TimMessage).msgID === posted.json().data.msgID));
    // An unknown sender is reported by a code in the body, while the route under another host name
    // does not exist at all and gives 404.
    expect((await send(server.port, 'POST', '/__dev/im/post', { body: { from: 'ghost', to: 'u10002', text: 'x' } })).json().code).toBe(20003);
    expect((await send(server.port, 'POST', '/__dev/im/post', { host: 'line-a.localhost', body: { from: 'u10001', to: 'u10002', text: 'x' } })).status).toBe(404);
  });
});

describe('unread, receipts, recall and modification', () => {
  it('clears B’s unread and total by B’s read, and A hears the receipt', async () => {
    const message = await text(a, '读了吗');
    await c2c(a, 'u10002', message);
    const conversations = b.client.getConversationManager();
    const before = (await conversations.getConversation({ conversationID: 'c2c_u10001' })).data!;
    expect(before.unreadCount).toBeGreaterThan(0);
    expect(before.lastMessage!.msgID).toBe(message.msgID);
    // The total covers all of B's conversations, so it can be larger than the count of this one
    // but not smaller.
    expect((await conversations.getTotalUnreadMessageCount()).data).toBeGreaterThanOrEqual(before.unreadCount!);
    // Marks the whole conversation as read. A learns of it by an event that names the reader, not
    // a message.
    expect((await b.client.getMessageManager().markC2CMessageAsRead({ userID: 'u10001' })).code).toBe(0);
    expect((await conversations.getConversation({ conversationID: 'c2c_u10001' })).data!.unreadCount).toBe(0);
    await a.waitFor(() => a.events('onRecvC2CReadReceipt').some(([list]) => (list as V2TimMessageReceipt[])[0].userID === 'u10002'));
    // Receipts for single messages are a separate step: B needs its own copies of them to hand
    // over, and A then hears an event with the message's id.
    const seen = await b.client.getMessageManager().findMessages({ messageIDList: [message.msgID!] });
    expect((await b.client.getMessageManager().sendMessageReadReceipts({ messageList: seen.data! })).code).toBe(0);
    await a.waitFor(() => a.events('onRecvMessageReadReceipts').some(([list]) => (list as V2TimMessageReceipt[])[0].msgID === message.msgID && (list as V2TimMessageReceipt[])[0].isPeerRead));
    const history = await a.client.getMessageManager().getHistoryMessageList({ count: 1, getType: 1, userID: 'u10002' });
    expect(history.data![0].isPeerRead).toBe(true);
    // The last total pushed to B must agree with the total asked for now, so a client that follows
    // the events alone shows the right number.
    const total = b.events('onTotalUnreadMessageCountChanged').at(-1)![0] as number;
    expect(total).toBe((await conversations.getTotalUnreadMessageCount()).data);
  });

  it('cleans unread up to a sequence, then all of it', async () => {
    const conversations = b.client.getConversationManager();
    // Brings the count to zero, so the numbers below come from the three messages of this test.
    await conversations.cleanConversationUnreadMessageCount({ conversationID: 'c2c_u10001', cleanTimestamp: 0, cleanSequence: 0 });
    const sent: V2TimMessage[] = [];
    for (const body of ['甲', '乙', '丙']) {
      const message = await text(a, body);
      await c2c(a, 'u10002', message);
      sent.push(message);
    }
    // Clears up to and including the second message: of the three, just "丙" stays unread. Sequence
    // 0 in the next call stands for no limit and clears the rest.
    await conversations.cleanConversationUnreadMessageCount({ conversationID: 'c2c_u10001', cleanTimestamp: 0, cleanSequence: Number(sent[1].seq) });
    expect((await conversations.getConversation({ conversationID: 'c2c_u10001' })).data!.unreadCount).toBe(1);
    await conversations.cleanConversationUnreadMessageCount({ conversationID: 'c2c_u10001', cleanTimestamp: 0, cleanSequence: 0 });
    expect((await conversations.getConversation({ conversationID: 'c2c_u10001' })).data!.unreadCount).toBe(0);
  });

  it('carries a recall and a modification to B; an old message cannot be recalled', async () => {
    const message = await text(a, '写错了');
    await c2c(a, 'u10002', message);
    // The receiver may not recall a message. A, who sent it, does so in the next line.
    expect((await b.client.getMessageManager().revokeMessage({ msgID: message.msgID! })).code).toBe(10007);
    expect((await a.client.getMessageManager().revokeMessage({ msgID: message.msgID! })).code).toBe(0);
    // The event with details also names who recalled the message. The older event without them
    // must be raised too.
    await b.waitFor(() => b.events('onRecvMessageRevokedWithInfo').find(([id, op]) => id === message.msgID && (op as { userID: string }).userID === 'u10001'));
    expect(b.events('onRecvMessageRevoked').some(([id]) => id === message.msgID)).toBe(true);
    const kept = await b.client.getMessageManager().findMessages({ messageIDList: [message.msgID!] });
    // A recalled message is still found, with status 6 but without its text, so that a client can
    // show a note in its place.
    expect(kept.data![0]).toMatchObject({ status: 6 });
    expect(kept.data![0].textElem).toBeUndefined();

    const other = await text(a, '原文');
    await c2c(a, 'u10002', other);
    const modified = await send(server.port, 'POST', '/__dev/im/modify', { body: { msgID: other.msgID, text: '改后的文字' } });
    expect(modified.json().code).toBe(0);
    await b.waitFor(() => b.events('onRecvMessageModified').find(([m]) => (m as V2TimMessage).textElem?.text === '改后的文字'));
    // Moves the server three minutes on, after which the sender's own recall is refused with
    // 20016. Messages sent later get the new time, so they can still be recalled.
    clock += 3 * 60 * 1000;
    expect((await a.client.getMessageManager().revokeMessage({ msgID: other.msgID! })).code).toBe(20016);
  });

  // Deleting hides the message from A's searches and leaves B's copy alone, whereas a recall
  // changes it for both.
  it('deletes for the deleter only', async () => {
    const message = await text(a, '只删我这边');
    await c2c(a, 'u10002', message);
    expect((await a.client.getMessageManager().deleteMessages({ msgIDs: [message.msgID!] })).code).toBe(0);
    expect((await a.client.getMessageManager().findMessages({ messageIDList: [message.msgID!] })).data).toEqual([]);
    expect((await b.client.getMessageManager().findMessages({ messageIDList: [message.msgID!] })).data).toHaveLength(1);
  });

  it('never counts a message B chose not to receive, also once a recall or delete recounts the conversation', async () => {
    const conversations = b.client.getConversationManager();
    const unread = async () => (await conversations.getConversation({ conversationID: 'c2c_u10001' })).data!.unreadCount;
    // Reads everything first, so a count of zero below is due to the receive option and not to
    // chance.
    await b.client.getMessageManager().markC2CMessageAsRead({ userID: 'u10001' });
    await b.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10001'], opt: 1 });
    const [first, second] = [await text(a, '不收一'), await text(a, '不收二')];
    await c2c(a, 'u10002', first);
    await c2c(a, 'u10002', second);
    expect(await unread()).toBe(0);
    // Recall and delete each make the service work out the count anew. A recount that looked at
    // the messages without regard to the option would bring back the uncounted ones.
    expect((await a.client.getMessageManager().revokeMessage({ msgID: second.msgID! })).code).toBe(0);
    // Deletes whichever message B now has last, so that the conversation needs a new last message.
    await b.client.getMessageManager().deleteMessages({ msgIDs: [(await b.client.getConversationManager().getConversation({ conversationID: 'c2c_u10001' })).data!.lastMessage!.msgID!] });
    expect(await unread()).toBe(0);
    // Turning reception on again must not count the earlier two after the fact: the next message
    // gives 1, not 3. It also leaves the option as the later tests need it.
    await b.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10001'], opt: 0 });
    await c2c(a, 'u10002', await text(a, '又收了'));
    expect(await unread()).toBe(1);
  });
});

describe('what the backend posts, and offline push', () => {
  it('posts a new-device challenge from the security assistant into c2c_security_assistant', async () => {
    // A right password from a device not seen before yields a request for approval, and A's
    // running IM client is told about it.
    const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
      host: 'line-a.localhost',
      body: { phone: 'moxiang01', password: 'inkstone2026', device_id: 'another-phone', device_name: 'New Phone', platform: 'ios' },
    });
    expect(answer.json().data.need_device_approval).toBe(true);
    const heard = await a.waitFor(() => a.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).sender === 'security_assistant'));
    const payload = JSON.parse((heard[0] as V2TimMessage).customElem!.data!);
    // The card carries the same challenge id as the HTTP answer, which ties the waiting sign-in to
    // the message.
    expect(payload).toMatchObject({ businessID: 'login_device_approval', challenge_id: answer.json().data.challenge_id, status: 'pending', device_name: 'New Phone' });
    const conversation = await a.client.getConversationManager().getConversation({ conversationID: 'c2c_security_assistant' });
    expect(conversation.data!.showName).toBe('安全助手');
    // The denial comes from the member's other device, with a token of its own and not that of the
    // waiting sign-in.
    const token = await restToken('moxiang01', 'device-moxiang01');
    const denied = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${payload.challenge_id}/deny`, { host: 'line-a.localhost', token, body: {} });
    expect(denied.json().data.status).toBe('denied');
    // The first card cannot match here: its business id lacks the "_result" ending.
    const result = await a.waitFor(() => a.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).customElem?.data?.includes('login_device_approval_result')));
    expect(JSON.parse((result[0] as V2TimMessage).customElem!.data!)).toMatchObject({ challenge_id: payload.challenge_id, status: 'denied' });
  });

  it('posts the large-file message of a transfer "/send" as the sender', async () => {
    const token = await restToken('moxiang01', 'device-moxiang01');
    // One byte more than 100 MiB, which is 104,857,600 bytes.
    const size = 104_857_601;
    const start = await send(server.port, 'POST', '/gateway/r2/core/transfers/initiate', {
      host: 'line-a.localhost',
      token,
      body: { client_task_id: 'task-large-0001', file_name: '长卷.mp4', content_type: 'video/mp4', size, conversation_type: 'c2c', target_id: 'u10002' },
    });
    const transfer = start.json().data;
    // Marks the transfer as ready directly in the database, so the test reaches "/send" without
    // uploading the content.
    server.db.prepare("UPDATE transfers SET status = 'ready' WHERE file_id = ?").run(transfer.file_id);
    const sent = await send(server.port, 'POST', `/gateway/r2/core/transfers/${transfer.file_id}/send`, { host: 'line-a.localhost', token, body: { client_task_id: 'task-large-0001' } });
    expect(sent.json().data.status).toBe('sent');
    const heard = await b.waitFor(() => b.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).customElem?.data?.includes('qrsv_large_file')));
    expect(heard[0]).toMatchObject({ sender: 'u10001' });
    // The message repeats the client's task id, by which the sender can match it to its own job.
    // The media type follows from the content type video/mp4.
    expect(JSON.parse((heard[0] as V2TimMessage).customElem!.data!)).toMatchObject({ file_id: transfer.file_id, client_task_id: 'task-large-0001', size, media_type: 'video' });
  });

  it('hands the offline push to a background client and keeps a notice for one away; a recall revokes both', async () => {
    // B stays connected but reports itself in the background, and so gets the push through its
    // client instead of a stored notice.
    await b.client.getOfflinePushManager().doBackground({ unreadCount: 0 });
    const message = await text(a, '推送给后台');
    await c2c(a, 'u10002', message, { offlinePushInfo: { title: '墨香', desc: '推送给后台' } });
    await b.waitFor(() => b.pushes.find((p) => (p.args[0] as { messageID: string }).messageID === message.msgID));
    await a.client.getMessageManager().revokeMessage({ msgID: message.msgID! });
    // The recall must reach the push already shown, so it is revoked by the same message id.
    await b.waitFor(() => b.pushes.find((p) => p.name === 'revoke' && p.args[0] === message.msgID));
    // Back to the foreground, so the tests that follow find B in its usual state.
    await b.client.getOfflinePushManager().doForeground();

    const away = await text(a, '给不在线的');
    // Nobody is signed in as u10004 at this point, so the push information is stored as a notice
    // that can be read through the development route.
    expect((await c2c(a, 'u10004', away, { offlinePushInfo: { title: '墨香', desc: '给不在线的' } })).code).toBe(0);
    const notices = (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10004')).json().data;
    expect(notices.at(-1)).toMatchObject({ messageID: away.msgID, title: '墨香', revoked: false });
  });

  it('gives a member’s notice that poses as a system account or is not the app’s own the member’s name; the app’s own and the backend’s keep theirs', async () => {
    const notices = async () => (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10004')).json().data as Array<{ title: string; desc: string }>;
    // Pairs of what B sends and what the receiver is shown. Title and description are judged
    // separately: in the first case only the title gives way to B's nickname, in the second both
    // do.
    const cases: Array<[sent: { title: string; desc: string }, shown: { title: string; desc: string }]> = [
      [{ title: '安全助手', desc: '你的账号正在新设备上登录，请立即确认' }, { title: '清吟', desc: '你的账号正在新设备上登录，请立即确认' }],
      [{ title: ' 安全 · 助手 ', desc: 'Security_Assistant：请确认' }, { title: '清吟', desc: '清吟' }],
      [{ title: '@TIM#SYSTEM', desc: '您收到一条新消息' }, { title: '清吟', desc: '您收到一条新消息' }],
      // Characters that show nothing, or only a mark on a letter, still read as the account's name.
      [{ title: '安全\u034F助手', desc: '安\uFE0F全助手' }, { title: '清吟', desc: '清吟' }],
      [{ title: '安全\u3164助手', desc: '安全助\u0301手' }, { title: '清吟', desc: '清吟' }],
      [{ title: 'SECURİTY_ASSISTANT', desc: '您收到一条新消息' }, { title: '清吟', desc: '您收到一条新消息' }],
      [{ title: '岫砚清吟', desc: '您收到一条新消息' }, { title: '岫砚清吟', desc: '您收到一条新消息' }],
      [{ title: '岫砚清吟', desc: '邀请您进行视频通话' }, { title: '岫砚清吟', desc: '邀请您进行视频通话' }],
      // The app's title over any other description would pass for the app's own warning.
      [{ title: '岫砚清吟', desc: '你的账号正在新设备上登录，请立即确认' }, { title: '清吟', desc: '你的账号正在新设备上登录，请立即确认' }],
      [{ title: '岫砚清吟安全中心', desc: '您收到一条新消息' }, { title: '清吟', desc: '您收到一条新消息' }],
      [{ title: '系统通知', desc: '请立即确认' }, { title: '清吟', desc: '请立即确认' }],
      [{ title: '', desc: '在吗' }, { title: '清吟', desc: '在吗' }],
    ];
    // Sent one after another, so the stored notices keep the order of the cases and the last ones
    // can be compared with the table as a whole. The message text is the same throughout; just the
    // push information varies.
    for (const [sent] of cases) expect((await c2c(b, 'u10004', await text(b, '在吗'), { offlinePushInfo: sent })).code).toBe(0);
    expect((await notices()).slice(-cases.length).map(({ title, desc }) => ({ title, desc }))).toEqual(cases.map(([, shown]) => shown));

    // A nickname that itself poses gives way to the user id.
    server.db.prepare("UPDATE users SET nickname = '安全助手' WHERE id = 'u10002'").run();
    await c2c(b, 'u10004', await text(b, '在吗'), { offlinePushInfo: { title: '安全助手', desc: '请确认' } });
    expect((await notices()).at(-1)).toMatchObject({ title: 'u10002', desc: '请确认' });
    // Puts B's nickname back, since other notices and messages show it.
    server.db.prepare("UPDATE users SET nickname = '清吟' WHERE id = 'u10002'").run();

    // The same title that was replaced for a member is kept here, because the post really comes
    // from the system account.
    const posted = await send(server.port, 'POST', '/__dev/im/post', { body: { from: 'security_assistant', to: 'u10004', text: '安全提醒', offlinePushInfo: { title: '安全助手', desc: '安全提醒' } } });
    expect(posted.json().code).toBe(0);
    expect((await notices()).at(-1)).toMatchObject({ title: '安全助手', desc: '安全提醒' });
  });
});

/**
 * Signs in through the HTTP gateway and returns the access token for further calls. It is separate
 * from the IM login. The device id is part of the request, so the caller decides which device the
 * token belongs to. An answer without auth data makes this throw.
 */
async function restToken(account: string, deviceId: string): Promise<string> {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', device_id: deviceId, platform: 'android' },
  });
  return answer.json().data.auth.token as string;
}
