/**
 * Conversation rows: the projection of an SDK conversation or of a single message into a row, the fetch and
 * publication of one row, the restore of a row whose newest message is hidden, and the recovery of rows the
 * SDK's list lacks for the member's friends and groups.
 */
import { TimeoutError, withTimeout } from '../../foundation';
import { HistoryMsgGetTypeEnum, type V2TimConversation, type V2TimMessage } from '../../platform/im_sdk';
import { QiConversation, QiGroupMention, type QiGroup, type QiUser } from '../models';
import { isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { _conversationLookupKey } from './conversations';
import { TencentImConversationUpdate } from './events';
import { _hiddenGroupUnreadFingerprint, _needsHiddenUnreadReconciliation, _projectGroupUnread, _sequenceNumber } from './hidden_group_unread';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import { _fetchHistoryBatch, _latestVisibleRawMessage, fetchMessages, lastInitialHistoryRequestSucceeded, type _TencentHistoryBatch } from './message_history';
import { _formatTimestamp, _messageMillis, _messagePreview, _shouldDisplayMessage } from './message_projection';
import { _indexMessageConversation } from './messages';
import { _reconcileRecallTombstonesFromRawMessages } from './recall_tombstones';
import { _syncLoginState } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const SECURITY_ASSISTANT = 'security_assistant';
const SECURITY_ASSISTANT_TITLE = '安全助手';
const NO_MESSAGE_PREVIEW = '暂无消息';
const GROUP_CONVERSATION = 2;
const FETCH_MS = 8000;
const MAX_RECOVERY_CANDIDATES = 160;
const RECOVERY_BATCH = 8;
/** The least time between two reads of one conversation's row that the service's events cause. */
const EVENT_ROW_READ_INTERVAL_MS = 500;

export function _messageIdentity(message: V2TimMessage): string {
  return _firstNotEmpty([message.msgID, message.id, message.seq]);
}

/** The fields a row takes from its visible message and from the SDK's newest (tail) message. */
function messageFields(im: TencentImService, visible: V2TimMessage | null, tail: V2TimMessage | null) {
  return {
    preview: visible === null ? NO_MESSAGE_PREVIEW : _messagePreview(im, visible),
    time: visible === null ? '' : _formatTimestamp(visible.timestamp),
    timestampMillis: visible === null ? 0 : _messageMillis(visible),
    lastMessageId: visible === null ? '' : _messageIdentity(visible),
    lastMessageSequence: visible === null ? 0 : _sequenceNumber(visible.seq),
    unreadTailMessageId: tail === null ? null : _messageIdentity(tail),
    unreadTailMessageSequence: tail === null ? null : _sequenceNumber(tail.seq),
    unreadTailTimestampMillis: tail === null ? null : _messageMillis(tail),
  };
}

function finishedTailRestoreKey(epoch: number, conversationId: string, tailMessageId: string): string {
  return `${epoch}:${conversationId.trim()}:${tailMessageId.trim()}`;
}

/** The visible message a finished restore found under this hidden tail, while it is still one to show. */
function restoredVisibleMessage(im: TencentImService, conversationId: string, tail: V2TimMessage | null): V2TimMessage | null {
  if (tail === null) return null;
  const restored = im._finishedHiddenTailRestores.get(finishedTailRestoreKey(im._sessionEpoch, conversationId, _messageIdentity(tail))) ?? null;
  return restored !== null && _shouldDisplayMessage(im, restored) ? restored : null;
}

export function _groupMentionsFromIm(conversation: V2TimConversation): readonly QiGroupMention[] {
  const kinds = new Map<number, number>();
  for (const entry of conversation.groupAtInfoList ?? []) {
    if (entry === null || entry === undefined) continue;
    const seq = _sequenceNumber(entry.seq);
    const atType = entry.atType ?? 0;
    if (seq <= 0 || atType < 1 || atType > 3) continue;
    kinds.set(seq, (kinds.get(seq) ?? 0) | atType);
  }
  return Object.freeze([...kinds].sort(([a], [b]) => a - b).map(([seq, atType]) => new QiGroupMention({ seq, atType })));
}

export function _conversationFromIm(im: TencentImService, conversation: V2TimConversation): QiConversation {
  const id = conversation.conversationID;
  const last = conversation.lastMessage ?? null;
  if (last !== null) {
    _reconcileRecallTombstonesFromRawMessages(im, id, [last]);
    _indexMessageConversation(im, id, last);
  }
  const lastVisible = last !== null && _shouldDisplayMessage(im, last);
  const visible = lastVisible ? last : (_latestVisibleRawMessage(im, id) ?? restoredVisibleMessage(im, id, last));
  const unread = _projectGroupUnread(im, conversation);
  // After the projection, so that what it records of the tail is not taken for a change the restore made.
  if (last !== null && !lastVisible && visible === null) void _restoreHiddenConversationTail(im, id, _messageIdentity(last));
  const group = conversation.type === GROUP_CONVERSATION;
  const securityAssistant = !group && (peerIdFromConversationId(id) === SECURITY_ASSISTANT || (conversation.userID ?? '').trim() === SECURITY_ASSISTANT);
  const title = securityAssistant
    ? SECURITY_ASSISTANT_TITLE
    : _firstNotEmpty([conversation.showName, group ? conversation.groupID : conversation.userID, id]);
  const row = new QiConversation({
    id,
    title,
    avatar: title,
    avatarUrl: conversation.faceUrl ?? '',
    unread,
    pinned: conversation.isPinned === true,
    group,
    muted: (conversation.recvOpt ?? 0) !== 0,
    orderKey: conversation.orderkey ?? 0,
    groupReadSequence: conversation.groupReadSequence ?? 0,
    c2cReadTimestamp: conversation.c2cReadTimestamp ?? 0,
    groupMentions: group ? _groupMentionsFromIm(conversation) : null,
    ...messageFields(im, visible, last),
  });
  im._conversationSdkUnread.set(row, Math.max(conversation.unreadCount ?? 0, 0));
  return row;
}

/** A row from one message, for when no SDK conversation is at hand; it keeps no SDK unread. */
export function _conversationFromMessage(im: TencentImService, conversationId: string, message: V2TimMessage): QiConversation {
  const group = isGroupConversationId(conversationId);
  if (group) _reconcileRecallTombstonesFromRawMessages(im, conversationId, [message]);
  _indexMessageConversation(im, conversationId, message);
  const visible = !group || _shouldDisplayMessage(im, message) ? message : _latestVisibleRawMessage(im, conversationId);
  const peer = peerIdFromConversationId(conversationId);
  const title =
    !group && peer === SECURITY_ASSISTANT
      ? SECURITY_ASSISTANT_TITLE
      : group
        ? _firstNotEmpty([message.groupID, peer, conversationId])
        : _firstNotEmpty([message.nickName, message.friendRemark, message.sender, peer, conversationId]);
  return new QiConversation({
    id: conversationId,
    title,
    avatar: title,
    avatarUrl: message.faceUrl ?? '',
    group,
    ...messageFields(im, visible, message),
  });
}

export async function fetchConversationInfo(im: TencentImService, conversationId: string): Promise<QiConversation | null> {
  const id = conversationId.trim();
  if (id === '') return null;
  if (!(await _syncLoginState(im))) return null;
  const scope = _captureSessionScope(im);
  if (scope === null) return null;
  try {
    const answer = await withTimeout(im.sdk.getConversationManager().getConversation({ conversationID: id }), FETCH_MS);
    if (!_sessionScopeIsCurrent(im, scope)) return null;
    if (answer.code === 0 && answer.data) return _conversationFromIm(im, answer.data);
    im.lastError = _sdkFailureText('会话资料加载', answer.code, answer.desc);
    return null;
  } catch (error) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = error instanceof TimeoutError ? '会话资料加载超时' : '会话资料加载异常';
    return null;
  }
}

/**
 * Fetches one row and publishes it. With `hiddenUnreadBefore` (a fingerprint of the hidden notices) the row asks
 * for a refresh only when they changed since; without it, whenever hidden unread stands.
 */
export async function _fetchAndEmitConversationInfo(
  im: TencentImService,
  conversationId: string,
  options: { sessionScope?: _TencentSessionScope | null; hiddenUnreadBefore?: string } = {},
): Promise<void> {
  const scope = options.sessionScope ?? _captureSessionScope(im);
  if (scope === null || !_sessionScopeIsCurrent(im, scope)) return;
  const deletionKey = _conversationLookupKey(conversationId);
  const deletions = im._conversationDeletions.get(deletionKey) ?? 0;
  const row = await fetchConversationInfo(im, conversationId);
  if (row === null || !_sessionScopeIsCurrent(im, scope) || im._conversationUpdatesController.isClosed) return;
  // The SDK answers for a deleted conversation too; a row read before the deletion would bring it back.
  if ((im._conversationDeletions.get(deletionKey) ?? 0) !== deletions) return;
  const needsRefresh =
    options.hiddenUnreadBefore === undefined ? _needsHiddenUnreadReconciliation(im) : _hiddenGroupUnreadFingerprint(im) !== options.hiddenUnreadBefore;
  im._emit(im._conversationUpdatesController, new TencentImConversationUpdate({ conversations: [row], needsRefresh }));
}

/**
 * Reads a conversation's row again because the service told of a change in it (an arrival, an edit): at once
 * when it was not read so for a while, else once at the end of the interval for every event meanwhile. A busy
 * group's hundreds of arrivals a second cost a few reads, and never use up the command budget the member's own
 * sends draw on. A deletion after the last event leaves the row unread, as a read across it would bring it back.
 */
export function _readConversationAfterEvent(im: TencentImService, conversationId: string): void {
  const scope = _captureSessionScope(im);
  const deletionKey = _conversationLookupKey(conversationId);
  if (scope === null || deletionKey === '') return;
  const key = `${scope.epoch}:${deletionKey}`;
  const deletions = im._conversationDeletions.get(deletionKey) ?? 0;
  const waiting = im._eventRowReads.get(key);
  if (waiting !== undefined) {
    waiting.again = { conversationId, deletions };
    return;
  }
  const entry: { again: { conversationId: string; deletions: number } | null } = { again: null };
  im._eventRowReads.set(key, entry);
  const wait = () =>
    setTimeout(() => {
      const again = entry.again;
      entry.again = null;
      if (again === null || !_sessionScopeIsCurrent(im, scope)) {
        im._eventRowReads.delete(key);
        return;
      }
      if ((im._conversationDeletions.get(deletionKey) ?? 0) === again.deletions) void _fetchAndEmitConversationInfo(im, again.conversationId, { sessionScope: scope });
      wait();
    }, EVENT_ROW_READ_INTERVAL_MS);
  void _fetchAndEmitConversationInfo(im, conversationId, { sessionScope: scope });
  wait();
}

/** Makes every row fetch of these conversations that is under way stale. */
export function _noteConversationsDeleted(im: TencentImService, conversationIds: readonly string[]): void {
  for (const id of conversationIds) {
    const key = _conversationLookupKey(id);
    if (key !== '') im._conversationDeletions.set(key, (im._conversationDeletions.get(key) ?? 0) + 1);
  }
}

/**
 * Loads the latest history of a conversation whose newest message is hidden, so its row shows an older one.
 * A load that succeeded runs once per session, conversation and tail message: every refresh projects the row
 * again, and a conversation that holds no visible message at all would otherwise restore, publish and refresh
 * for ever. A failed load is tried again at the next projection. Its row asks for a refresh only when the load
 * changed what is known of hidden notices, so neither kind loops.
 */
export async function _restoreHiddenConversationTail(im: TencentImService, conversationId: string, tailMessageId = ''): Promise<void> {
  const id = conversationId.trim();
  const scope = _captureSessionScope(im);
  if (id === '' || scope === null) return;
  const key = `${scope.epoch}:${id}`;
  const finishedKey = finishedTailRestoreKey(scope.epoch, id, tailMessageId);
  if (im._hiddenTailRestores.has(key) || im._finishedHiddenTailRestores.has(finishedKey)) return;
  im._hiddenTailRestores.add(key);
  const hiddenUnreadBefore = _hiddenGroupUnreadFingerprint(im);
  const finish = (visible: V2TimMessage | null) => {
    if (_sessionScopeIsCurrent(im, scope) && !im._finishedHiddenTailRestores.has(finishedKey)) im._finishedHiddenTailRestores.set(finishedKey, visible);
  };
  try {
    await fetchMessages(im, id, isGroupConversationId(id), { force: true });
    // Noted at once: other restores may evict this cache before the row is built.
    const visible = _latestVisibleRawMessage(im, id);
    if (visible !== null || lastInitialHistoryRequestSucceeded(im, id)) finish(visible);
    if (_sessionScopeIsCurrent(im, scope)) await _fetchAndEmitConversationInfo(im, id, { sessionScope: scope, hiddenUnreadBefore });
  } catch {
    // Nobody awaits the restore: a failure only ends it, and the next projection may try again.
  } finally {
    im._hiddenTailRestores.delete(key);
  }
}

export class _ConversationRecoveryCandidate {
  constructor(
    readonly conversationId: string,
    readonly peerId: string,
    readonly title: string,
    readonly avatarUrl: string,
    readonly isGroup: boolean,
  ) {}
}

/** Rows for friends and groups the conversation list lacks; never fails, and leaves `lastError` as it was. */
export async function recoverMissingConversations(
  im: TencentImService,
  knownConversationIds: Iterable<string>,
  friends: readonly QiUser[],
  groups: readonly QiGroup[],
): Promise<QiConversation[]> {
  if (!(await _syncLoginState(im))) return [];
  const known = new Set<string>();
  for (const id of knownConversationIds) {
    const key = _conversationLookupKey(id);
    if (key !== '') known.add(key);
  }
  const candidates: _ConversationRecoveryCandidate[] = [];
  const consider = (rawId: string, title: string, avatarUrl: string, isGroup: boolean) => {
    const peer = peerIdFromConversationId(rawId).trim();
    if (peer === '' || peer === im.currentUserId.trim()) return;
    const canonicalPeer = peerIdFromConversationId(peer);
    const conversationId = canonicalPeer === '' ? '' : `${isGroup ? 'group_' : 'c2c_'}${canonicalPeer}`;
    const key = _conversationLookupKey(conversationId);
    if (key === '' || known.has(key)) return;
    known.add(key);
    candidates.push(new _ConversationRecoveryCandidate(conversationId, peer, title, avatarUrl, isGroup));
  };
  for (const friend of friends) {
    if (candidates.length >= MAX_RECOVERY_CANDIDATES) break;
    consider(friend.id, friend.name, friend.avatarUrl, false);
  }
  for (const group of groups) {
    if (candidates.length >= MAX_RECOVERY_CANDIDATES) break;
    consider(group.id, group.name, group.avatarUrl, true);
  }
  if (candidates.length === 0) return [];
  const previousError = im.lastError;
  const rows: QiConversation[] = [];
  for (let start = 0; start < candidates.length; start += RECOVERY_BATCH) {
    const batch = await Promise.all(candidates.slice(start, start + RECOVERY_BATCH).map((candidate) => _recoverConversationFromCandidate(im, candidate)));
    for (const row of batch) if (row !== null) rows.push(row);
  }
  im.lastError = previousError;
  return rows;
}

/**
 * A candidate's row: the SDK's row when it shows a message, else one built from the newest message of the
 * local or the cloud history; nothing when the conversation holds no message at all.
 */
export async function _recoverConversationFromCandidate(im: TencentImService, candidate: _ConversationRecoveryCandidate): Promise<QiConversation | null> {
  if (!(await _syncLoginState(im))) return null;
  const scope = _captureSessionScope(im);
  if (scope === null) return null;
  const current = () => _sessionScopeIsCurrent(im, scope);
  const row = await fetchConversationInfo(im, candidate.conversationId);
  if (!current()) return null;
  if (row !== null && row.lastMessageId !== '') return _withRecoveredConversationMeta(row, candidate);
  const batch = await _fetchHistoryWithFallback(im, candidate.isGroup, candidate.peerId, current);
  if (batch === null || batch.messages.length === 0) return null;
  return _withRecoveredConversationMeta(_conversationFromMessage(im, candidate.conversationId, batch.messages[0]), candidate);
}

export async function _fetchHistoryWithFallback(
  im: TencentImService,
  isGroup: boolean,
  peerId: string,
  isCurrent: () => boolean,
): Promise<_TencentHistoryBatch | null> {
  const read = (getType: number) => _fetchHistoryBatch(im, '会话历史恢复', 1, getType, isGroup, peerId, isCurrent);
  let batch = await read(HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_OLDER_MSG);
  if (!isCurrent()) return null;
  if (batch === null || batch.messages.length === 0) {
    batch = await read(HistoryMsgGetTypeEnum.V2TIM_GET_CLOUD_OLDER_MSG);
    if (!isCurrent() || batch === null) return null;
  }
  im.lastError = null;
  return batch;
}

export function _withRecoveredConversationMeta(row: QiConversation, candidate: _ConversationRecoveryCandidate): QiConversation {
  const title = candidate.title.trim();
  const avatarUrl = candidate.avatarUrl.trim();
  return row.copyWith({
    id: candidate.conversationId,
    title: title || row.title,
    avatar: title || row.avatar,
    avatarUrl: avatarUrl || row.avatarUrl,
    group: candidate.isGroup,
  });
}
