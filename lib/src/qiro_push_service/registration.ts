/*
 * Registers the device for the signed-in member and undoes that again. `_registerOrRetry` runs
 * `_register`, which settles older work and then starts `_performRegister`; any failure there ends
 * in `_cleanupNative`. `unregister` moves the epoch first, so a running registration gives up at
 * its next check, and then cleans up or, without consent, records that cleanup is owed. Running
 * operations are kept on the service for overlapping callers, and time limits end only the
 * waiting, not the work itself.
 */
import { delay, withTimeout } from '../../foundation';
import { _saveOwner, _writePreference } from './preferences';
import { _invalidatePresentation, updateAppLifecycle } from './presentation';
import { PREF_CLEANUP_REQUIRED, type QiroPushService } from './qiro_push_service';

/**
 * A retry is also scheduled after a success whose device token is not ready yet, so true can be
 * returned with a timer pending.
 */
export async function _registerOrRetry(push: QiroPushService): Promise<boolean> {
  const ok = await _register(push);
  if (!ok || !push._deviceTokenReady) _scheduleRetry(push);
  return ok;
}

/**
 * Keeps at most one timer. The attempt is counted when scheduled: counter 0 waits 20 s and becomes
 * 1, and at 3 nothing more is scheduled.
 */
export function _scheduleRetry(push: QiroPushService): void {
  if (!push._gatesOpen || push._retryTimer !== null) return;
  if (push._retryAttempt >= push._retryDelays.length) return;
  const epoch = push._epoch;
  const owner = push._ownerUserId;
  const wait = push._retryDelays[push._retryAttempt];
  push._retryAttempt += 1;
  push._retryTimer = setTimeout(() => {
    // Cleared before the next attempt, which could not schedule its own retry while this field is
    // set.
    push._retryTimer = null;
    if (push._current(epoch, owner)) void _registerOrRetry(push);
  }, wait);
}

export function _cancelRetry(push: QiroPushService): void {
  if (push._retryTimer !== null) clearTimeout(push._retryTimer);
  push._retryTimer = null;
  push._retryAttempt = 0;
}

export async function _register(push: QiroPushService): Promise<boolean> {
  if (push._unregistration) await push._unregistration;
  if (!push._gatesOpen) return false;
  if (push._registration) {
    // A registration from an earlier epoch belongs to another scope, so its result is not passed
    // on; the caller gets false and may retry.
    return push._registrationEpoch === push._epoch ? _boundedRegistration(push, push._registration) : false;
  }
  const ownerMoved = !push._registered || push._boundOwnerUserId !== push._ownerUserId;
  // An owed cleanup alone is no reason to clean, since a live registration keeps that flag set. It
  // must also not be resumable, and the device must not already be registered for this owner. An
  // unknown owner state forces a cleanup in any case.
  if ((push._cleanupRequired && !push._canResumePersistedOwner && ownerMoved) || !push._ownerStateKnown) {
    if (!(await _cleanupNative(push))) return false;
  }
  if (!push._gatesOpen) return false;
  // Already registered for this owner: only token readiness and the lifecycle state are brought up
  // to date.
  if (push._registered && push._boundOwnerUserId === push._ownerUserId && push._registrationId !== '') {
    await _refreshReadiness(push, push._epoch, push._ownerUserId);
    await updateAppLifecycle(push, push._foreground, push._unreadTotal);
    return true;
  }
  const epoch = push._epoch;
  const owner = push._ownerUserId;
  push._registrationEpoch = epoch;
  const registration = _performRegister(push, epoch, owner);
  push._registration = registration;
  const clear = () => {
    if (push._registration === registration) push._registration = null;
  };
  // Handling both outcomes here keeps a rejection from surfacing as unhandled on this derived
  // promise.
  registration.then(clear, clear);
  return _boundedRegistration(push, registration);
}

export async function _boundedRegistration(push: QiroPushService, registration: Promise<boolean>): Promise<boolean> {
  try {
    return await withTimeout(registration, push._registrationTimeout);
  } catch (error) {
    push._logFailure('registration pending', error);
    return false;
  }
}

/** Thrown inside the registration sequence when its scope moved or a step refused. */
class Abandoned extends Error {}

/**
 * Runs the steps in order and calls `scope` between them, because the session can change during
 * any await. A refused step or a moved scope throws `Abandoned`, which is cleaned up like other
 * errors but not logged.
 */
export async function _performRegister(push: QiroPushService, epoch: number, owner: string): Promise<boolean> {
  const scope = () => {
    if (!push._current(epoch, owner)) throw new Abandoned('scope moved');
  };
  const must = (answer: boolean, step: string) => {
    if (!answer) throw new Abandoned(step);
  };
  try {
    scope();
    // Set before activating, so that a failure halfway through is not taken for an untouched
    // driver by `_performUnregister`.
    push._nativeTouched = true;
    must(
      await push._driver.activate(
        (click) => push._handleClick(click, epoch, owner),
        (message) => push._handleOnline(message, epoch, owner),
      ),
      'activate',
    );
    scope();
    must(await push._driver.setOwner(owner), 'set owner');
    scope();
    // From here the driver has an owner, so cleanup is owed even if saving that owner fails.
    push._cleanupRequired = true;
    must(await _saveOwner(push, owner), 'save owner');
    scope();
    must(await push._driver.register(), 'register');
    scope();
    await push._driver.ensureChannel();
    scope();
    let id = '';
    for (const wait of push._readinessDelays) {
      if (wait > 0) await delay(wait);
      scope();
      id = (await push._driver.registrationId()).trim();
      if (id !== '') break;
    }
    must(id !== '', 'registration id');
    scope();
    push._registered = true;
    push._registrationId = id;
    await _refreshReadiness(push, epoch, owner);
    // Resets the retry count only once the token is ready; otherwise the longer waits continue.
    if (push._deviceTokenReady) push._retryAttempt = 0;
    scope();
    await push._driver.drainPendingClick();
    await updateAppLifecycle(push, push._foreground, push._unreadTotal);
    scope();
    return true;
  } catch (error) {
    if (!(error instanceof Abandoned)) push._logFailure('register', error);
    push._registered = false;
    push._registrationId = '';
    push._deviceTokenReady = false;
    await _cleanupNative(push);
    return false;
  }
}

export async function _refreshReadiness(push: QiroPushService, epoch: number, owner: string): Promise<void> {
  if (!push._current(epoch, owner)) return;
  for (const wait of push._readinessDelays) {
    if (wait > 0) await delay(wait);
    if (!push._current(epoch, owner)) return;
    let ready: boolean;
    try {
      ready = await withTimeout(push._driver.deviceTokenReady(), push._operationTimeout);
    } catch {
      // A failed or late answer leaves the previous readiness value and moves on to the next try.
      continue;
    }
    if (!push._current(epoch, owner)) return;
    push._deviceTokenReady = ready;
    if (ready) return;
  }
}

/**
 * Everything up to the first await runs at once: the epoch moves and the registration state is
 * cleared even when the call only joins an unregistration already running.
 */
export function unregister(push: QiroPushService): Promise<void> {
  push._epoch += 1;
  push._registered = false;
  push._registrationId = '';
  push._deviceTokenReady = false;
  _invalidatePresentation(push);
  _cancelRetry(push);
  if (push._unregistration) return push._unregistration;
  const running = _performUnregister(push);
  push._unregistration = running;
  const clear = () => {
    if (push._unregistration === running) push._unregistration = null;
  };
  running.then(clear, clear);
  return running;
}

export async function _performUnregister(push: QiroPushService): Promise<void> {
  // Nothing was activated and nothing is owed, so the driver is left alone.
  if (!push._nativeTouched && push._ownerStateKnown && !push._cleanupRequired) return;
  if (push._privacyAuthorized) {
    // Lets the old registration reach its own end first, so that its steps do not interleave with
    // the cleanup; after the time limit cleanup goes ahead anyway.
    if (push._registration) {
      try {
        await withTimeout(push._registration, push._operationTimeout);
      } catch (error) {
        push._logFailure('await old registration', error);
      }
    }
    await _cleanupNative(push);
    return;
  }
  // Without consent nothing reaches the push SDK: the owed cleanup is stored and only our own channel is used.
  try {
    const flag = push._cleanupRequired || push._nativeTouched;
    push._persistedCleanupRequired = flag;
    await _writePreference(push, PREF_CLEANUP_REQUIRED, flag);
    await withTimeout(push._driver.revokeLocalAuthorization(), push._operationTimeout);
  } catch (error) {
    push._logFailure('local privacy cleanup', error);
  }
}

export function _cleanupNative(push: QiroPushService): Promise<boolean> {
  if (!push._cleanup) {
    const cleanup = _performCleanup(push);
    push._cleanup = cleanup;
    const clear = () => {
      if (push._cleanup === cleanup) push._cleanup = null;
    };
    cleanup.then(clear, clear);
  }
  return _boundedCleanup(push, push._cleanup);
}

/**
 * A timeout reports the cleanup as still owed, but the run continues and may clear that flag
 * later.
 */
export async function _boundedCleanup(push: QiroPushService, cleanup: Promise<boolean>): Promise<boolean> {
  try {
    return await withTimeout(cleanup, push._operationTimeout);
  } catch (error) {
    push._logFailure('cleanup pending', error);
    push._cleanupRequired = true;
    return false;
  }
}

/** Consent went while the stages ran: what is left is stored for a session with consent. */
async function _cleanupInterruptedByConsent(push: QiroPushService): Promise<boolean> {
  push._cleanupRequired = true;
  await _performUnregister(push);
  return false;
}

export async function _performCleanup(push: QiroPushService): Promise<boolean> {
  if (!push._privacyAuthorized) {
    await _performUnregister(push);
    return false;
  }
  let complete = true;
  // A failing stage marks the cleanup incomplete without stopping the stages after it.
  const stage = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      complete = false;
      push._logFailure('native cleanup stage', error);
    }
  };
  await stage(async () => {
    if (!(await push._driver.setOwner(''))) complete = false;
  });
  await stage(() => push._driver.clearNotifications());
  // A signed-out app counts no one's messages: the launcher badge goes with the notices.
  await stage(() => push._driver.badge(0));
  // Consent can be withdrawn during the awaits above, so it is read again before the push SDK is
  // called further.
  if (!push._privacyAuthorized) return _cleanupInterruptedByConsent(push);
  let unregistered = false;
  try {
    unregistered = await push._driver.unregister();
  } catch (error) {
    push._logFailure('unregister', error);
  }
  if (!push._privacyAuthorized) return _cleanupInterruptedByConsent(push);
  await stage(() => push._driver.deactivate());
  await stage(() => push._driver.clearNotifications());
  // The stored owner is emptied only after every stage succeeded, and the stored flag is lowered
  // last. If that write answers false, both cleanup flags stay true and `_nativeTouched` is kept,
  // so a later call cleans again.
  if (unregistered && complete && (await _saveOwner(push, ''))) {
    try {
      const written = await _writePreference(push, PREF_CLEANUP_REQUIRED, false);
      push._cleanupRequired = !written;
      push._persistedCleanupRequired = !written;
      if (written) push._nativeTouched = false;
      return written;
    } catch (error) {
      push._logFailure('native cleanup stage', error);
      push._cleanupRequired = true;
      return false;
    }
  }
  push._cleanupRequired = true;
  return false;
}
