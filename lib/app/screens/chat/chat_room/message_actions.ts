/** Acting on one message: the long-press sheet and the handlers of its actions, retry and the selection toggle. */
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../../src/models';
import { _copyFileToNativeClipboard, _copyPayloadForMessage, _writeClipboardTextForUserAction } from '../clipboard_bridge';
import { QiroMessageDisplay } from '../../../../src/qiro_peer_display';
import { _fileNameFromPath } from '../../../../src/qiro_resource_reference';
import { _QiroMessageAction, _showMessageResultDialog, _showQiroMessageActionSheet } from './message_action_sheet';
import { failureText, pageToast } from './page_feedback';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/**
 * The slice of the page that a long press may touch. The chosen action goes back through the
 * page's own members, such as _translateMessage, and not straight to the handlers below, so the
 * page stays the one place that binds them.
 */
type ActionsPage = Pick<
  QiroChatRoomPageState,
  | 'controller'
  | 'mounted'
  | 'viewContext'
  | '_conversation'
  | '_conversationId'
  | '_selectedMessageIds'
  | '_multiSelecting'
  | '_inputBarKey'
  | 'rebuild'
  | '_messageReportTarget'
  | '_toggleMessage'
  | '_translateMessage'
  | '_convertVoiceMessage'
  | '_copyMessage'
  | '_recallMessage'
  | '_deleteSingleMessage'
  | '_openMessageFromMenu'
  | '_saveMessageResource'
  | '_forwardSingleMessage'
  | '_reportMessage'
>;

type ToastPage = Pick<QiroChatRoomPageState, 'mounted' | 'viewContext'>;

export async function handleMessageLongPress(s: ActionsPage, message: ChatMessage): Promise<void> {
  // This test comes before the selection test, so a system notice gets no sheet and cannot be
  // toggled into a selection by a long press.
  if (message.kind === MessageKind.system) return;
  // While a selection is running, a long press means the same as choosing the row, and no sheet
  // opens.
  if (s._multiSelecting) {
    s._toggleMessage(message.id);
    return;
  }
  const context = s.viewContext;
  if (!s.mounted || context === null) return;
  // Recall needs an own message whose status is sent; one that is still sending, confirming or
  // failed does not offer it.
  const canRecall = message.isMine && message.sendStatus === MessageSendStatus.sent;
  const target = s._messageReportTarget(message);
  // A report needs both a target id and a target type. If either is blank after trimming, the
  // sheet is told to leave the action out.
  const canReport = !message.isMine && target.targetId.trim() !== '' && target.targetType.trim() !== '';
  const action = await _showQiroMessageActionSheet(canRecall, canReport, context, message);
  // The sheet can stay open for a long time, so the page is checked again after the await;
  // undefined means no action was chosen.
  if (action === undefined || !s.mounted) return;
  await runMessageAction(s, action, message);
}

/**
 * Reply, report and multi-select finish at once and return a resolved promise, so the caller can
 * await every branch alike.
 */
function runMessageAction(s: ActionsPage, action: _QiroMessageAction, message: ChatMessage): Promise<void> {
  switch (action) {
    case _QiroMessageAction.convertVoice:
      return s._convertVoiceMessage(message);
    case _QiroMessageAction.translate:
      return s._translateMessage(message);
    case _QiroMessageAction.open:
      return s._openMessageFromMenu(message);
    case _QiroMessageAction.save:
      return s._saveMessageResource(message);
    case _QiroMessageAction.multiSelect: {
      // Trimmed just as toggleMessage trims, so that a later toggle of the same message finds this
      // entry. A blank id leaves the selection as it was.
      const id = message.id.trim();
      if (id !== '')
        s.rebuild(() => {
          // Clearing first makes the new selection hold this one message, whatever ids were left
          // in the set.
          s._selectedMessageIds.clear();
          s._selectedMessageIds.add(id);
        });
      return Promise.resolve();
    }
    case _QiroMessageAction.reply:
      // With no input bar attached to the ref, the reply does nothing.
      s._inputBarKey.current?.quoteMessage(message);
      return Promise.resolve();
    case _QiroMessageAction.forward:
      return s._forwardSingleMessage(message);
    case _QiroMessageAction.copy:
      return s._copyMessage(message);
    case _QiroMessageAction.recall:
      return s._recallMessage(message);
    case _QiroMessageAction.report:
      s._reportMessage(message);
      return Promise.resolve();
    case _QiroMessageAction.delete:
      return s._deleteSingleMessage(message);
  }
}

type HandlerPage = Pick<QiroChatRoomPageState, 'controller' | 'mounted' | 'viewContext' | '_conversationId'>;

export async function translateMessage(s: HandlerPage, message: ChatMessage): Promise<void> {
  const conversationId = s._conversationId;
  // The conversation id is taken before the await. If the page has moved to another conversation
  // by the time the answer arrives, neither the success nor the failure toast appears there.
  const here = () => s.mounted && s._conversationId === conversationId;
  try {
    const text = await s.controller.translateMessageText(message);
    if (here() && text.trim() !== '') pageToast(s, '已显示译文');
  } catch {
    if (here()) pageToast(s, failureText(s, '翻译失败'));
  }
}

export async function convertVoiceMessage(s: HandlerPage, message: ChatMessage): Promise<void> {
  const conversationId = s._conversationId;
  const here = () => s.mounted && s._conversationId === conversationId;
  try {
    const text = await s.controller.convertVoiceMessageToText(message);
    // Read after the conversion, because the context may have gone while it ran. A blank result
    // opens no dialog and shows no toast.
    const context = s.viewContext;
    if (!here() || text.trim() === '' || context === null) return;
    // The dialog is handed the clipboard writer, and the toast follows when the dialog resolves to
    // true.
    if (await _showMessageResultDialog(context, text, (copied) => _writeClipboardTextForUserAction(copied))) pageToast(s, '已复制');
  } catch {
    if (here()) pageToast(s, failureText(s, '语音转文字失败'));
  }
}

export async function copyMessage(s: ToastPage, message: ChatMessage): Promise<void> {
  const payload = await _copyPayloadForMessage(message);
  if (!s.mounted) return;
  if (payload === null || payload.text.trim() === '') {
    pageToast(s, '暂无可复制内容');
    return;
  }
  // Three steps down: the file itself goes to the native clipboard; if that fails and there is a
  // file, its name is copied as text; without a file the plain text is copied.
  if (await _copyFileToNativeClipboard(payload)) {
    pageToast(s, payload.toast);
  } else if (payload.hasFile) {
    // The operator is || and not ??, so a label of spaces, trimmed to an empty string, also falls
    // through to the name taken from the path, and an empty name falls through to the fixed word.
    const label = payload.label?.trim() || _fileNameFromPath(payload.localPath ?? '', '') || '文件';
    pageToast(s, (await _writeClipboardTextForUserAction(label)) ? '文件复制失败，已复制文件名' : clipboardRefusedText);
  } else {
    pageToast(s, (await _writeClipboardTextForUserAction(payload.text)) ? (payload.addressToast ?? payload.toast) : clipboardRefusedText);
  }
}

/** A copy the clipboard did not take (refused by the browser, or no consent to it) says so. */
const clipboardRefusedText = '无法写入剪贴板，请允许访问剪贴板后重试';

export async function recallMessage(s: HandlerPage & Pick<QiroChatRoomPageState, '_conversation'>, message: ChatMessage): Promise<void> {
  const controller = s.controller;
  const conversationId = s._conversationId;
  const group = s._conversation.group;
  // Captured before the request, so that current() can tell whether the account scope is still the
  // same once the recall has finished.
  const scope = controller._captureConversationAccountScope();
  // The toast is shown when the page is mounted, holds the same live controller and conversation,
  // and the account scope has not changed. Switching any of these during the recall silences both
  // outcomes.
  const current = () =>
    s.mounted && !controller.isDisposed && s.controller === controller && s._conversationId === conversationId && controller._conversationAccountScopeIsCurrent(scope);
  try {
    await controller.recallMessage(conversationId, message);
    // In a group everyone sees the recall notice; the toast would only repeat it.
    if (current() && !group) pageToast(s, '已撤回');
  } catch {
    if (current()) pageToast(s, failureText(s, '撤回失败'));
  }
}

export async function deleteSingleMessage(s: HandlerPage, message: ChatMessage): Promise<void> {
  try {
    // One message is deleted through the same controller call that takes a set of ids, here a set
    // of one.
    await s.controller.deleteMessages(s._conversationId, new Set([message.id]));
    pageToast(s, '已删除');
  } catch {
    pageToast(s, failureText(s, '删除失败'));
  }
}

export async function retryMessage(s: HandlerPage, message: ChatMessage): Promise<void> {
  try {
    await s.controller.retryMessage(s._conversationId, message);
    pageToast(s, '正在重发');
  } catch {
    pageToast(s, failureText(s, '重发失败'));
  }
}

/** "打开" in the sheet: the bubble's own open, without the preview's opening animation. */
export function openMessageFromMenu(s: Pick<QiroChatRoomPageState, '_openFileMessage'>, message: ChatMessage): Promise<void> {
  return s._openFileMessage(message);
}

export function toggleMessage(s: Pick<QiroChatRoomPageState, '_selectedMessageIds' | 'rebuild'>, messageId: string): void {
  const id = messageId.trim();
  if (id === '') return;
  s.rebuild(() => {
    // Set.delete returns true when the id was present, so one call both tests and removes. With
    // {a}, toggling a gives an empty set, and toggling b gives {a, b}.
    if (!s._selectedMessageIds.delete(id)) s._selectedMessageIds.add(id);
  });
}

/** A long press on a sender's avatar in a group mentions that sender in the composer. */
export function mention(s: Pick<QiroChatRoomPageState, '_conversation' | '_isInputMuted' | '_inputBarKey'>, message: ChatMessage): void {
  // Own messages are excluded twice, by the flag and by the sender name, and a muted input takes
  // no mention.
  if (!s._conversation.group || s._isInputMuted || message.isMine || message.sender === '我') return;
  s._inputBarKey.current?.insertMention(QiroMessageDisplay.displaySender(message), message.senderId);
}
