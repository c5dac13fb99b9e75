/** What the message rows show beside the message itself, filled in with the message bubbles. */
import type { ChatMessage } from '../../../../src/models';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type RowsPage = Pick<QiroChatRoomPageState, 'controller'>;

export function messageAvatarUrl(_s: RowsPage, message: ChatMessage): string {
  return message.senderFaceUrl;
}

/** Until the time dividers exist, rows show no time. */
export function shouldShowMessageTime(_messages: readonly ChatMessage[], _index: number): boolean {
  return false;
}
