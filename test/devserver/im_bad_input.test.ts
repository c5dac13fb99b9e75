/*
 * Sends the local IM service requests it has to refuse and checks the code of each refusal. One
 * server and one signed-in member, u10001, are shared by the tests, so rows written by one test
 * are still there for the next. Malformed frames go through a raw socket, well-formed but
 * forbidden requests through the member's real client, and file bodies through HTTP with a token
 * granted over the socket. The two socket tests compare a dump of the IM tables from before and
 * after, since a refusal must leave no trace there. The last test overloads a connection that has
 * stopped reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { IM_FRAME_LIMIT } from '../../lib/platform/im_sdk/protocol';
import { V2TimMessage } from '../../lib/platform/im_sdk';
import { ImMember } from '../support/im_members';
import { send } from './client';

let server: DevServer;
let a: ImMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  a = await new ImMember(server, 'u10001').start();
  await a.signIn('moxiang01');
});
afterAll(async () => {
  await a.stop();
  await server.close();
});

/** A raw socket, to send what no client would. */
async function rawSocket(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(server.imSocketUrl);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<(frame: Record<string, unknown>) => void> = [];
  // A frame goes to the oldest waiting next(), or is queued if nobody waits. Frames and waiters
  // are therefore never both non-empty, and answers come out in the order they arrived.
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, next: () => (frames.length ? Promise.resolve(frames.shift()!) : new Promise((resolve) => waiters.push(resolve))) };
}

/**
 * Dumps five tables into one string, so an added, removed or changed row shows as a difference.
 * The groups table is not part of it.
 */
const snapshot = () =>
  JSON.stringify(['im_messages', 'im_conversations', 'im_uploads', 'im_hidden_messages', 'im_message_reads'].map((table) => server.db.prepare(`SELECT * FROM ${table}`).all()));

describe('bad input on the socket', () => {
  it('answers each bad frame with an error, keeps the connection and leaves the database as it was', async () => {
    const before = snapshot();
    const { ws, next } = await rawSocket();
    // Each case is the frame, the expected code and the id the answer must echo, null where no
    // usable id is read. The second id 1 is refused because the unknown command before it already
    // used that number. toString is a name plain objects inherit, so it must not pass as a
    // command. Both oversized frames exceed the limit by their envelope; the one with its id in
    // front gets 6 back, the one with its id behind the padding gets null.
    const cases: Array<[string | Buffer, number, number | null]> = [
      ['not json', 9502, null],
      ['[1,2,3]', 9502, null],
      ['{"id":"x","cmd":"ping"}', 9502, null],
      ['{"id":1,"cmd":"noSuchCommand","args":{}}', 9503, 1],
      ['{"id":1,"cmd":"ping","args":{}}', 9505, 1],
      ['{"id":2,"cmd":"toString","args":{}}', 9503, 2],
      ['{"id":3,"cmd":"ping","args":[]}', 9502, 3],
      ['{"id":4,"cmd":"login","args":{"userID":5,"userSig":"x"}}', 6017, 4],
      ['{"id":5,"cmd":"getConversationList","args":{"nextSeq":"0","count":10}}', 6014, 5],
      [JSON.stringify({ id: 6, cmd: 'ping', args: { pad: 'x'.repeat(IM_FRAME_LIMIT) } }), 9504, 6],
      [`{"args":{"pad":"${'x'.repeat(IM_FRAME_LIMIT)}"},"id":99}`, 9504, null],
      [Buffer.from([0xff, 0x00]), 9502, null],
    ];
    for (const [frame, code, id] of cases) {
      // Strings travel as text frames and the Buffer as a binary one. Waiting for each answer
      // before the next frame ties every answer to its case, even where the id is null.
      ws.send(frame, { binary: Buffer.isBuffer(frame) });
      expect(await next()).toMatchObject({ id, code });
    }
    // The same connection still works after twelve refusals, and id 7 is accepted although a
    // refused frame carried 99.
    ws.send('{"id":7,"cmd":"ping","args":{}}');
    expect(await next()).toMatchObject({ id: 7, code: 0 });
    // The client refuses an oversized message itself instead of waiting on an answer that cannot match.
    const huge = new V2TimMessage({ elemType: 1, textElem: { text: '长'.repeat(100_000) } });
    // 100,000 of these characters take 300,000 bytes in UTF-8. The signed-in member sends this
    // one, not the raw socket.
    expect((await a.client.getMessageManager().sendMessage({ message: huge, receiver: 'u10002', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false })).code).toBe(8001);
    ws.close();
    expect(snapshot()).toBe(before);
  });

  it('refuses another member’s conversation, message and group, and wrong argument types, with codes', async () => {
    // A message between two other members, posted through the development route, gives u10001 a
    // real id that belongs to a foreign conversation.
    const posted = await send(server.port, 'POST', '/__dev/im/post', { body: { from: 'u10002', to: 'u10003', text: '只给清吟和岫砚' } });
    const foreign = { msg_id: (posted.json() as { data: { msgID: string } }).data.msgID };
    server.db.prepare("INSERT INTO groups (id, name, owner_id) VALUES ('g-private', '私密', 'u10002')").run();
    // Taken after the foreign message is stored, so that the comparison at the end covers the
    // refused calls alone.
    const before = snapshot();
    const messages = a.client.getMessageManager();
    const conversations = a.client.getConversationManager();
    expect((await conversations.getConversation({ conversationID: 'group_g-private' })).code).toBe(10007);
    expect((await messages.getHistoryMessageList({ count: 10, getType: 1, groupID: 'g-private' })).code).toBe(10007);
    expect((await conversations.getConversation({ conversationID: 'weird_id' })).code).toBe(6017);
    // The cursor has to be a numeric string and the count a whole number; 'abc' and 1.5 each break
    // one of these rules.
    expect((await conversations.getConversationList({ nextSeq: 'abc', count: 10 })).code).toBe(6017);
    expect((await conversations.getConversationList({ nextSeq: '0', count: 1.5 })).code).toBe(6017);
    const theirs = new V2TimMessage({ msgID: foreign.msg_id });
    // Looking up a foreign message gives an empty list, where the calls below that act on it give
    // an error code.
    expect((await messages.findMessages({ messageIDList: [foreign.msg_id] })).data).toEqual([]);
    // All five calls start while the array is built, so they are in flight together; the loop only
    // collects their answers.
    for (const call of [
      messages.revokeMessage({ msgID: foreign.msg_id }),
      messages.deleteMessages({ msgIDs: [foreign.msg_id] }),
      messages.getMessageOnlineUrl({ message: theirs }),
      messages.sendMessageReadReceipts({ messageList: [theirs] }),
      messages.convertVoiceToText({ msgID: foreign.msg_id, language: 'zh' }),
    ]) {
      expect((await call).code).toBe(9506);
    }
    // A type list with repeats is the list of its types; one of more kinds than messages have is refused.
    const byTypes = (messageTypeList: number[]) => messages.getHistoryMessageList({ count: 5, getType: 1, userID: 'u10002', messageTypeList });
    expect((await byTypes(Array.from({ length: 13 }, () => 1))).code).toBe(0);
    expect((await byTypes(Array.from({ length: 13 }, (_, i) => i + 1))).code).toBe(6017);
    // None of these 31 ids was ever stored, yet the answer is the argument code 6017 and not the
    // 9506 given for a foreign message.
    expect((await messages.deleteMessages({ msgIDs: Array.from({ length: 31 }, (_, i) => `m-${i}-abcdefgh`) })).code).toBe(6017);
    const toGroup = await messages.sendMessage({ message: new V2TimMessage({ elemType: 1, textElem: { text: '闯入' } }), receiver: '', groupID: 'g-private', needReadReceipt: false, priority: 2, onlineUserOnly: false });
    expect(toGroup.code).toBe(10007);
    // A group tip, elemType 9, is refused as an argument when a member tries to send it as a
    // message.
    const tips = await messages.sendMessage({ message: new V2TimMessage({ elemType: 9, groupTipsElem: { type: 1 } }), receiver: 'u10002', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
    expect(tips.code).toBe(6017);
    expect(snapshot()).toBe(before);
  });
});

describe('bad uploads', () => {
  it('refuses an oversized file before any byte moves, a spent or foreign token, and a body larger than announced', async () => {
    // Asks for an upload grant through the client's internal _call, which the cast makes
    // reachable. The answer holds a path and a token, or just a code when refused.
    const ticket = (size: number) =>
      (a.client as unknown as { _call: (cmd: string, args: object) => Promise<{ code: number; data?: { path: string; token: string } }> })._call('requestUpload', { kind: 'file', size });
    // One byte more than 100 MiB (104,857,600), refused on the announced size alone, before there
    // is a path to send to.
    expect((await ticket(104_857_601)).code).toBe(7005);
    const granted = (await ticket(4)).data!;
    const url = `http://127.0.0.1:${server.port}${granted.path}`;
    const put = (token: string, body: Buffer) => fetch(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-qiro-upload-token': token }, body: new Uint8Array(body) });
    // A wrong token does not use up the grant: the next request, with the right one, gets as far
    // as the size check.
    expect((await put('wrong-token', Buffer.from('abcd'))).status).toBe(403);
    // Eight bytes against the four announced: HTTP 413, with the same 7005 in the body as for a
    // size refused in advance.
    const tooLong = await put(granted.token, Buffer.from('abcdefgh'));
    expect([tooLong.status, ((await tooLong.json()) as { code: number }).code]).toEqual([413, 7005]);
    // This body has the right size and the right token, but the overlong attempt has already spent
    // the grant.
    expect((await put(granted.token, Buffer.from('abcd'))).status).toBe(403);

    const late = (await ticket(4)).data!;
    // Moves the expiry into the past directly in the table, which spares the test a wait. Token
    // and size of the following request are correct, so expiry is what refuses it.
    server.db.prepare('UPDATE im_uploads SET expires_at = 0 WHERE token_hash != ?').run('');
    const expired = await fetch(`http://127.0.0.1:${server.port}${late.path}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-qiro-upload-token': late.token }, body: new Uint8Array(4) });
    expect(expired.status).toBe(403);
  });

  it('lets an upload go into one message of its owner only', async () => {
    const granted = (await (a.client as unknown as { _call: (cmd: string, args: object) => Promise<{ data: { uploadId: string; path: string; token: string } }> })._call('requestUpload', { kind: 'file', size: 4 })).data;
    const stored = await fetch(`http://127.0.0.1:${server.port}${granted.path}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-qiro-upload-token': granted.token }, body: new Uint8Array(4) });
    expect(stored.status).toBe(200);
    // A stored upload of u10002, written straight into the table, for u10001 to try to attach.
    server.db.prepare("INSERT INTO im_uploads (id, owner, token_hash, kind, size, object_key, status, expires_at) VALUES ('someone-elses-upload-1', 'u10002', '', 'file', 4, 'u10002/x', 'stored', 0)").run();
    const withFile = (UUID: string) =>
      a.client.getMessageManager().sendMessage({ message: new V2TimMessage({ elemType: 6, fileElem: { UUID, fileName: 'a.txt' } }), receiver: 'u10002', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
    // Each call builds a new message around the UUID. The first send claims the upload, so the
    // second fails with 9507, the same code as for another member's upload.
    expect((await withFile(granted.uploadId)).code).toBe(0);
    expect((await withFile(granted.uploadId)).code).toBe(9507);
    expect((await withFile('someone-elses-upload-1')).code).toBe(9507);
  });
});

describe('a client that stops reading', () => {
  it('is disconnected once its unread answers pile up, and the service keeps serving the others', { timeout: 15_000 }, async () => {
    const reader = new ImMember(server, 'u10004');
    await reader.start();
    await reader.signIn('songfeng04');
    const ws = new WebSocket(server.imSocketUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    // The raw socket logs in with the userSig that the regular client of the same member obtained.
    ws.send(JSON.stringify({ id: 1, cmd: 'login', args: { userID: 'u10004', userSig: reader.userSig } }));
    await new Promise((resolve) => ws.once('message', resolve));
    // Stops reading from the network, so answers are no longer taken in and have to wait on the
    // service's side.
    ws.pause();
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // 100 texts of 2,000 characters make 200,000 characters a request; the 98 requests below, ids
    // 2 to 99, come to 19.6 million.
    const texts = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(2000, 'x'));
    for (let id = 2; id < 100; id += 1) ws.send(JSON.stringify({ id, cmd: 'translateText', args: { texts, sourceLanguage: 'zh', targetLanguage: 'en' } }));
    // Asked of the service, because a paused socket does not get to see its own close.
    await expect.poll(() => server.im.isOnline('u10004'), { timeout: 5000 }).toBe(false);
    // Reading again drains what had already arrived and lets the close event fire; without it the
    // next line would wait until the timeout.
    ws.resume();
    await closed;
    expect((await a.client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(0);
    await reader.stop();
  });
});
