/**
 * Media sends: the file goes into the account's durable outbox first, an echo shows it, and the dispatch
 * drives the item through the IM service (up to 100 MiB) or the large-file delivery (up to 500 MiB).
 */
import { log } from '../../foundation';
import { ChatMessage, MessageKind, MessageSendStatus } from '../../src/models';
import { qiroFileMimeType, qiroSentFileName } from '../../src/qiro_file_opener';
import { QiroLargeFileUploadCancelled, qiroAttachmentDelivery } from '../../src/qiro_large_file_delivery';
import {
  QiroMediaOutboxConflict,
  QiroMediaOutboxScope,
  _isCopyPending,
  type QiroMediaOutbox,
  type QiroMediaOutboxItem,
  type QiroMediaOutboxState,
  type QiroOutboxMediaKind,
} from '../../src/qiro_media_outbox';
import { QiroVideoCoverCancelled, QiroVideoCoverException, type QiroVideoCover } from '../../src/qiro_video_cover';
import { readQiroVideoSendMetadata } from '../../src/qiro_video_send_metadata';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import { _fileNameFromPath } from '../../src/qiro_resource_reference';
import type { AppController } from './app_controller';
import { _message, _failure, payloadMissingText, waitingNetworkText } from './texts';
import { _conversationIsGroup, normalizedConversationId } from './conversation_identity';
import { baseUrlOrigin, _OutgoingSendScope } from './guards';
import { _clockLabel, _queuedTextFields, _kindPlaceholder, localUploadPrefix, metadataText, metadataInt, claimImSend, clampVoiceSeconds, _isLargeFileItem, _messageKindOfOutbox } from './outbox_records';

/** What this area reads and calls on the controller. */
type OutgoingMediaController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_completeLocalUploadMessage' | '_conversationAccountScopeIsCurrent'
  | '_conversationImSessionScopeIsCurrent' | '_dispatchQueuedText' | '_dispatchingOutboxOperations' | '_ensureConversationCanSend'
  | '_failLocalUploadMessage' | '_fileSystem' | '_guard' | '_imSdkAppId' | '_insertLocalUploadMessage' | '_largeFileDelivery'
  | '_largeFileDeliveryFactory' | '_largeObjectUploader' | '_mediaOutbox' | '_mediaOutboxFactory' | '_mediaOutboxItems'
  | '_mediaOutboxUserId' | '_renameLocalUploadMessage' | '_scheduleLargeFileRecovery' | '_settleOutboxItemAfterDispatch'
  | '_updateLocalUploadProgress' | '_upsertMessage' | '_videoCoverService' | 'api' | 'avatarUrl' | 'conversationGenerations'
  | 'conversations' | 'imConnectionState' | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'loadMessages'
  | 'messagesByConversation' | 'notifyListeners' | 'session'
>;

const notConnectedImage = '未登录，无法发送图片';
const notConnectedVoice = '未登录，无法发送语音';
/**
 * Videos are refused with this text too: sendMessageVideo passes it both for its own connection
 * check and to sendThroughOutbox.
 */
const notConnectedFile = '未登录，无法发送文件';
const noOutboxUser = '登录状态无效，无法保存待发送媒体';
const emptyFile = '文件为空，无法发送';
/**
 * The matching check in _enqueueMediaOutbox counts in binary units: 500 × 1,048,576 = 524,288,000
 * bytes, so the text and that number must change together.
 */
const overLimit = '文件不能超过 500 MB';
const largeMedia = '该媒体过大，请通过文件入口发送';
const unsupportedKind = '该消息类型不支持媒体 Outbox';
const fileUnavailable = '文件不可用，请重新选择后再试';
const coverFailed = '视频封面生成失败，请重新选择视频';
const mediaSendFailed = '媒体消息发送失败';

const outboxKinds: Partial<Record<MessageKind, QiroOutboxMediaKind>> = {
  [MessageKind.image]: 'image',
  [MessageKind.video]: 'video',
  [MessageKind.file]: 'file',
  [MessageKind.voice]: 'voice',
};

/**
 * A kind without an entry in outboxKinds throws here, before the source file is looked at, so an
 * unsupported kind leaves no record behind.
 */
function _outboxKind(kind: MessageKind): QiroOutboxMediaKind {
  const mapped = outboxKinds[kind];
  if (mapped === undefined) throw _failure(unsupportedKind);
  return mapped;
}

/**
 * Hands out one outbox per signed-in user, kept on the controller and replaced once the trimmed
 * user id differs from the one it was made for. A missing session or blank id throws, so no outbox
 * is opened without an owner.
 */
export function _currentMediaOutbox(c: OutgoingMediaController): QiroMediaOutbox {
  const userId = c.session?.userId.trim() ?? '';
  if (userId === '') throw _failure(noOutboxUser);
  if (c._mediaOutbox === null || c._mediaOutboxUserId !== userId) {
    c._mediaOutbox = c._mediaOutboxFactory(new QiroMediaOutboxScope(c._imSdkAppId(), userId));
    c._mediaOutboxUserId = userId;
  }
  return c._mediaOutbox;
}

export async function _enqueueMediaOutbox(
  c: OutgoingMediaController,
  conversationId: string,
  displayName: string,
  kind: MessageKind,
  path: string,
  options: {
    metadata?: Readonly<Record<string, unknown>>;
    operationId?: string | null;
    owner?: QiroMediaOutbox;
    /** Once the item's record, naming the file, is kept: before the file's copy is made. */
    onRecorded?: (item: QiroMediaOutboxItem) => void;
  } = {},
): Promise<QiroMediaOutboxItem> {
  // The outbox and the server origin are taken before the first await. If the account changes
  // while the file is being checked, the item still goes to the outbox of the user who started the
  // send.
  const outbox = options.owner ?? _currentMediaOutbox(c);
  const origin = baseUrlOrigin(c);
  const mediaKind = _outboxKind(kind);
  if (!(await c._fileSystem.exists(path))) throw _failure(fileUnavailable);
  const length = await c._fileSystem.length(path);
  if (length < 1) throw _failure(emptyFile);
  const route = qiroAttachmentDelivery(length, mediaKind);
  // A refused length above 524,288,000 bytes gets the size text. At or below that number the
  // refusal comes from the media kind, so the text points the member to the file entry instead.
  if (route === 'tooLarge') throw _failure(length > 524_288_000 ? overLimit : largeMedia);
  // Caller metadata is spread last and can replace displayFileName; the large-file keys set below
  // win over caller values of the same name.
  const metadata: Record<string, unknown> = { displayFileName: qiroSentFileName(displayName), ...options.metadata };
  if (route === 'backendLargeFile') {
    metadata.transport = 'largeFile';
    metadata.serverOrigin = origin;
    // A blank display name says nothing about the type, so the path is used then. The type is
    // stored with the item, and _restoreMediaOutboxMessage reads it back from there.
    metadata.contentType = qiroFileMimeType(displayName.trim() !== '' ? displayName : path);
  }
  return outbox.enqueue({
    conversationId,
    conversationType: _conversationIsGroup(c, conversationId) ? 'group' : 'c2c',
    mediaKind,
    metadata,
    operationId: options.operationId ?? null,
    sourceFile: path,
    onRecorded: options.onRecorded,
  });
}

/**
 * Maps a stored state to what the bubble shows. A plain IM item found in 'creating' or 'uploading'
 * was already claimed for sending, so its outcome is open and it shows as confirming; a large file
 * in the same states is still sending. States without a case, such as 'waitingNetwork', show as
 * sending.
 */
function statusOfItem(item: QiroMediaOutboxItem): MessageSendStatus {
  switch (item.state) {
    case 'sent':
      return MessageSendStatus.sent;
    case 'failed':
      return MessageSendStatus.failed;
    case 'confirming':
      return MessageSendStatus.confirming;
    case 'creating':
    case 'uploading':
      return _isLargeFileItem(item) ? MessageSendStatus.sending : MessageSendStatus.confirming;
    default:
      return MessageSendStatus.sending;
  }
}

/** Puts the item's chat message into its conversation and returns that message's id. */
export function _restoreMediaOutboxMessage(c: OutgoingMediaController, item: QiroMediaOutboxItem): string {
  // A cancelled item is not put into the controller's map, though the rest of the method still
  // runs for it.
  if (item.state !== 'cancelled') c._mediaOutboxItems.set(item.operationId, item);
  const conversationId = normalizedConversationId(c, item.conversationId);
  const remoteId = item.remoteMessageId.trim();
  // The operation id finds the local echo, and the remote id finds a message that carries no
  // operation id, for example one loaded from the service. Without both tests the same send could
  // show twice.
  const entry = (c.messagesByConversation.get(conversationId) ?? []).find((message) => message.operationId === item.operationId || (remoteId !== '' && message.id === remoteId));
  // The made-up id contains the operation id, so restoring the same item again gives the same id
  // and updates one bubble. An existing message keeps its id, which callers go on using as the
  // echo id.
  const id = entry?.id ?? (remoteId !== '' ? remoteId : `${localUploadPrefix}${item.mediaKind}_recovered_${item.operationId}`);
  const kind = _messageKindOfOutbox(item.mediaKind);
  const created = item.createdAt.epochMillis;
  // The sent status and full progress of a new message are only starting values; the copy below
  // replaces both with the item's own.
  const base =
    entry ??
    new ChatMessage({
      id,
      sender: '我',
      text: _kindPlaceholder(kind),
      time: _clockLabel(created),
      senderId: c.session?.userId ?? '',
      senderFaceUrl: c.avatarUrl,
      isMine: true,
      kind,
      sendStatus: MessageSendStatus.sent,
      uploadProgress: 100,
      timestampMillis: created,
    });
  const large = _isLargeFileItem(item);
  // A text's payload copy is its body: no file to show.
  const text = item.mediaKind === 'text';
  // The item wins over what the bubble showed before: status, progress, attempt and file fields
  // are all written again from the record. Stored progress is a fraction and the bubble wants
  // whole percent, so 0.456 becomes 46, kept within 0 to 100.
  const message = base.copyWith({
    ...(text ? _queuedTextFields(item) : {}),
    // A copy not made yet shows the file it is made from.
    localPath: text ? '' : _isCopyPending(item) ? metadataText(item, 'copyingFrom') : item.localPath,
    fileName: text ? '' : metadataText(item, 'displayFileName') || item.fileName,
    fileSize: text ? 0 : item.byteLength,
    duration: metadataInt(item, 'duration') ?? 0,
    width: metadataInt(item, 'width') ?? 0,
    height: metadataInt(item, 'height') ?? 0,
    thumbnailUrl: metadataText(item, 'thumbnailPath'),
    largeFileId: metadataText(item, 'largeFileId'),
    clientTaskId: large ? item.operationId : '',
    contentType: metadataText(item, 'contentType'),
    sendStatus: statusOfItem(item),
    uploadProgress: Math.min(100, Math.max(0, Math.round(item.progress * 100))),
    operationId: item.operationId,
    sendAttempt: item.attempt,
  });
  c._upsertMessage(conversationId, message);
  return id;
}

export interface OutboxTransitionOptions {
  errorMessage?: string;
  /**
   * When left out, whichever attempt is current gets moved. A dispatch passes its own attempt so
   * that a late result cannot change a newer retry.
   */
  expectedAttempt?: number;
  /**
   * A fraction from 0 to 1, not the percentage that the IM progress callback reports.
   */
  progress?: number;
  remoteMessageId?: string;
}

/** The item after the move; the item unchanged when it is already terminal; null when it is gone or moved on. */
export async function _transitionMediaOutbox(
  c: OutgoingMediaController,
  operationId: string,
  target: QiroMediaOutboxState,
  outbox: QiroMediaOutbox | null = c._mediaOutbox,
  options: OutboxTransitionOptions = {},
): Promise<QiroMediaOutboxItem | null> {
  if (outbox === null) return null;
  // An item on another attempt counts as gone, so the caller gets null and not the record of a
  // send that isn't its own.
  const matching = (item: QiroMediaOutboxItem | null) => (item === null || (options.expectedAttempt !== undefined && item.attempt !== options.expectedAttempt) ? null : item);
  // A progress write of the same attempt may land between the read and the move: read again and move on from there.
  for (let tries = 0; tries < 3; tries += 1) {
    try {
      const item = matching(await outbox.find(operationId));
      // Only 'sent' and 'cancelled' are final here. A 'failed' item can still be moved on.
      if (item === null || item.state === 'sent' || item.state === 'cancelled') return item;
      // Stored progress does not fall: with 0.6 on record, 0.4 stays 0.6, and 1.7 is cut to 1.
      const progress = options.progress === undefined ? undefined : Math.max(item.progress, Math.min(1, Math.max(0, options.progress)));
      // The move names the attempt and state just read, so a write in between shows up as a
      // conflict and isn't overwritten. The await matters: without it the rejection would leave
      // this method past the catch below, and there would be no second try.
      return await outbox.transition({
        operationId,
        expectedAttempt: item.attempt,
        expectedState: item.state,
        nextState: target,
        progress,
        remoteMessageId: options.remoteMessageId,
        errorMessage: options.errorMessage,
      });
    } catch (error) {
      // A conflict falls through to the next try. Other errors are logged and give null, so a
      // caller cannot tell them from a missing item and must not take null as proof that it was
      // deleted.
      if (!(error instanceof QiroMediaOutboxConflict)) {
        log('outbox', `transition failed: ${String(error)}`);
        return null;
      }
    }
  }
  // After three conflicts the item comes back as it stands, perhaps not in the target state. A
  // caller that depends on the move has to check the state of the result.
  return matching(await outbox.find(operationId).catch(() => null));
}

/**
 * The gate for the two background writers below: a callback that arrives after the item is final,
 * or after a retry raised the attempt, gets null and writes nothing.
 */
async function recordableItem(outbox: QiroMediaOutbox, operationId: string, attempt: number): Promise<QiroMediaOutboxItem | null> {
  const item = await outbox.find(operationId);
  return item === null || item.state === 'sent' || item.state === 'cancelled' || item.attempt !== attempt ? null : item;
}

/**
 * Stores the IM message id as soon as it is known, so that a later recovery or withdrawal can name
 * the message. Failures are only logged, since the send callback starts this without waiting for
 * it.
 */
export async function _recordMediaOutboxMessageId(c: OutgoingMediaController, operationId: string, outbox: QiroMediaOutbox, attempt: number, messageId: string): Promise<void> {
  const id = messageId.trim();
  if (id === '') return;
  try {
    const item = await recordableItem(outbox, operationId, attempt);
    if (item === null) return;
    // The state moves to itself and the error text is passed back in, so the id is the only thing
    // that changes.
    await outbox.transition({ operationId, expectedAttempt: attempt, expectedState: item.state, nextState: item.state, remoteMessageId: id, errorMessage: item.errorMessage });
  } catch (error) {
    log('outbox', `message id persistence failed: ${String(error)}`);
  }
}

async function _recordMediaOutboxProgress(c: OutgoingMediaController, operationId: string, outbox: QiroMediaOutbox, attempt: number, percentage: number): Promise<void> {
  try {
    const item = await recordableItem(outbox, operationId, attempt);
    if (item === null) return;
    // Percent becomes a fraction and may only grow: 45 over a stored 0.3 gives 0.45, 130 gives 1,
    // and NaN counts as 0, which leaves the stored value.
    const progress = Math.max(item.progress, Math.min(100, Math.max(0, Number.isFinite(percentage) ? percentage : 0)) / 100);
    // The first progress report takes a claimed item from 'creating' to 'uploading'. Later states
    // such as 'confirming' are kept, so a late report cannot pull the item back.
    const next = item.state === 'creating' || item.state === 'uploading' ? 'uploading' : item.state;
    await outbox.transition({ operationId, expectedAttempt: attempt, expectedState: item.state, nextState: next, progress, errorMessage: item.errorMessage });
  } catch (error) {
    log('outbox', `progress persistence failed: ${String(error)}`);
  }
}

/**
 * Takes back a message that reached the IM service after the member cancelled it. A recall removes it
 * for the peer too; a delete only drops the member's own copy, so it is the fallback when the recall is
 * refused, and the refusal stays in `imError` so the member learns the peer still has it.
 */
export async function _withdrawCancelledRemoteMessages(c: OutgoingMediaController, ids: readonly string[], isCurrent: () => boolean): Promise<boolean> {
  const pending: string[] = [];
  let recallError: string | null = null;
  // Ids are trimmed, blanks dropped and repeats removed, so one message is recalled once. With no
  // ids left the result is true: there is nothing to take back.
  for (const id of new Set(ids.map((entry) => entry.trim()).filter((entry) => entry !== ''))) {
    if (await c.imService.recallMessage(id)) continue;
    // Read straight after the refused recall, before another IM call can change lastError. The
    // first text found is the one the member sees.
    recallError ??= c.imService.lastError;
    pending.push(id);
    if (!isCurrent()) return false;
  }
  if (pending.length === 0) return true;
  if (!isCurrent()) return false;
  const deleted = await c.imService.deleteMessagesDetailed(pending);
  // The refusal is shown even when the delete below it worked, because the peer may still hold the
  // message.
  if (isCurrent() && recallError !== null) {
    c.imError = recallError;
    c.notifyListeners();
  }
  // True here means the member's own copies are gone, not that the peer's are. On false the caller
  // keeps the outbox item.
  return deleted.ok;
}

export async function _dispatchMediaOutboxItem(c: OutgoingMediaController, item: QiroMediaOutboxItem, echoId: string): Promise<void> {
  // If the operation is already marked, whoever marked it clears the mark and settles the item.
  // This call then does neither, so the mark lasts until the outer dispatch ends.
  const added = !c._dispatchingOutboxOperations.has(item.operationId);
  c._dispatchingOutboxOperations.add(item.operationId);
  try {
    if (item.mediaKind === 'text') await c._dispatchQueuedText(item, echoId);
    else await _performMediaOutboxDispatch(c, item, echoId);
  } finally {
    if (added) {
      c._dispatchingOutboxOperations.delete(item.operationId);
      // Runs after success and failure alike, and is not awaited, so the sender gets the
      // dispatch's own result or error without waiting for it.
      void c._settleOutboxItemAfterDispatch(item.operationId);
    }
  }
}

/**
 * A large video whose record holds one of these statuses skips the cover step and goes straight to
 * delivery. A video sent through the IM service goes through that step whatever its status.
 */
const settledLargeFileStatuses = new Set(['ready', 'sending', 'sent', 'finalizing']);

async function _performMediaOutboxDispatch(c: OutgoingMediaController, dispatched: QiroMediaOutboxItem, initialEchoId: string): Promise<void> {
  const account = c._captureConversationAccountScope();
  const conversationId = normalizedConversationId(c, dispatched.conversationId);
  const outbox = c._mediaOutbox ?? _currentMediaOutbox(c);
  const send = new _OutgoingSendScope(c, account, conversationId);
  // The cached outbox may still belong to an earlier user, as it is taken above without comparing
  // ids. Checking its account against the session ends the dispatch before that user's item is
  // touched.
  const isCurrent = () => send.isCurrent && (c.session?.userId.trim() ?? '') === outbox.scope.accountId.trim();
  if (!isCurrent()) return;
  const operationId = dispatched.operationId;
  // The attempt is fixed for the whole dispatch. Each later read and write is compared with it, so
  // once a retry raises the number this run can no longer change the record.
  const attempt = dispatched.attempt;
  // Changes during the send: the echo is renamed when the service gives the message its id, and
  // later updates must use the new one.
  let echoId = initialEchoId;
  const large = _isLargeFileItem(dispatched);

  if (dispatched.mediaKind === 'video' && !(large && settledLargeFileStatuses.has(metadataText(dispatched, 'largeFileStatus')))) {
    let cover: QiroVideoCover | null = null;
    try {
      cover = await c._videoCoverService.prepare({
        isCurrent,
        messageKey: operationId,
        directory: parentDirectory(dispatched.localPath),
        videoPath: dispatched.localPath,
        width: metadataInt(dispatched, 'width') ?? 0,
        height: metadataInt(dispatched, 'height') ?? 0,
      });
    } catch (error) {
      if (error instanceof QiroVideoCoverCancelled) return;
      if (!(error instanceof QiroVideoCoverException)) throw error;
      if (!isCurrent()) return;
      // A large-file video goes on without a cover. One sent through the IM service stops here,
      // with both its record and its bubble set to failed.
      if (!large) {
        await _transitionMediaOutbox(c, operationId, 'failed', outbox, { errorMessage: coverFailed, expectedAttempt: attempt });
        c._failLocalUploadMessage(conversationId, echoId);
        throw _failure(coverFailed);
      }
    }
    if (!isCurrent()) return;
    if (cover !== null) {
      let updated: QiroMediaOutboxItem;
      try {
        // The cover path has to be on the record, not only in memory: the item is read again
        // below, and the send takes thumbnailPath from that copy.
        updated = await outbox.updateTransportMetadata({ expectedAttempt: attempt, operationId, updates: { thumbnailPath: cover.thumbnailPath, width: cover.width, height: cover.height } });
      } catch (error) {
        // Deleted or retried while the cover was made: this dispatch is over, which is no failure.
        const now = error instanceof QiroMediaOutboxConflict ? await outbox.find(operationId) : undefined;
        // Null and undefined differ here: null means the item was looked up and is gone, undefined
        // means the error was no conflict and must be thrown on. A conflict with the item still
        // live on this attempt is thrown as well.
        if (now === null || (now !== undefined && (now.attempt !== attempt || now.state === 'sent' || now.state === 'cancelled'))) return;
        throw error;
      }
      if (!isCurrent()) return;
      c._mediaOutboxItems.set(operationId, updated);
      const echo = (c.messagesByConversation.get(conversationId) ?? []).find((message) => message.id === echoId);
      if (echo !== undefined) c._completeLocalUploadMessage(conversationId, echoId, echo.copyWith({ thumbnailUrl: cover.thumbnailPath, width: cover.width, height: cover.height }));
    }
  }

  // The cover can take a while, so the item is read again: this picks up the new metadata and
  // notices a delete, a retry or a finished send before anything leaves the device.
  const found = await outbox.find(operationId);
  if (!isCurrent() || found === null || found.attempt !== attempt || found.state === 'sent' || found.state === 'cancelled') return;

  if (large) {
    if (c.imConnectionState !== TencentImConnectionState.connected) {
      // Only an item that has not started is set to wait. One already further along keeps its
      // state, so its progress through the delivery is not lost.
      if (found.state === 'pending' || found.state === 'preparing') await _transitionMediaOutbox(c, operationId, 'waitingNetwork', outbox, { expectedAttempt: attempt });
      return;
    }
    c._largeFileDelivery ??= c._largeFileDeliveryFactory(c.api, c._largeObjectUploader);
    let delivered: QiroMediaOutboxItem;
    try {
      // Each update from the delivery redraws the bubble from the record, and the delivery moves
      // the item's state itself. That is why this branch makes no transition after it returns.
      delivered = await c._largeFileDelivery.deliver({
        isCurrent,
        item: found,
        onUpdate: (updated) => {
          if (!isCurrent()) return;
          _restoreMediaOutboxMessage(c, updated);
          c.notifyListeners();
        },
        outbox,
        targetId: TencentImService.peerIdFromConversationId(conversationId),
      });
    } catch (error) {
      // Withdrawn or no longer current: the item keeps its state for recovery, and a stop is no failure.
      if (error instanceof QiroLargeFileUploadCancelled) return;
      throw error;
    }
    if (!isCurrent()) return;
    _restoreMediaOutboxMessage(c, delivered);
    c.notifyListeners();
    if (delivered.state === 'confirming') {
      await c.loadMessages(conversationId);
      if (isCurrent()) c._scheduleLargeFileRecovery();
    } else if (delivered.state === 'failed') {
      // The delivery reports this failure as a state and not as an error, so it is thrown here to
      // reach the caller as a plain IM failure does.
      throw _failure(delivered.errorMessage);
    }
    return;
  }

  if (!c.isImConnected || c.imConnectionState !== TencentImConnectionState.connected) {
    // No connection is not an error: the item waits with its text on record and the method returns
    // without throwing.
    await _transitionMediaOutbox(c, operationId, 'waitingNetwork', outbox, { errorMessage: waitingNetworkText, expectedAttempt: attempt });
    return;
  }
  // The claim must come before any IM call. A null claim ends this dispatch with nothing sent.
  const creating = await claimImSend(outbox, found);
  if (creating === null || !isCurrent()) return;
  // Items kept before names were fitted carry the name as it was picked.
  const name = qiroSentFileName(metadataText(found, 'displayFileName') || found.fileName);
  const duration = metadataInt(found, 'duration') ?? 0;
  const isGroup = _conversationIsGroup(c, conversationId);
  // The bubble is touched only while this account and conversation are current, but the id is
  // recorded regardless. The outbox and attempt were captured at the start, so it lands on the
  // right item even after a switch.
  const onMessageId = (messageId: string) => {
    if (isCurrent()) echoId = c._renameLocalUploadMessage(conversationId, echoId, messageId);
    void _recordMediaOutboxMessageId(c, operationId, outbox, attempt, messageId);
  };
  const onProgress = (percentage: number) => {
    if (isCurrent()) c._updateLocalUploadProgress(conversationId, echoId, percentage);
    void _recordMediaOutboxProgress(c, operationId, outbox, attempt, percentage);
  };
  let message: ChatMessage | null;
  try {
    // Texts have their own dispatch (`_dispatchQueuedText`).
    switch (found.mediaKind as Exclude<QiroOutboxMediaKind, 'text'>) {
      case 'image':
        message = await c.imService.sendImageMessage(conversationId, name, found.localPath, isGroup, onMessageId, onProgress, operationId, attempt);
        break;
      case 'video':
        // A video whose length could not be read has duration 0 and is sent as 1.
        message = await c.imService.sendVideoMessage(
          conversationId,
          Math.max(1, duration),
          isGroup,
          onMessageId,
          onProgress,
          operationId,
          attempt,
          metadataText(found, 'thumbnailPath'),
          name,
          found.localPath,
        );
        break;
      case 'file':
        message = await c.imService.sendFileMessage(conversationId, name, found.localPath, isGroup, onMessageId, onProgress, operationId, attempt);
        break;
      case 'voice':
        message = await c.imService.sendSoundMessage(conversationId, clampVoiceSeconds(duration), isGroup, operationId, attempt, found.localPath);
        // The voice call takes no callbacks, so the id is handed on only once the send has
        // returned, and a recording reports no progress.
        if (message !== null) onMessageId(message.id);
        break;
    }
  } catch (error) {
    const failed = await _transitionMediaOutbox(c, operationId, 'failed', outbox, { errorMessage: _message(error), expectedAttempt: attempt });
    // The bubble turns failed only if the record did. When the item was cancelled, already sent or
    // taken over by a retry, the bubble is left alone, though the error is still thrown.
    if (failed?.state === 'failed' && isCurrent()) c._failLocalUploadMessage(conversationId, echoId);
    throw error;
  }
  // Read before the awaits below, which run other IM calls.
  const imText = c.imService.lastError;

  const after = await outbox.find(operationId);
  // A retry started during the send and owns the record and the bubble now, so this result is
  // dropped.
  if (after !== null && after.attempt !== attempt) return;
  if (message === null) {
    const text = imText ?? mediaSendFailed;
    await _transitionMediaOutbox(c, operationId, 'failed', outbox, { errorMessage: text, expectedAttempt: attempt });
    if (isCurrent()) c._failLocalUploadMessage(conversationId, echoId);
    throw _failure(text);
  }
  // Blank fields are filled from the outbox item and null leaves the service's value as it is. The
  // operation id lets _restoreMediaOutboxMessage find this message again later.
  const final = message.copyWith({
    localPath: message.localPath.trim() === '' ? found.localPath : null,
    fileName: message.fileName.trim() === '' ? name : null,
    operationId,
    sendAttempt: attempt,
  });
  const latest = await outbox.find(operationId);
  // An item already marked sent by another path is not lowered by a weaker result, such as one
  // still sending. A result that is itself sent may go on and complete the bubble.
  if (latest !== null && (latest.attempt !== attempt || (latest.state === 'sent' && final.sendStatus !== MessageSendStatus.sent))) return;
  if (latest === null) return;
  if (latest.state === 'cancelled') {
    // The member cancelled while the send was running. Since the message now has an id at the
    // service, it is taken back and not shown as sent.
    await _withdrawCancelledDispatch(c, outbox, latest, final.id, isCurrent);
    return;
  }
  const remoteMessageId = final.id;
  if (final.sendStatus === MessageSendStatus.sent) {
    await _transitionMediaOutbox(c, operationId, 'sent', outbox, { progress: 1, remoteMessageId, expectedAttempt: attempt });
    // Housekeeping only: it is not awaited, and a failure is swallowed so that it cannot turn a
    // finished send into an error.
    void outbox.cleanupTerminal().catch(() => 0);
  } else if (final.sendStatus === MessageSendStatus.failed) {
    await _transitionMediaOutbox(c, operationId, 'failed', outbox, { remoteMessageId, errorMessage: imText ?? mediaSendFailed, expectedAttempt: attempt });
  } else {
    // Neither sent nor failed yet: the id is kept on record so that the outcome can be settled
    // later.
    await _transitionMediaOutbox(c, operationId, 'confirming', outbox, { remoteMessageId, expectedAttempt: attempt });
  }
  // The record above is written even if the member has moved on; only the visible message depends
  // on the scope.
  if (!isCurrent()) return;
  // The rename comes first because the echo may still carry its local id. Completing under the
  // returned id replaces that same bubble.
  echoId = c._renameLocalUploadMessage(conversationId, echoId, final.id);
  c._completeLocalUploadMessage(conversationId, echoId, final);
}

/**
 * Sends an unsettled item again from its payload copy, once, when its message never reached the IM service:
 * it has no message id, or the service answers that it holds none of that id. True as well when another send
 * of this run (a recovery, a retry) has taken it meanwhile; false when it may be there. One whose payload copy
 * is gone is settled failed and throws the text that asks for the file again.
 */
export async function _resendUnsentOutboxItem(c: OutgoingMediaController, outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<boolean> {
  // Large files are not sent again from here, whatever their message id says.
  if (_isLargeFileItem(item)) return false;
  if (c._dispatchingOutboxOperations.has(item.operationId)) return true;
  const remoteId = item.remoteMessageId.trim();
  if (remoteId !== '' && !(await c.imService.messageIsUnknown(remoteId))) return false;
  if (!isCurrent()) return false;
  let requeued: QiroMediaOutboxItem;
  try {
    // The requeue names the attempt, state and message id seen before the service was asked, so a
    // change made meanwhile ends in a conflict and not in a second send.
    requeued = await outbox.requeueUnsent({ operationId: item.operationId, expectedAttempt: item.attempt, expectedState: item.state, remoteMessageId: remoteId });
  } catch (error) {
    if (!(error instanceof QiroMediaOutboxConflict)) throw error;
    const latest = await outbox.find(item.operationId);
    // A new attempt or state means someone else has moved the item on, so it counts as taken care
    // of.
    if (latest !== null && (latest.attempt !== item.attempt || latest.state !== item.state)) return true;
    // A text's record holds its body: only a file's lost copy makes it unsendable.
    if (latest === null || latest.mediaKind === 'text' || (await c._fileSystem.exists(latest.localPath))) return false;
    // Never sent and its file gone: it ends failed, not confirming for good.
    const failed = await _transitionMediaOutbox(c, item.operationId, 'failed', outbox, { errorMessage: payloadMissingText, expectedAttempt: item.attempt });
    // The transition can return null, and then there is nothing to redraw; the text asking for the
    // file is thrown either way.
    if (failed !== null && isCurrent()) {
      _restoreMediaOutboxMessage(c, failed);
      c.notifyListeners();
    }
    throw _failure(payloadMissingText);
  }
  // The item is already requeued, so the answer is true although nothing is sent now. It stays in
  // the outbox for a later dispatch.
  if (!isCurrent()) return true;
  if (remoteId !== '') c.imService.forgetUnsentMessage(remoteId);
  // The restored bubble shows the new attempt, and its id becomes the echo id that the dispatch
  // updates.
  const shownId = _restoreMediaOutboxMessage(c, requeued);
  c.notifyListeners();
  await _dispatchMediaOutboxItem(c, requeued, shownId);
  return true;
}

/** A send whose result landed after the member deleted it: its message is taken back, then the item dropped. */
export async function _withdrawCancelledDispatch(c: OutgoingMediaController, outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, messageId: string, isCurrent: () => boolean): Promise<void> {
  // Without an id there is nothing to recall, and the item stays in the outbox.
  if (messageId.trim() === '') return;
  try {
    // The id is stored before the recall, so if the app stops in between, the record still names
    // the message to take back.
    await outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: messageId });
  } catch (error) {
    if (error instanceof QiroMediaOutboxConflict) return;
    throw error;
  }
  if (!isCurrent()) return;
  // The item is dropped only after the withdrawal worked and while the scope is current. Otherwise
  // it stays, with the id on record.
  if ((await _withdrawCancelledRemoteMessages(c, [messageId], isCurrent)) && isCurrent()) await outbox.remove(item.operationId);
}

function parentDirectory(path: string): string {
  // '/a/b.mp4' gives '/a'. Both '/b.mp4' (index 0) and 'b.mp4' (index -1) give '/'.
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/**
 * Every media send (a picked or pasted image, file or video, a recording): the file goes into the outbox at
 * once, and its bubble shows only once the record naming the file is kept.
 */
async function sendThroughOutbox(
  c: OutgoingMediaController,
  conversationId: string,
  kind: MessageKind.image | MessageKind.voice | MessageKind.file | MessageKind.video,
  displayName: string,
  path: string,
  notConnected: string,
  echo: (item: QiroMediaOutboxItem) => { fileName: string; duration: number },
  metadata: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  const account = c._captureConversationAccountScope();
  return c._guard(async () => {
    const id = normalizedConversationId(c, conversationId);
    if (!c.isImConnected) throw _failure(notConnected);
    await c._ensureConversationCanSend(id, account);
    // The permission check is awaited, so the account may have changed meanwhile. Stopping here
    // keeps the file out of the new account's outbox.
    if (!c._conversationAccountScopeIsCurrent(account)) return;
    // The echo shows once the record naming the file is kept, before the copy: a kill during the copy
    // resumes it from the file, and what the member saw being sent is not gone.
    let echoId = '';
    const item = await _enqueueMediaOutbox(c, id, displayName, kind, path, {
      metadata,
      onRecorded: (recorded) => {
        // With the account gone no echo is made and echoId stays empty. The check after the
        // enqueue then returns without a dispatch, but the record is kept.
        if (!c._conversationAccountScopeIsCurrent(account)) return;
        const shown = echo(recorded);
        echoId = c._insertLocalUploadMessage(id, kind, path, {
          fileName: shown.fileName,
          fileSize: recorded.byteLength,
          duration: shown.duration,
          operationId: recorded.operationId,
          sendAttempt: recorded.attempt,
        });
      },
    }).catch((error: unknown) => {
      // A copy that fails after the record was kept already has a bubble on screen, which must not
      // go on looking as if it were being sent.
      if (echoId !== '') c._failLocalUploadMessage(id, echoId);
      throw error;
    });
    if (!c._conversationAccountScopeIsCurrent(account) || echoId === '') return;
    const echoed = (c.messagesByConversation.get(id) ?? []).find((message) => message.id === echoId);
    // The echo was made with the picked path. Once the copy exists the bubble points to it, so it
    // no longer depends on the member's original file.
    if (echoed !== undefined && echoed.localPath !== item.localPath) c._completeLocalUploadMessage(id, echoId, echoed.copyWith({ localPath: item.localPath, fileSize: item.byteLength }));
    await _dispatchMediaOutboxItem(c, item, echoId);
  });
}

export function sendMessageImage(c: OutgoingMediaController, conversationId: string, fileName: string, localPath: string): Promise<void> {
  return sendThroughOutbox(c, conversationId, MessageKind.image, fileName, localPath, notConnectedImage, () => ({ fileName, duration: 0 }));
}

/**
 * The bubble shows the duration as given, while the stored one is clamped; the dispatch reads the
 * stored value and clamps it again.
 */
export function sendMessageSound(c: OutgoingMediaController, conversationId: string, durationSeconds: number, localPath: string): Promise<void> {
  return sendThroughOutbox(
    c,
    conversationId,
    MessageKind.voice,
    _fileNameFromPath(localPath, 'voice.m4a'),
    localPath,
    notConnectedVoice,
    (item) => ({ fileName: metadataText(item, 'displayFileName') || item.fileName, duration: durationSeconds }),
    { duration: clampVoiceSeconds(durationSeconds) },
  );
}

/** A file goes as a video only when it reads as one; a name alone does not make a playable video. */
export async function sendMessageFile(c: OutgoingMediaController, conversationId: string, fileName: string, localPath: string): Promise<void> {
  const named = [fileName, localPath].some((text) => qiroFileMimeType(text).startsWith('video/'));
  if (named) {
    const probe = await readQiroVideoSendMetadata(localPath, () => !c.isDisposed, { files: c._fileSystem });
    // One positive value is enough. A file named as a video that yields 0 for all three goes out
    // as a plain file.
    if (probe.duration > 0 || probe.width > 0 || probe.height > 0) return sendMessageVideo(c, conversationId, fileName, localPath);
  }
  return sendThroughOutbox(c, conversationId, MessageKind.file, pickedName(fileName, localPath), localPath, notConnectedFile, () => ({ fileName: pickedName(fileName, localPath), duration: 0 }));
}

export async function sendMessageVideo(c: OutgoingMediaController, conversationId: string, fileName: string, localPath: string): Promise<void> {
  // Checked ahead of the probe so that an offline member gets the answer without waiting for the
  // file to be read; sendThroughOutbox checks again afterwards.
  if (!c.isImConnected) throw _failure(notConnectedFile);
  const video = await readQiroVideoSendMetadata(localPath, () => !c.isDisposed, { files: c._fileSystem });
  const name = pickedName(fileName, localPath);
  // Length and size go into the item's metadata because the dispatch works from the record alone:
  // it needs them for the cover and the IM call, also when it runs much later.
  return sendThroughOutbox(c, conversationId, MessageKind.video, name, localPath, notConnectedFile, () => ({ fileName: name, duration: video.duration }), {
    duration: video.duration,
    width: video.width,
    height: video.height,
  });
}

/**
 * A name of only spaces counts as missing and the name is then taken from the path. A name that is
 * used is passed on untrimmed.
 */
const pickedName = (fileName: string, path: string) => (fileName.trim() !== '' ? fileName : _fileNameFromPath(path, 'file'));
