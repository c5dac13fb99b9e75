import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2TimGroupMemberFullInfo } from '../../../lib/platform/im_sdk';
import { _groupFromIm, _groupMemberFromIm } from '../../../lib/src/tencent_im_service/groups';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import type { FakeImBehaviour } from '../../support/fake_im_sdk';
import { imAnswer, imCompute, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ok = <T>(data: T) => imAnswer({ code: 0, desc: '', data });

describe('projections', () => {
  it.each([
    [{ groupID: 'g1', groupName: ' ' }, ['g1', '群聊', '成员']],
    [{ groupID: 'g1', groupName: 'Ink', introduction: ' intro ', role: 300 }, ['Ink', 'intro', '管理员']],
    [{ groupID: 'g1', notification: 'n', introduction: 'i', role: 400 }, ['g1', 'n', '群主']],
  ])('reads group %j', (group, [name, announcement, role]) => {
    const projected = _groupFromIm(group);
    expect([projected.name, projected.announcement, projected.role, projected.memberCount, projected.color, projected.announcementPinned]).toEqual([
      name,
      announcement,
      role,
      0,
      0xff4e4e46,
      false,
    ]);
  });

  it('names a member by the name card first and reads a negative mute as for good', () => {
    const member = _groupMemberFromIm({ userID: 'u1', nameCard: 'Card', friendRemark: 'Remark', nickName: 'Nick', muteUntil: -1, role: 400, isOnline: true });
    expect([member.name, member.bio, member.muteUntil, member.online, member.groupName]).toEqual(['Card', '群主', 4294967295, true, '群成员']);
    expect(_groupMemberFromIm({ userID: 'u2', nickName: 'null' }).name).toBe('u2');
  });
});

describe('fetchGroups', () => {
  it('maps the joined groups and leaves the text', async () => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'kept';
    sdk.next('group.getJoinedGroupList', ok([{ groupID: 'g1', memberCount: 3 }]));
    expect((await im.fetchGroups()).map((group) => [group.id, group.memberCount])).toEqual([['g1', 3]]);
    expect(im.lastError).toBe('kept');
  });

  it.each([
    [imAnswer({ code: 0, desc: 'd' }), '群组同步失败（0 d）'],
    [imThrow(new Error('x')), '群组同步异常'],
  ])('fails with its text', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getJoinedGroupList', behaviour);
    expect(await im.fetchGroups()).toEqual([]);
    expect(im.lastError).toBe(text);
  });

  it('times out after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getJoinedGroupList', imHang());
    const fetch = im.fetchGroups();
    await settle(9_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    await fetch;
    expect(im.lastError).toBe('群组同步超时');
  });
});

describe('fetchGroupMembers', () => {
  const member = (userID: string): V2TimGroupMemberFullInfo => ({ userID });
  const pages = (perPage: number, count: number) =>
    imCompute((args: { nextSeq: string }) => {
      const start = Number(args.nextSeq) * perPage;
      const end = Math.min(start + perPage, count);
      const list = Array.from({ length: end - start }, (_, index) => member(`u${start + index}`));
      return { code: 0, desc: '', data: { memberInfoList: list, nextSeq: end >= count ? '0' : String(Number(args.nextSeq) + 1) } };
    });

  it('reads every page from cursor "0", once per member, and clears the text', async () => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'old';
    sdk.next('group.getGroupMemberList', ok({ memberInfoList: [member('u1'), member(' '), member('u2')], nextSeq: 'a' }), ok({ memberInfoList: [member('u2'), member('u3')], nextSeq: '' }));
    expect((await im.fetchGroupMembers('group_g1')).map((user) => user.id)).toEqual(['u1', 'u2', 'u3']);
    expect(sdk.callsTo('group.getGroupMemberList').map(([args]) => args)).toEqual([
      { groupID: 'g1', filter: 0, nextSeq: '0' },
      { groupID: 'g1', filter: 0, nextSeq: 'a' },
    ]);
    expect(im.lastError).toBeNull();
  });

  it('stops after the page that reaches 10,000 of 12,000 members', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('group.getGroupMemberList', pages(100, 12_000));
    const members = await im.fetchGroupMembers('g1');
    expect(members).toHaveLength(10_000);
    expect(members[9_999].id).toBe('u9999');
    expect(sdk.callsTo('group.getGroupMemberList')).toHaveLength(100);
  });

  it.each([
    ['a repeated cursor', [ok({ memberInfoList: [member('u1')], nextSeq: 'a' }), ok({ memberInfoList: [member('u2')], nextSeq: 'a' })]],
    ['a page with no new member', [ok({ memberInfoList: [member('u1')], nextSeq: 'a' }), ok({ memberInfoList: [member('u1')], nextSeq: 'b' })]],
  ])('fails on %s with the stall text, keeping nothing', async (_case, behaviours) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupMemberList', ...behaviours);
    expect(await im.fetchGroupMembers('g1')).toEqual([]);
    expect(im.lastError).toBe('群成员分页未推进，请稍后重试');
  });

  it('discards read pages when a later one fails, and times a page out after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupMemberList', ok({ memberInfoList: [member('u1')], nextSeq: 'a' }), imFail(10007, 'denied'));
    expect(await im.fetchGroupMembers('g1')).toEqual([]);
    expect(im.lastError).toBe('群成员加载失败（10007 没有进行此操作的权限）');
    sdk.next('group.getGroupMemberList', imHang());
    const fetch = im.fetchGroupMembers('g1');
    await settle(9_999);
    expect(im.lastError).toBe('群成员加载失败（10007 没有进行此操作的权限）');
    await settle(1);
    expect(await fetch).toEqual([]);
    expect(im.lastError).toBe('群成员加载超时');
  });

  it.each([
    ['a page answer', imDelay(100, ok({ memberInfoList: [member('u1')], nextSeq: '0' }))],
    ['a page that then times out', imHang()],
  ])('answers an empty list without a text when the login changes during %s', async (_case, behaviour) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupMemberList', behaviour);
    im.lastError = 'kept';
    const fetch = im.fetchGroupMembers('g1');
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(10_000);
    expect(await fetch).toEqual([]);
    expect(im.lastError).toBe('kept');
  });

  it('needs a group id', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.fetchGroupMembers('group_')).toEqual([]);
    expect(sdk.callsTo('group.getGroupMemberList')).toHaveLength(0);
  });
});

describe('member permissions', () => {
  it.each([
    ['profile access', {}, true],
    ['profile access', { inner_attr_member_profile_access: 'No' }, false],
    ['direct chat', {}, false],
    ['direct chat', { inner_attr_member_direct_chat: ' ON ' }, true],
  ] as const)('%s of %j is %s', async (which, attributes, expected) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupAttributes', ok(attributes));
    const answer = which === 'profile access' ? await im.fetchGroupMemberProfileAccess('group_g1') : await im.fetchGroupMemberDirectChat('g1');
    expect(answer).toBe(expected);
    expect(sdk.callsTo('group.getGroupAttributes')[0][0]).toEqual({
      groupID: 'g1',
      keys: [which === 'profile access' ? 'inner_attr_member_profile_access' : 'inner_attr_member_direct_chat'],
    });
  });

  it.each([
    [imFail(10010, 'gone'), '群私聊权限加载失败（10010 群聊不存在或已解散）'],
    [imThrow(new Error('boom')), '群私聊权限加载异常（boom）'],
  ])('is unknown on failure, with the action text', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupAttributes', behaviour);
    expect(await im.fetchGroupMemberDirectChat('g1')).toBeNull();
    expect(im.lastError).toBe(text);
  });

  it('clears an earlier text when the attributes are read', async () => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'old';
    sdk.next('group.getGroupAttributes', ok({}));
    expect(await im.fetchGroupMemberDirectChat('g1')).toBe(false);
    expect(im.lastError).toBeNull();
  });

  it.each<[string, FakeImBehaviour]>([
    ['an answer', imDelay(100, ok({ inner_attr_member_direct_chat: '1' }))],
    ['a read that then times out', imHang()],
  ])('is unknown without a text when the login changes while waiting for %s', async (_case, behaviour) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupAttributes', behaviour);
    im.lastError = 'kept';
    const fetch = im.fetchGroupMemberDirectChat('g1');
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(8_000);
    expect(await fetch).toBeNull();
    expect(im.lastError).toBe('kept');
  });

  it('times out after 8 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupAttributes', imHang());
    const fetch = im.fetchGroupMemberProfileAccess('g1');
    await settle(7_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    expect(await fetch).toBeNull();
    expect(im.lastError).toBe('群资料权限加载超时');
  });
});
