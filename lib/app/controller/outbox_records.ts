/** Readers of outbox items and the local-upload rows they stand for. */
import { log } from '../../foundation';
import { ChatMessage, MessageKind } from '../../src/models';
import type { AppController } from './app_controller';
import { QiroMediaOutboxConflict, _isLargeFileItem, type QiroMediaOutbox, type QiroMediaOutboxItem, type QiroOutboxMediaKind } from '../../src/qiro_media_outbox';
import { hexOf } from '../../platform/random';

export const localUploadPrefix = 'local_upload_';

const placeholders: Partial<Record<MessageKind, string>> = {
  [MessageKind.image]: '[图片]',
  [MessageKind.voice]: '[语音]',
  [MessageKind.video]: '[视频]',
  [MessageKind.file]: '[文件]',
  [MessageKind.work]: '[书作]',
};

export function _kindPlaceholder(kind: MessageKind): string {
  return placeholders[kind] ?? '';
}

/** Two-digit hour and minute of the local time. */
export function _clockLabel(millis: number): string {
  const at = new Date(millis);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The echo fields a queued text's outbox item keeps. */
export function _queuedTextFields(item: QiroMediaOutboxItem): Pick<ChatMessage, 'text' | 'quotedMessageId' | 'quotedPreview' | 'quotedSender' | 'mentionedUserIds'> {
  const mentions = item.metadata.get('mentionedUserIds');
  return {
    text: metadataText(item, 'text'),
    quotedMessageId: metadataText(item, 'quotedMessageId'),
    quotedPreview: metadataText(item, 'quotedPreview'),
    quotedSender: metadataText(item, 'quotedSender'),
    mentionedUserIds: Object.freeze(Array.isArray(mentions) ? mentions.filter((entry): entry is string => typeof entry === 'string') : []),
  };
}

export const clampVoiceSeconds = (seconds: number) => Math.min(60, Math.max(1, Math.trunc(Number.isFinite(seconds) ? seconds : 0)));

export function _messageKindOfOutbox(kind: QiroOutboxMediaKind): MessageKind {
  return kind === 'voice' ? MessageKind.voice : (kind as MessageKind);
}

export { _isLargeFileItem };

export function metadataText(item: QiroMediaOutboxItem, key: string): string {
  const value = item.metadata.get(key);
  return typeof value === 'string' ? value.trim() : '';
}

export function metadataInt(item: QiroMediaOutboxItem, key: string): number | null {
  const value = item.metadata.get(key);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/** Outbox operation ids: 16 bytes of the secure random source in lower-case hex. */
export function _newOutboxOperationId(c: Pick<AppController, '_random'>): string {
  return hexOf(c._random.bytes(16));
}

/**
 * Moves the item to `creating` from the state this dispatch read, in one outbox step: a second dispatch of
 * the same attempt, or one reading an item another dispatch left `creating`, gets nothing and sends nothing.
 */
export async function claimImSend(outbox: QiroMediaOutbox, found: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem | null> {
  if (found.state === 'creating' || found.state === 'uploading') return null;
  try {
    return await outbox.transition({ operationId: found.operationId, expectedAttempt: found.attempt, expectedState: found.state, nextState: 'creating' });
  } catch (error) {
    if (!(error instanceof QiroMediaOutboxConflict)) log('outbox', `transition failed: ${String(error)}`);
    return null;
  }
}
