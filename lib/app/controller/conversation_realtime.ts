/**
 * Between refreshes: conversation updates, the preview update every newest message goes through with its unread
 * counting, the local read and unread markers, realtime-message events, marking read and sender profiles.
 */
import { MessageSendStatus, QiConversation, QiUser, groupFromMap, type ChatMessage, type QiGroup } from '../../src/models';
import type { TencentImSnapshot } from '../../src/tencent_im_service/conversations';
import type { TencentImConversationUpdate } from '../../src/tencent_im_service/events';
import { _fetchAndEmitConversationInfo } from '../../src/tencent_im_service/conversation_rows';
import { _publishedListChange } from '../../src/tencent_im_service/messages';
import type { AppController } from './app_controller';
import { groupMemberCacheKey } from './storage_keys';
import {
  _advanceUnreadNavigationTail,
  _chatMessageSortMillis,
  _conversationFromMessage,
  _conversationKey,
  _conversationIsGroup,
  _findConversationByKey,
  _incomingConversationTailIsCurrent,
  _latestMessageForConversation,
  _markLocalConversationChange,
  _preserveUnreadNavigationTail,
  _takeSdkTotalUnread,
  canonicalConversationId,
  isGroupConversationId,
  normalizedConversation,
  normalizedConversationId,
  peerIdFromConversationId,
} from './conversation_identity';

/** What this area reads and calls on the controller. */
type ConversationRealtimeController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_clock' | '_conversationAccountScopeIsCurrent' | '_conversationListRevision'
  | '_countedUnreadMessageIds' | '_deletedConversationKeys' | '_friendList' | '_groupAnnouncementLoadScopes' | '_groupAnnouncements'
  | '_groupList' | '_groupMemberDirectChat' | '_groupMemberDirectChatFlights' | '_groupMemberErrors' | '_groupMemberLoadFlights'
  | '_groupMemberProfileAccess' | '_groupMemberProfileAccessFlights' | '_groupMemberProfileAccessVersions' | '_groupMuteSources'
  | '_imSnapshotApplied' | '_initialHistoryLoaded' | '_initialMessageLoadErrors' | '_inputMutedGroups' | '_loadingGroupAnnouncements'
  | '_loadingGroupMemberDirectChat' | '_loadingGroupMemberProfileAccess' | '_loadingGroupMembers' | '_loadingMessages'
  | '_loadingOlderMessages' | '_localConversationRevision' | '_localConversationRevisions' | '_isInGroup' | '_joinedGroupPeers' | '_lostGroupIds' | '_scheduleConversationRefresh' | '_muteStateFlights'
  | '_muteStateKnown' | '_muteStateLoading' | '_muteStateRecheck' | '_readMarkers' | '_realtimeMessageEventRevision'
  | '_realtimeMessageEvents' | '_reportPushLifecycle' | '_sdkTotalUnread' | '_sdkUnreadMessageIds' | '_unreadMarkers'
  | 'conversationGenerations' | 'conversations' | 'conversationsWithoutOlderHistory' | 'groupMemberDirectChatVersions' | 'groupMembers'
  | 'imError' | 'imService' | 'isImConnected' | 'messagesByConversation' | 'notifyListeners' | 'olderMessageLoadErrors'
  | 'reconcileFriendConversationProfiles' | 'reconcileGroupConversationProfiles' | 'snapshot'
>;

/** How long a read silences an IM count that still describes the message read. */
const readMarkerLifetimeMs = 8_000;
const sdkUnreadIdsPerConversation = 32;

export class _ConversationReadMarker {
  constructor(
    readonly lastMessageId: string,
    readonly timestampMillis: number,
    /** Epoch milliseconds. */
    readonly createdAt: number,
    private readonly now: () => number,
  ) {}

  /** Exactly the lifetime is not yet expired. */
  get expired(): boolean {
    return this.now() - this.createdAt > readMarkerLifetimeMs;
  }

  matches(row: QiConversation): boolean {
    if (this.expired) return false;
    const markerId = this.lastMessageId.trim();
    const rowId = row.lastMessageId.trim();
    if (markerId !== '' || rowId !== '') return markerId !== '' && markerId === rowId;
    return this.timestampMillis > 0 && this.timestampMillis === row.timestampMillis;
  }
}

export class _ConversationUnreadMarker {
  constructor(readonly unreadDelta: number) {}
}

export class _ConversationRealtimeMessageEvent {
  constructor(
    readonly revision: number,
    readonly messageIds: ReadonlySet<string>,
  ) {}
}

export function _applyConversationUpdate(c: ConversationRealtimeController, update: TencentImConversationUpdate): void {
  if (update.totalUnread !== null) _takeSdkTotalUnread(c, update.totalUnread);
  if (update.deletedConversationIds.length > 0) _removeDeletedConversations(c, update.deletedConversationIds);
  if (update.removedGroupIds.length > 0) _removeGroups(c, update.removedGroupIds);
  if (update.conversations.length > 0) {
    _upsertImConversations(c, update.conversations, { tailOnly: update.fromMessage });
    c.reconcileFriendConversationProfiles();
    c.reconcileGroupConversationProfiles();
  }
  c._imSnapshotApplied = true;
  // Without the service's total the badge counts the rows, which this update may have changed.
  if (update.totalUnread === null) void c._reportPushLifecycle();
}

/** A complete read of the member's groups: which groups the member is in, by the service's conversations and lists. */
export function _noteJoinedGroups(c: Pick<ConversationRealtimeController, '_joinedGroupPeers'>, snapshot: TencentImSnapshot, groups: readonly QiGroup[]): void {
  if (!snapshot.conversationsComplete || snapshot.groupsError !== null) return;
  const ids = [...snapshot.conversations.filter((row) => row.group).map((row) => row.id), ...groups.map((group) => group.id)];
  c._joinedGroupPeers = new Set(ids.map((id) => peerIdFromConversationId(id)).filter((peer) => peer !== ''));
}

/**
 * Whether the member is in the group, as far as is known: in the held group list, or in the last complete read of
 * the service's (true while there has been none).
 */
export function _isInGroup(c: Pick<ConversationRealtimeController, '_groupList' | '_joinedGroupPeers'>, groupId: string): boolean {
  const peer = peerIdFromConversationId(groupId);
  if (c._joinedGroupPeers === null || c._joinedGroupPeers.has(peer)) return true;
  return c._groupList.some((group) => peerIdFromConversationId(group.id) === peer);
}

/** Their conversation rows stay; the groups leave the lists, the held backend rows included. */
export function _removeGroups(c: ConversationRealtimeController, groupIds: readonly string[]): void {
  const removed = new Set(groupIds.map((id) => peerIdFromConversationId(id)).filter((peer) => peer !== ''));
  if (removed.size === 0) return;
  for (const peer of removed) c._lostGroupIds.add(peer);
  c._groupList = c._groupList.filter((group) => !removed.has(peerIdFromConversationId(group.id)));
  const groups = c.snapshot.groups.filter((map) => {
    const group = groupFromMap(map);
    return group === null || !removed.has(peerIdFromConversationId(group.id));
  });
  c.snapshot = c.snapshot.copyWith({ groups });
}

/**
 * A fetched list that holds a lost group again means the member was let back in: the loss is over, and a later
 * list that misses the group (its read failed) is no new loss.
 */
export function _forgetRejoinedGroups(c: ConversationRealtimeController): void {
  if (c._lostGroupIds.size === 0) return;
  for (const group of c._groupList) c._lostGroupIds.delete(peerIdFromConversationId(group.id));
}

function _deletedConversationCandidates(c: ConversationRealtimeController, ids: readonly string[]): Set<string> {
  const candidates = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '') continue;
    const peer = peerIdFromConversationId(id);
    const group =
      isGroupConversationId(id) || c.conversations.some((row) => row.group && (row.id === id || (peer !== '' && peerIdFromConversationId(row.id) === peer)));
    candidates.add(id);
    const canonical = canonicalConversationId(id, group);
    if (canonical !== '') candidates.add(canonical);
    if (peer !== '') candidates.add(`${group ? 'group_' : 'c2c_'}${peer}`);
  }
  return candidates;
}

export function _removeDeletedConversations(c: ConversationRealtimeController, ids: readonly string[]): void {
  const candidates = _deletedConversationCandidates(c, ids);
  if (candidates.size === 0) return;
  const deletedKeys = new Set([...candidates].map(_conversationKey));
  c._localConversationRevision += 1;
  const revision = c._localConversationRevision;
  for (const key of deletedKeys) {
    c._deletedConversationKeys.set(key, revision);
    c._localConversationRevisions.set(key, revision);
    c.conversationGenerations.set(key, (c.conversationGenerations.get(key) ?? 0) + 1);
  }
  const gone = (id: string) => candidates.has(id) || deletedKeys.has(_conversationKey(id));
  c.conversations = c.conversations.filter((row) => !gone(row.id));
  const maps: Map<string, unknown>[] = [
    c.messagesByConversation,
    c.groupMembers,
    c._groupAnnouncements,
    c._groupMemberProfileAccess,
    c._groupMemberProfileAccessFlights,
    c._groupMemberProfileAccessVersions,
    c._groupMemberDirectChat,
    c._groupMemberDirectChatFlights,
    c.groupMemberDirectChatVersions,
    c._groupMemberLoadFlights,
    c._groupMemberErrors,
    c._initialMessageLoadErrors,
    c.olderMessageLoadErrors,
    c._muteStateFlights,
    c._groupMuteSources,
    c._groupAnnouncementLoadScopes,
  ];
  for (const map of maps) for (const id of [...map.keys()]) if (gone(id)) map.delete(id);
  const sets: Set<string>[] = [
    c._initialHistoryLoaded,
    c._loadingMessages,
    c._loadingOlderMessages,
    c.conversationsWithoutOlderHistory,
    c._inputMutedGroups,
    c._muteStateLoading,
    c._muteStateRecheck,
    c._muteStateKnown,
    c._loadingGroupMembers,
    c._loadingGroupAnnouncements,
    c._loadingGroupMemberProfileAccess,
    c._loadingGroupMemberDirectChat,
  ];
  for (const set of sets) for (const id of [...set]) if (gone(id)) set.delete(id);
  for (const key of deletedKeys) {
    c._readMarkers.delete(key);
    c._unreadMarkers.delete(key);
    c._realtimeMessageEvents.delete(key);
    c._sdkUnreadMessageIds.delete(key);
  }
  for (const entry of [...c._countedUnreadMessageIds]) {
    const separator = entry.indexOf('|');
    if (separator >= 0 && deletedKeys.has(entry.slice(0, separator))) c._countedUnreadMessageIds.delete(entry);
  }
}

function _upsertImConversations(c: ConversationRealtimeController, rows: readonly QiConversation[], options: { tailOnly?: boolean } = {}): void {
  if (rows.length === 0) return;
  const tailOnly = options.tailOnly ?? false;
  const next = [...c.conversations];
  c._localConversationRevision += 1;
  const revision = c._localConversationRevision;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    let row = normalizedConversation(rows[index]);
    const key = _conversationKey(row.id);
    if (!tailOnly && row.unread > 0) _rememberSdkUnreadMessage(c, key, row.lastMessageId);
    if (tailOnly) row = row.copyWith({ unread: 0 });
    row = c._readMarkers.has(key) ? _applyLocalReadMarker(c, row) : _applyLocalUnreadMarker(c, row);
    const heldIndex = next.findIndex((held) => held.id === row.id || _conversationKey(held.id) === key);
    if (heldIndex >= 0) {
      const held = next[heldIndex];
      row = tailOnly ? _mergeConversationTail(c, held, row) : _protectNewerConversationTail(c, held, row);
      next.splice(heldIndex, 1);
    }
    next.unshift(row);
    c._localConversationRevisions.set(key, revision);
    c._deletedConversationKeys.delete(key);
  }
  c.conversations = next;
}

function withTailFieldsOf(c: ConversationRealtimeController, row: QiConversation, source: QiConversation): QiConversation {
  return _preserveUnreadNavigationTail(c, row).copyWith({
    preview: source.preview,
    time: source.time,
    timestampMillis: source.timestampMillis,
    lastMessageId: source.lastMessageId,
    lastMessageSequence: source.lastMessageSequence,
  });
}

function _protectNewerConversationTail(c: ConversationRealtimeController, held: QiConversation, incoming: QiConversation): QiConversation {
  const row = incoming.groupMentions === null && held.groupMentions !== null ? incoming.copyWith({ groupMentions: held.groupMentions }) : incoming;
  if (_incomingConversationTailIsCurrent(held, row)) return row;
  return withTailFieldsOf(c, row, held);
}

/** A row built from a realtime message moves only the tail: unread, pinned, muted and title stay the held ones. */
function _mergeConversationTail(c: ConversationRealtimeController, held: QiConversation, incoming: QiConversation): QiConversation {
  let row = held;
  if (_incomingConversationTailIsCurrent(held, incoming, { acceptUnorderedSameTimestamp: true })) {
    row = withTailFieldsOf(c, held, incoming).copyWith({
      avatarUrl: held.avatarUrl.trim() !== '' ? held.avatarUrl : incoming.avatarUrl,
      unread: held.unread,
    });
  }
  return _advanceUnreadNavigationTail(row, incoming);
}

async function _refreshConversationInfo(c: ConversationRealtimeController, id: string): Promise<void> {
  // The IM service publishes the fetched row as a conversation update, which the stream binding applies through
  // the upsert above while the session is still the one that asked.
  if (!c.isImConnected) return;
  await _fetchAndEmitConversationInfo(c.imService, id);
}

export function _rememberSdkUnreadMessage(c: ConversationRealtimeController, key: string, messageId: string): void {
  const id = messageId.trim();
  if (key === '' || id === '') return;
  let ids = c._sdkUnreadMessageIds.get(key);
  if (ids === undefined) {
    ids = new Set();
    c._sdkUnreadMessageIds.set(key, ids);
  }
  ids.delete(id);
  ids.add(id);
  while (ids.size > sdkUnreadIdsPerConversation) ids.delete(ids.values().next().value!);
}

function newestSentMessage(c: ConversationRealtimeController, id: string): ChatMessage | null {
  const messages = c.messagesByConversation.get(id) ?? [];
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].sendStatus === MessageSendStatus.sent) return messages[index];
  return null;
}

/** Answers whether the caller should record a realtime-message event. */
export function _updateConversationPreview(
  c: ConversationRealtimeController,
  id: string,
  message: ChatMessage,
  options: { unreadDelta?: number; allowTailRollback?: boolean } = {},
): boolean {
  const unreadDelta = options.unreadDelta ?? 0;
  const tailMessage = message.sendStatus === MessageSendStatus.sent ? message : newestSentMessage(c, id);
  const candidate = tailMessage === null ? null : _conversationFromMessage(id, tailMessage);
  const key = _conversationKey(id);
  const index = c.conversations.findIndex((row) => row.id === id || _conversationKey(row.id) === key);
  if (index < 0) {
    // A group the member has lost gets no row back from a message of its own: a send there could only fail.
    if (isGroupConversationId(id) && c._lostGroupIds.has(peerIdFromConversationId(id))) return false;
    // Nor does a group the member is not in from an own text that never went (one restored from the outbox).
    const ownUnsentInGroup = isGroupConversationId(id) && message.isMine && message.sendStatus !== MessageSendStatus.sent;
    if (ownUnsentInGroup && !c._isInGroup(id)) {
      c._lostGroupIds.add(peerIdFromConversationId(id));
      return false;
    }
    // Before the first complete read of the member's groups it is not known whether the member is still in this one.
    if (ownUnsentInGroup && c._joinedGroupPeers === null) c._scheduleConversationRefresh();
    let row = _preserveUnreadNavigationTail(c, _conversationFromMessage(id, message).copyWith({ unread: unreadDelta }));
    if (candidate !== null) row = _advanceUnreadNavigationTail(row, candidate);
    if (unreadDelta >= 1) {
      c._readMarkers.delete(key);
      _rememberConversationUnread(c, id, unreadDelta);
    }
    c.conversations = [row, ...c.conversations];
    _markLocalConversationChange(c, key);
    void _refreshConversationInfo(c, id);
    return unreadDelta >= 1;
  }
  const held = c.conversations[index];
  const previewText = message.text ?? '';
  const messageId = message.id.trim();
  const marker = c._readMarkers.get(key);
  const sdkIds = c._sdkUnreadMessageIds.get(key);
  const markerMatches = marker !== undefined && marker.matches(held);
  const same = messageId !== '' && messageId === held.lastMessageId;
  const reflected = same || (message.timestampMillis >= 1 && held.timestampMillis >= message.timestampMillis && held.preview === previewText);
  const sdkCounted = reflected && messageId !== '' && (sdkIds?.has(messageId) ?? false);
  const heldLastId = held.lastMessageId.trim();
  const tailCounted = heldLastId !== '' && (sdkIds?.has(heldLastId) ?? false) && (held.unread >= 1 || markerMatches);
  const notNewer = message.timestampMillis >= 1 && held.timestampMillis >= 1 && held.timestampMillis >= message.timestampMillis;
  const included = sdkCounted || (tailCounted && (reflected || notNewer));
  const suppress = markerMatches && tailCounted && (reflected || notNewer);
  const unread = unreadDelta < 1 || included ? held.unread : held.unread + unreadDelta;
  if (unread > held.unread) {
    c._readMarkers.delete(key);
    _rememberConversationUnread(c, id, unread);
  }
  const messageRow = _conversationFromMessage(id, message);
  const current =
    (options.allowTailRollback ?? false) ||
    (message.timestampMillis >= 1 && held.timestampMillis <= 0) ||
    _incomingConversationTailIsCurrent(held, messageRow, { acceptUnorderedSameTimestamp: true });
  const keepAvatar = held.group || message.isMine || message.senderFaceUrl.trim() === '';
  let row = _preserveUnreadNavigationTail(c, held).copyWith({
    preview: current ? previewText : held.preview,
    time: current && message.time !== '' ? message.time : held.time,
    avatarUrl: keepAvatar ? held.avatarUrl : message.senderFaceUrl,
    unread,
    timestampMillis: current && message.timestampMillis >= 1 ? message.timestampMillis : held.timestampMillis,
    lastMessageId: current && messageId !== '' ? messageId : held.lastMessageId,
    lastMessageSequence: current ? message.seq : held.lastMessageSequence,
  });
  row = _advanceUnreadNavigationTail(row, candidate ?? messageRow, { acceptUnorderedSameTimestamp: unreadDelta >= 1 });
  const next = [...c.conversations];
  next.splice(index, 1);
  c.conversations = [row, ...next];
  _markLocalConversationChange(c, key);
  return unreadDelta >= 1 && !suppress;
}

function _rememberConversationUnread(c: ConversationRealtimeController, id: string, count: number): void {
  const normalized = normalizedConversationId(c, id);
  if (normalized === '' || count <= 0) return;
  const key = _conversationKey(normalized);
  const held = c._unreadMarkers.get(key);
  if (held !== undefined && held.unreadDelta >= count) return;
  c._unreadMarkers.set(key, new _ConversationUnreadMarker(count));
}

export function _rememberConversationRead(c: ConversationRealtimeController, id: string): void {
  const normalized = normalizedConversationId(c, id);
  if (normalized === '') return;
  const key = _conversationKey(normalized);
  c._unreadMarkers.delete(key);
  const row = _findConversationByKey(c, key);
  const message = _latestMessageForConversation(c, normalized);
  if (row === null && message === null) return;
  const rowId = row?.lastMessageId.trim() ?? '';
  const lastMessageId = rowId !== '' ? rowId : (message?.id.trim() ?? '');
  const timestampMillis = row !== null ? row.timestampMillis : message !== null ? _chatMessageSortMillis(message) : 0;
  const now = () => c._clock.now();
  c._readMarkers.set(key, new _ConversationReadMarker(lastMessageId, timestampMillis, now(), now));
}

export function _applyLocalConversationMarkers(c: ConversationRealtimeController, row: QiConversation): QiConversation {
  return c._readMarkers.has(_conversationKey(normalizedConversation(row).id)) ? _applyLocalReadMarker(c, row) : _applyLocalUnreadMarker(c, row);
}

function _applyLocalReadMarker(c: ConversationRealtimeController, row: QiConversation): QiConversation {
  const normalized = normalizedConversation(row);
  const key = _conversationKey(normalized.id);
  const marker = c._readMarkers.get(key);
  if (marker === undefined) return normalized;
  if (!marker.expired && normalized.unread !== 0 && marker.matches(normalized)) return normalized.copyWith({ unread: 0 });
  c._readMarkers.delete(key);
  return normalized;
}

function _applyLocalUnreadMarker(c: ConversationRealtimeController, row: QiConversation): QiConversation {
  const normalized = normalizedConversation(row);
  const key = _conversationKey(normalized.id);
  const marker = c._unreadMarkers.get(key);
  if (marker === undefined) return normalized;
  if (marker.unreadDelta > 0 && normalized.unread < marker.unreadDelta) return normalized.copyWith({ unread: marker.unreadDelta });
  c._unreadMarkers.delete(key);
  return normalized;
}

/** The incoming messages counted now; each is counted once per conversation. */
export function _incomingUnreadMessageIds(
  c: ConversationRealtimeController,
  id: string,
  previous: readonly ChatMessage[],
  messages: readonly ChatMessage[],
  realtimeIds: ReadonlySet<string>,
): Set<string> {
  const result = new Set<string>();
  if (messages.length === 0) return result;
  const key = _conversationKey(id);
  let candidates: readonly ChatMessage[] = messages;
  let fresh: (message: ChatMessage) => boolean;
  if (realtimeIds.size > 0) {
    // Realtime messages are the newest: look for them from the end.
    const found: ChatMessage[] = [];
    for (let i = messages.length - 1; i >= 0 && found.length < realtimeIds.size; i -= 1) {
      if (realtimeIds.has(messages[i].id)) found.push(messages[i]);
    }
    candidates = found.reverse();
    fresh = () => true;
  } else {
    const previousIds = new Set(previous.map((message) => message.id.trim()));
    fresh = (message) => !message.id.startsWith('local_upload_') && !previousIds.has(message.id.trim());
  }
  for (const message of candidates) {
    if (message.isMine || message.excludedFromUnread) continue;
    const messageId = message.id.trim();
    if (messageId === '' || !fresh(message)) continue;
    const entry = `${key}|${message.id}`;
    if (c._countedUnreadMessageIds.has(entry)) continue;
    c._countedUnreadMessageIds.add(entry);
    result.add(message.id);
  }
  return result;
}

export function _recordRealtimeMessageEvent(c: ConversationRealtimeController, id: string, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  c._realtimeMessageEventRevision += 1;
  c._realtimeMessageEvents.set(_conversationKey(id), new _ConversationRealtimeMessageEvent(c._realtimeMessageEventRevision, Object.freeze(new Set(ids))));
}

function realtimeEvent(c: ConversationRealtimeController, id: string): _ConversationRealtimeMessageEvent | undefined {
  return c._realtimeMessageEvents.get(_conversationKey(normalizedConversationId(c, id)));
}

export function realtimeMessageEventRevisionFor(c: ConversationRealtimeController, id: string): number {
  return realtimeEvent(c, id)?.revision ?? 0;
}

export function realtimeMessageEventIdsFor(c: ConversationRealtimeController, id: string): ReadonlySet<string> {
  return realtimeEvent(c, id)?.messageIds ?? new Set<string>();
}

export async function markConversationRead(c: ConversationRealtimeController, id: string): Promise<boolean> {
  const scope = c._captureConversationAccountScope();
  const normalized = normalizedConversationId(c, id);
  if (normalized === '') return false;
  _rememberConversationRead(c, normalized);
  if (_clearConversationUnreadLocal(c, normalized)) c.notifyListeners();
  if (!c.isImConnected) return false;
  const marked = await c.imService.markConversationRead(normalized);
  if (!c._conversationAccountScopeIsCurrent(scope)) return false;
  if (!marked) {
    c.imError = c.imService.lastError;
    if (c.imError !== null) c.notifyListeners();
  }
  return marked;
}

function _clearConversationUnreadLocal(c: ConversationRealtimeController, id: string): boolean {
  const normalized = normalizedConversationId(c, id);
  if (normalized === '') return false;
  const key = _conversationKey(normalized);
  let changed = false;
  c.conversations = c.conversations.map((row) => {
    if (row.unread === 0 || _conversationKey(row.id) !== key) return row;
    changed = true;
    return row.copyWith({ unread: 0 });
  });
  if (changed) {
    c._localConversationRevision += 1;
    c._localConversationRevisions.set(key, c._localConversationRevision);
  }
  return changed;
}

/** A name replaces only an empty one or the bare id, and an empty face URL never wipes an avatar. */
function isPlaceholderName(name: string, id: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed === id.trim() || trimmed === peerIdFromConversationId(id);
}

/** The newest message of each sender (by peer id) of a group list, kept per list so that the next list need not be walked. */
const newestSenders = new WeakMap<readonly ChatMessage[], ReadonlyMap<string, ChatMessage>>();

function senderPeer(message: ChatMessage): string {
  return message.isMine ? '' : peerIdFromConversationId(message.senderId);
}

function newestBySender(messages: readonly ChatMessage[]): ReadonlyMap<string, ChatMessage> {
  const known = newestSenders.get(messages);
  if (known !== undefined) return known;
  const senders = new Map<string, ChatMessage>();
  const peers = new Map<string, string>();
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.isMine) continue;
    let peer = peers.get(message.senderId);
    if (peer === undefined) {
      peer = peerIdFromConversationId(message.senderId);
      peers.set(message.senderId, peer);
    }
    if (peer !== '' && !senders.has(peer)) senders.set(peer, message);
  }
  newestSenders.set(messages, senders);
  return senders;
}

/**
 * Carries the newest message of each sender from the held list to the published list that replaces it,
 * when that list only grew at its end or had messages replaced by ones of the same sender; any other change
 * leaves the next realtime update to walk the list.
 */
export function _carryNewestSenders(previous: readonly ChatMessage[], next: readonly ChatMessage[]): void {
  const senders = newestSenders.get(previous);
  if (senders === undefined || next === previous) return;
  const change = _publishedListChange(next);
  if (change === null || change.base !== previous) return;
  const { at, removed, inserted } = change;
  if (removed === 0 && at === previous.length) {
    const grown = new Map(senders);
    for (const message of inserted) {
      const peer = senderPeer(message);
      if (peer !== '') grown.set(peer, message);
    }
    newestSenders.set(next, grown);
    return;
  }
  if (removed !== inserted.length) return;
  let carried: Map<string, ChatMessage> | null = null;
  for (let i = 0; i < removed; i += 1) {
    const before = previous[at + i];
    const peer = senderPeer(before);
    if (peer !== senderPeer(inserted[i])) return;
    if (peer !== '' && senders.get(peer) === before) (carried ??= new Map(senders)).set(peer, inserted[i]);
  }
  newestSenders.set(next, carried ?? senders);
}

/** The peer's newest message in a one-to-one list. */
function newestFromPeer(messages: readonly ChatMessage[], peer: string): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!message.isMine && peerIdFromConversationId(message.senderId) === peer) return message;
  }
  return undefined;
}

export function _applyRealtimeMessageProfiles(c: ConversationRealtimeController, id: string, messages: readonly ChatMessage[]): void {
  const normalized = normalizedConversationId(c, id);
  if (_conversationIsGroup(c, normalized)) {
    const senders = newestBySender(messages);
    if (senders.size === 0) return;
    const memberKey = groupMemberCacheKey(normalized);
    const members = c.groupMembers.get(memberKey);
    if (members === undefined || members.length === 0) return;
    const updated = changedOnly(members, (member) => {
      const message = senders.get(peerIdFromConversationId(member.id));
      return message === undefined ? member : withSenderProfile(member, message);
    });
    if (updated !== members) c.groupMembers.set(memberKey, updated);
    return;
  }
  const peer = peerIdFromConversationId(normalized);
  const message = peer === '' ? undefined : newestFromPeer(messages, peer);
  if (message === undefined) return;
  c._friendList = changedOnly(c._friendList, (friend) => (peerIdFromConversationId(friend.id) === peer ? withSenderProfile(friend, message) : friend));
  const name = message.sender.trim();
  const face = message.senderFaceUrl.trim();
  const key = _conversationKey(normalized);
  c.conversations = changedOnly(c.conversations, (row) => {
    if (row.group || _conversationKey(row.id) !== key) return row;
    const title = name !== '' && isPlaceholderName(row.title, row.id) ? name : row.title;
    const avatarUrl = face !== '' ? face : row.avatarUrl;
    if (title === row.title && row.avatar === title && avatarUrl === row.avatarUrl) return row;
    return row.copyWith({ title, avatar: title, avatarUrl, group: false });
  });
}

/** The list itself when `change` keeps every entry, so that an arrival from a known sender copies nothing. */
function changedOnly<T>(list: readonly T[], change: (entry: T) => T): T[] {
  let next: T[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const changed = change(list[i]);
    if (changed === list[i]) continue;
    next ??= list.slice();
    next[i] = changed;
  }
  return next ?? (list as T[]);
}

function withSenderProfile(user: QiUser, message: ChatMessage): QiUser {
  const name = message.sender.trim();
  const face = message.senderFaceUrl.trim();
  const changesName = name !== '' && isPlaceholderName(user.name, user.id) && name !== user.name;
  if (!changesName && (face === '' || face === user.avatarUrl)) return user;
  return new QiUser({
    id: user.id,
    name: name !== '' && isPlaceholderName(user.name, user.id) ? name : user.name,
    shortNo: user.shortNo,
    bio: user.bio,
    avatarUrl: face !== '' ? face : user.avatarUrl,
    online: user.online,
    groupName: user.groupName,
    muteUntil: user.muteUntil,
  });
}
