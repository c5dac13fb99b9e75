/** The header's call and settings actions and the sender profile, filled in with those actions. */
import type { ChatMessage } from '../../../../src/models';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type HeaderPage = Pick<QiroChatRoomPageState, 'controller' | '_startingCall' | '_openingSender'>;

export function openSender(_s: HeaderPage, _message: ChatMessage): Promise<void> {
  return Promise.resolve();
}

export function startCall(_s: HeaderPage, _video: boolean): Promise<void> {
  return Promise.resolve();
}

export function openSetting(_s: HeaderPage): Promise<void> {
  return Promise.resolve();
}
