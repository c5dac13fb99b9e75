/*
 * Checks how the service works out whether the current user may write in a group, and how it keeps
 * that answer correct while events, removals and logins overlap with a load. A load combines the
 * group profile, which has the all-muted flag and a role, with the user's own member record, which
 * has the mute end and a role, then lays overrides from events on top and caches the result by
 * bare group id. Delayed and hanging answers are interleaved with settle, which moves the fake
 * clock. The prefetch tests at the end build on the same cache and its age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeImBehaviour } from '../../support/fake_im_sdk';
import { _handleCurrentUserRemovedFromGroup } from '../../../lib/src/tencent_im_service/group_listener';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import { _captureSessionScope } from '../../../lib/src/tencent_im_service/session_scope';
import { imAnswer, imCompute, imDelay, imFail, imHang } from '../../support/fake_im_sdk';
import { APP_ID, loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Echoes the requested id, so one behaviour serves any group. Leaving isAllMuted out gives a
 * profile without the flag, which the service treats differently from false.
 */
const groupInfo = (info: { isAllMuted?: boolean; role?: number } = {}): FakeImBehaviour =>
  imCompute((args: { groupIDList: string[] }) => ({ code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: args.groupIDList[0], ...info } }] }));
/**
 * Answers for the member that was asked about. An undefined muteUntil produces an incomplete
 * record, which a load has to refuse.
 */
const memberInfo = (muteUntil: number | undefined, role?: number): FakeImBehaviour =>
  imCompute((args: { memberList: string[] }) => ({ code: 0, desc: '', data: [{ userID: args.memberList[0], muteUntil, role }] }));

describe('fetchCurrentUserGroupSendState', () => {
  it('loads the all-muted value, the role and the own mute, reading -1 as for good', async () => {
    const { sdk, im } = await loggedInService('alice');
    sdk.next('group.getGroupsInfo', groupInfo({ isAllMuted: true, role: 200 }));
    sdk.next('group.getGroupMembersInfo', memberInfo(-1));
    im.lastError = 'old';
    const state = await im.fetchCurrentUserGroupSendState('group_g1');
    // Role 200 gives no manage rights, and the -1 of the member record is stored as 4294967295,
    // the same end an event would give.
    expect(state).toMatchObject({ groupId: 'g1', allMembersMuted: true, hasTencentAllMembersMuted: true, canManage: false, selfMuteUntil: 4294967295, sendRejected: false });
    expect(sdk.callsTo('group.getGroupMembersInfo')).toEqual([[{ groupID: 'g1', memberList: ['alice'] }]]);
    // The cache holds the very object that was returned, not an equal copy.
    expect(im.cachedGroupSendState('g1')).toBe(state);
    expect(im.lastError).toBeNull();
  });

  // The role in the member record decides whenever it is present: 200 there beats 400 in the
  // profile. The profile's role counts when the record has none, and both 300 and 400 may manage.
  it.each([
    [400, 200, true],
    [300, 200, true],
    [200, 400, false],
    [undefined, 300, true],
    [undefined, 200, false],
  ])('takes manage rights from member role %s (own role in the profile %i)', async (memberRole, profileRole, canManage) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo({ role: profileRole }));
    sdk.next('group.getGroupMembersInfo', memberInfo(0, memberRole));
    expect((await im.fetchCurrentUserGroupSendState('g1'))?.canManage).toBe(canManage);
  });

  it('reports no all-muted value when the profile has none', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo());
    sdk.next('group.getGroupMembersInfo', memberInfo(0));
    // The two fields belong together: allMembersMuted is a default here, and the second false says
    // that no value was delivered.
    expect(await im.fetchCurrentUserGroupSendState('g1')).toMatchObject({ allMembersMuted: false, hasTencentAllMembersMuted: false });
  });

  it('keeps an event mute against an older zero, and lets a later non-zero load settle it', async () => {
    const { sdk, im } = await loggedInService('alice');
    sdk.next('group.getGroupsInfo', groupInfo(), groupInfo());
    // The first member answer takes 100 ms and the mute event lands after 10 ms, so the zero it
    // brings may be older than the event and must not lift the mute.
    sdk.next('group.getGroupMembersInfo', imDelay(100, memberInfo(0)), memberInfo(1_900_000_000));
    const load = im.fetchCurrentUserGroupSendState('g1');
    await settle(10);
    im.updateGroupMemberMuteLocally('g1', 4294967295, 'alice');
    await settle(100);
    expect((await load)?.selfMuteUntil).toBe(4294967295);
    expect(im._groupSelfMuteOverrides.get('g1')).toBe(4294967295);
    // A non-zero end is accepted even though it differs from the override: 1_900_000_000 replaces
    // 4294967295, and the override has done its work and is removed.
    expect((await im.fetchCurrentUserGroupSendState('g1'))?.selfMuteUntil).toBe(1_900_000_000);
    expect(im._groupSelfMuteOverrides.has('g1')).toBe(false);
  });

  it('says all muted while the override waits for the profile, and drops it once the profile agrees', async () => {
    const { sdk, im } = await loggedInService();
    im.updateGroupAllMutedLocally('g1', true);
    // The first profile contradicts the override, so the override wins and stays. The second one
    // agrees with it, and from then on the value comes from the profile.
    sdk.next('group.getGroupsInfo', groupInfo({ isAllMuted: false }), groupInfo({ isAllMuted: true }));
    sdk.always('group.getGroupMembersInfo', memberInfo(0));
    expect((await im.fetchCurrentUserGroupSendState('g1'))?.allMembersMuted).toBe(true);
    expect(im._groupAllMutedOverrides.get('g1')).toBe(true);
    expect((await im.fetchCurrentUserGroupSendState('g1'))?.allMembersMuted).toBe(true);
    expect(im._groupAllMutedOverrides.has('g1')).toBe(false);
  });

  it('joins a running load: two calls make one profile read and one member read', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('group.getGroupsInfo', imDelay(50, groupInfo()));
    sdk.always('group.getGroupMembersInfo', memberInfo(0));
    // settle runs alongside the two loads because neither can finish before the clock moves by 50
    // ms. The bare and the prefixed id must lead to the same running request.
    const [first, second] = await Promise.all([im.fetchCurrentUserGroupSendState('g1'), im.fetchCurrentUserGroupSendState('group_g1'), settle(50)]);
    expect(first).toBe(second);
    expect(sdk.callsTo('group.getGroupsInfo')).toHaveLength(1);
    expect(sdk.callsTo('group.getGroupMembersInfo')).toHaveLength(1);
    // A finished load has to take its entry out, or later calls would join it instead of reading
    // again.
    expect(im._groupSendStateRequests.size).toBe(0);
  });

  it('stores the profile on its own when the member read fails', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo({ isAllMuted: true, role: 300 }));
    sdk.next('group.getGroupMembersInfo', imFail(10007, 'x'));
    expect(await im.fetchCurrentUserGroupSendState('g1')).toBeNull();
    expect(im.lastError).toBe('群禁言状态加载失败，请稍后重试');
    // The caller gets null, but the half that was read is still cached. The null mute end marks
    // the state as incomplete, and a prefetch uses that to load it again.
    expect(im.cachedGroupSendState('g1')).toMatchObject({ allMembersMuted: true, canManage: true, selfMuteUntil: null });
  });

  // Both answers carry code 0 yet say nothing about the own mute. Reading them as not muted would
  // be a guess, so the load fails.
  it.each([
    ['no own member record', imAnswer({ code: 0, desc: '', data: [{ userID: 'other', muteUntil: 0 }] })],
    ['a member without muteUntil', memberInfo(undefined)],
  ])('fails on %s', async (_case, behaviour) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo());
    sdk.next('group.getGroupMembersInfo', behaviour);
    expect(await im.fetchCurrentUserGroupSendState('g1')).toBeNull();
    expect(im.lastError).toBe('群禁言状态加载失败，请稍后重试');
  });

  it('gives up on the member read after 8 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo());
    sdk.next('group.getGroupMembersInfo', imHang());
    let answered = false;
    // The flag shows whether the promise has settled without awaiting it; the comma expression
    // sets it and passes the state on.
    const load = im.fetchCurrentUserGroupSendState('g1').then((state) => ((answered = true), state));
    await settle(7_999);
    expect(answered).toBe(false);
    await settle(1);
    expect(await load).toBeNull();
    // A time-out has its own text, different from the general failure text used above.
    expect(im.lastError).toBe('禁言状态加载超时');
  });

  it('answers nothing when the member is removed from the group during the login step', async () => {
    const { sdk, im } = await loggedInService();
    const load = im.fetchCurrentUserGroupSendState('g1');
    // The load has started but is still in its login step when the counter changes. It must notice
    // this before the first read, so no profile is requested.
    im._groupRemovalGenerations.set('g1', 1);
    expect(await load).toBeNull();
    expect(sdk.callsTo('group.getGroupsInfo')).toHaveLength(0);
  });

  it('keeps the own mute, its time and an unconfirmed all-muted override when only the profile is read', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', groupInfo(), groupInfo());
    // The first load is complete; the second one gets its profile but not its member record.
    sdk.next('group.getGroupMembersInfo', memberInfo(0), imFail(10007, 'x'));
    await im.fetchCurrentUserGroupSendState('g1');
    await settle(1_000);
    im.updateGroupAllMutedLocally('g1', false);
    const eventTime = im.cachedGroupSendState('g1')?.updatedAt;
    await settle(5_000);
    expect(await im.fetchCurrentUserGroupSendState('g1')).toBeNull();
    // The own mute of 0 survives from the first load. updatedAt stays at the time of the event
    // although the profile was read 5 s later, so a partial read does not make the state look
    // freshly loaded.
    expect(im.cachedGroupSendState('g1')).toMatchObject({ allMembersMuted: false, hasTencentAllMembersMuted: true, selfMuteUntil: 0, updatedAt: eventTime });
    // A profile without an all-muted flag does not confirm the override.
    expect(im._groupAllMutedOverrides.get('g1')).toBe(false);
  });

  it('lets a load overtaken by a newer one of the same group answer nothing, write nothing and leave the newer one running', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('group.getGroupsInfo', groupInfo());
    // The two loads get different mute ends, 5 and 0, so a write by the wrong one would show.
    sdk.next('group.getGroupMembersInfo', imDelay(100, memberInfo(5)), imDelay(300, memberInfo(0)));
    const overtaken = im.fetchCurrentUserGroupSendState('g1');
    await settle(10);
    // The removal ends the first load's claim on the group, so the next call starts a load of its
    // own instead of joining.
    _handleCurrentUserRemovedFromGroup(im, 'g1', _captureSessionScope(im)!);
    const newer = im.fetchCurrentUserGroupSendState('g1');
    await settle(1);
    // Set while both loads are running, as a marker: the overtaken one finishes during the next
    // 100 ms and must leave this text alone.
    im.lastError = 'kept';
    await settle(100);
    expect(await overtaken).toBeNull();
    expect(im.lastError).toBe('kept');
    // The state may be missing altogether or be there without an own mute; both show that the 5
    // was not written.
    expect(im.cachedGroupSendState('g1')?.selfMuteUntil ?? null).toBeNull();
    // Called after the overtaken load has ended. It can join the newer one only if that ending did
    // not remove the newer request's entry; otherwise a third member read would be counted below.
    const joined = im.fetchCurrentUserGroupSendState('g1');
    await settle(300);
    expect((await newer)?.selfMuteUntil).toBe(0);
    expect(await joined).toBe(await newer);
    expect(sdk.callsTo('group.getGroupMembersInfo')).toHaveLength(2);
  });

  it.each([
    ['after the profile and before the member answer', groupInfo({ isAllMuted: true }), imDelay(100, memberInfo(0))],
    ['before the profile answer', imDelay(100, groupInfo({ isAllMuted: true })), memberInfo(0)],
    ['while the profile runs into its time limit', imHang(), memberInfo(0)],
  ])('answers nothing, without a text or a stored state, when the login changes %s', async (_case, profile, member) => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', profile);
    sdk.next('group.getGroupMembersInfo', member);
    const load = im.fetchCurrentUserGroupSendState('g1');
    await settle(10);
    im.lastError = 'kept';
    // Emptied first, so that anything found in the map at the end must have been written by the
    // outdated load.
    im._groupSendStates.clear();
    _invalidateSessionState(im, { clearMessageState: false });
    // Long enough for the 100 ms answers and for the time limit of the hanging profile, so the
    // load has ended in all three cases.
    await settle(10_000);
    expect(await load).toBeNull();
    expect(im.lastError).toBe('kept');
    expect(im._groupSendStates.size).toBe(0);
  });

  it('forgets the cache of another login', async () => {
    const { sdk, im } = await loggedInService('alice');
    sdk.next('group.getGroupsInfo', groupInfo());
    sdk.next('group.getGroupMembersInfo', memberInfo(0));
    await im.fetchCurrentUserGroupSendState('g1');
    await im.logout();
    // The same service object now serves another user, for whom alice's mute and rights would be
    // wrong.
    await im.login(APP_ID, 'bob', 'sig-bob');
    expect(im.cachedGroupSendState('g1')).toBeNull();
  });
});

describe('prefetchCurrentUserGroupMuteStates', () => {
  it('loads again a state 30 s old or without the own mute, and skips one 29 s old', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('group.getGroupsInfo', groupInfo());
    sdk.always('group.getGroupMembersInfo', memberInfo(0));
    await im.fetchCurrentUserGroupSendState('old');
    await settle(1_000);
    // The queued answer goes before the standing one and is used once, so the member read of
    // 'profile_only' fails and that of 'recent' succeeds.
    sdk.next('group.getGroupMembersInfo', imFail(10007, 'x'));
    await im.fetchCurrentUserGroupSendState('profile_only');
    await im.fetchCurrentUserGroupSendState('recent');
    // 'old' was loaded at 0 s and the others at 1 s, so at 30 s their ages are 30, 29 and 29 s.
    // 'old' has reached the limit, 'profile_only' is young enough but lacks the own mute, and
    // 'recent' is skipped.
    await settle(29_000);
    const before = sdk.callsTo('group.getGroupMembersInfo').length;
    await im.prefetchCurrentUserGroupMuteStates(['old', 'profile_only', 'recent']);
    expect(sdk.callsTo('group.getGroupMembersInfo').slice(before).map(([args]) => (args as { groupID: string }).groupID)).toEqual(['old', 'profile_only']);
  });

  it('runs five loads at once and skips groups loaded 10 s ago', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('group.getGroupsInfo', groupInfo());
    sdk.always('group.getGroupMembersInfo', memberInfo(0));
    await im.fetchCurrentUserGroupSendState('fresh');
    await settle(10_000);
    let running = 0;
    let peak = 0;
    // Replaces the standing answer with one that counts how many reads are open at the same time;
    // each stays open for 100 ms so that parallel loads overlap.
    sdk.always(
      'group.getGroupsInfo',
      imCompute(async (args: { groupIDList: string[] }) => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 100));
        running -= 1;
        return { code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: args.groupIDList[0] } }] };
      }),
    );
    // Eleven ids, eight loads: 'fresh' is 10 s old and still valid, 'g0' is the same group as
    // 'group_g0', and the blank one is dropped.
    const ids = ['fresh', ...Array.from({ length: 8 }, (_, index) => `group_g${index}`), 'g0', ''];
    const prefetch = im.prefetchCurrentUserGroupMuteStates(ids);
    // Eight loads at five a time take two rounds of 100 ms, so 300 ms is enough for all of them.
    await settle(300);
    await prefetch;
    expect(peak).toBe(5);
    // The first recorded read belongs to the earlier load of 'fresh' and is cut off. The rest must
    // follow the order of the given ids.
    expect(sdk.callsTo('group.getGroupsInfo').slice(1).map(([args]) => (args as { groupIDList: string[] }).groupIDList[0])).toEqual(
      Array.from({ length: 8 }, (_, index) => `g${index}`),
    );
  });
});
