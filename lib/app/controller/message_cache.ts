/**
 * The message view cache: what each chat page shows, its first and older history loads, the replacement that
 * drives previews and realtime unread counting, the single-message upsert, the order and the 24-list bound.
 */
import { MessageSendStatus, type ChatMessage } from '../../src/models';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import type { AppController } from './app_controller';
import { _message } from './texts';
import { _conversationIsGroup, _conversationKey, _findConversationByKey, normalizedConversationId, _sortChatMessagesInPlace } from './conversation_identity';

/** What this area reads and calls on the controller. */
type MessageCacheController = Pick<
  AppController,
  '_applyRealtimeMessageProfiles' | '_captureConversationAccountScope' | '_carryNewestSenders' | '_connectTencentIm'
  | '_conversationImSessionScopeIsCurrent' | '_conversationsWithTranslations' | '_incomingUnreadMessageIds' | '_initialHistoryLoaded'
  | '_initialMessageLoadErrors' | '_loadingMessages' | '_loadingOlderMessages' | '_localConversationRevision'
  | '_localConversationRevisions' | '_mergeLocalUploadMessages' | '_messageCacheOrder' | '_reconcileMediaOutboxMessages'
  | '_recordRealtimeMessageEvent' | '_retainedConversations' | '_updateConversationPreview' | 'conversations'
  | 'conversationsWithoutOlderHistory' | 'imError' | 'imService' | 'imSessionEpoch' | 'isImConnected' | 'lastError'
  | 'messagesByConversation' | 'notifyListeners' | 'olderMessageLoadErrors' | 'session'
>;

/**
 * Eviction starts above this number: 24 held lists stay as they are, and a 25th makes the prune
 * loop drop one.
 */
const messageViewCacheLimit = 24;
const notConnectedText = '腾讯 IM 尚未连接，请稍后重试';
const notSyncedText = '历史消息尚未同步完成';

/**
 * The text of a history page that did not succeed: when the connection is gone by the time it answers,
 * the member is told IM is not connected rather than shown the SDK's own answer.
 */
function failedPageText(c: MessageCacheController, imText: string | null): string {
  // The connection state is read when the text is built, after the fetch has answered, so a drop
  // during the request counts.
  if (c.imService.connectionState !== TencentImConnectionState.connected) return notConnectedText;
  return imText ?? notSyncedText;
}

/**
 * A list that is already there stays, so a failed load leaves the messages on screen and a
 * conversation without a list gets an empty one.
 */
function ensureList(c: MessageCacheController, id: string): void {
  if (!c.messagesByConversation.has(id)) c.messagesByConversation.set(id, []);
}

/**
 * Failures of connecting or fetching are not thrown to the caller: they end in
 * `_initialMessageLoadErrors` and `lastError`. A second call for the same id returns at once
 * without waiting for the running one.
 */
export async function loadMessages(c: MessageCacheController, conversationId: string): Promise<void> {
  // Scope and epoch are captured before the first await and compared after each one, so an answer
  // that arrives after an account or IM session change is dropped instead of being written into
  // the new state.
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const current = () => c._conversationImSessionScopeIsCurrent(scope, imEpoch);
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return;
  // Runs before the in-flight check, so opening a cached conversation again marks it as recently
  // used even while its load is still running.
  _touchMessageViewCache(c, id);
  if (c._loadingMessages.has(id)) return;
  c._loadingMessages.add(id);
  c._initialMessageLoadErrors.delete(id);
  c.notifyListeners();
  try {
    if (c.session !== null && !c.isImConnected) {
      await c._connectTencentIm();
      if (!current()) return;
    }
    // The connection is tested again rather than inferred from the attempt above, because that
    // attempt can return without a connection.
    if (!c.isImConnected) {
      c._initialHistoryLoaded.delete(id);
      ensureList(c, id);
      const error = c.imError ?? notConnectedText;
      c.lastError = error;
      c._initialMessageLoadErrors.set(id, error);
    } else {
      const messages = await c.imService.fetchMessages(id, _conversationIsGroup(c, id), { force: true });
      if (!current()) return;
      // Error text and both flags are read right after the fetch answers, before
      // `_replaceMessages` starts further work.
      const imText = c.imService.lastError;
      const loaded = c.imService.hasLoadedMessageHistory(id);
      const succeeded = c.imService.lastInitialHistoryRequestSucceeded(id);
      // Whatever the fetch returned is shown even when it failed, but the history counts as loaded
      // only when both flags agree.
      _replaceMessages(c, id, messages, { markInitialHistoryLoaded: loaded && succeeded });
      if (!loaded || !succeeded) {
        // `_replaceMessages` can add this mark but does not take it away, so one left by an
        // earlier successful load has to be removed here.
        c._initialHistoryLoaded.delete(id);
        const error = failedPageText(c, imText);
        c.imError = error;
        c.lastError = error;
        c._initialMessageLoadErrors.set(id, error);
      } else {
        markOlderHistory(c, id);
        // A successful load can still carry a text from the service. It goes to `imError`, while
        // `lastError` is cleared below.
        if (imText !== null) c.imError = imText;
        c._initialMessageLoadErrors.delete(id);
        // The newest page replaced the list: an older page that failed before belongs to a view that is gone.
        c.olderMessageLoadErrors.delete(id);
        c.lastError = null;
      }
    }
  } catch (error) {
    // A failure that belongs to a past account or session is swallowed, so it does not appear as
    // an error of the present one.
    if (!current()) return;
    c._initialHistoryLoaded.delete(id);
    ensureList(c, id);
    const text = _message(error);
    c.lastError = text;
    c._initialMessageLoadErrors.set(id, text);
  } finally {
    // The early returns above also pass through here. A run that has gone stale leaves the loading
    // mark alone, because by then the entry may belong to a newer load of the same id.
    if (current()) {
      c._loadingMessages.delete(id);
      c.notifyListeners();
    }
  }
}

/**
 * The set records the negative case: an id in it has no older page left, and an id missing from it
 * may have one. A conversation not yet asked about therefore counts as having more.
 */
function markOlderHistory(c: MessageCacheController, id: string): void {
  if (c.imService.hasMoreOlderMessages(id)) c.conversationsWithoutOlderHistory.delete(id);
  else c.conversationsWithoutOlderHistory.add(id);
}

export async function loadOlderMessages(c: MessageCacheController, conversationId: string): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const current = () => c._conversationImSessionScopeIsCurrent(scope, imEpoch);
  const id = normalizedConversationId(c, conversationId);
  // Unlike the first load, this one does not try to connect. Being offline, having reached the end
  // or already loading ends the call silently, with no error recorded.
  if (id === '' || !c.isImConnected || c.conversationsWithoutOlderHistory.has(id) || c._loadingOlderMessages.has(id)) return;
  c._loadingOlderMessages.add(id);
  c.olderMessageLoadErrors.delete(id);
  c.notifyListeners();
  try {
    const messages = await c.imService.fetchOlderMessages(id, _conversationIsGroup(c, id));
    if (!current()) return;
    const imText = c.imService.lastError;
    const loaded = c.imService.hasLoadedMessageHistory(id);
    const succeeded = c.imService.lastOlderHistoryRequestSucceeded(id);
    // The initial mark depends on `loaded` alone. With loaded true and succeeded false, the older
    // page gets its error but the first history still counts as loaded.
    _replaceMessages(c, id, messages, { markInitialHistoryLoaded: loaded });
    if (!loaded || !succeeded) {
      if (!loaded) c._initialHistoryLoaded.delete(id);
      const error = failedPageText(c, imText);
      c.imError = error;
      c.lastError = error;
      c.olderMessageLoadErrors.set(id, error);
    } else {
      markOlderHistory(c, id);
      c.olderMessageLoadErrors.delete(id);
      c.lastError = null;
    }
  } catch (error) {
    // The held list and the initial mark stay untouched here, so a thrown error costs the reader
    // nothing but the older page.
    if (!current()) return;
    const text = _message(error);
    c.lastError = text;
    c.olderMessageLoadErrors.set(id, text);
  } finally {
    if (current()) {
      c._loadingOlderMessages.delete(id);
      c.notifyListeners();
    }
  }
}

/**
 * The marks are keyed by normalised id, so the lookup has to normalise too or it would miss them.
 */
export function isLoadingMessages(c: MessageCacheController, id: string): boolean {
  return c._loadingMessages.has(normalizedConversationId(c, id));
}

export function isLoadingOlderMessages(c: MessageCacheController, id: string): boolean {
  return c._loadingOlderMessages.has(normalizedConversationId(c, id));
}

export function initialMessageLoadError(c: MessageCacheController, id: string): string | null {
  return c._initialMessageLoadErrors.get(normalizedConversationId(c, id)) ?? null;
}

export function olderMessageLoadError(c: MessageCacheController, id: string): string | null {
  return c.olderMessageLoadErrors.get(normalizedConversationId(c, id)) ?? null;
}

/**
 * True until a load has put the id in the set, and false while disconnected, when no older page
 * could be fetched anyway.
 */
export function hasMoreOlderMessages(c: MessageCacheController, id: string): boolean {
  return c.isImConnected && !c.conversationsWithoutOlderHistory.has(normalizedConversationId(c, id));
}

/**
 * Answered by the IM service rather than by `olderMessageLoadErrors`, so the result does not
 * depend on the error texts kept here.
 */
export function lastOlderMessageLoadSucceeded(c: MessageCacheController, id: string): boolean {
  return c.imService.lastOlderHistoryRequestSucceeded(normalizedConversationId(c, id));
}

/**
 * Everything except sent counts as pending, including failed and confirming messages.
 */
function isLocalPending(message: ChatMessage): boolean {
  return message.sendStatus !== MessageSendStatus.sent;
}

/**
 * Expects a normalised id: the list is stored under the id as given, while the touch below
 * normalises it. Unread counting is off unless asked for, so a history load does not raise the
 * count.
 */
export function _replaceMessages(
  c: MessageCacheController,
  id: string,
  messages: readonly ChatMessage[],
  options: { countRealtimeUnread?: boolean; markInitialHistoryLoaded?: boolean; preserveLocalUploads?: boolean; realtimeMessageIds?: ReadonlySet<string> } = {},
): void {
  const countRealtimeUnread = options.countRealtimeUnread ?? false;
  const previous = c.messagesByConversation.get(id) ?? [];
  let next: readonly ChatMessage[];
  // Local uploads are merged in by default. Without the merge the page is copied before sorting,
  // because the caller's array must not be reordered.
  if (options.preserveLocalUploads ?? true) {
    next = c._mergeLocalUploadMessages(id, messages);
  } else {
    const sorted = [...messages];
    _sortChatMessagesInPlace(sorted);
    next = sorted;
  }
  if (c._conversationsWithTranslations.has(id)) next = _keepTranslations(c, id, previous, next);
  c.messagesByConversation.set(id, next);
  c._carryNewestSenders(previous, next);
  // Has to follow the set above: pruning drops order entries that have no list, so touching first
  // would lose the place of a newly cached conversation.
  _touchMessageViewCache(c, id);
  // Not awaited, so the preview and unread work below goes on without the outcome of the
  // reconciliation.
  void c._reconcileMediaOutboxMessages(id, next);
  if (options.markInitialHistoryLoaded ?? false) c._initialHistoryLoaded.add(id);
  // Read back because the steps above may have replaced or evicted the list; if it is gone, the
  // list built here is used.
  const current = c.messagesByConversation.get(id) ?? next;
  const lastId = _findConversationByKey(c, _conversationKey(id))?.lastMessageId.trim() ?? '';
  const previousLast = lastId === '' ? undefined : previous.findLast((message) => message.id.trim() === lastId);
  // True when the message behind the preview was held before and is now gone, or was unsent and is
  // no longer last. With preview b, going from [a, b] to [a] sets it, so the older a can take
  // over. A preview message that was not in the previous list leaves it false.
  const allowTailRollback =
    previousLast !== undefined &&
    (current.findLast((message) => message.id.trim() === lastId) === undefined ||
      (isLocalPending(previousLast) && current.length > 0 && current[current.length - 1].id.trim() !== lastId));
  if (countRealtimeUnread) c._applyRealtimeMessageProfiles(id, current);
  if (current.length > 0) {
    // The size of this set is the unread increase: three counted ids give a delta of 3, and a
    // replacement without realtime counting gives 0.
    const counted = countRealtimeUnread ? c._incomingUnreadMessageIds(id, previous, current, options.realtimeMessageIds ?? new Set()) : new Set<string>();
    // The event is recorded only if the preview update reports true, so the two stay in step.
    if (c._updateConversationPreview(id, current[current.length - 1], { unreadDelta: counted.size, allowTailRollback })) {
      c._recordRealtimeMessageEvent(id, counted);
    }
  } else if (previous.length > 0) {
    // Reached only when a filled list became empty. Empty replaced by empty leaves the row alone,
    // so a conversation with no cached messages keeps its preview.
    _clearConversationPreviewAfterMessageRemoval(c, id);
  }
}

/**
 * A translation lives only in the cache: a reloaded page of history brings the same message without it, and
 * the reader would see it vanish. It stays while the message reads as it did when translated. Only lists of
 * conversations in `_conversationsWithTranslations` can hold one, so the others are not searched.
 */
function _keepTranslations(c: MessageCacheController, id: string, previous: readonly ChatMessage[], next: readonly ChatMessage[]): readonly ChatMessage[] {
  const translated = new Map(previous.filter((message) => message.translatedText !== '').map((message) => [message.id, message]));
  if (translated.size === 0) {
    // Nothing held and nothing new can bring one: the fetched lists never carry a translation.
    c._conversationsWithTranslations.delete(id);
    return next;
  }
  return next.map((message) => {
    const before = translated.get(message.id);
    // Kind and text must both match. A message translated as "hi" and reloaded as "hi" keeps its
    // translation, one that now reads "hello" does not, and a translation already on the incoming
    // message wins.
    return before !== undefined && message.translatedText === '' && message.kind === before.kind && message.text === before.text ? message.copyWith({ translatedText: before.translatedText }) : message;
  });
}

/** Callers pass normalised ids and notify. */
export function _upsertMessage(c: MessageCacheController, id: string, message: ChatMessage): void {
  // Works on a copy, so whoever holds the previous array does not see it change.
  const list = [...(c.messagesByConversation.get(id) ?? [])];
  const index = list.findIndex((held) => held.id === message.id);
  if (index >= 0) list[index] = message;
  else list.push(message);
  // The message may belong before the tail, so the preview below takes the last entry after
  // sorting, which need not be the message just written.
  _sortChatMessagesInPlace(list);
  c.messagesByConversation.set(id, list);
  if (list.length > 0) c._updateConversationPreview(id, list[list.length - 1]);
  _touchMessageViewCache(c, id);
}

/**
 * Finds the row by conversation key rather than raw id, and does nothing if the conversation has
 * no row.
 */
function _clearConversationPreviewAfterMessageRemoval(c: MessageCacheController, id: string): void {
  const key = _conversationKey(id);
  const index = c.conversations.findIndex((row) => _conversationKey(row.id) === key);
  if (index < 0) return;
  const next = [...c.conversations];
  next[index] = next[index].copyWith({ preview: '暂无消息', time: '', timestampMillis: 0, lastMessageId: '' });
  c.conversations = next;
  // A refresh running now keeps the cleared row.
  c._localConversationRevision += 1;
  // Stores the raised counter for this conversation: a counter at 7 becomes 8, and the key then
  // maps to 8.
  c._localConversationRevisions.set(key, c._localConversationRevision);
}

/**
 * The order runs from least to most recently used, each id once: touching a in [a, b, c] gives [b,
 * c, a]. An id without a list is removed again by the prune.
 */
export function _touchMessageViewCache(c: MessageCacheController, conversationId: string): void {
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return;
  const order = c._messageCacheOrder.filter((entry) => entry !== id);
  order.push(id);
  c._messageCacheOrder = order;
  _pruneMessageViewCache(c);
}

function _pruneMessageViewCache(c: MessageCacheController): void {
  // After this each entry has a list, so every pass of the loop below removes a real one and the
  // size shrinks by one.
  c._messageCacheOrder = c._messageCacheOrder.filter((id) => c.messagesByConversation.has(id));
  const loading = (id: string) => c._loadingMessages.has(id) || c._loadingOlderMessages.has(id);
  const retained = (id: string) => c._retainedConversations.has(id);
  const allSent = (id: string) => (c.messagesByConversation.get(id) ?? []).every((message) => message.sendStatus === MessageSendStatus.sent);
  // The rules go from strictest to loosest, and each picks the oldest match. With a retained, b
  // holding a failed message and c fully sent, c goes first although it is newest; without c, b
  // would go.
  const rules: ((id: string) => boolean)[] = [
    (id) => !retained(id) && !loading(id) && allSent(id),
    (id) => !retained(id) && !loading(id),
    (id) => !retained(id),
    (id) => !loading(id),
  ];
  // The second condition ends the loop when the remaining lists have no order entry and no victim
  // can be named.
  while (c.messagesByConversation.size > messageViewCacheLimit && c._messageCacheOrder.length > 0) {
    let victim: string | undefined;
    for (const rule of rules) {
      victim = c._messageCacheOrder.find(rule);
      if (victim !== undefined) break;
    }
    // Reached only when every candidate is both retained and loading; the oldest then goes, so the
    // bound still holds.
    victim ??= c._messageCacheOrder[0];
    c.messagesByConversation.delete(victim);
    c._messageCacheOrder = c._messageCacheOrder.filter((id) => id !== victim);
    // The marks go with the list. A leftover end-of-history mark would block loading older pages
    // once the conversation is opened again.
    c._initialHistoryLoaded.delete(victim);
    c.conversationsWithoutOlderHistory.delete(victim);
    c._initialMessageLoadErrors.delete(victim);
    c.olderMessageLoadErrors.delete(victim);
  }
}

/**
 * The mark is set before the touch, so the pruning it triggers already sees this conversation as
 * retained. It is a mark and not a count, so one release undoes several retains in this cache.
 */
export function retainConversationMessageCache(c: MessageCacheController, conversationId: string): void {
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return;
  c._retainedConversations.add(id);
  _touchMessageViewCache(c, id);
  c.imService.retainMessageHistory(id);
}

/**
 * Prunes after the mark is gone, so this conversation can be evicted in the same pass. Its place
 * in the order does not change.
 */
export function releaseConversationMessageCache(c: MessageCacheController, conversationId: string): void {
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return;
  c._retainedConversations.delete(id);
  c.imService.releaseMessageHistory(id);
  _pruneMessageViewCache(c);
}

/**
 * Clears both the trimmed and the normalised form, since state may sit under either; the set
 * collapses them when they are equal. Unlike eviction, this also removes the retained and loading
 * marks.
 */
export function _dropConversationMessageCache(c: MessageCacheController, conversationId: string): void {
  const trimmed = conversationId.trim();
  const normalized = normalizedConversationId(c, conversationId);
  for (const id of new Set([trimmed, normalized].filter((entry) => entry !== ''))) {
    c.messagesByConversation.delete(id);
    c._messageCacheOrder = c._messageCacheOrder.filter((entry) => entry !== id);
    for (const set of [c._retainedConversations, c._initialHistoryLoaded, c._loadingMessages, c._loadingOlderMessages, c.conversationsWithoutOlderHistory]) set.delete(id);
    c._initialMessageLoadErrors.delete(id);
    c.olderMessageLoadErrors.delete(id);
  }
  if (normalized !== '') c.imService.releaseMessageHistory(normalized);
}
