/** Text messages: always sent as an encrypted token, as an at-message in groups, with the quote beside it. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimMessage } from '../../platform/im_sdk';
import type { ChatMessage } from '../models';
import { encodeTextSendMetadata } from './message_metadata';
import { _messageFromIm } from './message_projection';
import { _upsertCachedRawMessage } from './messages';
import { _handleUnknownSendOutcome, _resolveSendTarget, _sendCreatedMessage, _synchronizeCachedMessageId, type SendResult } from './send_core';
import { _handleUserSigFailureCode } from './session_invalidation';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import { encodeTextPayload } from './text_envelopes';
import type { TencentImService } from './tencent_im_service';
import { _sdkFailureText } from './im_texts';

/**
 * Sends one text message in two SDK steps, creation and then sending, and reduces each outcome to
 * a message or null. The login scope captured at the start is tested again after waits, because a
 * login that changed meanwhile must not have its error text or message cache written by this send.
 * A timeout while creating is a plain failure, whereas one while sending leaves the outcome open
 * and goes to the unknown-outcome handling.
 */
const NOT_SIGNED_IN = '未登录，无法发送消息';
const CREATE_MS = 8000;
const SEND_MS = 12_000;
const MAX_MENTIONS = 30;

export interface TextMessageOptions {
  mentionedUserIds?: readonly string[];
  quotedMessageId?: string;
  quotedPreview?: string;
  quotedSender?: string;
  /** The queued send's outbox identity, carried in the message so that the history can confirm it. */
  operationId?: string;
  attempt?: number;
}

/** Trimmed, without blanks and repeats (the first stays in place), at most 30. */
export function _normalizeMentionUserIds(ids: readonly string[]): readonly string[] {
  // A Set keeps insertion order, so [' a', 'b', 'a'] yields ['a', 'b'].
  const kept = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') kept.add(trimmed);
    // The cap counts kept ids, so blanks and repeats use up no place.
    if (kept.size === MAX_MENTIONS) break;
  }
  return Object.freeze([...kept]);
}

/** Answers the sent or confirming message, or null with the failure text in `lastError`. */
export async function sendTextMessage(
  im: TencentImService,
  conversationId: string,
  isGroup: boolean,
  onMessageId: (id: string) => void,
  text: string,
  options: TextMessageOptions = {},
): Promise<ChatMessage | null> {
  const target = _resolveSendTarget(im, conversationId, isGroup);
  const body = text.trim();
  // Blank text ends here, before the login is looked at or the SDK is called.
  if (target === null || body === '') return null;
  const scope = _captureSessionScope(im);
  if (scope === null) {
    im.lastError = NOT_SIGNED_IN;
    return null;
  }
  // A function and not a stored result, since the answer can change during any await below.
  const current = () => _sessionScopeIsCurrent(im, scope);
  if (!(await _syncLoginStateForScope(im, scope))) {
    if (current()) im.lastError = NOT_SIGNED_IN;
    return null;
  }
  const mentions = _normalizeMentionUserIds(options.mentionedUserIds ?? []);
  const quotedMessageId = (options.quotedMessageId ?? '').trim();
  const quotedPreview = (options.quotedPreview ?? '').trim();
  const quotedSender = (options.quotedSender ?? '').trim();
  // Applied to both the sent and the pending message, so the caller gets the quote and mentions
  // back whichever path produced the answer.
  const withInputs = (message: ChatMessage) =>
    message.copyWith({
      quotedMessageId: quotedMessageId || undefined,
      quotedSender: quotedSender || undefined,
      quotedPreview: quotedPreview || undefined,
      mentionedUserIds: mentions,
    });

  const manager = im.sdk.getMessageManager();
  const encoded = encodeTextPayload(body);
  // These three stand outside the try so that the catch can see how far the send got: the created
  // message, the send still running and the last id reported.
  let created: V2TimMessage | null = null;
  let inFlight: SendResult | null = null;
  let recordedId = '';
  try {
    let answer;
    try {
      answer = await withTimeout(
        target.isGroup && mentions.length > 0
          ? manager.createTextAtMessage({ text: encoded, atUserList: [...mentions] })
          : manager.createTextMessage({ text: encoded }),
        CREATE_MS,
      );
    } catch (error) {
      // Nothing has been handed over for sending yet, so this timeout needs no follow-up. Other
      // errors go on to the outer catch, which words them.
      if (!(error instanceof TimeoutError)) throw error;
      if (current()) im.lastError = '文本消息创建超时';
      return null;
    }
    if (!current()) return null;
    const message = answer.data?.messageInfo ?? null;
    if (answer.code !== 0 || message === null) {
      // When the signature handling takes the code, the general failure text is not written over
      // its result. An answer with code 0 but no message also lands here.
      if (!_handleUserSigFailureCode(im, answer.code, '文本消息创建失败', { expectedSessionScope: scope })) {
        im.lastError = _sdkFailureText('文本消息创建', answer.code, answer.desc);
      }
      return null;
    }
    if ((message.id ?? '').trim() === '' && answer.data?.id) message.id = answer.data.id;
    created = message;
    // Must be set before the send, because the quote, operation id and attempt travel inside the
    // message.
    message.cloudCustomData = encodeTextSendMetadata(quotedMessageId, quotedPreview, quotedSender, options.operationId ?? '', options.attempt ?? 1);
    // The caller learns the id even after a login change; only the cache update depends on the
    // login.
    const reportId = (id: string) => {
      recordedId = id.trim();
      onMessageId(recordedId);
      if (current()) _synchronizeCachedMessageId(im, target.conversationId, message, recordedId, true);
    };
    // The running send is kept through the callback, so that the catch can still follow it after
    // the wait has timed out.
    const sent = await _sendCreatedMessage(im, '消息发送', manager, message, (running) => {
        inFlight = running;
      }, scope, target, SEND_MS, {
      onMessageId: reportId,
    });
    if (sent === null) return null;
    // Projected for the user who started the send, even if another login is active by now.
    const projected = _messageFromIm(im, sent, { currentUserId: scope.userId });
    if (current()) _upsertCachedRawMessage(im, target.conversationId, sent, { markUnconfirmedTail: true });
    return withInputs(projected);
  } catch (error) {
    if (error instanceof TimeoutError) {
      if (!current() || created === null) return null;
      const pending = _handleUnknownSendOutcome(im, inFlight, created, scope, target, { onMessageId, synchronizedMessageId: recordedId });
      return pending === null ? null : withInputs(pending);
    }
    if (current()) im.lastError = im._formatTencentException('消息发送', error);
    return null;
  }
}
