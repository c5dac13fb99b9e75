/*
 * Exercises the operations that create, read and change groups and their members, and the mute
 * updates applied locally without an SDK call. A typical case queues answers for a named SDK
 * method, calls the service, then compares the arguments the fake received, the returned value and
 * the text left in lastError. Queued answers are used up in order, one for each call, and a
 * mutating call with nothing queued succeeds. Ids may come with a conversation prefix, but the SDK
 * gets them bare, whereas the message caches are keyed by the prefixed id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { imAnswer, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';

const NOW_SECONDS = 1_750_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // A relative mute of 600 s must give exactly NOW_SECONDS + 600, which needs a clock that does
  // not run by itself.
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

describe('createGroup', () => {
  it('creates an open community with the distinct other members and counts the owner', async () => {
    const { sdk, im } = await loggedInService('alice');
    sdk.next('group.createGroup', imAnswer({ code: 0, desc: '', data: 'g9' }));
    // Of the four ids one is left: ' u2 ' repeats u2 after trimming, alice is the creator and the
    // last is blank.
    const group = await im.createGroup(['u2', ' u2 ', 'alice', ''], ' 砚台 ');
    expect(sdk.callsTo('group.createGroup')).toEqual([
      [{ groupType: 'Community', groupName: '砚台', addOpt: 2, approveOpt: 2, memberList: [{ userID: 'u2', role: 200 }] }],
    ]);
    // The SDK answers with nothing but the new id, so the remaining fields are filled in locally.
    // The count is the one invited member plus the owner, which makes 2.
    expect(group).toMatchObject({ id: 'g9', name: '砚台', announcement: '群聊', memberCount: 2, role: '群主', avatarUrl: '', announcementPinned: false });
  });

  it('makes no call for a blank name, and reports failures', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.createGroup(['u2'], '  ')).toBeNull();
    expect(sdk.callsTo('group.createGroup')).toHaveLength(0);
    // A code of 0 without an id still counts as a failure, because there would be no group to
    // open. The two answers serve the two following calls in order.
    sdk.next('group.createGroup', imAnswer({ code: 0, desc: 'no id', data: '' }), imThrow(new Error('x')));
    expect(await im.createGroup([], 'n')).toBeNull();
    expect(im.lastError).toBe('创建群聊失败（0 no id）');
    expect(await im.createGroup([], 'n')).toBeNull();
    expect(im.lastError).toBe('创建群聊异常');
  });
});

describe('groupAddRule', () => {
  it.each([
    [0, '禁止加入'],
    [1, '需审核'],
    [2, '允许加入'],
  ])('names add option %i as %s', async (option, rule) => {
    const { sdk, im } = await loggedInService();
    // The answer has two levels of result: a code for the whole request and a resultCode for each
    // group in the list.
    sdk.next('group.getGroupsInfo', imAnswer({ code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: 'g1', groupAddOpt: option } }] }));
    expect(await im.groupAddRule('group_g1')).toBe(rule);
    expect(sdk.callsTo('group.getGroupsInfo')).toEqual([[{ groupIDList: ['g1'] }]]);
  });

  it('answers null, never a guess, when the record lacks the option or the read fails', async () => {
    const { sdk, im } = await loggedInService();
    // One answer for each of the three reads below: a record without the option, an error code and
    // a thrown error.
    sdk.next(
      'group.getGroupsInfo',
      imAnswer({ code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: 'g1' } }] }),
      imAnswer({ code: 10010, desc: 'gone', data: [] }),
      imThrow(new Error('x')),
    );
    expect(await im.groupAddRule('g1')).toBeNull();
    expect(await im.groupAddRule('g1')).toBeNull();
    // For a code with a known meaning the text replaces the SDK's own 'gone'. A code without one
    // keeps the SDK's description, as the failed leave further down shows.
    expect(im.lastError).toBe('加群设置读取失败（10010 群聊不存在或已解散）');
    expect(await im.groupAddRule('g1')).toBeNull();
    expect(im.lastError).toBe('加群设置读取异常');
  });
});

describe('group info changes', () => {
  // The wording for setting differs from the wording for reading: option 1 is set with '需要验证' but
  // read back as '需审核'.
  it.each([
    ['允许加入', 2],
    ['禁止加入', 0],
    ['需要验证', 1],
  ])('maps the join rule %s to add option %i', async (rule, option) => {
    const { sdk, im } = await loggedInService();
    // The group is read first because the change has to carry its type. The name 'keep' must not
    // appear in the request below, which holds the id, the type and the changed field.
    sdk.next('group.getGroupsInfo', imAnswer({ code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: 'g1', groupType: 'Work', groupName: 'keep' } }] }));
    expect(await im.setGroupAddRule('group_g1', rule)).toBe(true);
    expect(sdk.callsTo('group.setGroupInfo')).toEqual([[{ info: { groupID: 'g1', groupType: 'Work', groupAddOpt: option } }]]);
  });

  it('sends only the one trimmed field and clears the text', async () => {
    const { sdk, im } = await loggedInService();
    // A leftover text that the successful changes have to clear.
    im.lastError = 'old';
    await im.setGroupName('g1', ' 新名 ');
    await im.setGroupAnnouncement('g1', ' 公告 ');
    await im.setGroupAvatar('g1', ' https://a/b.png ');
    expect(sdk.callsTo('group.setGroupInfo').map(([args]) => (args as { info: object }).info)).toEqual([
      { groupID: 'g1', groupType: 'Community', groupName: '新名' },
      { groupID: 'g1', groupType: 'Community', notification: '公告' },
      { groupID: 'g1', groupType: 'Community', faceUrl: 'https://a/b.png' },
    ]);
    expect(im.lastError).toBeNull();
  });

  it('still sends the change as a community when the group cannot be read within 8 s', async () => {
    const { sdk, im } = await loggedInService();
    // The read merely supplies the group type, so its failure must not block the change. It is
    // given up after 8_000 ms: nothing is sent at 7_999, and one millisecond later the request
    // goes out with the type 'Community'.
    sdk.next('group.getGroupsInfo', imHang());
    const change = im.setGroupName('g1', 'n');
    await settle(7_999);
    expect(sdk.callsTo('group.setGroupInfo')).toHaveLength(0);
    await settle(1);
    expect(await change).toBe(true);
    expect(sdk.callsTo('group.setGroupInfo')).toEqual([[{ info: { groupID: 'g1', groupType: 'Community', groupName: 'n' } }]]);
  });

  // An error code is shown with its number and meaning, while a thrown error gives the plain
  // exception text without its message 'x'.
  it.each([
    [imFail(10007, 'no right'), '群资料设置失败（10007 没有进行此操作的权限）'],
    [imThrow(new Error('x')), '群资料设置异常'],
  ])('reports a failed change', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.setGroupInfo', behaviour);
    expect(await im.setGroupName('g1', 'n')).toBe(false);
    expect(im.lastError).toBe(text);
  });
});

/**
 * Puts one message under the prefixed conversation id, so that a test can tell whether an
 * operation dropped the whole cache entry.
 */
function cacheGroupMessages(im: TencentImService, conversationId: string) {
  const cache = new _TencentMessageCache();
  cache.rawMessages.push(new V2TimMessage({ msgID: 'm1' }));
  im._messageCaches.set(conversationId, cache);
}

describe('membership operations', () => {
  it('clears the group messages after a successful leave and keeps them after a failed one', async () => {
    const { sdk, im } = await loggedInService();
    cacheGroupMessages(im, 'group_g1');
    // Used up by the first leave; the second one finds nothing queued and succeeds. The messages
    // may go once the SDK has confirmed the leave, since after a refusal the user is still a
    // member and needs them.
    sdk.next('manager.quitGroup', imFail(10009, 'owner'));
    expect(await im.leaveGroup('group_g1')).toBe(false);
    expect(im.lastError).toBe('退群失败（10009 owner）');
    expect(im._messageCaches.has('group_g1')).toBe(true);
    expect(await im.leaveGroup('group_g1')).toBe(true);
    expect(sdk.callsTo('manager.quitGroup').at(-1)).toEqual([{ groupID: 'g1' }]);
    expect(im._messageCaches.has('group_g1')).toBe(false);
  });

  it('dismisses and names a time-out as its exception', async () => {
    const { sdk, im } = await loggedInService();
    cacheGroupMessages(im, 'group_g1');
    sdk.next('manager.dismissGroup', imHang());
    const dismiss = im.dismissGroup('g1');
    // The promise is held back unawaited until the clock has moved, because a hanging call can end
    // through the 10 s limit alone. The time-out gets the same text as a thrown error.
    await settle(10_000);
    expect(await dismiss).toBe(false);
    expect(im.lastError).toBe('解散群聊异常');
    expect(await im.dismissGroup('g1')).toBe(true);
    expect(im._messageCaches.has('group_g1')).toBe(false);
  });

  it('keeps the own id when removing and drops it when inviting', async () => {
    const { sdk, im } = await loggedInService('alice');
    // Prefixes are stripped and duplicates merged, but the own id stays in the list, unlike in an
    // invitation.
    expect(await im.removeGroupMembers('g1', ['c2c_alice', 'u2', 'u2'])).toBe(true);
    expect(sdk.callsTo('group.kickGroupMember')).toEqual([[{ groupID: 'g1', memberList: ['alice', 'u2'], reason: '' }]]);
    // Dropping the own id and the blank one leaves nobody to invite, so the answer is false
    // without an SDK call.
    expect(await im.inviteUsersToGroup('g1', ['alice', ' '])).toBe(false);
    expect(sdk.callsTo('group.inviteUserToGroup')).toHaveLength(0);
    expect(await im.inviteUsersToGroup('group_g1', ['c2c_u3', 'alice'])).toBe(true);
    expect(sdk.callsTo('group.inviteUserToGroup')).toEqual([[{ groupID: 'g1', userList: ['u3'] }]]);
  });

  // Removing members appends the error's message when there is one; the group info change above
  // leaves it out.
  it.each([
    [new Error(''), '移出成员异常'],
    [new Error('kick failed'), '移出成员异常（kick failed）'],
  ])('names a thrown kick %j', async (error, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.kickGroupMember', imThrow(error));
    expect(await im.removeGroupMembers('g1', ['u2'])).toBe(false);
    expect(im.lastError).toBe(text);
  });

  it('transfers the owner and sets or takes back the administrator role', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.transferGroupOwner('g1', 'c2c_u2')).toBe(true);
    expect(await im.setGroupMemberAdmin('g1', 'u2', true)).toBe(true);
    expect(await im.setGroupMemberAdmin('g1', 'u2', false)).toBe(true);
    // A blank id is refused before the SDK is reached, so the list of transfers below still holds
    // one call.
    expect(await im.transferGroupOwner('g1', ' ')).toBe(false);
    expect(sdk.callsTo('group.transferGroupOwner')).toEqual([[{ groupID: 'g1', userID: 'u2' }]]);
    // Role 300 grants the administrator right and 200 puts the member back to an ordinary one.
    expect(sdk.callsTo('group.setGroupMemberRole').map(([args]) => (args as { role: number }).role)).toEqual([300, 200]);
    sdk.next('group.setGroupMemberRole', imFail(10004, 'x'));
    expect(await im.setGroupMemberAdmin('g1', 'u2', true)).toBe(false);
    expect(im.lastError).toBe('管理员设置失败（10004 x）');
  });
});

describe('local mute updates', () => {
  it('records the member own mute end and emits for every mute', async () => {
    const { im } = await loggedInService('alice');
    const emitted = record(im.groupMuteUpdates);
    im.updateGroupMemberMuteLocally('group_g1', 600, 'alice');
    expect(im._groupSelfMuteOverrides.get('g1')).toBe(NOW_SECONDS + 600);
    im.updateGroupMemberMuteLocally('g1', 4294967295, 'alice');
    expect(im.cachedGroupSendState('g1')?.selfMuteUntil).toBe(4294967295);
    // -1 stands for the same end as the 4294967295 just stored, so it changes nothing and emits
    // nothing. Four calls therefore give three updates.
    im.updateGroupMemberMuteLocally('g1', -1, 'alice');
    im.updateGroupMemberMuteLocally('g2', 60, 'bob');
    expect(im._groupSelfMuteOverrides.has('g2')).toBe(false);
    await settle();
    expect(emitted).toEqual(['group_g1', 'group_g1', 'group_g2']);
  });

  it('records an all-members mute and ignores one-to-one ids', async () => {
    const { im } = await loggedInService();
    const emitted = record(im.groupMuteUpdates);
    // Both prefixes mark a one-to-one conversation. If they were merely stripped, 'bob' would be
    // recorded as a group id, which the last check rules out.
    im.updateGroupAllMutedLocally('c2c_bob', true);
    im.updateGroupAllMutedLocally('c_bob', true);
    im.updateGroupAllMutedLocally('group_g1', true);
    await settle();
    expect(emitted).toEqual(['group_g1']);
    expect(im.cachedGroupSendState('g1')).toMatchObject({ allMembersMuted: true, hasTencentAllMembersMuted: true });
    expect(im._groupAllMutedOverrides.has('bob')).toBe(false);
  });
});
