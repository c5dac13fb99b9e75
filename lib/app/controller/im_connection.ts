/** The IM connect on the operation chain, its login candidates and the binding of the IM service's eight streams. */
import { TencentImConnectionState, TencentImSessionInvalidationReason, type TencentImGroupProfileUpdate } from '../../src/tencent_im_service/events';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import { asString, VorelApiException, type VorelSession } from '../../src/vorel_api';
import type { AppController } from './app_controller';
import { _enqueueImConnectionOperation } from './im_chain';
import { _admittedSessionIsCurrent, _currentTencentImSessionMatches, _conversationImSessionScopeIsCurrent, _captureConversationAccountScope, _conversationAccountScopeIsCurrent, type _ConversationAccountScope } from './guards';
import { sessionExpiredText, nonBlank } from './texts';

/** What this area reads and calls on the controller. */
type ImConnectionController = Pick<
  AppController,
  '_accountEpoch' | '_admittedIdentity' | '_applyConversationUpdate' | '_applyFriendOnlineStatuses' | '_applyGroupProfileUpdate'
  | '_applyGroupSendStateFromCache' | '_applyProfileState' | '_callReloginPending' | '_callService' | '_callServiceMatches'
  | '_cancelCallLoginRetry' | '_clock' | '_conversationScopeEpoch' | '_guard' | '_imConnectionOperations' | '_imConnectionSubscription'
  | '_imConversationSubscription' | '_imFriendshipSubscription' | '_imGroupMuteSubscription' | '_imGroupProfileSubscription'
  | '_imMessageSubscription' | '_imReconnectPromptTimer' | '_imSdkAppId' | '_imSessionInvalidationSubscription'
  | '_imSelfProfileSubscription' | '_imSignatureRecoveryFlight' | '_imSnapshotApplied' | '_imSubscriptionScope' | '_imUserStatusSubscription'
  | '_invalidateImSessionScope'
  | '_isCallLoggedIn' | '_postReconnectFlight' | '_prepareIncomingCalls' | '_proactiveImSignatureTimer' | '_queueFriendshipRefresh'
  | '_recoverMediaOutboxAfterLogin' | '_recoverUserSig' | '_refreshBackendAfterCall' | '_refreshConversationMuteStateForScope' | '_refreshOwnProfileAfterChange'
  | '_replaceMessages' | '_scheduleConversationRefresh' | '_sdkTotalUnread' | '_syncPushAfterImLogin' | '_tryFetchChatProfile'
  | '_unbindTencentImMessageUpdates' | '_warmCallForAdmittedSession' | '_warmImProfileAndPushForAdmittedSession' | 'api' | 'avatarUrl'
  | 'callError' | 'chatProfile' | 'conversationsWithoutOlderHistory' | 'imConnectionState' | 'imError' | 'imReconnectPromptText'
  | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'isImKickedOffline' | 'isImReconnectPromptVisible' | 'isLoggedIn'
  | 'notifyListeners' | 'profileName' | 'requiresManualImSignatureRetry' | 'session' | 'snapshot'
>;

const incompleteAccountText = '登录账号信息不完整';
const incompleteCredentialsText = '登录凭证不完整';
const candidateSeparator = '；';
const userSigExpiredText = '腾讯 IM 登录凭证已过期';
const kickedOfflineText = '腾讯 IM 已在其他设备登录';
const connectingPromptText = '聊天服务正在连接，请检查网络';
const stillConnectingPromptText = '聊天服务仍在连接，请检查网络后重试';
const reloginFailedText = '在本机重新登录失败，请重试';
const reconnectPromptDelayMs = 10_000;

/** Enqueues one connect for the current account scope and IM epoch; completes when it has run. It does not notify. */
export function _connectTencentIm(c: ImConnectionController, options: { admissionOnly?: boolean } = {}): Promise<void> {
  // The scope and the epoch are read now, not when the operation gets its turn. A connect that
  // waited on the chain behind an account change therefore fails its first check and leaves the
  // newer session's state alone.
  const scope = _captureConversationAccountScope(c);
  const imEpoch = c.imSessionEpoch;
  return _enqueueImConnectionOperation(c, () => _performTencentImConnect(c, scope, imEpoch, options.admissionOnly ?? false));
}

/**
 * Ends the connection when the session, its signature or its user id is missing. `current` is
 * asked again after each await, so a teardown that has been overtaken stops before it overwrites
 * newer flags. With `admissionOnly` the call service is not logged out, although `_isCallLoggedIn`
 * is cleared either way.
 */
async function dropConnection(c: ImConnectionController, current: () => boolean, admissionOnly: boolean, imError: string | null): Promise<void> {
  await c._unbindTencentImMessageUpdates();
  if (!current()) return;
  if (!admissionOnly) {
    await c._callService.logout();
    if (!current()) return;
  }
  c.isImConnected = false;
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  c.imError = imError;
  c.callError = null;
}

/**
 * Works in a fixed order: credentials, chat profile, login, flags, own profile, stream binding,
 * then background work that is not awaited. The checks of `current` after the awaits keep a late
 * answer from being written into another account or IM session.
 */
async function _performTencentImConnect(c: ImConnectionController, scope: _ConversationAccountScope, imEpoch: number, admissionOnly: boolean): Promise<void> {
  const current = () => _conversationImSessionScopeIsCurrent(c, scope, imEpoch);
  if (!current()) return;
  const session = c.session;
  // A missing session clears the error, since there is no login to explain, while a session with a
  // blank signature reports incomplete credentials. Neither case reaches the IM login.
  if (session === null || session.userSig.trim() === '') {
    await dropConnection(c, current, admissionOnly, session === null ? null : incompleteCredentialsText);
    return;
  }
  await _ensureChatProfileForImLogin(c, scope, imEpoch);
  if (!current()) return;
  const candidates = _tencentImLoginCandidates(session);
  if (candidates.length === 0) {
    await dropConnection(c, current, admissionOnly, incompleteAccountText);
    return;
  }
  // Both flags go down before the login, so nothing reads as connected while it is pending. Only a
  // successful login below raises `isImConnected` again.
  c.isImConnected = false;
  c._isCallLoggedIn = false;
  const failures: string[] = [];
  for (const candidate of candidates) {
    if (!current()) return;
    const loggedIn = await c.imService.login(c._imSdkAppId(), candidate, session.userSig);
    if (!current()) return;
    if (!loggedIn) {
      // A refusal without text adds nothing to `failures`, and the service's last error is used
      // further down instead. A user "u7" refused with "timeout" is reported as "u7: timeout".
      const text = c.imService.lastError?.trim() ?? '';
      if (text !== '') failures.push(`${candidate}: ${text}`);
      continue;
    }
    c.isImConnected = true;
    // The candidate is trimmed, so it differs from the session's id only when that id has
    // surrounding whitespace: " u7 " logs in as "u7", and the session is then saved under "u7".
    // The scope key is built from the trimmed id as well, so this correction alone does not make
    // the scope stale.
    if (candidate === session.userId) break;
    const identity = c.api.sessionIdentity;
    // The identity is read just before the save and handed to it. If the save is refused or the
    // scope has moved on, the connect ends here, without binding streams or starting the work that
    // follows a login.
    const saved = identity !== null && (await c.api.saveSessionIfCurrent(session.copyWith({ userId: candidate }), identity));
    if (saved && current()) break;
    return;
  }
  c._imSnapshotApplied = false;
  const connected = c.isImConnected;
  c.imError = connected ? null : failures.length > 0 ? failures.join(candidateSeparator) : c.imService.lastError;
  // This does not log the call service in; it only asks whether that service already matches the
  // session. `c.session` is read again because the awaits above may have replaced it, with the
  // captured session as the fallback.
  c._isCallLoggedIn = connected && c._callServiceMatches(c.session ?? session);
  c.callError = c._isCallLoggedIn ? null : c._callService.lastError;
  if (connected) {
    // An admission-only connect skips the own-profile sync, the call preparation and the push
    // sync. It still binds the streams and starts the outbox recovery.
    if (!admissionOnly) {
      const synced = await c.imService.syncSelfProfile(c.chatProfile?.allowType ?? 1, c.avatarUrl, c.profileName);
      if (!current()) return;
      // A failed profile sync does not undo the login: the connection stays up and only the error
      // text is kept.
      if (!synced) c.imError = c.imService.lastError;
    }
    // Must come after `isImConnected` is set. A first binding replays the current connection
    // state, and the observer arms the reconnect prompt only for a connection that counts as
    // logged in.
    _bindTencentImMessageUpdates(c);
    void c._recoverMediaOutboxAfterLogin();
    if (!admissionOnly) {
      if (c._imSignatureRecoveryFlight === null) void c._prepareIncomingCalls();
      void c._syncPushAfterImLogin({ requestIsCurrent: current });
    }
    return;
  }
  // Reached only when no candidate logged in. The error text was set before these awaits, so it is
  // in place even if the scope changes while the call service logs out.
  if (!admissionOnly) {
    await c._callService.logout();
    if (!current()) return;
  }
  c._isCallLoggedIn = false;
  await c._unbindTencentImMessageUpdates();
}

/** Fetches the chat profile when neither it nor the snapshot names the IM user. */
async function _ensureChatProfileForImLogin(c: ImConnectionController, scope: _ConversationAccountScope, imEpoch: number): Promise<void> {
  const imUserId = asString(c.snapshot.account.im_user_id);
  if ((c.chatProfile !== null && c.chatProfile.userId !== '') || imUserId !== '') return;
  const profile = await c._tryFetchChatProfile();
  // The fetch may outlast the session it was made for, so its profile is dropped unless both the
  // account scope and the IM epoch still hold.
  if (!_conversationImSessionScopeIsCurrent(c, scope, imEpoch)) return;
  c.chatProfile = profile;
  c._applyProfileState(profile);
}

/** The session's trimmed user id, or none. */
function _tencentImLoginCandidates(session: VorelSession): string[] {
  const userId = session.userId.trim();
  return userId === '' ? [] : [userId];
}

/**
 * Binds every stream not bound yet, in the fixed order; each handler ignores events of an earlier account scope,
 * so streams bound under a scope that is no longer current are replaced, never kept.
 */
function _bindTencentImMessageUpdates(c: ImConnectionController): void {
  const scope = _captureConversationAccountScope(c);
  const bound = c._imSubscriptionScope;
  if (bound !== null && !_conversationAccountScopeIsCurrent(c, bound)) void c._unbindTencentImMessageUpdates();
  c._imSubscriptionScope = scope;
  const im = c.imService;
  // Wraps a handler so that it runs only while the account scope captured at binding is current.
  // The IM epoch is not part of this test.
  const forScope =
    <T>(handler: (event: T) => void) =>
    (event: T) => {
      if (_conversationAccountScopeIsCurrent(c, scope)) handler(event);
    };
  // Listening alone would miss a state reached before the subscription, so the present state is
  // passed to the observer once, right after a new subscription. An existing subscription is kept
  // and nothing is replayed.
  if (c._imConnectionSubscription === null) {
    c._imConnectionSubscription = im.connectionUpdates.listen(forScope((state) => _observeTencentImConnectionState(c, state)));
    _observeTencentImConnectionState(c, im.connectionState);
  }
  c._imMessageSubscription ??= im.messageUpdates.listen(
    forScope((update) => {
      c._replaceMessages(update.conversationId, update.messages, {
        countRealtimeUnread: update.countAsRealtime,
        realtimeMessageIds: update.realtimeMessageIds,
        markInitialHistoryLoaded: false,
      });
      // The set lists conversations whose older history is exhausted. It is corrected in both
      // directions on each message update, so a conversation can leave it again when the service's
      // cache reports more.
      if (hasMoreOlderMessages(im, update.conversationId)) c.conversationsWithoutOlderHistory.delete(update.conversationId);
      else c.conversationsWithoutOlderHistory.add(update.conversationId);
      c.notifyListeners();
    }),
  );
  c._imConversationSubscription ??= im.conversationUpdates.listen(
    forScope((update) => {
      c._applyConversationUpdate(update);
      c.notifyListeners();
      // The refresh comes after the update has been applied and announced, so listeners get what
      // the event carried without waiting for it.
      if (update.needsRefresh) c._scheduleConversationRefresh();
    }),
  );
  c._imFriendshipSubscription ??= im.friendshipUpdates.listen(forScope((update) => c._queueFriendshipRefresh(update, scope)));
  c._imGroupMuteSubscription ??= im.groupMuteUpdates.listen(
    forScope((groupKey) => {
      const conversationId = TencentImService.canonicalConversationId(groupKey, true);
      // The cached send state is applied and announced first, then the mute state is refreshed in
      // the background under the scope of this binding.
      c._applyGroupSendStateFromCache(conversationId);
      c.notifyListeners();
      void c._refreshConversationMuteStateForScope(conversationId, scope, { recheckIfLoading: true });
    }),
  );
  c._imGroupProfileSubscription ??= im.groupProfileUpdates.listen(
    forScope((update: TencentImGroupProfileUpdate) => {
      c._applyGroupProfileUpdate(update);
      c.notifyListeners();
    }),
  );
  c._imUserStatusSubscription ??= im.userStatusUpdates.listen(forScope((statuses) => c._applyFriendOnlineStatuses(statuses)));
  c._imSelfProfileSubscription ??= im.selfProfileUpdates.listen(forScope(() => void c._refreshOwnProfileAfterChange()));
  c._imSessionInvalidationSubscription ??= im.sessionInvalidations.listen(forScope((reason) => _handleTencentImSessionInvalidation(c, reason)));
}

/** The IM service's own view of older history; a conversation it holds no cache for may still have some. */
function hasMoreOlderMessages(im: TencentImService, conversationId: string): boolean {
  // No cache means unknown, not exhausted. Returning true keeps such a conversation out of the set
  // of those without older history.
  const cache = im._messageCaches.get(conversationId);
  return cache === undefined || cache.hasMoreOlder;
}

/** Tracks the connection: a drop longer than 10 s shows the prompt; a return clears it and warms up once. */
export function _observeTencentImConnectionState(c: ImConnectionController, state: TencentImConnectionState): void {
  if (c.isDisposed) return;
  // Kept before the overwrite because the warm-up belongs to the change into connected. A repeated
  // connected event still clears the prompt and starts the outbox recovery, but schedules no
  // second warm-up.
  const previous = c.imConnectionState;
  c.imConnectionState = state;
  const session = c.session;
  if (state === TencentImConnectionState.connected) {
    _cancelImReconnectPrompt(c);
    if (session !== null && _currentTencentImSessionMatches(c, session)) {
      void c._recoverMediaOutboxAfterLogin();
      if (previous !== TencentImConnectionState.connected && c.isLoggedIn && !c.isImKickedOffline && !c.requiresManualImSignatureRetry) {
        _schedulePostTencentImReconnect(c);
      }
    }
  } else if (!c.isImConnected || session === null || c.isImKickedOffline || c.requiresManualImSignatureRetry || c.imService.userSigExpired) {
    // In these states there is no established login whose return is worth waiting for: none was
    // made, the session is gone, another device took over, or the signature needs renewing. A
    // prompt armed earlier is withdrawn too.
    _cancelImReconnectPrompt(c);
  } else {
    _scheduleImReconnectPrompt(c);
  }
  c.notifyListeners();
}

/** Cancels the prompt timer and hides the prompt; the callers notify. */
export function _cancelImReconnectPrompt(c: ImConnectionController): void {
  if (c._imReconnectPromptTimer !== null) clearTimeout(c._imReconnectPromptTimer);
  c._imReconnectPromptTimer = null;
  c.isImReconnectPromptVisible = false;
  c.imReconnectPromptText = null;
}

function _scheduleImReconnectPrompt(c: ImConnectionController): void {
  // A running timer is kept, not restarted. If the connection drops at 0 s and reports another
  // unconnected state at 6 s, the prompt is still due at 10 s.
  if (c._imReconnectPromptTimer !== null) return;
  const scope = _captureConversationAccountScope(c);
  c._imReconnectPromptTimer = setTimeout(() => {
    c._imReconnectPromptTimer = null;
    const im = c.imService;
    // Ten seconds may have changed everything the scheduling relied on, so the account, the login
    // and the connection state are all tested again before the prompt is shown.
    if (c.isDisposed || !_conversationAccountScopeIsCurrent(c, scope) || !c.isImConnected) return;
    if (im.connectionState === TencentImConnectionState.connected || c.isImKickedOffline || c.requiresManualImSignatureRetry || im.userSigExpired) return;
    c.isImReconnectPromptVisible = true;
    c.imReconnectPromptText = nonBlank(im.connectionError) ?? connectingPromptText;
    c.notifyListeners();
  }, reconnectPromptDelayMs);
}

/** One warm-up at a time after the connection returns: an immediate conversation refresh, then calls and the IM profile and push. */
function _schedulePostTencentImReconnect(c: ImConnectionController): void {
  const identity = c._admittedIdentity;
  // The warm-up needs an admitted login that the API client still holds, and it gives way to one
  // already running. While the member is kicked or a manual retry is due it does not start.
  if (c._postReconnectFlight !== null || identity === null || !_admittedSessionIsCurrent(c, identity) || c.isImKickedOffline || c.requiresManualImSignatureRetry) return;
  const epoch = c._accountEpoch;
  const imEpoch = c.imSessionEpoch;
  const flight: Promise<void> = (async () => {
    c._scheduleConversationRefresh({ delayMs: 0 });
    // `allSettled` lets each warm-up finish whatever happens to the other, and a rejection of
    // either does not reject the flight. Both get the identity and the epochs captured before the
    // flight began.
    await Promise.allSettled([c._warmCallForAdmittedSession(identity, epoch, imEpoch), c._warmImProfileAndPushForAdmittedSession(identity, epoch, imEpoch)]);
  })().finally(() => {
    // This callback runs after the assignment below, because a `finally` handler is never called
    // synchronously. The comparison keeps it from clearing a flight that is not its own.
    if (c._postReconnectFlight === flight) c._postReconnectFlight = null;
  });
  c._postReconnectFlight = flight;
}

/** The retry of the reconnect prompt and of the kicked and manual-retry states. */
export function retryImSessionForCurrentAccount(c: ImConnectionController): Promise<void> {
  // A required manual signature retry outranks the other states, since another login with the same
  // signature would not meet it. Next comes the kicked state, then the prompt; with none of them
  // set, the signature is recovered as well.
  if (!c.requiresManualImSignatureRetry) {
    if (c.isImKickedOffline) return _retryKickedImSession(c);
    if (c.isImReconnectPromptVisible) return _retryTencentImConnection(c);
  }
  return c._recoverUserSig({ manual: true });
}

async function _retryTencentImConnection(c: ImConnectionController): Promise<void> {
  const scope = _captureConversationAccountScope(c);
  c.isImReconnectPromptVisible = false;
  c.imReconnectPromptText = null;
  c.notifyListeners();
  // The prompt is hidden during the wait and the account is compared afterwards, so a sign-out or
  // account change in the meantime leaves the new state untouched.
  const ready = await c.imService.waitForConnectionReady();
  if (!_conversationAccountScopeIsCurrent(c, scope)) return;
  const session = c.session;
  if (ready && session !== null && c.imService.sessionMatches(c._imSdkAppId(), session.userId)) {
    // Success goes through the observer, so the outbox recovery and the warm-up follow the same
    // rules as when the service itself reports the return.
    _observeTencentImConnectionState(c, TencentImConnectionState.connected);
    return;
  }
  // A failed retry shows the prompt again at once, without another ten-second delay.
  c.isImReconnectPromptVisible = true;
  c.imReconnectPromptText = nonBlank(c.imService.connectionError) ?? stillConnectingPromptText;
  c.notifyListeners();
}

/** Logs this device in again after another took the session over; a signature due for renewal is recovered instead. */
function _retryKickedImSession(c: ImConnectionController): Promise<void> {
  return c._guard(async () => {
    const session = c.api.session;
    if (session === null) throw new VorelApiException(sessionExpiredText, -1);
    c.isImReconnectPromptVisible = false;
    c.imReconnectPromptText = null;
    // An expired signature, or one due for renewal, would make a plain reconnect pointless. The
    // kicked flag is lowered and the recovery takes over, so no connect is enqueued from here.
    if (c.imService.userSigExpired || session.userSigNeedsRefresh(c._clock.now())) {
      c.isImKickedOffline = false;
      await c._recoverUserSig({ manual: true });
      return;
    }
    // The kicked flag stays up during the connect, so a connected state observed meanwhile cannot
    // start the warm-up. It is started explicitly below, once the flag is down.
    await _connectTencentIm(c);
    // The connect may have saved the session under its trimmed user id, so the held session is
    // read again. A refused login does not throw, which is why success is judged by the match and
    // not by the await completing.
    const held = c.api.session ?? session;
    if (_currentTencentImSessionMatches(c, held)) {
      c.isImKickedOffline = false;
      c.imConnectionState = TencentImConnectionState.connected;
      c.imError = null;
      c.notifyListeners();
      _schedulePostTencentImReconnect(c);
      return;
    }
    c.isImKickedOffline = true;
    c.imError = nonBlank(c.imService.lastError) ?? reloginFailedText;
    c.notifyListeners();
  });
}

/** Kicked offline or signature expired: the IM scope ends; an expired signature is recovered, a kick waits for the member. */
function _handleTencentImSessionInvalidation(c: ImConnectionController, reason: TencentImSessionInvalidationReason): void {
  const kicked = reason === TencentImSessionInvalidationReason.kickedOffline;
  // The IM scope ends before the flags are reset and listeners are told, so they never see a
  // disconnected state alongside a scope that is still open.
  c._invalidateImSessionScope();
  c._cancelCallLoginRetry();
  _cancelImReconnectPrompt(c);
  c.isImConnected = false;
  c.imConnectionState = TencentImConnectionState.disconnected;
  c.isImKickedOffline = kicked;
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  c._sdkTotalUnread = null;
  c.imError = kicked ? kickedOfflineText : userSigExpiredText;
  if (kicked) {
    c._callReloginPending = false;
    c._refreshBackendAfterCall = false;
    // The logout goes through the chain so that it cannot overlap a connect already running there.
    // Nobody awaits it, so its failure is swallowed here to avoid an unhandled rejection.
    void _enqueueImConnectionOperation(c, () => c._callService.logout()).catch(() => undefined);
  }
  c.notifyListeners();
  if (kicked) {
    // After a kick the pending signature timer is dropped, so it cannot act while the session
    // waits for the member. An expired signature takes the other branch and starts recovery by
    // itself.
    if (c._proactiveImSignatureTimer !== null) clearTimeout(c._proactiveImSignatureTimer);
    c._proactiveImSignatureTimer = null;
  } else {
    c.isImKickedOffline = false;
    void c._recoverUserSig();
  }
}
