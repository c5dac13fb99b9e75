/*
 * Pins the exact strings that the chat formatters produce for message status, times, dividers,
 * sizes, durations and menu previews. The cases are tables of input and expected text, and each
 * test runs with the clock fixed at `now`. Labels without a year or a day are therefore resolved
 * against a known date. The expected hours also need the process to run in the time zone given
 * above `now`, because the dates are built in local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _formatMessageDividerTime,
  _formatMessageDuration,
  _formatMessageFileSize,
  _messageDateTime,
  _messageMenuPreview,
  _messageMetaText,
} from '../../../../lib/app/screens/chat/message_bubble_formats';
import { shouldShowMessageTime } from '../../../../lib/app/screens/chat/chat_room/message_rows';
import { MessageKind, MessageSendStatus } from '../../../../lib/src/models';
import { receivedMessage } from '../../../support/chat_messages';

// Local time (Asia/Shanghai): Sunday 27 December 2026, 15:30.
const now = new Date(2026, 11, 27, 15, 30);
// Covers formatters that read the clock themselves; `_formatMessageDividerTime` is handed `now`
// directly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

// Another member's message shows its time label alone, while an own message adds one state after "
// · ". The read status is trimmed, and with neither a pending state nor a read status the text
// falls back to 已发送. A blank label reads 刚刚 on either side.
describe('_messageMetaText', () => {
  it.each([
    ['another member', { isMine: false, time: '10:05' }, '10:05'],
    ['another member, blank label', { isMine: false, time: '  ' }, '刚刚'],
    ['own, sending', { isMine: true, time: '10:05', sendStatus: MessageSendStatus.sending }, '10:05 · 发送中'],
    ['own, confirming', { isMine: true, time: '10:05', sendStatus: MessageSendStatus.confirming }, '10:05 · 正在确认'],
    ['own, failed', { isMine: true, time: '10:05', sendStatus: MessageSendStatus.failed }, '10:05 · 发送失败'],
    ['own, read', { isMine: true, time: '10:05', readStatus: ' 已读 ' }, '10:05 · 已读'],
    ['own, sent, blank label, no read status', { isMine: true, time: '' }, '刚刚 · 已发送'],
  ])('%s', (_name, fields, text) => {
    expect(_messageMetaText(receivedMessage(MessageKind.text, fields))).toBe(text);
  });
});

describe('message times and dividers', () => {
  const at = (fields: { timestampMillis?: number; time?: string }) => receivedMessage(MessageKind.text, fields);

  // The output drops whatever matches `now`: the date for today, the year for this year. A day
  // label has no year and takes the current one, so 2/30 in 2026, where February has 28 days,
  // becomes 3/2. The ISO label is 07:00 UTC, which is 15:00 at UTC+8.
  it.each([
    ['a timestamp today', { timestampMillis: new Date(2026, 11, 27, 9, 5).getTime() }, '09:05'],
    ['a timestamp this year', { timestampMillis: new Date(2026, 2, 4, 21, 0).getTime() }, '3/4 21:00'],
    ['a timestamp of another year', { timestampMillis: new Date(2025, 11, 31, 23, 59).getTime() }, '2025/12/31 23:59'],
    ['an hour label', { time: '8:07' }, '08:07'],
    ['a day label', { time: '1/2 8:07' }, '1/2 08:07'],
    ['a day label that rolls over', { time: '2/30 10:00' }, '3/2 10:00'],
    ['an ISO label', { time: '2026-12-27T07:00:00Z' }, '15:00'],
    ['刚刚', { time: '刚刚' }, ''],
    ['an unreadable label', { time: '昨天' }, ''],
  ])('%s', (_name, fields, text) => {
    expect(_formatMessageDividerTime(at(fields), now)).toBe(text);
  });

  it('puts a divider first and where five whole minutes passed, never beside a message without time', () => {
    const t0 = new Date(2026, 11, 27, 10, 0).getTime();
    // The gaps are 299 s, just short of five minutes, then 599 − 299 = 300 s, which earns a
    // divider. The last message is an hour away from the first but still gets none, because its
    // direct neighbour has no time.
    const list = [at({ timestampMillis: t0 }), at({ timestampMillis: t0 + 299_000 }), at({ timestampMillis: t0 + 599_000 }), at({ time: '刚刚' }), at({ timestampMillis: t0 - 3_600_000 })];
    expect(list.map((_, i) => shouldShowMessageTime(list, i))).toEqual([true, false, true, false, false]);
    // The second message is five minutes older than the first, so the size of the gap counts and
    // not its direction.
    const reversed = [at({ timestampMillis: t0 + 300_000 }), at({ timestampMillis: t0 })];
    expect(shouldShowMessageTime(reversed, 1)).toBe(true);
    // An index beyond the list reads as true instead of throwing.
    expect(shouldShowMessageTime(list, 99)).toBe(true);
    expect(_messageDateTime(at({ time: '刚刚' }))).toBeNull();
  });
});

describe('sizes and durations', () => {
  // The unit is chosen after rounding: 1,048,575 bytes is 1023.999 KB, which would round to 1024
  // KB, so it moves up to 1.0 MB. From 100 of a unit the decimal is dropped, and zero gives no
  // text.
  it.each([
    [0, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1_048_575, '1.0 MB'],
    [1_048_576, '1.0 MB'],
    [1024 ** 3 - 1, '1.0 GB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatMessageFileSize(bytes)).toBe(text);
  });

  // Negative values clamp to zero, and minutes are not carried into hours, so 3600 s reads 60:00.
  it.each([
    [-3, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(_formatMessageDuration(seconds)).toBe(text);
  });
});

describe('_messageMenuPreview', () => {
  // A missing duration or name leaves the bare label. U+202E makes the text after it display right
  // to left, so that name would look like "invoiceexe.pdf"; with the character removed it shows in
  // its stored order. A name made only of hidden characters counts as no name. These messages are
  // built while tests are collected, before the clock is fixed, so no expected text may depend on
  // the time.
  it.each([
    ['text', receivedMessage(MessageKind.text, { text: ' 你好 ' }), '你好'],
    ['an image with a placeholder text', receivedMessage(MessageKind.image, { text: '[图片]' }), '[图片]'],
    ['voice', receivedMessage(MessageKind.voice, { duration: 7 }), '[语音] 7s'],
    ['short voice', receivedMessage(MessageKind.voice, { duration: 0 }), '[语音]'],
    ['video', receivedMessage(MessageKind.video, { duration: 65 }), '[视频] 1:05'],
    ['file', receivedMessage(MessageKind.file, { fileName: '帖.pdf' }), '[文件] 帖.pdf'],
    ['file without name', receivedMessage(MessageKind.file), '[文件]'],
    ['file named with a direction override', receivedMessage(MessageKind.file, { fileName: 'invoice\u202Efdp.exe' }), '[文件] invoicefdp.exe'],
    ['file named with hidden characters only', receivedMessage(MessageKind.file, { fileName: '\u200F\u0007' }), '[文件]'],
    ['work', receivedMessage(MessageKind.work, { text: '' }), '[书作]'],
  ])('%s', (_name, message, text) => {
    expect(_messageMenuPreview(message)).toBe(text);
  });
});
