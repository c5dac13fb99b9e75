/**
 * Outbox items after an IM (re)connect or a restart: recovered, shown again, finished or resumed; the merge
 * that keeps local uploads beside fetched history without duplicates; and the large-file receipt poll.
 */
import { log } from '../../foundation';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../src/models';
import { mergeQiroImageMessageResources } from '../../src/qiro_image_message_sync';
import { _validQiroLocalFile } from '../../src/qiro_message_image/message_resources';
import type { QiroMediaOutbox, QiroMediaOutboxItem } from '../../src/qiro_media_outbox';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import type { AppController } from './app_controller';
import { _chatMessageSortMillis, normalizedConversationId } from './conversation_identity';
import {
  _currentMediaOutbox,
  _dispatchMediaOutboxItem,
  _isLargeFileItem,
  _resendUnsentOutboxItem,
  _restoreMediaOutboxMessage,
  _transitionMediaOutbox,
  _withdrawCancelledRemoteMessages,
  metadataInt,
  metadataText,
  waitingNetworkText,
} from './outgoing_media';
import { localUploadPrefix } from './outgoing_text';
import { _sortChatMessagesInPlace } from './message_cache';

const receiptPollDelayMs = 15_000;

function _isLocalUploadMessage(message: ChatMessage): boolean {
  return message.isMine && message.sendStatus !== MessageSendStatus.sent;
}

function sameLargeFile(a: ChatMessage, b: ChatMessage): boolean {
  return a.largeFileId !== '' && a.largeFileId === b.largeFileId && a.isMine === b.isMine && a.clientTaskId !== '' && a.clientTaskId === b.clientTaskId;
}

/**
 * The running recovery, joined by a trigger meanwhile; it never fails. A joined trigger makes the run go
 * once more at its end: its listing predates what waited for this connection.
 */
export function _recoverMediaOutboxAfterLogin(c: AppController): Promise<void> {
  if (!c.isImConnected || c.session === null) return Promise.resolve();
  if (c._mediaOutboxRecoveryFlight !== null) {
    c._mediaOutboxRecoveryRerun = true;
    return c._mediaOutboxRecoveryFlight;
  }
  c._mediaOutboxRecoveryRerun = false;
  const run = async () => {
    const scope = c._captureConversationAccountScope();
    do {
      c._mediaOutboxRecoveryRerun = false;
      await _performMediaOutboxRecovery(c);
    } while (c._mediaOutboxRecoveryRerun && c.isImConnected && c._conversationAccountScopeIsCurrent(scope));
  };
  const flight = run().catch((error: unknown) => {
    log('outbox', `recovery unavailable: ${String(error)}${error instanceof Error && error.stack !== undefined ? `\n${error.stack}` : ''}`);
  });
  c._mediaOutboxRecoveryFlight = flight;
  void flight.then(() => {
    if (c._mediaOutboxRecoveryFlight === flight) c._mediaOutboxRecoveryFlight = null;
  });
  return flight;
}

async function _performMediaOutboxRecovery(c: AppController): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const outbox = _currentMediaOutbox(c);
  const items = await outbox.recover((operationId) => c._dispatchingOutboxOperations.has(operationId));
  if (!c._conversationAccountScopeIsCurrent(scope)) return;
  for (const item of items) {
    if (!c._dispatchingOutboxOperations.has(item.operationId) && item.state !== 'cancelled') c._mediaOutboxItems.set(item.operationId, item);
  }
  for (const id of [...c.messagesByConversation.keys()]) {
    c.messagesByConversation.set(id, _mergeLocalUploadMessages(c, id, c.messagesByConversation.get(id) ?? []));
  }
  for (const item of items) {
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (c._dispatchingOutboxOperations.has(item.operationId)) continue;
    try {
      // Earlier items took awaits: a retry or a dispatch may have moved this one on since it was listed.
      const latest = await outbox.find(item.operationId);
      if (!c._conversationAccountScopeIsCurrent(scope)) return;
      if (latest === null || latest.attempt !== item.attempt || latest.state !== item.state || c._dispatchingOutboxOperations.has(item.operationId)) continue;
      await recoverItem(c, outbox, latest, () => c._conversationAccountScopeIsCurrent(scope));
    } catch (error) {
      log('outbox', `recover ${item.operationId} failed: ${String(error)}`);
    }
  }
  if (c._conversationAccountScopeIsCurrent(scope)) c.notifyListeners();
}

async function recoverItem(c: AppController, outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<void> {
  if (item.state === 'cancelled') {
    if (item.remoteMessageId.trim() === '' || !c.isImConnected) return;
    if ((await _withdrawCancelledRemoteMessages(c, [item.remoteMessageId], isCurrent)) && isCurrent()) await outbox.remove(item.operationId);
    return;
  }
  if (item.state === 'sent') return;
  const messageId = _restoreMediaOutboxMessage(c, item);
  const connected = c.imConnectionState === TencentImConnectionState.connected;
  if (_isLargeFileItem(item) && item.state !== 'failed') {
    if (connected) await _dispatchMediaOutboxItem(c, item, messageId);
    return;
  }
  if (item.state === 'failed') return;
  if (item.state === 'confirming') {
    const conversationId = normalizedConversationId(c, item.conversationId);
    await c.loadMessages(conversationId);
    if (!isCurrent()) return;
    // A load joined while another runs, or one that failed, tells nothing about whether the send arrived.
    const historyRead = !c._loadingMessages.has(conversationId) && c._initialHistoryLoaded.has(conversationId) && !c._initialMessageLoadErrors.has(conversationId);
    await _reconcileMediaOutboxMessages(c, conversationId, c.messagesByConversation.get(conversationId) ?? [], { outbox });
    if (historyRead && isCurrent() && (item.remoteMessageId.trim() !== '' || (await historyReachesBack(c, outbox, conversationId, item, isCurrent)))) {
      await settleUnconfirmed(c, outbox, item, isCurrent);
    }
    return;
  }
  if (connected) await _dispatchMediaOutboxItem(c, item, messageId);
  else await _transitionMediaOutbox(c, item.operationId, 'waitingNetwork', outbox, { errorMessage: waitingNetworkText });
}

/** Server times may run this far apart from the device's clock. */
const clockSkewMs = 10 * 60_000;
const olderPagesRead = 3;

/**
 * Whether the history read reaches back past the moment the item was made, reading a few older pages when
 * the latest one does not: only then does its absence from the history show that its send never arrived.
 */
async function historyReachesBack(c: AppController, outbox: QiroMediaOutbox, conversationId: string, item: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<boolean> {
  const before = item.createdAt.epochMillis - clockSkewMs;
  const reached = () =>
    c.conversationsWithoutOlderHistory.has(conversationId) ||
    (c.messagesByConversation.get(conversationId) ?? []).some((message) => !message.id.startsWith(localUploadPrefix) && message.timestampMillis > 0 && message.timestampMillis <= before);
  for (let page = 0; page < olderPagesRead && !reached() && isCurrent(); page++) {
    await c.loadOlderMessages(conversationId);
    if (!isCurrent() || c.olderMessageLoadErrors.has(conversationId)) return false;
    await _reconcileMediaOutboxMessages(c, conversationId, c.messagesByConversation.get(conversationId) ?? [], { outbox });
  }
  return isCurrent() && reached();
}

/**
 * An item the history does not show and that no send of this run is carrying: when the service holds no
 * message of it either, the send never arrived and goes again from its payload copy now, instead of waiting
 * as "confirming" for a result that cannot come. One the service may hold stays confirming.
 */
async function settleUnconfirmed(c: AppController, outbox: QiroMediaOutbox, recovered: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<void> {
  const item = await outbox.find(recovered.operationId);
  if (item === null || item.state !== 'confirming' || item.attempt !== recovered.attempt || !isCurrent()) return;
  await _resendUnsentOutboxItem(c, outbox, item, isCurrent);
}

function trimmedOperationId(message: ChatMessage): string {
  return message.operationId.trim();
}

function matchesLargeFileCopy(held: ChatMessage, fetched: ChatMessage): boolean {
  if (held.fileSize !== fetched.fileSize || held.senderId !== fetched.senderId || held.kind !== fetched.kind) return false;
  return (
    sameLargeFile(held, fetched) ||
    (held.id === fetched.id && held.largeFileId === fetched.largeFileId && held.clientTaskId === fetched.clientTaskId && held.isMine === fetched.isMine)
  );
}

function outboxItemFor(c: AppController, conversationId: string, message: ChatMessage): QiroMediaOutboxItem | null {
  if (!message.isMine) return null;
  const operationId = trimmedOperationId(message);
  const item = operationId === '' ? undefined : c._mediaOutboxItems.get(operationId);
  if (item === undefined) return null;
  if (normalizedConversationId(c, item.conversationId) !== conversationId) return null;
  const hasLargeFileId = message.largeFileId !== '';
  if (_isLargeFileItem(item) !== hasLargeFileId) return null;
  if (hasLargeFileId && (metadataText(item, 'largeFileId') !== message.largeFileId || item.operationId !== message.clientTaskId)) return null;
  return item;
}

function enrichedMediaMessage(c: AppController, conversationId: string, fetched: ChatMessage, local: ChatMessage | undefined): ChatMessage {
  const item = outboxItemFor(c, conversationId, fetched);
  const pick = (own: number, localValue: number | undefined, key: string) => {
    if (own >= 1) return own;
    if (local !== undefined) return localValue ?? 0;
    return (item === null ? null : metadataInt(item, key)) ?? own;
  };
  let localPath = fetched.localPath;
  if (local !== undefined && _validQiroLocalFile(local.localPath, fetched.fileSize)) localPath = local.localPath;
  else if (item !== null && _validQiroLocalFile(item.localPath)) localPath = item.localPath;
  let thumbnailUrl = fetched.thumbnailUrl;
  const itemThumbnail = item === null ? '' : metadataText(item, 'thumbnailPath');
  if (local !== undefined && _validQiroLocalFile(local.thumbnailUrl)) thumbnailUrl = local.thumbnailUrl;
  else if (itemThumbnail !== '' && _validQiroLocalFile(itemThumbnail)) thumbnailUrl = itemThumbnail;
  return fetched.copyWith({
    localPath,
    thumbnailUrl,
    width: pick(fetched.width, local?.width, 'width'),
    height: pick(fetched.height, local?.height, 'height'),
    duration: pick(fetched.duration, local?.duration, 'duration'),
  });
}

/** The fetched list with what only this device knows: pending local uploads and local media files. */
/**
 * What a merged list was made from, so that the next merge of the same list plus newer messages can append
 * them instead of merging everything again. Kept only for lists whose messages all carry a time, where the
 * order is total and appending what is newer is what the sort would do.
 */
interface MergedList {
  readonly input: readonly ChatMessage[];
  readonly ids: Set<string>;
  readonly oldestMillis: number;
  readonly newestMillis: number;
  readonly hasLocalUploads: boolean;
}

const mergedLists = new WeakMap<readonly ChatMessage[], MergedList>();

/** A message the merge would pass through unchanged when nothing held shares its id or operation. */
function passesThrough(message: ChatMessage): boolean {
  if (message.largeFileId !== '' || message.kind === MessageKind.video) return false;
  return message.kind !== MessageKind.image || !message.isMine || trimmedOperationId(message) === '';
}

function rememberMerged(merged: ChatMessage[], list: MergedList): void {
  mergedLists.set(merged, list);
}

/**
 * Checks the messages that the held list's source lacks, all at one end: each new, timed, in order and
 * beyond the held ones; with their ids and whether one is a local upload, or null when one is not.
 */
function freshMessages(
  held: MergedList,
  fresh: readonly ChatMessage[],
  bound: { after: number } | { before: number },
): { ids: Set<string>; hasLocalUploads: boolean } | null {
  const ids = new Set<string>();
  let previous = 'after' in bound ? bound.after : 0;
  let hasLocalUploads = false;
  for (const message of fresh) {
    const id = message.id.trim();
    const millis = _chatMessageSortMillis(message);
    if (id === '' || held.ids.has(id) || ids.has(id) || millis < 1 || millis < previous || !passesThrough(message)) return null;
    ids.add(id);
    previous = millis;
    hasLocalUploads ||= _isLocalUploadMessage(message);
  }
  if ('before' in bound && previous > bound.before) return null;
  return { ids, hasLocalUploads };
}

/**
 * The merge of `messages` when they are the held list's source with newer plain messages after it (an
 * arrival) or older ones before it (an older page); null otherwise.
 */
function extendedMerge(current: readonly ChatMessage[], messages: readonly ChatMessage[]): ChatMessage[] | null {
  const held = mergedLists.get(current);
  if (held === undefined || held.hasLocalUploads || messages.length < held.input.length) return null;
  const added = messages.length - held.input.length;
  const input = held.input;
  // The same list again (an older page both published and answered): nothing to merge.
  if (added === 0) {
    if (!messages.every((message, i) => message === input[i])) return null;
    const same = current.slice();
    rememberMerged(same, held);
    return same;
  }
  let appended = true;
  for (let i = input.length - 1; i >= 0; i -= 1) {
    if (messages[i] !== input[i]) {
      appended = false;
      break;
    }
  }
  if (!appended) {
    for (let i = input.length - 1; i >= 0; i -= 1) if (messages[added + i] !== input[i]) return null;
  }
  const fresh = appended ? messages.slice(input.length) : messages.slice(0, added);
  const checked = freshMessages(held, fresh, appended ? { after: held.newestMillis } : { before: held.oldestMillis });
  if (checked === null) return null;
  mergedLists.delete(current);
  for (const id of checked.ids) held.ids.add(id);
  const merged = appended ? current.concat(fresh) : fresh.concat(current);
  const ends = fresh.map(_chatMessageSortMillis);
  rememberMerged(merged, {
    input: messages,
    ids: held.ids,
    oldestMillis: appended ? held.oldestMillis : Math.min(held.oldestMillis, ends[0]),
    newestMillis: appended ? Math.max(held.newestMillis, ends[ends.length - 1]) : held.newestMillis,
    hasLocalUploads: checked.hasLocalUploads,
  });
  return merged;
}

export function _mergeLocalUploadMessages(c: AppController, conversationId: string, messages: readonly ChatMessage[]): ChatMessage[] {
  const current = c.messagesByConversation.get(conversationId) ?? [];
  const extended = extendedMerge(current, messages);
  if (extended !== null) return extended;
  const fetchedOwnOperations = new Set<string>();
  const fetchedOwnLargeFiles: ChatMessage[] = [];
  for (const message of messages) {
    if (!message.isMine) continue;
    const operationId = trimmedOperationId(message);
    if (operationId !== '') fetchedOwnOperations.add(operationId);
    if (message.largeFileId !== '') fetchedOwnLargeFiles.push(message);
  }
  const pending = current.filter((message) => {
    if (!_isLocalUploadMessage(message)) return false;
    if (message.clientTaskId !== '') return !fetchedOwnLargeFiles.some((fetched) => sameLargeFile(fetched, message));
    const operationId = trimmedOperationId(message);
    return operationId === '' || !fetchedOwnOperations.has(operationId);
  });

  const imagesById = new Map<string, ChatMessage>();
  const ownImagesByOperation = new Map<string, ChatMessage>();
  const byId = new Map<string, ChatMessage>();
  const ownByOperation = new Map<string, ChatMessage>();
  const largeFiles: ChatMessage[] = [];
  for (const message of current) {
    const id = message.id.trim();
    const operationId = trimmedOperationId(message);
    if (message.kind === MessageKind.image) {
      if (id !== '' && !imagesById.has(id)) imagesById.set(id, message);
      if (message.isMine && operationId !== '' && !ownImagesByOperation.has(operationId)) ownImagesByOperation.set(operationId, message);
    }
    if (!byId.has(message.id)) byId.set(message.id, message);
    if (operationId !== '' && !ownByOperation.has(message.operationId)) ownByOperation.set(message.operationId, message);
    if (message.largeFileId !== '') largeFiles.push(message);
  }

  const enriched = messages.map((fetched) => {
    if (fetched.kind === MessageKind.image && fetched.largeFileId === '') {
      const operationId = trimmedOperationId(fetched);
      const held = imagesById.get(fetched.id.trim()) ?? (fetched.isMine && operationId !== '' ? ownImagesByOperation.get(operationId) : undefined);
      return held === undefined ? fetched : mergeQiroImageMessageResources(held, fetched);
    }
    if (fetched.kind !== MessageKind.video && fetched.largeFileId === '') return fetched;
    let local: ChatMessage | undefined;
    if (fetched.largeFileId === '') {
      local = byId.get(fetched.id);
      if (local === undefined && fetched.isMine && fetched.operationId !== '') local = ownByOperation.get(fetched.operationId);
    } else {
      local = largeFiles.find((held) => matchesLargeFileCopy(held, fetched));
    }
    return enrichedMediaMessage(c, conversationId, fetched, local);
  });

  const merged: ChatMessage[] = [];
  const positions = new Map<string, number>();
  for (const message of [...enriched, ...pending]) {
    const id = message.id.trim();
    if (id === '') {
      merged.push(message);
      continue;
    }
    const at = positions.get(id);
    if (at === undefined) {
      positions.set(id, merged.length);
      merged.push(message);
    } else if (!message.isMine || message.sendStatus === MessageSendStatus.sent) {
      merged[at] = message;
    }
  }
  _sortChatMessagesInPlace(merged);
  const ids = new Set<string>();
  let oldestMillis = Number.POSITIVE_INFINITY;
  let newestMillis = 0;
  let hasLocalUploads = false;
  for (const message of merged) {
    const millis = _chatMessageSortMillis(message);
    const id = message.id.trim();
    if (millis < 1 || id === '') return merged;
    ids.add(id);
    oldestMillis = Math.min(oldestMillis, millis);
    newestMillis = Math.max(newestMillis, millis);
    hasLocalUploads ||= _isLocalUploadMessage(message);
  }
  if (merged.length > 0) rememberMerged(merged, { input: messages, ids, oldestMillis, newestMillis, hasLocalUploads });
  return merged;
}

/** Marks sent the conversation's outbox items whose message the list now shows as sent. */
export async function _reconcileMediaOutboxMessages(
  c: AppController,
  conversationId: string,
  messages: readonly ChatMessage[],
  options: { outbox?: QiroMediaOutbox | null } = {},
): Promise<void> {
  const outbox = options.outbox ?? c._mediaOutbox;
  if (outbox === null || (c.session?.userId.trim() ?? '') !== outbox.scope.accountId.trim()) return;
  try {
    const items = await outbox.list({ conversationId });
    for (const item of items) {
      if (item.state === 'sent' || item.state === 'cancelled') continue;
      const large = _isLargeFileItem(item);
      const remoteId = item.remoteMessageId.trim();
      const shown = messages.find(
        (message) =>
          message.sendStatus === MessageSendStatus.sent &&
          message.isMine &&
          !message.id.startsWith(localUploadPrefix) &&
          (!large || (message.clientTaskId === item.operationId && message.largeFileId === metadataText(item, 'largeFileId'))) &&
          (message.operationId === item.operationId || (remoteId !== '' && message.id === remoteId)),
      );
      if (shown === undefined || shown.id.trim() === '') continue;
      await _transitionMediaOutbox(c, item.operationId, 'sent', outbox, { progress: 1, remoteMessageId: shown.id.trim() });
    }
    void outbox.cleanupTerminal().catch(() => 0);
  } catch (error) {
    log('outbox', `reconcile failed: ${String(error)}`);
  }
}

export function _scheduleLargeFileRecovery(c: AppController): void {
  if (c.isDisposed || c._largeFileRecoveryTimer !== null) return;
  c._largeFileRecoveryTimer = setTimeout(() => {
    c._largeFileRecoveryTimer = null;
    if (!c.isDisposed && c._isForeground && c.isImConnected) void _pollLargeFileReceipts(c);
  }, receiptPollDelayMs);
}

/** Asks the large-file delivery once about every receipt still outstanding; a failure tries again later. */
export async function _pollLargeFileReceipts(c: AppController): Promise<void> {
  const outbox = c._mediaOutbox;
  if (outbox === null || c.isDisposed || !c._isForeground || !c.isImConnected || c.imConnectionState !== TencentImConnectionState.connected) return;
  const scope = c._captureConversationAccountScope();
  try {
    const items = await outbox.list({ states: new Set(['confirming']) });
    for (const item of items) {
      if (!_isLargeFileItem(item) || c._dispatchingOutboxOperations.has(item.operationId)) continue;
      if (!c._conversationAccountScopeIsCurrent(scope) || !c._isForeground) return;
      const messageId = _restoreMediaOutboxMessage(c, item);
      await _dispatchMediaOutboxItem(c, item, messageId);
    }
  } catch (error) {
    log('outbox', `receipt poll failed: ${String(error)}`);
    if (c._conversationAccountScopeIsCurrent(scope)) _scheduleLargeFileRecovery(c);
  }
}

