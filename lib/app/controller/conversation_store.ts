/** The device's chat state of an account. */
import type { QiroChatLocalStateStore } from '../../src/qiro_chat_local_state_store';

/** Deletes the drafts and recall tombstones of a deleted account. */
export function _clearChatLocalStateOf(store: QiroChatLocalStateStore): Promise<void> {
  return store.clearScopedState();
}
