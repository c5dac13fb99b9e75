/**
 * Hidden group unread: the SDK counts group-management notices the application never shows as unread. Per
 * group the service keeps the sequences of such notices, subtracts them from the group's row, looks for them
 * during conversation syncs (in the SDK's local store, or the service for a range the local store lacks), and
 * asks for a fresh sync when what it knows changes.
 */
import { withTimeout } from '../../foundation';
import { HistoryMsgGetTypeEnum, type V2TimConversation, type V2TimMessage } from '../../platform/im_sdk';
import { canonicalConversationId } from './conversation_ids';
import { _conversationLookupKey } from './conversations';
import { TencentImConversationUpdate } from './events';
import { _isHiddenGroupManagementMessage, ELEM_GROUP_REPORT, ELEM_GROUP_TIPS } from './message_projection';
import { _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const GROUP_CONVERSATION = 2;
const SCAN_WORKERS = 3;
const SCAN_BUDGET_MS = 3000;
const SCAN_PAGE_LIMIT_MS = 1000;
const SCAN_PAGES = 3;
const SCAN_PAGE_SIZE = 80;
const RESCAN_AFTER_MS = 10_000;
const RECONCILIATION_REQUEST = new TencentImConversationUpdate({ needsRefresh: true });

/** Hidden group-management messages of one group that the SDK counts as unread. */
export class _TencentHiddenGroupUnread {
  unreadSeqs = new Set<number>();
  /** Hidden sequences known to be read, own, or not counted. */
  readSeqs = new Set<number>();
  /** Every hidden sequence up to this one is settled. */
  settledThroughSeq = 0;
  readThroughSeq = 0;
  lastConversation: V2TimConversation | null = null;
  signature = '';
  signatureGeneration = 0;
  /** Scan-interval signature of the last complete local scan. */
  scannedSignature = '';
  scannedAt: Date | null = null;
}

/** The unread range of a group row in which hidden notices may hide. */
export interface _LocalGroupUnreadScanInterval {
  readonly signature: string;
  readonly readSequence: number;
  readonly lastSequence: number;
}

/** A decimal sequence text as an integer; 0 when it is missing or not a number. */
export function _sequenceNumber(seq: unknown): number {
  const text = typeof seq === 'string' ? seq.trim() : '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function written(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function recordSignature(conversation: V2TimConversation): string {
  return `${written(conversation.groupReadSequence)}:${written(conversation.lastMessage?.seq)}:${written(conversation.unreadCount)}`;
}

/** The lookup key of a group row that names its own group, or '' for any other row. */
function groupRowKey(conversation: V2TimConversation): string {
  const groupId = trimmed(conversation.groupID);
  if (conversation.type !== GROUP_CONVERSATION || groupId === '') return '';
  const key = _conversationLookupKey(conversation.conversationID ?? '');
  return key === _conversationLookupKey(`group_${groupId}`) ? key : '';
}

export function _hasHiddenGroupUnread(im: TencentImService): boolean {
  for (const record of im._hiddenGroupUnread.values()) if (record.unreadSeqs.size > 0) return true;
  return false;
}

/** The unread hidden notices of every group, as a text that changes exactly when one of them does. */
export function _hiddenGroupUnreadFingerprint(im: TencentImService): string {
  const groups: string[] = [];
  for (const [key, record] of im._hiddenGroupUnread) {
    if (record.unreadSeqs.size > 0) groups.push(`${key}=${[...record.unreadSeqs].sort((a, b) => a - b).join(',')}`);
  }
  return groups.sort().join(';');
}

export function _needsHiddenUnreadReconciliation(im: TencentImService): boolean {
  return _hasHiddenGroupUnread(im) || im._hiddenUnreadReconciliationRequested || im._localGroupUnreadScans.size > 0;
}

export function _hiddenGroupConversationId(message: V2TimMessage): string {
  if (!_isHiddenGroupManagementMessage(message)) return '';
  const own = trimmed(message.groupID);
  const named = trimmed(message.elemType === ELEM_GROUP_REPORT ? message.groupReportElem?.groupID : message.groupTipsElem?.groupID);
  return own !== '' && own === named ? canonicalConversationId(own, true) : '';
}

/** Records one hidden notice; true when the group's unread notices changed. */
export function _rememberHiddenGroupMessage(im: TencentImService, conversationId: string, message: V2TimMessage): boolean {
  const hidden = _hiddenGroupConversationId(message);
  const key = _conversationLookupKey(conversationId);
  if (hidden === '' || key !== _conversationLookupKey(hidden)) return false;
  const seq = _sequenceNumber(message.seq);
  if (seq <= 0) return false;
  const existing = im._hiddenGroupUnread.get(key);
  const sender = trimmed(message.sender);
  const countsAsUnread =
    message.isRead !== true &&
    message.isSelf !== true &&
    (im.currentUserId === '' || im.currentUserId !== sender) &&
    message.isExcludedFromUnreadCount !== true;
  if (countsAsUnread) {
    if (message.isRead !== false) return false;
    const record = existing ?? new _TencentHiddenGroupUnread();
    if (Math.max(record.settledThroughSeq, record.readThroughSeq) >= seq || record.readSeqs.has(seq)) return false;
    im._hiddenGroupUnread.set(key, record);
    if (record.unreadSeqs.has(seq)) return false;
    record.unreadSeqs.add(seq);
    im._hiddenUnreadReconciliationRequested = true;
    return true;
  }
  const record = existing ?? new _TencentHiddenGroupUnread();
  im._hiddenGroupUnread.set(key, record);
  record.readSeqs.add(seq);
  const removed = record.unreadSeqs.delete(seq);
  if (removed) im._hiddenUnreadReconciliationRequested = true;
  return removed;
}

function dropThrough(record: _TencentHiddenGroupUnread, through: number): void {
  for (const seq of record.unreadSeqs) if (seq <= through) record.unreadSeqs.delete(seq);
  for (const seq of record.readSeqs) if (seq <= through) record.readSeqs.delete(seq);
}

/** The unread count to show for a row: the SDK's count without the hidden notices it holds. */
export function _projectGroupUnread(im: TencentImService, conversation: V2TimConversation): number {
  const sdk = typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;
  const shown = Math.max(sdk, 0);
  const key = groupRowKey(conversation);
  if (key === '') return shown;
  let record = im._hiddenGroupUnread.get(key);
  if (record === undefined) {
    record = new _TencentHiddenGroupUnread();
    im._hiddenGroupUnread.set(key, record);
  }
  const signature = recordSignature(conversation);
  if (signature !== record.signature) {
    record.signature = signature;
    record.signatureGeneration += 1;
    record.scannedSignature = '';
    record.scannedAt = null;
  }
  record.lastConversation = conversation;
  const lastMessage = conversation.lastMessage ?? null;
  const lastSeq = _sequenceNumber(lastMessage?.seq);
  const count = record.unreadSeqs.size;
  const readSequence = conversation.groupReadSequence;
  const hasReadSequence = typeof readSequence === 'number' && readSequence >= 0;
  if (hasReadSequence) {
    record.readThroughSeq = Math.max(record.readThroughSeq, readSequence);
    dropThrough(record, record.readThroughSeq);
    if (record.unreadSeqs.size < count) im._hiddenUnreadReconciliationRequested = true;
  }
  if (sdk <= 0) {
    const top = lastSeq >= 1 ? lastSeq : Math.max(0, ...record.unreadSeqs);
    record.settledThroughSeq = Math.max(record.settledThroughSeq, record.readThroughSeq, top);
    dropThrough(record, record.settledThroughSeq);
    if (record.unreadSeqs.size !== count) im._hiddenUnreadReconciliationRequested = true;
    return 0;
  }
  if (lastMessage !== null) _rememberHiddenGroupMessage(im, conversation.conversationID ?? '', lastMessage);
  if (!hasReadSequence || lastSeq <= 0) return shown;
  if (trimmed(lastMessage?.groupID) !== trimmed(conversation.groupID)) return shown;
  const floor = Math.max(record.readThroughSeq, record.settledThroughSeq);
  let hidden = 0;
  for (const seq of record.unreadSeqs) if (seq > floor && seq <= lastSeq) hidden += 1;
  return Math.max(shown - hidden, 0);
}

export function _localGroupUnreadScanInterval(conversation: V2TimConversation): _LocalGroupUnreadScanInterval | null {
  const unread = typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;
  const groupId = trimmed(conversation.groupID);
  const readSequence = conversation.groupReadSequence;
  if (conversation.type !== GROUP_CONVERSATION || unread <= 0 || groupId === '') return null;
  if (typeof readSequence !== 'number' || readSequence < 0) return null;
  const lastSequence = _sequenceNumber(conversation.lastMessage?.seq);
  if (lastSequence <= readSequence || trimmed(conversation.lastMessage?.groupID) !== groupId) return null;
  if (groupRowKey(conversation) === '') return null;
  return { signature: `${readSequence}:${lastSequence}:${unread}`, readSequence, lastSequence };
}

/** Asks the controller for a fresh conversation sync while the scan's session is current. */
function requestCurrentReconciliation(im: TencentImService, scope: _TencentSessionScope): void {
  if (!_sessionScopeIsCurrent(im, scope) || im._conversationUpdatesController.isClosed) return;
  im._hiddenUnreadReconciliationRequested = true;
  im._emit(im._conversationUpdatesController, RECONCILIATION_REQUEST);
}

function remainingMs(startedAt: number): number {
  return SCAN_BUDGET_MS - (Date.now() - startedAt);
}

/**
 * Where the scan reads: the SDK's local store when it holds every message of the newest part of the unread range,
 * else the service, since a member who was offline holds only what arrived since. A failed look answers the local
 * store.
 */
async function scanHistoryGetType(im: TencentImService, groupId: string, readSequence: number, lastSequence: number, startedAt: number): Promise<number> {
  const local = HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_OLDER_MSG;
  const count = Math.min(lastSequence - readSequence, SCAN_PAGE_SIZE * SCAN_PAGES);
  try {
    const answer = await withTimeout(
      im.sdk.getMessageManager().getHistoryMessageList({ count, getType: local, groupID: groupId, lastMsgSeq: lastSequence }),
      Math.min(remainingMs(startedAt), SCAN_PAGE_LIMIT_MS),
    );
    if (answer.code !== 0 || !Array.isArray(answer.data)) return local;
    const held = new Set(answer.data.filter((message) => trimmed(message.groupID) === groupId).map((message) => _sequenceNumber(message.seq)));
    for (let seq = lastSequence; seq > lastSequence - count; seq -= 1) {
      if (!held.has(seq)) return HistoryMsgGetTypeEnum.V2TIM_GET_CLOUD_OLDER_MSG;
    }
    return local;
  } catch {
    return local;
  }
}

/** Reads up to 3 pages of 80 hidden notices, newest first, within the budget. */
export async function _scanLocalGroupUnread(
  im: TencentImService,
  conversation: V2TimConversation,
  record: _TencentHiddenGroupUnread,
  scope: _TencentSessionScope,
  startedAt: number,
  signature: string,
  readSequence: number,
  lastSequence: number,
): Promise<void> {
  const key = _conversationLookupKey(conversation.conversationID ?? '');
  const generation = record.signatureGeneration;
  const groupId = trimmed(conversation.groupID);
  const valid = () =>
    _sessionScopeIsCurrent(im, scope) &&
    im._hiddenGroupUnread.get(key) === record &&
    record.signatureGeneration === generation &&
    _localGroupUnreadScanInterval(conversation)?.signature === signature;
  const found: V2TimMessage[] = [];
  let cursor = lastSequence;
  let complete = false;
  const getType = await scanHistoryGetType(im, groupId, readSequence, lastSequence, startedAt);
  for (let page = 0; page < SCAN_PAGES && valid() && remainingMs(startedAt) > 0; page += 1) {
    let answer;
    try {
      answer = await withTimeout(
        im.sdk.getMessageManager().getHistoryMessageList({
          count: SCAN_PAGE_SIZE,
          getType,
          groupID: conversation.groupID,
          lastMsgSeq: cursor,
          messageTypeList: [ELEM_GROUP_TIPS, ELEM_GROUP_REPORT],
        }),
        Math.min(remainingMs(startedAt), SCAN_PAGE_LIMIT_MS),
      );
    } catch {
      break;
    }
    if (!valid()) {
      requestCurrentReconciliation(im, scope);
      return;
    }
    if (answer.code !== 0 || !Array.isArray(answer.data)) break;
    if (answer.data.length === 0) {
      complete = true;
      break;
    }
    let lowest = cursor + 1;
    for (const message of answer.data) {
      const sequence = _sequenceNumber(message.seq);
      if (sequence < 1 || sequence > cursor || trimmed(message.groupID) !== groupId) continue;
      if (sequence > readSequence && sequence <= lastSequence) found.push(message);
      lowest = Math.min(lowest, sequence);
    }
    if (readSequence >= lowest || answer.data.length < SCAN_PAGE_SIZE) {
      complete = true;
      break;
    }
    if (lowest > cursor) break;
    cursor = lowest - 1;
    if (readSequence >= cursor) {
      complete = true;
      break;
    }
  }
  if (!valid()) {
    requestCurrentReconciliation(im, scope);
    return;
  }
  let changed = false;
  for (const message of found) {
    if (_rememberHiddenGroupMessage(im, conversation.conversationID ?? '', message)) changed = true;
  }
  if (complete) {
    record.scannedSignature = signature;
    record.scannedAt = new Date();
  }
  if (changed) requestCurrentReconciliation(im, scope);
}

/** What the row preparation noted of a candidate's record before the workers started. */
export interface _NotedHiddenGroupRecord {
  readonly record: _TencentHiddenGroupUnread;
  readonly generation: number;
}

/**
 * The scan workers of a row preparation: at most 3 at once, sharing the candidates, within 3 s from
 * `startedAt`; identical scans of other preparations are joined for as long as the budget allows.
 */
export async function _runLocalGroupUnreadScanWorkers(
  im: TencentImService,
  candidates: readonly V2TimConversation[],
  scope: _TencentSessionScope,
  startedAt: number,
  staleKeys: ReadonlySet<string>,
  noted: ReadonlyMap<string, _NotedHiddenGroupRecord>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (_sessionScopeIsCurrent(im, scope) && remainingMs(startedAt) > 0 && next < candidates.length) {
      const conversation = candidates[next];
      next += 1;
      const key = _conversationLookupKey(conversation.conversationID ?? '');
      const interval = _localGroupUnreadScanInterval(conversation);
      const note = noted.get(key);
      if (interval === null || note === undefined || staleKeys.has(key)) continue;
      const { record, generation } = note;
      if (im._hiddenGroupUnread.get(key) !== record || record.signatureGeneration !== generation) continue;
      if (record.scannedSignature === interval.signature && record.scannedAt !== null && Date.now() - record.scannedAt.getTime() < RESCAN_AFTER_MS) continue;
      const scanKey = `${scope.epoch}:${key}:${interval.signature}`;
      const remaining = remainingMs(startedAt);
      if (remaining <= 0) return;
      const running = im._localGroupUnreadScans.get(scanKey);
      if (running === undefined) {
        const scan = _scanLocalGroupUnread(im, conversation, record, scope, startedAt, interval.signature, interval.readSequence, interval.lastSequence);
        im._localGroupUnreadScans.set(scanKey, scan);
        try {
          await scan;
        } catch {
          // A failed scan leaves no mark; the next preparation tries again.
        } finally {
          if (im._localGroupUnreadScans.get(scanKey) === scan) im._localGroupUnreadScans.delete(scanKey);
        }
      } else {
        await withTimeout(running, remaining).catch(() => undefined);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(candidates.length, SCAN_WORKERS) }, worker));
}
