import { ValueNotifier, delay, log, withTimeout } from '../foundation';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';

/** The user agreed; the only key that decides anything. */
export const privacyAuthorizedKey = 'qiro_privacy_authorized_v1';
/** Written with an agreement, removed on refusal. */
export const privacyDecidedKey = 'qiro_privacy_decided_v1';

const nativeCallLimitMs = 3000;
const activationAttempts = 3;
const retryStepMs = 150;

let privacyAuthorization: ValueNotifier<boolean> | null = null;

/**
 * The process-wide consent flag: true once the user agreed and the native side confirmed the
 * activation. Every process starts without consent.
 */
export function _privacyAuthorization(): ValueNotifier<boolean> {
  privacyAuthorization ??= new ValueNotifier(false);
  return privacyAuthorization;
}

/** Tests start each case as a new process would. */
export function _resetPrivacyAuthorizationForTests(): void {
  privacyAuthorization?.dispose();
  privacyAuthorization = null;
}

async function nativeAttempt(channel: MethodChannel, method: string): Promise<boolean> {
  try {
    const answer = await withTimeout(channel.invoke(method), nativeCallLimitMs);
    // Only an explicit refusal fails: an older native side answers activation with no value.
    return answer !== false;
  } catch {
    return false;
  }
}

/**
 * Tells the native side of the decision. An activation is tried three times, as the native side may
 * still be starting; a revocation once, and nobody reads its result.
 */
export async function _syncNativePrivacyConsent(channel: MethodChannel, granted: boolean): Promise<boolean> {
  const method = granted ? 'activateAfterConsent' : 'revokeConsent';
  const attempts = granted ? activationAttempts : 1;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (await nativeAttempt(channel, method)) return true;
    if (attempt < attempts) await delay(retryStepMs * attempt);
  }
  log('privacy', `native side did not confirm ${method}`);
  return !granted;
}

/** A preference write that reports failure as false, whether the store answers false or throws. */
async function preferenceStep(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}

/** Records an agreement; true when the native side confirmed it. Failing writes leave the flag true for this process. */
export async function _recordPrivacyAuthorization(preferences: Preferences, channel: MethodChannel): Promise<boolean> {
  const confirmed = await _syncNativePrivacyConsent(channel, true);
  const flag = _privacyAuthorization();
  if (!confirmed) {
    flag.value = false;
    return false;
  }
  flag.value = true;
  await preferenceStep(() => preferences.set(privacyDecidedKey, true));
  await preferenceStep(() => preferences.set(privacyAuthorizedKey, true));
  return true;
}

/** Records a refusal; the native side hears of it even when the preferences could not be written. */
export async function _clearPrivacyAuthorizationAfterRejection(preferences: Preferences, channel: MethodChannel): Promise<void> {
  _privacyAuthorization().value = false;
  if (await preferenceStep(() => preferences.set(privacyAuthorizedKey, false))) {
    await preferenceStep(() => preferences.remove(privacyDecidedKey));
  }
  await _syncNativePrivacyConsent(channel, false);
}

/** What closing the application needs of a browser window. */
export type ClosableWindow = Pick<Window, 'close' | 'closed' | 'document'>;

export const applicationClosedText = '您已拒绝隐私政策，应用已关闭';

/**
 * A page has no process to end: the window is closed where the browser allows it (a window that
 * script opened, or an installed web view), else the page is replaced by a plain closed notice so
 * that nothing of the application stays usable.
 */
export function _exitApplicationAfterPrivacyRejection(win: ClosableWindow | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win) return;
  log('privacy', 'closing after the privacy terms were refused');
  win.close();
  if (win.closed) return;
  const doc = win.document;
  const notice = doc.createElement('main');
  notice.setAttribute('data-testid', 'qiro-application-closed');
  notice.style.cssText = 'display:flex;align-items:center;justify-content:center;height:100vh;margin:0;color:#585852;font-size:15px';
  notice.textContent = applicationClosedText;
  doc.body.replaceChildren(notice);
}
