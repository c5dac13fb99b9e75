// The chat room's composer over a scripted controller whose sends echo at once and answer after 300 ms,
// beside a plain input that appends a row on tap; bench/chat_send.mjs taps each and counts frames.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppController } from '../../lib/app/controller/app_controller';
import { QiroChatRoomPage } from '../../lib/app/screens/chat/qiro_chat_room_page';
import { _qiroChatRouteObserver } from '../../lib/app/screens/chat/qiro_chat_route_observer';
import { ChatMessage, MessageKind, MessageSendStatus, QiConversation } from '../../lib/src/models';
import { QiroAppFrame } from '../../lib/src/qiro_theme';
import { BenchChatController } from './bench_chat_controller';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';

const conversation = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' });

function textMessage(id: string, text: string, mine: boolean, status = MessageSendStatus.sent): ChatMessage {
  return new ChatMessage({
    id,
    sender: mine ? '墨香' : '清吟',
    text,
    time: '',
    senderId: mine ? 'u1' : 'u2',
    senderNickname: '',
    senderFaceUrl: '',
    isMine: mine,
    kind: MessageKind.text,
    mediaUrl: '',
    thumbnailUrl: '',
    localPath: '',
    fileName: '',
    fileSize: 0,
    sendStatus: status,
    timestampMillis: 1_760_000_000_000,
  });
}

/** The chat room's controller with the composer's sends: the echo at once, the answer after 300 ms. */
class BenchController extends BenchChatController {
  override session = { userId: 'u1', nickname: '墨香' };
  lastError: string | null = null;
  groupAnnouncementFor = () => ({ pinned: false, text: '' });
  _imSdkAppId = () => 1400000001;
  private _next = 0;

  prepareMessageText = (id: string, text: string): string => {
    const localId = `local-${(this._next += 1)}`;
    const list = this.messagesByConversation.get(id) ?? [];
    this.messagesByConversation.set(id, [...list, textMessage(localId, text, true, MessageSendStatus.sending)]);
    this.notifyListeners();
    return localId;
  };

  sendPreparedMessageText = (id: string, _text: string, localId: string): Promise<void> =>
    new Promise((resolve) =>
      setTimeout(() => {
        const list = this.messagesByConversation.get(id) ?? [];
        this.messagesByConversation.set(id, list.map((m) => (m.id === localId ? m.copyWith({ sendStatus: MessageSendStatus.sent }) : m)));
        this.notifyListeners();
        resolve();
      }, 300),
    );
}

const controller = new BenchController(
  'c2c_u2',
  Array.from({ length: 200 }, (_, n) => textMessage(`m${n}`, `第 ${n} 条`, n % 2 === 0)),
) as unknown as AppController;

/** A text field and a button that appends the text as a row on tap: the floor the composer is held to. */
function PlainComposer() {
  const [rows, setRows] = useState<string[]>([]);
  const [text, setText] = useState('');
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((row, index) => (
          <div key={index} data-plain-row={index + 1} style={{ padding: '9px 12px' }}>
            {row}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', padding: 8 }}>
        <input data-testid="plain-input" value={text} onChange={(event) => setText(event.target.value)} style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="plain-send"
          onClick={() => {
            setRows((list) => [...list, text]);
            setText('');
          }}
        >
          发送
        </button>
      </div>
    </div>
  );
}

declare global {
  interface Window {
    benchOpen(which: 'chat' | 'plain'): void;
    /** Taps `button`, then counts animation frames until `row` is in the document at a frame's start. */
    benchTap(button: string, row: string): Promise<{ frames: number; ms: number }>;
  }
}

window.benchOpen = (which) => {
  const page = which === 'chat' ? () => <QiroChatRoomPage controller={controller} conversation={conversation} /> : () => <PlainComposer />;
  void rootNavigatorKey.currentState!.push(new PageRoute(page, { name: which }));
};

window.benchTap = (button, row) => {
  const started = performance.now();
  document.querySelector<HTMLElement>(button)!.click();
  let frames = 0;
  return new Promise((resolve) => {
    const tick = () => {
      frames += 1;
      // Present at the start of a frame: it is painted by that frame.
      if (document.querySelector(row) !== null) requestAnimationFrame(() => resolve({ frames, ms: performance.now() - started }));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
};

const home = new PageRoute(() => <div data-testid="bench-home" />, { name: 'home' });
createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={home} observers={[_qiroChatRouteObserver]} />);
