/**
 * Older history: one load at a time for every caller, the anchor of the topmost visible row kept in
 * place across the insertion (or the growth of the list as fallback), the arrival anchor, and the
 * repeated loads that fill a short view.
 */
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';
import { isLaidOut, messageListKey } from './keys';

/** The topmost visible row when the anchor was taken: its trimmed id and global top. */
export class _VisibleMessageAnchor {
  constructor(
    readonly messageId: string,
    readonly topOffset: number,
  ) {}
}

export const maxViewportFillLoads = 12;

type FlightPage = Pick<QiroChatRoomPageState, '_olderLoadFlight' | '_performLoadOlderMessages'>;

/** The running load when there is one (a second caller's fill option is ignored), else a new one. */
export function loadOlderMessages(s: FlightPage, { fillViewport = false }: { fillViewport?: boolean } = {}): Promise<void> {
  if (s._olderLoadFlight !== null) return s._olderLoadFlight;
  const flight: Promise<void> = s._performLoadOlderMessages(fillViewport).finally(() => {
    if (s._olderLoadFlight === flight) s._olderLoadFlight = null;
  });
  s._olderLoadFlight = flight;
  return flight;
}

type LoadPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | '_conversationId'
  | '_messages'
  | '_listScroll'
  | '_loadingOlder'
  | '_fillingViewport'
  | '_viewportFillLoads'
  | '_viewportGeneration'
  | '_arrivalAnchor'
  | '_arrivalAnchorGeneration'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_captureVisibleMessageAnchor'
  | '_restoreVisibleMessageAnchor'
  | '_nextFrame'
  | '_ensureMessageBuilt'
  | '_scheduleShortHistoryBottomAlignment'
  | '_loadOlderMessages'
>;

export async function performLoadOlderMessages(s: LoadPage, fillViewport: boolean): Promise<void> {
  const controller = s.controller;
  const conversationId = s._conversationId;
  if (!controller.hasMoreOlderMessages(conversationId) || controller.isLoadingOlderMessages(conversationId) || s._loadingOlder) return;
  if (fillViewport) {
    if (s._viewportFillLoads >= maxViewportFillLoads) return;
    s._viewportFillLoads += 1;
  }
  const scope = controller._captureConversationAccountScope();
  const imEpoch = controller.imSessionEpoch;
  const current = () => s.mounted && s.controller === controller && s._conversationId === conversationId && controller._conversationImSessionScopeIsCurrent(scope, imEpoch);
  const scroll = s._listScroll;
  const generation = s._viewportGeneration;
  const anchor = s._captureVisibleMessageAnchor();
  const maxBefore = scroll.hasPosition ? scroll.maxScrollExtent : 0;
  const pixelsBefore = scroll.hasPosition ? scroll.pixels : 0;
  s._loadingOlder = true;
  s._arrivalAnchor = null;
  s._arrivalAnchorGeneration = -1;
  s._fillingViewport = fillViewport;
  try {
    await controller.loadOlderMessages(conversationId);
  } catch {
    if (current()) {
      s._loadingOlder = false;
      s._fillingViewport = false;
    }
    return;
  }
  if (!current()) return;
  // Taken meanwhile by the controller listener.
  const arrivalAnchor = s._arrivalAnchor as _VisibleMessageAnchor | null;
  const arrivalGeneration = s._arrivalAnchorGeneration;
  await s._nextFrame();
  if (!current()) return;
  if (s._viewportGeneration === generation) {
    if (!s._restoreVisibleMessageAnchor(anchor) && scroll.hasPosition) {
      // The anchored row is gone: move by what the list gained above.
      const growth = Math.max(0, scroll.maxScrollExtent - maxBefore);
      scroll.jumpTo(pixelsBefore + growth);
    }
  } else if (arrivalAnchor !== null && arrivalGeneration === s._viewportGeneration) {
    const index = s._messages.findIndex((message) => message.id.trim() === arrivalAnchor.messageId);
    const holds = () => current() && s._viewportGeneration === arrivalGeneration && s._isRouteCurrent && s._isResumed;
    if (index >= 0 && holds()) {
      await s._ensureMessageBuilt(index, arrivalAnchor.messageId, holds);
      if (holds()) s._restoreVisibleMessageAnchor(arrivalAnchor);
    }
  }
  if (!current()) return;
  const unfilled = scroll.hasPosition ? scroll.maxScrollExtent <= 0.5 : s._messages.length === 0;
  const another =
    fillViewport &&
    s._viewportGeneration === generation &&
    controller.lastOlderMessageLoadSucceeded(conversationId) &&
    unfilled &&
    controller.hasMoreOlderMessages(conversationId) &&
    s._viewportFillLoads < maxViewportFillLoads;
  s._loadingOlder = false;
  s._fillingViewport = false;
  s._scheduleShortHistoryBottomAlignment();
  if (another) {
    setTimeout(() => {
      if (current() && s._viewportGeneration === generation) void s._loadOlderMessages({ fillViewport: true });
    }, 0);
  }
}

type AnchorPage = Pick<QiroChatRoomPageState, 'layout' | '_listScroll' | '_messageKeys'>;

/** The topmost row that shows in the view, by global top; on equal tops the earlier key wins. */
export function captureVisibleMessageAnchor(s: AnchorPage): _VisibleMessageAnchor | null {
  if (!s._listScroll.hasPosition) return null;
  const list = s.layout.rectOf(messageListKey);
  if (list === null || list.height <= 0) return null;
  const top = list.top;
  const bottom = list.top + list.height;
  let best: _VisibleMessageAnchor | null = null;
  for (const [id, key] of s._messageKeys) {
    const row = s.layout.rectOf(key);
    if (row === null || !isLaidOut(row) || row.top + row.height <= top || row.top >= bottom) continue;
    if (best === null || row.top < best.topOffset) best = new _VisibleMessageAnchor(id, row.top);
  }
  return best;
}

export function restoreVisibleMessageAnchor(s: AnchorPage, anchor: _VisibleMessageAnchor | null): boolean {
  if (anchor === null || !s._listScroll.hasPosition) return false;
  const key = s._messageKeys.get(anchor.messageId);
  const row = key === undefined ? null : s.layout.rectOf(key);
  if (row === null || !isLaidOut(row)) return false;
  const delta = row.top - anchor.topOffset;
  if (Math.abs(delta) < 0.5) return true;
  s._listScroll.jumpTo(s._listScroll.pixels + delta);
  return true;
}
