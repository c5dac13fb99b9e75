/** Display texts of the message bubbles. */
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../src/models';

/** The value as printed: one decimal below 100, none from there on. */
function rounded(value: number): string {
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

/**
 * "" below 1 byte; bytes, then KB, MB and GB with one decimal while the value is below 100. The unit is
 * chosen after rounding, so 1,048,575 bytes read "1.0 MB", never "1024 KB".
 */
export function _formatMessageFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  let value = bytes / 1024;
  for (const unit of ['KB', 'MB']) {
    if (Number(rounded(value)) < 1024) return `${rounded(value)} ${unit}`;
    value /= 1024;
  }
  return `${rounded(value)} GB`;
}

/** Whole minutes, a colon and the seconds in two digits; negative counts as 0. */
export function _formatMessageDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time of a message: its timestamp, else a time label that names one. */
export function _messageDateTime(message: ChatMessage, now: Date = new Date()): Date | null {
  if (message.timestampMillis >= 1) return new Date(message.timestampMillis);
  const label = message.time.trim();
  if (label === '' || label === '刚刚') return null;
  const clock = /^(\d{1,2}):(\d{2})$/.exec(label);
  if (clock !== null) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(clock[1]), Number(clock[2]));
  const dated = /^(\d{1,2})\/(\d{1,2})\s+(\d{1,2}):(\d{2})$/.exec(label);
  if (dated !== null) return new Date(now.getFullYear(), Number(dated[1]) - 1, Number(dated[2]), Number(dated[3]), Number(dated[4]));
  if (/^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(label)) {
    // A date alone is local midnight, as a date-time without zone is local time.
    const local = new Date(label.length === 10 ? `${label}T00:00` : label.replace(' ', 'T'));
    return Number.isNaN(local.getTime()) ? null : local;
  }
  return null;
}

/** The divider text above a message: the time today, the day this year, else the full date. */
export function _formatMessageDividerTime(message: ChatMessage, now: Date = new Date()): string {
  const t = _messageDateTime(message, now);
  if (t === null) return '';
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) return hm;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}/${t.getDate()} ${hm}`;
  return `${t.getFullYear()}/${t.getMonth() + 1}/${t.getDate()} ${hm}`;
}

/** The line under a bubble: the time, and for the member's own messages how far the send got. */
export function _messageMetaText(message: ChatMessage): string {
  const label = message.time.trim() === '' ? '刚刚' : message.time;
  if (!message.isMine) return label;
  switch (message.sendStatus) {
    case MessageSendStatus.sending:
      return `${label} · 发送中`;
    case MessageSendStatus.confirming:
      return `${label} · 正在确认`;
    case MessageSendStatus.failed:
      return `${label} · 发送失败`;
    default: {
      const read = message.readStatus.trim();
      return `${label} · ${read === '' ? '已发送' : read}`;
    }
  }
}

const plainMediaPlaceholders = new Set(['[图片]', '[视频]', '[语音]', '[文件]', '[书作]']);

export function _isPlainMediaPlaceholder(text: string): boolean {
  return plainMediaPlaceholders.has(text);
}

/** One line that stands for a message in menus, quotes and searches. */
/** Texts of a peer never carry control or direction characters into the view (a spoofed extension). */
export function _displaySafeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '');
}

export function _messageMenuPreview(message: ChatMessage): string {
  const s = (message.text ?? '').trim();
  if (s !== '' && !_isPlainMediaPlaceholder(s)) return s;
  switch (message.kind) {
    case MessageKind.image:
      return '[图片]';
    case MessageKind.voice:
      return message.duration < 1 ? '[语音]' : `[语音] ${Math.trunc(message.duration)}s`;
    case MessageKind.video:
      return message.duration < 1 ? '[视频]' : `[视频] ${_formatMessageDuration(message.duration)}`;
    case MessageKind.file: {
      const name = _displaySafeName(message.fileName);
      return name === '' ? '[文件]' : `[文件] ${name}`;
    }
    case MessageKind.work:
      return s !== '' ? s : '[书作]';
    default:
      return s;
  }
}
