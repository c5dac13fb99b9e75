/** IM user-signature upkeep: the proactive renewal timer and the recovery state the session flows reset. */
import type { VorelSession } from '../../src/vorel_api';
import type { AppController } from './app_controller';
import { _cancelCallLoginRetry } from './calls_push';

const renewBeforeExpiryMs = 24 * 3600 * 1000;
/** Timers cannot wait longer; a far expiry is reached in steps. */
const longestTimerMs = 2_592_000 * 1000;

export function _cancelUserSigRecoveryState(c: AppController): void {
  _cancelCallLoginRetry(c);
  c._callReloginPending = false;
  c._refreshBackendAfterCall = false;
  if (c._proactiveImSignatureTimer !== null) clearTimeout(c._proactiveImSignatureTimer);
  c._proactiveImSignatureTimer = null;
  if (c._imSignatureRetryTimer !== null) clearTimeout(c._imSignatureRetryTimer);
  c._imSignatureRetryTimer = null;
  c._credentialRefreshFailures = 0;
  c._imReloginFailures = 0;
  c.requiresManualImSignatureRetry = false;
}

/** Renews the user signature a day before it expires. */
export function _scheduleProactiveUserSigRefresh(c: AppController, session: VorelSession): void {
  if (c._proactiveImSignatureTimer !== null) clearTimeout(c._proactiveImSignatureTimer);
  c._proactiveImSignatureTimer = null;
  const expiry = session.userSigExpiry;
  const identity = c.api.sessionIdentity;
  if (expiry === null || identity === null || !c.isLoggedIn) return;
  const stillSame = () => c.api.matchesSessionIdentity(identity) && c.api.session !== null;
  const delayMs = expiry.getTime() - renewBeforeExpiryMs - c._clock.now();
  if (delayMs <= 0) {
    c._proactiveImSignatureTimer = setTimeout(() => {
      c._proactiveImSignatureTimer = null;
      if (stillSame()) void _recoverUserSig(c);
    }, 0);
    return;
  }
  c._proactiveImSignatureTimer = setTimeout(() => {
    c._proactiveImSignatureTimer = null;
    const current = c.api.session;
    if (!stillSame() || current === null) return;
    if (current.userSigNeedsRefresh(c._clock.now())) void _recoverUserSig(c);
    else _scheduleProactiveUserSigRefresh(c, current);
  }, Math.min(delayMs, longestTimerMs));
}

/** Renews the IM session's user signature; the recovery flow fills this body. */
export async function _recoverUserSig(_c: AppController, _options: { manual?: boolean; refreshBackend?: boolean } = {}): Promise<void> {}
