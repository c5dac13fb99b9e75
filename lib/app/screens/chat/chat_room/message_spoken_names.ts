/**
 * What a screen reader says for a message row: who sent it, what it says (emoji by their names, media
 * by the placeholder the menus use), the quote it answers, and the time with how far the send got; in
 * multi-select also whether it is selected (a notice has no selection).
 */
import { MessageKind, type ChatMessage } from '../../../../src/models';
import { QiroMessageDisplay } from '../../../../src/qiro_peer_display';
import { tuiEmojiSpokenText } from '../../../../src/tui_emoji';
import { _messageMenuPreview, _messageMetaText } from '../message_bubble_formats';

const endsInPunctuation = /[。！？!?.，,；;：:…」』）)]$/u;

/** Joins spoken parts with "，", except after a part that already ends in punctuation. */
function joined(parts: readonly string[]): string {
  return parts
    .filter((part) => part !== '')
    .reduce((text, part) => (text === '' ? part : endsInPunctuation.test(text) ? `${text}${part}` : `${text}，${part}`), '');
}

export function messageSpokenName(message: ChatMessage, selected: boolean | null = null): string {
  if (message.kind === MessageKind.system) return tuiEmojiSpokenText((message.text ?? '').trim());
  const selection = selected === null ? '' : selected ? '已选' : '未选';
  const sender = message.isMine ? '我' : QiroMessageDisplay.displaySender(message);
  const quotedText = message.quotedPreview.trim();
  const quote = quotedText === '' ? '' : `回复${message.quotedSender.trim() || '消息'}「${tuiEmojiSpokenText(quotedText)}」`;
  const translation = message.translatedText.trim() === '' ? '' : `译文：${message.translatedText.trim()}`;
  return joined([`${sender}：${tuiEmojiSpokenText(_messageMenuPreview(message))}`, quote, translation, _messageMetaText(message), selection]);
}
