/** Mentions in the composer: the typed at sign, the picker, and direct insertion from an avatar. */
import { qiroInsertMention, qiroIsMentionTrigger } from '../../../../src/qiro_mentions';
import { QiroUserDisplay } from '../../../../src/qiro_peer_display';
import type { QiUser } from '../../../../src/models';
import { VorelApiException } from '../../../../src/vorel_api';
import { showModalBottomSheet } from '../../../../ui';
import { _currentImUserId } from '../../../controller/profile';
import { QiroMentionPicker } from '../qiro_mention_picker';
import type { QiroChatInputBarState } from './qiro_chat_input_bar_state';
import { closePanels, currentValue, setInputValue } from './input_panels';
import { scheduleDraftSave } from './drafts';
import { _inputAsyncScopeIsCurrent } from './send_queue';

/**
 * Nothing happens while muted or for a blank name. The insertion goes through the same routine as
 * a picked member, then focus returns to the input.
 */
export function insertMention(s: QiroChatInputBarState, name: string, userId: string): void {
  if (s._muted || name.trim() === '') return;
  replaceTypedAtWithMention(s, name.trim(), userId);
  s._focusNode.requestFocus();
}

/**
 * Does not check muting itself, so both callers check it first. An empty token leaves text, tokens
 * and draft untouched.
 */
export function replaceTypedAtWithMention(s: QiroChatInputBarState, name: string, userId: string): void {
  const insertion = qiroInsertMention(name, s._mentionTokens, userId.trim(), currentValue(s));
  if (insertion.token === '') return;
  // The token is stored first, so that the change's pruning already sees it in the text.
  s._mentionTokens.set(insertion.token, insertion.userId);
  setInputValue(s, insertion.value);
  scheduleDraftSave(s);
}

/**
 * Runs on each input change and again when a composition ends, comparing the value seen last with
 * the present one.
 */
export function handleMentionDetection(s: QiroChatInputBarState): void {
  // The value before the composition stays the one compared with, so a committed "＠" still opens the picker.
  if (s._focusNode.composing) return;
  const current = currentValue(s);
  const trigger = qiroIsMentionTrigger(s._lastValue, current);
  // Stored before the conditions below are tested, so an at sign typed while muted or during a
  // draft load is not taken for a new one at the next change.
  s._lastValue = current;
  if (s._isGroupConversation && !s._muted && !s._draftLoading && !s._mentionPickerOpen && trigger) void showMentionPicker(s);
}

export async function showMentionPicker(s: QiroChatInputBarState): Promise<void> {
  if (!s._isGroupConversation || s._muted || s._mentionPickerOpen) return;
  const context = s.context;
  if (context === null) return;
  const epoch = s._composerEpoch;
  // Muting or switching conversation also raises this number, which makes a pick from this sheet
  // stale.
  s._pickerGeneration += 1;
  const generation = s._pickerGeneration;
  const controller = s.controller;
  const conversationId = s._conversationId;
  const scope = controller._captureConversationAccountScope();
  s._mentionPickerOpen = true;
  try {
    closePanels(s);
    s._focusNode.unfocus();
    // The account is checked on each load, so a sheet still open after an account change gets a
    // rejection instead of members.
    const loadMembers = ({ force }: { force: boolean }): Promise<readonly QiUser[]> =>
      controller._conversationAccountScopeIsCurrent(scope) ? controller.loadMentionMembers(conversationId, force) : Promise.reject(new VorelApiException('登录状态已变更', -1));
    const picked = await showModalBottomSheet<QiUser>(context, () => <QiroMentionPicker loadMembers={loadMembers} currentUserId={_currentImUserId(controller)} />, {
      name: 'qiro-mention-picker',
      labelledBy: 'qiro-mention-title',
    });
    // Muting is read again because the controller can mute the conversation while the sheet is
    // open.
    if (
      picked !== undefined &&
      !s._muted &&
      controller._conversationAccountScopeIsCurrent(scope) &&
      _inputAsyncScopeIsCurrent(s, s._pickerGeneration, controller, conversationId, generation, epoch)
    ) {
      replaceTypedAtWithMention(s, QiroUserDisplay.displayName(picked), picked.id);
      s._focusNode.requestFocus();
    }
  } finally {
    // Opened as 5, then muted (6, flag cleared) and reopened as 7: the first sheet's end sees 7,
    // not 5, and leaves the newer picker's flag set.
    if (s._pickerGeneration === generation) s._mentionPickerOpen = false;
  }
}
