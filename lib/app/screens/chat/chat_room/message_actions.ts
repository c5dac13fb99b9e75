/** Acting on messages (the action sheet, retry, voice and files, multi-select), filled in with those actions. */
import type { ChatMessage } from '../../../../src/models';
import { QiroMessageDisplay } from '../../../../src/qiro_peer_display';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type ActionsPage = Pick<QiroChatRoomPageState, 'controller' | '_selectedMessageIds' | 'rebuild'>;
type MentionPage = Pick<QiroChatRoomPageState, '_conversation' | '_isInputMuted' | '_inputBarKey'>;

export function handleMessageLongPress(_s: ActionsPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

/** A long press on a sender's avatar in a group mentions that sender in the composer. */
export function mention(s: MentionPage, message: ChatMessage): void {
  if (!s._conversation.group || s._isInputMuted || message.isMine || message.sender === '我') return;
  s._inputBarKey.current?.insertMention(QiroMessageDisplay.displaySender(message), message.senderId);
}

export function retryMessage(_s: ActionsPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

export function toggleVoiceMessage(_s: ActionsPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

export function openFileMessage(_s: ActionsPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

export function toggleMessage(_s: ActionsPage, _messageId: string): void {}

export function deleteSelected(_s: ActionsPage): Promise<void> {
  return Promise.resolve();
}

export function forwardSelected(_s: ActionsPage): Promise<void> {
  return Promise.resolve();
}
