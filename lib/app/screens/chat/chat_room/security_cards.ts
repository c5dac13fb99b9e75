/** The security assistant's sign-in approval cards, filled in with those cards. */
import type { ChatMessage } from '../../../../src/models';
import type { JsonMap } from '../../../../src/vorel_api/json';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/** A card's payload, once trusted. */
export type QiroSecurityPayload = JsonMap;

type SecurityPage = Pick<QiroChatRoomPageState, '_isSecurityAssistantConversation' | '_challengeStatuses'>;

export function refreshSecurityChallengeStatuses(_s: SecurityPage): Promise<void> {
  return Promise.resolve();
}

/** Until the cards exist, every message renders as an ordinary row. */
export function trustedSecurityPayload(_s: SecurityPage, _message: ChatMessage): QiroSecurityPayload | null {
  return null;
}
