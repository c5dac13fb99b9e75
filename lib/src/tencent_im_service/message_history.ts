/**
 * Message history: the latest page of a conversation (the device's copy, then the cloud's authoritative
 * newest page) and older pages of 30, merged into the cache without losing local changes made while a page
 * was on its way, with media download URLs filled in before messages are shown.
 */
import { Completer, TimeoutError, withTimeout } from '../../foundation';
import {
  HistoryMsgGetTypeEnum,
  type V2TimFileElem,
  type V2TimMessage,
  type V2TimSoundElem,
  type V2TimVideoElem,
} from '../../platform/im_sdk';
import type { ChatMessage } from '../models';
import { canonicalConversationId, isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import {
  _messageMediaUrl,
  _messageMillis,
  _messageThumbnailUrl,
  _rawMessageKey,
  _shouldDisplayMessage,
  ELEM_FILE,
  ELEM_IMAGE,
  ELEM_SOUND,
  ELEM_VIDEO,
} from './message_projection';
import {
  _cacheFor,
  _emitMessageUpdate,
  _existingMessageCacheFor,
  _indexMessageConversation,
  _messagesFromMessageCache,
  _normalizedMessageCacheId,
  _sortRawMessages,
  _trimMessageCaches,
  type _TencentMessageCache,
} from './messages';
import { _reconcileRecallTombstonesFromRawMessages, _rememberHiddenGroupHistory } from './recall_tombstones';
import { _handleUserSigFailureCode } from './session_invalidation';
import { _syncLoginState } from './session_login';
import type { TencentImService } from './tencent_im_service';

/**
 * Used when a caller gives no count. The count also decides whether a running load can serve a
 * second caller and whether a full page means that older messages may remain.
 */
const DEFAULT_LATEST_COUNT = 80;
const OLDER_PAGE_SIZE = 30;
/**
 * Applies to a single page request. A latest load makes two of them, and each page may also wait
 * for media lookups, so it can take about 10 + 6 + 10 + 6 = 32 seconds.
 */
const PAGE_TIMEOUT_MS = 10_000;
const ONLINE_URL_TIMEOUT_MS = 6000;
const LOCAL_OLDER: number = HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_OLDER_MSG;
const CLOUD_OLDER: number = HistoryMsgGetTypeEnum.V2TIM_GET_CLOUD_OLDER_MSG;
/**
 * Shared by callers, hence frozen. It stands both for a conversation with nothing to give and for
 * a load that went stale, so the array alone does not tell the two apart.
 */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** One page as the SDK returned it, newest first. */
export interface _TencentHistoryBatch {
  readonly messages: readonly V2TimMessage[];
  /**
   * The type that was asked for, copied from the request. The older load reads it to decide
   * whether the page confirms cached messages and whether more may remain.
   */
  readonly getType: number;
}

/**
 * Selects which of the cache's two generation counters a load is checked against, so starting one
 * kind of load does not make the other stale.
 */
type LoadKind = 'initial' | 'older';

/**
 * Tells a load whether its result may still be applied. The loads ask again after awaiting a page
 * or its media URLs, because a logout, another user, a new session, a replaced cache or a newer
 * load of the same kind may have come in between.
 */
export function _historyRequestIsCurrent(
  im: TencentImService,
  conversationId: string,
  cache: _TencentMessageCache,
  epoch: number,
  generation: number,
  userId: string,
  kind: LoadKind,
): boolean {
  return (
    im._messageCaches.get(conversationId) === cache &&
    (kind === 'initial' ? cache.initialGeneration : cache.olderGeneration) === generation &&
    im._loggedIn &&
    im._sessionEpoch === epoch &&
    im.currentUserId === userId
  );
}

/**
 * Turns failures into null plus a text in lastError instead of throwing. Null also means that the
 * request went stale, so callers ask isCurrent again before they treat null as a failed page.
 */
export async function _fetchHistoryBatch(
  im: TencentImService,
  action: string,
  count: number,
  getType: number,
  isGroup: boolean,
  peerId: string,
  isCurrent: () => boolean,
  options: { lastMsg?: V2TimMessage | null } = {},
): Promise<_TencentHistoryBatch | null> {
  try {
    const answer = await withTimeout(
      im.sdk.getMessageManager().getHistoryMessageList({
        count,
        getType,
        ...(isGroup ? { groupID: peerId } : { userID: peerId }),
        ...(options.lastMsg ? { lastMsg: options.lastMsg } : {}),
      }),
      PAGE_TIMEOUT_MS,
    );
    // Comes before the code is looked at, so an answer for an earlier session neither overwrites
    // lastError nor reaches the signature failure handling.
    if (!isCurrent()) return null;
    if (answer.code === 0 && Array.isArray(answer.data)) return { messages: answer.data, getType };
    // The signature handler sees the code first; the general failure text is written only when it
    // does not claim the code.
    if (!_handleUserSigFailureCode(im, answer.code, action)) im.lastError = _sdkFailureText(action, answer.code, answer.desc);
    return null;
  } catch (error) {
    if (isCurrent()) im.lastError = error instanceof TimeoutError ? `${action}超时` : `${action}异常`;
    return null;
  }
}

/**
 * Collects the cached messages that can prove a new page joins known history. Unconfirmed ones are
 * left out: with 1–50 cached plus an unconfirmed 200, a page of 121–200 would match on 200 and
 * hide that 51–120 are absent.
 */
export function _historyFrontierKeys(cache: _TencentMessageCache): Set<string> {
  const keys = new Set<string>();
  for (const message of cache.rawMessages) {
    const key = _rawMessageKey(message);
    if (!cache.unconfirmedTailKeys.has(key)) keys.add(key);
  }
  return keys;
}

/** Where older paging resumes after the cloud's newest page, and whether more may remain. */
export function _applyAuthoritativeLatestFrontier(
  cache: _TencentMessageCache,
  pageSize: number,
  page: readonly V2TimMessage[],
  frontierKeys: ReadonlySet<string>,
  oldestLocalMessage: V2TimMessage | null,
  wasLoaded: boolean,
  requestedCount: number,
): void {
  if (page.length > 0) {
    // With 1–50 known and a page of 121–200, no key is shared, so there is a gap. Paging then
    // restarts at 121 and works back through 51–120. A page of 41–120 overlaps and leaves no gap.
    const gap = frontierKeys.size > 0 && !page.some((message) => frontierKeys.has(_rawMessageKey(message)));
    // A loaded, connected history keeps its older starting point; moving it up to this page would
    // fetch again what is already cached.
    if (!wasLoaded || gap || cache.oldestMessage === null) {
      cache.oldestMessage = page[0];
      // A full page, such as 80 of 80, suggests more; 35 of 80 ends the history unless there is a
      // gap.
      cache.hasMoreOlder = gap || pageSize >= requestedCount;
    }
    return;
  }
  // An empty cloud page does not erase a known starting point. Paging stays open from the cached
  // oldest message, or else from the oldest one of the device's page.
  const oldest = cache.oldestMessage ?? oldestLocalMessage;
  if (oldest !== null) {
    cache.oldestMessage = oldest;
    cache.hasMoreOlder = true;
  } else if (!wasLoaded) {
    cache.oldestMessage = null;
    cache.hasMoreOlder = false;
  }
}

/** Merges a page (oldest first) so that no cached message is lost and local changes since `startRevision` win. */
export function _mergeHistoryRawMessages(
  im: TencentImService,
  conversationId: string,
  cache: _TencentMessageCache,
  page: readonly V2TimMessage[],
  startRevision: number,
  options: { confirmBatchOrder?: boolean; prependNewMessages?: boolean } = {},
): void {
  // The device's page passes false, which leaves unconfirmed keys and detached changes in place
  // for the cloud page to settle.
  const confirm = options.confirmBatchOrder ?? true;
  // The SDK merges a page into the objects it handed out before, which may be these cached ones.
  for (const message of page) cache.noteChanged(message);
  _rememberHiddenGroupHistory(im, conversationId, page);
  _reconcileRecallTombstonesFromRawMessages(im, conversationId, page);
  // With startRevision 12, a key recorded at 13 changed while the page was on its way and keeps
  // its local copy; one at 12 or lower, or with no record, yields to the page.
  const changedLocally = (key: string) => (cache.revisionByKey.get(key) ?? 0) > startRevision;

  if (options.prependNewMessages === true) {
    // Keyed by message, so a duplicate within the page is added once, with the later copy taking
    // the place of the earlier.
    const fresh = new Map<string, V2TimMessage>();
    const consumed: string[] = [];
    for (const pageMessage of page) {
      const key = _rawMessageKey(pageMessage);
      // A detached modified copy takes precedence over the page's copy, even where the key is
      // already cached.
      const detached = cache.detachedModifiedMessages.get(key);
      const message = detached ?? pageMessage;
      if (detached !== undefined) consumed.push(key);
      // A key already in fresh was not found in the cache, so a repeat goes back into fresh
      // without another lookup.
      const position = fresh.has(key) ? -1 : cache.positionOfKey(key);
      if (position < 0) fresh.set(key, message);
      else if (detached !== undefined || !changedLocally(key)) cache.replaceAt(position, message);
      else continue;
      _indexMessageConversation(im, conversationId, message);
    }
    // Removed after the loop, so a duplicate further down the page still finds the modified copy.
    if (confirm) for (const key of consumed) cache.detachedModifiedMessages.delete(key);
    // New messages join in one step after the loop, so the positions looked up above do not shift
    // while they are in use.
    if (fresh.size > 0) cache.mergeOlder([...fresh.values()]);
    return;
  }

  // The latest page is merged by rebuilding the whole list, which needs the cached copies by key
  // to choose between them and the page.
  const cached = new Map<string, V2TimMessage>();
  for (const message of cache.rawMessages) cached.set(_rawMessageKey(message), message);
  const chosen = new Map<string, V2TimMessage>();
  for (const pageMessage of page) {
    const key = _rawMessageKey(pageMessage);
    const local = cached.get(key);
    // Order of preference: the detached modified copy, then a cached copy changed since the load
    // began, then the page's copy.
    const copy = cache.detachedModifiedMessages.get(key) ?? (local !== undefined && changedLocally(key) ? local : pageMessage);
    chosen.set(key, copy);
    _indexMessageConversation(im, conversationId, copy);
  }
  if (confirm) {
    // Once the cloud page contains a message it stops being unconfirmed, so it can count as known
    // history in the next gap check.
    for (const key of chosen.keys()) {
      cache.detachedModifiedMessages.delete(key);
      cache.unconfirmedTailKeys.delete(key);
    }
  }
  const confirmed: V2TimMessage[] = [];
  const tail: V2TimMessage[] = [];
  // Cached messages outside the page are kept. With [A, B, T] cached, T unconfirmed and a page of
  // [B, C], the list handed to the sort is A, B, C, T, with B in its chosen copy.
  for (const message of cache.rawMessages) {
    const key = _rawMessageKey(message);
    if (chosen.has(key)) continue;
    (cache.unconfirmedTailKeys.has(key) ? tail : confirmed).push(message);
  }
  cache.rawMessages = [...confirmed, ...chosen.values(), ...tail];
  _sortRawMessages(cache.rawMessages);
}

/**
 * Decides from the URLs the projection can already find. An image is content with either a
 * thumbnail or a full URL, while a video needs both, since its cover and its stream are separate
 * resources.
 */
export function _needsMediaOnlineUrl(im: TencentImService, message: V2TimMessage): boolean {
  switch (message.elemType) {
    case ELEM_IMAGE:
      return _messageThumbnailUrl(im, message) === '' && _messageMediaUrl(message) === '';
    case ELEM_SOUND:
    case ELEM_FILE:
      return _messageMediaUrl(message) === '';
    case ELEM_VIDEO:
      return _messageMediaUrl(message) === '' || _messageThumbnailUrl(im, message) === '';
    default:
      return false;
  }
}

/**
 * The two lists differ in what counts as absent: an empty string for text, and anything below 1
 * for numbers.
 */
const VIDEO_TEXT_FIELDS = ['videoPath', 'localVideoUrl', 'snapshotPath', 'localSnapshotUrl', 'videoUrl', 'snapshotUrl', 'videoType', 'UUID', 'snapshotUUID'] as const;
const VIDEO_NUMBER_FIELDS = ['videoSize', 'duration', 'snapshotSize', 'snapshotWidth', 'snapshotHeight'] as const;

function mergeVideo(fetched: V2TimVideoElem, own: V2TimVideoElem | undefined): V2TimVideoElem {
  // Starts from a copy, so fields outside the lists come from the fetched element and that element
  // itself stays unchanged.
  const merged: V2TimVideoElem = { ...fetched };
  for (const field of VIDEO_TEXT_FIELDS) merged[field] = _firstNotEmpty([fetched[field], own?.[field]]);
  for (const field of VIDEO_NUMBER_FIELDS) {
    const value = fetched[field];
    // A fetched duration of 0 with 12 in the message's own element gives 12. Without an own
    // element the field becomes undefined, not 0.
    merged[field] = typeof value === 'number' && value >= 1 ? value : own?.[field];
  }
  return merged;
}

/**
 * Stricter than the video merge: only undefined and null are filled, so an empty string or a 0 in
 * the fetched element stands.
 */
function fillAbsent<T extends object>(fetched: T, own: T | undefined, fields: ReadonlyArray<keyof T>): T {
  const merged = { ...fetched };
  for (const field of fields) {
    if (merged[field] === undefined || merged[field] === null) merged[field] = own?.[field] as T[keyof T];
  }
  return merged;
}

/** Puts the fetched media element into the message, its gaps filled from the message's own element. */
export function _mergeMediaOnlineUrl(message: V2TimMessage, fetched: V2TimMessage): boolean {
  // The message's own type picks the element. False means that the answer lacked that element, or
  // that the type has no media, and the message is unchanged.
  switch (message.elemType) {
    case ELEM_VIDEO:
      if (!fetched.videoElem) return false;
      message.videoElem = mergeVideo(fetched.videoElem, message.videoElem);
      return true;
    case ELEM_FILE:
      if (!fetched.fileElem) return false;
      message.fileElem = fillAbsent<V2TimFileElem>(fetched.fileElem, message.fileElem, ['path', 'localUrl', 'fileName', 'fileSize']);
      return true;
    case ELEM_SOUND:
      if (!fetched.soundElem) return false;
      message.soundElem = fillAbsent<V2TimSoundElem>(fetched.soundElem, message.soundElem, ['path', 'localUrl', 'duration', 'dataSize']);
      return true;
    case ELEM_IMAGE: {
      if (!fetched.imageElem) return false;
      const own = message.imageElem?.imageList ?? [];
      const list = fetched.imageElem.imageList ?? [];
      // An answer with an empty image list would otherwise drop the sizes the message already
      // lists.
      message.imageElem = list.length === 0 && own.length > 0 ? { ...fetched.imageElem, imageList: own } : fetched.imageElem;
      return true;
    }
    default:
      return false;
  }
}

/**
 * Changes the given message in place and reports whether it did. A failed or late lookup gives
 * false and the message goes on without the URL, so one bad file does not fail the page.
 */
export async function _hydrateMediaOnlineUrl(im: TencentImService, message: V2TimMessage): Promise<boolean> {
  if (!_needsMediaOnlineUrl(im, message)) return false;
  try {
    const answer = await withTimeout(im.sdk.getMessageManager().getMessageOnlineUrl({ message }), ONLINE_URL_TIMEOUT_MS);
    return answer.code === 0 && answer.data !== undefined && answer.data !== null ? _mergeMediaOnlineUrl(message, answer.data) : false;
  } catch {
    return false;
  }
}

/**
 * The lookups run side by side, so a page waits for the slowest one, about 6 seconds at most, not
 * for their sum.
 */
export async function _hydrateMediaOnlineUrls(im: TencentImService, messages: readonly V2TimMessage[]): Promise<void> {
  await Promise.all(messages.filter((message) => _needsMediaOnlineUrl(im, message)).map((message) => _hydrateMediaOnlineUrl(im, message)));
}

/**
 * The canonical id is the key of the message cache; the peer id is what the SDK request takes. A
 * blank peer makes both fetch functions return empty before they check the login.
 */
function historyTarget(conversationId: string, isGroup: boolean): { id: string; peerId: string } {
  const id = canonicalConversationId(conversationId, isGroup);
  return { id, peerId: peerIdFromConversationId(id).trim() };
}

/**
 * Answers from the cache, joins a load that is running, or starts one. After waiting for another
 * load it calls itself again where that result does not serve, because the cache may have been
 * replaced or changed meanwhile.
 */
export async function fetchMessages(
  im: TencentImService,
  conversationId: string,
  isGroup: boolean,
  options: { count?: number; force?: boolean } = {},
): Promise<readonly ChatMessage[]> {
  const count = options.count ?? DEFAULT_LATEST_COUNT;
  const force = options.force ?? false;
  const { id, peerId } = historyTarget(conversationId, isGroup);
  if (peerId === '') return NO_MESSAGES;
  // Without a login the cached messages are still shown, but marked as not refreshed, and no cache
  // is created for an unknown conversation.
  if (!(await _syncLoginState(im))) {
    const known = im._messageCaches.get(id);
    if (known === undefined) return NO_MESSAGES;
    known.lastInitialSucceeded = false;
    return _messagesFromMessageCache(im, known);
  }
  const cache = _cacheFor(im, id);
  // A forced refresh may move the point where older paging resumes, so it lets a running older
  // page finish first.
  if (force && cache.loadingOlder) {
    if (cache.olderLoad === null) return _messagesFromMessageCache(im, cache);
    await cache.olderLoad;
    return fetchMessages(im, id, isGroup, { count, force: true });
  }
  if (cache.loadingInitial) {
    const running = cache.initialLoad;
    if (running === null) return _messagesFromMessageCache(im, cache);
    // A running unforced load of 80 serves an unforced request for 30, but not one for 100, nor a
    // forced one.
    const shareable = cache.initialLoadCount >= count && (!force || cache.initialLoadForced);
    const result = await running;
    if (shareable) return result;
    // Forced, because the load just awaited has probably set hasLoadedHistory, and an unforced
    // call would then return the cache without fetching the larger count.
    return fetchMessages(im, id, isGroup, { count, force: true });
  }
  if (!force && cache.hasLoadedHistory) {
    cache.lastInitialSucceeded = true;
    return _messagesFromMessageCache(im, cache);
  }
  return runLatestLoad(im, id, cache, isGroup, peerId, count, force);
}

/**
 * Shows what is cached, then adds the device's page, then the cloud's. The loading fields are set
 * before the first await, so a second caller finds this load and does not start its own.
 */
async function runLatestLoad(
  im: TencentImService,
  id: string,
  cache: _TencentMessageCache,
  isGroup: boolean,
  peerId: string,
  count: number,
  force: boolean,
): Promise<readonly ChatMessage[]> {
  // Read now because the cloud step sets the flag before the frontier is worked out.
  const wasLoaded = cache.hasLoadedHistory;
  const epoch = im._sessionEpoch;
  const userId = im.currentUserId;
  cache.initialGeneration += 1;
  const generation = cache.initialGeneration;
  // Taken before any request goes out, so that a change made at any later moment of the load
  // counts as local and wins the merge.
  const startRevision = cache.revision;
  const completer = new Completer<readonly ChatMessage[]>();
  cache.initialLoad = completer.promise;
  cache.initialLoadCount = count;
  cache.initialLoadForced = force;
  cache.lastInitialSucceeded = false;
  cache.loadingInitial = true;
  const isCurrent = () => _historyRequestIsCurrent(im, id, cache, epoch, generation, userId, 'initial');
  const visible = () => _messagesFromMessageCache(im, cache);

  const load = async (): Promise<readonly ChatMessage[]> => {
    // Taken before the device's page is merged, so the cloud page is compared with what was cached
    // when the load began.
    const frontierKeys = _historyFrontierKeys(cache);
    if (cache.rawMessages.length > 0) _emitMessageUpdate(im, id);
    let oldestLocal: V2TimMessage | null = null;
    const local = await _fetchHistoryBatch(im, '本地历史同步', count, LOCAL_OLDER, isGroup, peerId, isCurrent);
    if (!isCurrent()) return NO_MESSAGES;
    if (local !== null) {
      const page = [...local.messages].reverse();
      if (page.length > 0) {
        await _hydrateMediaOnlineUrls(im, page);
        if (!isCurrent()) return NO_MESSAGES;
        // The device's copy may be incomplete, so it adds messages without confirming their order.
        _mergeHistoryRawMessages(im, id, cache, page, startRevision, { confirmBatchOrder: false });
        oldestLocal = page[0];
        if (!wasLoaded) cache.hasMoreOlder = true;
      }
      _emitMessageUpdate(im, id);
    }
    const cloud = await _fetchHistoryBatch(im, '云端最新消息同步', count, CLOUD_OLDER, isGroup, peerId, isCurrent);
    if (!isCurrent()) return NO_MESSAGES;
    // The device's page stays visible. A first load leaves hasLoadedHistory unset, so the next
    // call tries again even when it is not forced.
    if (cloud === null) {
      _emitMessageUpdate(im, id);
      return visible();
    }
    const page = [...cloud.messages].reverse();
    await _hydrateMediaOnlineUrls(im, page);
    if (!isCurrent()) return NO_MESSAGES;
    _mergeHistoryRawMessages(im, id, cache, page, startRevision);
    cache.hasLoadedHistory = true;
    cache.lastInitialSucceeded = true;
    _applyAuthoritativeLatestFrontier(cache, page.length, page, frontierKeys, oldestLocal, wasLoaded, count);
    im.lastError = null;
    _emitMessageUpdate(im, id);
    return visible();
  };

  let result: readonly ChatMessage[];
  try {
    result = await load();
  } catch (error) {
    im.lastError = error instanceof TimeoutError ? '历史消息同步超时' : '历史消息同步异常';
    if (isCurrent()) {
      _emitMessageUpdate(im, id);
      result = visible();
    } else {
      result = NO_MESSAGES;
    }
  }
  // Completed on the error path too, so waiting callers are released. Their code resumes after the
  // synchronous cleanup below and therefore finds the loading flags already cleared.
  completer.complete(result);
  // Asks only about the cache and the generation, not the session: after a logout the flag must
  // still be cleared, while a newer load's fields must be left alone.
  if (im._messageCaches.get(id) === cache && cache.initialGeneration === generation) {
    cache.loadingInitial = false;
    if (cache.initialLoad === completer.promise) {
      cache.initialLoad = null;
      cache.initialLoadCount = 0;
      cache.initialLoadForced = false;
    }
    _trimMessageCaches(im, id);
  }
  return result;
}

/**
 * Fetches the page before the oldest known message, after any running load has settled. A
 * conversation without loaded history gets its newest messages instead, and that result counts as
 * the older one.
 */
export async function fetchOlderMessages(im: TencentImService, conversationId: string, isGroup: boolean): Promise<readonly ChatMessage[]> {
  const { id, peerId } = historyTarget(conversationId, isGroup);
  if (peerId === '') return NO_MESSAGES;
  if (!(await _syncLoginState(im))) {
    const known = im._messageCaches.get(id);
    if (known === undefined) return NO_MESSAGES;
    known.lastOlderSucceeded = false;
    return _messagesFromMessageCache(im, known);
  }
  const cache = _cacheFor(im, id);
  if (!cache.hasLoadedHistory) {
    const result = await fetchMessages(im, id, isGroup, { count: OLDER_PAGE_SIZE });
    if (im._messageCaches.get(id) !== cache) return NO_MESSAGES;
    cache.lastOlderSucceeded = cache.lastInitialSucceeded;
    return result;
  }
  // The latest load can move oldestMessage, so paging waits for it and then checks the state
  // afresh.
  if (cache.loadingInitial) {
    if (cache.initialLoad === null) return _messagesFromMessageCache(im, cache);
    await cache.initialLoad;
    return fetchOlderMessages(im, id, isGroup);
  }
  if (cache.loadingOlder) {
    const running = cache.olderLoad;
    if (running === null) return _messagesFromMessageCache(im, cache);
    const runningCount = cache.olderLoadCount;
    const result = await running;
    // An older load records a count of 30, so callers that arrive while it runs share its page and
    // do not page twice.
    return runningCount >= OLDER_PAGE_SIZE ? result : fetchOlderMessages(im, id, isGroup);
  }
  if (cache.hasMoreOlder) {
    if (cache.oldestMessage !== null) return runOlderLoad(im, id, cache, isGroup, peerId, cache.oldestMessage);
    // With no message to page back from, the history is treated as finished.
    cache.hasMoreOlder = false;
  }
  cache.lastOlderSucceeded = true;
  return _messagesFromMessageCache(im, cache);
}

async function runOlderLoad(
  im: TencentImService,
  id: string,
  cache: _TencentMessageCache,
  isGroup: boolean,
  peerId: string,
  before: V2TimMessage,
): Promise<readonly ChatMessage[]> {
  const epoch = im._sessionEpoch;
  const userId = im.currentUserId;
  cache.olderGeneration += 1;
  const generation = cache.olderGeneration;
  const startRevision = cache.revision;
  const completer = new Completer<readonly ChatMessage[]>();
  cache.olderLoad = completer.promise;
  cache.olderLoadCount = OLDER_PAGE_SIZE;
  cache.lastOlderSucceeded = false;
  cache.loadingOlder = true;
  const isCurrent = () => _historyRequestIsCurrent(im, id, cache, epoch, generation, userId, 'older');

  const load = async (): Promise<readonly ChatMessage[]> => {
    const batch = await _fetchHistoryBatch(im, '历史消息加载', OLDER_PAGE_SIZE, CLOUD_OLDER, isGroup, peerId, isCurrent, { lastMsg: before });
    if (!isCurrent()) return NO_MESSAGES;
    // The starting message and hasMoreOlder are unchanged after a failure, so the next call asks
    // for the same page.
    if (batch === null) return _messagesFromMessageCache(im, cache);
    const page = [...batch.messages].reverse();
    await _hydrateMediaOnlineUrls(im, page);
    if (!isCurrent()) return NO_MESSAGES;
    _mergeHistoryRawMessages(im, id, cache, page, startRevision, { prependNewMessages: true, confirmBatchOrder: batch.getType === CLOUD_OLDER });
    // An empty page keeps the previous starting message.
    if (page.length > 0) cache.oldestMessage = page[0];
    // A page of 30 may have more behind it; 12 ends the history. If exactly 30 remained, one
    // further request comes back empty and ends it.
    cache.hasMoreOlder = page.length >= OLDER_PAGE_SIZE || batch.getType === LOCAL_OLDER;
    cache.lastOlderSucceeded = true;
    im.lastError = null;
    _emitMessageUpdate(im, id);
    return _messagesFromMessageCache(im, cache);
  };

  let result: readonly ChatMessage[];
  try {
    result = await load();
  } catch (error) {
    im.lastError = error instanceof TimeoutError ? '历史消息加载超时' : '历史消息加载异常';
    result = isCurrent() ? _messagesFromMessageCache(im, cache) : NO_MESSAGES;
  }
  completer.complete(result);
  // The same ownership rule as for the latest load, checked with the older generation.
  if (im._messageCaches.get(id) === cache && cache.olderGeneration === generation) {
    cache.loadingOlder = false;
    if (cache.olderLoad === completer.promise) {
      cache.olderLoad = null;
      cache.olderLoadCount = 0;
    }
    _trimMessageCaches(im, id);
  }
  return result;
}

/**
 * True for a conversation without a cache, since nothing has yet shown that its history ends.
 */
export function hasMoreOlderMessages(im: TencentImService, conversationId: string): boolean {
  return _existingMessageCacheFor(im, conversationId)?.hasMoreOlder ?? true;
}

export function hasLoadedMessageHistory(im: TencentImService, conversationId: string): boolean {
  return _existingMessageCacheFor(im, conversationId)?.hasLoadedHistory ?? false;
}

/**
 * Also false while a latest load is running, because the flag is reset at its start.
 */
export function lastInitialHistoryRequestSucceeded(im: TencentImService, conversationId: string): boolean {
  return _existingMessageCacheFor(im, conversationId)?.lastInitialSucceeded ?? false;
}

export function lastOlderHistoryRequestSucceeded(im: TencentImService, conversationId: string): boolean {
  return _existingMessageCacheFor(im, conversationId)?.lastOlderSucceeded ?? false;
}

/** Changes exactly when older paging could have moved: the session, the conversation or its oldest message. */
export function olderHistoryProgressToken(im: TencentImService, conversationId: string): string {
  const oldest = _existingMessageCacheFor(im, conversationId)?.oldestMessage ?? null;
  const head = [im._sessionEpoch, im._nativeGeneration, im._initializedSdkAppId, _normalizedMessageCacheId(conversationId)];
  // Encoded as JSON, so adjacent parts cannot run together: "a","bc" and "ab","c" give different
  // tokens.
  const tail = oldest === null ? [null] : [_rawMessageKey(oldest), typeof oldest.seq === 'string' ? oldest.seq.trim() : '', _messageMillis(oldest)];
  return JSON.stringify([...head, ...tail]);
}

/** The newest cached message that is shown; does not count as use of the cache. */
export function _latestVisibleRawMessage(im: TencentImService, conversationId: string): V2TimMessage | null {
  // Tries the id as given first and its canonical form second, so either spelling finds the cache.
  const cache = im._messageCaches.get(conversationId) ?? im._messageCaches.get(canonicalConversationId(conversationId, isGroupConversationId(conversationId)));
  if (cache === undefined) return null;
  // Walks back from the newest end past messages that are not displayed; null when none is.
  for (let i = cache.rawMessages.length - 1; i >= 0; i -= 1) {
    if (_shouldDisplayMessage(im, cache.rawMessages[i])) return cache.rawMessages[i];
  }
  return null;
}
