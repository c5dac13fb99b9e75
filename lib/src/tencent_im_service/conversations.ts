/** Conversation, contact and group state of the IM service that the session code touches. */
import type { V2TimConversation, V2TimFriendInfo } from '../../platform/im_sdk';
import { ConversationType, ReceiveMsgOptEnum } from '../../platform/im_sdk';
import { QiConversation, QiUser } from '../models';
import { canonicalConversationId, isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const RECEIVE_AND_NOTIFY: number = ReceiveMsgOptEnum.V2TIM_RECEIVE_MESSAGE;

/** Binds the group caches to the current session, emptying them when the session changed; false when logged out. */
export function _prepareGroupSendStateScope(im: TencentImService): boolean {
  const scope = _captureSessionScope(im);
  if (scope === null) return false;
  const held = im._groupSendStateScope;
  if (held === null || !_sessionScopeIsCurrent(im, held)) {
    im._groupSendStates.clear();
    im._groupSendStateRequests.clear();
    im._groupAllMutedOverrides.clear();
    im._groupSelfMuteOverrides.clear();
    im._groupSendStateScope = scope;
  }
  return true;
}

/** "g:" or "c:" and the peer id; empty when the id names no peer. */
export function _conversationLookupKey(conversationId: string): string {
  const id = conversationId.trim();
  const peer = peerIdFromConversationId(id);
  if (id === '' || peer === '') return '';
  return `${isGroupConversationId(id) ? 'g' : 'c'}:${peer}`;
}

/**
 * The conversation row of an SDK conversation. The conversation area refines the preview, time label and
 * hidden-unread accounting; the row's identity, counters and flags are read here.
 */
export function _conversationFromIm(im: TencentImService, conversation: V2TimConversation): QiConversation {
  const group = conversation.type === ConversationType.V2TIM_GROUP || isGroupConversationId(conversation.conversationID);
  const peer = (group ? conversation.groupID : conversation.userID)?.trim() || peerIdFromConversationId(conversation.conversationID);
  const sdkUnread = Math.max(0, Math.trunc(conversation.unreadCount ?? 0));
  im._conversationSdkUnread.set(conversation, sdkUnread);
  const title = conversation.showName?.trim() || peer;
  return new QiConversation({
    id: canonicalConversationId(peer, group),
    title,
    preview: '',
    time: '',
    avatar: title.slice(0, 1),
    avatarUrl: conversation.faceUrl?.trim() ?? '',
    unread: sdkUnread,
    pinned: conversation.isPinned ?? false,
    group,
    muted: (conversation.recvOpt ?? RECEIVE_AND_NOTIFY) !== RECEIVE_AND_NOTIFY,
    orderKey: conversation.orderkey ?? 0,
    groupReadSequence: conversation.groupReadSequence ?? 0,
    c2cReadTimestamp: conversation.c2cReadTimestamp ?? 0,
  });
}

/** A friend as a user record. */
export function _friendFromIm(_im: TencentImService, info: V2TimFriendInfo, options: { online?: boolean } = {}): QiUser {
  const id = info.userID.trim();
  const profile = info.userProfile;
  return new QiUser({
    id,
    name: info.friendRemark?.trim() || profile?.nickName?.trim() || id,
    shortNo: id,
    bio: profile?.selfSignature?.trim() ?? '',
    avatarUrl: profile?.faceUrl?.trim() ?? '',
    online: options.online ?? false,
    groupName: info.friendGroups?.[0]?.trim() ?? '',
  });
}
