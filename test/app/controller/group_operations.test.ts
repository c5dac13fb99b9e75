/*
 * Exercises group changes that the controller forwards to the IM service: renaming, rules,
 * members, ownership, leaving, dismissing and creating. The usual path is a precondition check,
 * the IM call, local updates where the operation has them, and often a refresh through the
 * snapshot spy, so counting that spy's calls shows whether a refresh ran. Failures must stop the
 * path before any refresh. Several cases hold an answer open and raise _conversationScopeEpoch,
 * after which the late answer must change nothing for the new account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../../lib/app/controller/app_controller';
import { Completer } from '../../../lib/foundation';
import type { QiUser } from '../../../lib/src/models';
import { ChatProfile, GroupAnnouncementState } from '../../../lib/src/vorel_api';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { imSnapshot } from './conversation_fixtures';
import { group, groupHarness, member } from './group_fixtures';
import { restoreControllerTestClock, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

type Harness = Awaited<ReturnType<typeof groupHarness>>;

/**
 * Each row gives the test name, the IM service method to mock, the controller call, the error text
 * without a connection and the fallback text when IM refuses without giving its own. The literal
 * union keeps vi.spyOn to methods that these rows use. leaveGroup has a connection text unlike the
 * others, which speak of not being logged in.
 */
const operations: [string, 'setGroupName' | 'setGroupAddRule' | 'inviteUsersToGroup' | 'removeGroupMembers' | 'transferGroupOwner' | 'setGroupMemberAdmin' | 'dismissGroup' | 'leaveGroup', (c: AppController) => Promise<void>, string, string][] = [
  ['updateGroupName', 'setGroupName', (c) => c.updateGroupName('g1', '新名'), '未登录，无法修改群名称', '群名称修改失败'],
  ['updateGroupAddRule', 'setGroupAddRule', (c) => c.updateGroupAddRule('g1', '需审核'), '未登录，无法修改加群设置', '加群设置修改失败'],
  ['inviteUsersToGroup', 'inviteUsersToGroup', (c) => c.inviteUsersToGroup('g1', ['u4']), '未登录，无法邀请成员', '邀请成员失败'],
  ['removeGroupMembers', 'removeGroupMembers', (c) => c.removeGroupMembers('g1', ['u3']), '未登录，无法移出群成员', '移出群成员失败'],
  ['transferGroupOwner', 'transferGroupOwner', (c) => c.transferGroupOwner('g1', 'u2'), '未登录，无法转让群主', '群主转让失败'],
  ['setGroupMemberAdmin', 'setGroupMemberAdmin', (c) => c.setGroupMemberAdmin(true, 'g1', 'u2'), '未登录，无法设置管理员', '管理员设置失败'],
  ['dismissGroup', 'dismissGroup', (c) => c.dismissGroup('g1'), '未登录，无法解散群聊', '解散群聊失败'],
  ['leaveGroup', 'leaveGroup', (c) => c.leaveGroup('g1'), '交流服务尚未连接，请连接成功后重试', '退群失败'],
];

/**
 * Writes lastError inside the mocked call, as part of the answer, so the value replaces whatever
 * was there before the operation. The default null stands for an answer with no error text.
 */
function answers(h: Harness, call: (typeof operations)[number][1], result: boolean, lastError: string | null = null) {
  return vi.spyOn(h.im, call).mockImplementation(async () => {
    h.im.lastError = lastError;
    return result;
  });
}

describe('the forwarded group operations', () => {
  it.each(operations)('%s fails with its texts and never runs its local steps on a refusal', async (_name, call, run, precondition, failure) => {
    const h = await groupHarness();
    const c = h.controller;
    // A refusal that records no text of its own is not explained by an earlier, unrelated failure.
    h.im.lastError = '好友同步失败（6014 stale）';
    // This mock leaves lastError alone, so the stale 6014 text is still there when IM refuses, and
    // the fallback text must be chosen over it.
    const imCall = vi.spyOn(h.im, call).mockResolvedValue(false);
    c.isImConnected = false;
    await expect(run(c)).rejects.toThrow(precondition);
    expect(imCall).not.toHaveBeenCalled();
    c.isImConnected = true;
    await expect(run(c)).rejects.toThrow(failure);
    expect(c.lastError).toBe(failure);
    // Spying again on the same method swaps in a refusal that does write a text, and that text
    // must now reach the caller in place of the fallback.
    answers(h, call, false, '操作失败（10004 denied）');
    await expect(run(c)).rejects.toThrow('操作失败（10004 denied）');
    expect(h.snapshot).not.toHaveBeenCalled();
    expect(c.isBusy).toBe(false);
  });

  it('a rename shows at once in the list and the conversation row, before the refresh returns', async () => {
    const h = await groupHarness();
    const c = h.controller;
    answers(h, 'setGroupName', true);
    const refreshed = new Completer<TencentImSnapshot>();
    // Holding the refresh open separates the local rename from the refreshed data; the names below
    // can only come from the local step.
    h.snapshot.mockReturnValueOnce(refreshed.promise);
    const renaming = c.updateGroupName('group_g1', ' 新墨社 ');
    await vi.waitFor(() => expect(h.snapshot).toHaveBeenCalled());
    expect(c._groupList.map((g) => g.name)).toEqual([' 新墨社 ', '别的群']);
    expect(c.conversations[0]).toMatchObject({ title: ' 新墨社 ', avatar: ' 新墨社 ' });
    expect(c.isBusy).toBe(true);
    refreshed.complete(imSnapshot([]));
    await renaming;
    expect(c.isBusy).toBe(false);
  });

  it('granting admin reloads the members without refreshing IM data; removing one member is a one-element removal', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const reload = vi.spyOn(h.im, 'fetchGroupMembers').mockResolvedValue([member('u1'), member('u2')]);
    const admin = answers(h, 'setGroupMemberAdmin', true);
    await c.setGroupMemberAdmin(false, 'g1', 'u2');
    expect(admin).toHaveBeenCalledWith('g1', 'u2', false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(h.snapshot).not.toHaveBeenCalled();
    const remove = answers(h, 'removeGroupMembers', true);
    await c.removeGroupMember('group_g1', 'u3');
    expect(remove).toHaveBeenCalledWith('group_g1', ['u3']);
    // Counts run on from the admin change: the second member reload and the first refresh both
    // belong to the removal.
    expect(reload).toHaveBeenCalledTimes(2);
    expect(h.snapshot).toHaveBeenCalledTimes(1);
  });

  // The last value is the number of g1 members still held when the refresh starts: 0 if clearing
  // came first, 1 if it comes after.
  it.each([
    ['dismissing clears before the refresh', 'dismissGroup', (c: AppController) => c.dismissGroup('g1'), 0],
    ['leaving refreshes first and clears after', 'leaveGroup', (c: AppController) => c.leaveGroup('g1'), 1],
  ] as const)('%s, under both forms of the id', async (_name, call, run, heldAtRefresh) => {
    const h = await groupHarness();
    const c = h.controller;
    answers(h, call, true);
    c.groupMembers.set('group_g1', [member('u1')]);
    // Entries are planted under both id forms, and the size of 0 expected at the end means that
    // clearing one form alone is not enough.
    c.groupMembers.set('g1', [member('u1')]);
    c._groupAnnouncements.set('group_g1', new GroupAnnouncementState({ groupId: 'g1', text: '公告', pinned: false }));
    c.messagesByConversation.set('group_g1', []);
    // -1 matches neither 0 nor 1, so a run that skips the refresh fails the check below.
    let membersAtRefresh = -1;
    h.snapshot.mockImplementationOnce(async () => {
      membersAtRefresh = c.groupMembersFor('g1').length;
      return imSnapshot([]);
    });
    await run(c);
    expect(membersAtRefresh).toBe(heldAtRefresh);
    expect([c.groupMembers.size, c._groupAnnouncements.size, c.messagesByConversation.has('group_g1')]).toEqual([0, 0, false]);
  });

  it.each([
    ['dismissed', 'dismissGroup', (c: AppController) => c.dismissGroup('group_g1')],
    ['left', 'leaveGroup', (c: AppController) => c.leaveGroup('group_g1')],
  ] as const)('a %s group that the backend snapshot still lists is no longer listed', async (_name, call, run) => {
    const h = await groupHarness();
    const c = h.controller;
    answers(h, call, true);
    // The backend rows still hold g1 while the IM snapshot below returns g2 alone. If c.groups
    // took g1 from the backend rows again, the group just left would reappear.
    c.snapshot = new VorelSnapshot({ account: { user_id: 'u1' }, friends: [], groups: [{ group_id: 'g1', name: '研墨社' }, { group_id: 'g2', name: '别的群' }], extraRows: [] });
    h.snapshot.mockResolvedValue(new TencentImSnapshot({ conversations: [], friends: [], groups: [group('g2')], totalUnread: 0, conversationsComplete: true, friendsComplete: false }));
    await run(c);
    expect(c.groups.map((g) => g.id)).toEqual(['g2']);
    // The held backend rows must lose g1 as well; filtering the displayed list alone would leave a
    // source for its return.
    expect(c.snapshot.groups).toEqual([{ group_id: 'g2', name: '别的群' }]);
    expect(c.conversations.map((row) => row.id)).not.toContain('group_g1');
    // A later refresh of the IM data does not bring it back from the held backend rows.
    await c.refreshChatData();
    expect(c.groups.map((g) => g.id)).toEqual(['g2']);
  });

  it('a member or announcement load that was running when the group was left caches nothing afterwards', async () => {
    const h = await groupHarness();
    const c = h.controller;
    answers(h, 'leaveGroup', true);
    const members = new Completer<QiUser[]>();
    const notice = new Completer<GroupAnnouncementState>();
    vi.spyOn(h.im, 'fetchGroupMembers').mockReturnValueOnce(members.promise);
    vi.spyOn(h.api, 'fetchGroupAnnouncement').mockReturnValueOnce(notice.promise);
    const loads = [c.loadGroupMembers('g1'), c.loadGroupAnnouncement('g1', '')];
    await c.leaveGroup('g1');
    members.complete([member('u1'), member('u2')]);
    notice.complete(new GroupAnnouncementState({ groupId: 'g1', text: '公告', pinned: false }));
    await Promise.all(loads);
    expect([c.groupMembers.size, c._groupAnnouncements.size]).toEqual([0, 0]);
    // Dropping the answers must still tidy up: a leftover loading mark or flight could make a
    // later load look as if it were running.
    expect([c._loadingGroupMembers.size, c._groupMemberLoadFlights.size, c._loadingGroupAnnouncements.size]).toEqual([0, 0, 0]);
  });

  it('leaving while the account changes ends silently and keeps the local state', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const gate = new Completer<boolean>();
    vi.spyOn(h.im, 'leaveGroup').mockReturnValue(gate.promise);
    c.groupMembers.set('group_g1', [member('u1')]);
    const leaving = c.leaveGroup('g1');
    c._conversationScopeEpoch += 1;
    // A refusal would normally reject, but the scope has already changed, so the old account's
    // failure must not show up as an error for the new one.
    gate.complete(false);
    await leaving;
    expect(c.lastError).toBeNull();
    expect(c.groupMembers.size).toBe(1);
    expect(h.snapshot).not.toHaveBeenCalled();
  });
});

describe('creating a group', () => {
  it('without the right fails before the busy guard and calls nothing', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c.snapshot = new VorelSnapshot({ account: { can_create_group: false }, friends: [], groups: [], extraRows: [] });
    const create = vi.spyOn(h.im, 'createGroup');
    // Collects the busy flag at each notification, since a brief switch to true and back would
    // escape a check at the end.
    const busy: boolean[] = [];
    c.addListener(() => busy.push(c.isBusy));
    await expect(c.createGroup([member('u2')], '新群')).rejects.toThrow('创建群聊前请先完成实名认证');
    expect(create).not.toHaveBeenCalled();
    expect([c.isBusy, busy.includes(true), c.lastError]).toEqual([false, false, null]);
  });

  // A profile right of true beats an account value of false, the number 1 counts as a yes, and a
  // missing entry counts as no.
  it.each([
    ['the chat profile over the account map', { can_create_group: false }, true, true],
    ['the account map without a chat profile', { can_create_group: 1 }, null, true],
    ['no right anywhere', {}, null, false],
  ])('the right comes from %s', async (_name, account, profileRight, expected) => {
    const h = await groupHarness();
    const c = h.controller;
    c.snapshot = new VorelSnapshot({ account, friends: [], groups: [], extraRows: [] });
    c.chatProfile = profileRight === null ? null : ChatProfile.fromMap({ user_id: 'u1', can_create_group: profileRight });
    expect(c.canCreateGroup).toBe(expected);
  });

  it('gives the created group after the refresh; an account change meanwhile gives none', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c.snapshot = new VorelSnapshot({ account: { can_create_group: true }, friends: [], groups: [], extraRows: [] });
    const created = group('g9', { role: '群主' });
    const create = vi.spyOn(h.im, 'createGroup').mockResolvedValue(created);
    // toBe asks for the very object IM returned, so the result must not be replaced by a copy from
    // the refresh.
    expect(await c.createGroup([member('u2'), member('u3')], '新群')).toBe(created);
    expect(create).toHaveBeenCalledWith(['u2', 'u3'], '新群');
    expect(h.snapshot).toHaveBeenCalledTimes(1);
    const gate = new Completer<typeof created>();
    create.mockReturnValueOnce(gate.promise);
    const creating = c.createGroup([member('u2')], '又一群');
    c._conversationScopeEpoch += 1;
    gate.complete(created);
    expect(await creating).toBeNull();
    // Still one refresh, the one from the first creation: after the account change the second
    // creation returns null without starting another.
    expect(h.snapshot).toHaveBeenCalledTimes(1);
  });
});

describe('loadGroupAddRule', () => {
  it('gives the stored rule, and null while IM is down or once the account changed during the read', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const read = vi.spyOn(h.im, 'groupAddRule').mockResolvedValue('禁止加入');
    expect(await c.loadGroupAddRule('g1')).toBe('禁止加入');
    expect(read).toHaveBeenCalledWith('g1');
    const held = new Completer<string | null>();
    read.mockReturnValueOnce(held.promise);
    const pending = c.loadGroupAddRule('g1');
    c._conversationScopeEpoch += 1;
    held.complete('允许加入');
    expect(await pending).toBeNull();
    c.isImConnected = false;
    expect(await c.loadGroupAddRule('g1')).toBeNull();
    // Two reads for three calls: the last one returned null without asking IM.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
