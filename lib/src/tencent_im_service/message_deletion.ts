/**
 * Deleting messages: by id through the SDK in chunks, hidden for good afterwards, removed from every cache,
 * with the affected conversations read again so their lists and rows show the new newest message.
 */
import { withTimeout } from '../../foundation';
import { isGroupConversationId } from './conversation_ids';
import { _fetchAndEmitConversationInfo } from './conversation_rows';
import { fetchMessages } from './message_history';
import { _emitMessageUpdate } from './messages';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { imFailureReason } from './im_texts';

/**
 * Deletes messages at the service and then clears them out of the local state. Ids are trimmed,
 * made distinct and sent in chunks one after another; those confirmed are hidden, taken out of the
 * caches, and their conversations fetched again. If a chunk fails, the earlier ones still get this
 * cleanup, and the result lists exactly the confirmed ids. The removal and refetch steps are
 * exported, and recalling a message uses them too.
 */
const CHUNK = 30;
const CHUNK_MS = 8000;
const NOT_SIGNED_IN = '未登录，无法删除消息';

export class TencentImBatchResult {
  readonly ok: boolean;
  readonly processedMessageIds: readonly string[];
  /**
   * May be null even when ok is false, for example after the session has changed or when no ids
   * were given.
   */
  readonly errorMessage: string | null;

  constructor(ok: boolean, processedMessageIds: readonly string[], errorMessage: string | null = null) {
    this.ok = ok;
    // A frozen copy, so the result does not change when the caller goes on using its own array.
    this.processedMessageIds = Object.freeze([...processedMessageIds]);
    this.errorMessage = errorMessage;
  }
}

function distinctIds(ids: Iterable<string>): string[] {
  // A Set keeps first-seen order: [" a ", "b", "a", ""] becomes ["a", "b"].
  const kept = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') kept.add(trimmed);
  }
  return [...kept];
}

export async function deleteMessagesDetailed(im: TencentImService, messageIds: readonly string[]): Promise<TencentImBatchResult> {
  const ids = distinctIds(messageIds);
  if (ids.length === 0) return new TencentImBatchResult(false, []);
  const scope = _captureSessionScope(im);
  if (scope === null) return new TencentImBatchResult(false, [], NOT_SIGNED_IN);
  if (!(await _syncLoginStateForScope(im, scope))) {
    // When the session changed during the login check, im.lastError may belong to another one, so
    // no text is returned.
    return new TencentImBatchResult(false, [], _sessionScopeIsCurrent(im, scope) ? (im.lastError ?? NOT_SIGNED_IN) : null);
  }
  const processed: string[] = [];
  try {
    // 65 ids go out as chunks of 30, 30 and 5, each awaited before the next.
    for (let start = 0; start < ids.length; start += CHUNK) {
      const chunk = ids.slice(start, start + CHUNK);
      const answer = await withTimeout(im.sdk.getMessageManager().deleteMessages({ msgIDs: chunk }), CHUNK_MS);
      if (!_sessionScopeIsCurrent(im, scope)) return new TencentImBatchResult(false, processed);
      if (answer.code !== 0) {
        // If the second of those chunks is refused with 20012, the text reads "消息删除失败（已处理
        // 30/65，20012 你已被禁止聊天）".
        const text = `消息删除失败（已处理 ${processed.length}/${ids.length}，${answer.code} ${imFailureReason(answer.code, answer.desc)}）`;
        im.lastError = text;
        // The earlier chunks are already gone at the service, so they must leave the caches
        // although the batch as a whole failed.
        if (processed.length > 0) _removeDeletedMessagesFromCaches(im, processed);
        return new TencentImBatchResult(false, processed, text);
      }
      processed.push(...chunk);
    }
  } catch {
    // Timeouts end up here as well. The chunk in progress is not counted as processed, since no
    // answer confirmed it.
    if (!_sessionScopeIsCurrent(im, scope)) return new TencentImBatchResult(false, processed);
    if (processed.length > 0) _removeDeletedMessagesFromCaches(im, processed);
    const text = `消息删除异常（已处理 ${processed.length}/${ids.length}）`;
    im.lastError = text;
    return new TencentImBatchResult(false, processed, text);
  }
  _removeDeletedMessagesFromCaches(im, processed);
  im.lastError = null;
  return new TencentImBatchResult(true, processed);
}

export function _removeDeletedMessagesFromCaches(im: TencentImService, messageIds: readonly string[]): void {
  // Hidden before the removal, because the refetch started below could otherwise run before the
  // ids are marked.
  for (const id of messageIds) im._hiddenMessageIdentities.add(id);
  for (const conversationId of _removeCachedMessages(im, messageIds)) void _restoreConversationAfterMessageRemoval(im, conversationId);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Removes the messages from every cache, detached copies included; answers the conversations affected. */
export function _removeCachedMessages(im: TencentImService, messageIds: readonly string[]): Set<string> {
  const ids = new Set(distinctIds(messageIds));
  const affected = new Set<string>();
  if (ids.size === 0) return affected;
  for (const id of ids) {
    const conversation = im._messageConversationIndex.get(id);
    // The index entry goes even when no cache holds the message; the conversation it named still
    // counts as affected.
    im._messageConversationIndex.delete(id);
    if (conversation !== undefined && conversation !== '') affected.add(conversation);
  }
  for (const [cacheId, cache] of im._messageCaches) {
    const before = cache.rawMessages.length;
    // An id may match a message's msgID, id or seq. The list is replaced, not changed in place, so
    // an array someone already holds stays as it was.
    cache.rawMessages = cache.rawMessages.filter((message) => ![message.msgID, message.id, message.seq].some((value) => value !== undefined && ids.has(value)));
    let detachedRemoved = false;
    // Walks a copy of the entries, since matching ones are deleted on the way. The map key itself
    // counts as a name too.
    for (const [key, message] of [...cache.detachedModifiedMessages]) {
      const names = [key, trimmed(message.msgID), trimmed(message.id), trimmed(message.seq)].filter((name) => name !== '');
      if (!names.some((name) => ids.has(name))) continue;
      cache.detachedModifiedMessages.delete(key);
      cache.revisionByKey.delete(key);
      cache.unconfirmedTailKeys.delete(key);
      detachedRemoved = true;
    }
    if (cache.rawMessages.length < before) {
      // Only a shorter raw list triggers an update event; losing a detached copy alone merely
      // marks the conversation as affected.
      for (const id of ids) cache.unconfirmedTailKeys.delete(id);
      affected.add(cacheId);
      _emitMessageUpdate(im, cacheId);
    }
    if (detachedRemoved) affected.add(cacheId);
  }
  return affected;
}

export async function _restoreConversationAfterMessageRemoval(im: TencentImService, conversationId: string): Promise<void> {
  const id = conversationId.trim();
  const scope = _captureSessionScope(im);
  if (id === '' || scope === null) return;
  // The forced fetch is awaited before the conversation's info is read, and that second step is
  // skipped if the session has changed by then.
  await fetchMessages(im, id, isGroupConversationId(id), { force: true });
  if (_sessionScopeIsCurrent(im, scope)) await _fetchAndEmitConversationInfo(im, id, { sessionScope: scope });
}

