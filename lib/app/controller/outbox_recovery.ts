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
import { _publishedListChange } from '../../src/tencent_im_service/messages';
import type { AppController } from './app_controller';
import { _chatMessageSortMillis, normalizedConversationId, _sortChatMessagesInPlace } from './conversation_identity';
import { _isLargeFileItem, metadataInt, metadataText, localUploadPrefix } from './outbox_records';
import { sendNotKeptText, waitingNetworkText } from './texts';

/** What this area reads and calls on the controller. */
type OutboxRecoveryController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_conversationAccountScopeIsCurrent' | '_currentMediaOutbox' | '_dispatchMediaOutboxItem'
  | '_dispatchingOutboxOperations' | '_failLocalUploadMessage' | '_initialHistoryLoaded' | '_initialMessageLoadErrors' | '_isForeground' | '_largeFileRecoveryTimer'
  | '_loadingMessages' | '_mediaOutbox' | '_mediaOutboxItems' | '_mediaOutboxRecoveryFlight' | '_mediaOutboxRecoveryRerun'
  | '_resendUnsentOutboxItem' | '_restoreMediaOutboxMessage' | '_transitionMediaOutbox' | '_withdrawCancelledRemoteMessages'
  | 'conversations' | 'conversationsWithoutOlderHistory' | 'imConnectionState' | 'isDisposed' | 'isImConnected' | 'loadMessages'
  | 'messagesByConversation' | 'notifyListeners' | 'session'
>;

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
export function _recoverMediaOutboxAfterLogin(c: OutboxRecoveryController): Promise<void> {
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

/**
 * A send that ended without a known outcome (its link dropped with it) is settled in this run: the recovery
 * that checks it with the service runs now, or with the link's return. A recovery meanwhile passed it over,
 * as its send was still being carried.
 */
export async function _settleOutboxItemAfterDispatch(c: OutboxRecoveryController, operationId: string): Promise<void> {
  const outbox = c._mediaOutbox;
  if (outbox === null || !c.isImConnected || c._dispatchingOutboxOperations.has(operationId)) return;
  const item = await outbox.find(operationId).catch(() => null);
  if (item !== null && item.state === 'confirming' && !_isLargeFileItem(item)) await _recoverMediaOutboxAfterLogin(c);
}

async function _performMediaOutboxRecovery(c: OutboxRecoveryController): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const outbox = c._currentMediaOutbox();
  const items = await outbox.recover((operationId) => c._dispatchingOutboxOperations.has(operationId));
  if (!c._conversationAccountScopeIsCurrent(scope)) return;
  await settleSetAsideItems(c, outbox, () => c._conversationAccountScopeIsCurrent(scope));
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

const utf8 = new TextEncoder();

/**
 * Sends of items the outbox could not keep: read back out of its damaged records and older snapshots, none is
 * sent on its own, since a damaged record may be older than what really went. One the history shows went; every other ends
 * failed with its row: a text kept again as a failed item whose retry sends it, a file with a retry that
 * asks for it again.
 */
async function settleSetAsideItems(c: OutboxRecoveryController, outbox: QiroMediaOutbox, isCurrent: () => boolean): Promise<void> {
  const { items, markSettled } = await outbox.setAsideItems();
  const unsettled = items.filter((item) => item.state !== 'sent' && item.state !== 'cancelled').sort((a, b) => a.createdAt.epochMicros - b.createdAt.epochMicros);
  const read = new Set<string>();
  for (const item of unsettled) {
    if (!isCurrent()) return;
    const conversationId = normalizedConversationId(c, item.conversationId);
    if (!read.has(conversationId)) {
      read.add(conversationId);
      await c.loadMessages(conversationId);
      if (!isCurrent()) return;
    }
    const delivered = (c.messagesByConversation.get(conversationId) ?? []).some(
      (message) => message.isMine && message.sendStatus === MessageSendStatus.sent && message.operationId === item.operationId,
    );
    if (delivered) continue;
    const text = item.mediaKind === 'text' ? metadataText(item, 'text') : '';
    if (text === '') {
      c._failLocalUploadMessage(conversationId, c._restoreMediaOutboxMessage(item));
      continue;
    }
    try {
      const kept = await outbox.enqueue({
        conversationId: item.conversationId,
        conversationType: item.conversationType,
        mediaKind: 'text',
        metadata: item.metadata,
        operationId: item.operationId,
        payload: { fileName: 'text.txt', bytes: utf8.encode(text) },
      });
      const failed = await c._transitionMediaOutbox(kept.operationId, 'failed', outbox, { errorMessage: sendNotKeptText, expectedAttempt: kept.attempt });
      if (failed !== null && isCurrent()) c._restoreMediaOutboxMessage(failed);
    } catch (error) {
      // Not kept again: its row still shows it failed for this run.
      log('outbox', `set-aside text not kept: ${String(error)}`);
      if (isCurrent()) c._failLocalUploadMessage(conversationId, c._restoreMediaOutboxMessage(item));
    }
  }
  // What held nothing readable is settled too: it is not read again at every recovery.
  if (isCurrent()) await markSettled();
}

async function recoverItem(c: OutboxRecoveryController, outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<void> {
  if (item.state === 'cancelled') {
    if (item.remoteMessageId.trim() === '' || !c.isImConnected) return;
    if ((await c._withdrawCancelledRemoteMessages([item.remoteMessageId], isCurrent)) && isCurrent()) await outbox.remove(item.operationId);
    return;
  }
  if (item.state === 'sent') return;
  const messageId = c._restoreMediaOutboxMessage(item);
  const connected = c.imConnectionState === TencentImConnectionState.connected;
  if (_isLargeFileItem(item) && item.state !== 'failed') {
    if (connected) await c._dispatchMediaOutboxItem(item, messageId);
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
    if (historyRead && isCurrent() && (item.remoteMessageId.trim() !== '' || historyReachesBack(c, conversationId, item))) {
      await settleUnconfirmed(c, outbox, item, isCurrent);
    }
    return;
  }
  if (connected) await c._dispatchMediaOutboxItem(item, messageId);
  else await c._transitionMediaOutbox(item.operationId, 'waitingNetwork', outbox, { errorMessage: waitingNetworkText });
}

/** Server times may run this far apart from the device's clock. */
const clockSkewMs = 10 * 60_000;

/**
 * Whether the history read reaches back past the moment the item was made: only then does its absence from
 * the history show that its send never arrived. Older pages are not read for it, since they would move the
 * open chat's own paging; an item the latest page does not reach stays confirming.
 */
function historyReachesBack(c: OutboxRecoveryController, conversationId: string, item: QiroMediaOutboxItem): boolean {
  const before = item.createdAt.epochMillis - clockSkewMs;
  return (
    c.conversationsWithoutOlderHistory.has(conversationId) ||
    (c.messagesByConversation.get(conversationId) ?? []).some((message) => !message.id.startsWith(localUploadPrefix) && message.timestampMillis > 0 && message.timestampMillis <= before)
  );
}

/**
 * An item the history does not show and that no send of this run is carrying: when the service holds no
 * message of it either, the send never arrived and goes again from its payload copy now, instead of waiting
 * as "confirming" for a result that cannot come. One the service may hold stays confirming.
 */
async function settleUnconfirmed(c: OutboxRecoveryController, outbox: QiroMediaOutbox, recovered: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<void> {
  const item = await outbox.find(recovered.operationId);
  if (item === null || item.state !== 'confirming' || item.attempt !== recovered.attempt || !isCurrent()) return;
  await c._resendUnsentOutboxItem(outbox, item, isCurrent);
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

function outboxItemFor(c: OutboxRecoveryController, conversationId: string, message: ChatMessage): QiroMediaOutboxItem | null {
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

function enrichedMediaMessage(c: OutboxRecoveryController, conversationId: string, fetched: ChatMessage, local: ChatMessage | undefined): ChatMessage {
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
  const width = pick(fetched.width, local?.width, 'width');
  const height = pick(fetched.height, local?.height, 'height');
  const duration = pick(fetched.duration, local?.duration, 'duration');
  if (localPath === fetched.localPath && thumbnailUrl === fetched.thumbnailUrl && width === fetched.width && height === fetched.height && duration === fetched.duration) {
    return fetched;
  }
  return fetched.copyWith({ localPath, thumbnailUrl, width, height, duration });
}

/**
 * What a merged list was made from, kept for merged lists that line up with their source one for one (no
 * pending local upload carried, no duplicate, every message timed and with an id), so that the next source
 * list, as the IM service says it came from this one, is merged by editing only what changed.
 */
interface MergedList {
  readonly input: readonly ChatMessage[];
  /** The trimmed ids of the merged list. */
  readonly ids: Set<string>;
  /** Its large-file messages, which a fetched large file is matched against. */
  readonly largeFiles: readonly ChatMessage[];
}

const mergedLists = new WeakMap<readonly ChatMessage[], MergedList>();

/** What the merge looks up among the held messages for one fetched message. */
interface HeldCopies {
  image(id: string): ChatMessage | undefined;
  ownImage(operationId: string): ChatMessage | undefined;
  byId(id: string): ChatMessage | undefined;
  ownByOperation(operationId: string): ChatMessage | undefined;
  largeFiles: readonly ChatMessage[];
}

/** A fetched message with what this device holds of it: local image resources, or a video's or large file's local files. */
function enrichedFetchedMessage(c: OutboxRecoveryController, conversationId: string, fetched: ChatMessage, held: HeldCopies): ChatMessage {
  if (fetched.kind === MessageKind.image && fetched.largeFileId === '') {
    const operationId = trimmedOperationId(fetched);
    const copy = held.image(fetched.id.trim()) ?? (fetched.isMine && operationId !== '' ? held.ownImage(operationId) : undefined);
    return copy === undefined ? fetched : mergeQiroImageMessageResources(copy, fetched);
  }
  if (fetched.kind !== MessageKind.video && fetched.largeFileId === '') return fetched;
  let local: ChatMessage | undefined;
  if (fetched.largeFileId === '') {
    local = held.byId(fetched.id);
    if (local === undefined && fetched.isMine && fetched.operationId !== '') local = held.ownByOperation(fetched.operationId);
  } else {
    local = held.largeFiles.find((copy) => matchesLargeFileCopy(copy, fetched));
  }
  return enrichedMediaMessage(c, conversationId, fetched, local);
}

/**
 * The merge of `messages` edited from the held list's, when the IM service says how they came from its
 * source and the change is one the full merge would pass through in place; null otherwise.
 */
function editedMerge(c: OutboxRecoveryController, conversationId: string, current: readonly ChatMessage[], messages: readonly ChatMessage[]): readonly ChatMessage[] | null {
  const held = mergedLists.get(current);
  if (held === undefined) return null;
  if (messages === held.input) return current;
  const change = _publishedListChange(messages);
  if (change === null || change.base !== held.input) return null;
  const { at, removed, inserted } = change;
  const removedById = new Map<string, ChatMessage>();
  for (let i = at; i < at + removed; i += 1) removedById.set(current[i].id.trim(), current[i]);
  const insertedIds = new Set<string>();
  let previousMillis = at > 0 ? _chatMessageSortMillis(messages[at - 1]) : 0;
  for (const message of inserted) {
    const id = message.id.trim();
    const millis = _chatMessageSortMillis(message);
    // Own media with an outbox operation is matched against the whole held list.
    if (id === '' || millis < 1 || millis < previousMillis || insertedIds.has(id) || (held.ids.has(id) && !removedById.has(id))) return null;
    if (message.isMine && message.operationId !== '') return null;
    insertedIds.add(id);
    previousMillis = millis;
  }
  const after = messages[at + inserted.length];
  if (after !== undefined && _chatMessageSortMillis(after) < previousMillis) return null;
  // A pending upload that leaves the source stays in the full merge.
  for (const [id, message] of removedById) if (_isLocalUploadMessage(message) && !insertedIds.has(id)) return null;

  const largeFiles = held.largeFiles;
  const copies: HeldCopies = {
    image: (id) => (removedById.get(id)?.kind === MessageKind.image ? removedById.get(id) : undefined),
    ownImage: () => undefined,
    byId: (id) => (removedById.get(id.trim())?.id === id ? removedById.get(id.trim()) : undefined),
    ownByOperation: () => undefined,
    largeFiles,
  };
  const enriched = inserted.map((message) => enrichedFetchedMessage(c, conversationId, message, copies));
  const aligned = current === held.input && enriched.every((message, i) => message === inserted[i]);
  const merged = aligned ? messages : [...current.slice(0, at), ...enriched, ...current.slice(at + removed)];

  mergedLists.delete(current);
  for (const id of removedById.keys()) if (!insertedIds.has(id)) held.ids.delete(id);
  for (const id of insertedIds) held.ids.add(id);
  const touchesLargeFiles = [...removedById.values(), ...enriched].some((message) => message.largeFileId !== '');
  mergedLists.set(merged, {
    input: messages,
    ids: held.ids,
    largeFiles: touchesLargeFiles ? merged.filter((message) => message.largeFileId !== '') : largeFiles,
  });
  return merged;
}

/**
 * The fetched list with what only this device knows: pending local uploads and local media files. When
 * that adds nothing, the fetched list itself, so that the next one can be merged by its change alone.
 */
export function _mergeLocalUploadMessages(c: OutboxRecoveryController, conversationId: string, messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const current = c.messagesByConversation.get(conversationId) ?? [];
  const edited = editedMerge(c, conversationId, current, messages);
  if (edited !== null) return edited;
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
  const copies: HeldCopies = {
    image: (id) => imagesById.get(id),
    ownImage: (operationId) => ownImagesByOperation.get(operationId),
    byId: (id) => byId.get(id),
    ownByOperation: (operationId) => ownByOperation.get(operationId),
    largeFiles,
  };
  const enriched = messages.map((fetched) => enrichedFetchedMessage(c, conversationId, fetched, copies));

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
  if (merged.length !== messages.length || positions.size !== merged.length) return merged;
  let same = true;
  for (let i = 0; i < merged.length; i += 1) {
    if (merged[i].id !== messages[i].id || _chatMessageSortMillis(merged[i]) < 1) return merged;
    same &&= merged[i] === messages[i];
  }
  const result = same ? messages : merged;
  mergedLists.set(result, { input: messages, ids: new Set(positions.keys()), largeFiles: result.filter((message) => message.largeFileId !== '') });
  return result;
}

/** Marks sent the conversation's outbox items whose message the list now shows as sent. */
export async function _reconcileMediaOutboxMessages(
  c: OutboxRecoveryController,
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
      await c._transitionMediaOutbox(item.operationId, 'sent', outbox, { progress: 1, remoteMessageId: shown.id.trim() });
    }
    void outbox.cleanupTerminal().catch(() => 0);
  } catch (error) {
    log('outbox', `reconcile failed: ${String(error)}`);
  }
}

export function _scheduleLargeFileRecovery(c: OutboxRecoveryController): void {
  if (c.isDisposed || c._largeFileRecoveryTimer !== null) return;
  c._largeFileRecoveryTimer = setTimeout(() => {
    c._largeFileRecoveryTimer = null;
    if (!c.isDisposed && c._isForeground && c.isImConnected) void _pollLargeFileReceipts(c);
  }, receiptPollDelayMs);
}

/** Asks the large-file delivery once about every receipt still outstanding; a failure tries again later. */
export async function _pollLargeFileReceipts(c: OutboxRecoveryController): Promise<void> {
  const outbox = c._mediaOutbox;
  if (outbox === null || c.isDisposed || !c._isForeground || !c.isImConnected || c.imConnectionState !== TencentImConnectionState.connected) return;
  const scope = c._captureConversationAccountScope();
  try {
    const items = await outbox.list({ states: new Set(['confirming']) });
    for (const item of items) {
      if (!_isLargeFileItem(item) || c._dispatchingOutboxOperations.has(item.operationId)) continue;
      if (!c._conversationAccountScopeIsCurrent(scope) || !c._isForeground) return;
      const messageId = c._restoreMediaOutboxMessage(item);
      await c._dispatchMediaOutboxItem(item, messageId);
    }
  } catch (error) {
    log('outbox', `receipt poll failed: ${String(error)}`);
    if (c._conversationAccountScopeIsCurrent(scope)) _scheduleLargeFileRecovery(c);
  }
}

