/**
 * The message list: one scrolling box, oldest at the top. Rows in and near the view exist; the rest is
 * space of their measured (until then estimated) height, so a long history costs only what is seen.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import type { ChatMessage } from '../../../../src/models';
import { MessageKind } from '../../../../src/models';
import { QiroMessageDisplay } from '../../../../src/qiro_peer_display';
import { QiColors, QiProgressRing, cssColor, withOpacity } from '../../../../src/qiro_theme';
import { historyLoadingRowKey, messageListKey } from './keys';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';
import { listBottomPadding } from './viewport';

const estimatedRowHeight = 64;
const loadingRowHeight = 40;
const dragSlopPx = 8;
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface ListItem {
  /** React key: the row key, a derived one for a repeated id, or a positional one for a blank id. */
  readonly reactKey: string;
  /** The row key the page finds the row by; none for a blank or repeated id. */
  readonly probeKey: string | null;
  readonly message: ChatMessage | null;
}

/** Heights and offsets of the rows, rebuilt only when the rows or a measured height change. */
class RowGeometry {
  readonly heights = new Map<string, number>();
  private _offsets: number[] = [];
  private _items: readonly ListItem[] = [];
  private _dirty = true;
  private _lastRange: [number, number] = [0, 0];
  /** After rows were put above, the rows drawn before stay drawn too until the view moves. */
  private _pinned: { range: [number, number]; pixels: number } | null = null;

  setItems(items: readonly ListItem[], pixels: number): void {
    if (items === this._items) return;
    // The first row drawn, found again in the new rows: its move is the count put above (or taken away).
    const [first, end] = this._pinned?.range ?? this._lastRange;
    const firstKey = this._items[first]?.reactKey;
    const moved = firstKey === undefined ? -1 : items.findIndex((item) => item.reactKey === firstKey);
    if (moved >= 0 && moved !== first) {
      const shift = moved - first;
      this._pinned = { range: [moved, Math.min(items.length, end + shift)], pixels };
    }
    this._items = items;
    this._dirty = true;
  }

  /** The rows to draw for a view at `pixels` over [top, bottom] of the content. */
  window(pixels: number, top: number, bottom: number): [number, number] {
    const range = this.range(top, bottom);
    const pinned = this._pinned;
    if (pinned !== null && pinned.pixels === pixels) return [Math.min(range[0], pinned.range[0]), Math.max(range[1], pinned.range[1])];
    this._pinned = null;
    this._lastRange = range;
    return range;
  }

  measured(reactKey: string, height: number): number {
    const before = this.heightOf(reactKey);
    if (height <= 0 || this.heights.get(reactKey) === height) return 0;
    this.heights.set(reactKey, height);
    this._dirty = true;
    return height - before;
  }

  heightOf(reactKey: string): number {
    return this.heights.get(reactKey) ?? (reactKey === historyLoadingRowKey ? loadingRowHeight : estimatedRowHeight);
  }

  /** offsets[i] is the top of item i below the top inset; offsets[n] the total. */
  get offsets(): number[] {
    if (this._dirty) {
      const offsets = new Array<number>(this._items.length + 1);
      let y = 0;
      for (let i = 0; i < this._items.length; i += 1) {
        offsets[i] = y;
        y += this.heightOf(this._items[i].reactKey);
      }
      offsets[this._items.length] = y;
      this._offsets = offsets;
      this._dirty = false;
    }
    return this._offsets;
  }

  /** The first and one past the last item that overlap [top, bottom]. */
  range(top: number, bottom: number): [number, number] {
    const offsets = this.offsets;
    const count = this._items.length;
    let first = lowerBound(offsets, top, count);
    if (first > 0) first -= 1;
    let end = lowerBound(offsets, bottom, count);
    end = Math.min(count, end + 1);
    return [first, Math.max(first, end)];
  }
}

/** The first index in offsets[0..count) whose item ends after `value`. */
function lowerBound(offsets: number[], value: number, count: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

function listItems(state: QiroChatRoomPageState, messages: readonly ChatMessage[], loadingOlder: boolean): ListItem[] {
  const items: ListItem[] = [];
  if (loadingOlder) items.push({ reactKey: historyLoadingRowKey, probeKey: historyLoadingRowKey, message: null });
  const seen = new Map<string, number>();
  messages.forEach((message, index) => {
    const key = state._messageKey(message.id);
    if (key === null) {
      items.push({ reactKey: `chat-message-blank-${index}`, probeKey: null, message });
      return;
    }
    const repeats = seen.get(key) ?? 0;
    seen.set(key, repeats + 1);
    items.push(repeats === 0 ? { reactKey: key, probeKey: key, message } : { reactKey: `${key}~${repeats}`, probeKey: null, message });
  });
  return items;
}

/** The one-line text of a row until the message bubbles draw each kind. */
function rowText(message: ChatMessage): string {
  switch (message.kind) {
    case MessageKind.image:
      return '[图片]';
    case MessageKind.voice:
      return '[语音]';
    case MessageKind.video:
      return '[视频]';
    case MessageKind.file:
      return `[文件] ${message.fileName}`.trim();
    case MessageKind.work:
      return message.text ?? '[作品]';
    default:
      return message.text ?? '';
  }
}

/** One row; redrawn only when its message, its selected look or the selection mode changed. */
const MessageRow = memo(function MessageRow({ state, item, selected, selectionMode }: { state: QiroChatRoomPageState; item: ListItem; selected: boolean; selectionMode: boolean }) {
  const message = item.message!;
  const id = message.id.trim();
  const mine = message.isMine;
  return (
    <div
      ref={item.probeKey === null ? undefined : state.layout.ref(item.probeKey)}
      data-row-key={item.reactKey}
      data-testid={item.probeKey ?? item.reactKey}
      data-message-id={id}
      data-selected={selected ? 'true' : undefined}
      onClick={selectionMode && id !== '' ? () => state._toggleMessage(id) : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        padding: '6px 0',
        background: selected ? cssColor(withOpacity(QiColors.vermilion, 0.08)) : undefined,
        transition: 'background-color 200ms',
      }}
    >
      {!mine && <span style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey), margin: '0 4px 2px' }}>{QiroMessageDisplay.displaySender(message)}</span>}
      <div
        style={{
          maxWidth: '76%',
          padding: '9px 12px',
          borderRadius: 12,
          fontSize: 15,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: cssColor(mine ? QiColors.white : QiColors.ink),
          background: cssColor(mine ? QiColors.ink : QiColors.white),
          border: mine ? 'none' : `1px solid ${cssColor(QiColors.ruleBeige)}`,
        }}
      >
        {rowText(message)}
      </div>
    </div>
  );
});

function LoadingRow({ state }: { state: QiroChatRoomPageState }) {
  return (
    <div ref={state.layout.ref(historyLoadingRowKey)} data-row-key={historyLoadingRowKey} data-testid={historyLoadingRowKey} style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
      <QiProgressRing size={20} stroke={2} color={cssColor(QiColors.mutedGrey)} />
    </div>
  );
}

function isSelected(state: QiroChatRoomPageState, message: ChatMessage): boolean {
  const id = message.id.trim();
  return id !== '' && (state._selectedMessageIds.has(id) || state._highlightedMessageId === id);
}

/** The lazily built list of the conversation's messages. */
export function MessageList({ state, messages, loadingOlder }: { state: QiroChatRoomPageState; messages: readonly ChatMessage[]; loadingOlder: boolean }) {
  const scroll = state._listScroll;
  const [rows] = useState(() => new RowGeometry());
  // The controller replaces the list on every change, so one list keeps one set of items and offsets.
  const stableItems = useMemo(() => listItems(state, messages, loadingOlder), [state, messages, loadingOlder]);
  rows.setItems(stableItems, scroll.pixels);
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  const topInset = state._listTopPadding;
  const windowOf = useCallback(() => {
    const view = scroll.viewportDimension > 0 ? scroll.viewportDimension : 844;
    const overscan = Math.max(400, view);
    const top = scroll.pixels - topInset - overscan;
    const [first, end] = rows.window(scroll.pixels, top, top + view + 2 * overscan);
    return `${first}:${end}`;
  }, [rows, scroll, topInset]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      scroll.addListener(onChange);
      const stop = scroll.addMetricsListener(onChange);
      return () => {
        scroll.removeListener(onChange);
        stop();
      };
    },
    [scroll],
  );
  const range = useSyncExternalStore(subscribe, windowOf);
  const [first, end] = range.split(':').map(Number);
  const offsets = rows.offsets;
  const before = offsets[Math.min(first, stableItems.length)] ?? 0;
  const after = (offsets[stableItems.length] ?? 0) - (offsets[Math.min(end, stableItems.length)] ?? 0);

  const box = useRef<HTMLDivElement>(null);
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      state.layout.ref(messageListKey)(element);
      if (element) scroll.attach(state.scrollSurfaceFor(element));
      else scroll.detach();
    },
    [scroll, state],
  );

  // Measure the rows drawn; a row above the view that turned out taller or shorter than its estimate
  // moves the view by the same amount, so that what is read stays still.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const listTop = state.binding.metrics.rectOf(element).top;
    let shift = 0;
    let changed = false;
    for (const child of Array.from(element.querySelectorAll<HTMLElement>(':scope > [data-row-key]'))) {
      const rect = state.binding.metrics.rectOf(child);
      const delta = rows.measured(child.dataset.rowKey!, rect.height);
      if (delta === 0) continue;
      changed = true;
      // Where the row stood before the rows above it took their real heights.
      if (rect.top - shift < listTop) shift += delta;
    }
    if (shift !== 0 && scroll.hasPosition) scroll.jumpTo(scroll.pixels + shift);
    if (changed) relayout();
  });

  // A drag by pointer past the slop, or a scroll key, is the user's own move.
  const pointerStart = useRef<number | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    pointerStart.current = event.pointerType === 'touch' ? null : event.clientY;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (pointerStart.current === null || Math.abs(event.clientY - pointerStart.current) <= dragSlopPx) return;
    pointerStart.current = null;
    state._cancelPendingScrollIntents({ stopActiveAnimation: true });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (scrollKeys.has(event.key)) state._cancelPendingScrollIntents({ stopActiveAnimation: true });
  };

  return (
    <div
      ref={listRef}
      data-testid={messageListKey}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (pointerStart.current = null)}
      onKeyDown={onKeyDown}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowAnchor: 'none',
        overscrollBehavior: 'contain',
        outline: 'none',
        boxSizing: 'border-box',
        padding: `${topInset}px 12px ${listBottomPadding}px`,
      }}
    >
      <div aria-hidden="true" style={{ height: before }} />
      {stableItems.slice(first, end).map((item) =>
        item.message === null ? (
          <LoadingRow key={item.reactKey} state={state} />
        ) : (
          <MessageRow key={item.reactKey} state={state} item={item} selected={isSelected(state, item.message)} selectionMode={state._multiSelecting} />
        ),
      )}
      <div aria-hidden="true" style={{ height: after }} />
    </div>
  );
}
