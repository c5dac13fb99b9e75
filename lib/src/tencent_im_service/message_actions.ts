/** Forward, recall, translate and voice-to-text: the message actions the chat room offers. */
import { TimeoutError, withTimeout } from '../../foundation';
import { MessageStatus, type V2TimMessage } from '../../platform/im_sdk';
import { _effectiveMessageStatus, _largeFilePayload } from './message_projection';
import { _removeCachedMessages, _restoreConversationAfterMessageRemoval, TencentImBatchResult } from './message_deletion';
import { _cachedRawMessageByIdentity } from './message_retry';
import { _upsertCachedRawMessage } from './messages';
import { _persistRecallTombstoneUpdate, _recallContextForMessageId, _recordRecallTombstone } from './recall_tombstones';
import { _handleUnknownSendOutcome, _resolveSendTarget, _sendCreatedMessage, type SendResult } from './send_core';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _sdkFailureText } from './im_texts';

/**
 * Carries out forward, recall, translation and voice-to-text against the IM SDK. Each action
 * captures the session scope, confirms the login, makes its SDK calls under a time limit and
 * checks the scope again before it touches shared state. Results come back as a batch result, a
 * boolean or a nullable string, with the reason for a failure in im.lastError. Forwarding goes
 * through the shared send core and adds to the message cache, while recall records a tombstone and
 * removes the message from the caches.
 */
const CREATE_MS = 8000;
const FORWARD_SEND_MS = 20_000;
const RECALL_MS = 10_000;
const TRANSLATE_MS = 12_000;
const VOICE_TO_TEXT_MS = 20_000;
const FORWARD_NOT_SIGNED_IN = '未登录，无法转发消息';

/**
 * Forwards cached messages one by one, so what went out is always a prefix of the request. A send that ran
 * out of time counts as forwarded, but then the batch is not ok: its message may never have gone.
 */
export async function forwardMessagesDetailed(im: TencentImService, conversationId: string, isGroup: boolean, messageIds: readonly string[]): Promise<TencentImBatchResult> {
  // Blank ids are dropped but duplicates stay, so an id given twice is forwarded twice.
  const ids = messageIds.map((id) => id.trim()).filter((id) => id !== '');
  // Doubles as the length of the prefix that went out: with 2 forwarded, outcome reports
  // ids.slice(0, 2). It may therefore grow only in request order.
  let forwarded = 0;
  let unconfirmed = 0;
  // Reads the counter and im.lastError at the moment of the call, so the text must be set first.
  // Callers leave the text out when the session has changed, since im.lastError may then belong to
  // another one.
  const outcome = (ok: boolean, { includeLastError = true } = {}) => new TencentImBatchResult(ok, ids.slice(0, forwarded), ok || !includeLastError ? null : im.lastError);

  const target = _resolveSendTarget(im, conversationId, isGroup);
  if (target === null) return outcome(false);
  if (ids.length === 0) {
    im.lastError = '没有可转发的消息';
    return outcome(false);
  }
  // The whole batch is checked before the first send, so one large file anywhere refuses it with
  // nothing forwarded. Ids missing from the cache pass here and stop the loop below when their
  // turn comes.
  if (ids.some((id) => {
    const cached = _cachedRawMessageByIdentity(im, id);
    return cached !== null && _largeFilePayload(cached) !== null;
  })) {
    im.lastError = '大文件暂不支持直接转发，请下载后重新发送';
    return outcome(false);
  }
  const scope = _captureSessionScope(im);
  if (scope === null) {
    im.lastError = FORWARD_NOT_SIGNED_IN;
    return outcome(false);
  }
  const current = () => _sessionScopeIsCurrent(im, scope);
  if (!(await _syncLoginStateForScope(im, scope))) {
    if (!current()) return outcome(false, { includeLastError: false });
    im.lastError = FORWARD_NOT_SIGNED_IN;
    return outcome(false);
  }
  const manager = im.sdk.getMessageManager();
  for (const id of ids) {
    const source = _cachedRawMessageByIdentity(im, id);
    const status = source === null ? undefined : _effectiveMessageStatus(source);
    // A message still being sent or failed cannot serve as a source and gets the same text as an
    // uncached one. The position counts from 1 among the non-blank ids: after two forwards the
    // text names the third.
    if (source === null || status === MessageStatus.V2TIM_MSG_STATUS_SENDING || status === MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL) {
      im.lastError = `转发失败：第 ${forwarded + 1} 条原消息未在本地缓存中`;
      return outcome(false);
    }
    // Declared anew for each id, so a timeout is never matched with the previous message's send.
    let created: V2TimMessage | null = null;
    let inFlight: SendResult | null = null;
    try {
      const answer = await withTimeout(manager.createForwardMessage({ message: source }), CREATE_MS);
      if (!current()) return outcome(false, { includeLastError: false });
      const message = answer.data?.messageInfo ?? null;
      if (answer.code !== 0 || message === null) {
        im.lastError = _sdkFailureText('转发消息创建', answer.code, answer.desc);
        return outcome(false);
      }
      if ((message.id ?? '').trim() === '' && answer.data?.id) message.id = answer.data.id;
      // From here on a timeout means the outcome is unknown, no longer that nothing was created.
      created = message;
      const sent = await _sendCreatedMessage(im, '消息转发', manager, message, (running) => {
          inFlight = running;
        }, scope, target, FORWARD_SEND_MS);
      // Checked before the null result, so that a changed session yields no error text.
      if (!current()) return outcome(false, { includeLastError: false });
      if (sent === null) return outcome(false);
      _upsertCachedRawMessage(im, target.conversationId, sent, { markUnconfirmedTail: true });
      forwarded += 1;
    } catch (error) {
      if (error instanceof TimeoutError) {
        // A create that ran out of time left nothing to confirm.
        const pending = created === null ? null : _handleUnknownSendOutcome(im, inFlight, created, scope, target);
        // An unconfirmed send is counted and the loop goes on with the next id. If the handler has
        // no message to show for it, the batch stops here instead.
        if (pending !== null && current()) {
          forwarded += 1;
          unconfirmed += 1;
          continue;
        }
        if (!current()) return outcome(false, { includeLastError: false });
        if (created === null) im.lastError = '转发消息创建超时';
        return outcome(false);
      }
      if (!current()) return outcome(false, { includeLastError: false });
      im.lastError = im._formatTencentException('消息转发', error);
      return outcome(false);
    }
  }
  // With three ids of which the second timed out, all three are listed as processed, ok is false
  // and the text reads "1 条消息的转发结果待确认".
  if (unconfirmed > 0) {
    im.lastError = `${unconfirmed} 条消息的转发结果待确认`;
    return outcome(false);
  }
  // Clears a text left by an earlier operation once every forward is confirmed.
  im.lastError = null;
  return outcome(true);
}

/** True once the service recalled the message; it is then tombstoned and gone from every cache. */
export async function recallMessage(im: TencentImService, messageId: string): Promise<boolean> {
  const id = messageId.trim();
  if (id === '') return false;
  const scope = _captureSessionScope(im);
  if (scope === null || !(await _syncLoginStateForScope(im, scope))) return false;
  const current = () => _sessionScopeIsCurrent(im, scope);
  // Taken before the SDK call, while the message can still be looked up locally; the tombstone is
  // built from it afterwards.
  const context = _recallContextForMessageId(im, id);
  try {
    const answer = await withTimeout(im.sdk.getMessageManager().revokeMessage({ msgID: id }), RECALL_MS);
    if (!current()) return false;
    if (answer.code !== 0) {
      im.lastError = _sdkFailureText('消息撤回', answer.code, answer.desc);
      return false;
    }
    const update = _recordRecallTombstone(im, context, id, true, { operatorUserId: scope.userId });
    // Must be read before _removeCachedMessages, which deletes the id's index entry. The recall
    // context takes precedence and the index is the fallback.
    const conversation = context?.conversationId.trim() || (im._messageConversationIndex.get(id) ?? '').trim();
    const affected = _removeCachedMessages(im, [id]);
    // Adds the conversation even when no cache held the message, so it is read again all the same.
    if (conversation !== '') affected.add(conversation);
    await _persistRecallTombstoneUpdate(im, update);
    if (!current()) return false;
    // Not awaited: the recall is already done, and the caller need not wait for the conversations
    // to be fetched again.
    for (const conversationId of affected) void _restoreConversationAfterMessageRemoval(im, conversationId);
    return true;
  } catch (error) {
    if (current()) im.lastError = error instanceof TimeoutError ? '消息撤回超时' : '消息撤回异常';
    return false;
  }
}

/** Into Chinese; the exact text's entry, else the first translation the answer holds. */
export async function translateText(im: TencentImService, text: string): Promise<string | null> {
  const source = text.trim();
  if (source === '') return null;
  const scope = _captureSessionScope(im);
  if (scope === null || !(await _syncLoginStateForScope(im, scope))) return null;
  const current = () => _sessionScopeIsCurrent(im, scope);
  try {
    const answer = await withTimeout(im.sdk.getMessageManager().translateText({ texts: [source], sourceLanguage: '', targetLanguage: 'zh' }), TRANSLATE_MS);
    if (!current()) return null;
    const translations = answer.code === 0 && answer.data !== null && typeof answer.data === 'object' ? answer.data : null;
    if (translations === null) {
      im.lastError = _sdkFailureText('翻译', answer.code, answer.desc);
      return null;
    }
    // hasOwn keeps a text such as "constructor" from matching an inherited property. An empty
    // answer gives undefined here, which the next check turns into a failure.
    const translation = Object.hasOwn(translations, source) ? translations[source] : Object.values(translations)[0];
    // A blank translation is no answer; the caller would show an earlier operation's text.
    if (typeof translation !== 'string' || translation.trim() === '') {
      im.lastError = '翻译失败';
      return null;
    }
    return translation;
  } catch (error) {
    if (current()) im.lastError = error instanceof TimeoutError ? '翻译超时' : '翻译异常';
    return null;
  }
}

/**
 * Answers the recognised text trimmed, or null. A result other than null therefore holds at least
 * one visible character; blank recognition counts as a failure with its own text.
 */
export async function convertVoiceToText(im: TencentImService, messageId: string): Promise<string | null> {
  const id = messageId.trim();
  if (id === '') return null;
  const scope = _captureSessionScope(im);
  if (scope === null || !(await _syncLoginStateForScope(im, scope))) return null;
  const current = () => _sessionScopeIsCurrent(im, scope);
  try {
    const answer = await withTimeout(im.sdk.getMessageManager().convertVoiceToText({ msgID: id, language: '' }), VOICE_TO_TEXT_MS);
    if (!current()) return null;
    // A success code without a string is treated like a refusal, so the trim below has a text to
    // work on.
    if (answer.code !== 0 || typeof answer.data !== 'string') {
      im.lastError = _sdkFailureText('语音转文字', answer.code, answer.desc);
      return null;
    }
    const recognised = answer.data.trim();
    if (recognised === '') {
      im.lastError = '语音转文字失败';
      return null;
    }
    return recognised;
  } catch (error) {
    if (current()) im.lastError = error instanceof TimeoutError ? '语音转文字超时' : '语音转文字异常';
    return null;
  }
}
