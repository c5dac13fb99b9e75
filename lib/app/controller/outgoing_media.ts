/**
 * The outgoing media pipeline as the IM connect needs it. Media sending and recovery fill the rest.
 */
import type { ChatMessage } from '../../src/models';
import type { AppController } from './app_controller';
import { _sortChatMessagesInPlace } from './message_cache';

/** Takes up the outbox items of the signed-in account after an IM login. */
export function _startMediaOutboxRecoveryAfterLogin(_c: AppController): void {}

/** The IM service's messages with the conversation's local echoes that it does not know yet, in message order. */
export function _mergeLocalUploadMessages(c: AppController, conversationId: string, messages: readonly ChatMessage[]): ChatMessage[] {
  const known = new Set(messages.map((message) => message.id));
  const echoes = (c.messagesByConversation.get(conversationId) ?? []).filter((message) => message.id.startsWith('local_upload_') && !known.has(message.id));
  const merged = [...messages, ...echoes];
  _sortChatMessagesInPlace(merged);
  return merged;
}

/** Brings the outbox items of the conversation in line with its message list. */
export function _reconcileMediaOutboxMessages(_c: AppController, _conversationId: string, _messages: readonly ChatMessage[]): void {}
