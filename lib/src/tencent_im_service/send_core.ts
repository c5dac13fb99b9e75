/**
 * The send core shared by every outgoing message: the send target, the send of a created message with its
 * failure texts, and the unknown outcome of a send that ran out of time, settled later by the late result
 * or by the conversation's history.
 */
import { delay, TimeoutError, withTimeout } from '../../foundation';
import { IM_CODE_OUTCOME_UNKNOWN, imPlatformErrorCode, MessageStatus, type V2TIMMessageManager, type V2TimMessage, type V2TimOfflinePushInfo, type V2TimSendMessageArgs, type V2TimValueCallback } from '../../platform/im_sdk';
import { MessageSendStatus, type ChatMessage } from '../models';
import { QiroPushConfig } from '../qiro_push_service/qiro_push_config';
import { qiroIsSendMuteRejection } from '../qiro_send_rejection';
import { canonicalConversationId, decodedIdentifier, peerIdFromConversationId } from './conversation_ids';
import { _firstNotEmpty, imFailureReason, imFailureReasonIsOurs, imSendRefusalReason } from './im_texts';
import { SEND_OUTCOME_CONFIRMING_MARKER } from './message_metadata';
import { fetchMessages } from './message_history';
import { _effectiveMessageStatus, _messageFromIm, _rawMessageKey } from './message_projection';
import { _emitMessageUpdate, _indexMessageConversation, _upsertCachedRawMessage } from './messages';
import { _handleUserSigFailureCode, qiroImUserSigRequiresRefresh } from './session_invalidation';
import { _sessionScopeIsCurrent, sessionUsable, waitForConnectionReady, type _TencentSessionScope } from './session_scope';
import { TencentImConnectionState } from './events';
import type { TencentImService } from './tencent_im_service';

const PRIORITY_NORMAL = 2;
const HISTORY_RECHECK_DELAYS_MS = [0, 2000, 5000];

/** The failure text of a refused send or re-send: what the member reads says what to change. */
export function _sendRefusalText(im: TencentImService, action: string, code: number, description: string | null | undefined): string {
  const refusal = imSendRefusalReason(code);
  return refusal === null ? _formatTencentFailure(im, action, code, description) : `${action}失败（${code} ${refusal}）`;
}

export class _TencentSendTarget {
  constructor(
    readonly conversationId: string,
    readonly peerId: string,
    readonly isGroup: boolean,
  ) {}
}

export type SendResult = Promise<V2TimValueCallback<V2TimMessage>>;

export function _resolveSendTarget(im: TencentImService, conversationId: string, isGroup: boolean): _TencentSendTarget | null {
  const id = conversationId.trim();
  if (id === '') {
    im.lastError = '缺少会话 ID';
    return null;
  }
  const decoded = decodedIdentifier(id);
  let group = isGroup;
  if (decoded.startsWith('group_')) group = true;
  else if (decoded.startsWith('c2c_') || decoded.startsWith('c_')) group = false;
  const peer = peerIdFromConversationId(id).trim();
  if (peer === '') {
    im.lastError = `会话 ID 无效（${id}）`;
    return null;
  }
  return new _TencentSendTarget(canonicalConversationId(id, group), peer, group);
}

export function _createOfflinePushInfo(im: TencentImService, target: _TencentSendTarget): V2TimOfflinePushInfo {
  return QiroPushConfig.messageOfflinePushInfo(target.isGroup, target.peerId, im.currentUserId);
}

/** The two blacklist texts, which stand without the action; null for any other failure. */
export function _blacklistSendError(code: number, description: string): string | null {
  const text = description.trim();
  if (text.includes('好友已拉黑')) return '好友已拉黑';
  if (text.includes('您已被拉黑') || code === 20007) return '您已被拉黑';
  return null;
}

export function _formatTencentFailure(im: TencentImService, action: string, code: number, description: string | null | undefined): string {
  const desc = (description ?? '').trim();
  const blacklisted = _blacklistSendError(code, desc);
  if (blacklisted !== null) return blacklisted;
  const text = imFailureReasonIsOurs(code) ? imFailureReason(code, desc) : im._clipError(desc);
  return text === '' ? `${action}失败（${code}）` : `${action}失败（${code} ${text}）`;
}

/**
 * The SDK's send call of the message, counted as awaiting its answer until the SDK answers; a platform error
 * that reports a mute becomes the failure result it stands for.
 */
export async function _sendWithMuteRejectionReceipt(im: TencentImService, message: V2TimMessage, send: () => SendResult): SendResult {
  im._sendsAwaitingAnswer.add(message);
  try {
    return await send();
  } catch (error) {
    const code = imPlatformErrorCode(error);
    const text = error instanceof Error ? error.message : '';
    if (code !== null && qiroIsSendMuteRejection(code, text)) return { code, desc: text };
    throw error;
  } finally {
    im._sendsAwaitingAnswer.delete(message);
  }
}

/** The SDK's send call for the target: the receiver or the group, a read receipt one to one, normal priority. */
export function _sendMessageArgs(target: _TencentSendTarget, message: V2TimMessage, offlinePushInfo: V2TimOfflinePushInfo, onMsgID: (id: string) => void): V2TimSendMessageArgs {
  return {
    message,
    receiver: target.isGroup ? '' : target.peerId,
    groupID: target.isGroup ? target.peerId : '',
    needReadReceipt: !target.isGroup,
    offlinePushInfo,
    priority: PRIORITY_NORMAL,
    onlineUserOnly: false,
    onMsgID,
  };
}

function groupGeneration(im: TencentImService, target: _TencentSendTarget): number {
  return im._groupRemovalGenerations.get(target.peerId) ?? 0;
}

/** A send whose link was lost while it was in flight: its outcome is as unknown as after a time-out. */
export class SendOutcomeUnknownError extends TimeoutError {
  constructor(timeLimitMs: number) {
    super(timeLimitMs, 'connection lost with the send in flight');
    this.name = 'SendOutcomeUnknownError';
  }
}

/**
 * Sends a message the SDK created. A time-out hands the in-flight result to `onTimeout` and then rethrows; a
 * link lost with the send in flight throws a `SendOutcomeUnknownError`, which callers treat as a time-out.
 * Other errors of the SDK call pass through.
 */
export async function _sendCreatedMessage(
  im: TencentImService,
  action: string,
  manager: V2TIMMessageManager,
  message: V2TimMessage,
  onTimeout: (inFlight: SendResult) => void,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
  timeLimitMs: number,
  options: { onMessageId?: (id: string) => void; onProgress?: (progress: number) => void } = {},
): Promise<V2TimMessage | null> {
  if (!_sessionScopeIsCurrent(im, scope)) return null;
  const generation = groupGeneration(im, target);
  im.lastError = null;
  message.needReadReceipt = !target.isGroup;
  if (im.currentUserId.trim() !== '') {
    message.sender = scope.userId;
    message.isSelf = true;
  }
  const { onMessageId, onProgress } = options;
  const bound = new Set<string>();
  const bindProgressKey = (key: string | undefined) => {
    if (onProgress === undefined) return;
    const trimmed = (key ?? '').trim();
    if (trimmed === '' || bound.has(trimmed)) return;
    bound.add(trimmed);
    im._sendProgressHandlers.set(trimmed, onProgress);
  };
  bindProgressKey(message.id);
  bindProgressKey(message.msgID);
  const handleSyncMsgID = (id: string) => {
    const trimmed = id.trim();
    if (trimmed === '') return;
    message.msgID = trimmed;
    onMessageId?.(trimmed);
    if (_sessionScopeIsCurrent(im, scope)) bindProgressKey(trimmed);
  };
  const offlinePushInfo = _createOfflinePushInfo(im, target);
  message.offlinePushInfo = offlinePushInfo;
  try {
    const inFlight = _sendWithMuteRejectionReceipt(im, message, () =>
      manager.sendMessage(_sendMessageArgs(target, message, offlinePushInfo, handleSyncMsgID)),
    );
    if (target.isGroup) im._sendGroupGenerations.set(inFlight, generation);
    let result: V2TimValueCallback<V2TimMessage>;
    try {
      result = await withTimeout(inFlight, timeLimitMs);
    } catch (error) {
      if (error instanceof TimeoutError) onTimeout(inFlight);
      throw error;
    }
    // No late result will follow: only the history can settle it.
    if (result.code === IM_CODE_OUTCOME_UNKNOWN) throw new SendOutcomeUnknownError(timeLimitMs);
    const sent = result.data ?? null;
    if (target.isGroup && groupGeneration(im, target) !== generation) {
      // Removed from the group meanwhile: nothing goes back to the screen, but a delivered message stays
      // known as sent, so that nobody resends it.
      if (result.code === 0 && sent !== null && _sessionScopeIsCurrent(im, scope)) {
        _upsertCachedRawMessage(im, target.conversationId, sent, { markUnconfirmedTail: true });
      }
      return null;
    }
    if (result.code !== 0 || sent === null) {
      if (!_sessionScopeIsCurrent(im, scope)) return null;
      if (_handleUserSigFailureCode(im, result.code, `${action}失败`, { expectedSessionScope: scope })) return null;
      im.lastError = _sendRefusalText(im, action, result.code, result.desc);
      return null;
    }
    onProgress?.(100);
    sent.needReadReceipt = !target.isGroup;
    if ((sent.cloudCustomData ?? '').trim() === '') sent.cloudCustomData = message.cloudCustomData;
    return sent;
  } finally {
    for (const key of bound) {
      if (im._sendProgressHandlers.get(key) === onProgress) im._sendProgressHandlers.delete(key);
    }
  }
}

function epochMicros(): number {
  return Date.now() * 1000;
}

/** Marks the message as sending with the confirming marker and answers its confirming projection. */
export function _pendingMessageAfterTimeout(
  im: TencentImService,
  message: V2TimMessage,
  options: { currentUserId: string; synchronizedMessageId?: string },
): ChatMessage {
  message.msgID = _firstNotEmpty([options.synchronizedMessageId ?? '', message.msgID, message.id, `pending_${epochMicros()}`]);
  message.ui_status = MessageStatus.V2TIM_MSG_STATUS_SENDING;
  message.localCustomData = SEND_OUTCOME_CONFIRMING_MARKER;
  if (message.timestamp === undefined || message.timestamp === null) message.timestamp = Math.floor(Date.now() / 1000);
  return _messageFromIm(im, message, { currentUserId: options.currentUserId }).copyWith({ sendStatus: MessageSendStatus.confirming });
}

/** The confirming message of a send that ran out of time, with the watches that will settle it. */
export function _handleUnknownSendOutcome(
  im: TencentImService,
  inFlight: SendResult | null,
  message: V2TimMessage | null,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
  options: { onMessageId?: (id: string) => void; synchronizedMessageId?: string } = {},
): ChatMessage | null {
  if (message === null) return null;
  const pending = _pendingMessageAfterTimeout(im, message, { currentUserId: scope.userId, synchronizedMessageId: options.synchronizedMessageId });
  options.onMessageId?.(pending.id);
  if (!_sessionScopeIsCurrent(im, scope)) return pending;
  _upsertCachedRawMessage(im, target.conversationId, message, { markUnconfirmedTail: true });
  im.lastError = null;
  if (inFlight !== null) void _consumeLateSendResult(im, options.onMessageId, message, inFlight, scope, target);
  void _refreshPendingSendFromHistory(im, target, message, scope);
  return pending;
}

/**
 * Marks a message failed. The UI status decides only while the SDK's own status is absent, so a status the
 * SDK left at "sending" is marked as well; otherwise the failure would never show.
 */
function markFailed(message: V2TimMessage): void {
  message.ui_status = MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL;
  if (message.status === MessageStatus.V2TIM_MSG_STATUS_SENDING) message.status = MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL;
}

export async function _consumeLateSendResult(
  im: TencentImService,
  onMessageId: ((id: string) => void) | undefined,
  message: V2TimMessage,
  inFlight: SendResult,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
): Promise<void> {
  const generation = im._sendGroupGenerations.get(inFlight) ?? 0;
  let result: V2TimValueCallback<V2TimMessage>;
  try {
    result = await inFlight;
  } catch {
    if (_sessionScopeIsCurrent(im, scope) && _cachedMessageIsPending(im, target.conversationId, message)) {
      markFailed(message);
      _upsertCachedRawMessage(im, target.conversationId, message, { markUnconfirmedTail: true });
    }
    return;
  }
  if (!_sessionScopeIsCurrent(im, scope)) return;
  if (result.code === IM_CODE_OUTCOME_UNKNOWN) {
    // Still unknown, and no later result follows: the history is asked again once the link is back.
    void _refreshPendingSendFromHistory(im, target, message, scope);
    return;
  }
  const sent = result.data ?? null;
  if (target.isGroup && groupGeneration(im, target) !== generation) {
    // As in the send itself: a delivered message is settled as sent, without telling the screen.
    if (result.code === 0 && sent !== null) _applyLateSendResult(im, target.conversationId, undefined, message, 0, sent);
    return;
  }
  if (qiroImUserSigRequiresRefresh(result.code)) {
    _handleUserSigFailureCode(im, result.code, '消息发送失败', { expectedSessionScope: scope });
    return;
  }
  if (sent !== null) sent.needReadReceipt = !target.isGroup;
  _applyLateSendResult(im, target.conversationId, onMessageId, message, result.code, sent);
}

export function _applyLateSendResult(
  im: TencentImService,
  conversationId: string,
  onMessageId: ((id: string) => void) | undefined,
  pending: V2TimMessage,
  code: number,
  sent: V2TimMessage | null,
): void {
  if (code !== 0 || sent === null) {
    const key = _rawMessageKey(pending);
    const cached = im._messageCaches.get(conversationId)?.messageByKey(key);
    if (cached !== undefined && _effectiveMessageStatus(cached) === MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC) return;
    markFailed(pending);
    _upsertCachedRawMessage(im, conversationId, pending, { markUnconfirmedTail: true });
    return;
  }
  const identity = _firstNotEmpty([sent.msgID, sent.id, sent.seq]);
  if (identity !== '') {
    _synchronizeCachedMessageId(im, conversationId, pending, identity, false);
    onMessageId?.(identity);
  }
  _upsertCachedRawMessage(im, conversationId, sent, { markUnconfirmedTail: true });
}

/** Forced history loads at once, 2 s and 5 s after the previous load ends, while the message stays pending. */
export async function _refreshPendingSendFromHistory(im: TencentImService, target: _TencentSendTarget, message: V2TimMessage, scope: _TencentSessionScope): Promise<void> {
  for (const wait of HISTORY_RECHECK_DELAYS_MS) {
    if (wait > 0) await delay(wait);
    if (!(await linkUpWhilePending(im, target, message, scope))) return;
    await fetchMessages(im, target.conversationId, target.isGroup, { force: true });
  }
}

/**
 * Holds a re-check until the link is up: a load while it is down settles nothing, and a send lost with the link
 * has no late result to settle it. False once the session or the pending message is gone.
 */
async function linkUpWhilePending(im: TencentImService, target: _TencentSendTarget, message: V2TimMessage, scope: _TencentSessionScope): Promise<boolean> {
  for (;;) {
    if (!_sessionScopeIsCurrent(im, scope) || !_cachedMessageIsPending(im, target.conversationId, message)) return false;
    if (im.connectionState === TencentImConnectionState.connected) return true;
    // A session that cannot come back on its own (signature expired, re-login needed) would never be waited for.
    if (!sessionUsable(im)) return false;
    await waitForConnectionReady(im);
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function _cachedMessageIsPending(im: TencentImService, conversationId: string, message: V2TimMessage): boolean {
  const cache = im._messageCaches.get(conversationId);
  if (cache === undefined) return false;
  const keys = new Set([trimmedText(message.msgID), trimmedText(message.id), _rawMessageKey(message)].filter((key) => key !== ''));
  for (const cached of cache.rawMessages) {
    if (cached === message || keys.has(_rawMessageKey(cached)) || keys.has(trimmedText(cached.msgID)) || keys.has(trimmedText(cached.id))) {
      return _effectiveMessageStatus(cached) === MessageStatus.V2TIM_MSG_STATUS_SENDING;
    }
  }
  return false;
}

/** Gives a cached message the id the SDK reported, keeping one copy per id. */
export function _synchronizeCachedMessageId(im: TencentImService, conversationId: string, message: V2TimMessage, newId: string, emit: boolean): void {
  const id = newId.trim();
  if (id === '') return;
  const oldMsgId = trimmedText(message.msgID);
  const oldKey = _rawMessageKey(message);
  const cache = im._messageCaches.get(conversationId) ?? null;
  let position = -1;
  let other = -1;
  if (cache !== null) {
    cache.rawMessages.forEach((cached, index) => {
      if (position < 0 && (cached === message || _rawMessageKey(cached) === oldKey)) position = index;
      if (cached !== message && _rawMessageKey(cached) === id) other = index;
    });
  }
  message.msgID = id;
  if (cache !== null) {
    if (cache.unconfirmedTailKeys.delete(oldKey)) cache.unconfirmedTailKeys.add(id);
    const revision = cache.revisionByKey.get(oldKey);
    if (revision !== undefined) {
      cache.revisionByKey.delete(oldKey);
      cache.revisionByKey.set(id, Math.max(revision, cache.revisionByKey.get(id) ?? revision));
    }
  }
  if (oldMsgId !== '' && oldMsgId !== id && im._messageConversationIndex.get(oldMsgId) === conversationId) im._messageConversationIndex.delete(oldMsgId);
  _indexMessageConversation(im, conversationId, message);
  if (cache === null || position < 0) return;
  if (other < 0 || other === position) cache.rawMessages[position] = message;
  else cache.rawMessages.splice(position, 1);
  const seen = new Set<string>();
  cache.rawMessages = cache.rawMessages.filter((cached) => {
    const key = _rawMessageKey(cached);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  cache.reorder();
  if (emit) _emitMessageUpdate(im, conversationId);
}
