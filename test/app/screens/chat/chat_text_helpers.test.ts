/*
 * Checks two pure text helpers by table: whether a mention token still stands in a text, judged
 * against the other known tokens, and how a byte count is written for a file.
 */
import { describe, expect, it } from 'vitest';
import { _formatMessageFileSize } from '../../../../lib/app/screens/chat/message_bubble_formats';
import { qiroMentionTokenIsPresent } from '../../../../lib/src/qiro_mentions';

describe('qiroMentionTokenIsPresent', () => {
  const tokens = ['@墨友 ', '@墨友（2） ', '@Ann '];
  it.each<[string, string, boolean]>([
    ['@墨友 你好', '@墨友 ', true],
    ['@墨友，你好', '@墨友 ', true],
    ['@墨友。', '@墨友 ', true],
    ['hi @墨友', '@墨友 ', true],
    ['@墨友x', '@墨友 ', false],
    ['a@墨友 ', '@墨友 ', false],
    ['mail ann@Ann ok', '@Ann ', false],
    ['@墨友（2） 在吗', '@墨友 ', false],
    ['@墨友（2） 在吗', '@墨友（2） ', true],
    ['@墨友（2） 和 @墨友 ', '@墨友 ', true],
    ['@', '@ ', false],
    ['墨友 ', '墨友 ', false],
  ])('%j holds %j: %s', (text, token, present) => {
    expect(qiroMentionTokenIsPresent(text, token, tokens)).toBe(present);
  });
});

describe('_formatMessageFileSize', () => {
  // Below one byte the text is empty. Units step by 1024, so 1536 gives 1.5 KB; the decimal is
  // dropped at 100 and 500.
  it.each<[number, string]>([
    [0, ''],
    [0.5, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1048576, '1.0 MB'],
    [524_288_000, '500 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(_formatMessageFileSize(bytes)).toBe(text);
  });
});
