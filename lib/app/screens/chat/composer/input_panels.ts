/** The input, its panels, quoting and deletion, and the composer's creation, update and disposal. */
import type { ChatMessage } from '../../../../src/models';
import { qiroMentionTokenIsPresent, type QiroTextValue } from '../../../../src/qiro_mentions';
import { _emojiTokenPattern, insertTextAtSelection } from '../../../../src/tui_emoji';
import { QiroChatDraft } from '../../../../src/qiro_chat_local_state_store';
import { emptyTextValue, type QiroChatInputBarProps, type QiroChatInputBarState } from './qiro_chat_input_bar_state';
import * as drafts from './drafts';
import { clearSettledSendError } from './send_queue';
import * as mentions from './mentions';

/** The input's value as the mention routines read it. */
export function currentValue(s: QiroChatInputBarState): QiroTextValue {
  return { text: s._textController.text, selection: s._textController.selection };
}

/** Sets text and caret on the input (its listener runs) and remembers the value. */
export function setInputValue(s: QiroChatInputBarState, value: QiroTextValue): void {
  s._textController.setValue(value.text, value.selection);
  s._lastValue = value;
}

export function handleInputChanged(s: QiroChatInputBarState): void {
  const hasText = s._textController.text.trim() !== '';
  if (hasText !== s._hasText && s.mounted) {
    s._hasText = hasText;
    s.rebuild();
  }
  drafts.scheduleDraftSave(s);
  const text = s._textController.text;
  const tokens = [...s._mentionTokens.keys()];
  for (const token of tokens) {
    if (!qiroMentionTokenIsPresent(text, token, tokens)) s._mentionTokens.delete(token);
  }
  mentions.handleMentionDetection(s);
}

export function toggleEmojiPanel(s: QiroChatInputBarState): void {
  s._morePanelOpen = false;
  s._emojiPanelOpen = !s._emojiPanelOpen;
  s.rebuild();
  if (s._emojiPanelOpen) s._focusNode.unfocus();
  else s._focusNode.requestFocus();
}

export function toggleMorePanel(s: QiroChatInputBarState): void {
  s._emojiPanelOpen = false;
  s._morePanelOpen = !s._morePanelOpen;
  s.rebuild();
  if (s._morePanelOpen) s._focusNode.unfocus();
}

export function closePanels(s: QiroChatInputBarState): void {
  if (!s._emojiPanelOpen && !s._morePanelOpen) return;
  s._emojiPanelOpen = false;
  s._morePanelOpen = false;
  s.rebuild();
}

export function insertEmoji(s: QiroChatInputBarState, token: string): void {
  insertTextAtSelection(s._textController, token);
}

export function quoteMessage(s: QiroChatInputBarState, message: ChatMessage): void {
  if (s._muted) return;
  let label = message.isMine ? (s.controller.session?.nickname ?? '').trim() : message.senderNickname.trim();
  if (label === '') label = message.senderId.trim() !== '' ? message.senderId : '用户';
  s._quotedMessage = message.copyWith({ sender: label });
  s.rebuild();
  s._focusNode.requestFocus();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The emoji panel's "删除". At the start of the text nothing is deleted (only an invalid caret counts as
 * at the end); otherwise a whole emoji token, or the whole grapheme before the caret, never half a pair.
 */
export function deleteBeforeCursor(s: QiroChatInputBarState): void {
  const text = s._textController.text;
  if (text === '') return;
  let caret = s._textController.selection.start;
  if (caret < 0 || caret > text.length) caret = text.length;
  if (caret === 0) return;
  const tokens = new RegExp(_emojiTokenPattern.source, 'g');
  for (const match of text.matchAll(tokens)) {
    const start = match.index;
    const end = start + match[0].length;
    if (end === caret || (start < caret && end > caret)) {
      setInputValue(s, { text: text.slice(0, start) + text.slice(end), selection: { start, end: start } });
      return;
    }
  }
  let start = caret - 1;
  for (const part of graphemes.segment(text.slice(0, caret))) start = part.index;
  setInputValue(s, { text: text.slice(0, start) + text.slice(caret), selection: { start, end: start } });
}

/** The account the composer's drafts belong to: the backend session's trimmed user id. */
export function currentAccountId(s: Pick<QiroChatInputBarState, 'controller'>): string {
  return s.controller.session?.userId.trim() ?? '';
}

export function didUpdateWidget(s: QiroChatInputBarState, next: QiroChatInputBarProps): void {
  const previous = s.widget;
  s.widget = next;
  if (next.muted && !previous.muted) {
    s._focusNode.unfocus();
    s._emojiPanelOpen = false;
    s._morePanelOpen = false;
    s._pickerGeneration += 1;
    s._pasteGeneration += 1;
    s._pasteInProgress = false;
    s._mentionPickerOpen = false;
  }
  // The view draws from the fields handed in last: a change of the page's verdict redraws it.
  if (next.muted !== previous.muted) s.rebuild();
  clearSettledSendError(s);
  const accountId = currentAccountId(s);
  if (next.controller === previous.controller && accountId === s._accountId && next.conversation.id === previous.conversation.id) return;
  s._composerEpoch += 1;
  s._sendError = null;
  s._pasteGeneration += 1;
  s._pickerGeneration += 1;
  if (s._draftSaveTimer !== null) clearTimeout(s._draftSaveTimer);
  s._draftSaveTimer = null;
  const leftStore = s._localStateStore;
  // Left before its draft was read and nothing typed: the stored draft is still the member's last text.
  const draftUnread = s._draftLoading && s._textController.text === '';
  if (leftStore !== null && previous.conversation.id.trim() !== '' && !draftUnread) {
    void leftStore.writeDraftState(previous.conversation.id, new QiroChatDraft(s._textController.text, new Map(s._mentionTokens))).catch(() => undefined);
  }
  s._draftLoadGeneration += 1;
  s._draftLoading = true;
  s._textController.removeListener(s._inputListener);
  s._textController.setValue('', { start: 0, end: 0 });
  s._textController.addListener(s._inputListener);
  s._mentionTokens.clear();
  s._quotedMessage = null;
  s._clipboardMedia = null;
  s._clipboardSending = false;
  s._pasteInProgress = false;
  s._mentionPickerOpen = false;
  s._lastValue = emptyTextValue;
  s._hasText = false;
  s._emojiPanelOpen = false;
  s._morePanelOpen = false;
  s._accountId = accountId;
  s._localStateStore = drafts.createLocalStateStore(s);
  s._draftLoading = false;
  s.rebuild();
  void drafts.loadDraft(s);
}

export function disposeComposer(s: QiroChatInputBarState): void {
  s._textController.removeListener(s._inputListener);
  if (s._draftSaveTimer !== null) clearTimeout(s._draftSaveTimer);
  s._draftSaveTimer = null;
  void drafts.saveDraftNow(s).catch(() => undefined);
}
