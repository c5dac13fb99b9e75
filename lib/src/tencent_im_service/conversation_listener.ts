/** The SDK conversation listener and the conversation sync gate. */
import { Completer, TimeoutError, withTimeout } from '../../foundation';
import type { V2TimConversation, V2TimConversationListener } from '../../platform/im_sdk';
import { _conversationFromIm, _noteConversationsDeleted } from './conversation_rows';
import { _conversationLookupKey } from './conversations';
import { _needsHiddenUnreadReconciliation } from './hidden_group_unread';
import { TencentImConversationUpdate } from './events';
import { _noteCachedMessageChanged, _removeMessageCacheForConversation } from './messages';
import type { TencentImService } from './tencent_im_service';

const CONVERSATION_SYNC_WAIT_MS = 4_000;

/** Registers the listener for `expectedUserId` (or the current user), so a login's sync is observed. */
export async function _ensureConversationListener(im: TencentImService, options: { expectedUserId?: string } = {}): Promise<void> {
  // A listener already in place is kept even if another user is expected now, so
  // `_conversationListener` must be null before one for a new user can be registered.
  if (im._conversationListener !== null || !im._sdkInitialized) return;
  // The session's marks at registration. The callbacks compare them with the current values, so a
  // listener left over from an earlier session does nothing.
  const epoch = im._sessionEpoch;
  const nativeGeneration = im._nativeGeneration;
  const sdkAppId = im._initializedSdkAppId;
  // A blank `expectedUserId` also falls back to the current user, because `||` skips the empty
  // text.
  const expectedUser = (options.expectedUserId ?? '').trim() || im.currentUserId.trim();

  // Holds during a login as well: it asks that the session marks are unchanged and that no other
  // user has been requested, not that the login is complete.
  const scopeHolds = () => {
    if (expectedUser === '') return false;
    if (im._sessionEpoch !== epoch || im._nativeGeneration !== nativeGeneration || im._initializedSdkAppId !== sdkAppId) return false;
    const requested = im._requestedUserId.trim();
    return requested === '' || requested === expectedUser;
  };
  // Stricter than `scopeHolds`: the expected user must also be logged in. Events that carry rows,
  // deletions or counts need this, while the sync events may arrive before the login completes.
  const listenerHolds = () => scopeHolds() && im._loggedIn && im.currentUserId === expectedUser;

  const listener: V2TimConversationListener = {
    onSyncServerStart: () => {
      if (scopeHolds()) _beginConversationSync(im);
    },
    onSyncServerFinish: () => {
      // The gate opens even when the login is not complete yet; only the refresh event depends on
      // `listenerHolds`.
      if (scopeHolds()) _handleConversationSyncFinished(im, listenerHolds());
    },
    onSyncServerFailed: () => {
      // A failed sync opens the gate too, otherwise waiting fetches would sit out the full
      // timeout.
      if (scopeHolds()) _completeConversationSync(im);
    },
    onNewConversation: (conversations) => {
      if (listenerHolds()) _emitConversationUpdate(im, conversations);
    },
    onConversationChanged: (conversations) => {
      if (listenerHolds()) _emitConversationUpdate(im, conversations);
    },
    onConversationDeleted: (ids) => {
      if (listenerHolds()) _handleConversationsDeleted(im, ids);
    },
    onTotalUnreadMessageCountChanged: (count) => {
      if (listenerHolds() && !im._conversationUpdatesController.isClosed) _handleTotalUnreadCountChanged(im, count);
    },
  };
  // Set before the await, so a second call made during registration returns at the first check and
  // does not add another listener.
  im._conversationListener = listener;
  await im.sdk.getConversationManager().addConversationListener(listener);
}

export function _beginConversationSync(im: TencentImService): void {
  const gate = im._conversationSyncCompleter;
  // A pending gate is kept when a sync starts again. Replacing it would leave fetches waiting on a
  // promise that no longer gets completed.
  if (gate !== null && !gate.isCompleted) return;
  im._conversationSyncCompleter = new Completer<void>();
}

/**
 * Releases the waiting fetches and removes the gate, so later ones pass straight through. Without
 * a gate it does nothing.
 */
export function _completeConversationSync(im: TencentImService): void {
  im._conversationSyncCompleter?.complete();
  im._conversationSyncCompleter = null;
}

/** Lets a conversation fetch wait, at most 4 s, for the SDK's own sync to end. */
export async function _waitForConversationSync(im: TencentImService): Promise<void> {
  const gate = im._conversationSyncCompleter;
  if (gate === null || gate.isCompleted) return;
  try {
    await withTimeout(gate.promise, CONVERSATION_SYNC_WAIT_MS);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    // After a timeout the gate is given up for everyone, so the next fetch does not wait another 4
    // s for the same sync.
    _completeConversationSync(im);
  }
}

const refreshUpdate = () => new TencentImConversationUpdate({ needsRefresh: true });

export function _handleConversationSyncFinished(im: TencentImService, refresh: boolean): void {
  _completeConversationSync(im);
  // Wipes the scan marks of the hidden-group records, so that results from before the sync are not
  // taken as current. The records themselves stay.
  for (const record of im._hiddenGroupUnread.values()) {
    record.scannedSignature = '';
    record.scannedAt = null;
  }
  if (refresh) im._emit(im._conversationUpdatesController, refreshUpdate());
}

export function _emitConversationUpdate(im: TencentImService, conversations: V2TimConversation[]): void {
  if (conversations.length === 0 || im._conversationUpdatesController.isClosed) return;
  // The SDK merges a conversation's last message into the object it handed out, which a cache may hold.
  for (const conversation of conversations) {
    if (conversation.lastMessage != null) _noteCachedMessageChanged(im, conversation.conversationID ?? '', conversation.lastMessage);
  }
  // Asked before and after the rows are built, because `_conversationFromIm` works on the same
  // service and may change the answer. A need seen at either moment asks for a refresh.
  const neededBefore = _needsHiddenUnreadReconciliation(im);
  const rows = conversations.map((conversation) => _conversationFromIm(im, conversation));
  const needsRefresh = neededBefore || _needsHiddenUnreadReconciliation(im);
  im._emit(im._conversationUpdatesController, new TencentImConversationUpdate({ conversations: rows, needsRefresh }));
}

export function _handleConversationsDeleted(im: TencentImService, ids: string[]): void {
  const trimmed = ids.map((id) => id.trim()).filter((id) => id !== '');
  if (trimmed.length === 0 || im._conversationUpdatesController.isClosed) return;
  // Read before the records are removed below. Deleting the last hidden group could otherwise turn
  // the answer to false, and the refresh for its unread count would be lost.
  const needed = _needsHiddenUnreadReconciliation(im);
  _noteConversationsDeleted(im, trimmed);
  for (const id of trimmed) {
    // The hidden-unread records are keyed by the lookup key, while the message cache and the event
    // get the trimmed id.
    im._hiddenGroupUnread.delete(_conversationLookupKey(id));
    _removeMessageCacheForConversation(im, id);
  }
  // Carries the need over the deletion, after the records that caused it may be gone.
  im._hiddenUnreadReconciliationRequested = needed;
  im._emit(im._conversationUpdatesController, new TencentImConversationUpdate({ deletedConversationIds: trimmed, needsRefresh: needed }));
}

export function _handleTotalUnreadCountChanged(im: TencentImService, count: number): void {
  if (im._conversationUpdatesController.isClosed) return;
  // The SDK's total still counts hidden group messages; a full refresh gives the true figure.
  if (_needsHiddenUnreadReconciliation(im)) {
    im._emit(im._conversationUpdatesController, refreshUpdate());
    return;
  }
  // A negative count is reported as 0, so -1 becomes 0 and 5 stays 5.
  im._emit(im._conversationUpdatesController, new TencentImConversationUpdate({ totalUnread: Math.max(0, count) }));
}
