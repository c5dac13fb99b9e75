/**
 * Recall tombstones in the IM service: loading the persisted ones, recording new ones, and reconciling every
 * batch of SDK messages that enters the caches against them, so that a recalled message stays hidden on
 * this device and across restarts even when the SDK hands out a stale copy.
 */
import { MessageStatus, type V2TimMessage } from '../../platform/im_sdk';
import { QiroRecallTombstone, UNKNOWN_RECALL_CONVERSATION } from '../qiro_chat_local_state_store';
import { _conversationFromIm } from './conversation_rows';
import { _conversationLookupKey } from './conversations';
import { TencentImConversationUpdate } from './events';
import { _firstNotEmpty } from './im_texts';
import { _rememberHiddenGroupMessage } from './hidden_group_unread';
import { _effectiveMessageStatus, _messageIdentities, _messageMillis, _recallMatchIdentities } from './message_projection';
import { _normalizedMessageCacheId } from './messages';
import type { TencentImService } from './tencent_im_service';


/** What is known of a message about to be tombstoned. */
export interface _RecallMessageContext {
  readonly conversationId: string;
  /**
   * Zero means unknown; _recordRecallTombstone then falls back to another time.
   */
  readonly sentAtMillis: number;
  readonly senderId: string;
  readonly sentByCurrentUser: boolean;
}

export interface RecallTombstoneUpdate {
  readonly tombstone: QiroRecallTombstone;
  /**
   * The entry that was replaced, needed to delete its stored copy if the conversation changed.
   */
  readonly previous: QiroRecallTombstone | null;
}

/**
 * Blank ids and the unknown marker pass through as they are, so later comparisons with the marker
 * still work.
 */
export function _normalizeRecallConversationId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '' || trimmed === UNKNOWN_RECALL_CONVERSATION) return trimmed;
  return _normalizedMessageCacheId(trimmed);
}

/**
 * Keyed by message id alone, so a message has one tombstone and a newer one replaces it.
 */
export function _installRecallTombstone(im: TencentImService, tombstone: QiroRecallTombstone): void {
  im._recallTombstones.set(tombstone.messageId, tombstone);
}

/** Loads the persisted tombstones of the active scope once; never fails. */
export function _ensureRecallTombstonesLoaded(im: TencentImService): Promise<void> {
  const store = im._chatLocalStateStore;
  const key = im._chatLocalStateScopeKey;
  // Returns without remembering a load, so a call made once store and scope are set still reads
  // the tombstones.
  if (store === null || key === '') return Promise.resolve();
  // Concurrent and later callers share one promise, and the store is read once.
  if (im._recallTombstoneLoad !== null) return im._recallTombstoneLoad;
  const load = (async () => {
    try {
      const tombstones = await store.readRecallTombstones();
      // The scope may have switched during the read; its tombstones must not enter the new one.
      if (im._chatLocalStateStore !== store || im._chatLocalStateScopeKey !== key) return;
      im._recallTombstones.clear();
      for (const tombstone of tombstones) {
        _installRecallTombstone(im, tombstone);
        im._hiddenMessageIdentities.add(tombstone.messageId);
      }
    } catch {
      // Unreadable tombstones only mean none are known until the scope changes.
    }
  })();
  im._recallTombstoneLoad = load;
  return load;
}

/**
 * The blank check on currentUserId keeps a message without a sender from counting as own when no
 * user is set.
 */
function isOwnMessage(im: TencentImService, message: V2TimMessage): boolean {
  const sender = typeof message.sender === 'string' ? message.sender.trim() : '';
  return message.isSelf === true || (im.currentUserId !== '' && sender === im.currentUserId);
}

function contextOf(im: TencentImService, conversationId: string, message: V2TimMessage): _RecallMessageContext {
  return {
    conversationId,
    sentAtMillis: _messageMillis(message),
    senderId: typeof message.sender === 'string' ? message.sender.trim() : '',
    sentByCurrentUser: isOwnMessage(im, message),
  };
}

/**
 * Merges three sources, preferring the message context, then the earlier tombstone, then a
 * fallback. Memory is updated before returning; writing to the store is left to
 * _persistRecallTombstoneUpdate, which takes the returned pair.
 */
export function _recordRecallTombstone(
  im: TencentImService,
  context: _RecallMessageContext | null,
  messageId: string,
  recalledByOwnAction: boolean,
  options: { operatorUserId?: string } = {},
): RecallTombstoneUpdate {
  const id = messageId.trim();
  const previous = im._recallTombstones.get(id) ?? null;
  const conversation = context?.conversationId.trim() || previous?.conversationId || UNKNOWN_RECALL_CONVERSATION;
  const now = Date.now();
  // With a context time of 0 and no earlier tombstone, the recording time stands in. Such a time
  // rarely equals the real one, so a later batch holding the message re-records it with the right
  // value.
  const sentAt = (context?.sentAtMillis ?? 0) >= 1 ? context!.sentAtMillis : (previous?.messageSentAt ?? now);
  const operator = (options.operatorUserId ?? '').trim();
  // Once true it stays true, since a later event may know less about who recalled the message.
  const recalledByCurrentUser =
    previous?.recalledByCurrentUser === true ||
    recalledByOwnAction ||
    context?.sentByCurrentUser === true ||
    (operator !== '' && operator === im.currentUserId);
  // The operator is the last resort, used when neither a context nor an earlier tombstone supplies
  // a sender.
  const senderId = context !== null && context.senderId.trim() !== '' ? context.senderId : (previous?.senderId ?? operator);
  const tombstone = new QiroRecallTombstone({
    conversationId: _normalizeRecallConversationId(conversation),
    messageId: id,
    recalledByCurrentUser,
    senderId,
    messageSentAt: sentAt,
    recordedAt: now,
  });
  _installRecallTombstone(im, tombstone);
  im._hiddenMessageIdentities.add(id);
  return { tombstone, previous };
}

/** Writes one recorded tombstone, moving it out of its previous conversation first; failures are swallowed. */
export async function _persistRecallTombstoneUpdate(im: TencentImService, update: RecallTombstoneUpdate): Promise<void> {
  const store = im._chatLocalStateStore;
  if (store === null) return;
  try {
    const { tombstone, previous } = update;
    // Entries are removed by conversation and message id. When a tombstone moves from the unknown
    // marker to a real conversation, the put alone would not address the old entry.
    if (previous !== null && previous.conversationId !== tombstone.conversationId) {
      await store.removeRecallTombstone(previous.conversationId, previous.messageId);
    }
    await store.putRecallTombstone(tombstone);
  } catch {
    // The message stays hidden in memory.
  }
}

/**
 * Tells whether a tombstone already describes this message fully. The conversationId must come in
 * normalized. A missing time or sender on the message does not count against it, but a differing
 * one does.
 */
function tombstoneMatches(tombstone: QiroRecallTombstone, conversationId: string, message: V2TimMessage): boolean {
  const stored = tombstone.conversationId.trim();
  // A tombstone still under the unknown marker fails against a real conversation, which makes the
  // caller record it again with that conversation.
  const tombstoneConversation = stored === '' || stored === UNKNOWN_RECALL_CONVERSATION ? stored : _normalizeRecallConversationId(stored);
  if (tombstoneConversation !== conversationId) return false;
  const millis = _messageMillis(message);
  if (millis >= 1 && millis !== Math.floor(tombstone.messageSentAt)) return false;
  const sender = typeof message.sender === 'string' ? message.sender.trim() : '';
  return sender === '' || sender === tombstone.senderId;
}

/** Hides every message that matches a tombstone, and tombstones every message the SDK marks revoked. */
export function _reconcileRecallTombstonesFromRawMessages(im: TencentImService, conversationId: string, messages: readonly V2TimMessage[]): void {
  if (messages.length === 0) return;
  const batchConversation = _normalizeRecallConversationId(conversationId);
  for (const message of messages) {
    const identities = _messageIdentities(message);
    let tombstone: QiroRecallTombstone | null = null;
    // Lookup uses the narrower question of which identities may match a recall, while hiding below
    // covers all identities of the message.
    for (const identity of _recallMatchIdentities(message)) {
      tombstone = im._recallTombstones.get(identity) ?? null;
      if (tombstone !== null) break;
    }
    // Neither tombstoned nor revoked: an ordinary message that stays visible.
    if (tombstone === null && _effectiveMessageStatus(message) !== MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED) continue;
    // A full match needs no new record or store write, so reloading the same history page stays
    // cheap.
    if (tombstone !== null && tombstoneMatches(tombstone, batchConversation, message)) {
      for (const identity of identities) im._hiddenMessageIdentities.add(identity);
      continue;
    }
    // An incomplete tombstone keeps its message id, so the corrected one replaces it instead of
    // standing beside it.
    const messageId = tombstone?.messageId ?? _firstNotEmpty([message.msgID, message.id, message.seq]);
    if (messageId === '') continue;
    const context = contextOf(im, batchConversation, message);
    // Here the sender being the current user is taken as the recall being their own.
    const update = _recordRecallTombstone(im, context, messageId, context.sentByCurrentUser);
    for (const identity of identities) im._hiddenMessageIdentities.add(identity);
    void _persistRecallTombstoneUpdate(im, update);
  }
}

/**
 * A cached message is preferred because it yields time, sender and ownership. The index knows just
 * the conversation, so its result carries 0 and '' for the callee to fill in.
 */
export function _recallContextForMessageId(im: TencentImService, messageId: string): _RecallMessageContext | null {
  const id = messageId.trim();
  if (id === '') return null;
  const indexed = (im._messageConversationIndex.get(id) ?? '').trim();
  for (const [cacheId, cache] of im._messageCaches) {
    for (const message of cache.rawMessages) {
      if (_messageIdentities(message).has(id)) return contextOf(im, cacheId, message);
    }
  }
  return indexed === '' ? null : { conversationId: indexed, sentAtMillis: 0, senderId: '', sentByCurrentUser: false };
}

/** Feeds a history page to the hidden group-unread records and re-publishes the group's row when they changed. */
export function _rememberHiddenGroupHistory(im: TencentImService, conversationId: string, messages: readonly V2TimMessage[]): void {
  // The flag gathers the result over the whole page, so each message is fed in and the row is
  // published at most once.
  let changed = false;
  for (const message of messages) {
    if (_rememberHiddenGroupMessage(im, conversationId, message)) changed = true;
  }
  if (changed) _emitHiddenGroupUnreadProjection(im, conversationId);
}

export function _emitHiddenGroupUnreadProjection(im: TencentImService, conversationId: string): void {
  if (im._conversationUpdatesController.isClosed) return;
  // Without a remembered conversation the update carries an empty list, yet it still asks
  // listeners to refresh.
  const conversation = im._hiddenGroupUnread.get(_conversationLookupKey(conversationId))?.lastConversation ?? null;
  im._emit(
    im._conversationUpdatesController,
    new TencentImConversationUpdate({
      conversations: conversation === null ? [] : [_conversationFromIm(im, conversation)],
      needsRefresh: true,
    }),
  );
}
