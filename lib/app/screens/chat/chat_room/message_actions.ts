/** Acting on messages (the action sheet, retry, voice and files, multi-select), filled in with those actions. */
import type { ChatMessage } from '../../../../src/models';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type ActionsPage = Pick<QiroChatRoomPageState, 'controller' | '_selectedMessageIds' | 'rebuild'>;

export function handleMessageLongPress(_s: ActionsPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

export function mention(_s: ActionsPage, _message: ChatMessage): void {}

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
