/**
 * A message to many is read, written, projected and encoded once for all who share a state: what each member
 * hears must still be exactly what their own read of the conversation gives.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { backendSignIn } from '../support/im_members';
import { rawImSocket, type RawImSocket } from './client';

let server: DevServer;
const sockets = new Map<string, RawImSocket>();
const MEMBERS: Array<[account: string, userId: string]> = [
  ['moxiang01', 'u10001'],
  ['qingyin02', 'u10002'],
  ['xiuyan03', 'u10003'],
  ['songfeng04', 'u10004'],
];

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  server.db.prepare("INSERT INTO group_members (group_id, user_id, role) VALUES ('g20001', 'u10004', 200)").run();
  for (const [account, userId] of MEMBERS) {
    const socket = await rawImSocket(server.imSocketUrl);
    expect((await socket.call('login', { userID: userId, userSig: (await backendSignIn(server, account)).userSig })).code).toBe(0);
    sockets.set(userId, socket);
  }
});
afterAll(async () => {
  for (const socket of sockets.values()) socket.ws.terminate();
  await server.close();
});

let serial = 0;
const sendToGroup = (from: string, atUsers: string[] = []) =>
  sockets.get(from)!.call('sendMessage', {
    message: { msgID: `fan-out-${(serial += 1)}-${Date.now()}`, elemType: 1, textElem: { text: '今日打卡' }, groupAtUserList: atUsers },
    receiver: '',
    groupID: 'g20001',
    needReadReceipt: false,
    priority: 2,
    onlineUserOnly: false,
  });

/** The last event of `name` the member heard that matches. */
const lastHeard = (userId: string, name: string, matches: (args: unknown[]) => boolean = () => true) => sockets.get(userId)!.events.filter((event) => event.event === name && matches(event.args)).at(-1)?.args;
const aboutGroup = (args: unknown[]) => (args[0] as Array<{ conversationID: string }>)[0].conversationID === 'group_g20001';

it('gives every member, in whatever state, the row, message and total their own read gives', async () => {
  // The sender; pinned and silent; and two members whose rows differ only in their unread counts (the seed's and 岫砚's own).
  await sendToGroup('u10003');
  const qingyin = sockets.get('u10002')!;
  expect((await qingyin.call('pinConversation', { conversationID: 'group_g20001', isPinned: true })).code).toBe(0);
  expect((await qingyin.call('setGroupReceiveMessageOpt', { groupID: 'g20001', opt: 2 })).code).toBe(0);

  for (const mentioned of [[], ['u10003']]) {
    const sent = await sendToGroup('u10001', mentioned);
    expect(sent.code).toBe(0);
    const msgID = sent.data.msgID as string;
    for (const [, userId] of MEMBERS) {
      const socket = sockets.get(userId)!;
      await expect.poll(() => lastHeard(userId, 'onConversationChanged', aboutGroup)?.[0]).toMatchObject([{ lastMessage: { msgID } }]);
      const own = await socket.call('getConversation', { conversationID: 'group_g20001' });
      expect(lastHeard(userId, 'onConversationChanged', aboutGroup)).toEqual([[own.data]]);
      const [stored] = (await socket.call('findMessages', { messageIDList: [msgID] })).data;
      if (userId === 'u10001') expect(sent.data).toEqual(stored);
      else expect(lastHeard(userId, 'onRecvNewMessage', (args) => (args[0] as { msgID: string }).msgID === msgID)).toEqual([stored]);
    }
    // Counted for the members who did not send it; the silent one's total stays where it was.
    for (const userId of ['u10003', 'u10004']) {
      expect(lastHeard(userId, 'onTotalUnreadMessageCountChanged')).toEqual([(await sockets.get(userId)!.call('getTotalUnreadMessageCount')).data]);
    }
  }
  expect(lastHeard('u10003', 'onConversationChanged', aboutGroup)?.[0]).toMatchObject([{ groupAtInfoList: [{ atType: 1 }] }]);
  expect(lastHeard('u10004', 'onConversationChanged', aboutGroup)?.[0]).toMatchObject([{ groupAtInfoList: [] }]);
  expect(lastHeard('u10002', 'onConversationChanged', aboutGroup)?.[0]).toMatchObject([{ isPinned: true, recvOpt: 2 }]);
});

it('keeps each member’s own last message when a message is left out of it, though their rows agree on all else', async () => {
  const earlier = server.db.prepare("SELECT order_key FROM im_messages WHERE group_id = 'g20001' ORDER BY order_key DESC LIMIT 2").all() as Array<{ order_key: number }>;
  expect(earlier).toHaveLength(2);
  const same = server.db.prepare("UPDATE im_conversations SET unread = 0, read_seq = 0, at_info = '[]', pinned = 0, last_order_key = ? WHERE owner = ? AND conversation_id = 'group_g20001'");
  same.run(earlier[0].order_key, 'u10003');
  same.run(earlier[1].order_key, 'u10004');
  const sent = await sockets.get('u10001')!.call('sendMessage', {
    message: { msgID: `fan-out-quiet-${Date.now()}`, elemType: 1, textElem: { text: '悄悄' }, isExcludedFromLastMessage: true },
    receiver: '',
    groupID: 'g20001',
    needReadReceipt: false,
    priority: 2,
    onlineUserOnly: false,
  });
  expect(sent.code).toBe(0);
  for (const userId of ['u10003', 'u10004']) {
    await expect.poll(() => lastHeard(userId, 'onConversationChanged', aboutGroup)?.[0]).toMatchObject([{ unreadCount: 1 }]);
    const own = await sockets.get(userId)!.call('getConversation', { conversationID: 'group_g20001' });
    expect(lastHeard(userId, 'onConversationChanged', aboutGroup)).toEqual([[own.data]]);
  }
});

it('gives both ends of a one-to-one message the row and total their own read gives, however the message counts', async () => {
  // 松风 and 墨香 start with no rows of each other, so the first message makes both; 松风 names 墨香 by a remark.
  server.db.prepare("DELETE FROM im_conversations WHERE (owner, conversation_id) IN (VALUES ('u10001', 'c2c_u10004'), ('u10004', 'c2c_u10001'))").run();
  server.db.prepare("INSERT OR REPLACE INTO friendships (user_id, friend_id, remark) VALUES ('u10004', 'u10001', '墨香老师')").run();
  const aboutPeer = (peer: string) => (args: unknown[]) => (args[0] as Array<{ conversationID: string }>)[0].conversationID === `c2c_${peer}`;
  const rowHeard = (userId: string, peer: string) => {
    const heard = sockets.get(userId)!.events.filter((event) => ['onNewConversation', 'onConversationChanged'].includes(event.event) && aboutPeer(peer)(event.args)).at(-1);
    return heard && { event: heard.event, row: (heard.args[0] as unknown[])[0] };
  };
  // After the second message 松风 has read the conversation, which 墨香's row then shows.
  const cases: Array<{ flags: Record<string, boolean>; event: string; unread: number; readBefore?: true }> = [
    { flags: {}, event: 'onNewConversation', unread: 1 },
    { flags: {}, event: 'onConversationChanged', unread: 2 },
    { flags: { isExcludedFromUnreadCount: true }, event: 'onConversationChanged', unread: 0, readBefore: true },
    { flags: { isExcludedFromLastMessage: true }, event: 'onConversationChanged', unread: 1 },
    { flags: {}, event: 'onConversationChanged', unread: 2 },
  ];
  for (const { flags, event, unread, readBefore } of cases) {
    if (readBefore) expect((await sockets.get('u10004')!.call('markC2CMessageAsRead', { userID: 'u10001' })).code).toBe(0);
    const msgID = `fan-out-pair-${(serial += 1)}-${Date.now()}`;
    const sent = await sockets.get('u10001')!.call('sendMessage', {
      message: { msgID, elemType: 1, textElem: { text: '一笔一画' }, ...flags },
      receiver: 'u10004',
      groupID: '',
      needReadReceipt: false,
      priority: 2,
      onlineUserOnly: false,
    });
    expect(sent.code).toBe(0);
    await expect.poll(() => lastHeard('u10004', 'onRecvNewMessage', (args) => (args[0] as { msgID: string }).msgID === msgID)).toBeDefined();
    for (const [userId, peer] of [['u10001', 'u10004'], ['u10004', 'u10001']]) {
      const own = await sockets.get(userId)!.call('getConversation', { conversationID: `c2c_${peer}` });
      expect(rowHeard(userId, peer), `${userId} after ${JSON.stringify(flags)}`).toEqual({ event, row: own.data });
    }
    expect(rowHeard('u10004', 'u10001')!.row).toMatchObject({ unreadCount: unread, showName: '墨香老师' });
    if (!flags.isExcludedFromUnreadCount) expect(lastHeard('u10004', 'onTotalUnreadMessageCountChanged')).toEqual([(await sockets.get('u10004')!.call('getTotalUnreadMessageCount')).data]);
  }
  expect((rowHeard('u10001', 'u10004')!.row as { c2cReadTimestamp: number }).c2cReadTimestamp).toBeGreaterThan(0);
});
