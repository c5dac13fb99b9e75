/** The conversations' send state and settings as the refresh and the IM binding need them; the send-state rules fill these bodies. */
import type { QiroChatLocalStateStore } from '../../src/qiro_chat_local_state_store';
import type { AppController } from './app_controller';
import type { _ConversationAccountScope } from './guards';

export function _applyGroupSendStateFromCache(_c: AppController, _conversationId: string): void {}

export function _refreshConversationMuteStateForScope(_c: AppController, _conversationId: string, _scope: _ConversationAccountScope): Promise<void> {
  return Promise.resolve();
}

/** Loads the member's send state of the listed groups the IM service has not cached yet. */
export async function _prefetchConversationMuteStates(_c: AppController, _scope: _ConversationAccountScope): Promise<void> {}

/** Deletes the drafts and recall tombstones of a deleted account; the store keeps nothing on the device yet. */
export async function _clearChatLocalStateOf(_store: QiroChatLocalStateStore): Promise<void> {}
