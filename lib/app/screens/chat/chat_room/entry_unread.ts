/** Navigation to the first unread message of the entry: the snapshot and the jump, filled in with that navigation. */
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/** The unread state of the conversation when the page opened. */
export interface QiroUnreadNavigationSnapshot {
  readonly unreadCount: number;
}

type EntryUnreadPage = Pick<QiroChatRoomPageState, '_entryUnreadSnapshot' | '_entryUnreadScope'>;

/** Until the unread navigation exists, the page enters without a snapshot and shows no unread chip. */
export function captureEntryUnread(s: EntryUnreadPage): void {
  s._entryUnreadSnapshot = null;
  s._entryUnreadScope = null;
}

export function jumpToEntryUnread(_s: EntryUnreadPage): Promise<void> {
  return Promise.resolve();
}
