/** The SDK group listener: mute state, group profile and attribute changes, and losing a group. */
import { withTimeout } from '../../foundation';
import { GroupChangeInfoType, type V2TimGroupChangeInfo, type V2TimGroupListener } from '../../platform/im_sdk';
import { qiroBackendAllMembersMuted } from '../qiro_group_mute_sources';
import { QiroGroupSendState, qiroMuteForever } from '../qiro_group_send_state';
import { canonicalConversationId, peerIdFromConversationId } from './conversation_ids';
import { _noteConversationsDeleted } from './conversation_rows';
import { _conversationLookupKey } from './conversations';
import { _prepareGroupSendStateScope } from './group_send_state';
import { TencentImConversationUpdate, TencentImFriendshipUpdate, TencentImGroupProfileUpdate } from './events';
import { _emitFriendshipUpdate } from './friendship_listener';
import { _removeMessageCacheForConversation } from './messages';
import { _sessionScopeIsCurrent, _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

export const PROFILE_ACCESS_KEY = 'inner_attr_member_profile_access';
export const DIRECT_CHAT_KEY = 'inner_attr_member_direct_chat';
const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const REMOVED_GROUP_CLEANUP_MS = 8_000;
/** Mute times below this are durations, not epoch seconds. */
const MUTE_DURATION_LIMIT = 1_000_000_000;

/** Members may open each other's profiles unless the attribute says otherwise. */
export function groupMemberProfileAccessEnabled(attributes: Record<string, string> | null | undefined): boolean {
  const value = attributes?.[PROFILE_ACCESS_KEY]?.trim().toLowerCase() ?? '';
  return value === '' || TRUE_WORDS.has(value);
}

/** Members may start one-to-one chats from the group only when the attribute allows it. */
export function groupMemberDirectChatEnabled(attributes: Record<string, string> | null | undefined): boolean {
  const value = attributes?.[DIRECT_CHAT_KEY]?.trim().toLowerCase() ?? '';
  return TRUE_WORDS.has(value);
}

/** A member's mute time as an end time in epoch seconds. */
export function _selfMuteUntilFromMuteTime(muteTime: number, nowSeconds: number): number {
  if (muteTime < 0) return qiroMuteForever;
  if (muteTime > 0 && muteTime < qiroMuteForever && muteTime < MUTE_DURATION_LIMIT) return muteTime + nowSeconds;
  return muteTime;
}

export async function _ensureGroupListener(im: TencentImService): Promise<void> {
  if (im._groupListener !== null || !im._sdkInitialized) return;
  const scope = new _TencentSessionScope(im._sessionEpoch, im._nativeGeneration, im._initializedSdkAppId, im.currentUserId);
  const listener = _createGroupListener(im, scope);
  im._groupListener = listener;
  await im.sdk.addGroupListener(listener);
}

export function _createGroupListener(im: TencentImService, scope: _TencentSessionScope): V2TimGroupListener {
  const holds = () => _sessionScopeIsCurrent(im, scope);
  const groupApplicationsChanged = () => _emitFriendshipUpdate(im, TencentImFriendshipUpdate.groupApplications);
  const removed = (groupID: string) => _handleCurrentUserRemovedFromGroup(im, groupID, scope);
  return {
    onMemberInfoChanged: (groupID, changes) => {
      if (!holds()) return;
      const nowSeconds = Math.floor(Date.now() / 1000);
      for (const change of changes) {
        if ((change.userID ?? '').trim() !== im.currentUserId || change.muteTime === undefined || change.muteTime === null) continue;
        _rememberGroupMuteEvent(im, groupID, { selfMuteUntil: _selfMuteUntilFromMuteTime(change.muteTime, nowSeconds) });
      }
      if (changes.length > 0) _emitGroupMuteUpdate(im, groupID);
    },
    onAllGroupMembersMuted: (groupID, isMute) => {
      if (!holds()) return;
      _rememberGroupMuteEvent(im, groupID, { allMembersMuted: isMute });
      _emitGroupMuteUpdate(im, groupID);
    },
    onGroupInfoChanged: (groupID, changeInfos) => {
      if (!holds()) return;
      for (const change of changeInfos) {
        if (change?.type !== GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_SHUTUP_ALL) continue;
        const muted = qiroBackendAllMembersMuted({ is_all_muted: change.boolValue ?? change.value ?? null });
        if (muted !== null) _rememberGroupMuteEvent(im, groupID, { allMembersMuted: muted });
      }
      _emitGroupMuteUpdate(im, groupID);
      _emitGroupProfileUpdate(im, groupID, changeInfos);
    },
    onGroupAttributeChanged: (groupID, attributes) => {
      if (!holds()) return;
      const hasAccess = Object.prototype.hasOwnProperty.call(attributes, PROFILE_ACCESS_KEY);
      const hasDirect = Object.prototype.hasOwnProperty.call(attributes, DIRECT_CHAT_KEY);
      const groupId = peerIdFromConversationId(groupID);
      if ((!hasAccess && !hasDirect) || groupId === '' || im._groupProfileUpdatesController.isClosed) return;
      im._emit(
        im._groupProfileUpdatesController,
        new TencentImGroupProfileUpdate({
          groupId,
          memberProfileAccess: hasAccess ? groupMemberProfileAccessEnabled(attributes) : null,
          memberDirectChat: hasDirect ? groupMemberDirectChatEnabled(attributes) : null,
        }),
      );
    },
    onGroupDismissed: (groupID) => {
      if (holds()) removed(groupID);
    },
    onGroupRecycled: (groupID) => {
      if (holds()) removed(groupID);
    },
    onQuitFromGroup: (groupID) => {
      if (holds()) removed(groupID);
    },
    onMemberKicked: (groupID, _opUser, members) => {
      if (!holds()) return;
      const me = im.currentUserId.trim();
      if (me !== '' && members.some((member) => (member.userID ?? '').trim() === me)) removed(groupID);
    },
    onReceiveJoinApplication: () => {
      if (holds()) groupApplicationsChanged();
    },
    // Being invited (a new group's members are invited into it) or let in is how the member joins a
    // group; the joined-group list is not otherwise told.
    onApplicationProcessed: (_groupID, _opUser, isAgreeJoin) => {
      if (holds()) _emitFriendshipUpdate(im, isAgreeJoin ? TencentImFriendshipUpdate.joinedGroup : TencentImFriendshipUpdate.groupApplications);
    },
    onMemberInvited: (_groupID, _opUser, members) => {
      if (!holds()) return;
      const me = im.currentUserId.trim();
      const invitedMe = me !== '' && members.some((member) => (member.userID ?? '').trim() === me);
      _emitFriendshipUpdate(im, invitedMe ? TencentImFriendshipUpdate.joinedGroup : TencentImFriendshipUpdate.groupApplications);
    },
  };
}

export function _rememberGroupMuteEvent(
  im: TencentImService,
  id: string,
  options: { allMembersMuted?: boolean | null; selfMuteUntil?: number | null } = {},
): void {
  const groupId = peerIdFromConversationId(id);
  if (groupId === '' || !_prepareGroupSendStateScope(im)) return;
  const allMembersMuted = options.allMembersMuted ?? null;
  const selfMuteUntil = options.selfMuteUntil ?? null;
  if (allMembersMuted !== null) im._groupAllMutedOverrides.set(groupId, allMembersMuted);
  if (selfMuteUntil !== null) im._groupSelfMuteOverrides.set(groupId, selfMuteUntil);
  const now = new Date();
  const current =
    im._groupSendStates.get(groupId) ??
    new QiroGroupSendState({
      groupId,
      allMembersMuted: false,
      hasTencentAllMembersMuted: false,
      canManage: false,
      sendRejected: false,
      selfMuteUntil: null,
      updatedAt: now,
    });
  im._groupSendStates.set(
    groupId,
    current.copyWith({
      allMembersMuted,
      hasTencentAllMembersMuted: allMembersMuted !== null ? true : null,
      selfMuteUntil,
      sendRejected: false,
      updatedAt: now,
    }),
  );
}

export function _emitGroupMuteUpdate(im: TencentImService, id: string): void {
  const groupId = peerIdFromConversationId(id);
  if (groupId === '') return;
  im._emit(im._groupMuteUpdatesController, `group_${groupId}`);
}

const PROFILE_FIELDS: ReadonlyMap<number, 'name' | 'faceUrl' | 'introduction' | 'notification'> = new Map([
  [GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_NAME, 'name'],
  [GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_FACE_URL, 'faceUrl'],
  [GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_INTRODUCTION, 'introduction'],
  [GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_NOTIFICATION, 'notification'],
]);

export function _emitGroupProfileUpdate(im: TencentImService, id: string, changes: (V2TimGroupChangeInfo | null | undefined)[]): void {
  const groupId = peerIdFromConversationId(id);
  if (im._groupProfileUpdatesController.isClosed || groupId === '') return;
  const seen: Partial<Record<'name' | 'faceUrl' | 'introduction' | 'notification', string>> = {};
  for (const change of changes) {
    const field = change ? PROFILE_FIELDS.get(change.type ?? -1) : undefined;
    if (field !== undefined) seen[field] = change?.value ?? '';
  }
  const addRuleChanged = changes.some((change) => change?.type === GroupChangeInfoType.V2TIM_GROUP_INFO_CHANGE_TYPE_GROUP_ADD_OPT);
  if (Object.keys(seen).length === 0 && !addRuleChanged) return;
  im._emit(im._groupProfileUpdatesController, new TencentImGroupProfileUpdate({ groupId, ...seen, addRuleChanged }));
}

/** The current user left or lost the group: its conversation leaves the lists and the SDK. */
export function _handleCurrentUserRemovedFromGroup(im: TencentImService, id: string, scope: _TencentSessionScope): void {
  const groupId = peerIdFromConversationId(id);
  if (!_sessionScopeIsCurrent(im, scope) || groupId === '') return;
  const conversationId = canonicalConversationId(groupId, true);
  im._groupSendStates.delete(groupId);
  im._groupSendStateRequests.delete(groupId);
  im._groupRemovalGenerations.set(groupId, (im._groupRemovalGenerations.get(groupId) ?? 0) + 1);
  im._groupAllMutedOverrides.delete(groupId);
  im._groupSelfMuteOverrides.delete(groupId);
  im._hiddenGroupUnread.delete(_conversationLookupKey(conversationId));
  _noteConversationsDeleted(im, [conversationId]);
  _removeMessageCacheForConversation(im, conversationId);
  im._emit(
    im._conversationUpdatesController,
    new TencentImConversationUpdate({ deletedConversationIds: [conversationId], removedGroupIds: [groupId] }),
  );
  void _deleteRemovedGroupConversation(im, conversationId, scope);
}

export async function _deleteRemovedGroupConversation(im: TencentImService, conversationId: string, scope: _TencentSessionScope): Promise<void> {
  if (!_sessionScopeIsCurrent(im, scope)) return;
  const groupId = peerIdFromConversationId(conversationId);
  if (groupId !== '') {
    await ignoreFailure(im.sdk.getMessageManager().clearGroupHistoryMessage({ groupID: groupId }));
  }
  if (!_sessionScopeIsCurrent(im, scope)) return;
  await ignoreFailure(im.sdk.getConversationManager().deleteConversation({ conversationID: conversationId }));
}

/** The conversation already left the lists; the SDK-side cleanup is best effort. */
async function ignoreFailure(work: Promise<unknown>): Promise<void> {
  try {
    await withTimeout(work, REMOVED_GROUP_CLEANUP_MS);
  } catch {
    // Ignored on purpose.
  }
}
