// Test page of the chat room journeys: the whole application, with a hook that opens the chat room of one
// conversation on the root navigator, and one that sends a picture, a video, a voice clip or a file
// through the signed-in member's controller (made in the browser, as a picker would hand them over).
import { AppController } from '../../lib/app/controller/app_controller';
import { QiroChatRoomPage } from '../../lib/app/screens/chat/qiro_chat_room_page';
import { QiConversation } from '../../lib/src/models';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';
import { WebWritableFileSystem } from '../../lib/platform/file_system';
import { drawSealPicture, recordBrushVideo, recordTone } from './recorded_media';

type MediaKind = 'image' | 'video' | 'voice' | 'file';

declare global {
  interface Window {
    qiroOpenChat(id: string, title: string): boolean;
    /** Sends one of the kinds to the conversation; the controller's error text, or null once sent. */
    qiroSendMedia(id: string, kind: MediaKind): Promise<string | null>;
    /** The controller's view of the IM link: connected, connecting, failed or disconnected. */
    qiroImConnectionState(): string;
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

window.qiroImConnectionState = () => controller?.imConnectionState ?? 'disconnected';

const picked = new WebWritableFileSystem();

/** Where a picker would leave the chosen file: the origin's own file system, which the controller reads. */
async function pick(name: string, bytes: Uint8Array): Promise<string> {
  await picked.createDirectory('/picked');
  const path = `/picked/${Date.now()}_${name}`;
  await picked.writeDurably(path, bytes);
  return path;
}

window.qiroSendMedia = async (id, kind) => {
  const signedIn = controller;
  if (signedIn === null) return 'no controller';
  try {
    if (kind === 'image') await signedIn.sendMessageImage(id, '印章.png', await pick('seal.png', await drawSealPicture()));
    else if (kind === 'video') await signedIn.sendMessageVideo(id, '永字.webm', await pick('brush.webm', await recordBrushVideo(2500)));
    else if (kind === 'voice') await signedIn.sendMessageSound(id, 2, await pick('voice.webm', await recordTone(1500)));
    else await signedIn.sendMessageFile(id, '临帖笔记.pdf', await pick('notes.pdf', new TextEncoder().encode('%PDF-1.4\n% 临帖笔记\n'.repeat(200))));
    return signedIn.lastError;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

void import('../../lib/main');
