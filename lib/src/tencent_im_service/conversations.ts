/** Conversations: the conversation sync with its unread total, read marking, mute and pin. */
import { delay, TimeoutError, withTimeout } from '../../foundation';
import type { V2TimCallback, V2TimConversation, V2TimMessage } from '../../platform/im_sdk';
import { MessageElemType, ReceiveMsgOptEnum } from '../../platform/im_sdk';
import { QiConversation, type QiGroup, type QiUser } from '../models';
import { isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { _waitForConversationSync } from './conversation_listener';
import { _conversationFromIm, _fetchAndEmitConversationInfo } from './conversation_rows';
import { _fetchFriendsTracked, type _TencentFriendFetchResult } from './friends';
import { _fetchGroupsResult } from './groups';
import {
  _localGroupUnreadScanInterval,
  _projectGroupUnread,
  _runLocalGroupUnreadScanWorkers,
  _sequenceNumber,
  type _NotedHiddenGroupRecord,
} from './hidden_group_unread';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import { _syncLoginState } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

/** "g:" or "c:" and the peer id; empty when the id names no peer. */
export function _conversationLookupKey(conversationId: string): string {
  const id = conversationId.trim();
  const peer = peerIdFromConversationId(id);
  if (id === '' || peer === '') return '';
  return `${isGroupConversationId(id) ? 'g' : 'c'}:${peer}`;
}

/* The conversation sync. */

const PAGE_SIZE = 100;
const MAX_PAGES = 50;
const PAGE_MS = 10_000;
const TOTAL_UNREAD_MS = 8_000;
const CURSOR_RETRY_PAUSES_MS = [250, 500];
const RECHECK_PAUSES_MS = [180, 360];
const UNREAD_CHECKS = 3;
const SETTING_MS = 8_000;
const RECEIPT_BATCH = 30;

export class TencentImSnapshot {
  readonly conversations: readonly QiConversation[];
  readonly friends: readonly QiUser[];
  readonly groups: readonly QiGroup[];
  /** The SDK's total less the hidden group unread of the rows; null when the sync failed or the SDK gave none. */
  readonly totalUnread: number | null;
  readonly conversationsComplete: boolean;
  readonly friendsComplete: boolean;
  /** Each part's own failure text, so that one part's success cannot hide another's failure. */
  readonly conversationsError: string | null;
  readonly friendsError: string | null;
  readonly groupsError: string | null;

  constructor(fields: {
    conversations: readonly QiConversation[];
    friends: readonly QiUser[];
    groups: readonly QiGroup[];
    totalUnread: number | null;
    conversationsComplete: boolean;
    friendsComplete: boolean;
    conversationsError?: string | null;
    friendsError?: string | null;
    groupsError?: string | null;
  }) {
    this.conversations = fields.conversations;
    this.friends = fields.friends;
    this.groups = fields.groups;
    this.totalUnread = fields.totalUnread;
    this.conversationsComplete = fields.conversationsComplete;
    this.friendsComplete = fields.friendsComplete;
    this.conversationsError = fields.conversationsError ?? null;
    this.friendsError = fields.friendsError ?? null;
    this.groupsError = fields.groupsError ?? null;
  }
}

export class _TencentConversationFetchResult {
  constructor(
    readonly conversations: readonly QiConversation[],
    readonly complete: boolean,
    readonly totalUnread: number | null,
    /** The failure text this sync wrote to `lastError`; null when it wrote none. */
    readonly error: string | null = null,
  ) {}

  static readonly failure = new _TencentConversationFetchResult([], false, null);
}

export class _TencentConversationPageLoadResult {
  constructor(
    readonly conversations: readonly QiConversation[],
    readonly complete: boolean,
    readonly error: string | null = null,
  ) {}

  static readonly failure = new _TencentConversationPageLoadResult([], false);
}

function failedPageLoad(im: TencentImService, text: string): _TencentConversationPageLoadResult {
  im.lastError = text;
  return new _TencentConversationPageLoadResult([], false, text);
}

/**
 * Starts the conversation sync, the friends and the groups together. `lastError` afterwards is the first failing
 * part's text in that order; when no part wrote one it stays as the parts left it.
 */
export async function fetchSnapshot(im: TencentImService): Promise<TencentImSnapshot> {
  const conversationsRequest = _fetchConversationsTracked(im);
  const friendsRequest = _fetchFriendsTracked(im);
  const groupsRequest = _fetchGroupsResult(im);
  const conversations = await conversationsRequest;
  const friends: _TencentFriendFetchResult = await friendsRequest;
  const groups = await groupsRequest;
  const firstError = conversations.error ?? friends.error ?? groups.error;
  if (firstError !== null) im.lastError = firstError;
  return new TencentImSnapshot({
    conversations: conversations.conversations,
    friends: friends.friends,
    groups: groups.groups,
    totalUnread: conversations.totalUnread,
    conversationsComplete: conversations.complete,
    friendsComplete: friends.complete,
    conversationsError: conversations.error,
    friendsError: friends.error,
    groupsError: groups.error,
  });
}

export function _fetchConversationsTracked(im: TencentImService): Promise<_TencentConversationFetchResult> {
  return _fetchConversationsResult(im);
}

/** Rows that agree with the SDK's total unread, read again up to twice while the SDK is still counting. */
export async function _fetchConversationsResult(im: TencentImService): Promise<_TencentConversationFetchResult> {
  const failure = _TencentConversationFetchResult.failure;
  if (!(await _syncLoginState(im))) return failure;
  const scope = _captureSessionScope(im);
  if (scope === null) return failure;
  const current = () => _sessionScopeIsCurrent(im, scope);
  await _waitForConversationSync(im);
  if (!current()) return failure;
  const read = await _fetchConversationPagesWithFallback(im, scope);
  if (!current()) return failure;
  if (!read.complete) return new _TencentConversationFetchResult([], false, null, read.error);
  let rows = _deduplicateConversations(read.conversations);
  let previousTotal: number | null = null;
  for (let check = 0; check < UNREAD_CHECKS; check += 1) {
    const total: number | null = (await _fetchTotalUnreadCountForScope(im, scope)) ?? previousTotal;
    if (!current()) return failure;
    if (total === null || _conversationUnreadTotal(im, rows) === total) return acceptConversationRows(im, rows, total);
    if (check === UNREAD_CHECKS - 1) break;
    await delay(RECHECK_PAUSES_MS[check]);
    if (!current()) return failure;
    const again = await _fetchConversationsByCursor(im, scope);
    if (!current()) return failure;
    if (again.complete) rows = _deduplicateConversations(again.conversations);
    previousTotal = total;
  }
  const text = '会话未读数仍在同步，请稍后重试';
  im.lastError = text;
  return new _TencentConversationFetchResult([], false, null, text);
}

function acceptConversationRows(im: TencentImService, rows: QiConversation[], total: number | null): _TencentConversationFetchResult {
  im.lastError = null;
  const keys = new Set(rows.map((row) => _conversationLookupKey(row.id)));
  for (const key of [...im._hiddenGroupUnread.keys()]) {
    if (!keys.has(key)) im._hiddenGroupUnread.delete(key);
  }
  im._hiddenUnreadReconciliationRequested = false;
  return new _TencentConversationFetchResult(rows, true, total === null ? null : _projectSnapshotUnreadTotal(im, total, rows));
}

/** Three cursor reads, 250 and 500 ms apart, then one read through the filter. */
export async function _fetchConversationPagesWithFallback(im: TencentImService, scope: _TencentSessionScope): Promise<_TencentConversationPageLoadResult> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const read = await _fetchConversationsByCursor(im, scope);
    if (!_sessionScopeIsCurrent(im, scope)) return _TencentConversationPageLoadResult.failure;
    if (read.complete) return read;
    if (attempt < CURSOR_RETRY_PAUSES_MS.length) await delay(CURSOR_RETRY_PAUSES_MS[attempt]);
  }
  if (!_sessionScopeIsCurrent(im, scope)) return _TencentConversationPageLoadResult.failure;
  return _fetchConversationsByFilter(im, scope);
}

interface ConversationPage {
  code: number;
  desc: string;
  conversations: V2TimConversation[] | null;
  /** The cursor of the next page; null when this page ends the list. */
  next: string | null;
}

/** One complete paged read; `action` names it in the failure texts. */
async function readConversationPages(
  im: TencentImService,
  scope: _TencentSessionScope,
  action: string,
  firstCursor: string,
  requestPage: (cursor: string) => Promise<ConversationPage>,
): Promise<_TencentConversationPageLoadResult> {
  const collected: V2TimConversation[] = [];
  let cursor = firstCursor;
  try {
    for (let pages = 0; pages < MAX_PAGES; ) {
      const page = await withTimeout(requestPage(cursor), PAGE_MS);
      if (!_sessionScopeIsCurrent(im, scope)) return _TencentConversationPageLoadResult.failure;
      if (page.code !== 0 || page.conversations === null) return failedPageLoad(im, _sdkFailureText(action, page.code, page.desc));
      collected.push(...page.conversations);
      if (page.next !== null) {
        pages += 1;
        if (page.next === cursor) return failedPageLoad(im, `${action}游标未推进`);
        cursor = page.next;
        continue;
      }
      im.lastError = null;
      const rows = await _prepareConversationRows(im, collected, scope);
      if (!_sessionScopeIsCurrent(im, scope)) return _TencentConversationPageLoadResult.failure;
      return new _TencentConversationPageLoadResult(rows, true);
    }
    return failedPageLoad(im, `${action}超过50页，结果未完成`);
  } catch (error) {
    if (!_sessionScopeIsCurrent(im, scope)) return _TencentConversationPageLoadResult.failure;
    return failedPageLoad(im, error instanceof TimeoutError ? `${action}超时` : `${action}异常`);
  }
}

export function _fetchConversationsByCursor(im: TencentImService, scope: _TencentSessionScope): Promise<_TencentConversationPageLoadResult> {
  return readConversationPages(im, scope, '会话同步', '0', async (cursor) => {
    const result = await im.sdk.getConversationManager().getConversationList({ nextSeq: cursor, count: PAGE_SIZE });
    const page = result.data;
    const next = (page?.nextSeq ?? '').trim();
    const more = page?.isFinished !== true && next !== '' && next !== '0';
    return { code: result.code, desc: result.desc, conversations: page ? (page.conversationList ?? []) : null, next: more ? next : null };
  });
}

/** The same read through a filter with no condition, by an integer cursor. */
export function _fetchConversationsByFilter(im: TencentImService, scope: _TencentSessionScope): Promise<_TencentConversationPageLoadResult> {
  return readConversationPages(im, scope, '会话高级同步', '0', async (cursor) => {
    const result = await im.sdk.getConversationManager().getConversationListByFilter({ filter: {}, nextSeq: Number(cursor), count: PAGE_SIZE });
    const page = result.data;
    const next = integerCursor(page?.nextSeq);
    const more = page?.isFinished !== true && next !== 0;
    return { code: result.code, desc: result.desc, conversations: page ? (page.conversationList ?? []) : null, next: more ? String(next) : null };
  });
}

function integerCursor(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  return _sequenceNumber(value);
}

/**
 * The rows of the collected SDK records, in page order. Groups whose unread may consist of hidden notices are
 * scanned first; a group the SDK answered with an older state than one already seen keeps its newer record.
 */
export async function _prepareConversationRows(im: TencentImService, records: readonly V2TimConversation[], scope: _TencentSessionScope): Promise<QiConversation[]> {
  const startedAt = Date.now();
  const keyOf = (conversation: V2TimConversation) => _conversationLookupKey(conversation.conversationID.trim());

  const candidates = new Map<string, V2TimConversation>();
  for (const conversation of records) {
    if (_localGroupUnreadScanInterval(conversation) === null) continue;
    const key = keyOf(conversation);
    const held = candidates.get(key);
    if (held === undefined || (conversation.orderkey ?? 0) >= (held.orderkey ?? 0)) candidates.set(key, conversation);
  }

  const staleKeys = new Set<string>();
  const noted = new Map<string, _NotedHiddenGroupRecord>();
  for (const [key, conversation] of candidates) {
    const seen = im._hiddenGroupUnread.get(key)?.lastConversation ?? null;
    const older =
      seen !== null &&
      ((conversation.groupReadSequence ?? 0) < (seen.groupReadSequence ?? 0) ||
        _sequenceNumber(conversation.lastMessage?.seq) < _sequenceNumber(seen.lastMessage?.seq));
    if (older) staleKeys.add(key);
    else _projectGroupUnread(im, conversation);
    const record = im._hiddenGroupUnread.get(key);
    if (record !== undefined) noted.set(key, { record, generation: record.signatureGeneration });
  }

  await _runLocalGroupUnreadScanWorkers(im, [...candidates.values()], scope, startedAt, staleKeys, noted);
  if (!_sessionScopeIsCurrent(im, scope)) return [];

  const chosen: V2TimConversation[] = [];
  for (const conversation of records) {
    const key = keyOf(conversation);
    if (!candidates.has(key)) {
      chosen.push(conversation);
      continue;
    }
    const record = im._hiddenGroupUnread.get(key);
    if (record === undefined) continue;
    const note = noted.get(key);
    if (!staleKeys.has(key) && note?.record === record && record.signatureGeneration === note.generation) chosen.push(conversation);
    else if (record.lastConversation !== null) chosen.push(record.lastConversation);
  }
  return _deduplicateConversations(chosen.map((conversation) => _conversationFromIm(im, conversation)));
}

/** The SDK's total unread, at least 0; null when it cannot be read or the login changed. */
export async function _fetchTotalUnreadCountForScope(im: TencentImService, scope: _TencentSessionScope): Promise<number | null> {
  try {
    const result = await withTimeout(im.sdk.getConversationManager().getTotalUnreadMessageCount(), TOTAL_UNREAD_MS);
    if (!_sessionScopeIsCurrent(im, scope)) return null;
    return result.code === 0 && typeof result.data === 'number' ? Math.max(result.data, 0) : null;
  } catch {
    return null;
  }
}

/** The SDK's own count of a row; a row built from anything but an SDK conversation counts its `unread`. */
function sdkUnreadOf(im: TencentImService, row: QiConversation): number {
  return im._conversationSdkUnread.get(row) ?? row.unread;
}

/** The SDK's total leaves muted conversations out, so the rows are compared with it the same way. */
const countedInTotal = (rows: readonly QiConversation[]) => rows.filter((row) => !row.muted);

export function _conversationUnreadTotal(im: TencentImService, rows: readonly QiConversation[]): number {
  return countedInTotal(rows).reduce((sum, row) => sum + Math.max(sdkUnreadOf(im, row), 0), 0);
}

/** The SDK's total less the hidden notices the rows it counts leave out, never below 0. */
export function _projectSnapshotUnreadTotal(im: TencentImService, total: number, rows: readonly QiConversation[]): number {
  const hidden = countedInTotal(rows).reduce((sum, row) => sum + Math.max(sdkUnreadOf(im, row) - row.unread, 0), 0);
  return Math.max(total - hidden, 0);
}

/** One row per lookup key, at the position where the key first appeared; the newer row wins. */
export function _deduplicateConversations(rows: readonly QiConversation[]): QiConversation[] {
  const held = new Map<string, QiConversation>();
  for (const row of rows) {
    const key = _conversationLookupKey(row.id.trim());
    if (key === '') continue;
    const current = held.get(key);
    if (current === undefined || _conversationRowIsNewer(row, current)) held.set(key, row);
  }
  return [...held.values()];
}

export function _conversationRowIsNewer(candidate: QiConversation, held: QiConversation): boolean {
  if (candidate.orderKey !== held.orderKey) return candidate.orderKey > held.orderKey;
  if (candidate.timestampMillis !== held.timestampMillis) return candidate.timestampMillis > held.timestampMillis;
  const candidateHasMessage = candidate.lastMessageId !== '';
  if (candidateHasMessage !== (held.lastMessageId !== '')) return candidateHasMessage;
  return true;
}

/* Read marking, mute and pin. */

/** Any failure of the SDK call, its time-out included, answers null. */
export async function _tryC2CSettingCall<T>(action: () => Promise<T>): Promise<T | null> {
  try {
    return await action();
  } catch {
    return null;
  }
}

export async function markConversationRead(im: TencentImService, conversationId: string): Promise<boolean> {
  const id = conversationId.trim();
  if (id === '' || !(await _syncLoginState(im))) return false;
  const peer = peerIdFromConversationId(id);
  if (peer === '') return false;
  try {
    const messages = im.sdk.getMessageManager();
    const clearing = _tryC2CSettingCall(() =>
      withTimeout(im.sdk.getConversationManager().cleanConversationUnreadMessageCount({ conversationID: id, cleanTimestamp: 0, cleanSequence: 0 }), SETTING_MS),
    );
    const marking = _tryC2CSettingCall(() =>
      withTimeout(isGroupConversationId(id) ? messages.markGroupMessageAsRead({ groupID: peer }) : messages.markC2CMessageAsRead({ userID: peer }), SETTING_MS),
    );
    const receipts = _sendPendingReadReceipts(im, id);
    const cleared = await clearing;
    const marked = await marking;
    const receiptsSent = await receipts;
    if (cleared?.code === 0 || marked?.code === 0) {
      if (!receiptsSent) return false;
      im.lastError = null;
      void _fetchAndEmitConversationInfo(im, id);
      return true;
    }
    const answer: V2TimCallback | null = cleared ?? marked;
    im.lastError = _sdkFailureText('已读同步', answer?.code ?? -1, answer?.desc ?? '');
    return false;
  } catch {
    im.lastError = '已读同步异常';
    return false;
  }
}

/** The identity a message's read receipt is known by. */
function receiptIdentity(message: V2TimMessage): string {
  return _firstNotEmpty([message.msgID, message.id]);
}

/** Sends, 30 at a time, the receipts that cached peer messages ask for and that were not sent yet. */
export async function _sendPendingReadReceipts(im: TencentImService, conversationId: string): Promise<boolean> {
  const key = _conversationLookupKey(conversationId);
  if (key === '') return true;
  const own = im.currentUserId.trim();
  const collected: V2TimMessage[] = [];
  const identities = new Set<string>();
  for (const [cacheId, cache] of im._messageCaches) {
    if (_conversationLookupKey(cacheId) !== key) continue;
    for (const message of cache.rawMessages) {
      if (message.isSelf === true || (own !== '' && message.sender === own)) continue;
      if (message.needReadReceipt !== true || message.elemType === MessageElemType.V2TIM_ELEM_TYPE_GROUP_TIPS) continue;
      const identity = receiptIdentity(message);
      if (identity === '' || im._sentReadReceiptIds.has(identity) || im._pendingReadReceiptIds.has(identity) || identities.has(identity)) continue;
      collected.push(message);
      identities.add(identity);
    }
  }
  if (collected.length === 0) return true;
  for (const identity of identities) im._pendingReadReceiptIds.add(identity);
  try {
    for (let start = 0; start < collected.length; start += RECEIPT_BATCH) {
      const batch = collected.slice(start, start + RECEIPT_BATCH);
      const result = await withTimeout(im.sdk.getMessageManager().sendMessageReadReceipts({ messageList: batch }), SETTING_MS);
      if (result.code !== 0) {
        im.lastError = _sdkFailureText('消息已读回执发送', result.code, result.desc);
        return false;
      }
      for (const message of batch) {
        message.isRead = true;
        im._sentReadReceiptIds.add(receiptIdentity(message));
      }
    }
    return true;
  } catch (error) {
    im.lastError = error instanceof TimeoutError ? '消息已读回执发送超时' : '消息已读回执发送异常';
    return false;
  } finally {
    for (const identity of identities) im._pendingReadReceiptIds.delete(identity);
  }
}

/** Muted conversations are received without notification. The caller's flag decides group or one-to-one. */
export async function setConversationMuted(im: TencentImService, conversationId: string, isGroup: boolean, muted: boolean): Promise<boolean> {
  const peer = peerIdFromConversationId(conversationId);
  if (peer === '' || !(await _syncLoginState(im))) return false;
  const opt = muted ? ReceiveMsgOptEnum.V2TIM_RECEIVE_NOT_NOTIFY_MESSAGE : ReceiveMsgOptEnum.V2TIM_RECEIVE_MESSAGE;
  const messages = im.sdk.getMessageManager();
  try {
    const result = await withTimeout(
      isGroup ? messages.setGroupReceiveMessageOpt({ groupID: peer, opt }) : messages.setC2CReceiveMessageOpt({ userIDList: [peer], opt }),
      SETTING_MS,
    );
    if (result.code === 0) return true;
    im.lastError = _sdkFailureText('免打扰设置', result.code, result.desc);
  } catch {
    im.lastError = '免打扰设置异常';
  }
  return false;
}

export async function setConversationPinned(im: TencentImService, conversationId: string, pinned: boolean): Promise<boolean> {
  const id = conversationId.trim();
  if (id === '' || !(await _syncLoginState(im))) return false;
  try {
    const result = await withTimeout(im.sdk.getConversationManager().pinConversation({ conversationID: id, isPinned: pinned }), SETTING_MS);
    if (result.code === 0) return true;
    im.lastError = _sdkFailureText('置顶设置', result.code, result.desc);
  } catch {
    im.lastError = '置顶设置异常';
  }
  return false;
}
