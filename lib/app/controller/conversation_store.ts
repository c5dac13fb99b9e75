/** The device's chat state of an account. */
import type { QiroChatLocalStateStore } from '../../src/qiro_chat_local_state_store';

/** Deletes the drafts and recall tombstones of a deleted account; the store keeps nothing on the device yet. */
export async function _clearChatLocalStateOf(_store: QiroChatLocalStateStore): Promise<void> {}
