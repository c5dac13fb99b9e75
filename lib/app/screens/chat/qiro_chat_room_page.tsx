import type { QiConversation } from '../../../src/models';
import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** The chat room of one conversation: titled with the peer's or group's name until its own screen lands. */
export function QiroChatRoomPage({ conversation }: { controller: AppController; conversation: QiConversation }) {
  return <LeastPage title={conversation.title} testId="chat-room-page" />;
}
