/** User-signature failures, kick-off, session invalidation and the binding of message state to an account. */
import { IM_USER_SIG_CODES } from '../../platform/im_sdk';
import { QiroChatLocalStateStore, QiroChatStorageScope } from '../qiro_chat_local_state_store';
import { _completeConversationSync } from './conversation_listener';
import { TencentImConnectionState, TencentImSessionInvalidationReason } from './events';
import { clearMessageCache } from './messages';
import { _sessionScopeIsCurrent, _setConnectionState, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

/**
 * Ends a session when the signature expires or the account is kicked off, and ties the cached
 * message state to one account. Both endings raise the login generation, which makes a running
 * login stale, then go through the shared invalidation and emit their reason. Invalidation either
 * suspends the message state, keeping cached messages for the same account, or clears it. A later
 * login adopts the caches for its user and clears them only when the owner differs.
 */
const DEFAULT_EXPIRED_TEXT = '腾讯 IM 登录凭证已过期，请重新连接';

/** Whether an IM result code means the user signature must be renewed. */
export function qiroImUserSigRequiresRefresh(code: number): boolean {
  return IM_USER_SIG_CODES.has(code);
}

/** Ends the session when `code` asks for a new signature; true when it did. */
export function _handleUserSigFailureCode(
  im: TencentImService,
  code: number,
  action: string,
  options: { expectedSessionScope?: _TencentSessionScope | null } = {},
): boolean {
  if (!qiroImUserSigRequiresRefresh(code)) return false;
  const scope = options.expectedSessionScope ?? null;
  // A result from an earlier session must not end the one now running, so a stale scope gives
  // false even though the code asks for a new signature.
  if (scope !== null && !_sessionScopeIsCurrent(im, scope)) return false;
  const userId = scope !== null ? scope.userId : im._requestedUserId;
  _markUserSigExpired(im, userId, { detail: `${action}（${code}），请重新连接` });
  return true;
}

export function _markUserSigExpired(im: TencentImService, userId: string, options: { detail?: string | null } = {}): void {
  // Must be read before the invalidation below, which blanks `currentUserId`; the first id that is
  // not blank wins.
  const expiredUser = [userId, im.currentUserId, im._requestedUserId].map((id) => id.trim()).find((id) => id !== '') ?? '';
  // Makes a running login fail its current-request test, so it cannot mark the user logged in
  // after this.
  im._loginGeneration += 1;
  im._nativeReloginRequired = true;
  im.userSigExpired = true;
  im.expiredUserSigUserId = expiredUser;
  im._loginFuture = null;
  im._loginRequestKey = '';
  _invalidateSessionState(im, { clearMessageState: false });
  const detail = options.detail?.trim() ?? '';
  im.lastError = detail !== '' ? detail : DEFAULT_EXPIRED_TEXT;
  // Emitted last, when the flags, the connection state and `lastError` already hold their final
  // values.
  im._emit(im._sessionInvalidationsController, TencentImSessionInvalidationReason.userSigExpired);
}

/** This device was signed out by a login elsewhere. */
export function _handleKickedOffline(im: TencentImService): void {
  im._loginGeneration += 1;
  im._nativeReloginRequired = true;
  im._loginFuture = null;
  im._loginRequestKey = '';
  _invalidateSessionState(im, { clearMessageState: false });
  im._emit(im._sessionInvalidationsController, TencentImSessionInvalidationReason.kickedOffline);
}

/** The next login resets the native core and cannot reuse the old native session. */
export function prepareForRefreshedUserSig(im: TencentImService): void {
  im.userSigExpired = false;
  im.expiredUserSigUserId = '';
  // `loginSteps` uses this flag up before its reset, while `_nativeReloginRequired` stays set
  // until a native login succeeds.
  im._resetNativeCoreBeforeLogin = true;
  im._nativeReloginRequired = true;
}

/** Ends the session's state; leaves `lastError`, the requested credentials, the SDK and its listeners alone. */
export function _invalidateSessionState(im: TencentImService, options: { clearMessageState?: boolean } = {}): void {
  _completeConversationSync(im);
  _setConnectionState(im, TencentImConnectionState.disconnected);
  // `_syncLoginState` compares the epoch around its probe, so this step voids an answer still on
  // its way.
  im._sessionEpoch += 1;

  im._groupSendStates.clear();
  im._groupSendStateScope = null;
  im._groupSendStateRequests.clear();
  im._groupRemovalGenerations.clear();
  im._groupAllMutedOverrides.clear();
  im._groupSelfMuteOverrides.clear();

  im._retryRequests.clear();
  im._retryKeyAliases.clear();
  im._unconfirmedRetries.clear();

  clearHiddenUnreadState(im);

  im._friendsRequestGeneration += 1;
  im._loggedIn = false;
  im.currentUserId = '';
  im.lastFriendsRequestSucceeded = false;
  im.lastFriendApplicationsRequestSucceeded = false;
  im.lastBlacklistRequestSucceeded = false;
  im.lastGroupApplicationsRequestSucceeded = false;
  im._friendApplicationsRequestGeneration += 1;
  im._blacklistRequestGeneration += 1;
  im._groupApplicationsRequestGeneration += 1;
  im._groupApplicationsByIdentity.clear();
  im._handledGroupApplicationResults.clear();
  im._groupApplicationsInFlight.clear();

  // An omitted option counts as true, so a caller that wants to keep the cached messages must pass
  // false.
  if (options.clearMessageState ?? true) _clearMessageStateForSessionTransition(im);
  else _suspendMessageStateForSessionInvalidation(im);
}

function clearHiddenUnreadState(im: TencentImService): void {
  im._hiddenGroupUnread.clear();
  im._hiddenUnreadReconciliationRequested = false;
  im._localGroupUnreadScans.clear();
}

/** Keeps the cached messages for the same account but makes every load in flight stale. */
export function _suspendMessageStateForSessionInvalidation(im: TencentImService): void {
  // The cache owner and the local state store stay as they are, so `_adoptMessageCacheOwner` finds
  // the same owner at the next login and keeps the messages.
  im._hiddenTailRestores.clear();
  im._finishedHiddenTailRestores.clear();
  im._sendProgressHandlers.clear();
  im._pendingReadReceiptIds.clear();
  for (const cache of im._messageCaches.values()) cache.resetLoadState();
}

/** Forgets every message of the account the caches belonged to. */
export function _clearMessageStateForSessionTransition(im: TencentImService): void {
  im._messageCacheOwnerUserId = '';
  clearHiddenUnreadState(im);
  im._seenRealtimeMessageKeys.clear();
  im._hiddenMessageIdentities.clear();
  _deactivateChatLocalStateScope(im);
  im._hiddenTailRestores.clear();
  im._finishedHiddenTailRestores.clear();
  im._sendProgressHandlers.clear();
  clearMessageCache(im);
}

export function _adoptMessageCacheOwner(im: TencentImService, userId: string): void {
  const owner = userId.trim();
  if (owner === '') return;
  if (owner !== im._messageCacheOwnerUserId) {
    // Clearing also blanks the owner, so the new owner has to be assigned after it.
    _clearMessageStateForSessionTransition(im);
    im._messageCacheOwnerUserId = owner;
  }
  _activateChatLocalStateScope(im, im._requestedSdkAppId, owner);
}

export function _activateChatLocalStateScope(im: TencentImService, sdkAppId: number, userId: string): void {
  const account = userId.trim();
  // Without a usable account the previous scope stays in force; nothing is cleared.
  if (sdkAppId <= 0 || account === '') return;
  // The separator keeps accounts apart: without it, application 1 with user "23" and application
  // 12 with user "3" would share the key "123".
  const key = `${sdkAppId}\u0000${account}`;
  if (key === im._chatLocalStateScopeKey && im._chatLocalStateStore !== null) return;
  im._chatLocalStateScopeKey = key;
  im._chatLocalStateStore = new QiroChatLocalStateStore(new QiroChatStorageScope(sdkAppId, account), im._preferences);
  // Tombstones belong to one scope, so those of the previous account go when the store changes.
  im._recallTombstoneLoad = null;
  im._recallTombstones.clear();
}

export function _deactivateChatLocalStateScope(im: TencentImService): void {
  im._chatLocalStateScopeKey = '';
  im._chatLocalStateStore = null;
  im._recallTombstoneLoad = null;
  im._recallTombstones.clear();
}
