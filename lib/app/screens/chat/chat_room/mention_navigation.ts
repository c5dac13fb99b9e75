/** The @-mentions of the member still to visit and the jump to them, filled in with the mention navigation. */
import type { ChatMessage } from '../../../../src/models';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/** One @-mark of the member in a group conversation. */
export interface QiroMentionTarget {
  readonly key: string;
  readonly seq: number;
}

type MentionPage = Pick<QiroChatRoomPageState, '_mentionTargets'>;

export function observeMentionTargets(_s: MentionPage, _messages: readonly ChatMessage[]): void {}

export function jumpToMention(_s: MentionPage): Promise<void> {
  return Promise.resolve();
}
