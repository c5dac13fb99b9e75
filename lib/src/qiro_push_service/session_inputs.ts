/*
 * Turns outside events, such as a session change, a finished login, the member's switch or a
 * resume, into registering or unregistering. The functions update the service's fields, load the
 * preference and permission, and then act on `_gatesOpen`. Each notes the epoch before waiting and
 * stops if it has moved, leaving the decision to the newer call. A persisted owner that can be
 * resumed is left in place while the IM login is pending.
 */
import { withTimeout } from '../../foundation';
import { loadPreference, refreshPermissionStatus, _savePreference } from './preferences';
import { _invalidatePresentation, updateAppLifecycle } from './presentation';
import { QiroNotificationEnableResult, type QiroPushService } from './qiro_push_service';
import { _cancelRetry, _registerOrRetry, unregister } from './registration';

export async function updateSession(push: QiroPushService, imReady: boolean, privacyAuthorized: boolean, ownerUserId: string): Promise<void> {
  const owner = ownerUserId.trim();
  const changed = !(owner === push._ownerUserId && privacyAuthorized === push._privacyAuthorized && imReady === push._imReady);
  // Read before the owner is overwritten below; it tells a first sign-in from a change to an
  // existing session.
  const hadOwner = push._ownerUserId !== '';
  if (changed) {
    push._epoch += 1;
    _invalidatePresentation(push);
    _cancelRetry(push);
  }
  push._ownerUserId = owner;
  push._privacyAuthorized = privacyAuthorized;
  push._imReady = imReady && owner !== '';
  if (push._disposed) return;
  const epoch = push._epoch;
  await loadPreference(push);
  if (epoch !== push._epoch || push._ownerUserId !== owner) return;
  // After a restart with the same owner, the binding is kept instead of being torn down and built
  // again.
  if (push._canResumePersistedOwner) return;
  // A first sign-in with consent and IM ready passes by here. Moving from u1 to u2 unregisters,
  // and the next branch does the same when u1 is known only from storage.
  if ((changed && hadOwner) || !push._privacyAuthorized || !push._imReady) {
    await unregister(push);
  } else if (push._boundOwnerUserId !== '' && push._boundOwnerUserId !== push._ownerUserId) {
    await unregister(push);
  }
}

export async function syncAfterImLogin(push: QiroPushService): Promise<void> {
  if (push._disposed) return;
  const epoch = push._epoch;
  await loadPreference(push);
  if (epoch !== push._epoch) return;
  await refreshPermissionStatus(push);
  if (epoch !== push._epoch) return;
  if (push._gatesOpen) {
    await _registerOrRetry(push);
    return;
  }
  if (!push._imReady && push._canResumePersistedOwner) return;
  if (push._registered || push._cleanupRequired || push._registration !== null) await unregister(push);
}

export async function enableFromUserAction(push: QiroPushService): Promise<QiroNotificationEnableResult> {
  const { enabled, settingsRequired, unavailable } = QiroNotificationEnableResult;
  if (push._disposed || !push._privacyAuthorized) return unavailable;
  const epoch = push._epoch;
  const stillValid = () => epoch === push._epoch && !push._disposed && push._privacyAuthorized;
  await loadPreference(push);
  if (!stillValid()) return unavailable;
  let status = await refreshPermissionStatus(push);
  if (!stillValid()) return unavailable;
  // The choice is saved before permission is requested, so it is kept even if the request is
  // refused.
  if (!(await _savePreference(push, true))) return unavailable;
  if (!stillValid()) return unavailable;
  if (status === 'permanentlyDenied' || status === 'restricted') {
    push._settingsRequired = true;
    return settingsRequired;
  }
  if (status !== 'granted') {
    try {
      status = await withTimeout(push._permission.request(), push._operationTimeout);
    } catch (error) {
      push._logFailure('request permission', error);
      return unavailable;
    }
    push._permissionStatus = status;
    if (!stillValid()) return unavailable;
    if (status !== 'granted') {
      push._settingsRequired = true;
      return settingsRequired;
    }
  }
  push._settingsRequired = false;
  push._retryAttempt = 0;
  // The result is ignored: a failed first attempt still answers `enabled`, with retries left to
  // the timer.
  await _registerOrRetry(push);
  return enabled;
}

export async function disable(push: QiroPushService): Promise<void> {
  // Closes the gates before anything is awaited, so a registration in progress stops at its next
  // check.
  push._enabledPreference = false;
  push._settingsRequired = false;
  const savesBefore = push._preferenceSaveGeneration;
  await unregister(push);
  // An "on" chosen while unregistering is the newer choice: this "off" must not overwrite it.
  if (push._preferenceSaveGeneration !== savesBefore) return;
  await _savePreference(push, false);
}

export async function refreshAfterResume(push: QiroPushService, imReady: boolean): Promise<void> {
  if (!imReady && push._imReady) {
    push._imReady = false;
    await unregister(push);
  }
  // Taken after the possible unregister above, which moves the epoch itself; an earlier reading
  // would end this call at the first check.
  const epoch = push._epoch;
  await updateAppLifecycle(push, true, push._unreadTotal);
  if (epoch !== push._epoch || push._disposed) return;
  await loadPreference(push);
  if (epoch !== push._epoch) return;
  const status = await refreshPermissionStatus(push);
  if (epoch !== push._epoch) return;
  if (push._settingsRequired && status === 'granted') push._settingsRequired = false;
  if (push._gatesOpen) {
    // A resume grants a fresh set of retries, even if all three were used up before.
    push._retryAttempt = 0;
    await _registerOrRetry(push);
    return;
  }
  // IM is not ready yet, but the stored owner still matches, so the binding waits for the login.
  if (!push._imReady && push._canResumePersistedOwner) return;
  if (push._cleanupRequired || push._registration !== null) await unregister(push);
}

/**
 * Stops timers, callbacks and the click stream but does not unregister the device. Moving the
 * epoch makes pending work give up, and a second call does nothing.
 */
export function disposePushService(push: QiroPushService): void {
  if (push._disposed) return;
  push._disposed = true;
  push._epoch += 1;
  _cancelRetry(push);
  push._driver.dispose();
  push._clicks.close();
}
