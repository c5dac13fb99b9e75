/*
 * Drives the group functions of a controller through a harness whose backend API and IM service
 * are spied on, then checks what the controller holds afterwards. The tests start from state
 * seeded on the controller, trigger a group event, a public call or a refresh, and read back the
 * group list, conversation rows, announcements, mutes and lost groups. Promises held open by a
 * Completer let a test change the account or deliver an event while a request is still running.
 * Group ids appear both bare, as in g1, and prefixed, as in group_g1, and both forms must reach
 * the same entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _applyGroupProfileUpdate } from '../../../lib/app/controller/groups';
import { _refreshTencentImData } from '../../../lib/app/controller/conversation_refresh';
import { _removeGroups } from '../../../lib/app/controller/conversation_realtime';
import { Completer } from '../../../lib/foundation';
import { MessageSendStatus } from '../../../lib/src/models';
import { QiroGroupSendState } from '../../../lib/src/qiro_group_send_state';
import { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { TencentImGroupProfileUpdate } from '../../../lib/src/tencent_im_service/events';
import { GroupAnnouncementState, VorelApiException } from '../../../lib/src/vorel_api';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { imSnapshot, row, text } from './conversation_fixtures';
import { group, groupHarness, heldGroupsInImSnapshot, member } from './group_fixtures';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';

// The mute tests work out now plus 600 only after the call has returned and compare it exactly, so
// they depend on a clock that does not move on by a second in between.
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Some tests pass an empty groupId to imitate an answer that names no group; the stored state must
 * then take its id from the request.
 */
const announcement = (text: string, pinned: boolean, groupId = 'g1') => new GroupAnnouncementState({ groupId, text, pinned });

describe('a group-profile event', () => {
  it('with only a face URL changes the avatars of the list, the conversation and the snapshot row, nothing else', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c._groupList = [group('g1', { name: '研墨社', announcement: '周六临帖', announcementPinned: true })];
    // The second group is there to catch an update that touches more than the row it is meant for.
    c.snapshot = new VorelSnapshot({ account: { user_id: 'u1' }, friends: [], groups: [{ group_id: 'g1', name: '研墨社', announcement: '周六临帖' }, { group_id: 'g2', name: '别的群' }], extraRows: [] });
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', faceUrl: 'https://a/new.png' }));
    expect(c._groupList[0]).toMatchObject({ name: '研墨社', announcement: '周六临帖', avatarUrl: 'https://a/new.png', announcementPinned: true });
    expect(c.conversations[0]).toMatchObject({ title: '研墨社', avatarUrl: 'https://a/new.png' });
    // The raw snapshot row has three avatar keys, and the one face URL must land in each of them,
    // or readers of different keys would see different pictures.
    expect(c.snapshot.groups[0]).toMatchObject({ name: '研墨社', announcement: '周六临帖', avatar: 'https://a/new.png', avatar_url: 'https://a/new.png', face_url: 'https://a/new.png' });
    // toEqual compares the whole row, so even an added avatar key on the other group would fail
    // here.
    expect(c.snapshot.groups[1]).toEqual({ group_id: 'g2', name: '别的群' });
    expect(c.snapshot.account).toEqual({ user_id: 'u1' });
    // The event has no notification, so no announcement state may be created, although the group
    // itself holds a text.
    expect(c._groupAnnouncements.size).toBe(0);
  });

  it('renames everywhere and falls back to the introduction for the announcement', async () => {
    const h = await groupHarness();
    const c = h.controller;
    // The event uses the prefixed id while the list holds g1, and the padded name must be trimmed
    // before it is stored. With no notification in the event, the introduction becomes the
    // announcement.
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'group_g1', name: ' 新墨社 ', introduction: '简介' }));
    expect(c._groupList[0]).toMatchObject({ name: '新墨社', announcement: '简介', avatarUrl: 'https://a/old.png' });
    // The row's avatar field holds the group name as text and has to follow the rename; avatarUrl
    // is a separate field and stays as it was.
    expect(c.conversations[0]).toMatchObject({ title: '新墨社', avatar: '新墨社', avatarUrl: 'https://a/old.png' });
    expect(c._groupList[1].name).toBe('别的群');
  });

  it.each([
    ['a new text keeps the pin', '新公告', true],
    ['an emptied text drops the pin', '  ', false],
  ])('with a notification: %s', async (_name, text, pinned) => {
    const h = await groupHarness();
    const c = h.controller;
    // Stored announcements are keyed by the prefixed conversation id, though the state inside
    // carries the bare g1.
    c._groupAnnouncements.set('group_g1', announcement('旧公告', true));
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', notification: text }));
    // The two blanks of the second case are kept as the text, untrimmed, yet count as empty for
    // the pin: a pinned state plus '  ' gives text '  ' and pinned false.
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ groupId: 'g1', text, pinned });
    expect(c._groupList[0].announcement).toBe(text);
  });

  it('carries the permission flags with fresh version tokens; an id without a peer changes nothing', async () => {
    const h = await groupHarness();
    const c = h.controller;
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', memberProfileAccess: false }));
    // Each event that carries the flag must leave a different token behind. The token is compared
    // by identity, so its content does not matter here.
    const token = c._groupMemberProfileAccessVersions.get('group_g1');
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', memberProfileAccess: true, memberDirectChat: true }));
    expect(c._groupMemberProfileAccessVersions.get('group_g1')).not.toBe(token);
    expect([c.groupMemberProfileAccessFor('g1'), c.groupMemberDirectChatFor('group_g1')]).toEqual([true, true]);
    const before = c._groupList;
    // A blank id names no group. Checking with toBe demands the very same array, so not even an
    // equal copy of the list may be put in its place.
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: ' ', name: 'x' }));
    expect(c._groupList).toBe(before);
  });
});

describe('the announcement', () => {
  it.each([
    ['the fallback text, not pinned by the group', { fallbackAnnouncement: ' 传入 ' }, group('g1'), '传入', false],
    ['the group text pinned by the group', {}, group('g1', { announcement: ' 群公告 ', announcementPinned: true }), '群公告', true],
    ['the fallback pin when the group has none', { fallbackPinned: true }, group('g1', { announcement: '群公告' }), '群公告', true],
    ['an empty text is never pinned', { fallbackPinned: true }, group('g1', { announcementPinned: true }), '', false],
  ])('without a stored state takes %s', async (_name, options, held, text, pinned) => {
    const h = await groupHarness();
    // Nothing is in _groupAnnouncements here, so the answer is derived from the held group and the
    // caller's fallbacks. The group's own text is used when it has one, the result is trimmed, and
    // a pin from either source counts only if text remains: ' 群公告 ' with a pinned group gives
    // '群公告', pinned.
    h.controller._groupList = [held];
    expect(h.controller.groupAnnouncementFor('group_g1', options)).toMatchObject({ groupId: 'g1', text, pinned });
  });

  it('a load stores the backend answer; a second load meanwhile returns at once; a failure keeps the fallback and explains', async () => {
    const h = await groupHarness();
    const c = h.controller;
    // The gate keeps the first request open until the test completes it. The queued answers are
    // used in order, so the next request that really goes out gets the rejection.
    const gate = new Completer<GroupAnnouncementState>();
    const fetch = vi.spyOn(h.api, 'fetchGroupAnnouncement').mockReturnValueOnce(gate.promise).mockRejectedValueOnce(new VorelApiException('公告加载失败', 500));
    const first = c.loadGroupAnnouncement('group_g1', '');
    // Awaiting this call while the gate is still closed is the check itself: if it waited for the
    // running load, the test would hang. It also uses the other id form, so both must share one
    // loading mark.
    await c.loadGroupAnnouncement('g1', '');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('g1');
    // The answer names no group, so the g1 expected below has to come from the requested id.
    gate.complete(announcement('临《兰亭》', true, ''));
    await first;
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ groupId: 'g1', text: '临《兰亭》', pinned: true });
    // Without this the text stored by the first load would still be there, and the failed load
    // could not be seen falling back to the passed text and pin.
    c._groupAnnouncements.clear();
    await c.loadGroupAnnouncement('g1', '本地公告', { fallbackPinned: true });
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ text: '本地公告', pinned: true });
    expect(c.lastError).toBe('公告加载失败');
    // The loading mark must go after a failure too, otherwise later loads of this group would
    // return at once without asking the backend.
    expect(c._loadingGroupAnnouncements.size).toBe(0);
  });

  it('an answer that arrives after the account changed is dropped', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const gate = new Completer<GroupAnnouncementState>();
    vi.spyOn(h.api, 'fetchGroupAnnouncement').mockReturnValueOnce(gate.promise);
    const loading = c.loadGroupAnnouncement('g1', '');
    // Raising the epoch stands for an account change. The load began under the old value and has
    // to notice the difference once its answer arrives.
    c._conversationScopeEpoch += 1;
    gate.complete(announcement('前一账号的公告', false));
    await loading;
    expect(c._groupAnnouncements.size).toBe(0);
    expect(c._loadingGroupAnnouncements.size).toBe(0);
  });

  it('a failed load keeps a notification that an event brought while it ran', async () => {
    const h = await groupHarness();
    const c = h.controller;
    // The pinned old text makes two mistakes visible: writing the earlier state back after the
    // failure would show 旧公告, and ignoring the event's rule for pins would lose the pin.
    c._groupAnnouncements.set('group_g1', announcement('旧公告', true));
    const gate = new Completer<GroupAnnouncementState>();
    vi.spyOn(h.api, 'fetchGroupAnnouncement').mockReturnValueOnce(gate.promise);
    const loading = c.loadGroupAnnouncement('g1', '');
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', notification: '新公告' }));
    gate.completeError(new VorelApiException('公告加载失败', 500));
    await loading;
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ text: '新公告', pinned: true });
    expect(c.lastError).toBe('公告加载失败');
  });

  it("a load left running by the previous account neither holds back nor ends the next account's load", async () => {
    const h = await groupHarness();
    const c = h.controller;
    const stale = new Completer<GroupAnnouncementState>();
    const fresh = new Completer<GroupAnnouncementState>();
    // The first request belongs to the old epoch and the second to the new one; the order of these
    // two queued answers decides which load gets which promise.
    const fetch = vi.spyOn(h.api, 'fetchGroupAnnouncement').mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
    const previous = c.loadGroupAnnouncement('g1', '');
    c._conversationScopeEpoch += 1;
    const next = c.loadGroupAnnouncement('g1', '');
    // A second request proves that the mark left by the old account's load does not count for the
    // new epoch.
    expect(fetch).toHaveBeenCalledTimes(2);
    stale.complete(announcement('前一账号的公告', false));
    await previous;
    // The old load has now finished, but the mark belongs to the newer load. If the old one
    // cleared it, a further call would start a duplicate request, which the next two lines rule
    // out.
    expect(c._loadingGroupAnnouncements.has('group_g1')).toBe(true);
    await c.loadGroupAnnouncement('g1', '');
    expect(fetch).toHaveBeenCalledTimes(2);
    fresh.complete(announcement('本账号的公告', false));
    await next;
    expect(c.groupAnnouncementFor('g1').text).toBe('本账号的公告');
    expect(c._loadingGroupAnnouncements.size).toBe(0);
  });

  it('an update writes the backend first; an IM refusal fails with the fixed text and stores nothing', async () => {
    const h = await groupHarness();
    const c = h.controller;
    // The backend answers with a blank text, so the 新公告 expected after the successful update can
    // only come from the text that was sent.
    const save = vi.spyOn(h.api, 'saveGroupAnnouncement').mockResolvedValue(announcement('  ', false, ''));
    // This leftover error from another operation must not surface as the reason; the rejection has
    // to carry the announcement's own text.
    h.im.lastError = '好友同步失败（6014 stale）';
    vi.spyOn(h.im, 'setGroupAnnouncement').mockResolvedValueOnce(false);
    await expect(c.updateGroupAnnouncement('新公告', 'group_g1')).rejects.toThrow('群公告修改失败');
    // The backend was written even though the IM service refused, which shows the order of the two
    // writes. Only after both succeed may the controller store the new state.
    expect(save).toHaveBeenCalledWith('新公告', 'g1');
    expect(c._groupAnnouncements.size).toBe(0);

    vi.spyOn(h.im, 'setGroupAnnouncement').mockResolvedValueOnce(true);
    // The text is captured inside the snapshot read, because the state after the refresh could not
    // tell whether the list was changed before or by it.
    let shownAtRefresh = '';
    h.snapshot.mockImplementationOnce(async () => {
      shownAtRefresh = c._groupList[0].announcement;
      return imSnapshot([]);
    });
    await c.updateGroupAnnouncement(' 新公告 ', 'group_g1');
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ groupId: 'g1', text: '新公告', pinned: false });
    expect(shownAtRefresh).toBe('新公告');
  });

  it('pinning an empty announcement fails and calls nothing; pinning a text keeps it when the answer has none', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const pin = vi.spyOn(h.api, 'saveGroupAnnouncementPinned').mockResolvedValue(announcement('', true, ''));
    await expect(c.setGroupAnnouncementPinned('g1', true)).rejects.toThrow('请先设置群公告');
    // The check for a text comes before the request, so an empty announcement costs no backend
    // call and still sets lastError for the user.
    expect(pin).not.toHaveBeenCalled();
    expect(c.lastError).toBe('请先设置群公告');
    c._groupAnnouncements.set('group_g1', announcement('周六临帖', false));
    // This answer brings neither an id nor a text, so both values expected below must come from
    // what the controller already holds.
    pin.mockResolvedValue(new GroupAnnouncementState({ groupId: '', text: '', pinned: true }));
    await c.setGroupAnnouncementPinned('group_g1', true);
    // The state keeps the held text; the record drops a pin only for an empty text.
    expect(pin).toHaveBeenLastCalledWith('g1', true);
    expect(c.groupAnnouncementFor('g1')).toMatchObject({ groupId: 'g1', text: '周六临帖' });
  });
});

describe('the group avatar', () => {
  it.each([
    ['the backend only', true, false, null],
    ['the IM service only', false, true, null],
    ['both', true, true, null],
    ['neither', false, false, '群资料设置失败（10007 no right）；后台拒绝'],
  ])('taken by %s', async (_name, backendTakes, imTakes, failure) => {
    const h = await groupHarness();
    const c = h.controller;
    const upload = vi.spyOn(h.api, 'uploadGroupAvatar').mockResolvedValue('https://a/new.png');
    const profile = vi.spyOn(h.api, 'updateGroupProfile');
    if (backendTakes) profile.mockResolvedValue();
    else profile.mockRejectedValue(new VorelApiException('后台拒绝', 403));
    vi.spyOn(h.im, 'setGroupAvatar').mockImplementation(async () => {
      // The IM service reports failure by returning false and leaving its reason in lastError.
      // When both sides refuse, the message joins the IM reason and the backend reason with '；',
      // in that order.
      h.im.lastError = imTakes ? null : '群资料设置失败（10007 no right）';
      return imTakes;
    });
    heldGroupsInImSnapshot(h);
    // The promise is not awaited yet, since the failing case has to assert its rejection. One side
    // accepting the avatar is enough for success; a single refusal is not reported to the caller.
    const result = c.uploadAndSetGroupAvatar('group_g1', '/tmp/a.png');
    if (failure !== null) {
      await expect(result).rejects.toThrow(failure);
      expect(c._groupList[0].avatarUrl).toBe('https://a/old.png');
      return;
    }
    expect(await result).toBe('https://a/new.png');
    expect(upload).toHaveBeenCalledWith('g1', '/tmp/a.png');
    expect(profile).toHaveBeenCalledWith('g1', { avatarUrl: 'https://a/new.png' });
    expect(c._groupList[0].avatarUrl).toBe('https://a/new.png');
    expect(c.conversations[0].avatarUrl).toBe('https://a/new.png');
  });
});

describe('mutes', () => {
  // Mute-until values are whole seconds since the epoch, not the milliseconds of Date.now().
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  // The input is a duration and the result a point in time. Only ordinary durations are added to
  // now: 4294967295 stays as it is and means for good, and 0 stays 0.
  it.each([
    ['600 s from now', 600, () => nowSeconds() + 600],
    ['for good', 4294967295, () => 4294967295],
    ['lifted', 0, () => 0],
  ])('a member muted %s keeps that mute-until after the reload', async (_name, seconds, until) => {
    const h = await groupHarness();
    const c = h.controller;
    // With the clock set here, now is 1798279200 seconds, so the 600-second case must end at
    // 1798279800.
    vi.setSystemTime(new Date('2026-12-26T10:00:00Z'));
    c.groupMembers.set('group_g1', [member('u2'), member('u3')]);
    const mute = vi.spyOn(h.api, 'setGroupMemberMute').mockResolvedValue();
    const local = vi.spyOn(h.im, 'updateGroupMemberMuteLocally');
    // The reload answers with an outdated mute-until of 5 for u2. The value just written has to
    // win over it, also in the lifted case, where 5 must not replace 0. u3 shows that other
    // members keep theirs.
    vi.spyOn(h.im, 'fetchGroupMembers').mockResolvedValue([member('u2', { muteUntil: 5 }), member('u3')]);
    await c.muteGroupMember('g1', seconds, ' u2 ');
    expect(mute).toHaveBeenCalledWith('g1', seconds, 'u2');
    // The backend call takes the bare group id, the IM cache the prefixed conversation id; the
    // trimmed user id goes to both.
    expect(local).toHaveBeenCalledWith('group_g1', seconds, 'u2');
    expect(c.groupMembersFor('g1').map((m) => m.muteUntil)).toEqual([until(), 0]);
  });

  it('the backend refusal of a mute out of range fails with its text and changes nothing', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c.groupMembers.set('group_g1', [member('u2')]);
    const local = vi.spyOn(h.im, 'updateGroupMemberMuteLocally');
    // 4294967296 is one above the value that mutes for good. The API's mute call is not mocked in
    // this test, so the refusal comes through the harness.
    await expect(c.muteGroupMember('g1', 4294967296, 'u2')).rejects.toThrow('禁言时长超出腾讯支持范围');
    expect(local).not.toHaveBeenCalled();
    expect(c.lastError).toBe('禁言时长超出腾讯支持范围');
  });

  it('a mute whose account changed during the backend write stops silently', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c.groupMembers.set('group_g1', [member('u2')]);
    const gate = new Completer<void>();
    vi.spyOn(h.api, 'setGroupMemberMute').mockReturnValue(gate.promise);
    const local = vi.spyOn(h.im, 'updateGroupMemberMuteLocally');
    const muting = c.muteGroupMember('g1', 600, 'u2');
    // Mutes watch imSessionEpoch, whereas the announcement loads above watch
    // _conversationScopeEpoch. The call must resolve, not reject, and leave both the IM cache and
    // lastError alone.
    c.imSessionEpoch += 1;
    gate.complete();
    await muting;
    expect(local).not.toHaveBeenCalled();
    expect(c.groupMembersFor('g1')[0].muteUntil).toBe(0);
    expect(c.lastError).toBeNull();
  });

  it('muting oneself applies the cached send state to the input', async () => {
    const h = await groupHarness();
    const c = h.controller;
    vi.spyOn(h.api, 'setGroupMemberMute').mockResolvedValue();
    // The reloaded member carries no mute, so the blocked input and the mute-until below must come
    // from what the controller and IM cache recorded after the backend write.
    vi.spyOn(h.im, 'fetchGroupMembers').mockResolvedValue([member('u1')]);
    await c.muteGroupMember('g1', 600, 'u1');
    expect(c.isConversationInputMuted('group_g1')).toBe(true);
    expect(c.groupMembersFor('g1')[0].muteUntil).toBe(nowSeconds() + 600);
  });

  it('muting all members needs a token, writes the backend, confirms its value and records it in the IM cache', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const profile = vi.spyOn(h.api, 'updateGroupProfile').mockResolvedValue();
    // After the write the flag is read back from the backend, and this answer is what confirms it.
    vi.spyOn(h.api, 'fetchGroupBootstrap').mockResolvedValue({ detail: { mute_all_members: true } });
    const local = vi.spyOn(h.im, 'updateGroupAllMutedLocally');
    await c.setGroupAllMuted('group_g1', true);
    expect(profile).toHaveBeenCalledWith('g1', { muteAllMembers: true });
    expect(local).toHaveBeenCalledWith('group_g1', true);
    expect(c._groupMuteSources.get('group_g1')?.backendAllMembersMuted).toBe(true);

    // Without a session the call has to fail before any write, which is why the profile spy still
    // counts one call at the end.
    vi.spyOn(h.api, 'session', 'get').mockReturnValue(null);
    await expect(c.setGroupAllMuted('g1', false)).rejects.toThrow('未登录，无法设置全员禁言');
    expect(profile).toHaveBeenCalledTimes(1);
  });

  it('reading the all-muted flag gives none without IM and the state value otherwise', async () => {
    const h = await groupHarness();
    const c = h.controller;
    // The backend detail lacks the flag, so the true below comes from the IM send state.
    vi.spyOn(h.api, 'fetchGroupBootstrap').mockResolvedValue({ detail: {} });
    vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockResolvedValue(
      new QiroGroupSendState({ groupId: 'g1', allMembersMuted: true, hasTencentAllMembersMuted: true, canManage: false, selfMuteUntil: 0, updatedAt: new Date() }),
    );
    expect(await c.fetchGroupAllMuted('g1')).toBe(true);
    c.isImConnected = false;
    // Null means the flag is unknown; false would wrongly say that the group is not muted.
    expect(await c.fetchGroupAllMuted('g1')).toBeNull();
    await settle();
  });
});

describe('a lost group', () => {
  it('is found again once a list holds it, and a later list that misses it (its group read failed) loses it no more', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const groupsRead = (groups: ReturnType<typeof group>[], groupsError: string | null = null) =>
      new TencentImSnapshot({ conversations: c.conversations, friends: [], groups, groupsError, totalUnread: 0, conversationsComplete: true, friendsComplete: false });
    _removeGroups(c, ['group_g1']);
    expect([c.hasLostGroup('g1'), c.hasLostGroup('g2')]).toEqual([true, false]);

    // Invited back: the next list holds the group.
    h.snapshot.mockResolvedValueOnce(groupsRead([group('g1'), group('g2')]));
    await _refreshTencentImData(c);
    expect(c.hasLostGroup('g1')).toBe(false);

    h.snapshot.mockResolvedValueOnce(groupsRead([], '群组列表读取失败'));
    await _refreshTencentImData(c);
    // The failed read empties the visible list but proves nothing about membership, so it must not
    // mark the group as lost.
    expect(c.groups).toEqual([]);
    expect(c.hasLostGroup('g1')).toBe(false);

    // Lost for real once more, it counts again.
    _removeGroups(c, ['g1']);
    expect(c.hasLostGroup('g1')).toBe(true);
  });

  it('keeps no row for it: a failed own text neither keeps one nor brings one back, and none is named after its sender', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const failed = text('mine-1', 5_000, { sender: '我', senderId: 'u1', isMine: true, sendStatus: MessageSendStatus.failed });
    // After a restart the failed text's outbox item brings back the row of a group the member was removed from.
    c._groupList = [group('g2')];
    c.messagesByConversation.set('group_g1', [failed]);
    c.conversations = [row('group_g1', { title: '研墨社', lastMessageId: 'mine-1', timestampMillis: 5_000 }), row('c2c_u2')];
    // The conversation list is complete and the group list was read without an error, yet neither
    // holds g1. That is enough to count the group as lost and to drop its row despite the failed
    // message.
    h.snapshot.mockResolvedValueOnce(new TencentImSnapshot({ conversations: [row('c2c_u2')], friends: [], groups: [group('g2')], totalUnread: 0, conversationsComplete: true, friendsComplete: false }));
    await _refreshTencentImData(c);
    expect(c.hasLostGroup('g1')).toBe(true);
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_u2']);
    // False reports that no row was changed or added, so the same message cannot bring back what
    // the refresh removed.
    expect(c._updateConversationPreview('group_g1', failed)).toBe(false);
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_u2']);

    // Restored from the outbox after that read, an own unsent text of another group the member is not in brings
    // no row either; the group counts as lost.
    expect(c._updateConversationPreview('group_g7', failed.copyWith({ id: 'mine-7', sendStatus: MessageSendStatus.sending }))).toBe(false);
    expect([c.conversations.some((r) => r.id === 'group_g7'), c.hasLostGroup('g7')]).toEqual([false, true]);

    // A group the member is in gets a row from a message, titled by its id until its profile names it, never "我".
    c._updateConversationPreview('group_g2', failed.copyWith({ id: 'mine-2' }));
    expect(c.conversations.find((r) => r.id === 'group_g2')?.title).toBe('g2');
  });
});
