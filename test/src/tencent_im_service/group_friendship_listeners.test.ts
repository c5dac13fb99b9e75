/*
 * Fires the SDK's group and friendship callbacks by hand against a logged-in service and checks
 * what the service then publishes and stores. Most cases follow one path: log in through the
 * harness, attach a recorder to an update stream, emit the callback on the fake SDK, let settle
 * run the pending work, then compare the recorded updates with the service's internal maps. Mute
 * times may arrive as durations, so the clock is pinned to a known second to make the absolute
 * ends predictable. The attribute rules and the mute-time conversion are plain functions and are
 * called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { TencentImConversationUpdate, TencentImFriendshipUpdate } from '../../../lib/src/tencent_im_service/events';
import { _selfMuteUntilFromMuteTime, groupMemberDirectChatEnabled, groupMemberProfileAccessEnabled } from '../../../lib/src/tencent_im_service/group_listener';
import { _TencentHiddenGroupUnread } from '../../../lib/src/tencent_im_service/hidden_group_unread';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { imThrow } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';

/**
 * In seconds, the unit mute ends are stored in; the fake clock takes milliseconds, hence the
 * factor of 1000 below.
 */
const NOW_SECONDS = 1_750_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

describe('group attribute rules', () => {
  // Profile access is on unless it is switched off: missing attributes, a missing key and an empty
  // value all give true. Values are trimmed and compared without regard to case, so ' OFF ' counts
  // as off.
  it.each([
    [undefined, true],
    [{}, true],
    [{ inner_attr_member_profile_access: '' }, true],
    [{ inner_attr_member_profile_access: ' OFF ' }, false],
    [{ inner_attr_member_profile_access: 'Yes' }, true],
    [{ inner_attr_member_profile_access: '0' }, false],
  ])('profile access of %j is %s', (attributes, expected) => {
    expect(groupMemberProfileAccessEnabled(attributes)).toBe(expected);
  });

  // Direct chat has the opposite default: absent, empty and unrecognised values such as 'maybe'
  // give false, and it takes a recognised word such as 'Yes' or ' on ' to enable it.
  it.each([
    [undefined, false],
    [{ inner_attr_member_direct_chat: '' }, false],
    [{ inner_attr_member_direct_chat: 'Yes' }, true],
    [{ inner_attr_member_direct_chat: ' on ' }, true],
    [{ inner_attr_member_direct_chat: 'maybe' }, false],
  ])('direct chat of %j is %s', (attributes, expected) => {
    // The static method and the free function must give the same answer for the same attributes.
    expect(TencentImService.groupMemberDirectChatEnabled(attributes)).toBe(expected);
    expect(groupMemberDirectChatEnabled(attributes)).toBe(expected);
  });
});

describe('the group listener', () => {
  // 600 is small enough to be a duration, so it becomes 1_750_000_600. 1_700_000_000 is already a
  // point in time and is stored as it is, even though it lies in the past. -1 turns into
  // 4294967295, and 0 stays 0 instead of becoming the current second.
  it.each([
    [600, NOW_SECONDS + 600],
    [1_700_000_000, 1_700_000_000],
    [-1, 4294967295],
    [0, 0],
    [4294967295, 4294967295],
  ])('stores a mute time of %i for the current user as %i', async (muteTime, expected) => {
    const { sdk, im } = await loggedInService();
    const mutes = record(im.groupMuteUpdates);
    // The id arrives with its prefix here, while both maps are keyed by the bare 'g1' and the
    // published id carries the prefix again.
    sdk.emitGroup('onMemberInfoChanged', 'group_g1', [{ userID: 'alice', muteTime }]);
    await settle();
    expect(im._groupSendStates.get('g1')?.selfMuteUntil).toBe(expected);
    // The end is also kept as an override, which stops a load that was already running from
    // replacing it with an older zero.
    expect(im._groupSelfMuteOverrides.get('g1')).toBe(expected);
    expect(mutes).toEqual(['group_g1']);
  });

  it('emits a mute update but changes nothing for other members', async () => {
    const { sdk, im } = await loggedInService();
    const mutes = record(im.groupMuteUpdates);
    // The bare id leads to the same published 'group_g1' as the prefixed form. Bob's mute must not
    // create a send state, because that state describes the current user alone.
    sdk.emitGroup('onMemberInfoChanged', 'g1', [{ userID: 'bob', muteTime: 60 }]);
    await settle();
    expect(mutes).toEqual(['group_g1']);
    expect(im._groupSendStates.size).toBe(0);
  });

  it('records all-members mute and marks it as the IM\'s own value', async () => {
    const { sdk, im } = await loggedInService();
    sdk.emitGroup('onAllGroupMembersMuted', 'g1', true);
    const state = im._groupSendStates.get('g1')!;
    expect(state.allMembersMuted).toBe(true);
    expect(state.hasTencentAllMembersMuted).toBe(true);
    // Null says the own mute is not known yet, which differs from 0, a known state of not being
    // muted.
    expect(state.selfMuteUntil).toBeNull();
  });

  it('takes the all-muted flag of a group info change as a mute update only', async () => {
    const { sdk, im } = await loggedInService();
    const mutes = record(im.groupMuteUpdates);
    const profiles = record(im.groupProfileUpdates);
    // The flag arrives as the text 'true' and has to end up as a boolean in the send state.
    sdk.emitGroup('onGroupInfoChanged', 'g1', [{ type: 8, value: 'true' }]);
    await settle();
    expect(mutes).toEqual(['group_g1']);
    expect(profiles).toEqual([]);
    expect(im._groupSendStates.get('g1')?.allMembersMuted).toBe(true);
  });

  it('turns name and notification changes into one profile update', async () => {
    const { sdk, im } = await loggedInService();
    const profiles = record(im.groupProfileUpdates);
    // The name occurs twice in one batch and the later entry wins. The unknown type 99 is dropped,
    // and fields the batch does not mention stay null in the update.
    sdk.emitGroup('onGroupInfoChanged', 'g1', [
      { type: 1, value: 'old' },
      { type: 3, value: '公告' },
      { type: 1, value: '新名' },
      { type: 99, value: 'ignored' },
    ]);
    await settle();
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ groupId: 'g1', name: '新名', notification: '公告', faceUrl: null, introduction: null });
  });

  it('reports only the attribute keys that changed', async () => {
    const { sdk, im } = await loggedInService();
    const profiles = record(im.groupProfileUpdates);
    // An attribute without a meaning here publishes nothing, so two events lead to a single
    // update.
    sdk.emitGroup('onGroupAttributeChanged', 'g1', { other: '1' });
    sdk.emitGroup('onGroupAttributeChanged', 'g1', { inner_attr_member_profile_access: ' OFF ' });
    await settle();
    expect(profiles).toHaveLength(1);
    // memberDirectChat is null, not its default of false, because its key was not part of the
    // event; a false here would look like a real change.
    expect(profiles[0]).toMatchObject({ groupId: 'g1', memberProfileAccess: false, memberDirectChat: null, name: null });
  });

  it('removes the group\'s conversation when the current user is kicked out, then clears it in the SDK', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    // Seeds each store the removal has to deal with: cached messages, a hidden unread entry and a
    // removal counter standing at 4.
    const cache = new _TencentMessageCache();
    cache.rawMessages.push(new V2TimMessage({ msgID: 'm1' }));
    im._messageCaches.set('group_g1', cache);
    im._hiddenGroupUnread.set('g:g1', new _TencentHiddenGroupUnread());
    im._groupRemovalGenerations.set('g1', 4);
    // The current user is found anywhere in the list and after trimming, so ' alice ' in second
    // place is enough.
    sdk.emitGroup('onMemberKicked', 'g1', { userID: 'owner' }, [{ userID: 'bob' }, { userID: ' alice ' }]);
    await settle();
    expect(updates).toEqual([new TencentImConversationUpdate({ deletedConversationIds: ['group_g1'], removedGroupIds: ['g1'] })]);
    expect(im._messageCaches.has('group_g1')).toBe(false);
    expect(im._hiddenGroupUnread.size).toBe(0);
    // The counter is raised from 4 to 5 and not deleted, so that a load started before the removal
    // can notice that the membership ended in the meantime.
    expect(im._groupRemovalGenerations.get('g1')).toBe(5);
    // Clearing the history takes the bare group id, while deleting the conversation takes the
    // prefixed conversation id.
    expect(sdk.callsTo('message.clearGroupHistoryMessage')).toEqual([[{ groupID: 'g1' }]]);
    expect(sdk.callsTo('conversation.deleteConversation')).toEqual([[{ conversationID: 'group_g1' }]]);
  });

  it.each(['onGroupDismissed', 'onGroupRecycled', 'onQuitFromGroup'] as const)('treats %s as losing the group, ignoring cleanup failures', async (callback) => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    // The first cleanup step throws, yet the conversation must still be deleted and the removal
    // still published.
    sdk.next('message.clearGroupHistoryMessage', imThrow(new Error('x')));
    sdk.emitGroup(callback, 'group_g2', undefined);
    await settle();
    expect(updates.map((update) => update.removedGroupIds)).toEqual([['g2']]);
    expect(sdk.callsTo('conversation.deleteConversation')).toHaveLength(1);
  });

  it('ignores a kick of other members', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    // The acting user may be missing; the member list alone decides whether the kick concerns the
    // current user.
    sdk.emitGroup('onMemberKicked', 'g1', undefined, [{ userID: 'bob' }]);
    await settle();
    expect(updates).toEqual([]);
  });

  // The last column is true where the current user gets into a group: an accepted application, or
  // an invitation list that holds alice after trimming. The other rows refresh the applications
  // and leave the joined groups alone.
  it.each([
    ['a join application', 'onReceiveJoinApplication', [{ userID: 'bob' }, ''], false],
    ['a refused application', 'onApplicationProcessed', [undefined, false, ''], false],
    ['an invitation of others', 'onMemberInvited', [undefined, [{ userID: 'bob' }]], false],
    ['an invitation of the member (also into a new group)', 'onMemberInvited', [{ userID: 'bob' }, [{ userID: 'carol' }, { userID: ' alice ' }]], true],
    ['an accepted application, which lets the applicant in', 'onApplicationProcessed', [{ userID: 'bob' }, true, ''], true],
  ] as const)('%s asks for the group applications again (and the joined groups: %s)', async (_label, callback, args, groupsChanged) => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.friendshipUpdates);
    // The callbacks take different parameters, so a call chosen from a table needs this looser
    // signature. The bind keeps the fake SDK as the receiver of the detached method.
    const emit = sdk.emitGroup.bind(sdk) as (name: string, ...args: unknown[]) => void;
    emit(callback, 'g1', ...args);
    await settle();
    expect(updates.map((update) => [update.groupApplicationsChanged, update.groupsChanged, update.friendsChanged])).toEqual([[true, groupsChanged, false]]);
  });

  it('does nothing once its session has ended', async () => {
    const { sdk, im } = await loggedInService();
    // Taken before the logout so that the test can still call it afterwards, as a late callback
    // would.
    const listener = [...sdk.groupListeners][0];
    const mutes = record(im.groupMuteUpdates);
    await im.logout();
    listener.onAllGroupMembersMuted?.('g1', true);
    listener.onQuitFromGroup?.('g1');
    await settle();
    expect(mutes).toEqual([]);
    expect(im._groupSendStates.size).toBe(0);
  });
});

describe('the friendship listener', () => {
  // The payload is an empty list because these updates depend on the callback and not on its
  // content. Adding to the blacklist also refreshes the friends, while removing from it refreshes
  // the blacklist alone.
  it.each([
    ['onFriendApplicationListAdded', TencentImFriendshipUpdate.applications],
    ['onFriendApplicationListDeleted', TencentImFriendshipUpdate.applications],
    ['onFriendApplicationListRead', TencentImFriendshipUpdate.applications],
    ['onFriendListDeleted', TencentImFriendshipUpdate.friendsOnly],
    ['onBlackListAdd', TencentImFriendshipUpdate.friendsAndBlacklist],
    ['onBlackListDeleted', TencentImFriendshipUpdate.blacklist],
  ] as const)('%s emits its constant update', async (callback, expected) => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.friendshipUpdates);
    const emit = sdk.emitFriendship.bind(sdk) as (name: string, ...args: unknown[]) => void;
    emit(callback, []);
    await settle();
    expect(updates).toEqual([expected]);
  });

  it.each(['onFriendListAdded', 'onFriendInfoChanged'] as const)('%s carries the friends and who came with an avatar', async (callback) => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.friendshipUpdates);
    // A remark takes precedence over the nickname, so bob is shown as '老白'; carol has no remark
    // and falls back to 'Carol'.
    sdk.emitFriendship(callback, [
      { userID: 'bob', friendRemark: '老白', userProfile: { nickName: 'Bob', faceUrl: 'https://a/b.png' } },
      { userID: 'carol', userProfile: { nickName: 'Carol' } },
    ]);
    await settle();
    expect(updates).toHaveLength(1);
    expect(updates[0].friendsChanged).toBe(true);
    expect(updates[0].friends.map((friend) => [friend.id, friend.name, friend.online])).toEqual([
      ['bob', '老白', false],
      ['carol', 'Carol', false],
    ]);
    // Carol's profile has no faceUrl, so she is left out of the set.
    expect(updates[0].avatarUserIds).toEqual(new Set(['bob']));
  });

  it('emits nothing after a logout', async () => {
    const { sdk, im } = await loggedInService();
    const listener = [...sdk.friendshipListeners][0];
    const updates = record(im.friendshipUpdates);
    await im.logout();
    listener.onFriendListDeleted?.(['bob']);
    await settle();
    expect(updates).toEqual([]);
  });
});

describe('_selfMuteUntilFromMuteTime', () => {
  it('reads a value just below the epoch threshold as a duration', () => {
    // The limit is 1_000_000_000. One below it is a duration and is added to the given now,
    // 999_999_999 + 10 = 1_000_000_009; the limit itself is taken as a point in time and the now
    // of 10 plays no part.
    expect(_selfMuteUntilFromMuteTime(999_999_999, 10)).toBe(1_000_000_009);
    expect(_selfMuteUntilFromMuteTime(1_000_000_000, 10)).toBe(1_000_000_000);
  });
});
