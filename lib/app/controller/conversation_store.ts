/**
 * The conversation and message store: what start-up, admission and the IM stream binding need of it.
 * The refresh, realtime merge, message cache and send-state rules fill these bodies.
 */
import type { ChatMessage } from '../../src/models';
import type { QiroChatLocalStateStore } from '../../src/qiro_chat_local_state_store';
import type { TencentImConversationUpdate } from '../../src/tencent_im_service/events';
import type { AppController } from './app_controller';
import type { _ConversationAccountScope } from './guards';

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

export function _applyGroupSendStateFromCache(_c: AppController, _conversationId: string): void {}

export function _refreshConversationMuteStateForScope(_c: AppController, _conversationId: string, _scope: _ConversationAccountScope): Promise<void> {
  return Promise.resolve();
}

/** Deletes the drafts and recall tombstones of a deleted account; the store keeps nothing on the device yet. */
export async function _clearChatLocalStateOf(_store: QiroChatLocalStateStore): Promise<void> {}
