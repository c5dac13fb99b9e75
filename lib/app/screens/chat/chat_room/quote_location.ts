/**
 * A reply's quote block leads to the quoted message: by its id, else by sender and preview among the
 * older messages, loading older pages (at most 30 of 8 s, while the list grows) until it is there.
 */
import { TimeoutError, withTimeout } from '../../../../foundation';
import type { ChatMessage } from '../../../../src/models';
import { _messageMenuPreview } from '../message_bubble_formats';
import { beginNavigation, canLoadOlderHistory, toast } from './entry_unread';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const historyPageMs = 8000;
const maxPages = 30;
const maxStalledPages = 2;
const ownNicknameFallback = '未设置昵称';

/** Every run of whitespace one blank, trimmed. */
export function normalizeQuotedLookupText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

type SenderPage = Pick<QiroChatRoomPageState, 'controller'>;

/** Whether `candidate` may be from `quotedSender`; names compare as written, as they only pick a scroll target. */
export function quotedSenderMatches(s: SenderPage, candidate: ChatMessage, quotedSender: string): boolean {
  const sender = quotedSender.trim();
  if (sender === '') return true;
  if (sender === candidate.sender.trim() || sender === candidate.senderNickname.trim() || sender === candidate.senderId.trim()) return true;
  if (sender === '我' && candidate.isMine) return true;
  if (!candidate.isMine) return false;
  const own = s.controller.profileName;
  return sender === (own === '' ? ownNicknameFallback : own).trim();
}

type LookupPage = Pick<QiroChatRoomPageState, '_messages' | '_quotedSenderMatches' | '_normalizeQuotedLookupText'>;

/** The quoted message's index in the cached list: by id first, else the nearest older match of sender and preview; -1 when none. */
export function findQuotedMessageIndex(s: LookupPage, message: ChatMessage): number {
  const messages = s._messages;
  if (messages.length === 0) return -1;
  const quotedId = message.quotedMessageId.trim();
  if (quotedId !== '') {
    const index = messages.findIndex((candidate) => candidate.id.trim() === quotedId);
    if (index >= 0) return index;
  }
  const lookup = s._normalizeQuotedLookupText(message.quotedPreview);
  if (lookup === '') return -1;
  const own = messages.findIndex((candidate) => candidate.id === message.id);
  const start = own >= 0 ? own : messages.length;
  for (let index = start - 1; index >= 0; index -= 1) {
    const candidate = messages[index];
    if (candidate.id === message.id) continue;
    if (s._quotedSenderMatches(candidate, message.quotedSender) && s._normalizeQuotedLookupText(_messageMenuPreview(candidate)) === lookup) return index;
  }
  return -1;
}

type LocatePage = Parameters<typeof beginNavigation>[0] &
  Parameters<typeof canLoadOlderHistory>[0] &
  LookupPage &
  Pick<QiroChatRoomPageState, 'viewContext' | '_locatingQuote' | 'rebuild' | '_findQuotedMessageIndex' | '_loadOlderMessages' | '_nextFrame' | '_scrollToMessage' | '_highlightMessage'>;

/** The quote block's tap. A failure other than a page's time-out ends the search without a word. */
export async function locateQuotedMessage(s: LocatePage, message: ChatMessage): Promise<void> {
  if (s._locatingQuote || (message.quotedMessageId.trim() === '' && message.quotedPreview.trim() === '')) return;
  const run = beginNavigation(s);
  s.rebuild(() => (s._locatingQuote = true));
  try {
    let index = s._findQuotedMessageIndex(message);
    if (index < 0 && s.controller.hasMoreOlderMessages(s._conversationId)) toast(s, '正在查找引用消息');
    let pages = 0;
    let stalled = 0;
    while (run.isCurrent() && index < 0 && canLoadOlderHistory(s) && pages < maxPages && stalled < maxStalledPages) {
      const lengthBefore = s._messages.length;
      pages += 1;
      await withTimeout(s._loadOlderMessages(), historyPageMs);
      if (!run.isCurrent()) return;
      await s._nextFrame();
      if (!run.isCurrent()) return;
      index = s._findQuotedMessageIndex(message);
      stalled = s._messages.length > lengthBefore ? 0 : stalled + 1;
    }
    if (!s.mounted || !run.isCurrent()) return;
    if (index < 0) {
      toast(s, '引用消息未找到或已被删除');
      return;
    }
    const messages = s._messages;
    if (index >= messages.length) return;
    const id = messages[index].id;
    const visible = await s._scrollToMessage(index, id);
    if (run.isCurrent() && visible) s._highlightMessage(id);
  } catch (error) {
    if (error instanceof TimeoutError && s.mounted && run.isCurrent()) toast(s, '加载引用消息超时，请重试');
  } finally {
    if (s._navigationGeneration === run.generation) s._locatingQuote = false;
  }
}
