// Test page of the chat room journey, until the conversations tab opens chats: the whole application,
// with a hook that opens the chat room of one conversation on the root navigator.
import { AppController } from '../../lib/app/controller/app_controller';
import { QiroChatRoomPage } from '../../lib/app/screens/chat/qiro_chat_room_page';
import { QiConversation } from '../../lib/src/models';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';

declare global {
  interface Window {
    qiroOpenChat(id: string, title: string): boolean;
  }
}

// The application's one controller, noted when the root starts it.
let controller: AppController | null = null;
const init = AppController.prototype.init;
AppController.prototype.init = function (this: AppController) {
  // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page keeps the one controller the root made
  controller = this;
  return init.call(this);
};

window.qiroOpenChat = (id, title) => {
  const navigator = rootNavigatorKey.currentState;
  const signedIn = controller;
  if (navigator === null || signedIn === null) return false;
  const conversation = new QiConversation({ id, title, preview: '', time: '', avatar: '', group: id.startsWith('group_') });
  void navigator.push(new PageRoute(() => <QiroChatRoomPage controller={signedIn} conversation={conversation} />, { name: 'chat-room' }));
  return true;
};

void import('../../lib/main');
