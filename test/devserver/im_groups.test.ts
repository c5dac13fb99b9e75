import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { V2TimConversation, V2TimGroupApplication, V2TimGroupMemberChangeInfo, V2TimMessage } from '../../lib/platform/im_sdk';
import { ImMember, signedInDemoMembers } from '../support/im_members';
import { send } from './client';

let server: DevServer;
let a: ImMember;
let b: ImMember;
let c: ImMember;
let d: ImMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  [a, b, c, d] = await signedInDemoMembers(server, 'moxiang01', 'qingyin02', 'xiuyan03', 'songfeng04');
});
afterAll(async () => {
  for (const member of [a, b, c, d]) await member.stop();
  await server.close();
});

const groups = (member: ImMember) => member.client.getGroupManager();
const rest = (member: ImMember, path: string, body: object) =>
  send(server.port, 'POST', `/gateway/r2/core/spaces/${path}`, { host: 'line-a.localhost', token: member.accessToken, body });
const dev = (path: string, body: object) => send(server.port, 'POST', `/__dev/im/groups/${path}`, { body });
const roles = (groupId: string) =>
  Object.fromEntries((server.db.prepare('SELECT user_id, role FROM group_members WHERE group_id = ?').all(groupId) as Array<{ user_id: string; role: number }>).map((row) => [row.user_id, row.role]));

async function sendText(member: ImMember, groupID: string, text: string) {
  const message = (await member.client.getMessageManager().createTextMessage({ text })).data!.messageInfo!;
  return member.client.getMessageManager().sendMessage({ message, receiver: '', groupID, needReadReceipt: false, priority: 2, onlineUserOnly: false });
}

/** The group tips a member has heard in a group, by tip type. */
const tipsHeard = (member: ImMember, groupId: string) =>
  member
    .events('onRecvNewMessage')
    .map(([message]) => message as V2TimMessage)
    .filter((message) => message.groupID === groupId && message.elemType === 9)
    .map((message) => message.groupTipsElem!.type);

async function unreadOf(member: ImMember, groupId: string): Promise<number> {
  return (await member.client.getConversationManager().getConversation({ conversationID: `group_${groupId}` })).data?.unreadCount ?? -1;
}

describe('a group’s life', () => {
  let groupId = '';

  it('is created with the given options, and the invited members see it and its conversation', async () => {
    const created = await groups(a).createGroup({ groupType: 'Public', groupName: '行书研习', addOpt: 1, approveOpt: 2, memberList: [{ userID: 'u10002' }, { userID: ' u10002' }] });
    expect(created.code).toBe(0);
    groupId = created.data!;
    const info = (await groups(b).getGroupsInfo({ groupIDList: [groupId] })).data![0];
    expect(info).toMatchObject({ resultCode: 0, groupInfo: { groupType: 'Public', groupName: '行书研习', memberCount: 2, role: 200, groupAddOpt: 1, isAllMuted: false, recvOpt: 0 } });
    await b.waitFor(() => b.events('onMemberInvited').some(([id]) => id === groupId));
    const conversation = await b.waitFor(() =>
      b.events('onNewConversation').flatMap(([list]) => list as V2TimConversation[]).find((item) => item.conversationID === `group_${groupId}`),
    );
    expect(conversation).toMatchObject({ showName: '行书研习', type: 2 });
    expect((await groups(a).getJoinedGroupList()).data?.find((item) => item.groupID === groupId)?.role).toBe(400);
  });

  it('takes an invitee, an admin, and a mute through the REST route that the muted member and the others hear', async () => {
    expect((await groups(a).inviteUserToGroup({ groupID: groupId, userList: ['u10003'] })).code).toBe(0);
    await c.waitFor(() => c.events('onMemberInvited').some(([id]) => id === groupId));
    expect((await groups(a).setGroupMemberRole({ groupID: groupId, userID: 'u10003', role: 300 })).code).toBe(0);
    expect(roles(groupId)).toEqual({ u10001: 400, u10002: 200, u10003: 300 });

    const muted = await rest(a, `${groupId}/members/mute`, { user_id: 'u10003', mute_time: 600 });
    expect(muted.json().code).toBe(0);
    const change = await b.waitFor(() => b.events('onMemberInfoChanged').find(([id]) => id === groupId));
    expect(change[1] as V2TimGroupMemberChangeInfo[]).toEqual([{ userID: 'u10003', muteTime: 600 }]);
    await c.waitFor(() => c.events('onMemberInfoChanged').some(([id]) => id === groupId));
    expect((await sendText(c, groupId, '我被禁言了吗')).code).toBe(10017);
    const own = (await groups(c).getGroupMembersInfo({ groupID: groupId, memberList: ['u10003'] })).data![0];
    expect(own.muteUntil).toBeGreaterThan(Date.now() / 1000 + 590);
    await b.waitFor(() => tipsHeard(b, groupId).includes(8));
    expect(tipsHeard(b, groupId)).toEqual([2, 2, 5, 8]);

    await rest(a, `${groupId}/details`, { mute_all_members: true });
    await b.waitFor(() => b.events('onAllGroupMembersMuted').some(([id, on]) => id === groupId && on === true));
    expect((await sendText(b, groupId, '全员禁言')).code).toBe(10017);
    await rest(a, `${groupId}/details`, { mute_all_members: false });
    await rest(a, `${groupId}/members/mute`, { user_id: 'u10003', mute_time: 0 });
    expect((await sendText(c, groupId, '可以说话了')).code).toBe(0);
  });

  it('kicks a member, who loses the group’s conversation, and the others see the tip', async () => {
    expect((await groups(a).kickGroupMember({ groupID: groupId, memberList: ['u10003'], reason: '' })).code).toBe(0);
    await c.waitFor(() => c.events('onMemberKicked').some(([id]) => id === groupId));
    await c.waitFor(() => c.events('onConversationDeleted').some(([ids]) => (ids as string[]).includes(`group_${groupId}`)));
    await b.waitFor(() => tipsHeard(b, groupId).includes(4));
    expect((await c.client.getConversationManager().getConversationList({ nextSeq: '0', count: 100 })).data?.conversationList?.map((item) => item.conversationID)).not.toContain(
      `group_${groupId}`,
    );
    expect((await sendText(c, groupId, '还在吗')).code).toBe(10007);
    // Tidying up what is left of it on the device still works.
    expect((await c.client.getMessageManager().clearGroupHistoryMessage({ groupID: groupId })).code).toBe(0);
    expect((await c.client.getConversationManager().deleteConversation({ conversationID: `group_${groupId}` })).code).toBe(0);
    expect((await c.client.getMessageManager().getHistoryMessageList({ count: 20, getType: 3, groupID: groupId })).data).toEqual([]);
    expect((await c.client.getMessageManager().getHistoryMessageList({ count: 20, getType: 1, groupID: groupId })).code).toBe(10007);
  });

  it('transfers the ownership, refuses a dismiss by anyone else, and is dismissed by its owner', async () => {
    expect((await groups(a).transferGroupOwner({ groupID: groupId, userID: 'u10002' })).code).toBe(0);
    expect(roles(groupId)).toEqual({ u10001: 200, u10002: 400 });
    expect((await a.client.dismissGroup({ groupID: groupId })).code).toBe(10007);
    expect((await b.client.quitGroup({ groupID: groupId })).code).toBe(10009);
    expect((await b.client.dismissGroup({ groupID: groupId })).code).toBe(0);
    const dismissed = await a.waitFor(() => a.events('onGroupDismissed').find(([id]) => id === groupId));
    expect(dismissed[1]).toMatchObject({ userID: 'u10002' });
    const report = a
      .events('onRecvNewMessage')
      .map(([message]) => message as V2TimMessage)
      .find((message) => message.groupID === groupId && message.elemType === 11);
    expect(report?.groupReportElem).toMatchObject({ type: 9, groupID: groupId });
    await a.waitFor(() => a.events('onConversationDeleted').some(([ids]) => (ids as string[]).includes(`group_${groupId}`)));
    expect((await groups(a).getGroupsInfo({ groupIDList: [groupId] })).data?.[0].resultCode).toBe(10010);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId)).toEqual({ n: 0 });
  });
});

describe('join applications', () => {
  it('leaves a join request to the owner and admins, and an admin’s accept lets the member in', async () => {
    // The seeded group asks for approval; 墨香 owns it and 清吟 is an admin.
    const asked = await dev('g20001/join', { userID: 'u10004', reason: '想一起打卡' });
    expect(asked.json().data).toEqual({ status: 'pending' });
    await b.waitFor(() => b.events('onReceiveJoinApplication').some(([id]) => id === 'g20001'));
    expect(a.events('onReceiveJoinApplication').some(([id, , reason]) => id === 'g20001' && reason === '想一起打卡')).toBe(true);

    const list = (await groups(b).getGroupApplicationList()).data!;
    const application = list.groupApplicationList!.find((item: V2TimGroupApplication) => item.fromUser === 'u10004')!;
    expect(application).toMatchObject({ groupID: 'g20001', type: 0, handleStatus: 0, requestMsg: '想一起打卡', fromUserNickName: '松风' });
    // A plain member may not decide, and another group's members stay out of reach.
    const decision = { groupID: 'g20001', fromUser: 'u10004', toUser: '', addTime: application.addTime!, type: 0, application, reason: '' };
    expect((await groups(c).acceptGroupApplication(decision)).code).toBe(10007);
    expect((await groups(c).getGroupApplicationList()).data?.groupApplicationList).toEqual([]);
    expect((await groups(d).getGroupMemberList({ groupID: 'g20001', filter: 0, nextSeq: '0' })).code).toBe(10007);

    expect((await groups(b).acceptGroupApplication(decision)).code).toBe(0);
    await d.waitFor(() => d.events('onApplicationProcessed').some(([id, , agreed]) => id === 'g20001' && agreed === true));
    expect(roles('g20001').u10004).toBe(200);
    expect((await groups(b).acceptGroupApplication(decision)).code).toBe(9508);
    const handled = (await groups(a).getGroupApplicationList()).data!.groupApplicationList!.find((item) => item.fromUser === 'u10004');
    expect(handled).toMatchObject({ handleStatus: 1, handleResult: 1 });
    expect((await dev('g20001/join', { userID: 'u10004' })).json().code).toBe(10013);
  });

  it('joins an open group at once and refuses a closed one', async () => {
    const open = (await groups(a).createGroup({ groupType: 'Community', groupName: '开放群', addOpt: 2, approveOpt: 2, memberList: [] })).data!;
    expect((await dev(`${open}/join`, { userID: 'u10003' })).json().data).toEqual({ status: 'joined' });
    await c.waitFor(() => tipsHeard(c, open).includes(1));
    expect((await groups(a).setGroupInfo({ info: { groupID: open, groupAddOpt: 1 } })).code).toBe(0);
    expect((await dev(`${open}/join`, { userID: 'u10004', reason: '' })).json().data).toEqual({ status: 'pending' });
    const pending = (await groups(a).getGroupApplicationList()).data!.groupApplicationList!.find((item) => item.groupID === open)!;
    const decision = { groupID: open, fromUser: 'u10004', toUser: '', addTime: pending.addTime!, type: 0, application: pending, reason: '人满了' };
    expect((await groups(a).refuseGroupApplication(decision)).code).toBe(0);
    await d.waitFor(() => d.events('onApplicationProcessed').some(([id, , agreed, reason]) => id === open && agreed === false && reason === '人满了'));
    expect(roles(open).u10004).toBeUndefined();
    expect((await groups(a).getGroupApplicationList()).data!.groupApplicationList!.find((item) => item.groupID === open)).toMatchObject({ handleStatus: 2, handleResult: 0, handledMsg: '人满了' });

    const closed = (await groups(a).createGroup({ groupType: 'Work', groupName: '闭门群', addOpt: 0, approveOpt: 0, memberList: [] })).data!;
    expect((await dev(`${closed}/join`, { userID: 'u10003' })).json().code).toBe(10007);
    expect((await dev('nope/join', { userID: 'u10003' })).json().code).toBe(10010);
  });
});

describe('leaving', () => {
  it('a member who quits loses the conversation, and a recycled group leaves its report with everyone', async () => {
    const group = (await groups(a).createGroup({ groupType: 'Public', groupName: '小聚', addOpt: 2, approveOpt: 2, memberList: [{ userID: 'u10002' }, { userID: 'u10003' }] })).data!;
    expect((await c.client.quitGroup({ groupID: group })).code).toBe(0);
    await c.waitFor(() => c.events('onQuitFromGroup').some(([id]) => id === group));
    await c.waitFor(() => c.events('onConversationDeleted').some(([ids]) => (ids as string[]).includes(`group_${group}`)));
    await b.waitFor(() => tipsHeard(b, group).includes(3));
    expect((await c.client.quitGroup({ groupID: group })).code).toBe(10007);

    expect((await dev(`${group}/recycle`, {})).json().code).toBe(0);
    for (const member of [a, b]) {
      await member.waitFor(() => member.events('onGroupRecycled').some(([id]) => id === group));
      const report = member
        .events('onRecvNewMessage')
        .map(([message]) => message as V2TimMessage)
        .find((message) => message.groupID === group && message.elemType === 11);
      expect(report).toMatchObject({ sender: '@TIM#SYSTEM', groupReportElem: { type: 10, groupID: group } });
    }
    expect(c.events('onGroupRecycled').some(([id]) => id === group)).toBe(false);
  });

  it('an invitation by a plain member waits for an admin where the group asks for approval', async () => {
    const group = (await groups(a).createGroup({ groupType: 'Public', groupName: '审核邀请', addOpt: 1, approveOpt: 1, memberList: [{ userID: 'u10002' }] })).data!;
    expect((await groups(b).inviteUserToGroup({ groupID: group, userList: ['u10003'] })).code).toBe(0);
    expect(roles(group).u10003).toBeUndefined();
    const application = (await groups(a).getGroupApplicationList()).data!.groupApplicationList!.find((item) => item.groupID === group)!;
    expect(application).toMatchObject({ fromUser: 'u10002', toUser: 'u10003', type: 2, handleStatus: 0 });
    const decision = { groupID: group, fromUser: 'u10002', toUser: 'u10003', addTime: application.addTime!, type: 2, application, reason: '' };
    expect((await groups(a).acceptGroupApplication(decision)).code).toBe(0);
    expect(roles(group).u10003).toBe(200);
    await c.waitFor(() => tipsHeard(c, group).includes(2));
    // The invitee is told it joined, as an invitee let in at once is.
    await c.waitFor(() => c.events('onMemberInvited').some(([id, , members]) => id === group && (members as Array<{ userID: string }>).some((m) => m.userID === 'u10003')));
  });
});

describe('members, attributes and rights', () => {
  it('pages a group of 250 members by a text cursor, with the filter', async () => {
    const insert = server.db.prepare("INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, 'x', ?, ?, 0)");
    const ids = Array.from({ length: 249 }, (_, index) => `m${index + 1}`);
    for (const id of ids) insert.run(id, `acct_${id}`, `书友${id}`, `9${id.slice(1).padStart(5, '0')}`);
    const big = (await groups(a).createGroup({ groupType: 'Public', groupName: '大群', addOpt: 2, approveOpt: 2, memberList: ids.slice(0, 100).map((userID) => ({ userID })) })).data!;
    expect((await groups(a).inviteUserToGroup({ groupID: big, userList: ids.slice(100, 200) })).code).toBe(0);
    expect((await groups(a).inviteUserToGroup({ groupID: big, userList: ids.slice(200) })).code).toBe(0);

    const seen: string[] = [];
    const cursors: string[] = [];
    let cursor = '0';
    do {
      const page = (await groups(a).getGroupMemberList({ groupID: big, filter: 0, nextSeq: cursor })).data!;
      seen.push(...page.memberInfoList!.map((member) => member.userID));
      cursor = page.nextSeq!;
      cursors.push(cursor);
    } while (cursor !== '0');
    expect(cursors).toHaveLength(3);
    expect(new Set(seen).size).toBe(250);
    expect(seen[0]).toBe('u10001');
    const owners = (await groups(a).getGroupMemberList({ groupID: big, filter: 1, nextSeq: '0' })).data!;
    expect(owners).toMatchObject({ nextSeq: '0', memberInfoList: [{ userID: 'u10001', role: 400, isOnline: true }] });
    expect((await groups(a).getGroupMemberList({ groupID: big, filter: 0, nextSeq: 'abc' })).code).toBe(6017);
    expect((await groups(a).getGroupMembersInfo({ groupID: big, memberList: Array.from({ length: 10_000 }, (_, i) => `m${i}`) })).code).toBe(6017);
  });

  it('reads the member permissions from attributes set by the REST details route and a development route', async () => {
    expect((await groups(c).getGroupAttributes({ groupID: 'g20001', keys: [] })).data).toEqual({ inner_attr_member_direct_chat: '1', inner_attr_member_profile_access: '1' });
    await rest(a, 'g20001/details', { member_direct_chat: false });
    await c.waitFor(() => c.events('onGroupAttributeChanged').some(([, map]) => (map as Record<string, string>).inner_attr_member_direct_chat === '0'));
    await dev('g20001/attributes', { attributes: { inner_attr_member_profile_access: 'off' } });
    expect((await groups(c).getGroupAttributes({ groupID: 'g20001', keys: ['inner_attr_member_profile_access'] })).data).toEqual({ inner_attr_member_profile_access: 'off' });
    expect((await dev('g20001/attributes', { attributes: { 'bad key': 'x' } })).json().code).toBe(6017);
  });

  it('refuses what a role does not allow and changes nothing', async () => {
    const before = JSON.stringify([roles('g20001'), server.db.prepare("SELECT * FROM groups WHERE id = 'g20001'").get()]);
    expect((await groups(c).setGroupMemberRole({ groupID: 'g20001', userID: 'u10004', role: 300 })).code).toBe(10007);
    expect((await groups(b).setGroupMemberRole({ groupID: 'g20001', userID: 'u10003', role: 300 })).code).toBe(10007);
    expect((await groups(b).kickGroupMember({ groupID: 'g20001', memberList: ['u10001'], reason: '' })).code).toBe(10007);
    expect((await groups(b).kickGroupMember({ groupID: 'g20001', memberList: ['u10004', 'u10001'], reason: '' })).code).toBe(10007);
    expect((await b.client.dismissGroup({ groupID: 'g20001' })).code).toBe(10007);
    expect((await groups(c).setGroupInfo({ info: { groupID: 'g20001', groupName: '改名' } })).code).toBe(10007);
    expect((await groups(c).transferGroupOwner({ groupID: 'g20001', userID: 'u10003' })).code).toBe(10007);
    expect((await groups(a).setGroupInfo({ info: { groupID: 'g20001', groupAddOpt: 5 } })).code).toBe(6017);
    expect((await groups(a).createGroup({ groupType: 'Nope', groupName: 'x', addOpt: 2, approveOpt: 2, memberList: [] })).code).toBe(6017);
    expect((await groups(a).inviteUserToGroup({ groupID: 'g20001', userList: ['ghost'] })).code).toBe(20003);
    expect((await groups(b).transferGroupOwner({ groupID: 'g20001', userID: 'u10003' })).code).toBe(10007);
    const foreign = await rest(d, 'g20001/members/mute', { user_id: 'u10003', mute_time: 60 });
    expect(foreign.json().code).toBe(403);
    expect(JSON.stringify([roles('g20001'), server.db.prepare("SELECT * FROM groups WHERE id = 'g20001'").get()])).toBe(before);
  });
});

describe('what a role or a missing membership does not allow', () => {
  it('keeps admins from removing admins, members from recalling others or inviting where the group forbids it, and outsiders out', async () => {
    const created = await groups(a).createGroup({ groupType: 'Work', groupName: '闭门', addOpt: 0, approveOpt: 0, memberList: [{ userID: 'u10002', role: 300 }, { userID: 'u10003', role: 300 }] });
    const groupId = created.data!;
    expect((await groups(b).kickGroupMember({ groupID: groupId, memberList: ['u10003'], reason: '' })).code).toBe(10007);
    expect((await groups(a).setGroupMemberRole({ groupID: groupId, userID: 'u10003', role: 200 })).code).toBe(0);
    expect((await groups(c).inviteUserToGroup({ groupID: groupId, userList: ['u10004'] })).code).toBe(10007);
    const said = (await sendText(b, groupId, '管理员的话')).data!;
    expect((await c.client.getMessageManager().revokeMessage({ msgID: said.msgID! })).code).toBe(10007);
    const outsider = d.client.getMessageManager();
    expect((await outsider.findMessages({ messageIDList: [said.msgID!] })).data).toEqual([]);
    for (const call of [outsider.revokeMessage({ msgID: said.msgID! }), outsider.deleteMessages({ msgIDs: [said.msgID!] }), outsider.getMessageOnlineUrl({ message: said })]) {
      expect((await call).code).toBe(9506);
    }
    expect((await groups(d).getGroupMembersInfo({ groupID: groupId, memberList: ['u10001'] })).code).toBe(10007);
    expect((await groups(d).getGroupAttributes({ groupID: groupId, keys: [] })).code).toBe(10007);
    expect((await groups(d).getGroupsInfo({ groupIDList: [groupId] })).data![0].resultCode).toBe(10007);
    expect(roles(groupId)).toEqual({ u10001: 400, u10002: 300, u10003: 200 });
    // A cleared history stays cleared for the one who cleared it.
    expect((await c.client.getMessageManager().clearGroupHistoryMessage({ groupID: groupId })).code).toBe(0);
    expect((await c.client.getMessageManager().findMessages({ messageIDList: [said.msgID!] })).data).toEqual([]);
    expect((await b.client.getMessageManager().findMessages({ messageIDList: [said.msgID!] })).data).toHaveLength(1);
  });
});

describe('unread counts', () => {
  it('count the hidden tips as the SDK reports them: for every member but the operator', async () => {
    const seeded = 'g20001';
    await c.client.getMessageManager().markGroupMessageAsRead({ groupID: seeded });
    await a.client.getMessageManager().markGroupMessageAsRead({ groupID: seeded });
    expect(await unreadOf(c, seeded)).toBe(0);
    const totalBefore = (await c.client.getConversationManager().getTotalUnreadMessageCount()).data!;

    await groups(a).setGroupInfo({ info: { groupID: seeded, groupName: '临帖打卡群·春', notification: '今日起每晚九点打卡' } });
    await rest(a, `${seeded}/members/mute`, { user_id: 'u10004', mute_time: 60 });
    await groups(a).setGroupMemberRole({ groupID: seeded, userID: 'u10004', role: 300 });
    await c.waitFor(() => tipsHeard(c, seeded).filter((type) => (type ?? 0) >= 5).length === 3);

    expect(await unreadOf(c, seeded)).toBe(3);
    expect(await unreadOf(a, seeded)).toBe(0);
    expect((await c.client.getConversationManager().getTotalUnreadMessageCount()).data).toBe(totalBefore + 3);
    const conversation = (await c.client.getConversationManager().getConversation({ conversationID: `group_${seeded}` })).data!;
    expect(conversation).toMatchObject({ showName: '临帖打卡群·春', lastMessage: { elemType: 9, groupTipsElem: { type: 5, opMember: { userID: 'u10001' } } } });
    const history = (await c.client.getMessageManager().getHistoryMessageList({ count: 3, getType: 1, groupID: seeded })).data!;
    expect(history.map((message) => message.groupTipsElem?.type)).toEqual([5, 8, 7]);
    expect(history[2].groupTipsElem?.groupChangeInfoList).toEqual([
      { type: 1, value: '临帖打卡群·春' },
      { type: 3, value: '今日起每晚九点打卡' },
    ]);
    expect(c.events('onGroupInfoChanged').some(([id]) => id === seeded)).toBe(true);
  });
});
