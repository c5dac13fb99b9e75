/** Calls and push as the session flows need them; the call login, retries and lifecycle reports fill the rest. */
import type { VorelSession, VorelSessionIdentity } from '../../src/vorel_api';
import type { AppController } from './app_controller';

/** Tells push whether IM is ready for the current member; failures are the push service's own. */
export async function _updatePushSession(c: AppController, imReady: boolean): Promise<void> {
  try {
    await c.pushService.updateSession(imReady, c._privacyAuthorization.value, c.session?.userId.trim() ?? '');
  } catch {
    // Push follows the next session change.
  }
}

export function _handlePushPrivacyChange(c: AppController): void {
  if (c.isDisposed) return;
  void _updatePushSession(c, c.isImConnected && c.isLoggedIn);
}

export function _cancelCallLoginRetry(c: AppController): void {
  if (c._callLoginRetryTimer !== null) clearTimeout(c._callLoginRetryTimer);
  c._callLoginRetryTimer = null;
}

export function _callServiceMatches(c: AppController, session: VorelSession): boolean {
  return c._callService.isLoggedIn && c._callService.sessionMatches(c._imSdkAppId(), session.userId, session.userSig);
}

export async function _warmCallForAdmittedSession(_c: AppController, _identity: VorelSessionIdentity, _epoch: number, _imEpoch: number): Promise<void> {}

export async function _syncPushAfterImLogin(_c: AppController, _options: { requestIsCurrent?: () => boolean } = {}): Promise<void> {}

export async function _prepareIncomingCalls(_c: AppController): Promise<void> {}

/** Hands the foreground flag and the unread total to push and its badge. */
export async function _reportPushLifecycle(_c: AppController, _report: { foreground: boolean; unread: number }): Promise<void> {}

/** The call profile's name and avatar follow the own profile; the call login work fills this body. */
export async function _syncCallProfile(_c: AppController): Promise<void> {}
