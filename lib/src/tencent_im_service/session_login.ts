/** SDK initialisation, login with recovery, the login-state probe and logout. */
import { delay, TimeoutError, withTimeout } from '../../foundation';
import {
  IM_CODE_LOGIN_UNAVAILABLE,
  IM_LOGIN_RESET_RETRY_CODES,
  IM_LOGIN_WAIT_RETRY_CODES,
  LogLevelEnum,
  UserStatusType,
  type V2TimCallback,
  type V2TimSDKListener,
  type V2TimUserStatus,
} from '../../platform/im_sdk';
import { peerIdFromConversationId } from './conversation_ids';
import { _completeConversationSync, _ensureConversationListener } from './conversation_listener';
import { TencentImConnectionState } from './events';
import { _ensureFriendshipListener } from './friendship_listener';
import { _ensureGroupListener } from './group_listener';
import { _ensureAdvancedMessageListener } from './message_listener';
import { _ensureRecallTombstonesLoaded } from './recall_tombstones';
import {
  _adoptMessageCacheOwner,
  _clearMessageStateForSessionTransition,
  _handleKickedOffline,
  _handleUserSigFailureCode,
  _invalidateSessionState,
  _markUserSigExpired,
  _suspendMessageStateForSessionInvalidation,
} from './session_invalidation';
import {
  _captureSessionScope,
  _enqueueSessionOperation,
  _handleSdkConnectFailed,
  _handleSdkConnectSuccess,
  _handleSdkConnecting,
  _sessionScopeIsCurrent,
  _setConnectionState,
  sessionMatches,
  waitForConnectionReady,
  type _TencentSessionScope,
} from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _sdkFailureText } from './im_texts';

/**
 * Brings the native IM SDK to a logged-in, connected session for one account and takes it down
 * again. Login and logout run their native work on a shared session queue; a login reuses a
 * standing session, adopts the user the SDK still holds, or logs in natively with retries. Newer
 * requests can arrive during an await, so the steps recheck that their request is current before
 * they write shared state. The login generation, the session epoch and the native generation mark
 * work as stale. Failures come back as false, often with a text in `lastError`.
 */
const INIT_SDK_MS = 12_000;
const LOGIN_ATTEMPT_MS = 12_000;
const LOGIN_USER_PROBE_MS = 3_000;
const NATIVE_LOGIN_USER_MS = 4_000;
const NATIVE_LOGOUT_MS = 8_000;
const UNINIT_SDK_MS = 5_000;
const LOGOUT_WAIT_MS = 30_000;
const LOGIN_JOIN_MS = 45_000;
const LOGIN_RETRY_STEP_MS = 350;
/** An SDK that never answers a listener change must not hold the session queue for good. */
const LISTENER_CHANGE_MS = 8_000;
const connectionNotRestoredText = '腾讯 IM 连接尚未恢复';
const LOGIN_ATTEMPTS = 3;

/** What one native login achieved. */
export interface NativeLoginOutcome {
  /**
   * Can be non-zero while `ok` is true, when the SDK refused the call but still reports this user
   * as logged in.
   */
  code: number;
  /** The SDK login itself succeeded, so the connection counts as established. */
  connectionConfirmed: boolean;
  description: string;
  /** The user is logged in natively. */
  ok: boolean;
}

type RequestTest = () => boolean;

function failureOutcome(code: number, description: string): NativeLoginOutcome {
  return { code, description, ok: false, connectionConfirmed: false };
}

/** Waits for a listener change within its limit; a change still pending then is left to finish on its own. */
async function listenerChange(work: Promise<void>): Promise<void> {
  try {
    await withTimeout(work, LISTENER_CHANGE_MS);
  } catch (error) {
    // Only a time-out is forgiven. A rejected change goes on to the caller, and during a login it
    // ends in the catch of `_login`.
    if (!(error instanceof TimeoutError)) throw error;
  }
}

function ensureLoginConversationListener(im: TencentImService, userId: string): Promise<void> {
  // The user is passed along because `currentUserId` may still be empty at this stage of a login.
  return listenerChange(_ensureConversationListener(im, { expectedUserId: userId }));
}

/** The already logged-in session counts once it is connected; within the wait's limit, or the login fails with the reason. */
async function awaitSessionConnection(im: TencentImService, current: RequestTest, sdkAppId: number, userId: string): Promise<boolean> {
  if (im.connectionState === TencentImConnectionState.connected) return sessionMatches(im, sdkAppId, userId);
  const ready = await waitForConnectionReady(im);
  // A superseded login leaves without writing `lastError`, which by now belongs to the newer
  // request.
  if (!current()) return false;
  if (!ready) {
    im.lastError = im.connectionError ?? connectionNotRestoredText;
    return false;
  }
  return sessionMatches(im, sdkAppId, userId);
}

/** Waits for `work` within `ms` and swallows every failure; for the native steps whose outcome does not matter. */
async function settle(work: Promise<unknown>, ms: number): Promise<void> {
  try {
    await withTimeout(work, ms);
  } catch {
    // Nothing depends on it.
  }
}

/**
 * Joins a running login that has the same credentials and supersedes one that has others. Past the
 * wait for a logout there is no await before the new request is recorded, so generation,
 * credentials and future change together and no other call can slip in between.
 */
export async function login(im: TencentImService, sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
  const user = userId.trim();
  const signature = userSig.trim();
  if (user === '' || signature === '') {
    im.lastError = '缺少登录凭证';
    return false;
  }
  // `_completeLogout` clears `_loginFuture` and `_loginRequestKey` when it ends, so a login
  // recorded before that would lose both.
  const pendingLogout = im._logoutFuture;
  if (pendingLogout !== null) {
    try {
      await withTimeout(pendingLogout, LOGOUT_WAIT_MS);
    } catch {
      im.lastError = '腾讯 IM 退出等待超时，请稍后重试';
      return false;
    }
  }
  // Has to be compared here, before the requested values are overwritten below.
  const credentialsChanged = sdkAppId !== im._requestedSdkAppId || user !== im._requestedUserId || signature !== im._requestedUserSig;
  // The other account's session and messages go at once, without waiting for the queue to reach
  // this login.
  if (im._loggedIn && im.currentUserId.trim() !== '' && im.currentUserId.trim() !== user) {
    _invalidateSessionState(im, { clearMessageState: true });
  }
  // The signature is part of the key, so a renewed one for the same user starts a login of its own
  // instead of joining the one that uses the old signature.
  const key = `${sdkAppId}\u0000${user}\u0000${signature}`;
  const running = im._loginFuture;
  if (running !== null && im._loginRequestKey === key) {
    try {
      // The limit bounds only this caller's wait; the running login carries on after it.
      return await withTimeout(running, LOGIN_JOIN_MS);
    } catch {
      im.lastError = '腾讯 IM 登录等待超时，请重试';
      return false;
    }
  }
  if (running !== null) im._loginGeneration += 1;
  if (credentialsChanged) {
    im._sessionEpoch += 1;
    // The SDK may still hold a login made with the old signature. This flag keeps `loginSteps`
    // from adopting it, so the new signature is really used.
    if (user === im._requestedUserId && signature !== im._requestedUserSig) im._nativeReloginRequired = true;
  }
  im._requestedSdkAppId = sdkAppId;
  im._requestedUserId = user;
  im._requestedUserSig = signature;
  im._loginGeneration += 1;
  const generation = im._loginGeneration;
  const future: Promise<boolean> = _enqueueSessionOperation(im, () => _login(im, generation, sdkAppId, user, signature)).finally(() => {
    // Compared by identity, because a superseded login that ends late must not clear the future
    // and key of the newer one.
    if (im._loginFuture === future) {
      im._loginFuture = null;
      im._loginRequestKey = '';
    }
  });
  im._loginFuture = future;
  im._loginRequestKey = key;
  return future;
}

/**
 * A logout and a signature failure both raise the generation, so either one stops a running login
 * at its next check, even if the same credentials are requested again.
 */
export function _loginRequestIsCurrent(im: TencentImService, generation: number, sdkAppId: number, userId: string, userSig: string): boolean {
  return (
    im._loginGeneration === generation && im._requestedSdkAppId === sdkAppId && im._requestedUserId === userId && im._requestedUserSig === userSig
  );
}

export async function _login(im: TencentImService, generation: number, sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
  const current: RequestTest = () => _loginRequestIsCurrent(im, generation, sdkAppId, userId, userSig);
  try {
    return await loginSteps(im, current, sdkAppId, userId, userSig);
  } catch (error) {
    // A superseded request fails silently; otherwise it would overwrite the error text and the
    // session fields of the newer one.
    if (current()) {
      im.lastError = error instanceof TimeoutError ? '登录超时' : '登录异常';
      im._loggedIn = false;
      im.currentUserId = '';
      _setConnectionState(im, TencentImConnectionState.disconnected);
      _suspendMessageStateForSessionInvalidation(im);
    }
    return false;
  }
}

async function loginSteps(im: TencentImService, current: RequestTest, sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
  // The request may have waited in the queue while a newer one arrived; it then stops before
  // touching the SDK.
  if (!current()) return false;
  im.lastError = null;

  // The same session on the same application may already stand.
  const sameSession =
    im._loggedIn && im.currentUserId === userId && im._initializedSdkAppId === sdkAppId && !im._nativeReloginRequired && !im.userSigExpired;
  if (sameSession) {
    // The session stands and only its connection is missing, so waiting is enough and no new
    // native login is made.
    if (im.connectionState !== TencentImConnectionState.connected) return awaitSessionConnection(im, current, sdkAppId, userId);
    const scope = _captureSessionScope(im);
    if (scope === null) return false;
    const healthy = await _nativeSessionHealthy(im, userId, scope);
    // A signature failure found by the probe raises the login generation and so ends here. Other
    // unhealthy answers, a time-out included, fall through to the full login below.
    if (!current() || !_sessionScopeIsCurrent(im, scope)) return false;
    if (healthy) return sessionMatches(im, sdkAppId, userId);
  }

  if (im._resetNativeCoreBeforeLogin) {
    // Lowered before the reset, so the reset is done once even if this request is superseded while
    // it runs.
    im._resetNativeCoreBeforeLogin = false;
    await _resetNativeCore(im, false);
    if (!current()) return false;
  }
  if (!(await _ensureInitialized(im, sdkAppId))) return false;
  if (!current()) return false;

  // Adoption selects the account's local store and may empty the tombstones, so they are loaded
  // after it.
  _adoptMessageCacheOwner(im, userId);
  await _ensureRecallTombstonesLoaded(im);
  if (!current()) return false;

  // Listeners of an earlier session go first. The conversation listener is put back before the
  // native login, the other three only once the user is logged in.
  await removeSessionListeners(im);
  if (!current()) return false;
  await ensureLoginConversationListener(im, userId);
  if (!current()) return false;

  // Not caught here: a time-out goes up to `_login`, which reports it as a login time-out and
  // drops the session.
  const probe = await withTimeout(im.sdk.getLoginUser(), LOGIN_USER_PROBE_MS);
  if (!current()) return false;
  const nativeUser = (probe.data ?? '').trim();

  // The SDK still holds this user, so its login is adopted and only the connection is awaited. A
  // required re-login rules this out, since the held session was declared unusable.
  if (!im._nativeReloginRequired && probe.code === 0 && nativeUser === userId) {
    im._loggedIn = true;
    im.currentUserId = userId;
    im.userSigExpired = false;
    im.expiredUserSigUserId = '';
    await registerSessionListeners(im);
    if (!current()) return false;
    return awaitSessionConnection(im, current, sdkAppId, userId);
  }

  // Three cases remain. Another native user means a full reset that also clears the messages; the
  // same user with a required re-login means a native logout only; no native user goes straight to
  // the login.
  if (nativeUser !== '' && nativeUser !== userId) {
    await _resetNativeCore(im, true);
    if (!current()) return false;
    if (!(await _ensureInitialized(im, sdkAppId))) return false;
    if (!current()) return false;
    // The reset forgot the cache owner; this login's account owns the caches from here on.
    _adoptMessageCacheOwner(im, userId);
    await ensureLoginConversationListener(im, userId);
    if (!current()) return false;
  } else if (nativeUser === userId && im._nativeReloginRequired) {
    _setConnectionState(im, TencentImConnectionState.disconnected);
    // Unlike the logout in `shutDownSdk`, a failure here is not swallowed: a time-out ends this
    // login.
    await withTimeout(im.sdk.logout(), NATIVE_LOGOUT_MS);
    if (!current()) return false;
  }

  const outcome = await _loginNativeWithRecovery(im, current, sdkAppId, userId, userSig);
  if (!current()) return false;
  // Comes before `ok` is looked at. It ends the session and sets its own `lastError`, which the
  // failure branch below would otherwise replace.
  if (_handleUserSigFailureCode(im, outcome.code, '腾讯 IM 登录失败')) return false;

  // The session fields are set before the listeners, because `registerSessionListeners` hands on
  // no user id.
  im._loggedIn = outcome.ok;
  im.currentUserId = outcome.ok ? userId : '';
  if (outcome.ok) {
    im._nativeReloginRequired = false;
    im.userSigExpired = false;
    im.expiredUserSigUserId = '';
    await registerSessionListeners(im);
    if (!current()) return false;
    const connected = await _confirmNativeLoginConnection(im, outcome.connectionConfirmed);
    if (!current()) return false;
    if (!connected) {
      // The user stays logged in here. A later login with the same credentials therefore takes the
      // short path above and waits for the connection again.
      im.lastError = im.connectionError ?? connectionNotRestoredText;
      return false;
    }
  } else {
    _setConnectionState(im, TencentImConnectionState.disconnected);
    im.lastError = im._withoutUserSig(_sdkFailureText('登录', outcome.code, outcome.description));
    _suspendMessageStateForSessionInvalidation(im);
  }
  return sessionMatches(im, sdkAppId, userId);
}

/** Up to three native logins, resetting the core or waiting between them as the failure asks. */
export async function _loginNativeWithRecovery(
  im: TencentImService,
  isCurrent: RequestTest,
  sdkAppId: number,
  userId: string,
  userSig: string,
): Promise<NativeLoginOutcome> {
  // The latest failure, handed back when the request is superseded meanwhile; `loginSteps` checks
  // for that first and then ignores the outcome.
  let kept = failureOutcome(IM_CODE_LOGIN_UNAVAILABLE, '登录暂不可用');
  const timedOut = () => failureOutcome(IM_CODE_LOGIN_UNAVAILABLE, '登录超时');
  // Gives the next attempt a newly initialised SDK and puts back the conversation listener that
  // the reset removed. False means the request is stale or the initialisation failed, and the
  // callers then stop retrying. Cached messages are kept.
  const freshCore = async (): Promise<boolean> => {
    await _resetNativeCore(im, false);
    if (!isCurrent()) return false;
    if (!(await _ensureInitialized(im, sdkAppId))) return false;
    await ensureLoginConversationListener(im, userId);
    return true;
  };

  // For example, a time-out on attempt 1 leads to a fresh core, a wait code on attempt 2 to a
  // pause of 700 ms, and attempt 3 returns whatever it yields.
  for (let attempt = 1; attempt <= LOGIN_ATTEMPTS; attempt += 1) {
    if (!isCurrent()) return kept;
    let result: V2TimCallback;
    try {
      result = await withTimeout(im.sdk.login({ userID: userId, userSig }), LOGIN_ATTEMPT_MS);
    } catch (error) {
      // Other rejections are not retried; they leave the loop for the catch of `_login`.
      if (!(error instanceof TimeoutError)) throw error;
      if (!isCurrent()) return kept;
      // A login that hangs points at a stuck core: start the next attempt on a fresh one.
      if (attempt === LOGIN_ATTEMPTS || !(await freshCore())) return timedOut();
      kept = timedOut();
      continue;
    }
    if (!isCurrent()) return kept;
    const code = result.code;
    const description = result.desc ?? '';
    if (code === 0) return { code: 0, connectionConfirmed: true, description: '', ok: true };

    // An error code does not prove that nobody is logged in, so the SDK is asked. If it names this
    // user, the login counts as done, with the connection still to be confirmed.
    const nativeUser = await _nativeLoginUser(im);
    if (!isCurrent()) return kept;
    if (nativeUser === userId) return { code, connectionConfirmed: false, description, ok: true };

    const resetRetry = IM_LOGIN_RESET_RETRY_CODES.has(code);
    const waitRetry = IM_LOGIN_WAIT_RETRY_CODES.has(code);
    // A code in neither set would not be helped by another try and is returned at once. A code in
    // both sets is treated as a reset.
    if ((!resetRetry && !waitRetry) || attempt === LOGIN_ATTEMPTS) return failureOutcome(code, description);
    if (resetRetry) {
      if (!(await freshCore())) return failureOutcome(code, description);
    } else {
      // The pause grows with the attempt: 350 ms after the first, 700 ms after the second; the
      // third never gets here.
      await delay(LOGIN_RETRY_STEP_MS * attempt);
    }
    kept = failureOutcome(code, description);
  }
  return kept;
}

/**
 * A login the SDK answered with success sets the state to connected without waiting for a
 * callback. One accepted because the SDK already held the user has to wait for the connection.
 */
export async function _confirmNativeLoginConnection(im: TencentImService, connectionConfirmed: boolean): Promise<boolean> {
  if (connectionConfirmed) {
    _setConnectionState(im, TencentImConnectionState.connected);
    return true;
  }
  if (im.connectionState === TencentImConnectionState.connected) return true;
  return waitForConnectionReady(im);
}

/**
 * Callers that arrive during an initialisation share it through `_initializeFuture` instead of
 * starting a second one. Changing the application resets the core and clears the message state.
 */
export async function _ensureInitialized(im: TencentImService, sdkAppId: number): Promise<boolean> {
  if (im._sdkInitialized && im._initializedSdkAppId === sdkAppId) return true;
  if (im._sdkInitialized) {
    await _resetNativeCore(im, true);
    // The reset has set `_sdkInitialized` to false, so this second pass goes on to initialise and
    // cannot loop.
    return _ensureInitialized(im, sdkAppId);
  }
  let running = im._initializeFuture;
  if (running === null) {
    running = _initialize(im, sdkAppId);
    initializingFor.set(running, sdkAppId);
    im._initializeFuture = running;
  }
  const initialized = await running;
  // A running initialisation may have been started for another application, and may have failed for it.
  if (initializingFor.get(running) !== sdkAppId) return _ensureInitialized(im, sdkAppId);
  return initialized;
}

/** The application each initialisation was started for. */
const initializingFor = new WeakMap<Promise<boolean>, number>();

export async function _initialize(im: TencentImService, sdkAppId: number): Promise<boolean> {
  // Raised before the listener is made: the new listener captures this number, and callbacks of
  // earlier ones no longer match it.
  im._nativeGeneration += 1;
  const listener = createSdkListener(im, im._nativeGeneration, sdkAppId);
  try {
    const result = await withTimeout(
      im.sdk.initSDK({ sdkAppID: sdkAppId, loglevel: LogLevelEnum.V2TIM_LOG_WARN, listener, showImLog: false }),
      INIT_SDK_MS,
    );
    // Both parts are needed; a success code without `data` being true counts as a failure.
    const initialized = result.code === 0 && result.data === true;
    im._sdkInitialized = initialized;
    im._initializedSdkAppId = initialized ? sdkAppId : 0;
    if (!initialized) {
      _setConnectionState(im, TencentImConnectionState.disconnected);
      im.lastError = im._withoutUserSig(_sdkFailureText('SDK 初始化', result.code, result.desc));
    }
  } catch (error) {
    im.lastError = error instanceof TimeoutError ? 'SDK 初始化超时' : 'SDK 初始化异常';
    im._sdkInitialized = false;
    im._initializedSdkAppId = 0;
    _setConnectionState(im, TencentImConnectionState.disconnected);
  }
  // A failed run is dropped so that the next caller starts another; if it were kept, its false
  // would be handed out again.
  if (!im._sdkInitialized) im._initializeFuture = null;
  return im._sdkInitialized;
}

/** The listener of one initialisation; it goes quiet once a newer core, a logout or another application takes over. */
function createSdkListener(im: TencentImService, generation: number, sdkAppId: number): V2TimSDKListener {
  const listenerHolds = () => im._nativeGeneration === generation && !im._logoutInProgress && im._requestedSdkAppId === sdkAppId;
  // Connection events need more than a current listener. While a re-login is required they count
  // only if a login is running, so a late event of a kicked or expired session is not taken for a
  // live connection.
  const connectionHolds = () =>
    listenerHolds() &&
    im._requestedUserId.trim() !== '' &&
    !im.userSigExpired &&
    (!im._nativeReloginRequired || im._loginFuture !== null);
  return {
    onConnecting: () => {
      if (connectionHolds()) _handleSdkConnecting(im);
    },
    onConnectSuccess: () => {
      if (connectionHolds()) _handleSdkConnectSuccess(im);
    },
    onConnectFailed: (code, error) => {
      if (connectionHolds()) _handleSdkConnectFailed(im, code, im._withoutUserSig(error ?? ''));
    },
    onKickedOffline: () => {
      // Kick-off and expiry use the wider test, so they still get through when connection events
      // are being ignored.
      if (listenerHolds()) _handleKickedOffline(im);
    },
    onUserSigExpired: () => {
      if (listenerHolds()) _markUserSigExpired(im, im._requestedUserId);
    },
    onUserStatusChanged: (statuses) => {
      if (listenerHolds()) _handleUserStatusChanged(im, statuses);
    },
    onSelfInfoUpdated: () => {
      if (listenerHolds() && im._loggedIn && im.currentUserId !== '') im._emit(im._selfProfileUpdatesController, im.currentUserId);
    },
  };
}

export function _handleUserStatusChanged(im: TencentImService, statuses: V2TimUserStatus[] | null | undefined): void {
  if (im._userStatusUpdatesController.isClosed || !statuses || statuses.length === 0) return;
  const online = new Map<string, boolean>();
  for (const status of statuses) {
    const userId = peerIdFromConversationId(status.userID ?? '');
    if (userId === '') continue;
    // A listed device is enough: a status other than online with one entry in `onlineDevices`
    // still gives true. If a user appears twice, the later entry wins.
    online.set(userId, status.statusType === UserStatusType.V2TIM_USER_STATUS_ONLINE || (status.onlineDevices?.length ?? 0) > 0);
  }
  // When no entry had a usable id, nothing is emitted rather than an empty map.
  if (online.size > 0) im._emit(im._userStatusUpdatesController, online);
}

/**
 * Order matters: removing the listeners and shutting down do nothing once `_sdkInitialized` is
 * false, so that flag falls only after them. Raising the native generation first silences the old
 * listener during the shutdown.
 */
export async function _resetNativeCore(im: TencentImService, clearMessageState: boolean): Promise<void> {
  im._nativeGeneration += 1;
  _setConnectionState(im, TencentImConnectionState.disconnected);
  await removeSessionListeners(im);
  await shutDownSdk(im);
  im._sdkInitialized = false;
  im._initializedSdkAppId = 0;
  im._loggedIn = false;
  im.currentUserId = '';
  im._initializeFuture = null;
  if (clearMessageState) _clearMessageStateForSessionTransition(im);
  else _suspendMessageStateForSessionInvalidation(im);
}

async function shutDownSdk(im: TencentImService): Promise<void> {
  if (!im._sdkInitialized) return;
  // Both steps swallow failures, so the SDK is uninitialised even if the logout hangs. Together
  // they take at most about 13 seconds.
  await settle(im.sdk.logout(), NATIVE_LOGOUT_MS);
  await settle(im.sdk.unInitSDK(), UNINIT_SDK_MS);
}

/**
 * An empty answer means either that nobody is logged in or that it could not be found out: an SDK
 * not initialised, an error code, a time-out and a rejection all give it.
 */
export async function _nativeLoginUser(im: TencentImService): Promise<string> {
  if (!im._sdkInitialized) return '';
  try {
    const result = await withTimeout(im.sdk.getLoginUser(), NATIVE_LOGIN_USER_MS);
    return result.code === 0 ? (result.data ?? '').trim() : '';
  } catch {
    return '';
  }
}

/**
 * False covers doubt as well as a clear no: an SDK that does not answer within 3 seconds is
 * unhealthy too. A signature code also ends the session as a side effect.
 */
export async function _nativeSessionHealthy(im: TencentImService, userId: string, scope: _TencentSessionScope): Promise<boolean> {
  if (!im._sdkInitialized || im._logoutInProgress) return false;
  try {
    const result = await withTimeout(im.sdk.getLoginUser(), LOGIN_USER_PROBE_MS);
    // Checked before the code is acted on, since the answer may concern a session that has been
    // replaced meanwhile.
    if (!_sessionScopeIsCurrent(im, scope)) return false;
    if (_handleUserSigFailureCode(im, result.code, '腾讯 IM 会话校验失败', { expectedSessionScope: scope })) return false;
    return result.code === 0 && (result.data ?? '').trim() === userId.trim();
  } catch {
    return false;
  }
}

/** Whether the SDK still holds a session for the requested account; adopts it when it does. */
export async function _syncLoginState(im: TencentImService): Promise<boolean> {
  // While a logout runs or a re-login is required, the SDK may still report a user that must not
  // be adopted, so it is not asked.
  if (!im._sdkInitialized || im._logoutInProgress || im._logoutFuture !== null || im._nativeReloginRequired) return false;
  if (im._loggedIn && im.currentUserId.trim() !== '') {
    await _ensureRecallTombstonesLoaded(im);
    // Read again after the await, during which the session may have been invalidated.
    return im._loggedIn && im.currentUserId.trim() !== '';
  }
  // A snapshot from before the probe; `moved` compares against it to tell whether the answer is
  // still about the same state.
  const loginGeneration = im._loginGeneration;
  const epoch = im._sessionEpoch;
  const nativeGeneration = im._nativeGeneration;
  const loggedIn = im._loggedIn;
  const user = im.currentUserId;
  const generationsMoved = () =>
    im._loginGeneration !== loginGeneration || im._sessionEpoch !== epoch || im._nativeGeneration !== nativeGeneration;
  // A login that ran or finished while the SDK was asked knows better than this answer.
  const moved = () => generationsMoved() || im._loggedIn !== loggedIn || im.currentUserId !== user || im._loginFuture !== null;
  try {
    const result = await withTimeout(im.sdk.getLoginUser(), LOGIN_USER_PROBE_MS);
    if (moved()) return false;
    if (_handleUserSigFailureCode(im, result.code, '腾讯 IM 会话校验失败')) return false;
    const nativeUser = (result.data ?? '').trim();
    // Another account than the one asked for must not be adopted: its data would show under this login.
    const requested = im._requestedUserId.trim();
    // With "u1" requested and "u2" held by the SDK, nothing is adopted and the local session is
    // dropped. With no user requested, the one the SDK reports is accepted.
    const adopted = result.code === 0 && nativeUser !== '' && (requested === '' || requested === nativeUser);
    im._loggedIn = adopted;
    im.currentUserId = adopted ? nativeUser : '';
    if (adopted) {
      _adoptMessageCacheOwner(im, nativeUser);
      await _ensureRecallTombstonesLoaded(im);
      // Only the counters are compared now: the adoption above may itself have changed `_loggedIn`
      // and `currentUserId`, which `moved` would take for interference.
      return !generationsMoved() && im._loggedIn && im.currentUserId === nativeUser;
    }
    _setConnectionState(im, TencentImConnectionState.disconnected);
    _suspendMessageStateForSessionInvalidation(im);
    return false;
  } catch {
    // A failed probe may drop only the state it started from, never a session that a login has set
    // up or is setting up.
    if (!moved()) {
      im._loggedIn = false;
      im.currentUserId = '';
      _setConnectionState(im, TencentImConnectionState.disconnected);
      _suspendMessageStateForSessionInvalidation(im);
    }
    return false;
  }
}

/**
 * The scope is checked again after the probe, because a true answer may concern a session other
 * than the one the caller captured.
 */
export async function _syncLoginStateForScope(im: TencentImService, scope: _TencentSessionScope): Promise<boolean> {
  if (!_sessionScopeIsCurrent(im, scope)) return false;
  const synced = await _syncLoginState(im);
  return synced && _sessionScopeIsCurrent(im, scope);
}

/**
 * Repeated calls share the running logout. Credentials and session state are cleared at once, so a
 * running login fails its next check without waiting; only the SDK shutdown goes through the
 * queue.
 */
export function logout(im: TencentImService): Promise<void> {
  if (im._logoutFuture !== null) return im._logoutFuture;
  im._loginGeneration += 1;
  im._nativeReloginRequired = true;
  im.userSigExpired = false;
  im.expiredUserSigUserId = '';
  im._requestedUserId = '';
  im._requestedUserSig = '';
  // No separate reset is needed before the next login, because `_completeLogout` shuts the SDK
  // down itself.
  im._resetNativeCoreBeforeLogin = false;
  im._requestedSdkAppId = 0;
  _invalidateSessionState(im, { clearMessageState: true });
  const future: Promise<void> = _enqueueSessionOperation(im, () => _completeLogout(im)).finally(() => {
    if (im._logoutFuture === future) im._logoutFuture = null;
  });
  im._logoutFuture = future;
  return future;
}

export async function _completeLogout(im: TencentImService): Promise<void> {
  // Silences the SDK listener and makes the login-state probes answer false until the shutdown is
  // over.
  im._logoutInProgress = true;
  im._nativeGeneration += 1;
  try {
    await removeSessionListeners(im);
    await shutDownSdk(im);
  } finally {
    // In the finally, so that a failure cannot leave `_logoutInProgress` set, which would keep
    // later SDK events and probes blocked.
    im._sdkInitialized = false;
    im._initializedSdkAppId = 0;
    im._initializeFuture = null;
    im._logoutInProgress = false;
    im._loginFuture = null;
    im._loginRequestKey = '';
  }
}

async function registerSessionListeners(im: TencentImService): Promise<void> {
  // One after another, each with its own limit of 8 seconds, so four stuck changes hold a login
  // for about 32 seconds. A time-out moves on to the next listener; a rejection fails the login.
  await listenerChange(_ensureAdvancedMessageListener(im));
  await listenerChange(_ensureConversationListener(im));
  await listenerChange(_ensureFriendshipListener(im));
  await listenerChange(_ensureGroupListener(im));
}

async function removeSessionListeners(im: TencentImService): Promise<void> {
  await _removeAdvancedMessageListener(im);
  await _removeConversationListener(im);
  await _removeFriendshipListener(im);
  await _removeGroupListener(im);
}

/** Asks the SDK to drop a listener it holds; a failure leaves nothing to do, since the listener is inert by now. */
async function removeFromSdk<L>(im: TencentImService, listener: L | null, remove: (listener: L) => Promise<void>): Promise<void> {
  // An SDK that is not initialised is not asked; the callers have already cleared their field by
  // this point.
  if (listener === null || !im._sdkInitialized) return;
  try {
    await listenerChange(remove(listener));
  } catch {
    // Ignored on purpose.
  }
}

export async function _removeAdvancedMessageListener(im: TencentImService): Promise<void> {
  const listener = im._advancedMessageListener;
  // Cleared before the await, as in the three removals below: clearing it afterwards could wipe
  // out a listener registered in the meantime.
  im._advancedMessageListener = null;
  await removeFromSdk(im, listener, (l) => im.sdk.getMessageManager().removeAdvancedMsgListener(l));
}

export async function _removeConversationListener(im: TencentImService): Promise<void> {
  _completeConversationSync(im);
  const listener = im._conversationListener;
  im._conversationListener = null;
  await removeFromSdk(im, listener, (l) => im.sdk.getConversationManager().removeConversationListener(l));
}

export async function _removeFriendshipListener(im: TencentImService): Promise<void> {
  const listener = im._friendshipListener;
  im._friendshipListener = null;
  await removeFromSdk(im, listener, (l) => im.sdk.getFriendshipManager().removeFriendListener(l));
}

export async function _removeGroupListener(im: TencentImService): Promise<void> {
  const listener = im._groupListener;
  im._groupListener = null;
  await removeFromSdk(im, listener, (l) => im.sdk.removeGroupListener(l));
}
