/** The ordered send queue: texts (with quote and mentions) and pasted files leave one after another. */
import { MessageSendStatus, type ChatMessage } from '../../../../src/models';
import { VorelApiException } from '../../../../src/vorel_api';
import { qiroMentionUserIds } from '../../../../src/qiro_mentions';
import { TencentImConnectionState } from '../../../../src/tencent_im_service/events';
import { showQiToast } from '../../../../src/qiro_theme';
import type { AppController } from '../../../controller/app_controller';
import { _failure, _message } from '../../../controller/texts';
import type { _ConversationAccountScope } from '../../../controller/guards';
import { _conversationKey } from '../../../controller/conversation_identity';
import { _withPastedMediaFile, clipboardBridgeEnvironment, clipboardFileUnusable, type ClipboardBridgeEnvironment, type _ClipboardMedia } from '../clipboard_bridge';
import { _messageMenuPreview } from '../message_bubble_formats';
import { emptyTextValue, type QiroChatInputBarState } from './qiro_chat_input_bar_state';
import * as drafts from './drafts';
import { _isVideoPath } from './attachments';

/** One queued send, as it was when the member pressed send. */
export class _QueuedChatSubmission {
  constructor(
    readonly controller: AppController,
    readonly scope: _ConversationAccountScope,
    readonly conversationId: string,
    readonly composerEpoch: number,
    readonly text: string,
    readonly localMessageId: string,
    readonly quotedMessageId: string,
    readonly quotedSender: string,
    readonly quotedPreview: string,
    readonly mentionedUserIds: readonly string[],
    readonly clipboardMedia: _ClipboardMedia | null,
  ) {}
}

/** The scope of one attachment flow. */
export class _QiroInputActionScope {
  constructor(
    readonly controller: AppController,
    readonly scope: _ConversationAccountScope,
    readonly conversationId: string,
    readonly composerEpoch: number,
    readonly onSent: () => void,
  ) {}
}

type OwnedScope = Pick<_QueuedChatSubmission, 'controller' | 'scope' | 'conversationId' | 'composerEpoch'>;

export function _queuedSubmissionOwnsCurrentUi(s: QiroChatInputBarState, owned: OwnedScope): boolean {
  return (
    s.mounted &&
    owned.composerEpoch === s._composerEpoch &&
    s.controller === owned.controller &&
    s._conversationId === owned.conversationId &&
    owned.controller._conversationAccountScopeIsCurrent(owned.scope)
  );
}

export function _inputActionScopeIsCurrent(s: QiroChatInputBarState, scope: _QiroInputActionScope): boolean {
  return !s._muted && _queuedSubmissionOwnsCurrentUi(s, scope);
}

export function _inputAsyncScopeIsCurrent(
  s: QiroChatInputBarState,
  generation: number,
  controller: AppController,
  conversationId: string,
  capturedGeneration: number,
  capturedEpoch: number,
): boolean {
  return s.mounted && capturedEpoch === s._composerEpoch && generation === capturedGeneration && s.controller === controller && s._conversationId === conversationId;
}

export function _captureInputActionScope(s: QiroChatInputBarState): _QiroInputActionScope {
  return new _QiroInputActionScope(s.controller, s.controller._captureConversationAccountScope(), s._conversationId, s._composerEpoch, s.widget.onSent);
}

export function toast(s: QiroChatInputBarState, text: string): void {
  if (s.context !== null && s.context.mounted) showQiToast(s.context, text);
}

export function sendText(s: QiroChatInputBarState): void {
  if (s._muted) return;
  const text = s._textController.text.trim();
  const pasted = s._clipboardMedia;
  const usable = pasted !== null && !s._clipboardSending && pasted.path.trim() !== '' ? pasted : null;
  if (pasted !== null && !s._clipboardSending && pasted.path.trim() === '') {
    s._clipboardMedia = null;
    s.rebuild();
    toast(s, '粘贴的文件已失效，请重新粘贴');
    if (text === '') return;
  }
  if (text === '' && usable === null) {
    if (s._textController.text !== '') {
      s._textController.clear();
      s._lastValue = emptyTextValue;
      void drafts.clearDraft(s).catch(() => undefined);
    }
    return;
  }
  s._sendError = null;
  const controller = s.controller;
  const conversationId = s._conversationId;
  const quote = s._quotedMessage;
  const mentionedUserIds = qiroMentionUserIds(text, s._mentionTokens);
  const quotedMessageId = quote?.id ?? '';
  const quotedPreview = quote !== null ? _messageMenuPreview(quote) : '';
  const quotedSender = quote?.sender ?? '';
  const localMessageId = text !== '' ? controller.prepareMessageText(conversationId, text, { mentionedUserIds, quotedMessageId, quotedPreview, quotedSender }) : '';
  const submission = new _QueuedChatSubmission(
    controller,
    controller._captureConversationAccountScope(),
    conversationId,
    s._composerEpoch,
    text,
    localMessageId,
    quotedMessageId,
    quotedSender,
    quotedPreview,
    mentionedUserIds,
    usable,
  );
  s._textController.clear();
  s._lastValue = emptyTextValue;
  s._mentionTokens.clear();
  s._quotedMessage = null;
  s._emojiPanelOpen = false;
  s._morePanelOpen = false;
  if (usable !== null) {
    s._clipboardMedia = null;
    s._clipboardSending = true;
  }
  s.rebuild();
  void drafts.clearDraft(s).catch(() => undefined);
  s.widget.onSent();
  const previous = s._sendChain;
  s._sendChain = previous.then(() => performQueuedSubmission(s, submission));
}

export async function performQueuedSubmission(s: QiroChatInputBarState, submission: _QueuedChatSubmission): Promise<void> {
  try {
    if (!submission.controller._conversationAccountScopeIsCurrent(submission.scope)) {
      finishQueuedMediaUi(s, submission, false, false);
      return;
    }
    if (submission.text !== '') {
      try {
        await submission.controller.sendPreparedMessageText(submission.conversationId, submission.text, submission.localMessageId, {
          mentionedUserIds: submission.mentionedUserIds,
          quotedMessageId: submission.quotedMessageId,
          quotedPreview: submission.quotedPreview,
          quotedSender: submission.quotedSender,
        });
      } catch (error) {
        if (s.mounted && _queuedSubmissionOwnsCurrentUi(s, submission)) showSendError(s, _message(error));
      }
    }
    const media = submission.clipboardMedia;
    if (media !== null) {
      const sent = await sendClipboardMedia(s, submission, media);
      finishQueuedMediaUi(s, submission, !sent, sent);
    }
  } catch (error) {
    console.error(`queued chat send failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    if (submission.clipboardMedia !== null) finishQueuedMediaUi(s, submission, true, false);
  }
}

export function finishQueuedMediaUi(s: QiroChatInputBarState, submission: _QueuedChatSubmission, restore: boolean, sent: boolean): void {
  if (submission.clipboardMedia === null || !_queuedSubmissionOwnsCurrentUi(s, submission)) return;
  s._clipboardSending = false;
  if (restore && !sent && s._clipboardMedia === null) s._clipboardMedia = submission.clipboardMedia;
  s.rebuild();
}

export async function sendClipboardMedia(s: QiroChatInputBarState, submission: _QueuedChatSubmission, media: _ClipboardMedia): Promise<boolean> {
  const controller = submission.controller;
  if (!controller._conversationAccountScopeIsCurrent(submission.scope)) return false;
  try {
    await sendPastedMedia(controller, submission.conversationId, media, s.ports.clipboard ?? clipboardBridgeEnvironment());
    return controller._conversationAccountScopeIsCurrent(submission.scope);
  } catch (error) {
    if (s.mounted && _queuedSubmissionOwnsCurrentUi(s, submission)) toast(s, error instanceof VorelApiException ? error.message : (controller.lastError ?? '剪贴板文件发送失败'));
    return false;
  }
}

/**
 * A pasted file goes as a picked one once it is a local file (an owned file as it is, a download, or the
 * native side's copy), so its bubble shows only once its record, naming that file, is kept. A download is
 * deleted once its send is over: a kill before then leaves it for the outbox to make its copy from.
 */
export async function sendPastedMedia(controller: AppController, conversationId: string, media: _ClipboardMedia, env: ClipboardBridgeEnvironment): Promise<void> {
  // Making the file local may take long: a member who left the account or deleted the chat meanwhile must
  // not have it sent from another account or into a chat that is gone.
  const scope = controller._captureConversationAccountScope();
  const generation = () => controller.conversationGenerations.get(_conversationKey(conversationId));
  const heldGeneration = generation();
  const made = await _withPastedMediaFile(
    media,
    async (path) => {
      if (!controller._conversationAccountScopeIsCurrent(scope) || generation() !== heldGeneration) return;
      if (media.isImage) return controller.sendMessageImage(conversationId, media.fileName, path);
      if (media.isVideo || _isVideoPath(media.fileName)) return controller.sendMessageVideo(conversationId, media.fileName, path);
      return controller.sendMessageFile(conversationId, media.fileName, path);
    },
    env,
  );
  if (made === null) throw _failure(clipboardFileUnusable);
}

export function clearClipboardMedia(s: QiroChatInputBarState): void {
  if (s._clipboardSending) return;
  s._clipboardMedia = null;
  s.rebuild();
}

/**
 * The failure of a send, in the line above the input: one notice for it, which a screen reader hears
 * as the line is a live region, so no toast repeats it.
 */
export function showSendError(s: QiroChatInputBarState, text: string): void {
  s._sendError = text;
  // The failed row, by the id it has now: the service may have named the local echo meanwhile.
  s._sendErrorMessageId = (conversationMessages(s).findLast((message) => message.isMine && message.sendStatus === MessageSendStatus.failed)?.id ?? '').trim();
  s._sendErrorWhileOffline = !imConnected(s);
  s.rebuild();
}

/**
 * The line goes once what it tells of is over: its message sent after all (a successful 重发) or no
 * longer there, or, for a failure while IM was not connected, the link back.
 */
export function clearSettledSendError(s: QiroChatInputBarState): void {
  if (s._sendError === null) return;
  const id = s._sendErrorMessageId;
  const linkBack = s._sendErrorWhileOffline && imConnected(s);
  const stillFailed = id !== '' && conversationMessages(s).some((message) => message.id.trim() === id && message.sendStatus === MessageSendStatus.failed);
  if (!linkBack && (id === '' || stillFailed)) return;
  s._sendError = null;
  s._sendErrorMessageId = '';
  s.rebuild();
}

function conversationMessages(s: QiroChatInputBarState): readonly ChatMessage[] {
  return s.controller.messagesByConversation.get(s._conversationId) ?? [];
}

/** The link as the IM service sees it: the controller's own flag can still stand while the socket is gone. */
function imConnected(s: QiroChatInputBarState): boolean {
  return s.controller.imConnectionState === TencentImConnectionState.connected;
}
