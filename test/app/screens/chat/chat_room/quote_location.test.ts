/*
 * Checks how a reply finds the message it quotes: the result is an index into the list, or -1 when
 * nothing matches. `lookup` joins the sender comparison and the text normalization to the search,
 * so each row of the single table runs all three together. A quoted id is tried first, then the
 * preview together with the sender, going back from the reply towards the oldest message.
 */
import { describe, expect, it } from 'vitest';
import { findQuotedMessageIndex, normalizeQuotedLookupText, quotedSenderMatches } from '../../../../../lib/app/screens/chat/chat_room/quote_location';
import { MessageKind, type ChatMessage } from '../../../../../lib/src/models';
import { receivedMessage } from '../../../../support/chat_messages';

type Fields = Parameters<typeof receivedMessage>[1];
/**
 * The given fields are spread last, so a row can replace the sender or the sender id.
 */
const text = (id: string, body: string, fields: Fields = {}) => receivedMessage(MessageKind.text, { id, text: body, sender: '清吟', senderId: 'u2', ...fields });
const own = (id: string, body: string) => text(id, body, { isMine: true, sender: '我', senderId: 'u1' });
/**
 * Both images carry the very text the preview holds, so the sender alone tells `i1` from `i2`.
 */
const image = (id: string, sender: string) => receivedMessage(MessageKind.image, { id, sender, senderId: sender === '清吟' ? 'u2' : 'u3', text: '[图片]' });
const reply = (quotedPreview: string, quotedSender: string, quotedMessageId = '') => text('reply', '回一句', { quotedPreview, quotedSender, quotedMessageId });

/**
 * The default applies to `undefined` only; the row that passes an empty string really searches
 * without a nickname.
 */
function lookup(messages: ChatMessage[], message: ChatMessage, profileName = '墨香'): number {
  const controller = { profileName } as never;
  const s = {
    _messages: messages,
    _quotedSenderMatches: (candidate: ChatMessage, sender: string) => quotedSenderMatches({ controller }, candidate, sender),
    _normalizeQuotedLookupText: normalizeQuotedLookupText,
  };
  return findQuotedMessageIndex(s, message);
}

describe('finding the quoted message', () => {
  // This same object also ends the first row's list, which bounds the search: going back from
  // index 3, `t` is a text and no image, `i2` has another sender, and `i1` at 0 matches.
  const r = reply('[图片]', '清吟');
  it.each<[string, ChatMessage[], ChatMessage, number, string?]>([
    ['an image preview finds the nearest earlier image of the quoted sender', [image('i1', '清吟'), image('i2', '岫砚'), text('t', '[图片]看这张', { sender: '清吟' }), r], r, 0],
    ['the quoted id wins over the preview', [text('q1', '别的'), text('q2', '同')], reply('同', '清吟', ' q1 '), 0],
    ['an unknown quoted id falls back to the preview', [text('q1', '别的'), text('q2', '同')], reply('同', '清吟', 'gone'), 1],
    ['"我" matches only own messages', [own('o', '好'), text('p', '好')], reply('好', '我'), 0],
    ['the own nickname matches own messages too', [own('o', '好'), text('p', '好', { sender: '岫砚', senderId: 'u3' })], reply('好', '墨香'), 0],
    ['without a nickname, "未设置昵称" stands for it', [own('o', '好')], reply('好', '未设置昵称'), 0, ''],
    ['another name matches nobody of ours', [own('o', '好')], reply('好', '松风'), -1],
    ['the sender id and nickname match too', [text('p', '好', { sender: '', senderNickname: '小清' }), text('x', '好')], reply('好', 'u2'), 1],
    ['an empty quoted sender matches everyone: the nearest earlier message', [text('p', '好'), own('o', '好')], reply('好', ' '), 1],
    ['whitespace runs, line breaks and outer blanks do not matter', [text('p', ' 临  池\n一页 ')], reply('临 池 一页', '清吟'), 0],
    ['a blank preview finds nothing', [text('p', ' ')], reply('  ', ''), -1],
    ['only messages before the reply are searched, and never the reply itself', [text('reply', '同', { quotedPreview: '同' }), text('later', '同')], text('reply', '同', { quotedPreview: '同' }), -1],
  ])('%s', (_case, messages, message, index, profileName) => {
    expect(lookup(messages, message, profileName)).toBe(index);
  });
});
