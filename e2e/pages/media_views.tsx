// Test page of the media journey, until the chat screens exist: a member signed in through the IM SDK client
// sees received images in QiroMessageImage bubbles; taps open the viewers; a pasted-file chip and a file
// message that saves through the progress dialog.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { ChangeNotifier } from '../../lib/foundation';
import { WebWritableFileSystem } from '../../lib/platform/file_system';
import { ImSdkClient, type V2TimMessage } from '../../lib/platform/im_sdk';
import { ChatMessage, MessageKind } from '../../lib/src/models';
import { _openImageViewer, _openVideoViewer } from '../../lib/src/qiro_media_preview';
import { QiroMediaPreviewSnapshot, QiroMessageImage, _messageResourcePath, qiroBrokenImageIcon, qiroMediaFiles } from '../../lib/src/qiro_message_image';
import { QiToastOverlay } from '../../lib/src/qiro_theme';
import { _ClipboardMedia } from '../../lib/app/screens/chat/clipboard_bridge';
import { _QiroClipboardMediaPreview } from '../../lib/app/screens/chat/clipboard_media_preview';
import { _saveMessageResourceToDevice } from '../../lib/app/screens/chat/save_message_resource';
import { mediaSaverChannel } from '../../lib/platform/method_channel/media_saver_web';
import { _qiroFileOpener } from '../../lib/src/qiro_file_opener';
import { Navigator, PageRoute, ToastHost, ToastHostScope, rootNavigatorKey, useRoute, useViewContext } from '../../lib/ui';
import { recordBrushVideo } from './recorded_media';

const params = new URLSearchParams(location.search);
const client = new ImSdkClient({ url: params.get('im') ?? '', fileSystem: new WebWritableFileSystem() });
const peer = params.get('peer') ?? '';
// The views' own file system: the browser's answers lengths synchronously only for files it has looked at.
const files = qiroMediaFiles().files as WebWritableFileSystem;
/**
 * Carries no state of its own; it only fills the `controller` argument the viewers take.
 */
const controller = new ChangeNotifier();
const toasts = new ToastHost();
/**
 * Kept outside React because the SDK listener fills it. `Chat` reads it while rendering, so a
 * change shows only after the callbacks in `listeners` have run.
 */
let messages: ChatMessage[] = [];
const listeners = new Set<() => void>();

/**
 * Returns null for anything but an image message. The full picture is the entry of type 0, or of
 * type 2 when that has no URL, and the thumbnail is type 1. A list with only types 1 and 2
 * therefore opens the type 2 picture.
 */
function toChat(message: V2TimMessage): ChatMessage | null {
  const list = message.imageElem?.imageList ?? [];
  const full = list.find((image) => image.type === 0)?.url ?? list.find((image) => image.type === 2)?.url ?? '';
  const thumb = list.find((image) => image.type === 1)?.url ?? '';
  if (!message.imageElem) return null;
  return new ChatMessage({ id: message.msgID ?? '', sender: message.sender ?? '', text: null, time: '', isMine: false, kind: MessageKind.image, mediaUrl: full, thumbnailUrl: thumb, width: 240, height: 240 });
}

function Bubble({ message, label }: { message: ChatMessage; label: string }) {
  const context = useViewContext();
  const open = (element: HTMLElement) => {
    // Captured from the tapped button at the moment of the tap, before the viewer opens. The 12
    // matches the button's corner radius and must change with it.
    const snapshot = QiroMediaPreviewSnapshot.capture(element, 12);
    // The chat screen's callbacks are reduced to constants: the message always counts as current,
    // a download does nothing, and resolving gives back the same message.
    const args = { context, message, controller, isCurrent: () => true, onDownload: () => undefined, resolveMessage: async () => message, snapshot };
    void (message.kind === MessageKind.video ? _openVideoViewer(args) : _openImageViewer(args));
  };
  return (
    <figure style={{ margin: '8px 12px' }}>
      <button type="button" data-testid={`bubble-${label}`} onClick={(event) => open(event.currentTarget)} style={{ border: 'none', padding: 0, borderRadius: 12, overflow: 'hidden', display: 'block' }}>
        <QiroMessageImage identity={message.id} source={_messageResourcePath(message, true)} width={160} height={120} fit="contain" fallbackIcon={qiroBrokenImageIcon} backgroundColor={0xffede8de} />
      </button>
      <figcaption style={{ fontSize: 12, color: '#9a9a90' }}>{label}</figcaption>
    </figure>
  );
}

function Chat() {
  const [, setVersion] = useState(0);
  const [video, setVideo] = useState<ChatMessage | null>(null);
  const route = useRoute();
  const context = useViewContext();
  // A state initialiser runs on the first render only, so later renders add no further listeners.
  // Raising the version number has no meaning of its own; it makes `Chat` render again and read
  // `messages`.
  useState(() => listeners.add(() => setVersion((v) => v + 1)));
  // `save` needs the view context and route, which exist only inside the navigator, so the
  // component adds it to the hooks itself. Each render renews it with the current values.
  // `addVideo` and `saveFile` call these two hooks, so they work only once `Chat` has rendered.
  Object.assign(window.qiroMedia, {
    showVideo: (message: ChatMessage) => setVideo(message),
    save: (message: ChatMessage) =>
      _saveMessageResourceToDevice({ context, route }, message, { scopeKey: 'journey' }, { opener: _qiroFileOpener(), mediaSaver: mediaSaverChannel(), ensurePermission: async () => true }),
  });
  // Names under `.invalid` are reserved and never resolve, so this picture fails to load without
  // depending on a real server.
  const broken = new ChatMessage({ id: 'broken', sender: peer, text: null, time: '', isMine: false, kind: MessageKind.image, mediaUrl: 'https://broken.invalid/none.png', thumbnailUrl: 'https://broken.invalid/none.png' });
  return (
    <div style={{ height: '100%', overflow: 'auto', background: '#f9f6f0' }}>
      <header style={{ padding: '14px 16px', background: '#1c1c1a', color: '#f9f6f0' }}>媒体消息</header>
      {messages.map((message, index) => (
        <Bubble key={message.id} message={message} label={`image-${index}`} />
      ))}
      <Bubble message={broken} label="broken" />
      {video ? <Bubble message={video} label="video" /> : null}
      <div style={{ margin: 12 }}>
        <_QiroClipboardMediaPreview media={new _ClipboardMedia('/tmp/clip.webm', '剪贴板视频.webm', 'video/webm', 'video', 0)} sending={false} onRemove={() => undefined} />
        <div style={{ height: 8 }} />
        <_QiroClipboardMediaPreview media={new _ClipboardMedia('/tmp/notes.pdf', '临帖笔记.pdf', 'application/pdf', 'file', 245_760)} sending onRemove={() => undefined} />
      </div>
    </div>
  );
}

/** Records a short WebM of a moving brush stroke from a canvas. */
async function recordVideo(): Promise<string> {
  const bytes = await recordBrushVideo();
  await files.temporaryDirectory();
  await files.writeDurably('/tmp/ink.webm', bytes);
  return '/tmp/ink.webm';
}

/**
 * Gives -1 when there is no connection within 5 seconds, otherwise the login's code, where 0 is
 * success. The message listener is in place before the login, so early messages are not lost.
 */
async function start(userID: string, userSig: string): Promise<number> {
  await client.initSDK({ sdkAppID: 1600000001, loglevel: 5, showImLog: false, listener: {} });
  await client.getMessageManager().addAdvancedMsgListener({
    onRecvNewMessage: (message) => {
      const chat = toChat(message);
      // A new array is made instead of pushing to the old one. Messages that `toChat` turns down
      // are dropped, though the listeners still run.
      if (chat) messages = [...messages, chat];
      for (const listener of listeners) listener();
    },
  });
  if (!(await client.waitUntilConnected(5000))) return -1;
  return (await client.login({ userID, userSig })).code;
}

async function addVideo(): Promise<number> {
  const path = await recordVideo();
  // The awaited length serves twice: it becomes the message's `fileSize`, and it makes the file
  // system look at the file, so that the views can later get its length synchronously.
  const size = await files.length(path);
  // The poster is borrowed from the first image received and is empty when none has arrived, so a
  // journey that wants one must receive an image first.
  window.qiroMedia.showVideo(new ChatMessage({ id: 'video-1', sender: peer, text: null, time: '', isMine: false, kind: MessageKind.video, localPath: path, fileSize: size, thumbnailUrl: messages[0]?.thumbnailUrl ?? '' }));
  return size;
}

async function saveFile(): Promise<void> {
  // The bytes count 0 to 250 and start again: byte 250 is 250, byte 251 is 0. As 251 does not
  // divide powers of two, blocks of such sizes that are swapped or repeated change the content.
  const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
  await files.temporaryDirectory();
  await files.createDirectory('/tmp/inbox');
  await files.writeDurably('/tmp/inbox/临帖笔记.pdf', bytes);
  // The result is dropped on purpose. The call makes the file system look at the new file, without
  // which its length could not be answered synchronously during the save.
  await files.length('/tmp/inbox/临帖笔记.pdf');
  await window.qiroMedia.save(new ChatMessage({ id: 'file-1', sender: peer, text: null, time: '', isMine: false, kind: MessageKind.file, localPath: '/tmp/inbox/临帖笔记.pdf', fileName: '临帖笔记.pdf', fileSize: bytes.length }));
}

declare global {
  interface Window {
    qiroMedia: Record<string, (...args: never[]) => unknown> & {
      showVideo: (message: ChatMessage) => void;
      save: (message: ChatMessage) => Promise<void>;
    };
  }
}
// The cast covers `showVideo` and `save`, which are still absent here. The object must be assigned
// before the first render, because `Chat` adds those two to it.
window.qiroMedia = { start, addVideo, saveFile } as unknown as Window['qiroMedia'];

// The scope and the overlay get the same host, so a toast raised on a screen inside the navigator
// reaches the overlay. The overlay stands beside the navigator, not in a route, and so outlasts
// route changes.
createRoot(document.getElementById('root')!).render(
  <ToastHostScope host={toasts}>
    <div className="qi-app" style={{ position: 'relative', height: '100%' }}>
      <Navigator initialRoute={new PageRoute(() => <Chat />, { name: 'chat' })} navigatorKey={rootNavigatorKey} handlesSystemBack />
      <QiToastOverlay host={toasts} />
    </div>
  </ToastHostScope>,
);
document.body.dataset.ready = 'true';
