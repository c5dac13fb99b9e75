/** IM user-signature upkeep: the proactive renewal, the recovery flight with its back-off, and the hand-over to the member. */
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { VorelSession } from '../../src/vorel_api';
import type { AppController } from './app_controller';
import { _enqueueImConnectionOperation } from './im_chain';
import { _message, _redactSecrets } from './texts';
import { _sameLogin } from './guards';

/** What this area reads and calls on the controller. */
type SignatureRecoveryController = Pick<
  AppController,
  '_accountEpoch' | '_activateSession' | '_admittedIdentity' | '_callIsInProgress' | '_callReloginPending' | '_callService'
  | '_cancelCallLoginRetry' | '_cancelImReconnectPrompt' | '_clock' | '_connectTencentIm' | '_credentialRefreshFailures'
  | '_imConnectionOperations' | '_imReloginFailures' | '_imSdkAppId' | '_imSignatureRecoveryFlight' | '_imSignatureRetryTimer'
  | '_imSnapshotApplied' | '_invalidateImSessionScope' | '_isCallLoggedIn' | '_lastProactiveRenewalAt' | '_pendingSession'
  | '_prepareIncomingCalls' | '_proactiveImSignatureTimer' | '_refreshBackendAfterCall' | '_scheduleCallLoginRetry'
  | '_scheduleConversationRefresh' | '_syncPushAfterImLogin' | '_userSigFirstSeen' | 'api' | 'imConnectionState' | 'imError' | 'imService'
  | 'isDisposed' | 'isImConnected' | 'isImKickedOffline' | 'isLoggedIn' | 'isSessionInitializing' | 'notifyListeners'
  | 'requiresManualImSignatureRetry' | 'session' | 'sessionInitializationError'
>;

const renewBeforeExpiryMs = 24 * 3600 * 1000;
const shortLifeRenewalFraction = 0.25;
/** However short the signatures the backend issues, proactive renewals keep at least this far apart. */
const minimumRenewalSpacingMs = 60_000;
/** The renewal's own cap is 30 days, but a timer cannot wait longer than 2^31 - 1 ms; re-arming reaches any expiry. */
const longestTimerMs = Math.min(2_592_000 * 1000, 2_147_483_647);
const reloginFailedText = '腾讯 IM 重新登录失败，请手动重试';
const credentialRefreshFailedText = '聊天凭据刷新失败，请手动重试';
const reloginFailuresBeforeManual = 2;
const credentialFailuresBeforeManual = 3;

export function _cancelUserSigRecoveryState(c: SignatureRecoveryController): void {
  c._cancelCallLoginRetry();
  c._callReloginPending = false;
  c._refreshBackendAfterCall = false;
  if (c._proactiveImSignatureTimer !== null) clearTimeout(c._proactiveImSignatureTimer);
  c._proactiveImSignatureTimer = null;
  cancelRetryTimer(c);
  c._credentialRefreshFailures = 0;
  c._imReloginFailures = 0;
  c.requiresManualImSignatureRetry = false;
}

function cancelRetryTimer(c: SignatureRecoveryController): void {
  if (c._imSignatureRetryTimer !== null) clearTimeout(c._imSignatureRetryTimer);
  c._imSignatureRetryTimer = null;
}

/**
 * When to renew before expiry: a day, or a quarter of the signature's life when it lives less than four days, so
 * that a short-lived signature does not come due the moment it arrives. Only a signature that replaced one seen
 * before has a known life; the first one (a restored session's) may be old, and keeps the day.
 */
function renewalLeadMs(c: SignatureRecoveryController, session: VorelSession, expiryMs: number): number {
  const seen = c._userSigFirstSeen;
  const held = seen?.userSig === session.userSig ? seen : { userSig: session.userSig, at: c._clock.now(), issuedWhileWatched: seen !== null };
  c._userSigFirstSeen = held;
  if (!held.issuedWhileWatched) return renewBeforeExpiryMs;
  return Math.min(renewBeforeExpiryMs, Math.max(0, (expiryMs - held.at) * shortLifeRenewalFraction));
}

/**
 * Whether the renewal of this session's signature has come due: the moment the proactive timer waits for, so that
 * coming back to the app does not renew a short-lived signature with most of its life ahead.
 */
export function _userSigRenewalIsDue(c: SignatureRecoveryController, session: VorelSession): boolean {
  const now = c._clock.now();
  const expiry = session.userSigExpiry;
  if (expiry === null || !session.userSigNeedsRefresh(now)) return false;
  return now >= expiry.getTime() - renewalLeadMs(c, session, expiry.getTime());
}

/** Renews the user signature a day before it expires (sooner in its life when it is short), at most once a minute. */
export function _scheduleProactiveUserSigRefresh(c: SignatureRecoveryController, session: VorelSession): void {
  if (c._proactiveImSignatureTimer !== null) clearTimeout(c._proactiveImSignatureTimer);
  c._proactiveImSignatureTimer = null;
  const expiry = session.userSigExpiry;
  const identity = c.api.sessionIdentity;
  if (expiry === null || identity === null || !c.isLoggedIn) return;
  const stillSame = () => c.api.matchesSessionIdentity(identity) && c.api.session !== null;
  const now = c._clock.now();
  const dueMs = expiry.getTime() - renewalLeadMs(c, session, expiry.getTime()) - now;
  const floorMs = c._lastProactiveRenewalAt === null ? 0 : c._lastProactiveRenewalAt + minimumRenewalSpacingMs - now;
  const delayMs = Math.max(dueMs, floorMs);
  if (delayMs <= 0) {
    c._proactiveImSignatureTimer = setTimeout(() => {
      c._proactiveImSignatureTimer = null;
      // A signature that cannot be renewed (no refresh token) is left to IM's own expiry report.
      if (stillSame() && c.api.session?.userSigNeedsRefresh(c._clock.now()) === true) renewProactively(c);
    }, 0);
    return;
  }
  c._proactiveImSignatureTimer = setTimeout(
    () => {
      c._proactiveImSignatureTimer = null;
      const current = c.api.session;
      if (!stillSame() || current === null) return;
      if (current.userSigNeedsRefresh(c._clock.now())) renewProactively(c);
      else _scheduleProactiveUserSigRefresh(c, current);
    },
    Math.min(delayMs, longestTimerMs),
  );
}

function renewProactively(c: SignatureRecoveryController): void {
  c._lastProactiveRenewalAt = c._clock.now();
  void _recoverUserSig(c);
}

/**
 * Renews the IM session's user signature (at the backend unless told otherwise) and logs IM in again. One recovery
 * runs at a time; one that meets a running call waits for its end, so a renewal never drops a call.
 */
export function _recoverUserSig(c: SignatureRecoveryController, options: { manual?: boolean; refreshBackend?: boolean } = {}): Promise<void> {
  if (c.isDisposed) return Promise.resolve();
  let refreshBackend = options.refreshBackend ?? true;
  if (options.manual === true) {
    cancelRetryTimer(c);
    c._credentialRefreshFailures = 0;
    c._imReloginFailures = 0;
    c.requiresManualImSignatureRetry = false;
  } else if (c.requiresManualImSignatureRetry) {
    return Promise.resolve();
  }
  if (c._callIsInProgress() && c.isLoggedIn) {
    c._callReloginPending = true;
    c._refreshBackendAfterCall = refreshBackend || c._refreshBackendAfterCall;
    c._scheduleCallLoginRetry();
    return Promise.resolve();
  }
  if (c._imSignatureRecoveryFlight !== null) return c._imSignatureRecoveryFlight;
  refreshBackend = refreshBackend || c._refreshBackendAfterCall;
  c._callReloginPending = false;
  c._refreshBackendAfterCall = false;
  c._cancelCallLoginRetry();
  // Registered before the recovery starts: a session change it causes at once joins it instead of starting another.
  const flight: Promise<void> = Promise.resolve()
    .then(() => _recoverUserSigOnce(c, refreshBackend))
    .finally(() => {
    if (c._imSignatureRecoveryFlight === flight) c._imSignatureRecoveryFlight = null;
  });
  c._imSignatureRecoveryFlight = flight;
  return flight;
}

/** Waits for the running call to end; the call-login retry resumes the recovery. */
function waitForCallToEnd(c: SignatureRecoveryController): void {
  c._callReloginPending = true;
  c._scheduleCallLoginRetry();
}

export async function _recoverUserSigOnce(c: SignatureRecoveryController, refreshBackend: boolean): Promise<void> {
  const end = () => {
    if (!c.isDisposed) c.notifyListeners();
  };
  const identity = c.api.sessionIdentity;
  const apiSession = c.api.session;
  if (identity === null || apiSession === null) return end();
  const admitted = c._admittedIdentity !== null && c._admittedIdentity.userId === identity.userId && c._admittedIdentity.loginRevision === identity.loginRevision && c.isLoggedIn;
  const sameLogin = () => !c.isDisposed && _sameLogin(c.api.sessionIdentity, identity);
  try {
    const expiredFor = c.imService.expiredUserSigUserId.trim();
    if (expiredFor !== '' && TencentImService.peerIdFromConversationId(expiredFor) !== TencentImService.peerIdFromConversationId(apiSession.userId)) return end();
    const session = refreshBackend ? await c.api.refreshImCredentials() : apiSession;
    const confirmed = c.api.sessionIdentity;
    if (!sameLogin() || confirmed === null || !c.api.matchesSessionIdentity(confirmed)) return end();
    c.session = session;
    c._pendingSession = null;
    if (c._callIsInProgress() && admitted) {
      waitForCallToEnd(c);
      return end();
    }
    const tornDown = await _enqueueImConnectionOperation(c, async () => {
      if (!sameLogin()) return false;
      if (c._callIsInProgress() && admitted) {
        waitForCallToEnd(c);
        return false;
      }
      c.imService.prepareForRefreshedUserSig();
      c._invalidateImSessionScope();
      c.isImConnected = false;
      c._isCallLoggedIn = false;
      c._imSnapshotApplied = false;
      await c._callService.logout();
      return true;
    });
    if (!tornDown || !sameLogin()) return end();
    await c._connectTencentIm();
    if (!sameLogin()) return end();
    if (c.isImConnected && c.imService.sessionMatches(c._imSdkAppId(), session.userId)) {
      readmit(c, session, admitted);
      return;
    }
    c._imReloginFailures += 1;
    if (c._imReloginFailures < reloginFailuresBeforeManual) _scheduleUserSigRecoveryRetry(c);
    else _requireManualUserSigRetry(c, c.imError || reloginFailedText);
    end();
  } catch (error) {
    if (!sameLogin()) return;
    c._credentialRefreshFailures += 1;
    c.imError = _redactSecrets(c, _message(error));
    if (c._credentialRefreshFailures < credentialFailuresBeforeManual) _scheduleUserSigRecoveryRetry(c);
    else _requireManualUserSigRetry(c, credentialRefreshFailedText);
    end();
  }
}

/** IM speaks for the renewed session again: an admitted account goes on, any other is admitted now. */
function readmit(c: SignatureRecoveryController, session: VorelSession, admitted: boolean): void {
  c._credentialRefreshFailures = 0;
  c._imReloginFailures = 0;
  c.requiresManualImSignatureRetry = false;
  c.isImKickedOffline = false;
  c.imConnectionState = c.imService.connectionState;
  c._cancelImReconnectPrompt();
  c.imError = null;
  if (!admitted) {
    c._pendingSession = session;
    c.sessionInitializationError = null;
    c.notifyListeners();
    void c._activateSession(session);
    return;
  }
  c._accountEpoch += 1;
  // The API client's identity, not the one confirmed before the reconnect: a token renewed meanwhile is the same login.
  c._admittedIdentity = c.api.sessionIdentity;
  c.sessionInitializationError = null;
  c.isSessionInitializing = false;
  _scheduleProactiveUserSigRefresh(c, session);
  c.notifyListeners();
  c._scheduleConversationRefresh();
  void c._prepareIncomingCalls();
  void c._syncPushAfterImLogin();
}

/** The next automatic attempt: 1 s after the first failure, 2 s after the second, never more than 3 s. */
export function _scheduleUserSigRecoveryRetry(c: SignatureRecoveryController): void {
  cancelRetryTimer(c);
  const seconds = Math.min(Math.max(c._credentialRefreshFailures, c._imReloginFailures, 1), 3);
  c._imSignatureRetryTimer = setTimeout(() => {
    c._imSignatureRetryTimer = null;
    void _recoverUserSig(c);
  }, seconds * 1000);
}

/** Stops automatic recovery; only the member's retry or a new session starts one again. */
export function _requireManualUserSigRetry(c: SignatureRecoveryController, text: string): void {
  c._cancelCallLoginRetry();
  cancelRetryTimer(c);
  c._cancelImReconnectPrompt();
  c.requiresManualImSignatureRetry = true;
  c.imError = text;
  c.notifyListeners();
}
