// The chat room over a scripted controller holding 10,000 cached messages of mixed kinds, beside a plain
// list of the same rows; bench/chat_room.mjs opens each and scrolls each through the hooks below.
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppController } from '../../lib/app/controller/app_controller';
import { QiroChatRoomPage } from '../../lib/app/screens/chat/qiro_chat_room_page';
import { _qiroChatRouteObserver } from '../../lib/app/screens/chat/qiro_chat_route_observer';
import { ChatMessage, MessageKind, MessageSendStatus, QiConversation } from '../../lib/src/models';
import { QiroAppFrame } from '../../lib/src/qiro_theme';
import { BenchChatController } from './bench_chat_controller';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';

const conversation = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' });
const kinds = [MessageKind.text, MessageKind.text, MessageKind.text, MessageKind.image, MessageKind.voice, MessageKind.file, MessageKind.work];
const messages = Array.from({ length: 10_000 }, (_, n) => {
  const mine = n % 3 === 0;
  const kind = kinds[n % kinds.length];
  return new ChatMessage({
    id: `m${n}`,
    sender: mine ? '墨香' : '清吟',
    text: kind === MessageKind.text ? `第 ${n} 条：${'临帖一行，'.repeat(1 + (n % 5))}` : null,
    time: '',
    senderId: mine ? 'u1' : 'u2',
    senderNickname: '',
    senderFaceUrl: '',
    isMine: mine,
    kind,
    mediaUrl: '',
    thumbnailUrl: '',
    localPath: '',
    fileName: kind === MessageKind.file ? `帖${n}.pdf` : '',
    fileSize: 0,
    sendStatus: MessageSendStatus.sent,
    timestampMillis: 1_760_000_000_000 + n * 60_000,
  });
});

const controller = new BenchChatController('c2c_u2', messages) as unknown as AppController;

/** Every row drawn at once, opened at its bottom: the same texts without the chat room's work. */
function PlainList() {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current!;
    element.scrollTop = element.scrollHeight;
  }, []);
  return (
    <div data-testid="plain-list" ref={box} style={{ height: '100%', overflowY: 'auto', padding: '12px 12px 16px', boxSizing: 'border-box' }}>
      {messages.map((message) => (
        <div key={message.id} style={{ display: 'flex', justifyContent: message.isMine ? 'flex-end' : 'flex-start', padding: '6px 0' }}>
          <div style={{ maxWidth: '76%', padding: '9px 12px', borderRadius: 12, fontSize: 15, lineHeight: 1.5 }}>{message.text ?? `[${message.kind}]`}</div>
        </div>
      ))}
    </div>
  );
}

declare global {
  interface Window {
    benchOpen(which: 'chat' | 'plain'): void;
    benchClose(): void;
    benchScroll(selector: string, frames: number, step: number): Promise<number[]>;
  }
}

window.benchOpen = (which) => {
  const page = which === 'chat' ? () => <QiroChatRoomPage controller={controller} conversation={conversation} /> : () => <PlainList />;
  void rootNavigatorKey.currentState!.push(new PageRoute(page, { name: which }));
};
window.benchClose = () => rootNavigatorKey.currentState!.pop();

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Moves the list up by `step` each frame; each figure is the work that move caused before the frame. */
window.benchScroll = async (selector, frames, step) => {
  const list = document.querySelector<HTMLElement>(selector)!;
  const work: number[] = [];
  for (let n = 0; n < frames; n += 1) {
    await frame();
    const started = performance.now();
    list.scrollTop -= step;
    list.dispatchEvent(new Event('scroll'));
    // The list redraws in a microtask; reading a size lays the new rows out.
    for (let turn = 0; turn < 4; turn += 1) await Promise.resolve();
    void list.scrollHeight;
    work.push(performance.now() - started);
  }
  return work;
};

const home = new PageRoute(() => <div data-testid="bench-home" />, { name: 'home' });
createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={home} observers={[_qiroChatRouteObserver]} />);
