/**
 * Retrying an own failed or unconfirmed message without ever sending its content twice: a message the IM
 * service knows is resent only by the IM service once it confirmed the failure, an outbox item only as a
 * new attempt of its operation, and a message that never left the device as a new send.
 */
import { log } from '../../foundation';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../src/models';
import { QiroMediaOutboxConflict, _isCopyPending, type QiroMediaOutbox, type QiroMediaOutboxItem } from '../../src/qiro_media_outbox';
import { _fileNameFromPath } from '../../src/qiro_resource_reference';
import type { AppController } from './app_controller';
import { _message, _failure, payloadMissingText } from './texts';
import { _conversationIsGroup, normalizedConversationId } from './conversation_identity';
import type { _ConversationAccountScope } from './guards';
import { _isLargeFileItem, _messageKindOfOutbox, clampVoiceSeconds, localUploadPrefix } from './outbox_records';

/** What this area reads and calls on the controller. */
type MessageRetryController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_completeLocalUploadMessage' | '_conversationImSessionScopeIsCurrent' | '_currentMediaOutbox'
  | '_dispatchMediaOutboxItem' | '_fileSystem' | '_guard' | '_messageRetryFlights' | '_renameLocalUploadMessage' | '_resendUnsentOutboxItem'
  | '_restoreMediaOutboxMessage' | '_updateLocalUploadProgress' | '_withdrawCancelledRemoteMessages' | 'conversations' | 'imService'
  | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'messagesByConversation' | 'notifyListeners' | 'sendMessageFile'
  | 'sendMessageImage' | 'sendMessageSound' | 'sendMessageText' | 'sendMessageVideo'
>;

const notRetryable = '该消息不存在或不能重发';
const wrongStatus = '该消息当前不能重发';
const notConnected = '腾讯 IM 尚未连接，请连接后重试';
const itemMissing = '待发送记录已不存在，请重新选择文件';
const itemChanged = '消息记录已更新，请刷新后重试';
const unsafeState = '该消息当前不能安全重发';
const stillConfirming = '发送结果正在确认，请勿重复发送';
const systemMessage = '系统提示不能重发';
const bookkeepingFailed = '发送状态保存失败，请刷新消息确认结果';
const unknownOutcome = '暂时无法确认发送状态，请稍后重试';
const resendFailed = '消息重发失败';
/**
 * Lists the kinds that need a file on the device. A text message has no entry, which is how
 * `sendAgain` knows to skip the file check.
 */
const missingLocalFile: Partial<Record<MessageKind, string>> = {
  [MessageKind.image]: '本地图片不存在，无法重发',
  [MessageKind.voice]: '本地语音不存在，无法重发',
  [MessageKind.video]: '本地视频不存在，无法重发',
  [MessageKind.file]: '本地文件不存在，无法重发',
};

/**
 * Encoding the parts as a JSON array keeps them apart whatever characters the ids contain. The
 * target must stay last, because `_isRetryingOperation` matches on the end of the key.
 */
function retryFlightKey(c: MessageRetryController, scope: _ConversationAccountScope, conversationId: string, target: string): string {
  return JSON.stringify([scope.epoch, scope.key, c.imSessionEpoch, conversationId, target]);
}

/** Whether a retry of this outbox operation runs now; it then settles a cancellation itself. */
export function _isRetryingOperation(c: MessageRetryController, operationId: string): boolean {
  // For operation op1 the tail is "op1"] with a comma before it, so op1 matches but xop1 does not.
  // The account, session and conversation parts are not compared.
  const tail = JSON.stringify(operationId.trim()).concat(']');
  return [...c._messageRetryFlights.keys()].some((key) => key.endsWith(`,${tail}`));
}

/** One run per account, IM session, conversation and operation (or message). */
export function retryMessage(c: MessageRetryController, conversationId: string, message: ChatMessage): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const id = normalizedConversationId(c, conversationId);
  // The operation id comes first, so two messages of one operation share a run; a message without
  // one is keyed by its own id.
  const key = retryFlightKey(c, scope, id, message.operationId.trim() || message.id);
  const running = c._messageRetryFlights.get(key) as Promise<void> | undefined;
  // A second tap gets the same promise, and with it the same success or failure.
  if (running !== undefined) return running;
  const flight = _retryMessageForScope(c, id, message, scope);
  c._messageRetryFlights.set(key, flight);
  const forget = () => {
    // Removes the entry only if it is still this run, so a later run under the same key is not
    // forgotten by mistake.
    if (c._messageRetryFlights.get(key) === flight) c._messageRetryFlights.delete(key);
  };
  // Passing the handler for both outcomes keeps this side branch from raising an unhandled
  // rejection; the caller still sees the failure through `flight`.
  flight.then(forget, forget);
  return flight;
}

function cachedMessage(c: MessageRetryController, conversationId: string, id: string): ChatMessage | undefined {
  return (c.messagesByConversation.get(conversationId) ?? []).find((entry) => entry.id === id);
}

function _retryMessageForScope(c: MessageRetryController, conversationId: string, message: ChatMessage, scope: _ConversationAccountScope): Promise<void> {
  return c._guard(async () => {
    const imEpoch = c.imSessionEpoch;
    const current = () => !c.isDisposed && c._conversationImSessionScopeIsCurrent(scope, imEpoch);
    if (!current()) return;
    // The cached message decides, not the one passed in, which may be an outdated copy from the
    // screen.
    const held = cachedMessage(c, conversationId, message.id);
    if (held === undefined || !held.isMine || held.kind === MessageKind.system) throw _failure(notRetryable);
    // Sent and sending messages stop here, as resending either could deliver the content twice.
    if (held.sendStatus !== MessageSendStatus.failed && held.sendStatus !== MessageSendStatus.confirming) throw _failure(wrongStatus);
    if (!c.isImConnected) throw _failure(notConnected);
    const operationId = held.operationId.trim();
    if (operationId !== '') {
      const outbox = c._currentMediaOutbox();
      const item = await outbox.find(operationId);
      if (!current()) return;
      if (item === null) throw _failure(itemMissing);
      // The item must still describe this message. Attempts are compared only while there is no
      // remote id and the message carries one: message attempt 1 against item attempt 2 is
      // refused, while attempt 0 is accepted.
      if (
        normalizedConversationId(c, item.conversationId) !== conversationId ||
        _messageKindOfOutbox(item.mediaKind) !== held.kind ||
        (item.remoteMessageId === '' && held.sendAttempt > 0 && held.sendAttempt !== item.attempt)
      ) {
        throw _failure(itemChanged);
      }
      // Large files go straight to the dispatcher, ahead of the state checks below, and use
      // neither the service's resend nor `outbox.retry` here.
      if (_isLargeFileItem(item)) {
        await c._dispatchMediaOutboxItem(item, held.id);
        return;
      }
      if (item.remoteMessageId !== '' && (item.state === 'failed' || item.state === 'confirming')) {
        // A send the service never stored cannot be resent by the service: it goes again from the payload copy.
        if (await c._resendUnsentOutboxItem(outbox, item, current)) return;
        // The attempt above was awaited, so the account or session may have changed before the
        // service is asked.
        if (!current()) return;
        await _retrySdkMessage(c, conversationId, held, scope, imEpoch, { outbox, outboxItem: item });
        return;
      }
      // Past this line the item is failed and has no remote id. A sending item without a remote id
      // reports the unsafe state; a confirming one, or one that has a remote id, reports that the
      // result is still being confirmed.
      if (item.state !== 'failed' || item.remoteMessageId !== '') throw _failure(item.state !== 'confirming' && item.remoteMessageId === '' ? unsafeState : stillConfirming);
      // One whose copy was never made has it made again from its file by the outbox's retry.
      if (item.mediaKind !== 'text' && !_isCopyPending(item) && !(await c._fileSystem.exists(item.localPath))) throw _failure(payloadMissingText);
      if (!current()) return;
      // The attempt shown on the message is the expected one when it is at least 1, otherwise the
      // item's own: message 2 expects 2, message 0 with item 3 expects 3.
      const retried = await outbox.retry({ operationId, expectedAttempt: held.sendAttempt >= 1 ? held.sendAttempt : item.attempt });
      if (!current()) return;
      // The message is put back in the list before dispatch, and dispatch gets the id it is shown
      // under.
      const shownId = c._restoreMediaOutboxMessage(retried);
      c.notifyListeners();
      await c._dispatchMediaOutboxItem(retried, shownId);
      return;
    }
    if (!current()) return;
    // Without an operation id, the prefix tells the cases apart: an id that lacks it belongs to
    // the IM service, which then does the resend.
    if (!held.id.startsWith(localUploadPrefix)) {
      await _retrySdkMessage(c, conversationId, held, scope, imEpoch);
      return;
    }
    // An unconfirmed local message may already have gone out, so a new send could duplicate it.
    if (held.sendStatus === MessageSendStatus.confirming) throw _failure(stillConfirming);
    await sendAgain(c, conversationId, held);
  });
}

/** A message that never reached the IM service goes again as a new send with a new echo. */
async function sendAgain(c: MessageRetryController, conversationId: string, held: ChatMessage): Promise<void> {
  if (held.kind === MessageKind.system) throw _failure(systemMessage);
  const missing = missingLocalFile[held.kind];
  const path = held.localPath.trim();
  // Checked before the old message is removed, so a missing file leaves the failed message in the
  // list.
  if (missing !== undefined && (path === '' || !(await c._fileSystem.exists(path)))) throw _failure(missing);
  // The old entry goes first; otherwise it would stand beside the echo of the new send.
  c.messagesByConversation.set(
    conversationId,
    (c.messagesByConversation.get(conversationId) ?? []).filter((entry) => entry.id !== held.id),
  );
  c.notifyListeners();
  switch (held.kind) {
    case MessageKind.image:
      return c.sendMessageImage(conversationId, held.fileName, path);
    case MessageKind.voice:
      return c.sendMessageSound(conversationId, clampVoiceSeconds(held.duration), path);
    case MessageKind.video:
      return c.sendMessageVideo(conversationId, held.fileName, path);
    case MessageKind.file:
      // A blank file name is replaced by one taken from the path, with "file" as the fallback
      // argument.
      return c.sendMessageFile(conversationId, held.fileName.trim() !== '' ? held.fileName : _fileNameFromPath(path, 'file'), path);
    default:
      // Kinds without a case of their own go out as text, with mentions and quote carried over so
      // the new message keeps its context.
      return c.sendMessageText(conversationId, held.text ?? '', {
        mentionedUserIds: held.mentionedUserIds,
        quotedMessageId: held.quotedMessageId,
        quotedPreview: held.quotedPreview,
        quotedSender: held.quotedSender,
      });
  }
}

/** The IM service's own resend of a message it holds, kept in step with the outbox item when there is one. */
async function _retrySdkMessage(
  c: MessageRetryController,
  conversationId: string,
  message: ChatMessage,
  scope: _ConversationAccountScope,
  imEpoch: number,
  options: { outbox?: QiroMediaOutbox; outboxItem?: QiroMediaOutboxItem } = {},
): Promise<void> {
  const outbox = options.outbox ?? null;
  let item = options.outboxItem ?? null;
  const current = () => !c.isDisposed && c._conversationImSessionScopeIsCurrent(scope, imEpoch);
  // Looks the message up afresh on each call and follows `currentId`, which changes when the
  // resend gets a new id.
  const entry = () => cachedMessage(c, conversationId, currentId);
  let currentId = message.id;
  // Set once `beforeResend` has taken the message. Until then progress and new ids are ignored and
  // a failure leaves the status alone.
  let claimed = false;
  // The id callback returns at once while its bookkeeping is asynchronous, so the steps are queued
  // here and run one after another.
  let chain: Promise<void> = Promise.resolve();
  let chainFailed = false;

  /** Whether the member deleted the message during the resend; its remote copies are then taken back. */
  const discardCancelledRetry = async (newId: string): Promise<boolean> => {
    if (outbox === null || item === null) return false;
    const found = await outbox.find(item.operationId);
    // The item is read again and must be cancelled in this same attempt; a different attempt is
    // not this run's to discard.
    if (found === null || found.attempt !== item.attempt || found.state !== 'cancelled') return false;
    // With stored id m1 and new id m2, both are collected: m1 counts as the failed copy and is
    // deleted, m2 is recalled. If the ids are equal or one is empty, the single id is recalled.
    const ids = [...new Set([found.remoteMessageId.trim(), newId.trim()].filter((id) => id !== ''))];
    // Resent under a new id: the earlier copy is the failed one, which never reached the peer.
    const failedEarlier = ids.length > 1 ? [found.remoteMessageId.trim()] : [];
    // The new id is recorded before anything is withdrawn, so the outbox already knows it if the
    // withdrawal fails. A conflict is tolerated and the withdrawal goes on.
    if (newId.trim() !== '' && newId.trim() !== found.remoteMessageId) {
      try {
        item = await outbox.recordCancelledRemoteMessage({ operationId: found.operationId, remoteMessageId: newId, expectedAttempt: item.attempt, previousMessageId: found.remoteMessageId });
      } catch (error) {
        if (!(error instanceof QiroMediaOutboxConflict)) throw error;
      }
    }
    if (current()) {
      const recalled = await c._withdrawCancelledRemoteMessages(ids.filter((id) => !failedEarlier.includes(id)),
        current,
      );
      // Deleting the failed copy is tried only after a successful recall and while the session is
      // still current.
      const withdrawn = recalled && (failedEarlier.length === 0 || (current() && (await c.imService.deleteMessagesDetailed(failedEarlier)).ok));
      if (current()) {
        const operationId = found.operationId;
        // The message leaves the list whether or not the withdrawal worked, matched by operation
        // or by either id.
        c.messagesByConversation.set(
          conversationId,
          (c.messagesByConversation.get(conversationId) ?? []).filter((held) => held.operationId !== operationId && !ids.includes(held.id)),
        );
        c.notifyListeners();
        // The item is removed only after a complete withdrawal; otherwise it stays in the outbox
        // with its remote id.
        if (withdrawn) await outbox.remove(operationId);
      }
    }
    // True means the retry was cancelled, even if the withdrawal failed, so callers must stop
    // there.
    return true;
  };

  const beforeResend = async (): Promise<boolean> => {
    const held = entry();
    // Time has passed since the first check, so the status is tested again right before the
    // resend.
    if (!current() || held === undefined || (held.sendStatus !== MessageSendStatus.failed && held.sendStatus !== MessageSendStatus.confirming)) return false;
    if (outbox !== null && item !== null) {
      // The claim names attempt, state and remote id as last seen, and the returned item replaces
      // the old one so that later steps expect the claimed attempt.
      item = await outbox.claimSdkRetry({ operationId: item.operationId, expectedAttempt: item.attempt, expectedState: item.state, remoteMessageId: item.remoteMessageId });
    }
    // Read again after the claim, because the message may meanwhile have been confirmed as sent or
    // removed.
    const now = entry();
    if (!current() || now === undefined || now.sendStatus === MessageSendStatus.sent) return false;
    claimed = true;
    c._completeLocalUploadMessage(conversationId, currentId, now.copyWith({ sendStatus: MessageSendStatus.sending, uploadProgress: 0, sendAttempt: item?.attempt ?? now.sendAttempt }));
    return true;
  };

  const onProgress = (percentage: number) => {
    if (claimed && current()) c._updateLocalUploadProgress(conversationId, currentId, percentage);
  };

  const onMessageId = (newId: string) => {
    const next = newId.trim();
    if (next === '' || !claimed) return;
    // Each id waits for the one before it, so a later id is bound against the id stored by the
    // earlier step.
    chain = chain
      .then(async () => {
        if (!current() || chainFailed) return;
        if (await discardCancelledRetry(next)) return;
        // An id that is already stored is skipped, which makes it harmless to report the final id
        // a second time below.
        if (outbox !== null && item !== null && item.remoteMessageId !== next) {
          try {
            item = await outbox.rebindSdkRetryMessageId({ operationId: item.operationId, expectedAttempt: item.attempt, remoteMessageId: next, previousMessageId: item.remoteMessageId });
          } catch (error) {
            // The member may cancel between the check above and this call, which shows up as a
            // conflict. Any other conflict is rethrown and marks the chain as failed.
            if (error instanceof QiroMediaOutboxConflict && (await discardCancelledRetry(next))) return;
            throw error;
          }
        }
        // Renamed after the outbox has stored the id, so the list does not get ahead of the
        // outbox.
        if (current()) currentId = c._renameLocalUploadMessage(conversationId, currentId, next);
      })
      .catch((error: unknown) => {
        if (chainFailed) return;
        // The error becomes a flag, so awaiting the chain does not throw and the outcome is judged
        // in one place below.
        chainFailed = true;
        log('outbox', `retry id synchronisation failed: ${String(error)}`);
      });
  };

  let returned: ChatMessage | null = null;
  let heldError: unknown = null;
  // With an outbox item the id stored there is resent, which may differ from the id the message is
  // shown under.
  const resendId = item !== null ? item.remoteMessageId : message.id;
  try {
    returned = await c.imService.retryFailedMessage(beforeResend, conversationId, _conversationIsGroup(c, conversationId), resendId, onMessageId, onProgress);
  } catch (error) {
    // Kept rather than thrown, because the queued id steps and a possible cancellation have to be
    // settled first.
    heldError = error;
  }
  // Read before the awaits below, which run other IM calls.
  const imText = c.imService.lastError;
  // The returned id goes through the same queue in case the callback did not report it, and the
  // await below then covers every queued step.
  if (returned !== null) onMessageId(returned.id);
  await chain;

  if (!current()) return;
  const finalId = returned?.id ?? item?.remoteMessageId ?? '';
  // Checked before any failure is raised, so a message the member deleted during the resend ends
  // without an error.
  if (await discardCancelledRetry(finalId)) return;
  if (!current()) return;

  const settleConfirming = () => {
    const held = entry();
    // Only a message still shown as sending is moved, so one already confirmed as sent keeps that
    // status.
    if (held?.sendStatus === MessageSendStatus.sending) c._completeLocalUploadMessage(conversationId, currentId, held.copyWith({ sendStatus: MessageSendStatus.confirming }));
  };
  if (chainFailed) {
    settleConfirming();
    throw _failure(bookkeepingFailed);
  }
  // No returned message means the outcome is unknown, not failed, so a claimed message becomes
  // confirming. The thrown error's text is preferred, then the service's, then the general one.
  if (returned === null) {
    const text = heldError !== null ? _message(heldError) : (imText ?? unknownOutcome);
    if (claimed) settleConfirming();
    throw _failure(text);
  }

  if (outbox !== null && item !== null) {
    const found = await outbox.find(item.operationId);
    if (!current() || found === null || found.attempt !== item.attempt || found.state === 'cancelled') return;
    // The item was settled as sent in the meantime, and a weaker answer from this call must not
    // undo that.
    if (found.state === 'sent' && returned.sendStatus !== MessageSendStatus.sent) return;
    if (found.state !== 'sent') {
      // Sent and failed map to themselves and any other status becomes confirming; progress is set
      // to 1 only for sent.
      const target = returned.sendStatus === MessageSendStatus.sent ? 'sent' : returned.sendStatus === MessageSendStatus.failed ? 'failed' : 'confirming';
      try {
        await outbox.transition({
          operationId: found.operationId,
          expectedAttempt: item.attempt,
          expectedState: found.state,
          nextState: target,
          progress: target === 'sent' ? 1 : undefined,
          remoteMessageId: returned.id,
          errorMessage: target === 'failed' ? imText : undefined,
        });
      } catch (error) {
        // A conflict means the item has changed since it was read, so the message is left as it
        // stands.
        if (error instanceof QiroMediaOutboxConflict) return;
        throw error;
      }
    }
  }

  const held = entry();
  // Same rule for the shown message: once sent, it is not set back by a weaker result.
  if (!current() || held === undefined || (held.sendStatus === MessageSendStatus.sent && returned.sendStatus !== MessageSendStatus.sent)) return;
  // The service's copy may lack the local path or file name, which are then taken from the message
  // being retried. The operation id and attempt come from this side so the message stays tied to
  // its outbox item.
  const copy = returned.copyWith({
    localPath: returned.localPath.trim() === '' ? message.localPath : null,
    fileName: returned.fileName.trim() === '' ? message.fileName : null,
    operationId: message.operationId,
    sendAttempt: item?.attempt ?? message.sendAttempt,
  });
  // The rename comes first, so the completion below finds the message under its final id.
  currentId = c._renameLocalUploadMessage(conversationId, currentId, returned.id);
  c._completeLocalUploadMessage(conversationId, currentId, copy);
  // The result is already in the list when this throws. Only a sent message lets the retry end
  // normally; an unconfirmed one throws on the next line.
  if (copy.sendStatus === MessageSendStatus.failed) throw _failure(imText ?? resendFailed);
  if (copy.sendStatus !== MessageSendStatus.sent) throw _failure(stillConfirming);
}
