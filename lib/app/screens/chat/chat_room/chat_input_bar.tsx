/** The composer's place at the bottom of the chat room, and what the page reaches of it through its key. */
import type { ChatMessage } from '../../../../src/models';

/** What the page reads of the composer's state through its key. */
export interface _ChatInputBarHandle {
  readonly inputHasFocus: boolean;
  quoteMessage(message: ChatMessage): void;
  insertMention(name: string, userId: string): void;
}

/** The composer's state, reached by the page (keyboard follow, mentions, reply). */
export interface _ChatInputBarKey {
  current: _ChatInputBarHandle | null;
}

export { _QiroChatInputBar as QiroChatInputBar } from '../composer/chat_input_bar_view';
