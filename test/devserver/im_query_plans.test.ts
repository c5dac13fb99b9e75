/**
 * Every statement the IM commands compiled while members talk, read and page: none may walk a whole table
 * that grows with members or messages, or the single-threaded service slows down as the world fills.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { compiledStatementTexts } from '../../devserver/im/statements';
import type { V2TimMessage } from '../../lib/platform/im_sdk';
import { ImMember, signedInDemoMembers } from '../support/im_members';

/**
 * Tables for which a full walk counts as a failure. A scan of a table not named here is let
 * through.
 */
const GROWING_TABLES = [
  'im_messages',
  'im_conversations',
  'im_push_notices',
  'im_message_reads',
  'im_hidden_messages',
  'im_unreceived_messages',
  'groups',
  'group_members',
  'friendships',
  'users',
  'blacklist',
  'im_friend_applications',
  'im_group_applications',
  'im_device_logins',
];

/**
 * One server and two signed-in members serve the whole file. The paging tests bring in further
 * members of their own.
 */
let server: DevServer;
let a: ImMember;
let b: ImMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  [a, b] = await signedInDemoMembers(server, 'moxiang01', 'qingyin02');
});
afterAll(async () => {
  await a.stop();
  await b.stop();
  await server.close();
});

/**
 * Builds a text message on the member's client without sending it.
 */
async function text(member: ImMember, body: string): Promise<V2TimMessage> {
  return (await member.client.getMessageManager().createTextMessage({ text: body })).data!.messageInfo!;
}

/**
 * Exercises many IM commands so that their SQL gets compiled; the plan check can only look at
 * statements that have been used. A new command whose queries should be checked has to be called
 * here as well.
 */
async function talkReadAndPage(): Promise<void> {
  const messages = a.client.getMessageManager();
  const conversations = a.client.getConversationManager();
  // Sends to a member or to a group, with the unused address left as an empty string. The result's
  // data is taken without checking the code, so a refused send yields undefined.
  const send = async (member: ImMember, to: { receiver?: string; groupID?: string }, body: string) =>
    (await member.client.getMessageManager().sendMessage({ message: await text(member, body), receiver: to.receiver ?? '', groupID: to.groupID ?? '', needReadReceipt: true, priority: 2, onlineUserOnly: false })).data!;
  await send(a, { receiver: 'u10002' }, '临帖一');
  const sent = await send(b, { receiver: 'u10001' }, '临帖二');
  await send(a, { groupID: 'g20001' }, '群里问好');
  await messages.getHistoryMessageList({ count: 20, getType: 1, userID: 'u10002', groupID: '', lastMsg: null } as never);
  await messages.markC2CMessageAsRead({ userID: 'u10002' });
  await conversations.cleanConversationUnreadMessageCount({ conversationID: 'group_g20001', cleanTimestamp: 0, cleanSequence: 0 });
  await conversations.pinConversation({ conversationID: 'c2c_u10002', isPinned: true });
  // A page size of one makes a second page likely, and with it the statement that continues from a
  // cursor as well as the one that starts the list. Five pages are the limit, so the walk ends
  // even in a long list.
  let cursor = '0';
  for (let page = 0; page < 5; page += 1) {
    const result = (await conversations.getConversationList({ nextSeq: cursor, count: 1 })).data!;
    if (result.isFinished) break;
    cursor = result.nextSeq!;
  }
  // The filtered list has its own cursor, a number starting at 0, where the plain list uses a
  // string starting at '0'.
  let handle = 0;
  for (let page = 0; page < 5; page += 1) {
    const result = (await conversations.getConversationListByFilter({ filter: {}, nextSeq: handle, count: 1 })).data!;
    if (result.isFinished) break;
    handle = result.nextSeq!;
  }
  await conversations.getTotalUnreadMessageCount();
  await a.client.getGroupManager().getJoinedGroupList();
  await a.client.getFriendshipManager().getFriendList();
  await a.client.setSelfInfo({ userFullInfo: { nickName: '墨香斋' } });
  // B recalls its own message from above, so the statements behind a recall are compiled too.
  await b.client.getMessageManager().revokeMessage({ msgID: sent.msgID! });
}

it('finds every row it reads through an index', async () => {
  // Must come first, because the statement texts are read from what has been compiled on this
  // database so far.
  await talkReadAndPage();
  const texts = compiledStatementTexts(server.db);
  // Guards against an empty pass: with no statements collected, the loop would find no scans and
  // the test would prove nothing.
  expect(texts.length).toBeGreaterThan(20);
  const scans: string[] = [];
  for (const statement of texts) {
    // Counts the placeholders so that a null can be bound for each. EXPLAIN QUERY PLAN reports how
    // SQLite would run the statement without running it, so no real values are needed.
    const parameters = (statement.match(/\?/g) ?? []).length;
    const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...Array<null>(parameters).fill(null)) as Array<{ detail: string }>;
    for (const { detail } of plan) {
      // SQLite begins a plan step with SCAN when it walks a table or a whole index, and with
      // SEARCH when it goes straight to matching rows. Only the first form is caught here.
      const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
      // A temporary B-tree for ORDER BY means that the rows were sorted after being read. For the
      // conversation list this counts as a failure too, since its order is meant to come from an
      // index.
      const sorted = detail.startsWith('USE TEMP B-TREE FOR ORDER BY') && /FROM im_conversations\b/.test(statement);
      if ((scanned !== undefined && GROWING_TABLES.includes(scanned)) || sorted) scans.push(`${detail}  ←  ${statement.replace(/\s+/g, ' ')}`);
    }
  }
  // Comparing with an empty list, and not just its length, prints the plan step and the statement
  // of any offender.
  expect(scans).toEqual([]);
});

// Compares a walk in pages of three with a single ordered read of the same table.
it('pages the conversation list by position cursors in the order of one whole read', async () => {
  const db = server.db;
  const insert = db.prepare('INSERT OR REPLACE INTO im_conversations (owner, conversation_id, type, peer, last_order_key, pinned) VALUES (?, ?, 1, ?, ?, ?)');
  // Pinned and unpinned rows, several without messages (order key 0) and so ordered by id alone.
  const rows: Array<[string, number, number]> = [['x1', 0, 1], ['x2', 0, 1], ['x3', 7, 1], ['x4', 0, 0], ['x5', 0, 0], ['x6', 9, 0], ['x7', 3, 0], ['x8', 0, 0]];
  // Expected order: x3 first (pinned, key 7), then x1 and x2 (pinned, key 0, by id), then x6 (9),
  // x7 (3), and x4, x5, x8 (key 0, by id).
  for (const [peer, orderKey, pinned] of rows) insert.run('u10003', `c2c_${peer}`, peer, orderKey, pinned);
  // Reads the reference order straight from the table, with the ordering rule spelled out in full:
  // pinned first, then newest, then by id to settle equal keys.
  const whole = (db.prepare('SELECT conversation_id FROM im_conversations WHERE owner = ? AND visible = 1 ORDER BY pinned DESC, last_order_key DESC, conversation_id').all('u10003') as Array<{ conversation_id: string }>).map((row) => row.conversation_id);
  const member = await new ImMember(server, 'u10003').start();
  try {
    await member.signIn('xiuyan03');
    const paged: string[] = [];
    let cursor = '0';
    // The page limit ends the test with a failed comparison, not an endless loop, should a cursor
    // stop moving forward.
    for (let page = 0; page < 20; page += 1) {
      const result = (await member.client.getConversationManager().getConversationList({ nextSeq: cursor, count: 3 })).data!;
      paged.push(...result.conversationList!.map((row) => row.conversationID));
      if (result.isFinished) break;
      // A continuing cursor must not be made of digits alone. That form is what the last test of
      // this file expects to be refused.
      expect(result.nextSeq).not.toMatch(/^\d+$/);
      cursor = result.nextSeq!;
    }
    // The member may have other conversations, so the order is compared for the inserted rows. The
    // check for duplicates below covers the rest as well.
    expect(paged.filter((id) => id.startsWith('c2c_x'))).toEqual(whole.filter((id) => id.startsWith('c2c_x')));
    expect(new Set(paged).size).toBe(paged.length);
  } finally {
    await member.stop();
  }
});

it('pages a conversation that a new message moves up between two pages exactly once', async () => {
  const db = server.db;
  const insert = db.prepare('INSERT OR REPLACE INTO im_conversations (owner, conversation_id, type, peer, last_order_key, pinned) VALUES (?, ?, 1, ?, ?, 0)');
  // The keys fall from 7 for y1 to 1 for y7, so y1 leads these rows and y6, with key 2, stands
  // near the end.
  for (let i = 1; i <= 7; i += 1) insert.run('u10004', `c2c_y${i}`, `y${i}`, 8 - i);
  const member = await new ImMember(server, 'u10004').start();
  try {
    await member.signIn('songfeng04');
    const list = member.client.getConversationManager();
    const first = (await list.getConversationList({ nextSeq: '0', count: 3 })).data!;
    const paged = first.conversationList!.map((row) => row.conversationID);
    // y6, not yet paged, gets the newest message (as a send would give it) and so the top of the order.
    const newest = (db.prepare('SELECT COALESCE(MAX(order_key), 0) AS top FROM im_messages').get() as { top: number }).top + 1;
    db.prepare('UPDATE im_conversations SET last_order_key = ? WHERE owner = ? AND conversation_id = ?').run(newest, 'u10004', 'c2c_y6');
    let cursor = first.nextSeq!;
    for (let page = 0; page < 20 && !first.isFinished; page += 1) {
      const result = (await list.getConversationList({ nextSeq: cursor, count: 3 })).data!;
      paged.push(...result.conversationList!.map((row) => row.conversationID));
      if (result.isFinished) break;
      cursor = result.nextSeq!;
    }
    const mine = paged.filter((id) => id.startsWith('c2c_y'));
    // Sorting ignores where y6 turned up, but keeps duplicates: a row given twice would make the
    // list longer than seven.
    expect([...mine].sort()).toEqual(['c2c_y1', 'c2c_y2', 'c2c_y3', 'c2c_y4', 'c2c_y5', 'c2c_y6', 'c2c_y7']);
  } finally {
    await member.stop();
  }
});

it('walks the filtered list by integer handles: rows changed or pinned between pages come once, at the end', async () => {
  const db = server.db;
  const insert = db.prepare('INSERT OR REPLACE INTO im_conversations (owner, conversation_id, type, peer, last_order_key, pinned) VALUES (?, ?, 1, ?, ?, ?)');
  // Reuses this owner's ids from the test before with new keys. The resulting order is y2, y1
  // (pinned), then y3, y4, y5, y8, y9, and finally y6, y7 with key 0.
  const rows: Array<[string, number, number]> = [['y1', 0, 1], ['y2', 5, 1], ['y3', 9, 0], ['y4', 8, 0], ['y5', 7, 0], ['y6', 0, 0], ['y7', 0, 0], ['y8', 6, 0], ['y9', 4, 0]];
  for (const [peer, orderKey, pinned] of rows) insert.run('u10004', `c2c_${peer}`, peer, orderKey, pinned);
  const whole = (db.prepare("SELECT conversation_id FROM im_conversations WHERE owner = ? AND visible = 1 AND conversation_id LIKE 'c2c_y%' ORDER BY pinned DESC, last_order_key DESC, conversation_id").all('u10004') as Array<{ conversation_id: string }>).map((row) => row.conversation_id);
  const member = await new ImMember(server, 'u10004').start();
  try {
    await member.signIn('songfeng04');
    const conversations = member.client.getConversationManager();
    // Walks the whole list in pages of two and calls the callback after a page that has a
    // successor, with the page's number counted from 0. Changes made in the callback thus fall
    // between two requests.
    const walk = async (between: (page: number) => void) => {
      const paged: string[] = [];
      let cursor = 0;
      for (let page = 0; page < 20; page += 1) {
        const result = (await conversations.getConversationListByFilter({ filter: { conversationType: 1 }, nextSeq: cursor, count: 2 })).data!;
        paged.push(...result.conversationList!.map((row) => row.conversationID));
        if (result.isFinished) break;
        // The handle has to be a positive safe integer, because 0 is the value that starts a new
        // walk.
        expect(Number.isSafeInteger(result.nextSeq) && result.nextSeq! > 0).toBe(true);
        // A walk that hands back the cursor it was asked with reads to the client as a stalled one.
        expect(result.nextSeq).not.toBe(cursor);
        cursor = result.nextSeq!;
        between(page);
      }
      return paged.filter((id) => id.startsWith('c2c_y'));
    };
    // First a walk with nothing changed in between, which must match the single read in order as
    // well as in content.
    expect(await walk(() => undefined)).toEqual(whole);
    // Between pages: a row not yet given gets a new message (it moves to the top), one already given does
    // too, one not yet given is pinned, and one already given loses its last message (it moves down).
    const changed = await walk((page) => {
      // The changes are made once, after the second page. With these rows alone, the first two
      // pages hold y2, y1, y3 and y4, so y7 and y9 are still to come.
      if (page !== 1) return;
      // The margin of 1000 keeps the new key above the stored messages. y2 then gets one more, so
      // it stands above y9 among equally pinned rows.
      const newest = (db.prepare('SELECT COALESCE(MAX(order_key), 0) + 1000 AS k FROM im_messages').get() as { k: number }).k;
      db.prepare("UPDATE im_conversations SET last_order_key = ? WHERE owner = 'u10004' AND conversation_id = 'c2c_y9'").run(newest);
      db.prepare("UPDATE im_conversations SET last_order_key = ? WHERE owner = 'u10004' AND conversation_id = 'c2c_y2'").run(newest + 1);
      db.prepare("UPDATE im_conversations SET pinned = 1 WHERE owner = 'u10004' AND conversation_id = 'c2c_y7'").run();
      db.prepare("UPDATE im_conversations SET last_order_key = 1 WHERE owner = 'u10004' AND conversation_id = 'c2c_y3'").run();
    });
    // No row is lost and none comes twice, though two rows already given were changed as well.
    expect([...changed].sort()).toEqual([...whole].sort());
    // The two changed rows that were still missing come at the end in list order: y7, now pinned,
    // before y9, which is newer but unpinned.
    expect(changed.slice(-2)).toEqual(['c2c_y7', 'c2c_y9']);
    // An arbitrary handle must give an error, not quietly begin the list again.
    const stale = await conversations.getConversationListByFilter({ filter: {}, nextSeq: 987654, count: 2 });
    expect(stale.code).not.toBe(0);
  } finally {
    await member.stop();
  }
});

// '0' remains valid as the start of a list, but another number such as '100' is turned down with
// an error code and without data.
it('refuses a cursor of the former offset form', async () => {
  const answer = await a.client.getConversationManager().getConversationList({ nextSeq: '100', count: 3 });
  expect(answer.code).not.toBe(0);
  expect(answer.data).toBeUndefined();
});
