/*
 * Mounts the real chat room page over a scripted controller and hands tests the controls for its
 * frames, timers, layout and scrolling. openChatRoom seeds the cached messages, wires the fakes,
 * renders, and catches the page's state object on the way. After that a test moves time with run,
 * changes the messages with publish, and places rows either by hand with rowAt or through a
 * DomLaidOutList that measures the rendered DOM. Fake timers have to be on before run is called.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { QiroChatRoomPage } from '../../../../../lib/app/screens/chat/qiro_chat_room_page';
import { QiroChatRoomPageState } from '../../../../../lib/app/screens/chat/chat_room/qiro_chat_room_page_state';
import { _qiroChatRouteObserver } from '../../../../../lib/app/screens/chat/qiro_chat_route_observer';
import { StreamController } from '../../../../../lib/foundation';
import { MessageKind, QiConversation, type ChatMessage } from '../../../../../lib/src/models';
import { QiroVoiceState, type QiroVoiceService } from '../../../../../lib/src/qiro_voice_service';
import { FakeLayoutMetrics, FakeScrollSurface, createFakeUiBinding, type Rect, type ScrollSurface } from '../../../../../lib/ui';
import { receivedMessage } from '../../../../support/chat_messages';
import { ScriptedController } from '../../../../support/scripted_controller';
import { renderInApp } from '../../../../ui/render_in_app';

export const peerChat = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '', unread: 0 });

/** Message `n` of the peer (or, `mine`, of the member), id "m<n>". */
export function message(n: number, fields: { mine?: boolean; excluded?: boolean; id?: string } = {}): ChatMessage {
  return receivedMessage(MessageKind.text, {
    id: fields.id ?? `m${n}`,
    text: `第 ${n} 条`,
    isMine: fields.mine ?? false,
    senderId: fields.mine ? 'u1' : 'u2',
    sender: fields.mine ? '墨香' : '清吟',
    excludedFromUnread: fields.excluded ?? false,
  });
}

/**
 * Both ends are included: messages(2, 3) gives m2 and m3. A start above the end gives an empty
 * list.
 */
export function messages(from: number, to: number): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let n = from; n <= to; n += 1) list.push(message(n));
  return list;
}

/**
 * Supplies just the state, its stream and two no-op async methods, hence the cast through unknown.
 * Nothing is ever added to the stream, so the voice state stays initial.
 */
function fakeVoiceService(): QiroVoiceService {
  const states = new StreamController<QiroVoiceState>('sync');
  return { state: QiroVoiceState.initial, states: states.stream, stopPlayback: vi.fn(async () => undefined), dispose: vi.fn(async () => undefined) } as unknown as QiroVoiceService;
}

const listTop = 100;

/**
 * The message list laid out from its DOM as a browser would: spacers as tall as their style says and
 * every drawn row `rowHeight` px, so the extent and the rows' places follow what the list draws.
 */
export class DomLaidOutList implements ScrollSurface {
  pixels = 0;
  list: HTMLElement | null = null;
  /** Rows by row key that are not `rowHeight` tall. */
  readonly heights = new Map<string, number>();
  /**
   * Holds a single listener: a later listen call replaces the earlier one, and the function it
   * returns clears the field.
   */
  private _events: Parameters<ScrollSurface['listen']>[0] | null = null;

  constructor(
    readonly rowHeight: number,
    readonly viewportDimension: number,
  ) {}

  /**
   * Content shorter than the viewport gives 0, never a negative extent. Twenty rows of 60 px in a
   * 600 px viewport, without padding, give 1200 - 600 = 600.
   */
  get maxScrollExtent(): number {
    return Math.max(0, this._contentHeight() - this.viewportDimension);
  }

  /**
   * Clamps to the current extent and reports a scroll only on a real change. With an extent of
   * 600, setPixels(900) moves to 600 and fires once; repeating it fires nothing.
   */
  setPixels(value: number): void {
    const next = Math.min(this.maxScrollExtent, Math.max(0, value));
    if (next === this.pixels) return;
    this.pixels = next;
    this._events?.onScroll();
  }

  listen(events: Parameters<ScrollSurface['listen']>[0]): () => void {
    this._events = events;
    return () => (this._events = null);
  }

  /**
   * Announces the drag before moving, so the listener knows that the scroll that follows comes
   * from the user. The start is reported even if clamping leaves the position unchanged.
   */
  drag(pixels: number): void {
    this._events?.onUserDragStart();
    this.setPixels(pixels);
  }

  /**
   * Knows only the list and its direct children; any other element, or any call before the list is
   * attached, gets undefined.
   */
  rectOf(element: Element): Rect | undefined {
    const list = this.list;
    if (list === null) return undefined;
    if (element === list) return { left: 0, width: 390, top: listTop, height: this.viewportDimension };
    if (element.parentElement !== list) return undefined;
    // Places are in screen coordinates and so move up as the list scrolls. With no padding, pixels
    // at 90 and rows of 60, the third row lies at 100 - 90 + 120 = 130.
    let top = listTop + parseFloat(list.style.paddingTop || '0') - this.pixels;
    for (const child of Array.from(list.children)) {
      if (child === element) return { left: 12, width: 366, top, height: this._heightOf(child) };
      top += this._heightOf(child);
    }
    return undefined;
  }

  /**
   * A child with a row key is a message row, taking its own entry in heights or else rowHeight. A
   * child without one counts as a spacer, whose height is read from its inline style, 0 if unset.
   */
  private _heightOf(child: Element): number {
    const key = child.getAttribute('data-row-key');
    return key !== null ? (this.heights.get(key) ?? this.rowHeight) : parseFloat((child as HTMLElement).style.height || '0');
  }

  /**
   * Sums the DOM afresh on each call, so the extent follows rows that are added, removed or given
   * another height. It is 0 until the page has handed over its list element.
   */
  private _contentHeight(): number {
    const list = this.list;
    if (list === null) return 0;
    let height = parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom || '0');
    for (const child of Array.from(list.children)) height += this._heightOf(child);
    return height;
  }
}

/**
 * A chat room over the scripted controller, with scripted frames, layout and scroll box. Rows lie at
 * 60 px each from the list's top (which sits at 100) unless `rowRects` says otherwise; with
 * `laidOut` the list is laid out from its DOM instead.
 */
export function openChatRoom(
  options: { conversation?: QiConversation; cached?: readonly ChatMessage[]; maxScrollExtent?: number; viewport?: number; strict?: boolean; laidOut?: DomLaidOutList } = {},
) {
  const controller = new ScriptedController();
  const conversation = options.conversation ?? peerChat;
  const id = controller.normalizedConversation(conversation).id;
  // Stored under the normalized id, and before rendering, so the messages are already there when
  // the page initialises.
  if (options.cached) controller.messagesByConversation.set(id, options.cached);
  const binding = createFakeUiBinding();
  const surface = new FakeScrollSurface(options.maxScrollExtent ?? 0, options.viewport ?? 600);
  const rowRects = new Map<string, Partial<Rect>>();
  // This same object is returned to the test and read at each measurement, so changing it later
  // moves the list without a new render.
  const listRect: Partial<Rect> = { top: listTop, height: surface.viewportDimension, width: 390 };
  const laidOut = options.laidOut;
  binding.metrics.layout = (element) => {
    if (laidOut) return laidOut.rectOf(element);
    const testId = element.getAttribute('data-testid') ?? '';
    if (testId === 'chat-message-list') return { left: 0, width: 390, top: 100, height: surface.viewportDimension, ...listRect };
    // A rect needs an entry in rowRects; without one the element counts as not laid out. A partial
    // entry is filled up, so { top: 160 } becomes a row 60 px tall and 366 px wide.
    const rect = rowRects.get(testId);
    return rect ? { left: 0, width: 366, top: 0, height: 60, ...rect } : undefined;
  };
  // The original method is taken before the spy replaces it. Looking it up inside the mock would
  // find the mock itself and recurse.
  const init = QiroChatRoomPageState.prototype.initState;
  const created: QiroChatRoomPageState[] = [];
  const spy = vi.spyOn(QiroChatRoomPageState.prototype, 'initState').mockImplementation(function (this: QiroChatRoomPageState) {
    created.push(this);
    init.call(this);
  });
  // Builds the page element with the same ports each time, so a test can rerender it with another
  // conversation or controller and keep the same fakes.
  const page = (next: { controller?: ScriptedController; conversation?: QiConversation } = {}) => (
    <QiroChatRoomPage
      controller={(next.controller ?? controller).asController}
      conversation={next.conversation ?? conversation}
      ports={{
        createVoiceService: fakeVoiceService,
        // The page asks for its scroll surface with the list element, and this is where a
        // DomLaidOutList learns which element to measure.
        scrollSurfaceFor: (element: HTMLElement) => {
          if (!laidOut) return surface;
          laidOut.list = element;
          return laidOut;
        },
      }}
    />
  );
  const app = renderInApp(page(), { binding, observers: [_qiroChatRouteObserver], strict: options.strict });
  // The spy is needed for the first render only. Restoring it straight away keeps the patched
  // prototype from leaking into later renders and tests.
  spy.mockRestore();

  /** Frames and time pass: each step pumps one frame and lets `stepMs` of timers run. */
  const run = async (steps = 40, stepMs = 20) => {
    for (let step = 0; step < steps; step += 1) {
      await act(async () => {
        binding.frames.pump(stepMs);
        await vi.advanceTimersByTimeAsync(stepMs);
      });
    }
  };
  const publish = (list: readonly ChatMessage[]) => act(() => controller.setMessages(id, list));
  const rowAt = (messageId: string, rect: Partial<Rect>) => rowRects.set(`chat-message-row-${messageId}`, rect);
  return { ...app, controller, conversation, id, binding, surface, rowRects, rowAt, listRect, run, publish, page, get state() { return created[0]; } };
}

export type ChatRoomHarness = ReturnType<typeof openChatRoom>;

export { FakeLayoutMetrics };
