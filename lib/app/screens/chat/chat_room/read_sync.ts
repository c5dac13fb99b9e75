/**
 * Read sync and the realtime tail: acknowledging only what was seen, the read-mark retries, each
 * controller notification turned into a tail delta that follows or counts, realtime event ids, the
 * mute, profile and announcement refreshes, and the report target of a message.
 */
import { _conversationKey } from '../../../controller/conversation_identity';
import type { ChatMessage } from '../../../../src/models';
import { TencentImConnectionState } from '../../../../src/tencent_im_service/events';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const { peerIdFromConversationId } = TencentImService;

/** What one change of the list brought at its tail. */
export class _MessageTailDelta {
  static readonly empty = new _MessageTailDelta(0, false, '');

  constructor(
    /** Distinct new messages from others that count as unread. */
    readonly newIncomingCount: number,
    /** An own message appeared after the known tail. */
    readonly ownMessageAppended: boolean,
    /** The newest realtime message that is not the last of the list; empty when none. */
    readonly pendingMessageId: string,
  ) {}
}

/** Whom a report of a message is about; the empty target means nobody. */
export class _QiroMessageReportTarget {
  static readonly empty = new _QiroMessageReportTarget('', '', '');

  constructor(
    readonly targetId: string,
    readonly targetType: string,
    readonly targetName: string,
  ) {}
}

/** Attempt i waits readSyncDelaysMs[i] after the previous one failed; the first runs at once. */
export const readSyncDelaysMs = [0, 400, 1200, 3000, 8000];
const realtimeBufferLimit = 64;


type UnreadPage = Pick<QiroChatRoomPageState, 'controller' | '_conversationId'>;

export function currentConversationUnread(s: UnreadPage): number {
  const id = s._conversationId;
  if (id === '') return 0;
  const key = _conversationKey(id);
  for (const row of s.controller.conversations) {
    const rowId = s.controller.normalizedConversation(row).id;
    if (rowId !== '' && _conversationKey(rowId) === key) return row.unread;
  }
  return 0;
}

type AcknowledgeCheckPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | '_isRouteCurrent'
  | '_isResumed'
  | '_initialLoading'
  | '_awaitingLatestAnchor'
  | '_jumpingToEntryUnread'
  | '_jumpingToMention'
  | '_pendingRealtimeMessageId'
  | '_isAtLatestPosition'
>;

export function canAcknowledgeVisibleMessages(s: AcknowledgeCheckPage): boolean {
  return (
    s.mounted &&
    s._isRouteCurrent &&
    s._isResumed &&
    !s._initialLoading &&
    !s._awaitingLatestAnchor &&
    !s._jumpingToEntryUnread &&
    !s._jumpingToMention &&
    s._pendingRealtimeMessageId === '' &&
    s._isAtLatestPosition
  );
}

type AcknowledgePage = Pick<QiroChatRoomPageState, '_canAcknowledgeVisibleMessages' | '_newMessageCount' | '_nearLatest' | 'rebuild' | '_markConversationRead'>;

export function acknowledgeLatestIfVisible(s: AcknowledgePage): void {
  if (!s._canAcknowledgeVisibleMessages) return;
  if (s._newMessageCount > 0 || !s._nearLatest) {
    s.rebuild(() => {
      s._newMessageCount = 0;
      s._nearLatest = true;
    });
  }
  s._markConversationRead(true);
}

type MarkPage = Pick<
  QiroChatRoomPageState,
  '_canAcknowledgeVisibleMessages' | '_currentConversationUnread' | '_conversationId' | '_readSyncTimer' | '_readSyncGeneration' | '_syncConversationRead'
>;

export function markConversationRead(s: MarkPage, force: boolean): void {
  if (!s._canAcknowledgeVisibleMessages) return;
  if (!force && s._currentConversationUnread < 1) return;
  const conversationId = s._conversationId;
  if (conversationId === '') return;
  if (s._readSyncTimer !== null) clearTimeout(s._readSyncTimer);
  s._readSyncTimer = null;
  s._readSyncGeneration += 1;
  void s._syncConversationRead(conversationId, 0, s._readSyncGeneration);
}

type SyncPage = Pick<
  QiroChatRoomPageState,
  'mounted' | 'controller' | '_readSyncGeneration' | '_readSyncTimer' | '_conversationId' | '_canAcknowledgeVisibleMessages' | '_syncConversationRead'
>;

/** One read mark; an unconfirmed one is retried on the fixed schedule while the reader stays at the newest message. */
export async function syncConversationRead(s: SyncPage, conversationId: string, attempt: number, generation: number): Promise<void> {
  const current = () => s.mounted && s._readSyncGeneration === generation && s._conversationId === conversationId;
  if (!current() || !s._canAcknowledgeVisibleMessages) return;
  const confirmed = await s.controller.markConversationRead(conversationId).catch(() => false);
  if (!current() || confirmed || attempt + 1 >= readSyncDelaysMs.length) return;
  if (s._readSyncTimer !== null) clearTimeout(s._readSyncTimer);
  s._readSyncTimer = setTimeout(() => {
    s._readSyncTimer = null;
    void s._syncConversationRead(conversationId, attempt + 1, generation);
  }, readSyncDelaysMs[attempt + 1]);
}

type ChangePage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | '_listScroll'
  | '_conversationId'
  | '_messages'
  | '_entryUnreadScope'
  | '_entryUnreadSnapshot'
  | '_mentionTargets'
  | '_knownMentionKeys'
  | '_visitedMentionKeys'
  | '_mentionCursorKey'
  | '_lastObservedImSessionEpoch'
  | '_lastObservedImConnectionState'
  | '_chatScopeGeneration'
  | '_olderLoadFlight'
  | '_loadingOlder'
  | '_fillingViewport'
  | '_awaitingLatestAnchor'
  | '_arrivalAnchor'
  | '_arrivalAnchorGeneration'
  | '_viewportGeneration'
  | '_initialLoading'
  | '_tailTrackingReady'
  | '_latestAnchorGeneration'
  | '_jumpingToEntryUnread'
  | '_jumpingToMention'
  | '_pendingRealtimeMessageId'
  | '_newMessageCount'
  | '_nearLatest'
  | '_isNearLatestPosition'
  | '_isRouteCurrent'
  | '_isResumed'
  | 'rebuild'
  | '_cancelPendingScrollIntents'
  | '_scheduleLatestCatchup'
  | '_keepSelectionInList'
  | '_loadMessages'
  | '_scheduleMuteStateRefresh'
  | '_leaveIfGroupLost'
  | '_armMuteEnd'
  | '_captureVisibleMessageAnchor'
  | '_bufferRealtimeMessageEventIds'
  | '_consumeRealtimeMessageEventIds'
  | '_observeMentionTargets'
  | '_rememberKnownMessages'
  | '_scheduleInitialLatestAnchor'
  | '_observeMessageTailChanges'
  | '_takeResolvableRealtimeMessageEventIds'
  | '_scheduleScrollToBottom'
  | '_acknowledgeLatestIfVisible'
  | '_scheduleShortHistoryBottomAlignment'
>;

/** Every notification of the controller, in its fixed order of steps. */
export function handleControllerChanged(s: ChangePage): void {
  if (s._leaveIfGroupLost()) return;
  s._armMuteEnd();
  const c = s.controller;
  // 1. Another account: the entry snapshot and the mention marks belong to the old one.
  if (s._entryUnreadScope !== null && !c._conversationAccountScopeIsCurrent(s._entryUnreadScope)) {
    s._entryUnreadSnapshot = null;
    s._entryUnreadScope = null;
    s._mentionTargets.clear();
    s._knownMentionKeys.clear();
    s._visitedMentionKeys.clear();
    s._mentionCursorKey = '';
    s._cancelPendingScrollIntents();
  }
  // 2. Another IM session: older loads and scrolls of the old one are stale.
  const epoch = c.imSessionEpoch;
  const state = c.imConnectionState;
  const epochChanged = epoch !== s._lastObservedImSessionEpoch;
  if (epochChanged) {
    s._chatScopeGeneration += 1;
    s._olderLoadFlight = null;
    s._loadingOlder = false;
    s._fillingViewport = false;
    s._cancelPendingScrollIntents({ stopActiveAnimation: true });
  }
  // 3. Reconnection.
  const connected = TencentImConnectionState.connected;
  const cameBack = state === connected && (s._lastObservedImConnectionState !== connected || epochChanged);
  s._lastObservedImSessionEpoch = epoch;
  s._lastObservedImConnectionState = state;
  if (cameBack) {
    // A load that failed while the link was down left a band and a view that is not the newest: the
    // room loads again as when it opened, which clears the band and anchors at the newest message.
    const failed = c.initialMessageLoadError(s._conversationId) !== null || c.olderMessageLoadError(s._conversationId) !== null;
    if (failed && s._isRouteCurrent) void s._loadMessages();
    else s._scheduleLatestCatchup();
    s._scheduleMuteStateRefresh();
  }
  // 4. The arrival anchor of a running older load.
  const olderLoading = s._loadingOlder || c.isLoadingOlderMessages(s._conversationId);
  if (s._loadingOlder && !s._awaitingLatestAnchor) {
    s._arrivalAnchor = s._captureVisibleMessageAnchor();
    s._arrivalAnchorGeneration = s._viewportGeneration;
  }
  // 5–7.
  const messages = s._messages;
  s._keepSelectionInList(messages);
  s._bufferRealtimeMessageEventIds(s._consumeRealtimeMessageEventIds());
  s._observeMentionTargets(messages);
  // 8. Before the first settled view every message is new: remember them and keep anchoring.
  if (s._awaitingLatestAnchor) {
    s._rememberKnownMessages(messages);
    if (s.mounted) {
      s.rebuild(() => {
        if (messages.length > 0) s._initialLoading = false;
        if (!s._initialLoading && messages.length === 0 && !c.isLoadingMessages(s._conversationId)) {
          s._awaitingLatestAnchor = false;
          s._tailTrackingReady = true;
          s._latestAnchorGeneration += 1;
        }
      });
    }
    if (!s._initialLoading && messages.length > 0) s._scheduleInitialLatestAnchor();
    return;
  }
  // 9–11. The tail delta, and whether the view follows it.
  const resolvable = s._takeResolvableRealtimeMessageEventIds(messages);
  const delta = s._observeMessageTailChanges(messages, resolvable);
  const near = s._listScroll.hasPosition ? s._isNearLatestPosition : s._nearLatest;
  const held =
    s._jumpingToEntryUnread ||
    s._jumpingToMention ||
    (olderLoading && !s._fillingViewport) ||
    !near ||
    s._pendingRealtimeMessageId !== '' ||
    delta.pendingMessageId !== '' ||
    !s._isRouteCurrent ||
    !s._isResumed;
  const follow = !held && (delta.newIncomingCount >= 1 || delta.ownMessageAppended);
  // 12.
  if (s.mounted) {
    s.rebuild(() => {
      const pending = s._pendingRealtimeMessageId;
      if (pending !== '' && !messages.some((message) => message.id === pending)) s._pendingRealtimeMessageId = '';
      if (delta.pendingMessageId !== '') s._pendingRealtimeMessageId = delta.pendingMessageId;
      if (delta.newIncomingCount > 0 && !follow) s._newMessageCount += delta.newIncomingCount;
    });
  }
  // 13–14.
  if (follow) void s._scheduleScrollToBottom(4, () => s._acknowledgeLatestIfVisible());
  s._scheduleShortHistoryBottomAlignment();
}

type KnownPage = Pick<QiroChatRoomPageState, '_knownMessageIds'>;

export function rememberKnownMessages(s: KnownPage, messages: readonly ChatMessage[]): void {
  s._knownMessageIds.update(messages);
}

type IdleCountPage = Pick<QiroChatRoomPageState, 'mounted' | 'binding' | '_knownMessageIds' | '_knownCountTimer'>;

const idleCountRows = 20_000;

/**
 * Once the first view has been painted, counts the known ids the open left uncounted, a slice a task, so
 * that the first new message need not count a long chat to learn it is new.
 */
export function countKnownMessagesWhenIdle(s: IdleCountPage): void {
  const step = () => {
    s._knownCountTimer = null;
    if (s.mounted && s._knownMessageIds.countOlder(idleCountRows)) s._knownCountTimer = setTimeout(step, 0);
  };
  s.binding.frames.addPostFrameCallback(() => {
    if (s.mounted && s._knownCountTimer === null) step();
  });
}

/**
 * Realtime messages of others found anywhere in the list; the last found one above the tail is pending.
 * A burst that itself forms the tail is not "above" it: following the tail shows it all.
 */
function collectResolvable(messages: readonly ChatMessage[], resolvableIds: ReadonlySet<string>, into: Set<string>): string {
  const isResolvable = (message: ChatMessage) => {
    const id = message.id.trim();
    return !message.isMine && !message.excludedFromUnread && id !== '' && resolvableIds.has(id);
  };
  let tailStart = ownTailStart(messages);
  while (tailStart > 0 && isResolvable(messages[tailStart - 1])) tailStart -= 1;
  // From the newest back until every id is found: arrivals sit near the end, so a long chat is not walked.
  // A repeated id counts where it occurs last.
  let pending = '';
  const found = new Set<string>();
  for (let index = messages.length - 1; index >= 0 && found.size < resolvableIds.size; index -= 1) {
    const message = messages[index];
    const id = message.id.trim();
    if (!resolvableIds.has(id) || found.has(id)) continue;
    found.add(id);
    if (!isResolvable(message)) continue;
    into.add(id);
    if (index < tailStart && pending === '') pending = id;
  }
  return pending;
}

/**
 * Where the member's own messages at the end of the list begin. Messages that came while she was
 * offline are older than her failed send and sort above it: above her own last rows is still the tail.
 */
function ownTailStart(messages: readonly ChatMessage[]): number {
  let start = messages.length;
  while (start > 0 && messages[start - 1].isMine) start -= 1;
  return start;
}

type TailPage = Pick<QiroChatRoomPageState, '_tailTrackingReady' | '_knownMessageIds' | '_rememberKnownMessages'>;

export function observeMessageTailChanges(s: TailPage, messages: readonly ChatMessage[], resolvableIds: ReadonlySet<string>): _MessageTailDelta {
  if (!s._tailTrackingReady) {
    s._rememberKnownMessages(messages);
    return _MessageTailDelta.empty;
  }
  const known = s._knownMessageIds;
  const lastKnownBefore = (end: number) => {
    for (let index = end - 1; index >= 0; index -= 1) {
      const id = messages[index].id.trim();
      if (id !== '' && known.has(id)) return index;
    }
    return -1;
  };
  const noneKnown = known.isEmpty;
  let firstNew = noneKnown ? 0 : messages.length;
  if (!noneKnown) {
    // The last known message above the own tail bounds what is new; with none there, the last known one.
    const aboveOwnTail = lastKnownBefore(ownTailStart(messages));
    firstNew = (aboveOwnTail >= 0 ? aboveOwnTail : lastKnownBefore(messages.length)) + 1;
  }
  let ownMessageAppended = false;
  const newIds = new Set<string>();
  for (let index = firstNew; index < messages.length; index += 1) {
    const message = messages[index];
    const id = message.id.trim();
    if (id === '' || known.has(id)) continue;
    if (message.isMine) ownMessageAppended = true;
    else if (!message.excludedFromUnread) newIds.add(id);
  }
  const pending = resolvableIds.size > 0 ? collectResolvable(messages, resolvableIds, newIds) : '';
  s._rememberKnownMessages(messages);
  return new _MessageTailDelta(newIds.size, ownMessageAppended, pending);
}

/** For the first settled view, where every message is new: only the realtime ones count. */
export function exactRealtimeMessageDelta(messages: readonly ChatMessage[], resolvableIds: ReadonlySet<string>): _MessageTailDelta {
  if (resolvableIds.size === 0) return _MessageTailDelta.empty;
  const ids = new Set<string>();
  const pending = collectResolvable(messages, resolvableIds, ids);
  return new _MessageTailDelta(ids.size, false, pending);
}

type RealtimePage = Pick<QiroChatRoomPageState, 'controller' | '_conversationId' | '_realtimeEventRevision'>;

const noIds: ReadonlySet<string> = new Set();

export function consumeRealtimeMessageEventIds(s: RealtimePage): ReadonlySet<string> {
  const revision = s.controller.realtimeMessageEventRevisionFor(s._conversationId);
  if (revision === s._realtimeEventRevision) return noIds;
  const newer = revision > s._realtimeEventRevision;
  s._realtimeEventRevision = revision;
  return newer ? s.controller.realtimeMessageEventIdsFor(s._conversationId) : noIds;
}

type BufferPage = Pick<QiroChatRoomPageState, '_bufferedRealtimeEventIds'>;

export function bufferRealtimeMessageEventIds(s: BufferPage, ids: Iterable<string>): void {
  const buffer = s._bufferedRealtimeEventIds;
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '') continue;
    // A repeated id counts as the newest again.
    buffer.delete(id);
    buffer.add(id);
  }
  for (const oldest of buffer) {
    if (buffer.size <= realtimeBufferLimit) break;
    buffer.delete(oldest);
  }
}

type TakePage = BufferPage & Pick<QiroChatRoomPageState, '_listedMessageIds' | '_syncMessageKeys'>;

export function takeResolvableRealtimeMessageEventIds(s: TakePage, messages: readonly ChatMessage[]): Set<string> {
  const taken = new Set<string>();
  if (s._bufferedRealtimeEventIds.size === 0 || messages.length === 0) return taken;
  // The listed ids follow the list by what changed: no pass over a long chat for each arrival.
  s._syncMessageKeys(messages);
  for (const id of s._bufferedRealtimeEventIds) if (s._listedMessageIds.has(id)) taken.add(id);
  for (const id of taken) s._bufferedRealtimeEventIds.delete(id);
  return taken;
}

type MuteSchedulePage = Pick<QiroChatRoomPageState, 'mounted' | 'binding' | '_chatScopeGeneration' | '_isRouteCurrent' | '_refreshMuteState'>;

export function scheduleMuteStateRefresh(s: MuteSchedulePage): void {
  const generation = s._chatScopeGeneration;
  s.binding.frames.addPostFrameCallback(() => {
    if (s.mounted && s._isRouteCurrent && s._chatScopeGeneration === generation) void s._refreshMuteState();
  });
}

type MutePage = Pick<
  QiroChatRoomPageState,
  'mounted' | 'controller' | '_conversation' | '_conversationId' | '_chatScopeGeneration' | '_muteEndTimer' | '_muteEndArmedFor' | 'rebuild' | '_refreshMuteState'
>;

/** IM seconds of a mute that lasts for good. */
const muteForeverSeconds = 4294967295;
/** The longest delay a timer holds; a longer one fires at once, so a far mute end is re-armed from here. */
const longestTimerMs = 2 ** 31 - 1;

export async function refreshMuteState(s: MutePage): Promise<void> {
  if (!s._conversation.group) return;
  const conversationId = s._conversationId;
  await s.controller.refreshConversationMuteState(conversationId).catch(() => undefined);
  if (s.mounted && s._conversationId === conversationId) scheduleMuteEnd(s);
}

function ownMuteUntil(s: MutePage): number {
  return s.controller.imService.cachedGroupSendState(s._conversationId)?.selfMuteUntil ?? 0;
}

/** A mute that came by an event while the room is open (no read of the state ran): its end gets a timer too. */
export function armMuteEnd(s: MutePage): void {
  if (s._conversation.group && ownMuteUntil(s) !== s._muteEndArmedFor) scheduleMuteEnd(s);
}

/**
 * The controller re-checks a timed own mute on every read but does not notify when it ends, so the
 * page redraws the composer at that moment and re-reads the state.
 */
function scheduleMuteEnd(s: MutePage): void {
  if (s._muteEndTimer !== null) clearTimeout(s._muteEndTimer);
  s._muteEndTimer = null;
  const until = ownMuteUntil(s);
  s._muteEndArmedFor = until;
  if (until <= 0 || until >= muteForeverSeconds) return;
  // The service's state may be seen before the input is muted by it: looked at again on the next change.
  if (!s.controller.isConversationInputMuted(s._conversationId)) {
    s._muteEndArmedFor = 0;
    return;
  }
  const dueMs = until * 1000 - Date.now();
  if (dueMs <= 0) return;
  const generation = s._chatScopeGeneration;
  s._muteEndTimer = setTimeout(() => {
    s._muteEndTimer = null;
    if (!s.mounted || s._chatScopeGeneration !== generation) return;
    s.rebuild();
    void s._refreshMuteState();
  }, Math.min(dueMs, longestTimerMs));
}

type RefreshPage = Pick<QiroChatRoomPageState, 'controller' | '_conversation' | '_conversationId'>;

export async function refreshVisibleProfiles(s: RefreshPage): Promise<void> {
  if (!s.controller.isLoggedIn) return;
  if (s._conversation.group) await s.controller.loadGroupMembers(s._conversationId, true).catch(() => undefined);
  else await s.controller.refreshFriends({ silent: true }).catch(() => undefined);
}

export async function loadGroupAnnouncementForChat(s: RefreshPage): Promise<void> {
  const conversation = s._conversation;
  if (!conversation.group) return;
  await s.controller.loadGroupAnnouncement(s._conversationId, conversation.preview).catch(() => undefined);
}

export async function loadGroupMemberProfileAccess(s: RefreshPage): Promise<void> {
  if (!s._conversation.group) return;
  await s.controller.loadGroupMemberProfileAccess(s._conversationId).catch(() => false);
}

/**
 * Whom to report for a message. Members are never matched by display name (anyone can take another's
 * name): without another member's sender id, a group message reports the group, a one-to-one message the peer.
 */
export function messageReportTarget(s: RefreshPage, message: ChatMessage): _QiroMessageReportTarget {
  const ownId = peerIdFromConversationId(s.controller.session?.userId ?? '');
  const sender = peerIdFromConversationId(message.senderId);
  if (sender !== '' && sender !== ownId) {
    const name = message.sender.trim();
    return new _QiroMessageReportTarget(sender, 'user', name !== '' ? name : sender);
  }
  const conversation = s._conversation;
  const peer = peerIdFromConversationId(s._conversationId);
  if (conversation.group) return peer === '' ? _QiroMessageReportTarget.empty : new _QiroMessageReportTarget(peer, 'group', conversation.title);
  if (peer === '' || peer === ownId) return _QiroMessageReportTarget.empty;
  return new _QiroMessageReportTarget(peer, 'user', conversation.title);
}
