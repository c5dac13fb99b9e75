/** The session scope and its guards, the serial session queue and the connection state. */
import { Completer, TimeoutError, withTimeout } from '../../foundation';
import { TencentImConnectionState } from './events';
import type { TencentImService } from './tencent_im_service';
import { imFailureReason } from './im_texts';

const CONNECTION_WAIT_MS = 10_000;
const DEFAULT_CONNECTION_ERROR = '腾讯 IM 连接异常';

/** A snapshot of the counters that say which session a piece of work belongs to. */
export class _TencentSessionScope {
  constructor(
    readonly epoch: number,
    readonly nativeGeneration: number,
    readonly sdkAppId: number,
    readonly userId: string,
  ) {}
}

export function _captureSessionScope(im: TencentImService): _TencentSessionScope | null {
  const userId = im.currentUserId.trim();
  if (!im._loggedIn || userId === '') return null;
  return new _TencentSessionScope(im._sessionEpoch, im._nativeGeneration, im._initializedSdkAppId, userId);
}

/**
 * One differing field is enough to make the scope stale. The connection state is not part of it,
 * so a dropped connection alone does not end a scope.
 */
export function _sessionScopeIsCurrent(im: TencentImService, scope: _TencentSessionScope): boolean {
  return (
    im._loggedIn &&
    im._sessionEpoch === scope.epoch &&
    im._nativeGeneration === scope.nativeGeneration &&
    im._initializedSdkAppId === scope.sdkAppId &&
    im.currentUserId === scope.userId
  );
}

/** Runs after everything queued before it; a failure reaches only its own caller. */
export function _enqueueSessionOperation<T>(im: TencentImService, operation: () => Promise<T>): Promise<T> {
  // An operation must not await another one it has queued here: the inner one starts only after
  // the outer has settled, so both would wait forever.
  const result = im._sessionQueue.then(operation);
  // Both outcomes become undefined, so this new tail never rejects. With a rejected tail,
  // then(operation) above would skip each later operation; the caller still gets the rejection
  // through result.
  im._sessionQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

export function _setConnectionState(im: TencentImService, state: TencentImConnectionState, options: { error?: string | null } = {}): void {
  const previous = im.connectionState;
  im.connectionState = state;
  switch (state) {
    // A disconnect releases the waiters too, sparing them the full timeout. They carry no outcome,
    // so waitForConnectionReady reads the state again and answers false.
    case TencentImConnectionState.disconnected:
    case TencentImConnectionState.connected:
      im.connectionError = null;
      _completeConnectionReadyWaiters(im);
      break;
    case TencentImConnectionState.connecting:
      im.connectionError = null;
      break;
    case TencentImConnectionState.failed: {
      const error = options.error?.trim() ?? '';
      im.connectionError = error !== '' ? error : DEFAULT_CONNECTION_ERROR;
      break;
    }
  }
  // Comes last, when the state, the error and the waiters are settled. A repeated state emits
  // nothing: a second failed in a row replaces connectionError silently.
  if (state !== previous) im._emit(im._connectionUpdatesController, state);
}

export function _completeConnectionReadyWaiters(im: TencentImService): void {
  const waiters = [...im._connectionReadyWaiters];
  im._connectionReadyWaiters.clear();
  for (const waiter of waiters) waiter.complete();
}

export function _handleSdkConnecting(im: TencentImService): void {
  _setConnectionState(im, TencentImConnectionState.connecting);
}

export function _handleSdkConnectSuccess(im: TencentImService): void {
  _setConnectionState(im, TencentImConnectionState.connected);
}

export function _handleSdkConnectFailed(im: TencentImService, code: number, error: string): void {
  const detail = imFailureReason(code, error);
  // Code 7 with the detail "x" ends in （7 x）, and with an empty detail in （7）.
  const text = detail === '' ? `${DEFAULT_CONNECTION_ERROR}（${code}）` : `${DEFAULT_CONNECTION_ERROR}（${code} ${detail}）`;
  _setConnectionState(im, TencentImConnectionState.failed, { error: text });
}

/**
 * Says nothing of the connection, which is why waitForConnectionReady can pass this test while
 * still connecting.
 */
export function sessionUsable(im: TencentImService): boolean {
  return im._loggedIn && !im._nativeReloginRequired && !im.userSigExpired && im.currentUserId.trim() !== '';
}

/** True once the logged-in session is connected; false on any other change, after 10 s, or when not logged in. */
export async function waitForConnectionReady(im: TencentImService): Promise<boolean> {
  if (!sessionUsable(im)) return false;
  if (im.connectionState === TencentImConnectionState.connected) return true;
  // Held across the wait, so that a login meanwhile cannot pass for this session: an epoch gone
  // from 4 to 5 gives false even when connected.
  const epoch = im._sessionEpoch;
  const nativeGeneration = im._nativeGeneration;
  const sdkAppId = im._initializedSdkAppId;
  const userId = im.currentUserId;
  const waiter = new Completer<void>();
  im._connectionReadyWaiters.add(waiter);
  try {
    await withTimeout(waiter.promise, CONNECTION_WAIT_MS);
  } catch (error) {
    if (error instanceof TimeoutError) return false;
    throw error;
  } finally {
    // Matters after a timeout, when the waiter is still in the set; a completed one was already
    // cleared out.
    im._connectionReadyWaiters.delete(waiter);
  }
  return (
    sessionUsable(im) &&
    im._sessionEpoch === epoch &&
    im._nativeGeneration === nativeGeneration &&
    im._initializedSdkAppId === sdkAppId &&
    im.currentUserId === userId &&
    // Changed while this waited; the earlier test says nothing about now.
    (im.connectionState as TencentImConnectionState) === TencentImConnectionState.connected
  );
}

/**
 * Stricter than sessionUsable, since it also wants a live connection.
 */
export function sessionMatches(im: TencentImService, sdkAppId: number, userId: string): boolean {
  return (
    im._loggedIn &&
    im.connectionState === TencentImConnectionState.connected &&
    !im._nativeReloginRequired &&
    !im.userSigExpired &&
    im.currentUserId.trim() === userId.trim() &&
    sdkAppId === im._initializedSdkAppId
  );
}
