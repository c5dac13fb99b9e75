/**
 * The small documents a message carries beside its content: the quote of a reply and the media-outbox
 * identity in cloudCustomData (sent plain), and the local "outcome not yet known" marker in
 * localCustomData. Also the older quoted replies that travel inside the text itself.
 */
import type { V2TimMessage } from '../../platform/im_sdk';
import { jsonTextForm } from '../vorel_api/json';
import {
  _decodeContainerText,
  _firstMapString,
  _isJsonMap,
  _looksLikeJson,
  _parsedJson,
  _visibleTextFromStructured,
  decodeTextPayload,
  parseDecimalInt,
  type TencentDecodedTextPayload,
} from './text_envelopes';

/** localCustomData of a cached send whose outcome is not yet known; never sent, never stored by the SDK. */
export const SEND_OUTCOME_CONFIRMING_MARKER = 'qiro_send_outcome_confirming_v1';

const MAX_DEPTH = 6;
const REPLY_KIND = 'qiro_reply_text';
const KIND_KEYS = ['businessID', 'business_id', 'type'] as const;
const BODY_KEYS = ['text', 'content', 'message'] as const;
const QUOTE_KEYS = ['quote', 'reply', 'quoted'] as const;
const QUOTED_ID_KEYS = [
  'quoted_message_id',
  'quotedMessageId',
  'reply_message_id',
  'replyMessageId',
  'message_id',
  'messageId',
  'msg_id',
  'msgID',
] as const;
const NESTED_ID_KEYS = ['message_id', 'messageId', 'msg_id', 'msgID', 'id'] as const;
const QUOTED_SENDER_KEYS = ['quoted_sender', 'quotedSender', 'reply_sender', 'replySender'] as const;
const NESTED_SENDER_KEYS = ['sender', 'sender_name', 'senderName', 'quoted_sender', 'quotedSender'] as const;
const QUOTED_PREVIEW_KEYS = ['quoted_preview', 'quotedPreview', 'reply_preview', 'replyPreview'] as const;
const NESTED_PREVIEW_KEYS = ['preview', 'text', 'content', 'message', 'quoted_preview', 'quotedPreview'] as const;

function payload(text: string, quotedMessageId = '', quotedSender = '', quotedPreview = ''): TencentDecodedTextPayload {
  return { text, quotedMessageId, quotedSender, quotedPreview };
}

/** The quote document of a reply, or '' when the quote is blank (the receiver then sees none). */
export function encodeReplyMetadata(quotedMessageId: string, quotedPreview: string, quotedSender: string): string {
  const id = quotedMessageId.trim();
  const sender = quotedSender.trim();
  const preview = quotedPreview.trim();
  if (id === '' && sender === '' && preview === '') return '';
  return JSON.stringify({
    messageReply: {
      messageID: id,
      messageSender: sender,
      messageAbstract: preview,
      messageType: 1,
      messageTime: 0,
      messageSequence: 0,
      version: 1,
    },
  });
}

function quoteFromMetadata(text: string, cloudCustomData: string): TencentDecodedTextPayload | null {
  if (cloudCustomData === '') return null;
  const parsed = _parsedJson(cloudCustomData);
  const reply = parsed !== null && _isJsonMap(parsed.value) ? parsed.value.messageReply : null;
  if (!_isJsonMap(reply) || reply.version !== 1) return null;
  const { messageID, messageSender, messageAbstract } = reply;
  if (typeof messageID !== 'string' || typeof messageSender !== 'string' || typeof messageAbstract !== 'string') return null;
  return payload(decodeTextPayload(text), messageID, messageSender, decodeTextPayload(messageAbstract));
}

/**
 * A text message's visible text and quote: the quote metadata first, then a reply payload in the text, as
 * written or once decoded.
 */
export function decodeTextPayloadWithQuote(text: string, options: { cloudCustomData?: string | null } = {}): TencentDecodedTextPayload {
  const cloudCustomData = options.cloudCustomData ?? '';
  const quoted = quoteFromMetadata(text, cloudCustomData) ?? _decodeQuotedTextPayload(text, 0);
  if (quoted !== null) return quoted;
  const decoded = decodeTextPayload(text);
  return _decodeQuotedTextPayload(decoded, 0) ?? payload(decoded);
}

export function _decodeQuotedTextPayload(text: string, depth: number): TencentDecodedTextPayload | null {
  if (depth > MAX_DEPTH) return null;
  const trimmed = text.trim();
  if (!_looksLikeJson(trimmed)) return null;
  const parsed = _parsedJson(trimmed);
  return parsed === null ? null : _quotedPayloadFromStructured(parsed.value, depth + 1);
}

function firstPresent(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function quotedField(map: Record<string, unknown>, quote: unknown, keys: readonly string[], nestedKeys: readonly string[]): string {
  const top = _firstMapString(map, keys);
  if (top !== '' || !_isJsonMap(quote)) return top;
  return _firstMapString(quote, nestedKeys);
}

export function _quotedPayloadFromStructured(value: unknown, depth: number): TencentDecodedTextPayload | null {
  if (depth > MAX_DEPTH || value === null || value === undefined) return null;
  const d = depth + 1;
  if (typeof value === 'string') {
    const quoted = _decodeQuotedTextPayload(value, d);
    if (quoted !== null) return quoted;
    const decoded = _decodeContainerText(value, d);
    return decoded !== null && decoded !== value ? _decodeQuotedTextPayload(decoded, d) : null;
  }
  if (!_isJsonMap(value) || _firstMapString(value, KIND_KEYS) !== REPLY_KIND) return null;
  const body = firstPresent(value, BODY_KEYS);
  const quote = firstPresent(value, QUOTE_KEYS);
  const text = (body === null ? null : _visibleTextFromStructured(body, d)) ?? '';
  return payload(
    text.trim(),
    quotedField(value, quote, QUOTED_ID_KEYS, NESTED_ID_KEYS),
    quotedField(value, quote, QUOTED_SENDER_KEYS, NESTED_SENDER_KEYS),
    quotedField(value, quote, QUOTED_PREVIEW_KEYS, NESTED_PREVIEW_KEYS),
  );
}

/** The outbox identity a sent message carries in its cloudCustomData. */
function outboxIdentity(operationId: string, attempt: number): { operation_id: string; attempt: number } {
  return { operation_id: operationId, attempt: Math.max(attempt, 1) };
}

/**
 * The reply metadata of a text with the outbox identity of its queued send beside it, so that the history
 * shows which queued text a stored message is; either part may be absent.
 */
export function encodeTextSendMetadata(quotedMessageId: string, quotedPreview: string, quotedSender: string, operationId: string, attempt: number): string {
  const reply = encodeReplyMetadata(quotedMessageId, quotedPreview, quotedSender);
  const id = operationId.trim();
  if (id === '') return reply;
  const fields: Record<string, unknown> = reply === '' ? {} : (JSON.parse(reply) as Record<string, unknown>);
  fields.qiro_media_outbox = outboxIdentity(id, attempt);
  return JSON.stringify(fields);
}

/** Writes the outbox identity of a media send over whatever cloudCustomData the message had. */
export function _attachMediaOperationMetadata(message: V2TimMessage, attempt: number, operationId: string): void {
  const id = operationId.trim();
  if (id === '') return;
  message.cloudCustomData = JSON.stringify({ qiro_media_outbox: outboxIdentity(id, attempt) });
}

export interface MediaOperationMetadata {
  readonly attempt: number;
  readonly operationId: string;
}

const NO_OPERATION: MediaOperationMetadata = Object.freeze({ attempt: 0, operationId: '' });

/** The outbox identity a media message carries; attempt 0 and '' when it carries none. */
export function _mediaOperationMetadata(message: V2TimMessage): MediaOperationMetadata {
  const cloudCustomData = typeof message.cloudCustomData === 'string' ? message.cloudCustomData.trim() : '';
  if (cloudCustomData === '') return NO_OPERATION;
  const parsed = _parsedJson(cloudCustomData);
  const outbox = parsed !== null && _isJsonMap(parsed.value) ? parsed.value.qiro_media_outbox : null;
  if (!_isJsonMap(outbox)) return NO_OPERATION;
  const rawAttempt = outbox.attempt;
  const attempt =
    typeof rawAttempt === 'number'
      ? Number.isFinite(rawAttempt)
        ? Math.trunc(rawAttempt)
        : 0
      : (parseDecimalInt(jsonTextForm(rawAttempt)) ?? 0);
  return { attempt, operationId: jsonTextForm(outbox.operation_id).trim() };
}
