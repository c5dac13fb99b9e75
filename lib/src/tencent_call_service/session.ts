/*
 * Logs the member in to and out of the call kit and turns each outcome into a boolean plus
 * `lastError`. Login and logout change the scope (`_epoch` and `_scopeUserId`) at once and put
 * their native work on `_sessionQueue`; after its awaits, that work checks whether its scope still
 * holds before it touches session state. The `_native*` fields record whom the call kit is logged
 * in as, while `_loggedIn`, `_userId`, `_sdkAppId` and `_userSig` describe the session this
 * service has accepted. The two can differ, for instance when a native login succeeds after its
 * scope was replaced.
 */
import { delay } from '../../foundation';
import type { CallKitCompletion } from '../../platform/call_kit';
import { QiroPushConfig } from '../qiro_push_service/qiro_push_config';
import { withoutUserSig } from '../user_sig_text';
import { _attachCallPolicy, _detachCallPolicy, _enforceCallPolicy } from './call_policy';
import type { TencentCallService } from './tencent_call_service';

const NATIVE_POLL_MS = 100;

export function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "action（code message）", or "action（code）" without a message; full-width brackets. */
export function _formatFailure(action: string, code: number, message?: string | null): string {
  // A blank message counts as none: code 5 with the message " " gives "action（5）", not "action（5
  // ）".
  const detail = (message ?? '').trim();
  return detail !== '' ? `${action}（${code} ${detail}）` : `${action}（${code}）`;
}

export function _enqueueSessionOperation<T>(call: TencentCallService, operation: () => Promise<T>): Promise<T> {
  return call._sessionQueue.run(operation);
}

/**
 * The epoch rules out work begun before a later login or logout, even one for the same user. The
 * empty check matters after logout, which sets the scope user to ''.
 */
export function _scopeIsCurrent(call: TencentCallService, epoch: number, userId: string): boolean {
  return epoch === call._epoch && userId !== '' && userId === call._scopeUserId;
}

/**
 * Compares with the recorded native login, so it can be true while `isLoggedIn` is false, as
 * during a repeated login of the same user.
 */
export function _isSameNativeIdentity(call: TencentCallService, sdkAppId: number, userId: string): boolean {
  return call._nativeLoggedIn && sdkAppId === call._nativeSdkAppId && userId === call._nativeUserId;
}

/**
 * Three sources must name the same user: the login service, the login store and the call store.
 * They are read afresh on each call, so the answer can change without a field of this service
 * changing.
 */
export function _nativeSessionReady(call: TencentCallService, sdkAppId: number, userId: string): boolean {
  if (sdkAppId <= 0 || userId === '') return false;
  const { loginService, loginStore, callStore } = call._callKit;
  return (
    loginService.sdkAppId === sdkAppId &&
    loginService.userId === userId &&
    loginStore.loginStatus === 'logined' &&
    loginStore.loginUserId === userId &&
    callStore.selfInfo.value.id === userId
  );
}

/**
 * Trims its input because `login` stores trimmed values. A renewed `userSig` for the same user
 * does not match, so `login` then goes through the native login again.
 */
export function sessionMatches(call: TencentCallService, sdkAppId: number, userId: string, userSig: string): boolean {
  const user = userId.trim();
  return call.isLoggedIn && call._scopeUserId === user && sdkAppId === call._sdkAppId && call._userId === user && call._userSig === userSig.trim();
}

export async function login(call: TencentCallService, sdkAppId: number, rawUserId: string, rawUserSig: string): Promise<boolean> {
  const userId = rawUserId.trim();
  const userSig = rawUserSig.trim();
  // `!(sdkAppId > 0)` also turns away NaN, which a test for `sdkAppId <= 0` would let through.
  if (!(sdkAppId > 0) || userId === '' || userSig === '') {
    call.lastError = '音视频登录凭证不完整';
    return false;
  }
  const key = call._loginKey;
  // A repeated request with the same credentials shares the running promise. Starting anew would
  // raise the epoch and make the first caller's login end with false.
  if (call._loginFuture && key && key.sdkAppId === sdkAppId && key.userId === userId && key.userSig === userSig) {
    return call._loginFuture;
  }
  if (sessionMatches(call, sdkAppId, userId, userSig)) return true;
  // Refused before the epoch is raised, so the current scope stays valid during the call.
  if (_isSameNativeIdentity(call, sdkAppId, userId) && call.isInCall) {
    call.lastError = '正在通话，通话结束后恢复音视频连接';
    return false;
  }
  // Raised before the work is queued, so an older login still running finds itself outdated at its
  // next check and gives up instead of finishing for the wrong scope.
  call._epoch += 1;
  call._scopeUserId = userId;
  const epoch = call._epoch;
  const running = _enqueueSessionOperation(call, () => loginBody(call, epoch, sdkAppId, userId, userSig));
  call._loginFuture = running;
  call._loginKey = { sdkAppId, userId, userSig };
  try {
    return await running;
  } finally {
    // A later login or a logout may have replaced the shared promise by now; only the login that
    // set it may clear it.
    if (call._loginFuture === running) {
      call._loginFuture = null;
      call._loginKey = null;
    }
  }
}

async function loginBody(call: TencentCallService, epoch: number, sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
  const current = () => _scopeIsCurrent(call, epoch, userId);
  // The scope may have moved while this login waited in the queue.
  if (!current()) return false;
  // Asked again because a call can begin between the check in `login` and this login's turn.
  if (_isSameNativeIdentity(call, sdkAppId, userId) && call.isInCall) {
    // The running call is left alone; the policy keeps watching it for this scope.
    _detachCallPolicy(call);
    _attachCallPolicy(call, epoch, userId);
    call.lastError = '正在通话，通话结束后恢复音视频连接';
    return false;
  }
  // Cleared before the first await, so `isLoggedIn` is false while the native session changes.
  call._loggedIn = false;
  call._userSig = '';
  _detachCallPolicy(call);
  try {
    // Only another identity has to be logged out first; the same user with a new `userSig` goes
    // straight to the native login. If closing fails, the error goes to the catch below and no new
    // login is tried.
    if (call._nativeLoggedIn && !(call._nativeSdkAppId === sdkAppId && call._nativeUserId === userId)) {
      await _closeNativeSession(call);
    }
    if (!current()) return false;
    _attachCallPolicy(call, epoch, userId);
    const result = await call._callKit.login(sdkAppId, userId, userSig);
    if (result.code === 0) {
      // Recorded even when the scope moved: only closing the session undoes a native login.
      call._nativeLoggedIn = true;
      call._nativeUserId = userId;
      call._nativeSdkAppId = sdkAppId;
    }
    if (!current()) return false;
    if (result.code !== 0) {
      // The policy stays attached as long as a native session or a call remains, for example when
      // renewing the same user's login is refused.
      if (!call._nativeLoggedIn && !call.isInCall) _detachCallPolicy(call);
      call.lastError = withoutUserSig(_formatFailure('音视频服务登录失败', result.code, result.message), userSig);
      return false;
    }
    // Code 0 alone is not enough: the stores read by `_nativeSessionReady` must also show this
    // user.
    if (!(await _waitForNativeSession(call, sdkAppId, userId, epoch))) {
      if (current()) call.lastError = '音视频服务仍在准备，请稍后重试';
      return false;
    }
    // The session counts as accepted from here. The push channel, float window and banner steps
    // below swallow their own failures, so none of them can turn the login into a failed one.
    call._loggedIn = true;
    call._userId = userId;
    call._sdkAppId = sdkAppId;
    call._userSig = userSig;
    call.lastError = null;
    await _configureOfflinePushChannel(call);
    if (!current()) return false;
    await call._callKit.enableFloatWindow(false).catch(() => undefined);
    if (!current()) return false;
    await call._callKit.enableIncomingBanner(false).catch(() => undefined);
    _enforceCallPolicy(call, epoch, userId);
    return true;
  } catch (error) {
    // The error of an outdated login is dropped, so it cannot overwrite the fields or `lastError`
    // of the newer scope.
    if (!current()) return false;
    if (!call._nativeLoggedIn && !call.isInCall) _detachCallPolicy(call);
    call._loggedIn = false;
    call._userId = '';
    call._userSig = '';
    call.lastError = withoutUserSig(`音视频服务登录失败：${_errorText(error)}`, userSig);
    return false;
  }
}

/**
 * Readiness is tested before the deadline, so there is at least one test and one more after the
 * last delay. With 12000 ms and a 100 ms pause that is roughly 120 rounds. A moved scope ends the
 * wait early with false.
 */
export async function _waitForNativeSession(call: TencentCallService, sdkAppId: number, userId: string, epoch: number): Promise<boolean> {
  const deadline = Date.now() + call._nativeSessionTimeout;
  while (_scopeIsCurrent(call, epoch, userId)) {
    if (_nativeSessionReady(call, sdkAppId, userId)) return true;
    if (Date.now() >= deadline) break;
    await delay(NATIVE_POLL_MS);
  }
  return false;
}

/**
 * On a non-zero code it throws before the `_native*` fields are cleared, so the session still
 * counts as open and a later login or logout can try to close it again.
 */
export async function _closeNativeSession(call: TencentCallService): Promise<void> {
  const result = await call._callKit.loginService.logout();
  if (result.code !== 0) throw new Error(`音视频退出失败（${result.code}）`);
  call._nativeLoggedIn = false;
  call._nativeUserId = '';
  call._nativeSdkAppId = 0;
}

export async function _configureOfflinePushChannel(call: TencentCallService): Promise<void> {
  const channelId = QiroPushConfig.normalized();
  if (channelId === null) return;
  try {
    await call._callKit.callStore.callExperimentalAPI({ api: 'setOfflinePushChannelIDs', params: { xiaomiChannelID: channelId } });
  } catch {
    // Calls still ring through the default channel.
  }
}

/**
 * The session fields are cleared before the first await, so `isLoggedIn` is false at once, even
 * with other work queued ahead. Dropping `_loginFuture` keeps a new login with the same
 * credentials from joining one that this logout has just outdated.
 */
export async function logout(call: TencentCallService): Promise<void> {
  call._epoch += 1;
  call._scopeUserId = '';
  call._loggedIn = false;
  call._userId = '';
  call._sdkAppId = 0;
  call._userSig = '';
  call._loginFuture = null;
  call._loginKey = null;
  call.lastError = null;
  _detachCallPolicy(call);
  await _enqueueSessionOperation(call, async () => {
    // Tested inside the queued work, because a login ahead in the queue may complete natively
    // after logout was called.
    if (!call._nativeLoggedIn) return;
    try {
      await _closeNativeSession(call);
    } catch {
      // Logout never fails; the next login for another member closes the session again.
    }
  });
}

/** Runs one call-kit action of the current session and turns its outcome into the answer and `lastError`. */
export async function _reportedAction(call: TencentCallService, action: string, work: () => Promise<CallKitCompletion>): Promise<boolean> {
  // Captured before the work starts, since a logout during the await clears these fields and the
  // failure text still needs the `userSig` it began with.
  const epoch = call._epoch;
  const userId = call._userId;
  const userSig = call._userSig;
  try {
    const result = await work();
    // A result that arrives after a logout or a new login gives false and leaves `lastError` to
    // the newer session.
    if (!_scopeIsCurrent(call, epoch, userId) || !call._loggedIn) return false;
    if (result.code !== 0) {
      call.lastError = withoutUserSig(_formatFailure(action, result.code, result.message), userSig);
      return false;
    }
    call.lastError = null;
    return true;
  } catch (error) {
    if (_scopeIsCurrent(call, epoch, userId)) call.lastError = withoutUserSig(`${action}：${_errorText(error)}`, userSig);
    return false;
  }
}

/**
 * Note the order: this takes the avatar first, while `setSelfInfo` takes the name first.
 */
export async function syncSelfProfile(call: TencentCallService, avatarUrl: string, displayName: string): Promise<boolean> {
  if (!call.isLoggedIn) return false;
  return _reportedAction(call, '通话资料同步失败', () => call._callKit.setSelfInfo(displayName.trim(), avatarUrl.trim()));
}
