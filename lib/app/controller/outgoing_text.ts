/**
 * Local echoes of outgoing messages (inserted at once, then driven through the send in place), the send
 * preflight shared with media, and the text send.
 */
import { log } from '../../foundation';
import { ChatMessage, MessageKind, MessageSendStatus } from '../../src/models';
import type { QiroMediaOutboxItem } from '../../src/qiro_media_outbox';
import { VorelApiException } from '../../src/vorel_api';
import type { AppController } from './app_controller';
import { _conversationIsGroup, _conversationKey, normalizedConversationId, _sortChatMessagesInPlace } from './conversation_identity';
import { _message, _failure } from './texts';
import { claimImSend, _newOutboxOperationId, metadataText, localUploadPrefix, _queuedTextFields, _kindPlaceholder, _clockLabel } from './outbox_records';
import { _OutgoingSendScope, type _ConversationAccountScope } from './guards';

/** What this area reads and calls on the controller. */
type OutgoingTextController = Pick<
  AppController,
  '_applyConversationSendState' | '_captureConversationAccountScope' | '_clock' | '_conversationAccountScopeIsCurrent'
  | '_conversationImSessionScopeIsCurrent' | '_currentMediaOutbox' | '_dispatchingOutboxOperations' | '_guard' | '_localUploadSequence'
  | '_mediaOutboxRecoveryFlight' | '_queuedTextOperations' | '_queuedTextWrites' | '_random' | '_readConversationSendState' | '_recordMediaOutboxMessageId'
  | '_sensitiveKeywordService' | '_settleOutboxItemAfterDispatch' | '_transitionMediaOutbox' | '_updateConversationPreview' | '_upsertMessage' | 'api' | 'avatarUrl'
  | '_withdrawCancelledDispatch' | 'conversationGenerations' | 'conversations' | 'imError' | 'imService' | 'imSessionEpoch' | 'isConversationInputMuted' | 'isImConnected'
  | 'isUserBlacklisted' | 'messagesByConversation' | 'notifyListeners' | 'session'
>;
const notConnectedText = '腾讯 IM 尚未连接，消息未发送';
const stateChangedText = '会话状态已变更，消息未发送';
const groupStateText = '群成员状态加载失败，请稍后重试';
const groupMutedText = '当前为群禁言时间';
const blacklistedText = '书友已拉黑';
const sendFailedText = '消息发送失败';
const utf8 = new TextEncoder();

/** The one preflight refusal a group's mute gives; the composer tells it apart from the others. */
export class _GroupSendPreflightBlocked extends VorelApiException {
  constructor(message: string) {
    super(message, -1);
    this.name = '_GroupSendPreflightBlocked';
  }
}

function _nextLocalUploadId(c: OutgoingTextController, kind: MessageKind): string {
  c._localUploadSequence += 1;
  const micros = Math.trunc(c._clock.now() * 1000);
  return `${localUploadPrefix}${kind}_${micros}_${c._localUploadSequence}`;
}

export interface LocalUploadFields {
  /** The echo's id when it was chosen before the echo could show; a new one by default. */
  echoId?: string;
  /** When the member sent it; now by default. */
  atMillis?: number;
  duration?: number;
  fileName?: string;
  fileSize?: number;
  mentionedUserIds?: readonly string[];
  operationId?: string;
  quotedMessageId?: string;
  quotedPreview?: string;
  quotedSender?: string;
  sendAttempt?: number;
  text?: string;
}

export function _insertLocalUploadMessage(c: OutgoingTextController, conversationId: string, kind: MessageKind, localPath: string, fields: LocalUploadFields = {}): string {
  const id = fields.echoId ?? _nextLocalUploadId(c, kind);
  const now = fields.atMillis ?? c._clock.now();
  const text = fields.text ?? '';
  const echo = new ChatMessage({
    id,
    sender: '我',
    text: text === '' ? _kindPlaceholder(kind) : text,
    time: _clockLabel(now),
    senderId: c.session?.userId ?? '',
    senderNickname: '',
    senderFaceUrl: c.avatarUrl,
    isMine: true,
    kind,
    localPath,
    fileName: fields.fileName ?? '',
    fileSize: fields.fileSize ?? 0,
    duration: fields.duration ?? 0,
    sendStatus: MessageSendStatus.sending,
    uploadProgress: 0,
    timestampMillis: now,
    quotedMessageId: fields.quotedMessageId ?? '',
    quotedSender: fields.quotedSender ?? '',
    quotedPreview: fields.quotedPreview ?? '',
    mentionedUserIds: Object.freeze([...(fields.mentionedUserIds ?? [])]),
    operationId: fields.operationId ?? '',
    sendAttempt: fields.sendAttempt ?? 0,
  });
  c._upsertMessage(conversationId, echo);
  c.notifyListeners();
  return id;
}

function findEntry(c: OutgoingTextController, conversationId: string, id: string): { list: ChatMessage[]; index: number } | null {
  const held = c.messagesByConversation.get(conversationId);
  if (held === undefined) return null;
  const index = held.findIndex((message) => message.id === id);
  return index < 0 ? null : { list: [...held], index };
}

function installSorted(c: OutgoingTextController, conversationId: string, list: ChatMessage[], allowTailRollback = false): void {
  _sortChatMessagesInPlace(list);
  c.messagesByConversation.set(conversationId, list);
  if (list.length > 0) c._updateConversationPreview(conversationId, list[list.length - 1], { allowTailRollback });
  c.notifyListeners();
}

function _updateLocalUploadText(c: OutgoingTextController, conversationId: string, id: string, text: string): void {
  const found = findEntry(c, conversationId, id);
  if (found === null) return;
  const echo = found.list[found.index];
  if (echo.sendStatus !== MessageSendStatus.sending || echo.text === text) return;
  found.list[found.index] = echo.copyWith({ text });
  installSorted(c, conversationId, found.list);
}

export function _updateLocalUploadProgress(c: OutgoingTextController, conversationId: string, id: string, percentage: number): void {
  const found = findEntry(c, conversationId, id);
  if (found === null) return;
  const echo = found.list[found.index];
  if (echo.sendStatus !== MessageSendStatus.sending) return;
  const progress = Math.min(100, Math.max(0, Number.isFinite(percentage) ? Math.round(percentage) : 0));
  if (progress === echo.uploadProgress) return;
  found.list[found.index] = echo.copyWith({ uploadProgress: progress });
  c.messagesByConversation.set(conversationId, found.list);
  c.notifyListeners();
}

/**
 * The row names its tail by the echo's id; it must follow the rename, or a later recall or delete of that
 * message cannot tell that the row's tail went and the row keeps showing it.
 */
function renameConversationTail(c: OutgoingTextController, conversationId: string, id: string, next: string): void {
  const key = _conversationKey(conversationId);
  const index = c.conversations.findIndex((row) => _conversationKey(row.id) === key);
  if (index < 0 || c.conversations[index].lastMessageId.trim() !== id.trim()) return;
  const rows = [...c.conversations];
  rows[index] = rows[index].copyWith({ lastMessageId: next });
  c.conversations = rows;
}

/** Returns the id that now names the entry. */
export function _renameLocalUploadMessage(c: OutgoingTextController, conversationId: string, id: string, newId: string): string {
  const next = newId.trim();
  if (next === '' || next === id) return id;
  renameConversationTail(c, conversationId, id, next);
  const found = findEntry(c, conversationId, id);
  if (found === null) return next;
  const { list, index } = found;
  // The IM service's own copy may have arrived first.
  if (list.some((message) => message.id === next)) list.splice(index, 1);
  else list[index] = list[index].copyWith({ id: next });
  c.messagesByConversation.set(conversationId, list);
  c.notifyListeners();
  return next;
}

const settling = new Set([MessageSendStatus.sending, MessageSendStatus.confirming, MessageSendStatus.failed]);

export function _completeLocalUploadMessage(c: OutgoingTextController, conversationId: string, localId: string, message: ChatMessage): void {
  const list = [...(c.messagesByConversation.get(conversationId) ?? [])];
  const keepsProgress = message.sendStatus === MessageSendStatus.sending || message.sendStatus === MessageSendStatus.confirming;
  const final = keepsProgress ? message : message.copyWith({ uploadProgress: 100 });
  const echoIndex = list.findIndex((entry) => entry.id === localId);
  const ownIndex = list.findIndex((entry) => entry.id === final.id);
  const allowTailRollback = echoIndex >= 0 && settling.has(list[echoIndex].sendStatus);
  if (final.sendStatus !== MessageSendStatus.sent) {
    // An unsettled outcome never overwrites a confirmed send.
    if (echoIndex >= 0 && list[echoIndex].sendStatus === MessageSendStatus.sent) return;
    if (ownIndex >= 0 && list[ownIndex].sendStatus === MessageSendStatus.sent) return;
  }
  if (echoIndex < 0) {
    c._upsertMessage(conversationId, final);
    c.notifyListeners();
    return;
  }
  if (ownIndex < 0 || ownIndex === echoIndex) {
    list[echoIndex] = final;
  } else {
    list[ownIndex] = final;
    list.splice(echoIndex, 1);
  }
  installSorted(c, conversationId, list, allowTailRollback);
}

export function _failLocalUploadMessage(c: OutgoingTextController, conversationId: string, id: string): void {
  const found = findEntry(c, conversationId, id);
  if (found === null) return;
  const echo = found.list[found.index];
  if (echo.sendStatus === MessageSendStatus.failed || echo.sendStatus === MessageSendStatus.sent) return;
  found.list[found.index] = echo.copyWith({ sendStatus: MessageSendStatus.failed });
  installSorted(c, conversationId, found.list);
}

/** Refuses a send the conversation does not allow right now; every refusal is a code -1 failure. */
export async function _ensureConversationCanSend(c: OutgoingTextController, conversationId: string, scope: _ConversationAccountScope): Promise<void> {
  const id = normalizedConversationId(c, conversationId);
  if (!c._conversationAccountScopeIsCurrent(scope) || id === '' || !c.isImConnected) return;
  if (_conversationIsGroup(c, id)) {
    const read = new _OutgoingSendScope(c, scope, id);
    const state = await c._readConversationSendState(id, scope);
    if (!read.isCurrent) throw _failure(stateChangedText);
    const imText = c.imService.lastError;
    if (imText !== null) c.imError = imText;
    c._applyConversationSendState(id, state);
    c.notifyListeners();
    if (state === null || state.blockedAt(new Date(c._clock.now())) === null) throw _failure(groupStateText);
    if (c.isConversationInputMuted(id)) throw new _GroupSendPreflightBlocked(groupMutedText);
    return;
  }
  if (c.isUserBlacklisted(id)) throw _failure(blacklistedText);
}

export interface TextSendOptions {
  mentionedUserIds?: readonly string[];
  quotedMessageId?: string;
  quotedPreview?: string;
  quotedSender?: string;
}

/**
 * The id the text's echo takes, or "" when there is nothing to send. The text goes into the account's outbox
 * at once, in a write of its own, and its echo shows once that write has landed: what the member sees being
 * sent survives the app dying. Only the sends wait for each other, in tap order.
 */
export function prepareMessageText(c: OutgoingTextController, conversationId: string, text: string, options: TextSendOptions = {}): string {
  const id = normalizedConversationId(c, conversationId);
  const body = text.trim();
  if (id === '' || body === '') return '';
  const operationId = _newOutboxOperationId(c);
  const account = c._captureConversationAccountScope();
  const echoId = _nextLocalUploadId(c, MessageKind.text);
  const atMillis = c._clock.now();
  // Owned by the send waiting for it: a recovery meanwhile must not send it out of turn.
  c._dispatchingOutboxOperations.add(operationId);
  const kept = keepQueuedText(c, id, body, operationId, options).then((item) => {
    if (c._conversationAccountScopeIsCurrent(account)) {
      // Not kept: the send still goes from memory, and a retry must not look for an outbox item.
      const keptAs = item === null ? { operationId: '', sendAttempt: 0 } : { operationId, sendAttempt: 1 };
      _insertLocalUploadMessage(c, id, MessageKind.text, '', { ...options, text: body, echoId, atMillis, ...keptAs });
    }
    return item;
  });
  c._queuedTextWrites.set(operationId, kept);
  c._queuedTextOperations.set(echoId, operationId);
  return echoId;
}

async function keepQueuedText(c: OutgoingTextController, conversationId: string, body: string, operationId: string, options: TextSendOptions): Promise<QiroMediaOutboxItem | null> {
  try {
    return await c._currentMediaOutbox().enqueue({
      conversationId,
      conversationType: _conversationIsGroup(c, conversationId) ? 'group' : 'c2c',
      mediaKind: 'text',
      metadata: {
        text: body,
        mentionedUserIds: [...(options.mentionedUserIds ?? [])],
        quotedMessageId: options.quotedMessageId ?? '',
        quotedPreview: options.quotedPreview ?? '',
        quotedSender: options.quotedSender ?? '',
      },
      operationId,
      payload: { fileName: 'text.txt', bytes: utf8.encode(body) },
    });
  } catch (error) {
    log('outbox', `queued text not kept: ${String(error)}`);
    return null;
  }
}

function textOptionsOf(item: QiroMediaOutboxItem): TextSendOptions {
  const { quotedMessageId, quotedPreview, quotedSender, mentionedUserIds } = _queuedTextFields(item);
  return { quotedMessageId, quotedPreview, quotedSender, mentionedUserIds };
}

/**
 * The member deleted the echo before its text left (it may have waited behind earlier sends): the text must
 * not reach the peer. A list the view cache evicted meanwhile says nothing, so the send then goes on.
 */
function echoWasDeleted(c: OutgoingTextController, conversationId: string, echoId: string): boolean {
  const held = c.messagesByConversation.get(conversationId);
  return echoId !== '' && held !== undefined && !held.some((message) => message.id === echoId);
}

export function sendPreparedMessageText(c: OutgoingTextController, conversationId: string, text: string, localId: string, options: TextSendOptions = {}): Promise<void> {
  const account = c._captureConversationAccountScope();
  const id = normalizedConversationId(c, conversationId);
  const send = new _OutgoingSendScope(c, account, id);
  return c._guard(async () => {
    const echoId = localId === '' ? prepareMessageText(c, conversationId, text, options) : localId;
    // Not read from the echo: the view cache may have evicted its list while the text waited.
    const operationId = c._queuedTextOperations.get(echoId) ?? '';
    c._queuedTextOperations.delete(echoId);
    try {
      const item = (await c._queuedTextWrites.get(operationId)) ?? null;
      if (item !== null) await afterRecoveredTexts(c, item);
      await sendText(c, { conversationId: id, text, options, echoId, item, account, send });
    } finally {
      c._queuedTextWrites.delete(operationId);
      c._dispatchingOutboxOperations.delete(operationId);
      if (operationId !== '') void c._settleOutboxItemAfterDispatch(operationId);
    }
  });
}

/**
 * Texts of an earlier run that the recovery is still sending go first: the member tapped them first. Only
 * the recovery's own; those of this run wait in the composer's chain.
 */
async function afterRecoveredTexts(c: OutgoingTextController, item: QiroMediaOutboxItem): Promise<void> {
  const outbox = c._currentMediaOutbox();
  for (let flight = c._mediaOutboxRecoveryFlight; flight !== null; flight = c._mediaOutboxRecoveryFlight) {
    const earlier = (await outbox.list({ conversationId: item.conversationId })).some(
      (other) =>
        other.mediaKind === 'text' &&
        other.operationId !== item.operationId &&
        other.createdAt.isBefore(item.createdAt) &&
        !c._queuedTextWrites.has(other.operationId) &&
        (other.state === 'pending' || other.state === 'waitingNetwork' || other.state === 'creating' || other.state === 'confirming'),
    );
    if (!earlier) return;
    await flight;
  }
}

/** A queued text from its outbox item: after a restart, or as a retry's new attempt. */
export async function _dispatchQueuedText(c: OutgoingTextController, item: QiroMediaOutboxItem, echoId: string): Promise<void> {
  const account = c._captureConversationAccountScope();
  const id = normalizedConversationId(c, item.conversationId);
  const send = new _OutgoingSendScope(c, account, id);
  if (!send.isCurrent) return;
  await sendText(c, { conversationId: id, text: metadataText(item, 'text'), options: textOptionsOf(item), echoId, item, account, send });
}

interface TextSend {
  conversationId: string;
  text: string;
  options: TextSendOptions;
  echoId: string;
  /** The text's outbox item, kept in step with the send; null for a text that could not be kept. */
  item: QiroMediaOutboxItem | null;
  account: _ConversationAccountScope;
  send: _OutgoingSendScope;
}

async function sendText(c: OutgoingTextController, request: TextSend): Promise<void> {
  const { conversationId: id, text, options, item, account, send } = request;
  const outbox = item === null ? null : c._currentMediaOutbox();
  let echoId = request.echoId;
  let attempt = item?.attempt ?? 0;
  let settled = false;
  const settleItem = async (state: 'sent' | 'confirming' | 'failed', fields: { remoteMessageId?: string; errorMessage?: string } = {}) => {
    if (settled || item === null || outbox === null) return null;
    settled = true;
    return c._transitionMediaOutbox(item.operationId, state, outbox, { ...fields, expectedAttempt: attempt, progress: state === 'sent' ? 1 : undefined });
  };
  try {
    if (!c.isImConnected) throw _failure(notConnectedText);
    await _ensureConversationCanSend(c, id, account);
    if (!send.isCurrent) return;
    const passed = await c._sensitiveKeywordService.maskText(text);
    if (!send.isCurrent || echoWasDeleted(c, id, echoId)) return;
    if (item !== null && outbox !== null) {
      // From here the text may reach the service: a restart settles it through the history.
      const claimed = await claimImSend(outbox, (await outbox.find(item.operationId)) ?? item);
      if (claimed === null || claimed.attempt !== item.attempt || !send.isCurrent) return;
      attempt = claimed.attempt;
    }
    _updateLocalUploadText(c, id, echoId, passed);
    const result = await c.imService.sendTextMessage(
      id,
      _conversationIsGroup(c, id),
      (messageId) => {
        if (send.isCurrent) echoId = _renameLocalUploadMessage(c, id, echoId, messageId);
        if (item !== null && outbox !== null) void c._recordMediaOutboxMessageId(item.operationId, outbox, attempt, messageId);
      },
      passed,
      { ...options, operationId: item?.operationId, attempt },
    );
    const imText = c.imService.lastError;
    if (result === null) {
      await settleItem('failed', { errorMessage: imText ?? sendFailedText });
      if (!send.isCurrent) return;
      throw _failure(imText ?? sendFailedText);
    }
    const settledItem = await settleItem(result.sendStatus === MessageSendStatus.sent ? 'sent' : 'confirming', { remoteMessageId: result.id });
    if (settledItem?.state === 'cancelled' && outbox !== null) {
      // Deleted by the member while it was on its way.
      await c._withdrawCancelledDispatch(outbox, settledItem, result.id, () => send.isCurrent);
      return;
    }
    if (!send.isCurrent) return;
    const final = result.copyWith({
      quotedMessageId: options.quotedMessageId ?? '',
      quotedSender: options.quotedSender ?? '',
      quotedPreview: options.quotedPreview ?? '',
      mentionedUserIds: Object.freeze([...(options.mentionedUserIds ?? [])]),
      operationId: item?.operationId ?? '',
      sendAttempt: item === null ? 0 : attempt,
    });
    echoId = _renameLocalUploadMessage(c, id, echoId, final.id);
    _completeLocalUploadMessage(c, id, echoId, final);
  } catch (error) {
    if (!send.isCurrent) return;
    await settleItem('failed', { errorMessage: _message(error) });
    _failLocalUploadMessage(c, id, echoId);
    throw error;
  }
}

export function sendMessageText(c: OutgoingTextController, conversationId: string, text: string, options: TextSendOptions = {}): Promise<void> {
  const localId = prepareMessageText(c, conversationId, text, options);
  return sendPreparedMessageText(c, conversationId, text, localId, options);
}
