// Three members, each on their own IM service over the real client, against the local IM service: the
// snapshot behind a refresh, friendships and the blacklist, a group's whole life, its send state and
// applications, read receipts, and the one-to-one settings.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { eventually, ImServiceMember } from '../support/im_members';
import { send } from './client';

/**
 * The server and its data last for the whole file, and later tests build on earlier ones: the
 * remark set in the friendship test is expected again in the one-to-one settings.
 */
let server: DevServer;
let a: ImServiceMember;
let b: ImServiceMember;
let c: ImServiceMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  a = new ImServiceMember(server, 'u10001');
  b = new ImServiceMember(server, 'u10002');
  c = new ImServiceMember(server, 'u10003');
  // Only two of the three sign in here. u10003 stays offline until the blacklist test, which the
  // presence checks before it rely on.
  await a.signIn('moxiang01');
  await b.signIn('qingyin02');
}, 30_000);

afterAll(async () => {
  for (const member of [a, b, c]) await member.stop();
  await server.close();
});

/**
 * Reads the rows as the service gives them, past the application layer, to compare them with what
 * the snapshot makes of them.
 */
const rowsOf = (member: ImServiceMember) => member.client.getConversationManager().getConversationList({ nextSeq: '0', count: 100 });

describe('the snapshot behind a refresh', () => {
  // The raw row and the snapshot are read for the same member, 清吟, so that the difference in
  // unread is the hidden notice alone.
  it('gives every seeded conversation with unread less the hidden group notices, friends with presence, and the groups', async () => {
    // A group notice the application never shows, counted unread by the service for everyone but 墨香.
    expect(await a.im.setGroupAnnouncement('g20001', '今日起每晚九点打卡')).toBe(true);
    // Waits until the announcement's notice, elemType 9, is the last message of the group; reading
    // sooner could miss it in the count.
    const raw = await eventually(async () => ((await rowsOf(b)).data?.conversationList ?? []).find((row) => row.conversationID === 'group_g20001' && row.lastMessage?.elemType === 9));
    expect(raw.unreadCount).toBe(3);

    const snapshot = await b.im.fetchSnapshot();
    expect([snapshot.conversationsError, snapshot.friendsError, snapshot.groupsError, b.im.lastError]).toEqual([null, null, null, null]);
    expect([snapshot.conversationsComplete, snapshot.friendsComplete]).toEqual([true, true]);
    const unread = Object.fromEntries(snapshot.conversations.map((row) => [row.id, row.unread]));
    // 墨香 sent a text, a voice message and a file; in the group 墨香 and 岫砚 wrote once each.
    expect(unread).toEqual({ c2c_u10001: 3, group_g20001: 2 });
    // 3 from the chat and 2 from the group. The raw group row says 3, so counting the notice would
    // give 6.
    expect(snapshot.totalUnread).toBe(5);
    // One call gets the bare group id and the other the conversation id with its group_ prefix;
    // both forms have to work.
    expect([await b.im.fetchGroupMemberProfileAccess('g20001'), await b.im.fetchGroupMemberDirectChat('group_g20001')]).toEqual([true, true]);
    const friends = Object.fromEntries(snapshot.friends.map((friend) => [friend.id, [friend.name, friend.online]]));
    // 岫砚 is offline because that member has not signed in yet.
    expect(friends).toEqual({ u10001: ['墨香', true], u10003: ['岫砚', false] });
    expect(snapshot.groups.map((group) => [group.id, group.name, group.announcement, group.role, group.memberCount])).toEqual([['g20001', '临帖打卡群', '今日起每晚九点打卡', '管理员', 3]]);
  });
});

describe('a large group', () => {
  it('reads all 250 members page by page along the service’s cursor', async () => {
    // Writes users straight into the table, which is enough for membership. They never sign in, so
    // they count as offline below.
    const insert = server.db.prepare("INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, 'x', ?, ?, 0)");
    const ids = Array.from({ length: 249 }, (_, index) => `m${index + 1}`);
    // The short number is a 9 and the index padded to five digits, which keeps it unique: m7 gets
    // 900007.
    for (const id of ids) insert.run(id, `acct_${id}`, `书友${id}`, `9${id.slice(1).padStart(5, '0')}`);
    // The first 100 invitees plus 墨香 as the owner make 101.
    const big = await a.im.createGroup(ids.slice(0, 100), '千字文共临');
    expect(big?.memberCount).toBe(101);
    // The service takes at most 100 invitees a call.
    expect(await a.im.inviteUsersToGroup(big!.id, ids.slice(100, 200))).toBe(true);
    // The last 49 bring the invited to 249, and with the owner the group has 250 members.
    expect(await a.im.inviteUsersToGroup(big!.id, ids.slice(200))).toBe(true);

    // The spy still calls the real method; it just records the cursor of each page request.
    const pages = vi.spyOn(a.client.getGroupManager(), 'getGroupMemberList');
    const members = await a.im.fetchGroupMembers(big!.id);
    const cursors = pages.mock.calls.map(([args]) => args.nextSeq);
    expect(cursors).toHaveLength(3);
    // Three different cursors starting at '0' show that each request moved on from the page before
    // instead of reading one again.
    expect([cursors[0], new Set(cursors).size]).toEqual(['0', 3]);
    pages.mockRestore();
    // Counting distinct ids catches a member repeated or lost at a page boundary, which the length
    // of the list alone could hide.
    expect(new Set(members.map((member) => member.id)).size).toBe(250);
    expect(members.find((member) => member.id === 'u10001')).toMatchObject({ bio: '群主', online: true });
    expect(members.find((member) => member.id === 'm249')).toMatchObject({ name: '书友m249', bio: '成员', online: false });
    expect(a.im.lastError).toBeNull();
  });
});

describe('friendships and the blacklist', () => {
  it('carries a friend request from 清吟 to 墨香’s accept, and 墨香’s remark shows in the friend list; 松风’s waiting request is refused', async () => {
    // They start out as friends, so the friendship is ended first; otherwise there would be
    // nothing to request.
    expect(await b.im.deleteFriend('u10001')).toBe(true);
    expect(await b.im.hasMutualFriendship('u10001')).toBe(false);
    expect(await b.im.addFriend('u10001', '再加一次好友')).toBe(true);
    const request = await eventually(async () => (await a.im.fetchFriendApplications()).find((row) => row.user_id === 'u10002'));
    expect(request).toMatchObject({ message: '再加一次好友', nickname: '清吟' });
    expect(a.im.lastFriendApplicationsRequestSucceeded).toBe(true);
    // The type comes from the fetched row and is handed back with the user id, so an application
    // has to be read before it can be answered.
    expect(await a.im.acceptFriendApplication(request.application_type!, 'u10002')).toBe(true);
    expect(await b.im.hasMutualFriendship('u10001')).toBe(true);
    expect(await a.im.fetchFriendRemarkEligibility('u10002')).toBe(true);
    // The one-to-one settings at the end of the file expect this remark again, so changing it here
    // means changing it there.
    expect(await a.im.setFriendRemark('u10002', '清吟师兄')).toBe(true);
    expect((await a.im.fetchFriends()).find((friend) => friend.id === 'u10002')?.name).toBe('清吟师兄');
    // With 清吟 accepted, only 松风's request is left. Each entry pairs the user id with the
    // application type, the second of which the refusal below passes on.
    const waiting = (await a.im.fetchFriendApplications()).map((row) => [row.user_id, row.application_type]);
    expect(waiting.map(([userId]) => userId)).toEqual(['u10004']);
    expect(await a.im.refuseFriendApplication(waiting[0][1] as number, 'u10004')).toBe(true);
    expect(await a.im.fetchFriendApplications()).toEqual([]);
  });

  it('refuses the message of a member 墨香 has blacklisted', async () => {
    const heard: Array<ReadonlyMap<string, boolean>> = [];
    b.im.userStatusUpdates.listen((statuses) => heard.push(statuses));
    // Subscribed before 岫砚 signs in, so that the change to online reaches the listener as an event
    // and is not just found by asking.
    expect(await b.im.subscribeUserStatuses(['u10003'])).toBe(true);
    await c.signIn('xiuyan03');
    await eventually(() => heard.some((statuses) => statuses.get('u10003') === true));
    expect(await b.im.fetchUserOnlineStatuses(['u10003', 'u10004'])).toEqual(new Map([['u10003', true], ['u10004', false]]));

    expect(await a.im.setUserBlacklisted('u10003', true)).toBe(true);
    expect((await a.im.fetchBlacklist()).map((row) => row.user_id)).toEqual(['u10003']);
    expect(a.im.lastBlacklistRequestSucceeded).toBe(true);
    expect((await a.im.fetchC2CSettings('u10003'))?.blacklisted).toBe(true);
    // A refused send does not throw: it returns null and leaves the service's text in lastError.
    const refused = await c.im.sendTextMessage('c2c_u10001', false, () => {}, '还能收到吗', {});
    expect([refused, c.im.lastError]).toEqual([null, '您已被拉黑']);
    // The refused text must also be absent from 墨香's history, not just reported as failed to its
    // sender.
    const history = await a.im.fetchMessages('c2c_u10003', false, { force: true });
    expect(history.map((message) => message.text)).not.toContain('还能收到吗');
    // Lifted again, so that the block does not reach into the group tests, where the two share a
    // group.
    expect(await a.im.setUserBlacklisted('u10003', false)).toBe(true);
    expect(await a.im.fetchBlacklist()).toEqual([]);
  });
});

describe('a group’s life', () => {
  // Filled by the first test of this block and used by all the others, so they have to run in
  // order and cannot run alone.
  let groupId = '';
  // Fetches the list anew on each call and gives undefined if the member does not have the group,
  // which is how leaving and dismissal are checked later.
  const groupOf = async (member: ImServiceMember) => (await member.im.fetchGroups()).find((group) => group.id === groupId);

  it('is made by 墨香 with 清吟, takes 岫砚, an admin, a new name and an announcement that the others see', async () => {
    // The list names 清吟 twice, once with a leading space, and 墨香 too. A count of 2 shows that ids
    // are trimmed, repeats dropped and the creator not added again.
    const created = await a.im.createGroup(['u10002', ' u10002', 'u10001'], '行书研习');
    expect(created).toMatchObject({ name: '行书研习', memberCount: 2, role: '群主' });
    groupId = created!.id;
    expect(await a.im.inviteUsersToGroup(groupId, ['u10003'])).toBe(true);
    expect(await a.im.setGroupMemberAdmin(groupId, 'u10002', true)).toBe(true);
    expect(await a.im.setGroupName(groupId, '行书研习社')).toBe(true);
    expect(await a.im.setGroupAnnouncement(groupId, '每周六晚交作业')).toBe(true);
    expect(await a.im.setGroupAvatar(groupId, 'https://cdn.example.com/groups/xingshu.png')).toBe(true);
    // The same group is read by two members: name, announcement, avatar and count must agree,
    // while the role is the reader's own.
    for (const [member, role] of [
      [b, '管理员'],
      [c, '成员'],
    ] as const) {
      expect(await groupOf(member)).toMatchObject({ name: '行书研习社', announcement: '每周六晚交作业', avatarUrl: 'https://cdn.example.com/groups/xingshu.png', memberCount: 3, role });
    }
    const members = await c.im.fetchGroupMembers(groupId);
    expect(Object.fromEntries(members.map((member) => [member.id, member.bio]))).toEqual({ u10001: '群主', u10002: '管理员', u10003: '成员' });
  });

  // Mutes 岫砚 with 墨香's token through the REST route, so the IM client has to learn of a change it
  // did not make. Zero seconds lifts the mute.
  const muteThroughRest = async (seconds: number) => {
    const answer = await send(server.port, 'POST', `/gateway/r2/core/spaces/${groupId}/members/mute`, {
      host: 'line-a.localhost',
      token: a.accessToken,
      body: { user_id: 'u10003', mute_time: seconds },
    });
    expect(answer.json().code).toBe(0);
  };

  it('reads a member muted through the REST route as muted in the send state, and free again once lifted, as with an all-members mute', async () => {
    await muteThroughRest(600);
    const state = await eventually(async () => {
      const next = await c.im.fetchCurrentUserGroupSendState(`group_${groupId}`);
      // Returns the state itself once it qualifies, so that eventually hands it on; a missing
      // state or one without a mute is false and leads to another try.
      return next !== null && (next.selfMuteUntil ?? 0) > 0 && next;
    });
    // The end is in seconds since the epoch. Of the 600 seconds set, at least 590 must remain,
    // which leaves ten for the polling.
    expect(state.selfMuteUntil).toBeGreaterThan(Date.now() / 1000 + 590);
    expect([state.canSendAt(new Date()), state.canManage, state.allMembersMuted]).toEqual([false, false, false]);
    // Fetched with the group_ prefix but found in the cache under the bare id, so both forms lead
    // to one entry.
    expect(c.im.cachedGroupSendState(groupId)?.selfMuteUntil).toBe(state.selfMuteUntil);
    await muteThroughRest(0);
    await eventually(async () => (await c.im.fetchCurrentUserGroupSendState(groupId))?.canSendAt(new Date()) === true);

    const details = (muteAll: boolean) =>
      send(server.port, 'POST', `/gateway/r2/core/spaces/${groupId}/details`, { host: 'line-a.localhost', token: a.accessToken, body: { mute_all_members: muteAll } });
    await details(true);
    const all = await eventually(async () => {
      const next = await c.im.fetchCurrentUserGroupSendState(groupId);
      return next?.allMembersMuted === true && next;
    });
    // An all-members mute stops the ordinary member 岫砚, while the admin 清吟 can still send.
    expect([all.canSendAt(new Date()), (await b.im.fetchCurrentUserGroupSendState(groupId))?.canSendAt(new Date())]).toEqual([false, true]);
    await details(false);
    await eventually(async () => (await c.im.fetchCurrentUserGroupSendState(groupId))?.canSendAt(new Date()) === true);
    expect((await b.im.fetchCurrentUserGroupSendState(groupId))?.canSendAt(new Date())).toBe(true);
  });

  it('takes a join application from the development route that the admin 清吟 accepts', async () => {
    // An open settings page of 清吟 learns from the event that the rule changed, and reads it again.
    const heard: boolean[] = [];
    // Updates of other groups are ignored. For this one the flag itself is stored, so a change
    // that leaves the rule alone adds false, and the wait below looks for a true.
    const subscription = b.im.groupProfileUpdates.listen((update) => update.groupId === groupId && heard.push(update.addRuleChanged));
    expect(await a.im.setGroupAddRule(groupId, '需要审核')).toBe(true);
    await eventually(() => heard.includes(true));
    subscription.cancel();
    // The rule is set as 需要审核 but read back as 需审核, so the two texts cannot be compared with each
    // other.
    expect(await b.im.groupAddRule(groupId)).toBe('需审核');
    // 松风 has no client in this file, so the development route asks on that member's behalf. The
    // answer is pending because the rule now requires approval.
    const asked = await send(server.port, 'POST', `/__dev/im/groups/${groupId}/join`, { body: { userID: 'u10004', reason: '想一起练行书' } });
    expect(asked.json().data).toEqual({ status: 'pending' });
    const row = await eventually(async () => (await b.im.fetchGroupApplications()).find((entry) => entry.group_id === groupId && entry.from_user_id === 'u10004'));
    expect(row).toMatchObject({ group_name: '行书研习社', from_user_name: '松风', request_msg: '想一起练行书', can_handle: true });
    expect(await b.im.acceptGroupApplication(row)).toBe(true);
    // A handled application stays in the list, with its new status and no longer open to an
    // answer.
    expect((await b.im.fetchGroupApplications()).find((entry) => entry.application_id === row.application_id)).toMatchObject({ status_text: '已同意', can_handle: false });
    expect((await b.im.fetchGroupMembers(groupId)).map((member) => member.id)).toContain('u10004');
    // Takes the group back to three members. The receipt test counts on this: a fourth would
    // change its number of unread.
    expect(await b.im.removeGroupMembers(groupId, ['u10004'])).toBe(true);
    expect((await b.im.fetchGroupMembers(groupId)).map((member) => member.id).sort()).toEqual(['u10001', 'u10002', 'u10003']);
  });

  it('sends 墨香’s read receipt when 墨香 marks the group read, and 清吟 sees it', async () => {
    // A client that asks for group receipts; the application's own group sends do not.
    const messages = b.client.getMessageManager();
    const message = (await messages.createTextMessage({ text: '本周作业已发' })).data!.messageInfo!;
    const sent = await messages.sendMessage({ message, receiver: '', groupID: groupId, needReadReceipt: true, priority: 2, onlineUserOnly: false });
    expect(sent.code).toBe(0);
    const id = sent.data!.msgID!;
    // The message went out through the client and not through b.im, so its conversation is loaded
    // before the receipt for it comes in.
    await b.im.fetchMessages(`group_${groupId}`, true, { force: true });
    // 墨香 must have the message before marking the group read, or the receipt would not cover it.
    await eventually(async () => (await a.im.fetchMessages(`group_${groupId}`, true, { force: true })).some((entry) => entry.id === id));
    expect(await a.im.markConversationRead(`group_${groupId}`)).toBe(true);
    // Searches the updates collected so far for the first in which this message counts as read;
    // updates with an earlier status are passed over.
    const read = await eventually(() => b.messages.map((update) => update.messages.find((entry) => entry.id === id)).find((entry) => entry?.readStatus.startsWith('已读')));
    // The sender is not counted: of the two others 墨香 has read it and 岫砚 has not.
    expect(read.readStatus).toBe('已读 1 人 · 1 人未读');
  });

  it('goes from 墨香 to 清吟, who dismisses it after 墨香 leaves', async () => {
    // Ownership moves first, so that 墨香 leaves as an ordinary member and 清吟 has the right to
    // dismiss the group.
    expect(await a.im.transferGroupOwner(groupId, 'u10002')).toBe(true);
    expect((await groupOf(b))?.role).toBe('群主');
    expect(await a.im.leaveGroup(groupId)).toBe(true);
    expect(await groupOf(a)).toBeUndefined();
    expect((await b.im.fetchGroupMembers(groupId)).map((member) => member.id)).not.toContain('u10001');
    expect(await b.im.dismissGroup(groupId)).toBe(true);
    for (const member of [b, c]) await eventually(async () => (await groupOf(member)) === undefined);
    // 岫砚 did nothing to end the group, so the removal has to arrive as an update, besides being
    // missing from a fresh list.
    expect(c.rows.some((update) => update.removedGroupIds.includes(groupId))).toBe(true);
    expect((await c.im.fetchSnapshot()).conversations.map((row) => row.id)).not.toContain(`group_${groupId}`);
  });
});

describe('one-to-one settings', () => {
  it('reads back the mute, the pin and the remark 墨香 set for the chat with 清吟', async () => {
    // The second argument says that this is not a group, the third turns the mute on.
    expect(await a.im.setConversationMuted('c2c_u10002', false, true)).toBe(true);
    expect(await a.im.setConversationPinned('c2c_u10002', true)).toBe(true);
    const settings = await a.im.fetchC2CSettings('u10002');
    // The remark was set in the friendship test; mute and pin are the two set just above.
    expect(settings).toMatchObject({ userId: 'u10002', nickname: '清吟', remark: '清吟师兄', muted: true, pinned: true, blacklisted: false });
    expect([...settings!.unknownFields]).toEqual([]);
    expect(a.im.lastError).toBeNull();
    const snapshot = await a.im.fetchSnapshot();
    const row = snapshot.conversations.find((entry) => entry.id === 'c2c_u10002');
    // The title is the remark and not the nickname. Muting does not clear the unread count: the
    // row keeps its 2.
    expect(row).toMatchObject({ muted: true, pinned: true, title: '清吟师兄', unread: 2 });
    // The badge leaves the muted chat out, as the service's own total does.
    const unmutedUnread = snapshot.conversations.filter((entry) => !entry.muted).reduce((sum, entry) => sum + entry.unread, 0);
    // The total is compared with a sum over the rows, so it holds whatever the earlier tests left
    // unread, as long as the list is complete.
    expect([snapshot.conversationsComplete, snapshot.totalUnread]).toEqual([true, unmutedUnread]);
  });
});
