/**
 * The message viewport: the first load, the invisible first jump to the newest message, position
 * predicates, scroll handling, the short-history inset, scroll-to-bottom intents and the keyboard follow.
 */
import { delay } from '../../../../foundation';
import type { ChatMessage } from '../../../../src/models';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import { Curves } from '../../../../ui';
import { isLaidOut, messageListKey, messageRowKey } from './keys';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/**
 * The smallest top inset, used as it is whenever the list need not be pushed down.
 */
export const defaultListTopPadding = 12;
export const listBottomPadding = 16;
/**
 * Within this distance the view still counts as following the conversation; atLatestPx is the
 * stricter test that allows messages to be acknowledged as seen.
 */
const nearLatestPx = 120;
const atLatestPx = 2;
/**
 * Distance from the top of the list at which handleScroll asks for older messages.
 */
const olderLoadThresholdPx = 80;

type PositionPage = Pick<QiroChatRoomPageState, '_listScroll'>;

/**
 * Pixels left below the view, or null while the list has no position or no measured content.
 * Scrolling past the end gives 0 rather than a negative number. With an extent of 1000 and an
 * offset of 930 the result is 70: near the latest message, but not at it.
 */
function extentAfter(s: PositionPage): number | null {
  const scroll = s._listScroll;
  if (!scroll.hasPosition || !scroll.hasContentDimensions) return null;
  return Math.max(0, scroll.maxScrollExtent - scroll.pixels);
}

/**
 * An unmeasured list answers false, so nothing is acknowledged as seen before a layout exists.
 */
export function isAtLatestPosition(s: PositionPage): boolean {
  const after = extentAfter(s);
  return after !== null && after <= atLatestPx;
}

export function isNearLatestPosition(s: PositionPage): boolean {
  const after = extentAfter(s);
  return after !== null && after <= nearLatestPx;
}

type KeysPage = Pick<QiroChatRoomPageState, '_messageKeys' | 'layout'>;
type KeysSyncPage = KeysPage & Pick<QiroChatRoomPageState, '_listedMessageIds'>;

/** One stable row key per trimmed id; a blank id has none. */
export function messageKey(s: KeysPage, id: string): string | null {
  const trimmed = id.trim();
  if (trimmed === '') return null;
  // The key is made on first request and then reused, so a row keeps its identity and its
  // measurements across rebuilds. Ids that differ only in outer blanks share one key.
  let key = s._messageKeys.get(trimmed);
  if (key === undefined) {
    key = messageRowKey(trimmed);
    s._messageKeys.set(trimmed, key);
  }
  return key;
}

/** Drops the keys of the ids that left the list, found from what changed since the list before. */
export function syncMessageKeys(s: KeysSyncPage, messages: readonly ChatMessage[]): void {
  // Needs the whole current list, since an id missing from it counts as gone.
  const { gone } = s._listedMessageIds.update(messages);
  for (const id of gone) {
    const key = s._messageKeys.get(id);
    // Keys are made on demand, so an id can leave without ever having had one.
    if (key === undefined) continue;
    s._messageKeys.delete(id);
    s.layout.forget(key);
  }
}

type LoadPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | '_conversationId'
  | '_messages'
  | '_latestAnchorGeneration'
  | '_viewportFillLoads'
  | '_initialLoading'
  | '_awaitingLatestAnchor'
  | '_nearLatest'
  | '_newMessageCount'
  | '_tailTrackingReady'
  | 'rebuild'
  | '_rememberKnownMessages'
  | '_scheduleInitialLatestAnchor'
  | '_acknowledgeLatestIfVisible'
  | '_loadOlderMessages'
>;

/** The first history load: after the first frame, after a change of conversation, and by the retry buttons. */
export async function loadMessages(s: LoadPage): Promise<void> {
  // Controller, conversation and messages are captured before the await, so that the check after
  // it can tell whether the page has moved on.
  const controller = s.controller;
  const conversationId = s._conversationId;
  const cached = s._messages;
  if (TencentImService.peerIdFromConversationId(conversationId) === '') {
    // No peer, no history: the empty view, without asking the IM service.
    s.rebuild(() => {
      // With nothing to scroll to, no anchor run follows that could clear these flags, so they are
      // set to their final state here.
      s._initialLoading = false;
      s._awaitingLatestAnchor = false;
      s._tailTrackingReady = true;
    });
    return;
  }
  s.rebuild(() => {
    // The loading view is for an empty page only; cached messages count as content while the fresh
    // load runs.
    s._initialLoading = cached.length === 0;
    // Holds back handleScroll, the metrics sync and scheduleScrollToBottom until the first jump is
    // done.
    s._awaitingLatestAnchor = true;
    s._nearLatest = true;
    s._newMessageCount = 0;
    s._viewportFillLoads = 0;
  });
  if (cached.length > 0) s._rememberKnownMessages(cached);
  // A failed load is recorded by the controller and shown by the viewport.
  await controller.loadMessages(conversationId).catch(() => undefined);
  // The answer for conversation A must not touch the state after the page switched to B or got
  // another controller.
  if (!s.mounted || s.controller !== controller || s._conversationId !== conversationId) return;
  // Read again, because the earlier value dates from before the load.
  const messages = s._messages;
  const hasMessages = messages.length > 0;
  const loading = controller.isLoadingMessages(conversationId);
  s._rememberKnownMessages(messages);
  s.rebuild(() => {
    s._initialLoading = false;
    // When a load of this conversation is still under way, the page goes on waiting even without
    // messages; no anchor is scheduled from here in that case, as the scheduler refuses while
    // loading.
    s._awaitingLatestAnchor = hasMessages || loading;
    if (!hasMessages && !loading) s._tailTrackingReady = true;
  });
  if (hasMessages) {
    s._scheduleInitialLatestAnchor();
  } else if (!loading) {
    // Makes an anchor run that is still waiting for a frame stale, so it cannot act on a
    // conversation now known to be empty.
    s._latestAnchorGeneration += 1;
    s._acknowledgeLatestIfVisible();
    startViewportFill(s);
  }
}

type FillPage = Pick<QiroChatRoomPageState, 'controller' | '_conversationId' | '_viewportFillLoads' | '_loadOlderMessages'>;

/** A view the history does not fill loads older pages, a fresh sequence of at most 12. */
function startViewportFill(s: FillPage): void {
  if (!s.controller.hasMoreOlderMessages(s._conversationId)) return;
  // The counter restarts here, so a fill that used up its pages earlier does not block this one.
  s._viewportFillLoads = 0;
  void s._loadOlderMessages({ fillViewport: true });
}

type AnchorSchedulePage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | '_conversationId'
  | '_messages'
  | '_awaitingLatestAnchor'
  | '_latestAnchorRunning'
  | '_latestAnchorGeneration'
  | '_runInitialLatestAnchor'
  | '_scheduleInitialLatestAnchor'
>;

/**
 * Starts at most one anchor run at a time. The running flag blocks parallel runs, and the
 * generation number lets a run notice that it has been overtaken.
 */
export function scheduleInitialLatestAnchor(s: AnchorSchedulePage): void {
  if (!s.mounted || !s._awaitingLatestAnchor || s._latestAnchorRunning || s.controller.isLoadingMessages(s._conversationId)) return;
  s._latestAnchorRunning = true;
  s._latestAnchorGeneration += 1;
  const generation = s._latestAnchorGeneration;
  // Called on success and on failure alike, so an error in a run does not leave the running flag
  // set.
  const ended = () => {
    // An overtaken run must not clear the flag, which by now may belong to its successor.
    if (!s.mounted || s._latestAnchorGeneration !== generation) return;
    s._latestAnchorRunning = false;
    // A run can end without revealing the list, for example when a load began or the list had no
    // position yet. The waiting flag is then still set, and another run is scheduled.
    if (s._awaitingLatestAnchor && s._messages.length > 0 && !s.controller.isLoadingMessages(s._conversationId)) s._scheduleInitialLatestAnchor();
  };
  s._runInitialLatestAnchor(generation).then(ended, ended);
}

type AnchorRunPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | 'binding'
  | '_listScroll'
  | '_conversationId'
  | '_messages'
  | '_latestAnchorGeneration'
  | '_awaitingLatestAnchor'
  | '_nearLatest'
  | '_newMessageCount'
  | '_pendingRealtimeMessageId'
  | '_tailTrackingReady'
  | '_listTopPadding'
  | '_viewportFillLoads'
  | 'rebuild'
  | '_exactRealtimeMessageDelta'
  | '_takeResolvableRealtimeMessageEventIds'
  | '_resolvedMessageListTopPadding'
  | '_rememberKnownMessages'
  | '_countKnownMessagesWhenIdle'
  | '_acknowledgeLatestIfVisible'
  | '_loadOlderMessages'
>;

/**
 * Bounds the wait: at 60 frames a second the hidden phase takes about half a second at worst.
 */
const anchorPasses = 30;

/**
 * Keeps the hidden list at its bottom, one frame at a time, until a frame passed with the view there and
 * its height unchanged (at most 30 frames), then reveals it there. Rows are measured before each frame
 * paints, so the first frame the list stood at its bottom with an unchanged height is one whose rows
 * settled: no extra frame or timer waits after it.
 */
export async function runInitialLatestAnchor(s: AnchorRunPage, generation: number): Promise<void> {
  const scroll = s._listScroll;
  const frames = s.binding.frames;
  // Asked again after each awaited frame, because the page can close or a newer run can start in
  // between.
  const stale = () => !s.mounted || s._latestAnchorGeneration !== generation;
  // No extent can be within half a pixel of -1, so the first measured frame never passes as
  // unchanged. Even a list with extent 0 needs a second look.
  let previousMax = -1;
  for (let pass = 0; pass < anchorPasses; pass += 1) {
    await frames.endOfFrame();
    if (stale()) return;
    // A frame without a measured list uses up a pass too, so the loop ends even if no list
    // appears.
    if (!scroll.hasPosition || !scroll.hasContentDimensions) continue;
    const max = scroll.maxScrollExtent;
    // With extents of 900, 1400 and 1400, the first pass jumps to 900, the second sees growth and
    // jumps to 1400, and the third finds both height and position unchanged and leaves the loop.
    if (Math.abs(max - previousMax) < 0.5 && Math.max(0, max - scroll.pixels) < 0.5) break;
    previousMax = max;
    scroll.jumpTo(max);
  }
  // Reached also when the passes ran out. Returning here leaves the waiting flag set, which makes
  // the scheduler try again.
  if (stale() || s.controller.isLoadingMessages(s._conversationId) || !scroll.hasPosition || !scroll.hasContentDimensions) return;
  // Covers the case where the passes ran out while rows were still changing height.
  scroll.jumpTo(scroll.maxScrollExtent);
  const messages = s._messages;
  // Event ids, delta and inset are all worked out before the rebuild, so the list is revealed with
  // its counter and padding already right instead of correcting them in a later frame.
  const resolvable = s._takeResolvableRealtimeMessageEventIds(messages);
  const delta = s._exactRealtimeMessageDelta(messages, resolvable);
  const topPadding = s._resolvedMessageListTopPadding(messages, false);
  s._rememberKnownMessages(messages);
  s.rebuild(() => {
    s._awaitingLatestAnchor = false;
    s._nearLatest = true;
    s._newMessageCount = delta.newIncomingCount;
    s._pendingRealtimeMessageId = delta.pendingMessageId;
    s._tailTrackingReady = true;
    s._listTopPadding = topPadding;
  });
  s._countKnownMessagesWhenIdle();
  s._acknowledgeLatestIfVisible();
  // A list that cannot scroll gives the member no way to reach the top threshold in handleScroll,
  // so older pages are requested here.
  if (scroll.maxScrollExtent <= 0) startViewportFill(s);
}

type ScrollPage = Pick<
  QiroChatRoomPageState,
  | '_listScroll'
  | '_initialLoading'
  | '_jumpingToEntryUnread'
  | '_jumpingToMention'
  | '_awaitingLatestAnchor'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_isNearLatestPosition'
  | '_isAtLatestPosition'
  | '_nearLatest'
  | '_newMessageCount'
  | '_pendingRealtimeMessageId'
  | '_loadingOlder'
  | 'rebuild'
  | '_acknowledgeLatestIfVisible'
  | '_loadOlderMessages'
>;

export function handleScroll(s: ScrollPage): void {
  if (!s._listScroll.hasPosition) return;
  // During the first load and during jumps the list moves by program, and such offsets say nothing
  // about what the member is reading.
  if (s._initialLoading || s._jumpingToEntryUnread || s._jumpingToMention || s._awaitingLatestAnchor) return;
  // Behind another route or in the background, nothing may count as read.
  if (!s._isRouteCurrent || !s._isResumed) return;
  const near = s._isNearLatestPosition;
  const atLatest = s._isAtLatestPosition;
  // A pending realtime message means that something new is announced but not resolved yet, so the
  // counter stays even at the very bottom.
  const seenAll = atLatest && s._newMessageCount >= 1 && s._pendingRealtimeMessageId === '';
  // Scroll events come in quick succession; rebuilding only on a change keeps scrolling cheap.
  if (near !== s._nearLatest || seenAll) {
    s.rebuild(() => {
      s._nearLatest = near;
      if (atLatest && s._pendingRealtimeMessageId === '') s._newMessageCount = 0;
    });
    if (seenAll) s._acknowledgeLatestIfVisible();
  }
  // Independent of the test above: a short list can be near both its ends at once. The flag keeps
  // further scroll events from starting a second load.
  if (!s._loadingOlder && s._listScroll.pixels <= olderLoadThresholdPx) void s._loadOlderMessages();
}

type ReconcilePage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'binding'
  | '_listScroll'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_isNearLatestPosition'
  | '_isAtLatestPosition'
  | '_nearLatest'
  | '_newMessageCount'
  | '_currentConversationUnread'
  | 'rebuild'
  | '_acknowledgeLatestIfVisible'
>;

/**
 * Waits for the frame to end, because offsets and extents are those of the old layout until then.
 */
export function reconcileVisibleViewportAfterFrame(s: ReconcilePage): void {
  s.binding.frames.addPostFrameCallback(() => {
    if (!s.mounted || !s._isRouteCurrent || !s._isResumed) return;
    // Without a list (nothing to show yet) the view stands at the newest message: the first messages are followed.
    const near = s._listScroll.hasPosition ? s._isNearLatestPosition : s._nearLatest;
    if (near !== s._nearLatest) s.rebuild(() => (s._nearLatest = near));
    // Acknowledges only when something is outstanding, either in the page's own counter or in the
    // conversation's unread count.
    if (s._isAtLatestPosition && (s._newMessageCount > 0 || s._currentConversationUnread > 0)) s._acknowledgeLatestIfVisible();
  });
}

type MetricsPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'binding'
  | '_initialLoading'
  | '_awaitingLatestAnchor'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_isNearLatestPosition'
  | '_isAtLatestPosition'
  | '_nearLatest'
  | 'rebuild'
  | '_acknowledgeLatestIfVisible'
  | '_scheduleShortHistoryBottomAlignment'
>;

/**
 * Corrects the state when the view changed its size without a scroll event. Unlike the reconcile
 * above it stays out of the first load and the hidden anchor phase, whose final rebuild sets the
 * same flag.
 */
export function scheduleViewportMetricsSync(s: MetricsPage): void {
  s.binding.frames.addPostFrameCallback(() => {
    if (!s.mounted || s._initialLoading || s._awaitingLatestAnchor || !s._isRouteCurrent || !s._isResumed) return;
    const near = s._isNearLatestPosition;
    if (near !== s._nearLatest) s.rebuild(() => (s._nearLatest = near));
    if (s._isAtLatestPosition) s._acknowledgeLatestIfVisible();
    s._scheduleShortHistoryBottomAlignment();
  });
}

type AlignmentPage = Pick<
  QiroChatRoomPageState,
  'mounted' | 'binding' | 'controller' | '_conversationId' | '_messages' | '_loadingOlder' | '_listTopPadding' | '_shortHistoryAlignmentScheduled' | 'rebuild' | '_resolvedMessageListTopPadding'
>;

/** At most once a frame, however many notifications ask. */
export function scheduleShortHistoryBottomAlignment(s: AlignmentPage): void {
  if (s._shortHistoryAlignmentScheduled) return;
  s._shortHistoryAlignmentScheduled = true;
  s.binding.frames.addPostFrameCallback(() => {
    // Cleared before the mounted check and the measuring, so a request raised by the rebuild below
    // can book the next frame.
    s._shortHistoryAlignmentScheduled = false;
    if (!s.mounted) return;
    // Either flag may be ahead of the other, so the page's own and the controller's are both
    // asked.
    const loadingOlder = s._loadingOlder || s.controller.isLoadingOlderMessages(s._conversationId);
    const padding = s._resolvedMessageListTopPadding(s._messages, loadingOlder);
    // Differences under half a pixel are ignored; otherwise rounding in the layout could lead to
    // one rebuild after another.
    if (Math.abs(padding - s._listTopPadding) >= 0.5) s.rebuild(() => (s._listTopPadding = padding));
  });
}

type PaddingPage = Pick<QiroChatRoomPageState, 'controller' | 'layout' | '_conversationId' | '_listScroll' | '_listTopPadding' | '_messageKey'>;

/** The top inset that puts a history shorter than the view directly above the bottom area. */
export function resolvedMessageListTopPadding(s: PaddingPage, messages: readonly ChatMessage[], loadingOlder: boolean): number {
  // While older messages may still arrive above, the history is not known to be short, so the
  // inset stays at its minimum.
  if (messages.length === 0 || loadingOlder || s.controller.hasMoreOlderMessages(s._conversationId) || !s._listScroll.hasPosition) return defaultListTopPadding;
  const key = s._messageKey(messages[messages.length - 1].id);
  const list = s.layout.rectOf(messageListKey);
  const row = key === null ? null : s.layout.rectOf(key);
  // Without usable measurements the present inset is kept, which avoids a visible jump to the
  // default and back.
  if (list === null || list.height <= 0 || !isLaidOut(row)) return s._listTopPadding;
  // Measured as if the view stood at its top: an inset that made the list scroll shrinks again.
  const free = list.top + list.height - (row!.top + row!.height + s._listScroll.pixels) - listBottomPadding;
  // List top 100, height 600, last row ending at 400, offset 0, inset 12: free is 700 - 400 - 16 =
  // 284 and the inset becomes 296. A new row of 50 then ends at 734, free is -50 and the inset
  // shrinks to 246.
  return Math.min(list.height, Math.max(defaultListTopPadding, s._listTopPadding + free));
}

type CancelPage = Pick<
  QiroChatRoomPageState,
  '_listScroll' | '_navigationGeneration' | '_jumpingToEntryUnread' | '_jumpingToMention' | '_locatingQuote' | '_scrollIntentGeneration' | '_viewportGeneration' | 'rebuild'
>;

export function cancelPendingScrollIntents(s: CancelPage, { invalidateViewport = true, stopActiveAnimation = false } = {}): void {
  // A chip shows its jump busy until the jump ends; a drag or a hidden page may bring no other redraw.
  const chipWasBusy = s._jumpingToEntryUnread || s._jumpingToMention;
  // Raising a generation cancels without touching the running work: whoever captured the old
  // number finds at its next check that it is out of date.
  s._navigationGeneration += 1;
  s._jumpingToEntryUnread = false;
  s._jumpingToMention = false;
  s._locatingQuote = false;
  s._scrollIntentGeneration += 1;
  if (invalidateViewport) s._viewportGeneration += 1;
  // Jumping to the present offset moves nothing; it only brings a running animation to a halt.
  if (stopActiveAnimation && s._listScroll.hasPosition) s._listScroll.jumpTo(s._listScroll.pixels);
  if (chipWasBusy) s.rebuild();
}

type IntentPage = Pick<QiroChatRoomPageState, 'mounted' | '_scrollIntentGeneration' | '_conversationId' | '_isRouteCurrent' | '_isResumed'>;

export function scrollIntentIsCurrent(s: IntentPage, intent: number, conversationId: string): boolean {
  return s.mounted && intent === s._scrollIntentGeneration && s._conversationId === conversationId && s._isRouteCurrent && s._isResumed;
}

type ScrollToBottomPage = Pick<
  QiroChatRoomPageState,
  '_awaitingLatestAnchor' | '_isRouteCurrent' | '_isResumed' | '_conversationId' | '_scrollIntentGeneration' | '_viewportGeneration' | '_isAtLatestPosition' | '_settleScrollToBottom' | '_scrollIntentIsCurrent'
>;

/**
 * Starts a new intent, which overtakes an earlier one still settling. Nothing happens, and
 * completion is not called, while the first jump is pending or the page is not in front.
 */
export async function scheduleScrollToBottom(s: ScrollToBottomPage, passes: number, completion?: () => void): Promise<void> {
  if (s._awaitingLatestAnchor || !s._isRouteCurrent || !s._isResumed) return;
  const conversationId = s._conversationId;
  s._scrollIntentGeneration += 1;
  const intent = s._scrollIntentGeneration;
  s._viewportGeneration += 1;
  const settled = await s._settleScrollToBottom(passes, conversationId, intent);
  // The intent is checked once more after the wait, and the real position too, so completion runs
  // only for a view that stands at the bottom.
  if (settled && s._scrollIntentIsCurrent(intent, conversationId) && s._isAtLatestPosition) completion?.();
}

type SettlePage = Pick<QiroChatRoomPageState, 'binding' | '_listScroll' | '_isAtLatestPosition' | '_scrollToBottom' | '_scrollIntentIsCurrent'>;

const settleWaitMs = 40;

/** True once the view has stayed at the bottom with an unchanged height for two passes. */
export async function settleScrollToBottom(s: SettlePage, passes: number, conversationId: string, intent: number): Promise<boolean> {
  const scroll = s._listScroll;
  const current = () => s._scrollIntentIsCurrent(intent, conversationId);
  let stable = 0;
  let previousMax = -1;
  for (let pass = 0; pass < passes; pass += 1) {
    await s.binding.frames.endOfFrame();
    if (!current()) return false;
    // The list may not be attached yet; this costs one pass and a short wait instead of failing.
    if (!scroll.hasPosition) {
      await delay(settleWaitMs);
      continue;
    }
    await s._scrollToBottom();
    // The scroll animation takes up to 220 ms, long enough for a drag or a change of conversation
    // to cancel the intent.
    if (!current()) return false;
    await delay(settleWaitMs);
    if (!current()) return false;
    if (scroll.hasPosition) {
      const max = scroll.maxScrollExtent;
      const atBottom = max - scroll.pixels < 2;
      // The first reading is compared with -1 and never counts. With extent 1000 in three passes,
      // stable goes 0, 1, 2, so success takes three passes at least, and a growing row starts the
      // count again.
      if (atBottom && Math.abs(max - previousMax) < 1) stable += 1;
      else stable = 0;
      if (stable >= 2) return true;
      previousMax = max;
    }
  }
  // Out of passes, a view that is at the bottom still counts even if its height kept changing.
  return current() && s._isAtLatestPosition;
}

type AnimatePage = Pick<QiroChatRoomPageState, '_listScroll'>;

export async function scrollToBottom(s: AnimatePage): Promise<void> {
  const scroll = s._listScroll;
  // Skips the animation when it would cover less than half a pixel.
  if (!scroll.hasPosition || Math.abs(scroll.pixels - scroll.maxScrollExtent) < 0.5) return;
  await scroll.animateToEnd({ durationMs: 220, curve: Curves.easeOutCubic });
}

type KeyboardPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'binding'
  | '_inputBarKey'
  | '_lastKeyboardInset'
  | '_keyboardScrollTimer'
  | '_loadingOlder'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_isNearLatestPosition'
  | '_scheduleScrollToBottom'
>;

const keyboardFollowDelayMs = 60;

export function handleKeyboardMetricsChanged(s: KeyboardPage): void {
  s.binding.frames.addPostFrameCallback(() => {
    if (!s.mounted) return;
    const inset = s.binding.insets.keyboardInset;
    // Only the step from closed to open counts: an inset going from 0 to 300 does, one growing
    // from 300 to 340 does not.
    const opened = s._lastKeyboardInset <= 0 && inset > 0;
    // Stored before the conditions below, so an opening that is not followed is still noted and
    // not mistaken for a new one later.
    s._lastKeyboardInset = inset;
    const inputFocused = () => s._inputBarKey.current?.inputHasFocus === true;
    if (!opened || !s._isRouteCurrent || !s._isResumed || !inputFocused() || !s._isNearLatestPosition || s._loadingOlder) return;
    // Restarts the delay, so several openings in quick succession end in one scroll.
    if (s._keyboardScrollTimer !== null) clearTimeout(s._keyboardScrollTimer);
    s._keyboardScrollTimer = setTimeout(() => {
      s._keyboardScrollTimer = null;
      // Route and focus are asked again because both can change during the delay;
      // scheduleScrollToBottom itself checks that the application is resumed.
      if (s.mounted && s._isRouteCurrent && inputFocused()) void s._scheduleScrollToBottom(4);
    }, keyboardFollowDelayMs);
  });
}
