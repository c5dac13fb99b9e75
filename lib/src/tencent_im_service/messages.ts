/** Message state of the IM service: caches, realtime handlers and the recall tombstones. */
import type { V2TimMessage, V2TimMessageReceipt } from '../../platform/im_sdk';
import { canonicalConversationId, isGroupConversationId } from './conversation_ids';
import type { TencentImService } from './tencent_im_service';

/** The cached messages of one conversation and the state of its loads. */
export class _TencentMessageCache {
  messages: V2TimMessage[] = [];
  /** Message key → message. */
  keyIndex = new Map<string, V2TimMessage>();
  keySet = new Set<string>();
  detachedModifiedMessages = new Map<string, V2TimMessage>();
  useStamp = 0;

  initialLoadGeneration = 0;
  olderLoadGeneration = 0;
  loaded = false;
  hasMoreOlder = true;
  initialLoadRunning = false;
  olderLoadRunning = false;
  initialLoadFuture: Promise<unknown> | null = null;
  olderLoadFuture: Promise<unknown> | null = null;
  requestedCount = 0;
  forceReload = false;
  olderPageSizeInProgress = 0;
  oldestMessageAnchor: V2TimMessage | null = null;
  lastInitialLoadSucceeded = false;
  lastOlderLoadSucceeded = false;
  tailAnchorPresent = false;

  /** Makes every load in flight stale while keeping the messages themselves. */
  resetLoadState(): void {
    this.initialLoadGeneration += 1;
    this.olderLoadGeneration += 1;
    this.loaded = false;
    this.hasMoreOlder = true;
    this.initialLoadRunning = false;
    this.olderLoadRunning = false;
    this.initialLoadFuture = null;
    this.olderLoadFuture = null;
    this.requestedCount = 0;
    this.forceReload = false;
    this.olderPageSizeInProgress = 0;
    this.oldestMessageAnchor = null;
    this.lastInitialLoadSucceeded = false;
    this.lastOlderLoadSucceeded = false;
    this.tailAnchorPresent = false;
  }
}

/** Forgets every cached message and its read state; emits nothing. */
export function clearMessageCache(im: TencentImService): void {
  im._messageCaches.clear();
  im._retainedMessageHistories.clear();
  im._messageConversationIndex.clear();
  im._messageReadStatusTexts.clear();
  im._sentReadReceiptIds.clear();
  im._pendingReadReceiptIds.clear();
  im._messageCacheClock = 0;
}

/** Drops one conversation's cache under its given and its canonical id; emits nothing. */
export function _removeMessageCacheForConversation(im: TencentImService, conversationId: string): void {
  const id = conversationId.trim();
  if (id === '') return;
  const ids = new Set([id, canonicalConversationId(id, isGroupConversationId(id))].filter((value) => value !== ''));
  for (const cacheId of ids) {
    const cache = im._messageCaches.get(cacheId);
    im._messageCaches.delete(cacheId);
    im._retainedMessageHistories.delete(cacheId);
    for (const key of cache?.keySet ?? []) {
      im._messageReadStatusTexts.delete(key);
      im._sentReadReceiptIds.delete(key);
      im._pendingReadReceiptIds.delete(key);
    }
  }
  for (const [messageId, owner] of [...im._messageConversationIndex]) {
    if (ids.has(owner)) im._messageConversationIndex.delete(messageId);
  }
}

/** Loads the persisted tombstones of the active scope once; never fails. */
export function _ensureRecallTombstonesLoaded(im: TencentImService): Promise<void> {
  const store = im._chatLocalStateStore;
  const key = im._chatLocalStateScopeKey;
  if (store === null || key === '') return Promise.resolve();
  if (im._recallTombstoneLoad !== null) return im._recallTombstoneLoad;
  const load = (async () => {
    try {
      const tombstones = await store.readRecallTombstones();
      if (im._chatLocalStateStore !== store || im._chatLocalStateScopeKey !== key) return;
      for (const tombstone of tombstones) {
        im._recallTombstones.set(tombstone.messageKey, tombstone);
        const byConversation = im._recallTombstonesByConversation.get(tombstone.conversationId) ?? new Map();
        byConversation.set(tombstone.messageKey, tombstone);
        im._recallTombstonesByConversation.set(tombstone.conversationId, byConversation);
        im._hiddenMessageIdentities.add(tombstone.messageKey);
      }
    } catch {
      // A missing or unreadable store only means no tombstones yet.
    }
  })();
  im._recallTombstoneLoad = load;
  return load;
}

/*
 * Realtime handlers. The message area gives them their caching, projection and events; the listener only
 * forwards to them, so their names and arguments are fixed here.
 */

export function _handleRecvNewMessage(_im: TencentImService, _message: V2TimMessage): void {}

export function _handleRecvMessageModified(_im: TencentImService, _message: V2TimMessage): void {}

export function _handleRecvMessageRevoked(_im: TencentImService, _messageId: string, _options: { operatorUserId?: string } = {}): void {}

export function _handleReadReceipts(_im: TencentImService, _receipts: V2TimMessageReceipt[]): void {}

/** Passes upload progress, clamped to 0..100, to the handler registered for that message. */
export function _handleSendMessageProgress(im: TencentImService, message: V2TimMessage, progress: number): void {
  const key = _messageKey(message);
  if (key === '') return;
  im._sendProgressHandlers.get(key)?.(Math.min(100, Math.max(0, Math.trunc(progress))));
}

/** A message's cache key: its server id once known, else its creation id. */
export function _messageKey(message: V2TimMessage): string {
  return (message.msgID ?? '').trim() || (message.id ?? '').trim();
}
