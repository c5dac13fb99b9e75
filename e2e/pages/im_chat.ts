// Test page of the IM journey, until the chat screens exist: one member signed in through the IM SDK client,
// the messages of one conversation with their read state, and hooks for the journey to send and read.
import { ImSdkClient, V2TimMessage, type V2TimMessageReceipt } from '../../lib/platform/im_sdk';
import { MemoryFileSystem } from '../../lib/platform/file_system';
import { drawInkCharacter } from './ink_drawing';

const params = new URLSearchParams(location.search);
const files = new MemoryFileSystem();
/**
 * The client and this page share one in-memory file system, which is how `sendDrawing` hands over
 * a picture by its path. Its files are gone after a reload.
 */
const client = new ImSdkClient({ url: params.get('im') ?? '', fileSystem: files });
const peer = params.get('peer') ?? '';
/**
 * Keyed by message id, so a message that arrives both live and through the history replaces its
 * entry instead of appearing twice.
 */
const shown = new Map<string, V2TimMessage>();
let me = '';

/**
 * Rebuilds the whole list from `shown`, so every change to a message needs a call to this.
 * Messages sort by numeric `seq`; one that has none yet counts as 0 and stands ahead of the
 * numbered ones.
 */
function render(): void {
  const list = document.getElementById('messages')!;
  list.replaceChildren(
    ...[...shown.values()]
      .sort((a, b) => Number(a.seq ?? 0) - Number(b.seq ?? 0))
      .map((message) => {
        const item = document.createElement('li');
        item.className = message.sender === me ? 'mine' : '';
        item.dataset.msgId = message.msgID ?? '';
        item.textContent = label(message);
        const picture = message.imageElem?.imageList?.find((image) => image.type === 2)?.url;
        if (picture) {
          const img = document.createElement('img');
          img.src = picture;
          img.alt = '图片';
          img.style.cssText = 'display:block;width:120px;height:120px;margin-top:6px;border-radius:8px';
          item.append(img);
        }
        const note = document.createElement('small');
        // Only the member's own messages carry a read state, taken from `isPeerRead`. Received
        // ones always show 收到.
        note.textContent = `${message.nickName ?? message.sender ?? ''} · ${message.sender === me ? (message.isPeerRead ? '已读' : '未读') : '收到'}`;
        note.dataset.testid = 'read-state';
        item.append(note);
        return item;
      }),
  );
}

function label(message: V2TimMessage): string {
  if (message.textElem) return message.textElem.text ?? '';
  if (message.imageElem) return '[图片]';
  if (message.soundElem) return `[语音] ${message.soundElem.duration ?? 0}″`;
  if (message.fileElem) return `[文件] ${message.fileElem.fileName ?? ''}`;
  return '[消息]';
}

function state(text: string): void {
  document.getElementById('state')!.textContent = text;
}

/**
 * Resolves to 0 on success, -1 when no connection is made within 5 seconds, or else the login's
 * error code. `me` is set first because `render` uses it to tell own messages from received ones.
 */
async function start(userID: string, userSig: string): Promise<number> {
  me = userID;
  document.getElementById('title')!.textContent = `${userID} 与 ${peer}`;
  await client.initSDK({
    sdkAppID: 1600000001,
    loglevel: 5,
    showImLog: false,
    listener: { onConnecting: () => state('连接中'), onConnectSuccess: () => state('已连接'), onKickedOffline: () => state('已在别处登录') },
  });
  // Registered before the login, so that messages delivered while the login or the history request
  // is still running are caught.
  await client.getMessageManager().addAdvancedMsgListener({
    onRecvNewMessage: (message) => {
      shown.set(message.msgID!, message);
      render();
    },
    onRecvC2CReadReceipt: (receipts: V2TimMessageReceipt[]) => {
      // Receipts from other members are ignored. One from the peer marks all own messages held in
      // `shown` as read, without comparing times.
      if (!receipts.some((receipt) => receipt.userID === peer)) return;
      for (const message of shown.values()) if (message.sender === me) message.isPeerRead = true;
      render();
    },
  });
  if (!(await client.waitUntilConnected(5000))) return -1;
  const login = await client.login({ userID, userSig });
  if (login.code !== 0) return login.code;
  state(`已登录 ${userID}`);
  const history = await client.getMessageManager().getHistoryMessageList({ count: 20, getType: 1, userID: peer });
  for (const message of history.data ?? []) shown.set(message.msgID!, message);
  render();
  return 0;
}

async function sendText(text: string): Promise<number> {
  const created = await client.getMessageManager().createTextMessage({ text });
  const message = created.data!.messageInfo!;
  // The send is started but not awaited yet, so the message can enter `shown` while it is still on
  // its way. `onMsgID` then redraws the list, and the last `render` shows the outcome.
  const sending = client.getMessageManager().sendMessage({ message, receiver: peer, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false, onMsgID: () => render() });
  shown.set(message.msgID!, message);
  const answer = await sending;
  render();
  return answer.code;
}

/** Draws an ink character on rice paper and sends it as an image, through an upload with progress. */
async function sendDrawing(): Promise<{ code: number; progress: number[] }> {
  // The file must exist before the image message is created, because the message refers to it only
  // by path.
  files.files.set('/drawings/yong.png', await drawInkCharacter());
  const created = await client.getMessageManager().createImageMessage({ imagePath: '/drawings/yong.png' });
  const message = created.data!.messageInfo!;
  const progress: number[] = [];
  // The listener ignores which message a value belongs to, so it is registered just for this send.
  // Removal is given the same object that was added.
  const listener = { onSendMessageProgress: (_m: V2TimMessage, value: number) => progress.push(value) };
  await client.getMessageManager().addAdvancedMsgListener(listener);
  const answer = await client.getMessageManager().sendMessage({ message, receiver: peer, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
  await client.getMessageManager().removeAdvancedMsgListener(listener);
  shown.set(message.msgID!, message);
  render();
  return { code: answer.code, progress };
}

async function markRead(): Promise<number> {
  return (await client.getMessageManager().markC2CMessageAsRead({ userID: peer })).code;
}

Object.assign(window, { qiroIm: { start, sendText, sendDrawing, markRead } });
document.body.dataset.ready = 'true';
