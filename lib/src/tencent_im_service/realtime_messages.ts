/**
 * Realtime message events: new and modified messages into the caches (with the marks by which the controller
 * counts new unread messages), recalls, read receipts and send progress.
 */
import type { V2TimMessage, V2TimMessageReceipt } from '../../platform/im_sdk';
import { peerIdFromConversationId } from './conversation_ids';
import { _conversationFromMessage, _readConversationAfterEvent } from './conversation_rows';
import { _conversationLookupKey } from './conversations';
import { TencentImConversationUpdate } from './events';
import { _hiddenGroupConversationId, _rememberHiddenGroupMessage } from './hidden_group_unread';
import { _removeCachedMessages, _restoreConversationAfterMessageRemoval } from './message_deletion';
import { _hydrateMediaOnlineUrl, _latestVisibleRawMessage } from './message_history';
import { _chatMessageId, _rawMessageKey, _shouldDisplayMessage } from './message_projection';
import { _cacheFor, _emitMessageUpdate, _indexMessageConversation, _noteCachedMessageChanged, _upsertCachedRawMessage } from './messages';
import { _emitHiddenGroupUnreadProjection, _persistRecallTombstoneUpdate, _recallContextForMessageId, _recordRecallTombstone } from './recall_tombstones';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';

/**
 * Applies to each conversation cache separately, so detached messages in several conversations can
 * together exceed it.
 */
const MAX_DETACHED = 100;

/**
 * Turns anything that is not a string into '', so callers need a single test for a missing id.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Picks the conversation by precedence: groupID, then userID, then the sender. With both ids blank
 * and sender 'u7', the result is built from 'u7' under the c2c_ prefix.
 */
export function _conversationIdFromMessage(im: TencentImService, message: V2TimMessage): string {
  const group = peerIdFromConversationId(trimmed(message.groupID));
  if (group !== '') return `group_${group}`;
  let peer = peerIdFromConversationId(trimmed(message.userID));
  if (peer === '') {
    const sender = peerIdFromConversationId(trimmed(message.sender));
    // The current user's own id names no peer, so such a message yields '' and the handlers drop
    // it.
    if (sender === '' || sender === im.currentUserId) return '';
    peer = sender;
  }
  return `c2c_${peer}`;
}

/**
 * Reads the cache map directly and returns null for an unknown conversation or a blank key.
 */
export function _cachedRawMessage(im: TencentImService, conversationId: string, key: string): V2TimMessage | null {
  const cache = im._messageCaches.get(conversationId);
  if (cache === undefined || key === '') return null;
  return cache.messageByKey(key) ?? null;
}

/**
 * Both flags are compared with true, so a message that lacks them still counts unless its sender
 * is the current user.
 */
function countsAsRealtime(im: TencentImService, message: V2TimMessage): boolean {
  return message.isSelf !== true && message.sender !== im.currentUserId && message.isExcludedFromUnreadCount !== true;
}

/** Adds the seen key of a message; true when it was new. */
function noteSeen(im: TencentImService, conversationId: string, key: string): boolean {
  // The conversation is part of the key, so equal message keys in two conversations do not shadow
  // one another.
  const seenKey = `${_conversationLookupKey(conversationId)}|${key}`;
  if (im._seenRealtimeMessageKeys.has(seenKey)) return false;
  im._seenRealtimeMessageKeys.add(seenKey);
  return true;
}

/** The conversation of a message that is shown, after the hidden-group bookkeeping; '' for any other. */
function shownMessageConversation(im: TencentImService, message: V2TimMessage): string {
  // Hidden-group bookkeeping runs before the display check below, so it also covers messages that
  // end up not shown.
  const hidden = _hiddenGroupConversationId(message);
  if (hidden !== '' && _rememberHiddenGroupMessage(im, hidden, message)) _emitHiddenGroupUnreadProjection(im, hidden);
  const conversationId = _conversationIdFromMessage(im, message);
  // The SDK hands out one object per message and merges what it hears into it, also when that hides it.
  if (conversationId !== '') _noteCachedMessageChanged(im, conversationId, message);
  return _shouldDisplayMessage(im, message) ? conversationId : '';
}

/**
 * Takes one of three paths: an uncached message is inserted, an uncached one with a waiting
 * modification is inserted in its modified form, and a cached one merely announces its first
 * event.
 */
export function _handleRecvNewMessage(im: TencentImService, message: V2TimMessage): void {
  const conversationId = shownMessageConversation(im, message);
  if (conversationId === '') return;
  const key = _rawMessageKey(message);
  // Must run once per event, before the paths split, because the call both asks and records. A
  // second event for the same key gets false and is not counted again.
  const isNew = noteSeen(im, conversationId, key);
  const realtime = countsAsRealtime(im, message);
  const cached = _cachedRawMessage(im, conversationId, key);
  if (cached === null) {
    // A modification may have arrived ahead of its message. That stored version then takes the
    // place of the one in this event, which would otherwise undo the edit.
    const detached = im._messageCaches.get(conversationId)?.detachedModifiedMessages.get(key);
    let hydrated = message;
    let revision: number;
    if (detached === undefined) {
      // A repeated event can still insert a message that is not cached, but without counting it as
      // new.
      revision = _upsertCachedRawMessage(im, conversationId, message, { markUnconfirmedTail: true, countAsRealtime: isNew && realtime });
      const latest = _latestVisibleRawMessage(im, conversationId);
      // The conversation row follows its latest visible message, so a late older message leaves
      // the row alone.
      if (latest !== null && _rawMessageKey(latest) === key) _emitConversationUpdateFromMessage(im, conversationId, latest);
    } else {
      revision = _upsertCachedRawMessage(im, conversationId, detached);
      hydrated = detached;
    }
    _readConversationAfterEvent(im, conversationId);
    // Not awaited, so the event is handled at once. The revision lets the hydration notice that
    // the entry was replaced meanwhile.
    void _hydrateAndEmitMediaMessage(im, conversationId, hydrated, revision);
    return;
  }
  // Cached and already seen means a duplicate event, with nothing left to announce.
  if (!isNew) return;
  // The message got into the cache by another way, so no upsert is needed, but its first event
  // still has to carry the new-message mark and id to listeners.
  _emitMessageUpdate(im, conversationId, {
    countAsRealtime: realtime,
    realtimeMessageIds: realtime ? new Set([_chatMessageId(cached)]) : new Set(),
  });
  if (_latestVisibleRawMessage(im, conversationId) === cached) _emitConversationUpdateFromMessage(im, conversationId, cached);
  _readConversationAfterEvent(im, conversationId);
}

/**
 * Updates a cached message in place of its earlier version, or parks the modification until
 * _handleRecvNewMessage finds it under the same key.
 */
export function _handleRecvMessageModified(im: TencentImService, message: V2TimMessage): void {
  const conversationId = shownMessageConversation(im, message);
  if (conversationId === '') return;
  const key = _rawMessageKey(message);
  if (_cachedRawMessage(im, conversationId, key) === null) {
    const revision = _storeDetachedModifiedMessage(im, conversationId, message);
    // Marks the key as seen, so a new-message event that follows for it gets isNew false.
    noteSeen(im, conversationId, key);
    _readConversationAfterEvent(im, conversationId);
    void _hydrateDetachedModifiedMessage(im, conversationId, message, revision);
    return;
  }
  // Read before the upsert, since afterwards the earlier state can no longer be asked for.
  const before = _latestVisibleRawMessage(im, conversationId);
  const wasLatest = before !== null && _rawMessageKey(before) === key;
  noteSeen(im, conversationId, key);
  const revision = _upsertCachedRawMessage(im, conversationId, message);
  const latest = _latestVisibleRawMessage(im, conversationId);
  // The row is re-emitted only when the message was the latest before the change and still is
  // after it.
  if (wasLatest && latest !== null && _rawMessageKey(latest) === key) _emitConversationUpdateFromMessage(im, conversationId, latest);
  _readConversationAfterEvent(im, conversationId);
  void _hydrateAndEmitMediaMessage(im, conversationId, message, revision);
}

/** Keeps a modified message whose earlier version is not cached yet; the oldest of more than 100 goes. */
export function _storeDetachedModifiedMessage(im: TencentImService, conversationId: string, message: V2TimMessage): number {
  _indexMessageConversation(im, conversationId, message);
  const cache = _cacheFor(im, conversationId);
  const key = _rawMessageKey(message);
  // A Map keeps the old position when an existing key is set again. Deleting first moves the key
  // to the end, so eviction below hits the key stored longest ago.
  cache.detachedModifiedMessages.delete(key);
  cache.detachedModifiedMessages.set(key, message);
  // The new number is stored under the key and returned, which ties a later hydration to exactly
  // this version.
  cache.revision += 1;
  cache.revisionByKey.set(key, cache.revision);
  while (cache.detachedModifiedMessages.size > MAX_DETACHED) {
    // The size is above 100 here, so a first key exists and the cast holds. Storing a 101st
    // distinct key removes the first one.
    const oldest = cache.detachedModifiedMessages.keys().next().value as string;
    cache.detachedModifiedMessages.delete(oldest);
    // Dropping the revision too makes a pending hydration of the evicted message stop at its
    // revision check.
    cache.revisionByKey.delete(oldest);
  }
  return cache.revision;
}

/**
 * Fetches media addresses for a parked modification. The same conditions are tested around the
 * await, because session, cache and revision can all change during it.
 */
export async function _hydrateDetachedModifiedMessage(im: TencentImService, conversationId: string, message: V2TimMessage, revision: number): Promise<void> {
  const scope = _captureSessionScope(im);
  if (scope === null) return;
  const cache = im._messageCaches.get(conversationId);
  const key = _rawMessageKey(message);
  if (cache === undefined || cache.revisionByKey.get(key) !== revision || cache.detachedModifiedMessages.get(key) !== message) return;
  if (!(await _hydrateMediaOnlineUrl(im, message))) return;
  // A changed session, a replaced cache or a newer revision means the result belongs to a state
  // that is gone.
  if (!_sessionScopeIsCurrent(im, scope) || im._messageCaches.get(conversationId) !== cache || cache.revisionByKey.get(key) !== revision) return;
  if (!cache.holds(message)) return;
  // The stored object itself was hydrated, so noting the change is enough and no upsert follows.
  cache.noteChanged(message);
  _emitMessageUpdate(im, conversationId);
}

/**
 * Counterpart for messages in the cache proper: after hydration it upserts the message again
 * instead of only noting a change.
 */
export async function _hydrateAndEmitMediaMessage(im: TencentImService, conversationId: string, message: V2TimMessage, revision: number): Promise<void> {
  const scope = _captureSessionScope(im);
  if (scope === null) return;
  const cache = im._messageCaches.get(conversationId);
  const key = _rawMessageKey(message);
  // With no cache the optional chain gives undefined, which equals no revision number, so the
  // check fails as needed.
  const unchanged = () => im._messageCaches.get(conversationId) === cache && cache?.revisionByKey.get(key) === revision && cache.holds(message);
  if (!unchanged()) return;
  if (!(await _hydrateMediaOnlineUrl(im, message))) return;
  if (_sessionScopeIsCurrent(im, scope) && unchanged()) _upsertCachedRawMessage(im, conversationId, message);
}

export function _emitConversationUpdateFromMessage(im: TencentImService, conversationId: string, message: V2TimMessage): void {
  if (im._conversationUpdatesController.isClosed) return;
  im._emit(im._conversationUpdatesController, new TencentImConversationUpdate({ conversations: [_conversationFromMessage(im, conversationId, message)], fromMessage: true }));
}

/**
 * Order matters: the context is read while the message is still cached, then the message is
 * removed, and conversations are restored after the tombstone write has settled.
 */
export async function _handleRecvMessageRevoked(im: TencentImService, messageId: string, options: { operatorUserId?: string } = {}): Promise<void> {
  const id = messageId.trim();
  if (id === '') return;
  const context = _recallContextForMessageId(im, id);
  // The false says the recall was not started here; ownership is instead derived from the
  // message's sender or from the operator id.
  const update = _recordRecallTombstone(im, context, id, false, { operatorUserId: options.operatorUserId });
  // Uses || so that a blank conversation in the context also falls back to the index.
  const conversation = context?.conversationId.trim() || (im._messageConversationIndex.get(id) ?? '').trim();
  const affected = _removeCachedMessages(im, [id]);
  // Included even when nothing was cached, so that the conversation's row is restored as well.
  if (conversation !== '') affected.add(conversation);
  await _persistRecallTombstoneUpdate(im, update);
  for (const conversationId of affected) void _restoreConversationAfterMessageRemoval(im, conversationId);
}

/**
 * Receipts with a readCount give group-style counts, others a plain read or unread text. A
 * readCount of 3 with unreadCount 2 gives '已读 3 人 · 2 人未读'; with unreadCount 0 it is '已读 3 人'. The
 * result '' means unknown, and callers then keep the earlier text.
 */
export function _readStatusFromReceipt(receipt: V2TimMessageReceipt): string {
  const readCount = receipt.readCount;
  if (readCount === undefined || readCount === null) {
    if (receipt.isPeerRead === true) return '已读';
    return receipt.isPeerRead === false ? '未读' : '';
  }
  const unread = receipt.unreadCount;
  if (unread === undefined || unread === null || unread < 1) return `已读 ${readCount} 人`;
  return `已读 ${readCount} 人 · ${unread} 人未读`;
}

/**
 * Collects the affected caches in one set across all receipts, so a batch causes one update per
 * conversation.
 */
export function _handleReadReceipts(im: TencentImService, receipts: readonly V2TimMessageReceipt[]): void {
  if (receipts.length === 0) return;
  const touched = new Set<string>();
  for (const receipt of receipts) {
    const msgID = trimmed(receipt.msgID);
    if (msgID === '') {
      _applyC2CConversationReadReceipt(im, receipt, touched);
      continue;
    }
    const text = _readStatusFromReceipt(receipt);
    // Stored before the search, so the text is kept even if no cached message matches.
    if (text !== '') im._messageReadStatusTexts.set(msgID, text);
    for (const [cacheId, cache] of im._messageCaches) {
      for (const message of cache.rawMessages) {
        const key = _rawMessageKey(message);
        if (msgID !== trimmed(message.msgID) && msgID !== trimmed(message.id) && msgID !== key) continue;
        // A receipt without the flag leaves the message's earlier value untouched.
        if (receipt.isPeerRead !== undefined && receipt.isPeerRead !== null) message.isPeerRead = receipt.isPeerRead;
        if (text !== '') im._messageReadStatusTexts.set(key, text);
        touched.add(cacheId);
      }
    }
  }
  for (const cacheId of touched) _emitMessageUpdate(im, cacheId);
}

/** A one-to-one receipt without message id: every own message sent up to its time is read. */
export function _applyC2CConversationReadReceipt(im: TencentImService, receipt: V2TimMessageReceipt, touched: Set<string>): void {
  if (receipt.isPeerRead === false || trimmed(receipt.groupID) !== '') return;
  const peer = peerIdFromConversationId(trimmed(receipt.userID));
  if (peer === '') return;
  const target = _conversationLookupKey(`c2c_${peer}`);
  // Zero stands for no time given, and the limit below then does not apply. With readTime 1000, a
  // message stamped 1000 is marked and one stamped 1001 is skipped.
  const readTime = receipt.timestamp ?? 0;
  const own = im.currentUserId;
  for (const [cacheId, cache] of im._messageCaches) {
    if (_conversationLookupKey(cacheId) !== target) continue;
    for (const message of cache.rawMessages) {
      // The sender comparison covers own messages without the isSelf flag; the test on own keeps
      // blank senders from matching a blank user id.
      if (message.isSelf !== true && !(own !== '' && message.sender === own)) continue;
      if (readTime >= 1 && (message.timestamp ?? 0) > readTime) continue;
      message.isPeerRead = true;
      // The text goes under all ids of the message, so a lookup by any of them finds it.
      for (const key of [trimmed(message.msgID), trimmed(message.id), _rawMessageKey(message)]) {
        if (key !== '') im._messageReadStatusTexts.set(key, '已读');
      }
      touched.add(cacheId);
    }
  }
}

/**
 * The order sets the priority in the handler lookup. A seq that is not a string is dropped by
 * trimmed.
 */
export function _sendProgressKeys(message: V2TimMessage): string[] {
  return [message.id, message.msgID, message.seq].map(trimmed).filter((key) => key !== '');
}

export function _sendProgressHandlerFor(im: TencentImService, message: V2TimMessage): ((progress: number) => void) | null {
  for (const key of _sendProgressKeys(message)) {
    const handler = im._sendProgressHandlers.get(key);
    if (handler !== undefined) return handler;
  }
  return null;
}

export function _handleSendMessageProgress(im: TencentImService, message: V2TimMessage, progress: number): void {
  // Handlers receive whole numbers from 0 to 100: 99.8 becomes 99, 140 becomes 100 and -5 becomes
  // 0.
  _sendProgressHandlerFor(im, message)?.(Math.min(100, Math.max(0, Math.trunc(progress))));
}
