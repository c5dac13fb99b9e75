import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { FRIEND_ADD_SOURCE_SEARCH, type V2TimFriendApplication, type V2TimFriendInfo } from '../../lib/platform/im_sdk';
import { backendSignIn, ImMember } from '../support/im_members';
import { send } from './client';

let server: DevServer;
let a: ImMember;
let b: ImMember;
let d: ImMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  a = await new ImMember(server, 'u10001').start();
  b = await new ImMember(server, 'u10002').start();
  d = await new ImMember(server, 'u10004').start();
  await a.signIn('moxiang01');
  await b.signIn('qingyin02');
  await d.signIn('songfeng04');
});
afterAll(async () => {
  for (const member of [a, b, d]) await member.stop();
  await server.close();
});

const friends = (member: ImMember) => member.client.getFriendshipManager();
const friendIds = async (member: ImMember) => ((await friends(member).getFriendList()).data ?? []).map((info) => info.userID).sort();
const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
describe('the seeded graph', () => {
  it('holds the demo friendships, a pending request and a blacklist entry', async () => {
    expect(await friendIds(a)).toEqual(['u10002', 'u10003']);
    expect((await friends(a).getFriendApplicationList()).data?.friendApplicationList?.map((item) => [item.userID, item.type])).toEqual([['u10004', 1]]);
    const c = await new ImMember(server, 'u10003').start();
    try {
      await c.signIn('xiuyan03');
      expect((await friends(c).getBlackList()).data?.map((item) => item.userID)).toEqual(['u10004']);
    } finally {
      await c.stop();
    }
  });
});

describe('profiles and presence', () => {
  it('reads and writes the shared profile: an IM edit shows through REST, a REST edit in IM, and friends hear both', async () => {
    expect((await a.client.setSelfInfo({ userFullInfo: { nickName: '墨香斋', allowType: 1 } })).code).toBe(0);
    const token = a.accessToken;
    const account = await send(server.port, 'GET', '/gateway/r2/core/account', { host: 'line-a.localhost', token });
    expect(account.json().data).toMatchObject({ nickname: '墨香斋', allow_type: 1 });
    await b.waitFor(() => b.events('onFriendInfoChanged').some(([list]) => (list as V2TimFriendInfo[])[0].userProfile?.nickName === '墨香斋'));

    await send(server.port, 'POST', '/gateway/r2/core/account/edit', { host: 'line-a.localhost', token, body: { nickname: '墨香' } });
    const info = await b.client.getUsersInfo({ userIDList: ['u10001', ' u10001 ', 'nobody'] });
    // The seed's built-in avatar, at this server's own address.
    const faceUrl = `http://127.0.0.1:${server.port}/download/tuikit-resource/avatar/avatar_3.png`;
    expect(info.data).toEqual([{ userID: 'u10001', nickName: '墨香', faceUrl, selfSignature: '日日临池', allowType: 1 }]);
    await b.waitFor(() => b.events('onFriendInfoChanged').some(([list]) => (list as V2TimFriendInfo[])[0].userProfile?.nickName === '墨香'));
  });

  it('refuses bad profile fields whole, keeping every field as it was', async () => {
    for (const userFullInfo of [{ nickName: '' }, { nickName: '新名', allowType: 7 }, { faceUrl: 'javascript:alert(1)' }]) {
      expect((await a.client.setSelfInfo({ userFullInfo })).code).toBe(6017);
    }
    expect((await a.client.getUsersInfo({ userIDList: ['u10001'] })).data?.[0]).toMatchObject({ nickName: '墨香', allowType: 1 });
  });

  it('reports who is online and tells subscribers when a member comes and goes', async () => {
    const status = await a.client.getUserStatus({ userIDList: ['u10002', 'u10003'] });
    expect(status.data?.map((item) => [item.userID, item.statusType])).toEqual([
      ['u10002', 1],
      ['u10003', 2],
    ]);
    expect((await a.client.subscribeUserStatus({ userIDList: ['u10003'] })).code).toBe(0);
    const c = await new ImMember(server, 'u10003').start();
    await c.signIn('xiuyan03');
    await a.waitFor(() => a.events('onUserStatusChanged').some(([list]) => JSON.stringify(list).includes('"statusType":1')));
    await c.stop();
    await a.waitFor(() => a.events('onUserStatusChanged').some(([list]) => JSON.stringify(list).includes('"statusType":2')));
  });
});

describe('friendships', () => {
  it('carries a request under allowType 1 to an accept: both lists and both listeners follow', async () => {
    // 墨香 approves each request; 松风's seeded request is already waiting.
    expect((await friends(d).addFriend({ userID: 'u10001', addWording: '想请教楷书', addType: 2, addSource: FRIEND_ADD_SOURCE_SEARCH })).data).toMatchObject({
      userID: 'u10001',
      resultCode: 30539,
    });
    await a.waitFor(() => a.events('onFriendApplicationListAdded').length > 0);
    const incoming = (await friends(a).getFriendApplicationList()).data!;
    expect(incoming.unreadCount).toBe(1);
    expect(incoming.friendApplicationList?.[0]).toMatchObject({ userID: 'u10004', nickname: '松风', addWording: '想请教楷书', addSource: FRIEND_ADD_SOURCE_SEARCH, type: 1 });
    expect((await friends(d).getFriendApplicationList()).data?.friendApplicationList?.map((item: V2TimFriendApplication) => [item.userID, item.type])).toEqual([['u10001', 2]]);
    // Only the one asked answers: the applicant cannot accept their own request.
    expect((await friends(d).acceptFriendApplication({ responseType: 1, userID: 'u10001' })).data).toMatchObject({ resultCode: 30506 });
    expect((await friends(d).refuseFriendApplication({ responseType: 2, userID: 'u10001' })).data).toMatchObject({ resultCode: 30506 });

    expect((await friends(a).acceptFriendApplication({ responseType: 1, userID: 'u10004' })).data).toMatchObject({ resultCode: 0 });
    expect(await friendIds(a)).toEqual(['u10002', 'u10003', 'u10004']);
    expect(await friendIds(d)).toEqual(['u10001']);
    await d.waitFor(() => d.events('onFriendListAdded').some(([list]) => (list as V2TimFriendInfo[])[0].userID === 'u10001'));
    expect(a.events('onFriendListAdded').map(([list]) => (list as V2TimFriendInfo[])[0].userID)).toContain('u10004');
    expect(a.events('onFriendApplicationListDeleted')).toContainEqual([['u10004']]);
    expect((await friends(a).getFriendApplicationList()).data?.friendApplicationList).toEqual([]);
    // A new friend has no conversation until a message exists.
    const conversations = (await a.client.getConversationManager().getConversationList({ nextSeq: '0', count: 100 })).data!.conversationList!;
    expect(conversations.map((item) => item.conversationID)).not.toContain('c2c_u10004');
    // Answering it again finds nothing left to answer.
    expect((await friends(a).acceptFriendApplication({ responseType: 1, userID: 'u10004' })).data?.resultCode).toBe(30001);
    expect((await friends(a).refuseFriendApplication({ responseType: 2, userID: 'u10004' })).data?.resultCode).toBe(30506);
  });

  it('answers the relation both ways, per user, and sets a remark only for a friend', async () => {
    const checked = await friends(a).checkFriend({ userIDList: ['u10002', 'u10004', 'u10001', 'ghost'], checkType: 2 });
    expect(checked.data?.map((item) => [item.userID, item.resultCode, item.resultType])).toEqual([
      ['u10002', 0, 3],
      ['u10004', 0, 3],
      ['u10001', 30001, undefined],
      ['ghost', 30003, undefined],
    ]);
    expect((await friends(a).setFriendInfo({ userID: 'u10004', friendRemark: '松风兄' })).code).toBe(0);
    expect((await friends(a).getFriendsInfo({ userIDList: ['u10004'] })).data?.[0]).toMatchObject({ resultCode: 0, relation: 3, friendInfo: { friendRemark: '松风兄' } });
    // The conversation shows the remark before the nickname, as the SDK names it.
    expect((await a.client.getConversationManager().getConversation({ conversationID: 'c2c_u10004' })).data?.showName).toBe('松风兄');
    expect((await d.client.getConversationManager().getConversation({ conversationID: 'c2c_u10001' })).data?.showName).toBe('墨香');
    expect(await friends(b).setFriendInfo({ userID: 'u10004', friendRemark: 'x' })).toEqual({ code: 30001, desc: 'Err_SNS_FriendUpdate_Friend_Not_Exist' });
  });

  it('adds at once under allowType 0, refuses under 2, and deletes both ways', async () => {
    await b.client.setSelfInfo({ userFullInfo: { allowType: 2 } });
    expect((await friends(d).addFriend({ userID: 'u10002', addWording: '', addType: 2, addSource: FRIEND_ADD_SOURCE_SEARCH })).data?.resultCode).toBe(30516);
    await b.client.setSelfInfo({ userFullInfo: { allowType: 0 } });
    expect((await friends(d).addFriend({ userID: 'u10002', addWording: '', addType: 2, addSource: FRIEND_ADD_SOURCE_SEARCH })).data?.resultCode).toBe(0);
    expect(await friendIds(b)).toContain('u10004');
    const deleted = await friends(d).deleteFromFriendList({ userIDList: ['u10002', 'u10003'], deleteType: 2 });
    expect(deleted.data?.map((item) => item.resultCode)).toEqual([0, 31704]);
    expect(await friendIds(b)).not.toContain('u10004');
    await b.waitFor(() => b.events('onFriendListDeleted').some(([ids]) => (ids as string[]).includes('u10004')));
  });

  it('a blacklist entry ends the friendship and refuses the blocked member’s messages with 20007', async () => {
    expect((await friends(a).addToBlackList({ userIDList: ['u10004'] })).data?.[0].resultCode).toBe(0);
    expect((await friends(a).addToBlackList({ userIDList: ['u10004'] })).data?.[0].resultCode).toBe(30515);
    expect((await friends(a).getBlackList()).data?.map((item) => item.userID)).toEqual(['u10004']);
    expect(await friendIds(d)).not.toContain('u10001');
    await d.waitFor(() => d.events('onFriendListDeleted').some(([ids]) => (ids as string[]).includes('u10001')));
    const message = (await d.client.getMessageManager().createTextMessage({ text: '在吗' })).data!.messageInfo!;
    const sent = await d.client.getMessageManager().sendMessage({ message, receiver: 'u10001', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
    expect(sent.code).toBe(20007);
    expect((await friends(d).addFriend({ userID: 'u10001', addWording: '', addType: 2, addSource: '' })).data?.resultCode).toBe(30525);
    expect((await friends(a).deleteFromBlackList({ userIDList: ['u10004'] })).data?.[0].resultCode).toBe(0);
    expect(a.events('onBlackListDeleted')).toContainEqual([['u10004']]);
  });

  it('refuses bad input whole and changes nothing', async () => {
    const before = [count('friendships'), count('blacklist'), count('im_friend_applications')];
    const many = Array.from({ length: 10_000 }, (_, index) => `u${index}`);
    expect((await friends(a).addToBlackList({ userIDList: many })).code).toBe(6017);
    expect((await friends(a).deleteFromFriendList({ userIDList: ['u10002'], deleteType: 9 })).code).toBe(6017);
    expect((await friends(a).acceptFriendApplication({ responseType: 2, userID: 'u10002' })).code).toBe(6017);
    expect((await friends(a).addFriend({ userID: 'u10002', addWording: 'x'.repeat(300), addType: 2, addSource: '' })).code).toBe(6017);
    expect((await friends(a).checkFriend({ userIDList: [' '], checkType: 2 })).code).toBe(6017);
    expect([count('friendships'), count('blacklist'), count('im_friend_applications')]).toEqual(before);
  });
});

describe('a request from an account removed since', () => {
  it('is withdrawn when accepted: no friendship with the removed account is stored', async () => {
    const own = await startDevServer({ onSmsCode: () => undefined });
    const member = await new ImMember(own, 'u10001').start();
    try {
      await member.signIn('moxiang01');
      const removed = await backendSignIn(own, 'songfeng04');
      expect((await send(own.port, 'POST', '/gateway/r2/core/account/remove', { host: 'line-a.localhost', token: removed.token, body: {} })).status).toBe(200);

      const answer = await friends(member).acceptFriendApplication({ responseType: 1, userID: 'u10004' });
      expect(answer.data).toMatchObject({ userID: 'u10004', resultCode: 30003 });
      expect(own.db.prepare("SELECT COUNT(*) AS n FROM friendships WHERE user_id = 'u10004' OR friend_id = 'u10004'").get()).toEqual({ n: 0 });
      expect((await friends(member).getFriendApplicationList()).data?.friendApplicationList).toEqual([]);
      expect(member.events('onFriendApplicationListDeleted')).toContainEqual([['u10004']]);
    } finally {
      await member.stop();
      await own.close();
    }
  });
});
