/**
 * The conversation and message store: what start-up, admission and the IM stream binding need of it.
 * The refresh, realtime merge, message cache and send-state rules fill these bodies.
 */
import type { ChatMessage } from '../../src/models';
import type { QiroChatLocalStateStore } from '../../src/qiro_chat_local_state_store';
import type { TencentImConversationUpdate } from '../../src/tencent_im_service/events';
import { isGroupConversationId } from '../../src/tencent_im_service/conversation_ids';
import { _conversationLookupKey } from '../../src/tencent_im_service/conversations';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';

/** Resumes every caller waiting for a queued refresh. */
export function _completeQueuedConversationRefresh(c: AppController): void {
  const queued = c._queuedConversationRefresh;
  c._queuedConversationRefresh = null;
  queued?.complete();
}

/** The conversation's cached messages become the IM service's. */
export function _replaceMessages(
  c: AppController,
  conversationId: string,
  messages: readonly ChatMessage[],
  _options: { countRealtimeUnread: boolean; realtimeMessageIds: ReadonlySet<string>; markInitialHistoryLoaded: boolean },
): void {
  c.messagesByConversation.set(conversationId, messages);
}

export function _applyConversationUpdate(_c: AppController, _update: TencentImConversationUpdate): void {}

export function _scheduleConversationRefresh(_c: AppController, _options: { delayMs?: number } = {}): void {}

export { _applyGroupSendStateFromCache, _refreshConversationMuteStateForScope } from './conversation_settings';

/** The conversation key: "g" or "c", a colon and the peer id. */
export function _conversationKey(conversationId: string): string {
  return _conversationLookupKey(conversationId);
}

/** A bare group id counts as a group once the group's row is held. */
export function _conversationIsGroup(c: AppController, conversationId: string): boolean {
  if (isGroupConversationId(conversationId)) return true;
  const peer = TencentImService.peerIdFromConversationId(conversationId);
  return c.conversations.some(
    (row) => row.group && (row.id === conversationId || row.id === `group_${peer}` || TencentImService.peerIdFromConversationId(row.id) === peer),
  );
}

export function normalizedConversationId(c: AppController, conversationId: string, options: { isGroup?: boolean } = {}): string {
  return TencentImService.canonicalConversationId(conversationId, options.isGroup ?? _conversationIsGroup(c, conversationId));
}

export function totalConversationUnread(c: AppController): number {
  return c._sdkTotalUnread ?? c.conversations.reduce((sum, row) => sum + row.unread, 0);
}

/** Brings conversations and the open chats up to date; the refresh flow fills this body. */
export async function refreshChatData(_c: AppController): Promise<void> {}

/** Deletes the drafts and recall tombstones of a deleted account; the store keeps nothing on the device yet. */
export async function _clearChatLocalStateOf(_store: QiroChatLocalStateStore): Promise<void> {}
