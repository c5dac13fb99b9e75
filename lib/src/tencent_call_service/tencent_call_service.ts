/*
 * Holds the state of one call session and passes requests on to functions in `session` and
 * `call_policy`. Those functions receive the service itself and work directly on its underscored
 * fields, which is why these are not private. `isLoggedIn` and `isInCall` are worked out on each
 * read rather than stored.
 */
import { SerialQueue } from '../../foundation';
import type { CallKitEventListener, CallKitCallStore, TencentCallKit } from '../../platform/call_kit';
import { _isInCall, startCall } from './call_policy';
import { _nativeSessionReady, login, logout, sessionMatches, syncSelfProfile } from './session';

export enum QiroCallMediaType {
  audio = 'audio',
  video = 'video',
}

/** The credentials of a running login. */
export interface CallLoginKey {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
}

/** Connects the signed-in member to the call kit and keeps calls one-to-one. */
export class TencentCallService {
  /**
   * In milliseconds; limits how long a login waits for the call kit's stores to show the user.
   */
  readonly _nativeSessionTimeout = 12000;
  _loggedIn = false;
  _userId = '';
  _sdkAppId = 0;
  _userSig = '';
  lastError: string | null = null;
  /**
   * Raised by each logout and by each login that opens a new scope; work that started under a
   * lower value is outdated.
   */
  _epoch = 0;
  _scopeUserId = '';
  /**
   * Stays true when the native logout fails, which tells the next login that there is still a
   * session to close.
   */
  _nativeLoggedIn = false;
  _nativeUserId = '';
  _nativeSdkAppId = 0;
  _loginFuture: Promise<boolean> | null = null;
  _loginKey: CallLoginKey | null = null;
  readonly _sessionQueue = new SerialQueue();
  _policyStore: CallKitCallStore | null = null;
  _policyStateListener: (() => void) | null = null;
  _policyEventListener: CallKitEventListener | null = null;
  readonly _policyHandledKeys = new Set<string>();

  constructor(readonly _callKit: TencentCallKit) {}

  /**
   * The flag alone does not suffice: when the call kit's stores stop showing this user, the answer
   * turns false although `_loggedIn` is still true.
   */
  get isLoggedIn(): boolean {
    return this._loggedIn && _nativeSessionReady(this, this._sdkAppId, this._userId);
  }

  get isInCall(): boolean {
    return _isInCall(this);
  }

  login(sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
    return login(this, sdkAppId, userId, userSig);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  sessionMatches(sdkAppId: number, userId: string, userSig: string): boolean {
    return sessionMatches(this, sdkAppId, userId, userSig);
  }

  syncSelfProfile(avatarUrl: string, displayName: string): Promise<boolean> {
    return syncSelfProfile(this, avatarUrl, displayName);
  }

  startCall(mediaType: QiroCallMediaType, userIds: readonly string[]): Promise<boolean> {
    return startCall(this, mediaType, userIds);
  }
}
