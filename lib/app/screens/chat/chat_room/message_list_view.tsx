/**
 * The message list: one scrolling box, oldest at the top. Rows in and near the view exist; the rest is
 * space of their measured (until then estimated) height, so a long history costs only what is seen.
 */
import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { changedSpan, recordChangedSpan } from '../../../../foundation';
import { MessageKind, type ChatMessage } from '../../../../src/models';
import { QiColors, QiProgressRing, cssColor, withOpacity } from '../../../../src/qiro_theme';
import { RowGeometry, RowMeasurer, useDisposeOnUnmount } from '../../../../ui';
import { historyLoadingRowKey, messageListKey } from './keys';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';
import { listBottomPadding } from './viewport';
import { _MessageTimeDivider, _QiroMessageBubble } from './message_bubble';
import { messageResourceScope } from './message_rows';
import { _QiroSecurityAssistantMessageCard } from './security_card_views';
import { _openChatMessageLink } from '../open_message_resource';
import { messageSpokenName } from './message_spoken_names';

const estimatedRowHeight = 64;
const loadingRowHeight = 40;
const dragSlopPx = 8;
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface ListItem {
  /** React key: the row key, a derived one for a repeated id, or a serial one for a blank id. */
  readonly reactKey: string;
  /** The row key the page finds the row by; none for a blank or repeated id. */
  readonly probeKey: string | null;
  readonly message: ChatMessage | null;
}

const loadingItem: ListItem = { reactKey: historyLoadingRowKey, probeKey: historyLoadingRowKey, message: null };

const rowHeightEstimate = (reactKey: string) => (reactKey === historyLoadingRowKey ? loadingRowHeight : estimatedRowHeight);

/**
 * The list's items, kept from the previous list: items of the unchanged messages at both ends are
 * reused, so a new list costs what changed. An item's message index is its place among the items. An
 * item is made when its row is first wanted (`itemAt`): until then its place holds nothing, and the
 * row geometry counts it at the estimate, so opening a long chat makes only the rows it shows.
 */
class ListItems {
  private _messages: readonly ChatMessage[] = [];
  private _items: (ListItem | undefined)[] = [];
  /** The same items after the loading row, while older messages load; made items are put in both. */
  private _withLoading: (ListItem | undefined)[] | null = null;
  /** The item of each id that holds its row key; the others of a repeated id have derived keys. */
  private readonly _holders = new Map<string, ListItem>();
  private _serial = 0;

  update(state: QiroChatRoomPageState, messages: readonly ChatMessage[]): void {
    // The page's listed ids follow the same list: one count of a long chat's ids, not one here as well.
    // Synced even when the items are: `itemAt` asks them about rows by index, so they must hold this list
    // (the page clears them when its conversation changes).
    state._syncMessageKeys(messages);
    const before = this._messages;
    if (messages === before) return;
    const change = changedSpan(before, messages);
    const removed = this._items.slice(change.start, change.beforeEnd);
    const released: string[] = [];
    for (const item of removed) {
      if (item === undefined) continue;
      const id = item.message!.id.trim();
      if (id === '') continue;
      if (this._holders.get(id) === item) {
        this._holders.delete(id);
        released.push(id);
      }
    }
    // A message replaced by its update (same id, same place) keeps its row: its key, and so its element
    // with whatever it holds (focus, a playing voice). The others are made when their rows are wanted.
    const items = this._items.slice(0, change.start);
    items.length = messages.length;
    for (let offset = 0; offset < change.afterEnd - change.start; offset += 1) {
      const message = messages[change.start + offset];
      const old = removed[offset];
      if (old === undefined || old.message!.id.trim() !== message.id.trim()) continue;
      const renewed: ListItem = { reactKey: old.reactKey, probeKey: old.probeKey, message };
      if (old.probeKey !== null) this._holders.set(message.id.trim(), renewed);
      items[change.start + offset] = renewed;
    }
    for (let index = change.beforeEnd; index < before.length; index += 1) {
      const item = this._items[index];
      if (item !== undefined) items[index + change.afterEnd - change.beforeEnd] = item;
    }
    // An id whose keyed item left while another of its made items stayed: the newest of those takes the
    // row key as its probe, without a new React key, so the page still finds the message.
    let reassigned = false;
    for (const id of released) {
      if (this._holders.has(id)) continue;
      const index = items.findLastIndex((item) => item !== undefined && item.message !== null && item.message.id.trim() === id);
      if (index < 0) continue;
      items[index] = { ...items[index]!, probeKey: state._messageKey(id) };
      this._holders.set(id, items[index]);
      reassigned = true;
    }
    // The items changed where the messages did: the row geometry need not walk them again.
    if (!reassigned) recordChangedSpan(this._items, items, change);
    this._messages = messages;
    this._items = items;
    this._withLoading = null;
  }

  /** The rows for the geometry: the items, after the loading row while older messages load. */
  rows(loadingOlder: boolean): readonly (ListItem | undefined)[] {
    if (!loadingOlder) return this._items;
    this._withLoading ??= [loadingItem, ...this._items];
    return this._withLoading;
  }

  /** The item of message `index`, made now if its row was never wanted before. */
  itemAt(state: QiroChatRoomPageState, index: number): ListItem {
    const made = this._items[index];
    if (made !== undefined) return made;
    const message = this._messages[index];
    const id = message.id.trim();
    // Of a repeated id the newest holds the row key, as when the items were all made at once: the rows
    // after one drawn are counted, the older ones need not be.
    if (id !== '' && !this._holders.has(id)) {
      const newest = state._listedMessageIds.lastOccurrence(index);
      if (newest !== index) this.itemAt(state, newest);
    }
    const item = this._itemFor(state, message);
    this._items[index] = item;
    if (this._withLoading !== null) this._withLoading[index + 1] = item;
    return item;
  }

  private _itemFor(state: QiroChatRoomPageState, message: ChatMessage): ListItem {
    const key = state._messageKey(message.id);
    if (key === null) {
      this._serial += 1;
      return { reactKey: `chat-message-blank-${this._serial - 1}`, probeKey: null, message };
    }
    const id = message.id.trim();
    if (!this._holders.has(id)) {
      const item: ListItem = { reactKey: key, probeKey: key, message };
      this._holders.set(id, item);
      return item;
    }
    this._serial += 1;
    return { reactKey: `${key}~${this._serial}`, probeKey: null, message };
  }
}

interface RowFlags {
  selected: boolean;
  highlighted: boolean;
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
    selected: id !== '' && state._selectedMessageIds.has(id),
    highlighted: id !== '' && state._highlightedMessageId === id,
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
      highlighted={flags.highlighted}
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

/** The message row next to `row` in `direction`, skipping the loading row and the spacers. */
function neighbourRow(row: Element, direction: 'previous' | 'next'): HTMLElement | null {
  let next = direction === 'next' ? row.nextElementSibling : row.previousElementSibling;
  while (next !== null && !(next instanceof HTMLElement && next.dataset.messageId !== undefined)) next = direction === 'next' ? next.nextElementSibling : next.previousElementSibling;
  return next;
}

/**
 * Keys on a focused row: the arrows go to the neighbouring message, the context-menu key and Shift+F10
 * open the row's action sheet (its opener, so focus comes back here when it closes); in multi-select
 * Enter and Space toggle the row.
 */
function onRowKeyDown(event: KeyboardEvent<HTMLDivElement>, openActions: () => void, toggle: (() => void) | null): void {
  if (event.target !== event.currentTarget) return;
  if (toggle !== null && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    toggle();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    const next = neighbourRow(event.currentTarget, event.key === 'ArrowDown' ? 'next' : 'previous');
    event.preventDefault();
    next?.focus();
  } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
    event.preventDefault();
    openActions();
  }
}

/** What a row shows; drawn again only when its message or one of its flags changed. */
const RowBody = memo(
  function RowBody({ state, message, flags }: { state: QiroChatRoomPageState; message: ChatMessage; flags: RowFlags }) {
    return (
      <>
        {flags.showTime && <_MessageTimeDivider message={message} />}
        <RowContent state={state} message={message} flags={flags} />
      </>
    );
  },
  (before, after) => before.state === after.state && before.message === after.message && sameFlags(before.flags, after.flags),
);

/**
 * One row. Only the rows near the view are drawn, so each tells a screen reader its place among all the
 * messages: its position here, the count by the list (see `MessageList`).
 */
const MessageRow = memo(
  function MessageRow({
    state,
    item,
    flags,
    position,
    measureRef,
  }: {
    state: QiroChatRoomPageState;
    item: ListItem;
    flags: RowFlags;
    position: number;
    measureRef: (element: Element | null) => void;
  }) {
    const message = item.message!;
    const openActions = () => void state._handleMessageLongPress(message);
    const id = message.id.trim();
    // Only a row that shows a selection mark can be selected: not a notice, not a security card.
    const selectable = flags.selectionMode && id !== '' && message.kind !== MessageKind.system && flags.cardStatus === null;
    const toggle = selectable ? () => state._toggleMessage(id) : null;
    const probeRef = item.probeKey === null ? null : state.layout.ref(item.probeKey);
    const ref = useCallback(
      (element: HTMLDivElement | null) => {
        probeRef?.(element);
        measureRef(element);
      },
      [probeRef, measureRef],
    );
    return (
      <div
        ref={ref}
        role="listitem"
        aria-posinset={position}
        tabIndex={0}
        aria-label={messageSpokenName(message, selectable ? flags.selected : null)}
        onKeyDown={(event) => onRowKeyDown(event, openActions, toggle)}
        onContextMenu={(event) => {
          // The bubble answers its own; this is the row's, from the keyboard or the row's margin.
          if (event.target !== event.currentTarget) return;
          event.preventDefault();
          openActions();
        }}
        data-row-key={item.reactKey}
        data-testid={item.probeKey ?? item.reactKey}
        data-message-id={message.id.trim()}
        data-selected={flags.selected ? 'true' : undefined}
        data-highlighted={flags.highlighted ? 'true' : undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: '6px 0',
          background: flags.selected || flags.highlighted ? cssColor(withOpacity(QiColors.vermilion, 0.08)) : undefined,
          transition: 'background-color 200ms',
        }}
      >
        <RowBody state={state} message={message} flags={flags} />
      </div>
    );
  },
  (before, after) =>
    before.state === after.state &&
    before.item === after.item &&
    before.measureRef === after.measureRef &&
    before.position === after.position &&
    sameFlags(before.flags, after.flags),
);

function LoadingRow({ state, measureRef }: { state: QiroChatRoomPageState; measureRef: (element: Element | null) => void }) {
  const probeRef = state.layout.ref(historyLoadingRowKey);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      probeRef(element);
      measureRef(element);
    },
    [probeRef, measureRef],
  );
  return (
    <div ref={ref} role="listitem" aria-label="正在加载更早的消息" data-row-key={historyLoadingRowKey} data-testid={historyLoadingRowKey} style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
      <QiProgressRing size={20} stroke={2} color={cssColor(QiColors.mutedGrey)} />
    </div>
  );
}

/** The message indexes of the rows [first, end) of the list; -1 for the loading row above them. */
function drawnRows(first: number, end: number, loadingOlder: boolean): number[] {
  const offset = loadingOlder ? 1 : 0;
  return Array.from({ length: end - first }, (_, n) => first + n - offset);
}

/** The lazily built list of the conversation's messages. */
type ListScroll = QiroChatRoomPageState['_listScroll'];

function standsAtNewest(scroll: ListScroll): boolean {
  return scroll.hasPosition && scroll.maxScrollExtent - scroll.pixels < 2;
}

function noteNewestPosition(at: { current: number | null }, scroll: ListScroll): void {
  at.current = standsAtNewest(scroll) ? scroll.pixels : null;
}

/** Still where it stood at the newest message: not moved since, by a scroll whose event is to come. */
function standsStill(at: { current: number | null }, scroll: ListScroll): boolean {
  return at.current !== null && Math.abs(scroll.pixels - at.current) < 1;
}

export function MessageList({ state, messages, loadingOlder }: { state: QiroChatRoomPageState; messages: readonly ChatMessage[]; loadingOlder: boolean }) {
  const scroll = state._listScroll;
  const resourceScope = messageResourceScope(state);
  // A row whose item is not made yet was never drawn, so never measured: it has no key to look up.
  const [rows] = useState(() => new RowGeometry<ListItem | undefined>((item) => item?.reactKey ?? '', rowHeightEstimate));
  const [items] = useState(() => new ListItems());
  // The controller replaces the list on every change; the items follow what changed in it.
  items.update(state, messages);
  rows.setRows(items.rows(loadingOlder), scroll.pixels);
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const [measurer] = useState(() => new RowMeasurer(state.binding.metrics, relayout));
  useDisposeOnUnmount(measurer);

  const topInset = state._listTopPadding;
  const awaitingLatest = state._awaitingLatestAnchor;
  const windowOf = useCallback(() => {
    const view = scroll.viewportDimension > 0 ? scroll.viewportDimension : 844;
    const overscan = Math.max(400, view);
    // A chat opens at its newest message: until the first jump there, build the rows at the end, not
    // the oldest ones the unmoved view would show.
    const opening = awaitingLatest && scroll.pixels === 0;
    const pixels = opening ? Math.max(0, topInset + rows.extent + listBottomPadding - view) : scroll.pixels;
    const top = pixels - topInset - overscan;
    const [first, end] = rows.window(pixels, top, top + view + 2 * overscan);
    return `${first}:${end}`;
  }, [awaitingLatest, rows, scroll, topInset]);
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
  const before = rows.offsetOf(first);
  const after = rows.extent - rows.offsetOf(end);

  const listElement = useRef<HTMLDivElement | null>(null);
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      listElement.current = element;
      state.layout.ref(messageListKey)(element);
      if (element) scroll.attach(state.scrollSurfaceFor(element));
      else scroll.detach();
    },
    [scroll, state],
  );

  // Where the view stood at the newest message when it last moved (null when it did not): a row that
  // grows moves no scroll. A view moved since, whose scroll event is still to come, is no longer there.
  // A view at the newest stays there when the list's box shrinks (a band above it, the keyboard).
  const newestAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    let view = scroll.viewportDimension;
    // Only the box's own size: new rows at the end are the realtime tail's to follow or to hold.
    const keepNewest = () => {
      const resized = scroll.viewportDimension !== view;
      view = scroll.viewportDimension;
      if (!resized) return;
      if (standsStill(newestAt, scroll) && !awaitingLatest && !scroll.isAnimating) scroll.jumpTo(scroll.maxScrollExtent);
      noteNewestPosition(newestAt, scroll);
    };
    const update = () => noteNewestPosition(newestAt, scroll);
    update();
    scroll.addListener(update);
    const stopMetrics = scroll.addMetricsListener(keepNewest);
    return () => {
      scroll.removeListener(update);
      stopMetrics();
    };
  }, [scroll, awaitingLatest]);
  // The newest message as the controller published it: a new one at the end is a new object.
  const lastItem = messages[messages.length - 1];

  // Rows that mounted or resized take their real heights before the frame is painted. A row above the
  // view that turned out taller or shorter than its estimate moves the view by the same amount, so that
  // what is read stays still; a running scroll goes on from there. A view at the newest message stays
  // there while rows in it grow (a translation, a picture, a new width); new messages at the end are
  // the realtime tail's to follow.
  const measuredLastItem = useRef(lastItem);
  useLayoutEffect(() => {
    const sameEnd = measuredLastItem.current === lastItem;
    measuredLastItem.current = lastItem;
    measurer.flush((measured) => {
      const list = state.layout.rectOf(messageListKey);
      if (list === null) return;
      const boxes = Array.from(measured, ([key, row]) => [key, state.binding.metrics.rectOf(row)] as const);
      const { shift, changed } = rows.measuredRows(boxes, list.top);
      if (changed && sameEnd && standsStill(newestAt, scroll) && !awaitingLatest && !scroll.isAnimating) {
        scroll.jumpTo(scroll.maxScrollExtent);
        noteNewestPosition(newestAt, scroll);
      } else if (shift !== 0) scroll.correctBy(shift);
      if (changed) relayout();
    });
    // New messages at the end that the view did not follow (held, or read further up) leave it above them.
    if (!sameEnd) noteNewestPosition(newestAt, scroll);
  });

  // Every drawn row's count of messages, written to the rows themselves: a new message changes it on each
  // of them, and none need be drawn again for it.
  useLayoutEffect(() => {
    const count = String(messages.length);
    for (const row of listElement.current?.children ?? []) {
      if (row.hasAttribute('aria-posinset') && row.getAttribute('aria-setsize') !== count) row.setAttribute('aria-setsize', count);
    }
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
      role="list"
      aria-label="消息"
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
      {drawnRows(first, end, loadingOlder).map((index) => {
        if (index < 0) return <LoadingRow key={historyLoadingRowKey} state={state} measureRef={measurer.ref(historyLoadingRowKey)} />;
        const item = items.itemAt(state, index);
        return (
          <MessageRow
            key={item.reactKey}
            state={state}
            item={item}
            flags={rowFlags(state, messages, index, resourceScope)}
            position={index + 1}
            measureRef={measurer.ref(item.reactKey)}
          />
        );
      })}
      <div aria-hidden="true" style={{ height: after }} />
    </div>
  );
}
