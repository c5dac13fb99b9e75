/**
 * The message list: one scrolling box, oldest at the top. Rows in and near the view exist; the rest is
 * space of their measured (until then estimated) height, so a long history costs only what is seen.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import type { ChatMessage } from '../../../../src/models';
import { QiColors, QiProgressRing, cssColor, withOpacity } from '../../../../src/qiro_theme';
import { historyLoadingRowKey, messageListKey } from './keys';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';
import { listBottomPadding } from './viewport';
import { _MessageTimeDivider, _QiroMessageBubble } from './message_bubble';
import { messageResourceScope } from './message_rows';
import { _QiroSecurityAssistantMessageCard } from './security_card_views';
import { _openChatMessageLink } from '../open_message_resource';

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
  /** The message's index in the conversation's list; -1 for the loading row. */
  readonly index: number;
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
  if (loadingOlder) items.push({ reactKey: historyLoadingRowKey, probeKey: historyLoadingRowKey, message: null, index: -1 });
  const seen = new Map<string, number>();
  messages.forEach((message, index) => {
    const key = state._messageKey(message.id);
    if (key === null) {
      items.push({ reactKey: `chat-message-blank-${index}`, probeKey: null, message, index });
      return;
    }
    const repeats = seen.get(key) ?? 0;
    seen.set(key, repeats + 1);
    items.push(repeats === 0 ? { reactKey: key, probeKey: key, message, index } : { reactKey: `${key}~${repeats}`, probeKey: null, message, index });
  });
  return items;
}

interface RowFlags {
  selected: boolean;
  selectionMode: boolean;
  showTime: boolean;
  avatarUrl: string;
  voiceActive: boolean;
  opening: boolean;
  openingProgress: number | null;
  resourceScope: string;
  /** The card's status and busy flag, for a trusted security card; null for a bubble. */
  cardStatus: string | null;
  cardHandling: boolean;
}

function rowFlags(state: QiroChatRoomPageState, messages: readonly ChatMessage[], index: number, resourceScope: string): RowFlags {
  const message = messages[index];
  const id = message.id.trim();
  const payload = state._trustedSecurityPayload(message);
  return {
    selected: isSelected(state, message),
    selectionMode: state._multiSelecting,
    showTime: state._shouldShowMessageTime(messages, index),
    avatarUrl: state._messageAvatarUrl(message),
    voiceActive: state._voiceMessageIsActive(message),
    opening: state._fileDownloadProgress.has(id),
    openingProgress: state._fileDownloadProgress.get(id) ?? null,
    resourceScope,
    cardStatus: payload === null ? null : (state._challengeStatuses.get(payload.challengeId) ?? payload.status),
    cardHandling: payload !== null && state._handlingChallengeIds.has(payload.challengeId),
  };
}

function RowContent({ state, message, flags }: { state: QiroChatRoomPageState; message: ChatMessage; flags: RowFlags }) {
  const payload = flags.cardStatus === null ? null : state._trustedSecurityPayload(message);
  if (payload !== null) {
    return (
      <_QiroSecurityAssistantMessageCard
        payload={payload}
        status={flags.cardStatus!}
        handling={flags.cardHandling}
        onApprove={() => void state._handleSecurityChallenge(payload, true)}
        onDeny={() => void state._handleSecurityChallenge(payload, false)}
      />
    );
  }
  const id = message.id.trim();
  return (
    <_QiroMessageBubble
      message={message}
      resourceScope={flags.resourceScope}
      avatarUrl={flags.avatarUrl}
      selected={flags.selected}
      selectionMode={flags.selectionMode}
      onTap={() => {
        if (flags.selectionMode && id !== '') state._toggleMessage(id);
      }}
      onQuoteTap={() => void state._locateQuotedMessage(message)}
      onLongPress={() => void state._handleMessageLongPress(message)}
      onAvatarTap={() => void state._openSender(message)}
      onAvatarLongPress={() => state._mention(message)}
      onRetry={() => void state._retryMessage(message)}
      onVoiceTap={() => void state._toggleVoiceMessage(message)}
      onOpenFile={() => void state._openFileMessage(message)}
      onOpenMedia={(snapshot) => void state._openFileMessage(message, snapshot)}
      onRepairVideoCover={() => state.controller.ensureLocalVideoCover(state._conversationId, message)}
      onLinkTap={(uri) => {
        const context = state.viewContext;
        if (context !== null) void _openChatMessageLink({ context, route: state.enclosingRoute }, uri);
      }}
      opening={flags.opening}
      openingProgress={flags.openingProgress}
      voiceActive={flags.voiceActive}
    />
  );
}

function sameFlags(a: RowFlags, b: RowFlags): boolean {
  return (Object.keys(a) as (keyof RowFlags)[]).every((key) => Object.is(a[key], b[key]));
}

/** One row; redrawn only when its message or one of its flags changed. */
const MessageRow = memo(
  function MessageRow({ state, item, flags }: { state: QiroChatRoomPageState; item: ListItem; flags: RowFlags }) {
    const message = item.message!;
    return (
      <div
        ref={item.probeKey === null ? undefined : state.layout.ref(item.probeKey)}
        data-row-key={item.reactKey}
        data-testid={item.probeKey ?? item.reactKey}
        data-message-id={message.id.trim()}
        data-selected={flags.selected ? 'true' : undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: '6px 0',
          background: flags.selected ? cssColor(withOpacity(QiColors.vermilion, 0.08)) : undefined,
          transition: 'background-color 200ms',
        }}
      >
        {flags.showTime && <_MessageTimeDivider message={message} />}
        <RowContent state={state} message={message} flags={flags} />
      </div>
    );
  },
  (before, after) => before.state === after.state && before.item === after.item && sameFlags(before.flags, after.flags),
);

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
  const resourceScope = messageResourceScope(state);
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
    if (shift !== 0) scroll.correctBy(shift);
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
          <MessageRow key={item.reactKey} state={state} item={item} flags={rowFlags(state, messages, item.index, resourceScope)} />
        ),
      )}
      <div aria-hidden="true" style={{ height: after }} />
    </div>
  );
}
