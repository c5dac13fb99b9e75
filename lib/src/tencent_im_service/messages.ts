/**
 * Message caches of the IM service: the SDK's own message records per conversation, their order, the
 * single-message upsert, the updates that publish a conversation's visible list, and eviction.
 */
import type { V2TimMessage } from '../../platform/im_sdk';
import type { ChatMessage } from '../models';
import { canonicalConversationId, isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { TencentImMessageUpdate } from './events';
import {
  _chatMessageId,
  _lastProjection,
  _messageMillis,
  _projectionContext,
  _projectionIsVolatile,
  _rawMessageKey,
  _visibleProjection,
  type ProjectionContext,
} from './message_projection';
import { _reconcileRecallTombstonesFromRawMessages } from './recall_tombstones';
import type { TencentImService } from './tencent_im_service';

const MAX_MESSAGE_CACHES = 24;
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
/** Beyond this many changed messages a publication walks the whole list instead of editing the last one. */
const MAX_EDITS = 32;
/** How far back an insertion looks past hidden messages for the shown one it follows. */
const MAX_HIDDEN_RUN = 64;

/** How a published list differs from the one published before it: `removed` entries of `base` from `at` on became `inserted`. */
export interface PublishedListChange {
  readonly base: readonly ChatMessage[];
  readonly at: number;
  readonly removed: number;
  readonly inserted: readonly ChatMessage[];
}

const publishedChanges = new WeakMap<readonly ChatMessage[], PublishedListChange>();

/** How this list, as a cache published it, came from the list that cache published before it; null when unknown. */
export function _publishedListChange(list: readonly ChatMessage[]): PublishedListChange | null {
  return publishedChanges.get(list) ?? null;
}

/** The position of a record in a list in message order: found by its time, then by identity. */
function indexOfChat(list: readonly ChatMessage[], chat: ChatMessage): number {
  const millis = chat.timestampMillis;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].timestampMillis < millis) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < list.length && list[i].timestampMillis === millis; i += 1) if (list[i] === chat) return i;
  return -1;
}

/** The cached messages of one conversation and the state of its loads. */
export class _TencentMessageCache {
  private _rawMessages: V2TimMessage[] = [];
  /** Raw key → the first cached message with it; rebuilt after any change it did not see. */
  private _byKey: Map<string, V2TimMessage> | null = null;
  /** The messages the index holds, to tell a cached message whose ids changed in place from a new one. */
  private _indexed = new WeakSet<V2TimMessage>();
  private _indexedLength = 0;

  /** Always in message order, oldest first. Whoever changes it in place calls `reorder` afterwards. */
  get rawMessages(): V2TimMessage[] {
    return this._rawMessages;
  }

  set rawMessages(messages: V2TimMessage[]) {
    this._rawMessages = messages;
    this._byKey = null;
    this._reordered = true;
  }

  /**
   * The visible list last published, the service state it was projected under and what changed since, so
   * that the next publication projects only the changed messages and edits a copy of the last list.
   */
  private _published: readonly ChatMessage[] | null = null;
  private _publishedContext: ProjectionContext | null = null;
  private _expectedLength = 0;
  /** Messages put in, or changed in place, since the last publication. */
  private _changed = new Set<V2TimMessage>();
  /** Messages that a replacement took out since the last publication. */
  private _replaced = new Set<V2TimMessage>();
  /** The list changed in a way the two sets do not describe: the next publication walks it whole. */
  private _reordered = true;
  /** Messages whose projection may change without a word (see `_projectionIsVolatile`): checked at every publication. */
  private _volatile = new Set<V2TimMessage>();
  /** Raw key → the cache revision at which it was last upserted locally or stored detached. */
  revisionByKey = new Map<string, number>();
  /** Keys that entered locally and that no authoritative history page has confirmed yet. */
  unconfirmedTailKeys = new Set<string>();
  /** Modified messages whose earlier version is not cached yet; at most 100. */
  detachedModifiedMessages = new Map<string, V2TimMessage>();
  /** The message before which the next older page is read. */
  oldestMessage: V2TimMessage | null = null;
  hasLoadedHistory = false;
  hasMoreOlder = true;
  loadingInitial = false;
  loadingOlder = false;
  initialLoad: Promise<readonly ChatMessage[]> | null = null;
  olderLoad: Promise<readonly ChatMessage[]> | null = null;
  initialLoadCount = 0;
  initialLoadForced = false;
  olderLoadCount = 0;
  lastInitialSucceeded = false;
  lastOlderSucceeded = false;
  lastTouched = 0;
  revision = 0;
  initialGeneration = 0;
  olderGeneration = 0;

  /** Makes every load in flight stale while keeping the messages themselves. */
  resetLoadState(): void {
    this.initialGeneration += 1;
    this.olderGeneration += 1;
    this.hasLoadedHistory = false;
    this.hasMoreOlder = true;
    this.loadingInitial = false;
    this.loadingOlder = false;
    this.initialLoad = null;
    this.olderLoad = null;
    this.initialLoadCount = 0;
    this.initialLoadForced = false;
    this.olderLoadCount = 0;
    this.oldestMessage = null;
    this.lastInitialSucceeded = false;
    this.lastOlderSucceeded = false;
  }

  /** Restores the message order after the list was changed in place. */
  reorder(): void {
    _sortRawMessages(this._rawMessages);
    this._byKey = null;
    this._reordered = true;
  }

  /** Tells the next publication that a cached message was changed in place (the SDK merges later copies into it). */
  noteChanged(message: V2TimMessage): void {
    this._changed.add(message);
  }

  /** Whether this very message object is cached. */
  holds(message: V2TimMessage): boolean {
    return this._positionOf(message) >= 0;
  }

  /** The `ChatMessage` list of the messages shown, in cache order; the same list while nothing changed. */
  visibleMessages(im: TencentImService): readonly ChatMessage[] {
    const context = _projectionContext(im);
    const base = this._published;
    let list: readonly ChatMessage[] | null = null;
    if (base !== null && !this._reordered && this._publishedContext === context && this._rawMessages.length === this._expectedLength) {
      if (this._changed.size === 0 && this._replaced.size === 0 && this._volatile.size === 0) return base;
      list = this._editedList(im, context, base);
    }
    list ??= this._projectedList(im, context, base);
    // One step back is all a reader asks for; the record of the last list would keep every older one alive.
    if (base !== null && list !== base) publishedChanges.delete(base);
    this._published = list;
    this._publishedContext = context;
    this._expectedLength = this._rawMessages.length;
    this._reordered = false;
    this._changed.clear();
    this._replaced.clear();
    return list;
  }

  /** Every message projected (a lookup for those unchanged), with the change found by identity from both ends. */
  private _projectedList(im: TencentImService, context: ProjectionContext, base: readonly ChatMessage[] | null): readonly ChatMessage[] {
    const visible: ChatMessage[] = [];
    const volatile = new Set<V2TimMessage>();
    const changed = this._changed;
    const recheck = changed.size > 0 || this._volatile.size > 0;
    for (const message of this._rawMessages) {
      const chat = _visibleProjection(im, message, context, recheck && (changed.has(message) || this._volatile.has(message)));
      if (chat !== null) visible.push(chat);
      if (_projectionIsVolatile(message, chat)) volatile.add(message);
    }
    this._volatile = volatile;
    const list = Object.freeze(visible);
    if (base === null) return list;
    const shorter = Math.min(base.length, list.length);
    let at = 0;
    while (at < shorter && base[at] === list[at]) at += 1;
    let tail = 0;
    while (tail < shorter - at && base[base.length - 1 - tail] === list[list.length - 1 - tail]) tail += 1;
    publishedChanges.set(list, { base, at, removed: base.length - at - tail, inserted: list.slice(at, list.length - tail) });
    return list;
  }

  /**
   * The last list with the changed messages' entries taken out and put in again where the message order
   * wants them; null when the changes are too many or do not line up with it, and the whole list is walked.
   */
  private _editedList(im: TencentImService, context: ProjectionContext, base: readonly ChatMessage[]): readonly ChatMessage[] | null {
    if (this._changed.size + this._volatile.size + this._replaced.size > MAX_EDITS) return null;
    let work = null as ChatMessage[] | null;
    let low = base.length;
    let tail = base.length;
    // One copy of the last list, made at the first edit; concat copies a frozen list far faster than slice.
    const remove = (at: number) => {
      work ??= base.concat();
      low = Math.min(low, at);
      tail = Math.min(tail, work.length - at - 1);
      work.splice(at, 1);
    };
    const insert = (at: number, chat: ChatMessage) => {
      low = Math.min(low, at);
      tail = Math.min(tail, (work ?? base).length - at);
      if (work === null && at === base.length) work = base.concat([chat]);
      else (work ??= base.concat()).splice(at, 0, chat);
    };
    for (const message of this._replaced) {
      // One noted as changed before it was replaced is gone all the same, unless it was put in again.
      if (this._changed.has(message) && this._positionOf(message) >= 0) continue;
      this._volatile.delete(message);
      const chat = _lastProjection(message);
      if (chat === null || chat === undefined) continue;
      const at = indexOfChat(work ?? base, chat);
      if (at < 0) return null;
      remove(at);
    }
    const insertions: { position: number; chat: ChatMessage }[] = [];
    for (const message of new Set([...this._changed, ...this._volatile])) {
      const position = this._positionOf(message);
      if (position < 0) {
        this._volatile.delete(message);
        continue;
      }
      const before = _lastProjection(message);
      const after = _visibleProjection(im, message, context, true);
      if (_projectionIsVolatile(message, after)) this._volatile.add(message);
      else this._volatile.delete(message);
      const at = before === null || before === undefined ? -1 : indexOfChat(work ?? base, before);
      if (at >= 0 && after === before) continue;
      if (at >= 0) remove(at);
      if (after !== null) insertions.push({ position, chat: after });
    }
    insertions.sort((a, b) => a.position - b.position);
    for (const { position, chat } of insertions) {
      // After the nearest shown message before it, which is in the list by now.
      let at = 0;
      for (let i = position - 1; i >= 0; i -= 1) {
        if (position - i > MAX_HIDDEN_RUN) return null;
        const previous = _lastProjection(this._rawMessages[i]);
        if (previous === undefined) return null;
        if (previous === null) continue;
        const found = indexOfChat(work ?? base, previous);
        if (found < 0) return null;
        at = found + 1;
        break;
      }
      insert(at, chat);
    }
    if (work === null) return base;
    const list = Object.freeze(work);
    tail = Math.min(tail, base.length - low, list.length - low);
    publishedChanges.set(list, { base, at: low, removed: base.length - low - tail, inserted: list.slice(low, list.length - tail) });
    return list;
  }

  /** The position of the cached message with this raw key (the first such), or -1; `message` is the one being put in. */
  positionOfKey(key: string, message?: V2TimMessage): number {
    let known = this.messageByKey(key);
    // The very object, cached under the key it had before its ids changed in place.
    if (known === undefined && message !== undefined && this._byKey !== null && this._indexed.has(message)) known = this._rebuiltIndex().get(key);
    if (known === undefined) return -1;
    const position = this._positionOf(known);
    if (position >= 0) return position;
    // Replaced in place behind the index's back.
    const current = this._rebuiltIndex().get(key);
    return current === undefined ? -1 : this._positionOf(current);
  }

  messageByKey(key: string): V2TimMessage | undefined {
    if (key === '') return undefined;
    let known = this._index().get(key);
    // A message whose ids were changed in place is found again under its new key.
    if (known !== undefined && _rawMessageKey(known) !== key) known = this._rebuiltIndex().get(key);
    return known;
  }

  /** Puts a message where the message order wants it; `position` is where it stood before a sort would run. */
  placeInOrder(message: V2TimMessage, position: number): void {
    placeInOrder(this._rawMessages, message, position);
    this._remember(message);
    this._changed.add(message);
    this._expectedLength += 1;
  }

  /**
   * Replaces the message at a position, moving it when it no longer fits there: its time or sequence may have
   * changed, also in place on the very object held (the SDK merges later copies into the object it gave out).
   */
  replaceAt(position: number, message: V2TimMessage): void {
    const list = this._rawMessages;
    const previous = list[position];
    if (fitsBetween(list[position - 1], message, list[position + 1])) {
      list[position] = message;
    } else {
      list.splice(position, 1);
      placeInOrder(list, message, position);
    }
    this._changed.add(message);
    if (previous === message) return;
    this._replaced.add(previous);
    const key = _rawMessageKey(message);
    if (this._byKey !== null && this._byKey.get(key) === previous && _rawMessageKey(previous) === key) {
      this._byKey.set(key, message);
      this._indexed.add(message);
    } else {
      this._byKey = null;
    }
  }

  /** Merges messages older than, or beside, what is held; their keys must not be cached yet. */
  mergeOlder(page: readonly V2TimMessage[]): void {
    const index = this._byKey !== null && this._indexedLength === this._rawMessages.length ? this._byKey : null;
    this.rawMessages = _mergeOlderMessages(this._rawMessages, page);
    if (index === null) return;
    for (const message of page) {
      const key = _rawMessageKey(message);
      if (!index.has(key)) index.set(key, message);
      this._indexed.add(message);
    }
    this._byKey = index;
    this._indexedLength = this._rawMessages.length;
  }

  private _remember(message: V2TimMessage): void {
    if (this._byKey === null || this._indexedLength !== this._rawMessages.length - 1) {
      this._byKey = null;
      return;
    }
    const key = _rawMessageKey(message);
    if (!this._byKey.has(key)) this._byKey.set(key, message);
    this._indexed.add(message);
    this._indexedLength = this._rawMessages.length;
  }

  private _index(): Map<string, V2TimMessage> {
    return this._byKey !== null && this._indexedLength === this._rawMessages.length ? this._byKey : this._rebuiltIndex();
  }

  private _rebuiltIndex(): Map<string, V2TimMessage> {
    const index = new Map<string, V2TimMessage>();
    this._indexed = new WeakSet();
    for (const message of this._rawMessages) {
      const key = _rawMessageKey(message);
      if (!index.has(key)) index.set(key, message);
      this._indexed.add(message);
    }
    this._byKey = index;
    this._indexedLength = this._rawMessages.length;
    return index;
  }

  /** Found by its time first; a message whose time changed in place is looked for everywhere. */
  private _positionOf(message: V2TimMessage): number {
    const list = this._rawMessages;
    const millis = _messageMillis(message);
    for (let i = lowerBoundByMillis(list, millis); i < list.length && _messageMillis(list[i]) === millis; i += 1) {
      if (list[i] === message) return i;
    }
    return list.indexOf(message);
  }

  get isIdle(): boolean {
    return !this.loadingInitial && !this.loadingOlder && this.initialLoad === null && this.olderLoad === null;
  }
}

export function _normalizedMessageCacheId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') return '';
  return canonicalConversationId(trimmed, isGroupConversationId(trimmed));
}

export function _touchMessageCache(im: TencentImService, cache: _TencentMessageCache): void {
  im._messageCacheClock += 1;
  cache.lastTouched = im._messageCacheClock;
}

/** The cache stored under exactly this id, created when missing. */
export function _cacheFor(im: TencentImService, conversationId: string): _TencentMessageCache {
  const known = im._messageCaches.get(conversationId);
  if (known !== undefined) {
    _touchMessageCache(im, known);
    return known;
  }
  const cache = new _TencentMessageCache();
  im._messageCaches.set(conversationId, cache);
  _touchMessageCache(im, cache);
  _trimMessageCaches(im, conversationId);
  return cache;
}

/** The cache under the trimmed or the normalized id; never creates one, but counts as use. */
export function _existingMessageCacheFor(im: TencentImService, conversationId: string): _TencentMessageCache | null {
  const id = conversationId.trim();
  if (id === '') return null;
  const cache = im._messageCaches.get(id) ?? im._messageCaches.get(_normalizedMessageCacheId(id)) ?? null;
  if (cache !== null) _touchMessageCache(im, cache);
  return cache;
}

/**
 * Evicts least recently touched caches while more than 24 remain: idle unretained ones first, then busy
 * unretained ones. A retained cache (an open chat room) is never evicted, so the count may stay above
 * 24 until one is released.
 */
export function _trimMessageCaches(im: TencentImService, sparedId: string): void {
  while (im._messageCaches.size > MAX_MESSAGE_CACHES) {
    const candidates = [...im._messageCaches]
      .filter(([key]) => key !== sparedId && !im._retainedMessageHistories.has(_normalizedMessageCacheId(key)))
      .sort(([, a], [, b]) => a.lastTouched - b.lastTouched);
    if (candidates.length === 0) return;
    const [victim] = candidates.find(([, cache]) => cache.isIdle) ?? candidates[0];
    _removeMessageCacheForConversation(im, victim);
  }
}

export function retainMessageHistory(im: TencentImService, conversationId: string): void {
  const id = _normalizedMessageCacheId(conversationId);
  if (id === '') return;
  im._retainedMessageHistories.add(id);
  _cacheFor(im, id);
}

export function releaseMessageHistory(im: TencentImService, conversationId: string): void {
  const id = _normalizedMessageCacheId(conversationId);
  if (id === '') return;
  im._retainedMessageHistories.delete(id);
  _trimMessageCaches(im, '');
}

/** Without an id forgets every cache and emits nothing; with one drops that conversation and emits its empty list. */
export function clearMessageCache(im: TencentImService, conversationId?: string | null): void {
  if (conversationId !== undefined && conversationId !== null) {
    _removeMessageCacheForConversation(im, conversationId);
    _emitMessageUpdate(im, conversationId);
    return;
  }
  im._messageCaches.clear();
  im._retainedMessageHistories.clear();
  im._messageConversationIndex.clear();
  im._messageReadStatusTexts.clear();
  im._sentReadReceiptIds.clear();
  im._pendingReadReceiptIds.clear();
  im._messageCacheClock = 0;
}

/** Drops one conversation's caches under its given and its canonical id, with their bookkeeping; emits nothing. */
export function _removeMessageCacheForConversation(im: TencentImService, conversationId: string): void {
  const id = conversationId.trim();
  if (id === '') return;
  const ids = new Set([id]);
  if (peerIdFromConversationId(id) !== '') ids.add(canonicalConversationId(id, isGroupConversationId(id)));
  const keys = new Set<string>();
  for (const cacheId of ids) {
    im._retainedMessageHistories.delete(cacheId);
    const cache = im._messageCaches.get(cacheId);
    if (cache === undefined) continue;
    im._messageCaches.delete(cacheId);
    for (const message of cache.rawMessages) {
      for (const key of [_rawMessageKey(message), (message.msgID ?? '').trim(), (message.id ?? '').trim()]) {
        if (key !== '') keys.add(key);
      }
    }
  }
  for (const [messageId, owner] of im._messageConversationIndex) {
    if (ids.has(owner)) im._messageConversationIndex.delete(messageId);
  }
  for (const key of keys) {
    im._messageReadStatusTexts.delete(key);
    im._sentReadReceiptIds.delete(key);
    im._pendingReadReceiptIds.delete(key);
  }
}

export function _messagesFromMessageCache(im: TencentImService, cache: _TencentMessageCache): readonly ChatMessage[] {
  return cache.visibleMessages(im);
}

export function _messagesFromCache(im: TencentImService, conversationId: string): readonly ChatMessage[] {
  const cache = _existingMessageCacheFor(im, conversationId);
  return cache === null ? NO_MESSAGES : _messagesFromMessageCache(im, cache);
}

/** Tells a conversation's cache that the SDK changed this message in place, when the cache holds this very object. */
export function _noteCachedMessageChanged(im: TencentImService, conversationId: string, message: V2TimMessage): void {
  const id = conversationId.trim();
  const cache = im._messageCaches.get(id) ?? im._messageCaches.get(_normalizedMessageCacheId(id));
  if (cache !== undefined && cache.messageByKey(_rawMessageKey(message)) === message) cache.noteChanged(message);
}

export function _indexMessageConversation(im: TencentImService, conversationId: string, message: V2TimMessage): void {
  const id = conversationId.trim();
  if (id === '') return;
  for (const key of [(message.msgID ?? '').trim(), (message.id ?? '').trim()]) {
    if (key !== '') im._messageConversationIndex.set(key, id);
  }
}

function sequenceOf(message: V2TimMessage): bigint | null {
  const seq = typeof message.seq === 'string' ? message.seq.trim() : '';
  return /^[+-]?\d+$/.test(seq) ? BigInt(seq) : null;
}

/** Oldest first: by time, then by sequence when both parse and differ, then by the position before the sort. */
export function _sortRawMessages(messages: V2TimMessage[]): void {
  const keyed = messages.map((message, position) => ({ message, position, millis: _messageMillis(message), seq: undefined as bigint | null | undefined }));
  keyed.sort((a, b) => {
    if (a.millis !== b.millis) return a.millis - b.millis;
    a.seq ??= sequenceOf(a.message);
    b.seq ??= sequenceOf(b.message);
    if (a.seq !== null && b.seq !== null && a.seq !== b.seq) return a.seq < b.seq ? -1 : 1;
    return a.position - b.position;
  });
  for (let i = 0; i < keyed.length; i += 1) messages[i] = keyed[i].message;
}

/** Whether the message order allows `message` between its neighbours. */
function fitsBetween(before: V2TimMessage | undefined, message: V2TimMessage, after: V2TimMessage | undefined): boolean {
  return (before === undefined || !followsInOrder(before, message)) && (after === undefined || !followsInOrder(message, after));
}

/** Whether the message order puts `first` after `second`. */
function followsInOrder(first: V2TimMessage, second: V2TimMessage): boolean {
  const millis = _messageMillis(first) - _messageMillis(second);
  if (millis !== 0) return millis > 0;
  const a = sequenceOf(first);
  const b = sequenceOf(second);
  return a !== null && b !== null && a > b;
}

/** The first position whose message is not older than `millis`, in a list in message order. */
function lowerBoundByMillis(messages: readonly V2TimMessage[], millis: number): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (_messageMillis(messages[middle]) < millis) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Inserts into a list in message order what a full sort would give had the message stood at `position`:
 * only the messages of the same millisecond can compare by sequence or position, so only they are sorted.
 */
function placeInOrder(messages: V2TimMessage[], message: V2TimMessage, position: number): void {
  const millis = _messageMillis(message);
  const low = lowerBoundByMillis(messages, millis);
  let high = low;
  while (high < messages.length && _messageMillis(messages[high]) === millis) high += 1;
  if (low === high) {
    messages.splice(low, 0, message);
    return;
  }
  const group = messages.slice(low, high);
  group.splice(Math.min(Math.max(position - low, 0), group.length), 0, message);
  _sortRawMessages(group);
  messages.splice(low, high - low, ...group);
}

/**
 * Merges an older page into a list in message order as a full sort of the page placed before the list
 * would: the page is sorted on its own and the two are merged, the page first among equals.
 */
function _mergeOlderMessages(messages: readonly V2TimMessage[], page: readonly V2TimMessage[]): V2TimMessage[] {
  const fresh = [...page];
  _sortRawMessages(fresh);
  if (fresh.length === 0) return [...messages];
  if (messages.length === 0 || _messageMillis(fresh[fresh.length - 1]) < _messageMillis(messages[0])) return [...fresh, ...messages];
  const merged = [...fresh, ...messages];
  _sortRawMessages(merged);
  return merged;
}

/** Puts one message into its conversation's cache and publishes the list; returns the cache's new revision. */
export function _upsertCachedRawMessage(
  im: TencentImService,
  conversationId: string,
  message: V2TimMessage,
  options: { countAsRealtime?: boolean; markUnconfirmedTail?: boolean } = {},
): number {
  _reconcileRecallTombstonesFromRawMessages(im, conversationId, [message]);
  _indexMessageConversation(im, conversationId, message);
  const cache = _cacheFor(im, conversationId);
  const key = _rawMessageKey(message);
  cache.detachedModifiedMessages.delete(key);
  const at = cache.positionOfKey(key, message);
  if (at >= 0) {
    cache.replaceAt(at, message);
  } else if (options.markUnconfirmedTail === true) {
    cache.placeInOrder(message, cache.rawMessages.length);
    cache.unconfirmedTailKeys.add(key);
  } else {
    cache.placeInOrder(message, 0);
  }
  cache.revision += 1;
  cache.revisionByKey.set(key, cache.revision);
  const countAsRealtime = options.countAsRealtime === true;
  _emitMessageUpdate(im, conversationId, {
    countAsRealtime,
    realtimeMessageIds: countAsRealtime ? new Set([_chatMessageId(message)]) : new Set(),
  });
  return cache.revision;
}

/** Publishes the conversation's whole visible list. */
export function _emitMessageUpdate(
  im: TencentImService,
  conversationId: string,
  options: { countAsRealtime?: boolean; realtimeMessageIds?: ReadonlySet<string> } = {},
): void {
  if (im._messageUpdatesController.isClosed) return;
  im._emit(
    im._messageUpdatesController,
    new TencentImMessageUpdate({
      conversationId,
      messages: _messagesFromCache(im, conversationId),
      countAsRealtime: options.countAsRealtime ?? false,
      realtimeMessageIds: options.realtimeMessageIds ?? new Set(),
    }),
  );
}
