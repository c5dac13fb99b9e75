/**
 * Bringing one message of the loaded history into view and marking it, and the ways back to the
 * newest message: the new-message shortcut's two actions.
 */
import type { ChatMessage } from '../../../../src/models';
import { Curves } from '../../../../ui';
import { messageListKey } from './keys';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const scrollToMessageMs = 260;
/** Where a located row's top lands, as a share of the view's height from its top. */
const locatedRowAlignment = 0.36;
const ensureBuiltPasses = 24;
const farStepShare = 0.85;
const highlightMs = 1400;
const aimAttempts = 3;

type FramePage = Pick<QiroChatRoomPageState, 'binding'>;

/** After the next frame has been drawn. */
export async function nextFrame(s: FramePage): Promise<void> {
  await s.binding.frames.endOfFrame();
}

type BuiltPage = Pick<QiroChatRoomPageState, 'layout' | '_messageKeys'>;

function rowIsBuilt(s: BuiltPage, messageId: string): boolean {
  const key = s._messageKeys.get(messageId.trim());
  return key !== undefined && s.layout.isBuilt(key);
}

function proportionalOffset(maxExtent: number, index: number, count: number): number {
  return (maxExtent * index) / Math.max(count - 1, 1);
}

/**
 * Where the message stands in the list now: `index` while it still holds it there, else found by its
 * id, since an older page put above the list on the way moves every index. -1 once it left the list.
 */
function currentIndexOf(messages: readonly ChatMessage[], index: number, messageId: string): number {
  const id = messageId.trim();
  if (messages[index]?.id.trim() === id) return index;
  return messages.findIndex((message) => message.id.trim() === id);
}

type EnsurePage = BuiltPage & Pick<QiroChatRoomPageState, '_listScroll' | '_messages' | '_nextFrame'>;

/** Jumps near the row's place until it is built: first proportionally, then by 0.85 views towards it. */
export async function ensureMessageBuilt(s: EnsurePage, startIndex: number, messageId: string, isCurrent: () => boolean): Promise<void> {
  const scroll = s._listScroll;
  let index = startIndex;
  for (let pass = 0; pass < ensureBuiltPasses; pass += 1) {
    const messages = s._messages;
    if (!isCurrent() || rowIsBuilt(s, messageId) || !scroll.hasPosition || messages.length === 0) return;
    index = currentIndexOf(messages, index, messageId);
    if (index < 0) return;
    let target = proportionalOffset(scroll.maxScrollExtent, index, messages.length);
    if (pass > 0) {
      let first = -1;
      let last = -1;
      messages.forEach((message, position) => {
        if (!rowIsBuilt(s, message.id)) return;
        if (first < 0) first = position;
        last = position;
      });
      if (first >= 0 && index < first) target = scroll.pixels - farStepShare * scroll.viewportDimension;
      else if (last >= 0 && index > last) target = scroll.pixels + farStepShare * scroll.viewportDimension;
    }
    scroll.jumpTo(target);
    await s._nextFrame();
  }
}

type VisiblePage = BuiltPage & Pick<QiroChatRoomPageState, '_listScroll'>;

export function messageIsVisible(s: VisiblePage, messageId: string): boolean {
  if (!s._listScroll.hasPosition) return false;
  const list = s.layout.rectOf(messageListKey);
  const key = s._messageKeys.get(messageId.trim());
  const row = key === undefined ? null : s.layout.rectOf(key);
  if (list === null || row === null || list.height <= 0 || row.height <= 0) return false;
  // Whole, or for a row taller than the view its top in view.
  const bottom = list.top + list.height;
  return row.top >= list.top - 1 && (row.top + row.height <= bottom + 1 || (row.height > list.height && row.top < bottom));
}

type ScrollPage = EnsurePage &
  Pick<
    QiroChatRoomPageState,
    'controller' | '_conversationId' | '_olderLoadFlight' | '_viewportGeneration' | '_scrollIntentGeneration' | '_scrollIntentIsCurrent' | '_ensureMessageBuilt' | '_messageIsVisible' | '_clearHighlight'
  >;

/** True when, at the end, the message's row is in view. */
export async function scrollToMessage(s: ScrollPage, startIndex: number, messageId: string): Promise<boolean> {
  let index = startIndex;
  const scroll = s._listScroll;
  if (!scroll.hasPosition) return false;
  s._clearHighlight();
  s._viewportGeneration += 1;
  s._scrollIntentGeneration += 1;
  const intent = s._scrollIntentGeneration;
  const controller = s.controller;
  const scope = controller._captureConversationAccountScope();
  const conversationId = s._conversationId;
  const current = () =>
    s._scrollIntentIsCurrent(intent, conversationId) && s.controller === controller && controller._conversationAccountScopeIsCurrent(scope) && scroll.hasPosition;
  // An older page that lands above on the way (the jump neared the top) keeps the view on what it showed
  // and so ends the animation early: aim again from there, a few times at most. A page still on its way
  // when the row is reached lands first, so that the last aim is taken after it.
  for (let attempt = 0; attempt < aimAttempts; attempt += 1) {
    await s._ensureMessageBuilt(index, messageId, current);
    if (!current()) return false;
    const now = currentIndexOf(s._messages, index, messageId);
    if (now < 0) return false;
    index = now;
    const head = s._messages[0];
    await animateToRow(s, index, messageId);
    if (!current()) return false;
    const flight = s._olderLoadFlight;
    if (flight !== null) {
      await flight;
      await s._nextFrame();
      if (!current()) return false;
    }
    if (s._messages[0] === head && s._messageIsVisible(messageId)) break;
  }
  return s._messageIsVisible(messageId);
}

async function animateToRow(s: ScrollPage, index: number, messageId: string): Promise<void> {
  const scroll = s._listScroll;
  const key = s._messageKeys.get(messageId.trim());
  const row = key !== undefined && s.layout.isBuilt(key) ? s.layout.rectOf(key) : null;
  const list = s.layout.rectOf(messageListKey);
  if (row !== null && list !== null) {
    // Aimed at the row where it is on each frame: rows between it and the view that take their real
    // heights on the way move it, and the view's correction for them must not carry the aim along.
    let target = scroll.pixels + (row.top - list.top) - locatedRowAlignment * list.height;
    const aim = () => {
      const rowNow = key === undefined ? null : s.layout.rectOf(key);
      const listNow = s.layout.rectOf(messageListKey);
      if (rowNow !== null && listNow !== null) target = scroll.pixels + (rowNow.top - listNow.top) - locatedRowAlignment * listNow.height;
      return target;
    };
    await scroll.animateTo(aim, { durationMs: scrollToMessageMs, curve: Curves.easeOutCubic });
    return;
  }
  await scroll.animateTo(proportionalOffset(scroll.maxScrollExtent, index, s._messages.length), { durationMs: scrollToMessageMs, curve: Curves.easeOutCubic });
  await s._nextFrame();
}

type HighlightPage = Pick<QiroChatRoomPageState, 'mounted' | '_highlightTimer' | '_highlightedMessageId' | 'rebuild'>;

/**
 * Takes a mark away at the start of a jump: the mark shows where this jump lands, and one a former jump
 * left on a row (the same row, tapped again) would show before the row is in view.
 */
export function clearHighlight(s: HighlightPage): void {
  if (s._highlightTimer !== null) clearTimeout(s._highlightTimer);
  s._highlightTimer = null;
  if (s._highlightedMessageId === '') return;
  if (s.mounted) s.rebuild(() => (s._highlightedMessageId = ''));
  else s._highlightedMessageId = '';
}

/** Marks a message for 1400 ms; a newer highlight replaces it and starts the time again. */
export function highlightMessage(s: HighlightPage, messageId: string): void {
  const id = messageId.trim();
  if (id === '') return;
  if (s._highlightTimer !== null) clearTimeout(s._highlightTimer);
  if (s.mounted) s.rebuild(() => (s._highlightedMessageId = id));
  s._highlightTimer = setTimeout(() => {
    s._highlightTimer = null;
    if (s.mounted && s._highlightedMessageId === id) s.rebuild(() => (s._highlightedMessageId = ''));
  }, highlightMs);
}

type LatestPage = Pick<
  QiroChatRoomPageState,
  'mounted' | '_nearLatest' | '_newMessageCount' | 'rebuild' | '_cancelPendingScrollIntents' | '_scheduleScrollToBottom' | '_acknowledgeLatestIfVisible'
>;

const returnToLatestPasses = 5;

export function returnToLatest(s: LatestPage): void {
  s._cancelPendingScrollIntents();
  void s._scheduleScrollToBottom(returnToLatestPasses, () => {
    if (!s.mounted) return;
    s.rebuild(() => {
      s._nearLatest = true;
      s._newMessageCount = 0;
    });
    s._acknowledgeLatestIfVisible();
  });
}

type PendingPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | '_messages'
  | '_conversationId'
  | '_pendingRealtimeMessageId'
  | '_newMessageCount'
  | '_nearLatest'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_isNearLatestPosition'
  | 'rebuild'
  | '_scrollToMessage'
  | '_highlightMessage'
  | '_returnToLatest'
>;

/** To the realtime message that landed above the newest one; to the newest when it is gone. */
export function returnToPendingRealtimeMessage(s: PendingPage): void {
  const id = s._pendingRealtimeMessageId.trim();
  if (id !== '') {
    const index = s._messages.findIndex((message) => message.id.trim() === id);
    if (index >= 0) {
      const conversationId = s._conversationId;
      void (async () => {
        const visible = await s._scrollToMessage(index, id);
        if (!s.mounted || s._conversationId !== conversationId || !s._isRouteCurrent || !s._isResumed || !visible) return;
        s._highlightMessage(id);
        s.rebuild(() => {
          s._pendingRealtimeMessageId = '';
          s._newMessageCount = 0;
          s._nearLatest = s._isNearLatestPosition;
        });
        await s.controller.markConversationRead(conversationId).catch(() => false);
      })();
      return;
    }
    s.rebuild(() => (s._pendingRealtimeMessageId = ''));
  }
  s._returnToLatest();
}
