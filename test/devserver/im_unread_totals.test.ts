/**
 * The service keeps each member's total unread as a running figure; after every step of every sequence it
 * must equal a full recount of the member's conversations.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { V2TimMessage } from '../../lib/platform/im_sdk';
import { ImMember, signedInDemoMembers } from '../support/im_members';

let server: DevServer;
let a: ImMember;
let b: ImMember;
let c: ImMember;
let d: ImMember;
let group = '';
let lastFromB: V2TimMessage | null = null;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  [a, b, c, d] = await signedInDemoMembers(server, 'moxiang01', 'qingyin02', 'xiuyan03', 'songfeng04');
});
afterAll(async () => {
  for (const member of [a, b, c, d]) await member.stop();
  await server.close();
});

async function send(from: ImMember, to: { receiver?: string; groupID?: string }, options: { excluded?: boolean } = {}): Promise<V2TimMessage> {
  const messages = from.client.getMessageManager();
  const message = (await messages.createTextMessage({ text: '临帖' })).data!.messageInfo!;
  if (options.excluded) message.isExcludedFromUnreadCount = true;
  const sent = await messages.sendMessage({ message, receiver: to.receiver ?? '', groupID: to.groupID ?? '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
  expect(sent.code).toBe(0);
  return sent.data!;
}

const ok = async (pending: Promise<{ code: number }>) => expect((await pending).code).toBe(0);

const STEPS: Record<string, () => Promise<unknown>> = {
  'b texts a': async () => (lastFromB = await send(b, { receiver: 'u10001' })),
  'b texts a, excluded from unread': () => send(b, { receiver: 'u10001' }, { excluded: true }),
  'a reads b': () => ok(a.client.getMessageManager().markC2CMessageAsRead({ userID: 'u10002' })),
  'a reads b up to the first message': () =>
    ok(a.client.getConversationManager().cleanConversationUnreadMessageCount({ conversationID: 'c2c_u10002', cleanTimestamp: 0, cleanSequence: 1 })),
  'a deletes the conversation with b': () => ok(a.client.getConversationManager().deleteConversation({ conversationID: 'c2c_u10002' })),
  'a pins the conversation with b': () => ok(a.client.getConversationManager().pinConversation({ conversationID: 'c2c_u10002', isPinned: true })),
  'a silences b': () => ok(a.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10002'], opt: 2 })),
  'a stops receiving b': () => ok(a.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10002'], opt: 1 })),
  'a hears b again': () => ok(a.client.getMessageManager().setC2CReceiveMessageOpt({ userIDList: ['u10002'], opt: 0 })),
  'b recalls the last text': () => ok(b.client.getMessageManager().revokeMessage({ msgID: lastFromB!.msgID! })),
  'a deletes the last text of b': () => ok(a.client.getMessageManager().deleteMessages({ msgIDs: [lastFromB!.msgID!] })),
  'a makes a group with b, c and d': async () => {
    const created = await a.client.getGroupManager().createGroup({ groupType: 'Public', groupName: '临池', addOpt: 1, approveOpt: 2, memberList: [{ userID: 'u10002' }, { userID: 'u10003' }, { userID: 'u10004' }] });
    expect(created.code).toBe(0);
    group = created.data!;
  },
  'b texts the group': () => send(b, { groupID: group }),
  'c texts the group, excluded from unread': () => send(c, { groupID: group }, { excluded: true }),
  'a renames the group (a tip for all but a)': () => ok(a.client.getGroupManager().setGroupInfo({ info: { groupID: group, groupName: `临池${Date.now() % 1000}` } })),
  'c reads the group': () => ok(c.client.getMessageManager().markGroupMessageAsRead({ groupID: group })),
  'd silences the group': () => ok(d.client.getMessageManager().setGroupReceiveMessageOpt({ groupID: group, opt: 2 })),
  'c deletes the group conversation': () => ok(c.client.getConversationManager().deleteConversation({ conversationID: `group_${group}` })),
  'b leaves the group': () => ok(b.client.quitGroup({ groupID: group })),
  'a removes c': () => ok(a.client.getGroupManager().kickGroupMember({ groupID: group, memberList: ['u10003'], reason: '' })),
  'a dismisses the group': () => ok(a.client.dismissGroup({ groupID: group })),
};

const SEQUENCES: Array<[string, string[]]> = [
  ['counted, read, deleted and shown again', ['b texts a', 'b texts a', 'a reads b up to the first message', 'a reads b', 'b texts a', 'a deletes the conversation with b', 'a pins the conversation with b', 'b texts a']],
  ['excluded, silenced and unreceived', ['b texts a, excluded from unread', 'b texts a', 'a silences b', 'b texts a', 'a hears b again', 'a stops receiving b', 'b texts a', 'a hears b again', 'a reads b']],
  ['recalled and deleted messages', ['b texts a', 'b texts a', 'b recalls the last text', 'b texts a', 'a deletes the last text of b', 'a reads b']],
  ['a group’s tips, reads, silence and departures', ['a makes a group with b, c and d', 'b texts the group', 'c texts the group, excluded from unread', 'a renames the group (a tip for all but a)', 'c reads the group', 'd silences the group', 'b texts the group', 'c deletes the group conversation', 'b texts the group', 'b leaves the group', 'a removes c', 'a renames the group (a tip for all but a)']],
  ['a dismissed group', ['a makes a group with b, c and d', 'b texts the group', 'a renames the group (a tip for all but a)', 'a dismisses the group']],
];

/** The total the old way: every visible conversation heard with option 0, summed. */
function recount(owner: string): number {
  return (
    server.db
      .prepare(
        `SELECT COALESCE(SUM(c.unread), 0) AS n FROM im_conversations c
         LEFT JOIN im_recv_opts o ON o.owner = c.owner AND o.conversation_id = c.conversation_id
         WHERE c.owner = ? AND c.visible = 1 AND COALESCE(o.opt, 0) = 0`,
      )
      .get(owner) as { n: number }
  ).n;
}

const members = () => [a, b, c, d];

it.each(SEQUENCES)('keeps the running total equal to a recount: %s', async (_name, steps) => {
  let sawUnread = false;
  for (const step of steps) {
    await STEPS[step]();
    for (const member of members()) {
      const total = (await member.client.getConversationManager().getTotalUnreadMessageCount()).data;
      expect({ step, member: member.userId, total }).toEqual({ step, member: member.userId, total: recount(member.userId) });
      sawUnread ||= (total ?? 0) > 0;
    }
  }
  expect(sawUnread).toBe(true);
  // Start the next sequence with nothing unread for a, so that each one shows its own changes.
  await ok(a.client.getMessageManager().markC2CMessageAsRead({ userID: 'u10002' }));
});

it('starts a data folder made before the totals were kept from a full count', async () => {
  const db = server.db;
  await send(b, { receiver: 'u10001' });
  const before = recount('u10001');
  expect(before).toBeGreaterThan(0);
  db.exec('DROP TABLE im_unread_totals');
  const { applyImSchema } = await import('../../devserver/im/schema');
  applyImSchema(db);
  expect((db.prepare('SELECT total FROM im_unread_totals WHERE owner = ?').get('u10001') as { total: number }).total).toBe(before);
});
