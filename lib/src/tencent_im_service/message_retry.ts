/**
 * The retry of a message the SDK stored as failed: the very same SDK message is sent again, never a new one,
 * once per message at a time; a re-send whose outcome is not known yet answers confirming until it is.
 */
import { TimeoutError, withTimeout } from '../../foundation';
import { IM_CODE_OUTCOME_UNKNOWN, MessageStatus, V2TimMessage, type V2TimValueCallback } from '../../platform/im_sdk';
import { MessageSendStatus, type ChatMessage } from '../models';
import { _firstNotEmpty } from './im_texts';
import { SEND_OUTCOME_CONFIRMING_MARKER } from './message_metadata';
import { _effectiveMessageStatus, _messageFromIm, _messageHasRecallTombstone, _rawMessageKey } from './message_projection';
import { _removeCachedMessages } from './message_deletion';
import { _upsertCachedRawMessage } from './messages';
import { _conversationIdFromMessage } from './realtime_messages';
import {
  _createOfflinePushInfo,
  _formatTencentFailure,
  _refreshPendingSendFromHistory,
  _sendMessageArgs,
  _sendRefusalText,
  _sendWithMuteRejectionReceipt,
  _synchronizeCachedMessageId,
  type _TencentSendTarget,
  _resolveSendTarget,
  type SendResult,
} from './send_core';
import { _handleUserSigFailureCode } from './session_invalidation';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const LOOKUP_MS = 8000;
const RESEND_MS = 30_000;

type OnMessageId = (id: string) => void;
type OnProgress = (progress: number) => void;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function keyPrefix(scope: _TencentSessionScope, target: _TencentSendTarget): string {
  return `${JSON.stringify([scope.epoch, scope.nativeGeneration, scope.sdkAppId, scope.userId, target.conversationId])}:`;
}

function retryKey(scope: _TencentSessionScope, target: _TencentSendTarget, messageId: string): string {
  return `${keyPrefix(scope, target)}${messageId.trim()}`;
}

function identityOf(message: V2TimMessage): string {
  return _firstNotEmpty([message.msgID ?? '', message.id ?? '', message.seq ?? '']);
}

function forgetAliases(im: TencentImService, key: string): void {
  for (const [alias, leadsTo] of [...im._retryKeyAliases]) if (leadsTo === key) im._retryKeyAliases.delete(alias);
}

function forgetUnconfirmed(im: TencentImService, key: string): void {
  im._unconfirmedRetries.delete(key);
  forgetAliases(im, key);
}

const project = (im: TencentImService, message: V2TimMessage, scope: _TencentSessionScope) => _messageFromIm(im, message, { currentUserId: scope.userId });

export async function retryFailedMessage(
  im: TencentImService,
  beforeResend: () => Promise<boolean>,
  conversationId: string,
  isGroup: boolean,
  messageId: string,
  onMessageId: OnMessageId,
  onProgress: OnProgress,
): Promise<ChatMessage | null> {
  const target = _resolveSendTarget(im, conversationId, isGroup);
  const id = messageId.trim();
  const scope = _captureSessionScope(im);
  if (target === null || id === '' || scope === null) {
    im.lastError = scope === null ? '未登录，无法重新发送消息' : '缺少原消息，无法重新发送';
    return null;
  }
  const key = retryKey(scope, target, id);
  let lookup = im._retryKeyAliases.get(key) ?? key;
  const joined = im._retryRequests.get(lookup);
  if (joined !== undefined) return joined;
  let unconfirmed = im._unconfirmedRetries.get(lookup);
  if (unconfirmed === undefined) {
    const prefix = keyPrefix(scope, target);
    for (const [candidate, message] of im._unconfirmedRetries) {
      if (candidate.startsWith(prefix) && trimmed(message.msgID) === id) {
        unconfirmed = message;
        lookup = candidate;
        break;
      }
    }
  }
  if (unconfirmed === undefined) {
    const flight = _retryFailedMessage(im, key, scope, target, id, beforeResend, onMessageId, onProgress);
    im._retryRequests.set(key, flight);
    // The caller sees a failed flight; this bookkeeping chain must not report it a second time.
    void flight
      .finally(() => {
        if (im._retryRequests.get(key) === flight) im._retryRequests.delete(key);
        if (!im._unconfirmedRetries.has(key)) forgetAliases(im, key);
      })
      .catch(() => undefined);
    return flight;
  }
  const cached = _cachedRawMessageByIdentity(im, identityOf(unconfirmed));
  if (cached !== null && _effectiveMessageStatus(cached) === MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC) {
    forgetUnconfirmed(im, lookup);
    return project(im, cached, scope);
  }
  im.lastError = null;
  return project(im, unconfirmed, scope).copyWith({ sendStatus: MessageSendStatus.confirming });
}

export async function _retryFailedMessage(
  im: TencentImService,
  key: string,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
  id: string,
  beforeResend: () => Promise<boolean>,
  onMessageId: OnMessageId,
  onProgress: OnProgress,
): Promise<ChatMessage | null> {
  const generation = im._groupRemovalGenerations.get(target.peerId) ?? 0;
  const groupChanged = () => target.isGroup && (im._groupRemovalGenerations.get(target.peerId) ?? 0) !== generation;
  const current = () => _sessionScopeIsCurrent(im, scope);
  if (!(await _syncLoginStateForScope(im, scope))) return null;
  im.lastError = null;
  const manager = im.sdk.getMessageManager();
  let found: V2TimMessage;
  try {
    const answer = await withTimeout(manager.findMessages({ messageIDList: [id] }), LOOKUP_MS);
    if (!current()) return null;
    if (answer.code !== 0) {
      if (!_handleUserSigFailureCode(im, answer.code, '原消息状态查询失败', { expectedSessionScope: scope })) {
        im.lastError = _formatTencentFailure(im, '原消息状态查询', answer.code, answer.desc);
      }
      return null;
    }
    const matches = (answer.data ?? []).filter((message) => trimmed(message.msgID) === id);
    const candidate = matches.length === 0 ? unsentCachedCopy(im, id) : matches.length === 1 ? matches[0] : null;
    if (candidate === null || !_retryMessageMatchesScope(im, candidate, target, scope) || _messageHasRecallTombstone(im, candidate)) {
      im.lastError = '无法确认原消息的账号和会话，请刷新消息后重试';
      return null;
    }
    found = candidate;
  } catch {
    if (current()) im.lastError = '无法确认原消息状态，请稍后重试';
    return null;
  }
  const status = _effectiveMessageStatus(found);
  if (status === MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC || status === MessageStatus.V2TIM_MSG_STATUS_SENDING) {
    _upsertCachedRawMessage(im, target.conversationId, found, { markUnconfirmedTail: true });
    return project(im, found, scope);
  }
  if (status !== MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL) {
    im.lastError = '原消息状态尚未确认，暂不能重新发送';
    return null;
  }
  if (!(await beforeResend())) return null;
  if (!current()) return null;

  let copy = _retryMessageProjection(found, MessageStatus.V2TIM_MSG_STATUS_SENDING);
  _upsertCachedRawMessage(im, target.conversationId, copy, { markUnconfirmedTail: true });
  const bound = new Set<string>();
  const bindProgress = (value: unknown) => {
    const progressKey = trimmed(value);
    if (progressKey === '' || bound.has(progressKey)) return;
    bound.add(progressKey);
    im._sendProgressHandlers.set(progressKey, onProgress);
  };
  bindProgress(found.id);
  bindProgress(id);
  const synchronizeId = (newId: string) => {
    const reported = newId.trim();
    if (!current() || reported === '') return;
    im._retryKeyAliases.set(retryKey(scope, target, reported), key);
    _synchronizeCachedMessageId(im, target.conversationId, copy, reported, true);
    onMessageId(reported);
    bindProgress(reported);
  };
  const offlinePushInfo = _createOfflinePushInfo(im, target);
  found.offlinePushInfo = offlinePushInfo;
  let inFlight: SendResult | null = null;
  try {
    inFlight = _sendWithMuteRejectionReceipt(im, found, () => manager.sendMessage(_sendMessageArgs(target, found, offlinePushInfo, synchronizeId)));
    const result = await withTimeout(inFlight, RESEND_MS);
    if (!current()) return null;
    return _applyMessageRetryResult(im, generation, onMessageId, copy, key, result, scope, target, onProgress);
  } catch (error) {
    if (!current() || groupChanged()) return null;
    copy = _markMessageRetryUnconfirmed(im, copy, target, key);
    if (error instanceof TimeoutError && inFlight !== null) void _consumeMessageRetryResult(im, generation, onMessageId, copy, key, inFlight, scope, target);
    return project(im, copy, scope).copyWith({ sendStatus: MessageSendStatus.confirming });
  } finally {
    for (const progressKey of bound) {
      if (im._sendProgressHandlers.get(progressKey) === onProgress) im._sendProgressHandlers.delete(progressKey);
    }
  }
}

/** A full copy with both statuses set, the same ids, and no local data (so no confirming marker). */
/** The copy shows the message at the end of the chat: a message that never reached the service gets the time now. */
export function _retryMessageProjection(message: V2TimMessage, status: number): V2TimMessage {
  const timestamp = typeof message.timestamp === 'number' && message.timestamp > 0 ? message.timestamp : Math.floor(Date.now() / 1000);
  return new V2TimMessage({ ...message, status, ui_status: status, localCustomData: '', timestamp });
}

export function _retryMessageMatchesScope(im: TencentImService, message: V2TimMessage, target: _TencentSendTarget, scope: _TencentSessionScope): boolean {
  return trimmed(message.sender) === scope.userId && message.isSelf !== false && _conversationIdFromMessage(im, message) === target.conversationId;
}

export function _markMessageRetryUnconfirmed(im: TencentImService, message: V2TimMessage, target: _TencentSendTarget, key: string): V2TimMessage {
  const confirming = _retryMessageProjection(message, MessageStatus.V2TIM_MSG_STATUS_SENDING);
  confirming.localCustomData = SEND_OUTCOME_CONFIRMING_MARKER;
  im._unconfirmedRetries.set(key, confirming);
  _upsertCachedRawMessage(im, target.conversationId, confirming, { markUnconfirmedTail: true });
  im.lastError = null;
  return confirming;
}

export function _applyMessageRetryResult(
  im: TencentImService,
  generation: number,
  onMessageId: OnMessageId,
  copy: V2TimMessage,
  key: string,
  result: V2TimValueCallback<V2TimMessage>,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
  onProgress?: OnProgress,
): ChatMessage | null {
  if (!_sessionScopeIsCurrent(im, scope)) return null;
  if (target.isGroup && (im._groupRemovalGenerations.get(target.peerId) ?? 0) !== generation) return null;
  const sent = result.data ?? null;
  const confirming = () => project(im, _markMessageRetryUnconfirmed(im, copy, target, key), scope).copyWith({ sendStatus: MessageSendStatus.confirming });
  if (result.code === 0 && sent !== null && _retryMessageMatchesScope(im, sent, target, scope)) {
    if (trimmed(sent.cloudCustomData) === '') sent.cloudCustomData = copy.cloudCustomData;
    const identity = identityOf(sent);
    if (identity === '') return confirming();
    forgetUnconfirmed(im, key);
    _synchronizeCachedMessageId(im, target.conversationId, copy, identity, false);
    onMessageId(identity);
    const settled = _retryMessageProjection(sent, MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC);
    _upsertCachedRawMessage(im, target.conversationId, settled, { markUnconfirmedTail: true });
    onProgress?.(100);
    im.lastError = null;
    return project(im, settled, scope);
  }
  // A link lost with the re-send in flight may have delivered it: it stays unconfirmed.
  if (result.code !== 0 && result.code !== IM_CODE_OUTCOME_UNKNOWN) {
    forgetUnconfirmed(im, key);
    const cached = _cachedRawMessageByIdentity(im, identityOf(copy));
    if (cached !== null && _effectiveMessageStatus(cached) === MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC) {
      im.lastError = null;
      return project(im, cached, scope);
    }
    const failed = _retryMessageProjection(copy, MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL);
    _upsertCachedRawMessage(im, target.conversationId, failed, { markUnconfirmedTail: true });
    if (!_handleUserSigFailureCode(im, result.code, '消息重新发送失败', { expectedSessionScope: scope })) {
      im.lastError = _sendRefusalText(im, '消息重新发送', result.code, result.desc);
    }
    return project(im, failed, scope);
  }
  if (result.code === IM_CODE_OUTCOME_UNKNOWN) {
    // No late result follows a lost link: only the history can settle it.
    const unconfirmed = _markMessageRetryUnconfirmed(im, copy, target, key);
    void _refreshPendingSendFromHistory(im, target, unconfirmed, scope);
    return project(im, unconfirmed, scope).copyWith({ sendStatus: MessageSendStatus.confirming });
  }
  return confirming();
}

export async function _consumeMessageRetryResult(
  im: TencentImService,
  generation: number,
  onMessageId: OnMessageId,
  copy: V2TimMessage,
  key: string,
  inFlight: SendResult,
  scope: _TencentSessionScope,
  target: _TencentSendTarget,
): Promise<void> {
  try {
    const result = await inFlight;
    if (_sessionScopeIsCurrent(im, scope)) _applyMessageRetryResult(im, generation, onMessageId, copy, key, result, scope, target);
  } catch {
    // Stays unconfirmed: a later retry request or history load settles it.
  }
}

/** The first cached SDK message, over every conversation, that the identity names. */
export function _cachedRawMessageByIdentity(im: TencentImService, identity: string): V2TimMessage | null {
  const wanted = identity.trim();
  if (wanted === '') return null;
  for (const cache of im._messageCaches.values()) {
    for (const message of cache.rawMessages) {
      const names = [trimmed(message.msgID), trimmed(message.id), trimmed(message.seq), _rawMessageKey(message)];
      if (names.some((name) => name !== '' && name === wanted)) return message;
    }
  }
  return null;
}

/**
 * This session's copy of a message the service answered it does not hold, when no send of it is under way:
 * its send was cut off with the link, so it counts as failed and goes again as the very same message.
 */
function unsentCachedCopy(im: TencentImService, id: string): V2TimMessage | null {
  if (sendMayBeUnderWay(im, id)) return null;
  const cached = _cachedRawMessageByIdentity(im, id);
  if (cached === null || trimmed(cached.msgID) !== id || _effectiveMessageStatus(cached) === MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC) return null;
  return _retryMessageProjection(cached, MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL);
}

/**
 * Its send call has not answered yet, so the service may store it still. A send that answered with a lost
 * link (9511) is over: what the service holds of it now is all it will.
 */
function sendMayBeUnderWay(im: TencentImService, id: string): boolean {
  for (const message of im._sendsAwaitingAnswer) if (trimmed(message.msgID) === id || trimmed(message.id) === id) return true;
  return false;
}

/**
 * True only when the lookup answered and neither the service nor the SDK's own store holds a message of this
 * id: a send that never reached the service. Any failure to ask answers false, as the message may be there.
 */
export async function messageIsUnknown(im: TencentImService, messageId: string): Promise<boolean> {
  const id = messageId.trim();
  const scope = _captureSessionScope(im);
  if (id === '' || scope === null || sendMayBeUnderWay(im, id) || !(await _syncLoginStateForScope(im, scope))) return false;
  try {
    const answer = await withTimeout(im.sdk.getMessageManager().findMessages({ messageIDList: [id] }), LOOKUP_MS);
    if (!_sessionScopeIsCurrent(im, scope) || answer.code !== 0) return false;
    return !(answer.data ?? []).some((message) => trimmed(message.msgID) === id || trimmed(message.id) === id);
  } catch {
    return false;
  }
}

/**
 * Drops this session's copy of a message the service answered it does not hold, once its content goes again as
 * a new message: the old copy would otherwise show beside the new one, confirming for good.
 */
export function forgetUnsentMessage(im: TencentImService, messageId: string): void {
  const id = messageId.trim();
  if (id === '' || sendMayBeUnderWay(im, id)) return;
  _removeCachedMessages(im, [id]);
}
