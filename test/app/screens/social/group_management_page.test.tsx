// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroGroupManagementPage } from '../../../../lib/app/screens/social/qiro_group_chat_setting_page';
import type { GroupManagementPorts } from '../../../../lib/app/screens/social/group_management_page_state';
import { _isMutedGroupMember } from '../../../../lib/app/screens/social/group_members';
import { PlatformException } from '../../../../lib/platform/method_channel';
import { FakeImagePicker } from '../../../../lib/platform/pickers';
import { MemoryRuntimePermissions } from '../../../../lib/platform/permissions';
import { QiUser, type QiGroup } from '../../../../lib/src/models';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { GroupAnnouncementState } from '../../../../lib/src/vorel_api/chat_profile';
import { grantedMediaPermissions } from '../../../support/granted_media_permissions';
import { ScriptedController } from '../../../support/scripted_controller';
import { PageRoute } from '../../../../lib/ui';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend, group } from './social_fixtures';

/**
 * The value sent for a permanent mute, 2^32 − 1. Read as a mute-until time in seconds it lies far
 * beyond the fixed test date, so it also counts as muted.
 */
const forever = 4294967295;
/**
 * A member's group role travels in the bio field, so passing a bio through the extra fields would
 * override the role. Extra fields come last and win over the defaults.
 */
const member = (id: string, role: string, fields: Partial<ConstructorParameters<typeof QiUser>[0]> = {}) => new QiUser({ id, name: `书友${id}`, shortNo: `88${id}`, bio: role, ...fields });
/**
 * A zero-delay timer runs after the promise callbacks already queued, so mocked calls and the
 * state changes they cause are done when this returns. It depends on setTimeout staying real.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
const rowValue = (id: string) => screen.getByTestId(`${id}-value`).textContent;

beforeEach(() => {
  // Only Date is faked. Faking the timers too would leave flush waiting for a timeout that never
  // fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-27T08:00:00Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaving out members keeps the controller's own entry for the group, while an empty array stores
 * a list that is loaded but empty. The page treats "not loaded" and "empty" differently, so the
 * two must not be mixed up.
 */
function controllerWith(fields: { members?: QiUser[]; groups?: QiGroup[]; friends?: QiUser[] } = {}) {
  const c = new ScriptedController();
  if (fields.members) c.groupMembers.set('g1', fields.members);
  c.groups = fields.groups ?? [];
  c.friends = fields.friends ?? [];
  return c;
}

/**
 * Pushes the page above a plain first route, so the history holds two entries and closing the page
 * leaves one. The loads start after the first frame: the first flush settles the push, pumping the
 * frames starts the loads, and the second flush lets their answers arrive. Ports given by a test
 * replace the default ones.
 */
async function openPage(c: ScriptedController, given: QiGroup, ports: Partial<GroupManagementPorts> = {}, { strict = false } = {}) {
  const picker = new FakeImagePicker();
  const app = renderInApp(<p>tab</p>, { strict });
  act(() => void app.navigator.push(new PageRoute(() => <QiroGroupManagementPage controller={c.asController} group={given} ports={{ picker, permissions: grantedMediaPermissions(), ...ports }} />)));
  await flush();
  act(() => app.binding.frames.pumpUntilIdle());
  await flush();
  return { ...app, picker };
}

describe('rows by role', () => {
  it.each([
    ['群主', true],
    ['管理员', true],
    ['成员', false],
  ])('%s', async (role, manager) => {
    // The page takes u1 as the signed-in user unless a test sets another session, so this first
    // member is the viewer and carries the role under test.
    const c = controllerWith({ members: [member('u1', role), member('u2', '成员')] });
    c.fetchGroupAllMuted.mockResolvedValue(true);
    await openPage(c, group('g1', '临池', { role }));
    // The number comes from the cached member list, two here, and not from the member count
    // carried by the group record.
    expect(screen.getByTestId('group-setting-summary').textContent).toBe(`2 人 · ${role}`);
    // The order of the labels is checked as well. Ordinary members keep just the two switches that
    // concern their own view of the chat.
    expect(screen.queryAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual(manager ? ['全员禁言', '群公告置顶', '消息免打扰', '置顶聊天'] : ['消息免打扰', '置顶聊天']);
    expect(screen.queryByTestId('group-setting-note')?.textContent ?? null).toBe(manager ? null : '当前身份无法修改群资料和成员管理项。');
    expect(screen.queryByTestId('group-members-invite') !== null).toBe(manager);
    expect(screen.queryByTestId('group-setting-dismiss') !== null).toBe(role === '群主');
    expect(screen.getByTestId('group-setting-leave')).toBeTruthy();
    if (!manager) {
      // For an ordinary member the all-muted state is a row with a text value in place of a
      // switch, so it is read through the row.
      expect(rowValue('group-setting-all-muted')).toBe('已开启');
      expect(screen.getByTestId<HTMLButtonElement>('group-setting-name').disabled).toBe(true);
      // Members may still open the member list even though they cannot change the group.
      expect(screen.getByTestId<HTMLButtonElement>('group-setting-members').disabled).toBe(false);
    }
  });

  it('starts its loads once after the first frame, also under a strict-mode remount', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    c.fetchGroupAllMuted.mockResolvedValue(false);
    // Strict mode runs mount effects twice in development, so a load started directly from an
    // effect without a guard would be counted twice below.
    await openPage(c, group('g1', '临池'), {}, { strict: true });
    expect(c.fetchGroupAllMuted).toHaveBeenCalledTimes(1);
    expect(c.loadGroupAnnouncement).toHaveBeenCalledTimes(1);
    expect(c.loadGroupAddRule).toHaveBeenCalledTimes(1);
    // The member list is already cached, so the page must not ask for it again.
    expect(c.loadGroupMembers).not.toHaveBeenCalled();
    expect(screen.getByRole('switch', { name: '全员禁言' }).getAttribute('aria-checked')).toBe('false');
  });

  it('reads "未知" while the all-muted answer is out, and stays so without a value; then "未开启"', async () => {
    const c = controllerWith({ members: [member('u1', '成员')] });
    // The resolver is taken out of the promise so the test decides when the answer arrives. The
    // executor runs at once, so it is assigned before the page is opened.
    let answer!: (value: boolean | null) => void;
    c.fetchGroupAllMuted.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { unmount } = await openPage(c, group('g1', '临池', { role: '成员' }));
    expect(rowValue('group-setting-all-muted')).toBe('未知');
    // A null answer means the state could not be told, and must not be shown as "not muted".
    await act(async () => answer(null));
    expect(rowValue('group-setting-all-muted')).toBe('未知');
    unmount();
    c.fetchGroupAllMuted.mockResolvedValueOnce(false);
    await openPage(c, group('g1', '临池', { role: '成员' }));
    expect(rowValue('group-setting-all-muted')).toBe('未开启');
  });

  it('takes the role live: the group list, then the own member entry, then the given group, else "成员"', async () => {
    // The three sources disagree on purpose: the group list says owner, the member entry says
    // manager and the given group says plain member. The summary therefore shows which source won.
    const c = controllerWith({ members: [member('u1', '管理员'), member('u2', '群主')], groups: [group('g1', '临池', { role: '群主' })] });
    await openPage(c, group('g1', '临池', { role: '成员' }));
    expect(screen.getByTestId('group-setting-summary').textContent).toBe('2 人 · 群主');
    // The owner hands the group over: the refreshed list says member, and the controls go at once.
    act(() => {
      c.groups = [group('g1', '临池', { role: '成员' })];
      c.notifyListeners();
    });
    expect(screen.queryByTestId('group-setting-dismiss')).toBeNull();
    expect(screen.getByTestId('group-setting-note')).toBeTruthy();
    act(() => {
      // A blank role in the list counts as no answer, so the viewer's own member entry decides
      // next: u1 is '管理员' there.
      c.groups = [group('g1', '临池', { role: '' })];
      c.notifyListeners();
    });
    expect(screen.getByTestId('group-setting-summary').textContent).toBe('2 人 · 管理员');
    cleanup();
    const alone = controllerWith({ members: [] });
    // Deleting the entry makes the list "not loaded" instead of "empty", which is why a loading
    // mark is expected here and not the text for an empty group.
    alone.groupMembers.delete('g1');
    await openPage(alone, group('g1', '临池', { role: '', memberCount: 0 }));
    // The first '成员' stands where the member number would be, since none is known; the second is
    // the fallback role.
    expect(screen.getByTestId('group-setting-summary').textContent).toBe('成员 · 成员');
    expect(screen.getByTestId('group-setting-note')).toBeTruthy();
    expect(screen.getByTestId('group-members-loading')).toBeTruthy();
  });

  it('shows the pinned switch off for a blank announcement whatever the stored state says', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    // Both the stored state and the given group claim a pinned announcement, but the text is only
    // blanks, so there is nothing to pin.
    c.announcements.set('g1', new GroupAnnouncementState({ groupId: 'g1', text: '  ', pinned: true }));
    await openPage(c, group('g1', '临池', { announcement: '', announcementPinned: true }));
    expect(screen.getByRole('switch', { name: '群公告置顶' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('join rule', () => {
  it('shows "未知" until the stored rule is read, then compares choices with it', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    let answer!: (rule: string | null) => void;
    c.loadGroupAddRule.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { toasts } = await openPage(c, group('g1', '临池'));
    expect(rowValue('group-setting-add-rule')).toBe('未知');
    await act(async () => answer('禁止加入'));
    expect(rowValue('group-setting-add-rule')).toBe('禁止加入');

    // Replaces the one-time answer with a lasting one, because the rule can be read again when a
    // choice is made.
    c.loadGroupAddRule.mockResolvedValue('禁止加入');
    fireEvent.click(screen.getByTestId('group-setting-add-rule'));
    const sheet = within(screen.getByRole('dialog', { name: '加群设置' }));
    expect(sheet.getByTestId('group-add-rule-禁止加入').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sheet.getByTestId('group-add-rule-禁止加入'));
    await flush();
    // Choosing the rule already stored needs no request, yet the user still gets the success
    // toast.
    expect(c.updateGroupAddRule).not.toHaveBeenCalled();
    expect(lastToast(toasts)).toBe('已更新加群设置');

    fireEvent.click(screen.getByTestId('group-setting-add-rule'));
    // The update is refused once, so the row must keep showing '禁止加入' instead of the rule that was
    // tapped. The controller's error text is set beside it because the mock does not fill it in.
    c.updateGroupAddRule.mockRejectedValueOnce(new VorelApiException('加群设置修改失败', -1));
    c.lastError = '加群设置修改失败';
    fireEvent.click(within(screen.getByRole('dialog', { name: '加群设置' })).getByTestId('group-add-rule-需审核'));
    await flush();
    expect(rowValue('group-setting-add-rule')).toBe('禁止加入');
    // Clears the error left by the refused attempt, so that the next choice runs against a clean
    // controller.
    c.lastError = null;
    fireEvent.click(screen.getByTestId('group-setting-add-rule'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '加群设置' })).getByTestId('group-add-rule-允许加入'));
    await flush();
    expect(c.updateGroupAddRule).toHaveBeenLastCalledWith('g1', '允许加入');
    expect(rowValue('group-setting-add-rule')).toBe('允许加入');
  });

  it('reads the rule again on a group event and on coming back to the front, and sends a choice against the stored rule', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    c.loadGroupAddRule.mockResolvedValue('需审核');
    const { binding, navigator, toasts } = await openPage(c, group('g1', '临池'));
    expect(rowValue('group-setting-add-rule')).toBe('需审核');

    // Another manager lets anyone join; the event tells only that the group changed.
    c.loadGroupAddRule.mockResolvedValue('允许加入');
    // The raised counter is what tells the page that this group changed; the notification only
    // makes it look. The new rule is not in the event, so the page has to read it again.
    c.groupChangeCounts.set('g1', 1);
    act(() => c.notifyListeners());
    await flush();
    expect(rowValue('group-setting-add-rule')).toBe('允许加入');

    c.loadGroupAddRule.mockResolvedValue('需审核');
    act(() => void navigator.push(new PageRoute(() => <p>above</p>)));
    await flush();
    // Uncovering the page must trigger a read of its own, since no group event is sent in this
    // step.
    act(() => void navigator.pop());
    await flush();
    expect(rowValue('group-setting-add-rule')).toBe('需审核');

    c.loadGroupAddRule.mockResolvedValue('禁止加入');
    // The app has to leave the foreground first, so that 'resumed' is a real change of state.
    act(() => binding.lifecycle.setState('paused'));
    act(() => binding.lifecycle.setState('resumed'));
    await flush();
    expect(rowValue('group-setting-add-rule')).toBe('禁止加入');

    // Changed again with no event: the page still shows the old rule, and choosing it changes the group back.
    c.loadGroupAddRule.mockResolvedValue('允许加入');
    // The page shows '禁止加入' while the stored rule is already '允许加入'. Comparing the choice with the
    // shown value would find no difference and send nothing, so the comparison has to use the
    // stored rule.
    fireEvent.click(screen.getByTestId('group-setting-add-rule'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '加群设置' })).getByTestId('group-add-rule-禁止加入'));
    await flush();
    expect(c.updateGroupAddRule).toHaveBeenCalledWith('g1', '禁止加入');
    expect(lastToast(toasts)).toBe('已更新加群设置');
    expect(rowValue('group-setting-add-rule')).toBe('禁止加入');
  });

  it('a choice is weighed against the newest read, not the one the sheet opened with', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    // The sheet opens with '需审核' as the current rule, and the same rule is chosen later. In
    // between it becomes '允许加入', so the choice is a real change and must be sent.
    c.loadGroupAddRule.mockResolvedValue('需审核');
    const { toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-setting-add-rule'));
    await flush();
    // While the sheet is open another manager lets anyone join, and the event's read says so.
    c.loadGroupAddRule.mockResolvedValue('允许加入');
    c.groupChangeCounts.set('g1', 1);
    act(() => c.notifyListeners());
    await flush();
    fireEvent.click(within(screen.getByRole('dialog', { name: '加群设置' })).getByTestId('group-add-rule-需审核'));
    await flush();
    expect(c.updateGroupAddRule).toHaveBeenCalledWith('g1', '需审核');
    expect(lastToast(toasts)).toBe('已更新加群设置');
    expect(rowValue('group-setting-add-rule')).toBe('需审核');
  });
});

describe('members grid', () => {
  // Builds n members with ids from m1 on, the first of them the owner. The viewer's role comes
  // from the group record, so none of these has to be the viewer.
  const many = (n: number) => Array.from({ length: n }, (_, i) => member(`m${i + 1}`, i === 0 ? '群主' : '成员'));
  it.each([
    [19, '群主', 19, ['更多', '邀请', '移出']],
    [20, '管理员', 19, ['更多', '邀请', '移出']],
    [25, '成员', 19, ['更多']],
  ])('%i members seen by %s show %i tiles', async (count, role, tiles, trailing) => {
    const c = controllerWith({ members: many(count) });
    await openPage(c, group('g1', '临池', { role }));
    const grid = screen.getByTestId('group-members-grid');
    // At most 19 members get a tile: 19 fills the limit, and 20 and 25 are cut to it.
    expect(grid.querySelectorAll('[data-testid^="group-member-tile-"]')).toHaveLength(tiles);
    const cells = [...grid.children].map((cell) => cell.textContent);
    // The cells after the member tiles are the action cells. '更多' is there even when nobody is
    // hidden, as with 19 members; inviting and removing are for managers only.
    expect(cells.slice(tiles)).toEqual(trailing);
  });

  it('shows "成员" for a group of 0 with no members, and the empty state once a list is cached', async () => {
    // The empty array is a cached list, so the empty text appears, unlike the loading mark shown
    // when the entry is missing.
    const c = controllerWith({ members: [] });
    await openPage(c, group('g1', '临池', { memberCount: 0 }));
    expect(screen.getByText('暂无群成员')).toBeTruthy();
    expect(rowValue('group-setting-members')).toBe('成员');
  });
});

describe('member actions', () => {
  const owner = member('u1', '群主');
  const admin = member('u2', '管理员');
  const plain = member('u3', '成员');

  // Opens the member sheet as a user with the given role and returns the labels of the target's
  // menu, or null when the row has no menu button. The viewer is u9 by default, so that it differs
  // from the three fixed members.
  async function actionsOf(ownRole: string, target: QiUser, self = 'u9') {
    const c = controllerWith({ members: [owner, admin, plain, member(self, ownRole)] });
    c.session = { userId: self };
    await openPage(c, group('g1', '临池', { role: ownRole }));
    fireEvent.click(screen.getByTestId('group-setting-members'));
    await flush();
    const menu = screen.queryByTestId(`group-member-menu-${target.id}`);
    if (!menu) return null;
    fireEvent.click(menu);
    await flush();
    return screen.getAllByRole('menuitem').map((item) => item.textContent);
  }

  // Owners can be acted on by nobody. A manager may mute and remove, even another manager, but
  // appointing managers and handing the group over belong to the owner.
  it.each([
    ['群主', owner, null],
    ['群主', admin, ['永久禁言', '取消管理员', '转让群主', '移出群聊']],
    ['群主', plain, ['永久禁言', '设为管理员', '转让群主', '移出群聊']],
    ['管理员', owner, null],
    ['管理员', admin, ['永久禁言', '移出群聊']],
    ['管理员', plain, ['永久禁言', '移出群聊']],
    ['成员', admin, null],
    ['成员', plain, null],
  ])('%s on %s', async (ownRole, target, expected) => {
    expect(await actionsOf(ownRole, target)).toEqual(expected);
  });

  it('offers no menu on oneself', async () => {
    // The target has the viewer's own id, so even an owner gets no menu on that row.
    expect(await actionsOf('群主', member('u9', '群主'), 'u9')).toBeNull();
  });

  // Times are in seconds, hence the division by 1000. With the clock fixed at 08:00, a mute until
  // 07:00 is over and one until 09:00 still runs; 0 means not muted.
  it.each([
    [0, false],
    [Math.floor(Date.parse('2026-12-27T07:00:00Z') / 1000), false],
    [Math.floor(Date.parse('2026-12-27T09:00:00Z') / 1000), true],
    [forever, true],
  ])('mute-until %i counts as muted: %s', (muteUntil, muted) => {
    expect(_isMutedGroupMember(member('u3', '成员', { muteUntil }))).toBe(muted);
  });

  it('mutes for good and lifts it through the menu, toasting each; a refusal toasts the controller text', async () => {
    // The member starts out muted, so the menu offers the lifting action in place of the muting
    // one.
    const c = controllerWith({ members: [owner, member('u3', '成员', { muteUntil: forever })] });
    c.session = { userId: 'u1' };
    const { toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-setting-members'));
    await flush();
    fireEvent.click(screen.getByTestId('group-member-menu-u3'));
    await flush();
    fireEvent.click(screen.getByTestId('group-member-action-unmute'));
    await flush();
    // A mute is lifted by sending 0 as its duration through the same call that sets one.
    expect(c.muteGroupMember).toHaveBeenCalledWith('g1', 0, 'u3');
    expect(lastToast(toasts)).toBe('已解除禁言');
    expect(screen.queryByRole('dialog', { name: '成员管理' })).toBeNull();

    // Puts an unmuted u3 in the list by hand, because the menu picks its action from the member
    // data.
    c.groupMembers.set('g1', [owner, plain]);
    c.muteGroupMember.mockRejectedValueOnce(new Error('x'));
    // The thrown error carries another text, so the toast below proves that the controller's
    // message is the one shown.
    c.lastError = '禁言失败：权限不足';
    fireEvent.click(screen.getByTestId('group-setting-members'));
    await flush();
    fireEvent.click(screen.getByTestId('group-member-menu-u3'));
    await flush();
    fireEvent.click(screen.getByTestId('group-member-action-mute'));
    await flush();
    expect(c.muteGroupMember).toHaveBeenLastCalledWith('g1', forever, 'u3');
    expect(lastToast(toasts)).toBe('禁言失败：权限不足');
  });

  it('invites only friends outside the group, and says so when there are none', async () => {
    // u3 and u1 are already in the group, which leaves u4 and u5. The id of the last friend keeps
    // its 'c2c_' prefix all the way into the request.
    const c = controllerWith({ members: [owner, plain], friends: [friend('u3', '甲'), friend('u4', '乙'), friend('u1', '自己'), friend('c2c_u5', '丙')] });
    c.session = { userId: 'u1' };
    const { toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-members-invite'));
    await flush();
    const sheet = within(screen.getByRole('dialog', { name: '邀请成员' }));
    expect(sheet.getAllByRole('checkbox').map((row) => row.dataset.testid)).toEqual(['group-select-row-u4', 'group-select-row-c2c_u5']);
    // With nobody selected there is nothing to send, so the button must stay disabled.
    expect(sheet.getByTestId<HTMLButtonElement>('group-select-confirm').disabled).toBe(true);
    // The later friend is ticked first, yet the request lists u4 before c2c_u5: the ids follow the
    // order of the list, not of the taps.
    fireEvent.click(sheet.getByTestId('group-select-row-c2c_u5'));
    fireEvent.click(sheet.getByTestId('group-select-row-u4'));
    expect(sheet.getByTestId('group-select-confirm').textContent).toBe('邀请 2 人');
    fireEvent.click(sheet.getByTestId('group-select-confirm'));
    await flush();
    expect(c.inviteUsersToGroup).toHaveBeenCalledWith('g1', ['u4', 'c2c_u5']);
    expect(lastToast(toasts)).toBe('已邀请2人');

    // The one remaining friend is already a member, so the sheet opens with its empty text instead
    // of not opening at all.
    c.friends = [friend('u3', '甲')];
    fireEvent.click(screen.getByTestId('group-members-invite'));
    await flush();
    expect(within(screen.getByRole('dialog', { name: '邀请成员' })).getByText('暂无可邀请成员')).toBeTruthy();
  });

  it('batch-removes with selections hidden by the query kept, after a confirmation', async () => {
    const c = controllerWith({ members: [owner, member('u3', '成员', { name: '临池甲' }), member('u4', '成员', { name: '观澜' }), member('u5', '管理员', { name: '临池乙' })] });
    c.session = { userId: 'u1' };
    const { toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-members-remove'));
    await flush();
    const sheet = within(screen.getByRole('dialog', { name: '批量移出成员' }));
    // Four members give three rows, because the viewer cannot remove themselves.
    expect(sheet.getAllByRole('checkbox')).toHaveLength(3);
    fireEvent.click(sheet.getByTestId('group-select-row-u4'));
    // u4 is ticked and then hidden by this query. The selection must outlive the filter, or the
    // removal would silently miss people the user had chosen.
    fireEvent.change(sheet.getByTestId('group-select-search'), { target: { value: '临池' } });
    expect(sheet.getAllByRole('checkbox').map((row) => row.dataset.testid)).toEqual(['group-select-row-u3', 'group-select-row-u5']);
    fireEvent.click(sheet.getByTestId('group-select-row-u5'));
    fireEvent.change(sheet.getByTestId('group-select-search'), { target: { value: '不存在' } });
    expect(sheet.getByText('没有找到成员')).toBeTruthy();
    // No row is visible now, but the number still counts u4 and u5.
    expect(sheet.getByTestId('group-select-sheet-subtitle').textContent).toBe('已选 2');
    fireEvent.click(sheet.getByTestId('group-select-confirm'));
    await flush();
    // The sheet and the confirmation share one name, and getByRole throws on two matches, so the
    // sheet must no longer be exposed as a dialog at this point.
    const confirm = screen.getByRole('dialog', { name: '批量移出成员' });
    expect(confirm.textContent).toContain('确认要将选中的 2 名成员移出群聊？');
    fireEvent.click(within(confirm).getByRole('button', { name: '确认' }));
    await flush();
    expect(c.removeGroupMembers).toHaveBeenCalledWith('g1', ['u4', 'u5']);
    expect(lastToast(toasts)).toBe('已移出2名成员');
  });

  it('filters the sheet by its search under a strict-mode remount', async () => {
    const c = controllerWith({ members: [owner, member('u3', '成员', { name: '临池甲' }), member('u4', '成员', { name: '观澜' })] });
    c.session = { userId: 'u1' };
    // Under strict mode the sheet is mounted twice as well, so the search field must still drive
    // the list after the first mount's cleanup.
    await openPage(c, group('g1', '临池'), {}, { strict: true });
    fireEvent.click(screen.getByTestId('group-members-remove'));
    await flush();
    const sheet = within(screen.getByRole('dialog', { name: '批量移出成员' }));
    fireEvent.change(sheet.getByTestId('group-select-search'), { target: { value: '观澜' } });
    expect(sheet.getAllByRole('checkbox').map((row) => row.dataset.testid)).toEqual(['group-select-row-u4']);
  });

  it('keeps the sheet open with a toast when member profiles are closed, and ignores a tap on oneself', async () => {
    const c = controllerWith({ members: [owner, plain] });
    c.session = { userId: 'u1' };
    c.loadGroupMemberProfileAccess.mockResolvedValue(false);
    const { toasts, navigator } = await openPage(c, group('g1', '临池'));
    // A tap on one's own tile must stop before the access check, since there is no profile to open
    // for oneself.
    fireEvent.click(screen.getByTestId('group-member-tile-u1'));
    await flush();
    expect(c.loadGroupMemberProfileAccess).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('group-setting-members'));
    await flush();
    fireEvent.click(screen.getByTestId('group-member-row-u3'));
    await flush();
    expect(lastToast(toasts)).toBe('该群已关闭成员资料查看');
    // The refusal leaves the sheet open, so the user can go on with another member.
    expect(screen.getByRole('dialog', { name: '成员管理' })).toBeTruthy();

    c.loadGroupMemberProfileAccess.mockResolvedValue(true);
    // Both the loader's answer and the controller's remembered access are switched, so the second
    // tap finds them in agreement.
    c.groupMemberProfileAccess.set('g1', true);
    fireEvent.click(screen.getByTestId('group-member-row-u3'));
    await flush();
    // This time the sheet has to close before the settings page is used, or it would stay in the
    // way of the new page.
    expect(screen.queryByRole('dialog', { name: '成员管理' })).toBeNull();
    expect(navigator.history.at(-1)?.isCurrent).toBe(true);
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).toBeTruthy();
  });

  it('shows the profile-open failure in the editor wording', async () => {
    const c = controllerWith({ members: [owner, plain] });
    c.session = { userId: 'u1' };
    // The error's own text is technical and must not reach the user; the toast gives the general
    // wording instead.
    c.loadGroupMemberProfileAccess.mockRejectedValueOnce(new Error('socket closed'));
    const { toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-member-tile-u3'));
    await flush();
    expect(lastToast(toasts)).toBe('保存失败');
  });
});

describe('editors', () => {
  it('starts the name empty when it only repeats the id, saves it, and saves the announcement in four lines', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    // The name equals the id, which means nobody has named the group. The field therefore starts
    // empty, so the user need not delete the id first.
    await openPage(c, group('g1', 'g1', { announcement: '每日临帖' }));
    fireEvent.click(screen.getByTestId('group-setting-name'));
    await flush();
    const name = screen.getByTestId<HTMLInputElement>('group-text-editor-field');
    expect(name.value).toBe('');
    fireEvent.change(name, { target: { value: '兰亭会' } });
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    expect(c.updateGroupName).toHaveBeenCalledWith('g1', '兰亭会');
    expect(screen.getByTestId('group-setting-title').textContent).toContain('兰亭会');

    fireEvent.click(screen.getByTestId('group-setting-announcement'));
    await flush();
    const text = screen.getByTestId<HTMLTextAreaElement>('group-text-editor-field');
    expect(text.value).toBe('每日临帖');
    fireEvent.change(text, { target: { value: '周六交作业' } });
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    // The text comes first and the group id second, the reverse of the call that saves the name;
    // both are strings, so the compiler would not notice a swap.
    expect(c.updateGroupAnnouncement).toHaveBeenCalledWith('周六交作业', 'g1');
    expect(rowValue('group-setting-announcement')).toBe('周六交作业');
  });
});

describe('avatar', () => {
  it('shows the denied dialog for a camera refused for good, and a cancelled pick changes nothing', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    // Photos stay granted, so the camera is refused while the gallery can still be used in the
    // second half of the test.
    const permissions = { ...grantedMediaPermissions(), permissions: new MemoryRuntimePermissions({ camera: 'permanentlyDenied', photos: 'granted' }) };
    const { picker } = await openPage(c, group('g1', '临池', { avatarUrl: '' }), { permissions });
    fireEvent.click(screen.getByTestId('group-setting-avatar'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '更换群头像' })).getByTestId('group-avatar-source-camera'));
    await flush();
    expect(screen.getByRole('dialog', { name: '相机权限未开启' })).toBeTruthy();
    // The permission is settled before the picker is touched, so a refused camera leaves no pick
    // behind.
    expect(picker.picks).toHaveLength(0);
    fireEvent.click(within(screen.getByRole('dialog', { name: '相机权限未开启' })).getByRole('button', { name: '取消' }));
    await flush();

    // A null answer is a pick the user cancelled. It is set before the click, so the picker can
    // reply as soon as it is asked.
    picker.answer(null);
    fireEvent.click(screen.getByTestId('group-setting-avatar'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '更换群头像' })).getByTestId('group-avatar-source-gallery'));
    await flush();
    // The list holds just this one entry, which confirms again that the camera attempt never
    // reached the picker. The limits keep the picked photo small before it is uploaded.
    expect(picker.picks).toEqual([{ source: 'gallery', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }]);
    expect(c.uploadAndSetGroupAvatar).not.toHaveBeenCalled();
    // The busy mark must be gone after a cancelled pick, or the avatar would look as if it were
    // still being saved.
    expect(screen.getByTestId('group-setting-avatar').getAttribute('aria-busy')).toBeNull();
    expect(rowValue('group-setting-avatar-row')).toBe('未设置');
  });

  it('refuses a file that is no image and keeps the avatar; a picked photo is uploaded', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    const { picker, toasts } = await openPage(c, group('g1', '临池', { avatarUrl: '' }));
    picker.fail(new PlatformException('invalid_image', '无法读取所选图片'));
    fireEvent.click(screen.getByTestId('group-setting-avatar'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '更换群头像' })).getByTestId('group-avatar-source-gallery'));
    await flush();
    // The toast joins the page's own prefix with the message of the platform error, so that
    // message has to be readable by the user.
    expect(lastToast(toasts)).toBe('群头像修改失败：无法读取所选图片');
    expect(rowValue('group-setting-avatar-row')).toBe('未设置');

    // The same page is used again after the failure, which shows that a failed pick does not block
    // the next one.
    picker.answer('/support/picked/ink.jpg');
    fireEvent.click(screen.getByTestId('group-setting-avatar'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '更换群头像' })).getByTestId('group-avatar-source-gallery'));
    await flush();
    expect(c.uploadAndSetGroupAvatar).toHaveBeenCalledWith('g1', '/support/picked/ink.jpg');
    expect(lastToast(toasts)).toBe('群头像已更新');
    expect(rowValue('group-setting-avatar-row')).toBe('已设置');
  });
});

describe('opening the chat', () => {
  it('opens the group chat above the page from a record of what the page shows', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    // The given record says pinned, while the record expected below says not pinned. Passing the
    // given group straight on to the chat would therefore fail.
    await openPage(c, group('g1', '临池', { announcementPinned: true, avatarUrl: 'https://cdn.test/g.png' }));
    fireEvent.click(screen.getByTestId('group-setting-open-chat'));
    await flush();
    // The page itself asks for the conversation on every build, so the chat's record is one of the calls.
    const records = c.conversationForGroup.mock.calls.map(([record]) => record);
    expect(records).toContainEqual(expect.objectContaining({ id: 'g1', name: '临池', announcement: '每日临帖', role: '群主', avatarUrl: 'https://cdn.test/g.png', announcementPinned: false }));
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')).toBeTruthy();
  });
});

describe('leaving and dismissing', () => {
  it('leaves without a question and closes; dismissing asks first', async () => {
    const c = controllerWith({ members: [member('u1', '群主')] });
    const { navigator } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-setting-dismiss'));
    await flush();
    const confirm = screen.getByRole('dialog', { name: '解散群聊' });
    expect(confirm.textContent).toContain('确认要解散该群聊？');
    // Cancelling must leave the group alone, so the dismissal may start only after the answer.
    fireEvent.click(within(confirm).getByRole('button', { name: '取消' }));
    await flush();
    expect(c.dismissGroup).not.toHaveBeenCalled();
    c.leaveGroup.mockRejectedValueOnce(new Error('x'));
    c.lastError = '';
    fireEvent.click(screen.getByTestId('group-setting-leave'));
    await flush();
    // The first leave fails, so the page must stay: the first route and the page itself make two
    // entries.
    expect(navigator.history).toHaveLength(2);
    fireEvent.click(screen.getByTestId('group-setting-leave'));
    await flush();
    expect(c.leaveGroup).toHaveBeenCalledWith('g1');
    // The second leave succeeds and closes the page, leaving the route beneath it.
    expect(navigator.history).toHaveLength(1);
  });

  it('says so and goes back to the list when the member loses the group while the page and its sheet are open', async () => {
    const c = controllerWith({ members: [member('u1', '群主'), member('u2', '成员')] });
    const { navigator, toasts } = await openPage(c, group('g1', '临池'));
    fireEvent.click(screen.getByTestId('group-setting-members'));
    await flush();
    // The three entries are the first route, the page and the member sheet. A loss has to close
    // the upper two together; closing just the top one would leave a page for a group the user is
    // no longer in.
    expect(navigator.history).toHaveLength(3);
    // The lost id is recorded before the notification, because listeners read it when they are
    // called.
    c.lostGroupIds.add('g1');
    act(() => c.notifyListeners());
    await flush();
    expect(navigator.history).toHaveLength(1);
    expect(lastToast(toasts)).toBe('你已不在该群聊中');
    expect(screen.queryByTestId('group-setting-leave')).toBeNull();
  });

  it('leaving itself is no loss to announce', async () => {
    const c = controllerWith({ members: [member('u1', '成员')] });
    // The mock reports the loss before the leave call has returned. The page must know that it is
    // leaving by itself, or it would announce a removal.
    c.leaveGroup.mockImplementation(async () => {
      c.lostGroupIds.add('g1');
      c.notifyListeners();
    });
    const { navigator, toasts } = await openPage(c, group('g1', '临池', { role: '成员' }));
    fireEvent.click(screen.getByTestId('group-setting-leave'));
    await flush();
    expect(navigator.history).toHaveLength(1);
    // The last toast is the one for a leave the user asked for, not the one for being removed.
    expect(lastToast(toasts)).toBe('已退出群聊');
  });

  // Removed by a manager while the member's own leave or the owner's dismissal was on its way: that call fails.
  it.each([
    ['leaving', (c: ScriptedController) => c.leaveGroup, () => fireEvent.click(screen.getByTestId('group-setting-leave'))],
    [
      'dismissing',
      (c: ScriptedController) => c.dismissGroup,
      async () => {
        // Dismissing goes through its confirmation first, so this start is asynchronous, unlike
        // the single click for leaving.
        fireEvent.click(screen.getByTestId('group-setting-dismiss'));
        await flush();
        fireEvent.click(within(screen.getByRole('dialog', { name: '解散群聊' })).getByRole('button', { name: '确认' }));
      },
    ],
  ])('a loss heard while %s, whose call then fails, still says so and goes back', async (_way, call, start) => {
    // The viewer is the owner, since only an owner has both buttons.
    const c = controllerWith({ members: [member('u1', '群主')] });
    call(c).mockImplementation(async () => {
      c.lostGroupIds.add('g1');
      c.notifyListeners();
      // Yields once between the notification and the failure, so the loss is heard while the call
      // is still running.
      await Promise.resolve();
      c.lastError = '你不在该群中';
      throw new VorelApiException('你不在该群中', -1);
    });
    const { navigator, toasts } = await openPage(c, group('g1', '临池'));
    await start();
    await flush();
    expect(navigator.history).toHaveLength(1);
    // The loss message must win over the failed call's own text '你不在该群中', and the page must close
    // although the call did not succeed.
    expect(lastToast(toasts)).toBe('你已不在该群聊中');
  });
});
