// The chat room over a scripted controller holding `?n=` cached messages of mixed kinds (10,000 unless
// given), beside a lean windowed list of the same rows; bench/chat_room.mjs opens each by a tap on its
// button and scrolls each through the hooks below.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppController } from '../../lib/app/controller/app_controller';
import { QiroChatRoomPage } from '../../lib/app/screens/chat/qiro_chat_room_page';
import { _qiroChatRouteObserver } from '../../lib/app/screens/chat/qiro_chat_route_observer';
import { ChatMessage, MessageKind, MessageSendStatus, QiConversation } from '../../lib/src/models';
import { QiroAppFrame } from '../../lib/src/qiro_theme';
import { BenchChatController } from './bench_chat_controller';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';
// The page-wide styles the app loads first: without them the routes are not laid out as a member sees them.
import '../../lib/src/qiro_theme/qiro_theme.css';

const conversation = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' });
const kinds = [MessageKind.text, MessageKind.text, MessageKind.text, MessageKind.image, MessageKind.voice, MessageKind.file, MessageKind.work];
const messageCount = Number(new URLSearchParams(location.search).get('n') ?? 10_000);
const messages = Array.from({ length: messageCount }, (_, n) => {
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

const estimatedRowHeight = 64;
const overscanPx = 600;

function PlainRow({ message, index, top, onMeasured }: { message: ChatMessage; index: number; top: number; onMeasured: (index: number, height: number) => void }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => onMeasured(index, row.current!.offsetHeight));
  return (
    <div ref={row} data-plain-row={index} style={{ position: 'absolute', left: 0, right: 0, top, display: 'flex', justifyContent: message.isMine ? 'flex-end' : 'flex-start', padding: '6px 12px', boxSizing: 'border-box' }}>
      <div style={{ maxWidth: '76%', padding: '9px 12px', borderRadius: 12, fontSize: 15, lineHeight: 1.5 }}>{message.text ?? `[${message.kind}]`}</div>
    </div>
  );
}

/** Each row's height, measured once drawn and estimated before; the tops follow from them. */
class RowHeights {
  private readonly heights = new Float64Array(messages.length).fill(estimatedRowHeight);
  private tops: Float64Array | null = null;

  /** Whether the row's height changed. */
  measured(index: number, height: number): boolean {
    if (this.heights[index] === height) return false;
    this.heights[index] = height;
    this.tops = null;
    return true;
  }

  offsets(): Float64Array {
    if (this.tops === null) {
      this.tops = new Float64Array(messages.length + 1);
      for (let n = 0; n < messages.length; n += 1) this.tops[n + 1] = this.tops[n] + this.heights[n];
    }
    return this.tops;
  }
}

/**
 * The same rows as a lean windowed list would draw them: only the rows near the view are mounted, each
 * measured once drawn, the others at an estimate; it opens at its bottom and stays there while the rows
 * it drew correct their heights. What the chat room costs beyond this is its own work.
 */
function PlainList() {
  const box = useRef<HTMLDivElement>(null);
  const [rows] = useState(() => new RowHeights());
  const [view, setView] = useState({ top: Number.MAX_SAFE_INTEGER, height: 844, version: 0 });
  const atBottom = useRef(true);
  const offsets = rows.offsets();
  const total = offsets[messages.length];
  const scrollTop = Math.min(view.top, Math.max(0, total - view.height));
  // The first row reaching into the overscan, by binary search over the tops.
  let first = 0;
  for (let high = messages.length; first < high; ) {
    const middle = (first + high) >>> 1;
    if (offsets[middle + 1] < scrollTop - overscanPx) first = middle + 1;
    else high = middle;
  }
  let last = first;
  while (last < messages.length && offsets[last] < scrollTop + view.height + overscanPx) last += 1;

  const changed = useRef(false);
  const onMeasured = useCallback((index: number, height: number) => {
    if (rows.measured(index, height)) changed.current = true;
  }, [rows]);
  useLayoutEffect(() => {
    const element = box.current!;
    if (changed.current) {
      changed.current = false;
      setView((current) => ({ ...current, version: current.version + 1 }));
      return;
    }
    if (atBottom.current && Math.abs(element.scrollTop - (total - element.clientHeight)) > 0.5) element.scrollTop = total - element.clientHeight;
  }, [view, total]);
  const onScroll = () => {
    const element = box.current!;
    atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    // Drawn within the scroll, as the chat room draws its rows: a render React put off to a later task would
    // fall outside the work each scroll step is timed for, and the baseline would look free.
    flushSync(() => setView((current) => ({ ...current, top: element.scrollTop, height: element.clientHeight })));
  };
  useLayoutEffect(() => {
    const element = box.current!;
    setView((current) => ({ ...current, height: element.clientHeight }));
  }, []);
  return (
    <div data-testid="plain-list" ref={box} onScroll={onScroll} style={{ height: '100%', overflowY: 'auto', position: 'relative' }}>
      <div style={{ position: 'relative', height: total }}>
        {messages.slice(first, last).map((message, offset) => (
          <PlainRow key={message.id} message={message} index={first + offset} top={offsets[first + offset]} onMeasured={onMeasured} />
        ))}
      </div>
    </div>
  );
}

declare global {
  interface Window {
    benchOpen(which: 'chat' | 'plain'): void;
    benchClose(): void;
    benchShown(which: 'chat' | 'plain'): Element | null;
    benchScroll(selector: string, frames: number, step: number): Promise<number[]>;
  }
}

window.benchOpen = (which) => {
  const page = which === 'chat' ? () => <QiroChatRoomPage controller={controller} conversation={conversation} /> : () => <PlainList />;
  void rootNavigatorKey.currentState!.push(new PageRoute(page, { name: which }));
};
window.benchClose = () => rootNavigatorKey.currentState!.pop();

/** The newest message's row, once drawn at the bottom of its list with the first history loaded. */
window.benchShown = (which) => {
  const list = document.querySelector(which === 'chat' ? '[data-testid="chat-message-list"]' : '[data-testid="plain-list"]');
  if (list === null || list.scrollHeight - list.scrollTop - list.clientHeight >= 2) return null;
  if (which === 'plain') return document.querySelector(`[data-plain-row="${messages.length - 1}"]`);
  if (document.querySelector('[data-testid="chat-initial-latest-loading"]') !== null) return null;
  return document.querySelector(`[data-message-id="m${messages.length - 1}"]`);
};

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

const home = new PageRoute(
  () => (
    <div data-testid="bench-home" style={{ display: 'flex', gap: 16, padding: 24 }}>
      <button type="button" data-testid="bench-open-chat" onClick={() => window.benchOpen('chat')}>聊天</button>
      <button type="button" data-testid="bench-open-plain" onClick={() => window.benchOpen('plain')}>列表</button>
    </div>
  ),
  { name: 'home' },
);
createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={home} observers={[_qiroChatRouteObserver]} />);
