/*
 * Keeps the member's push choice, the bound owner and the permission status in step between
 * storage and the fields of the push service passed in. Loading shares one running read, and a
 * choice saved during that read wins over what it finds. Failures are logged and end in the
 * cautious state: push off, owner unknown or permission denied. Saves are numbered, so an older
 * one stops writing once a newer one exists.
 */
import { withTimeout } from '../../foundation';
import type { PermissionStatus } from '../../platform/permissions';
import type { PreferenceValue } from '../../platform/preferences';
import {
  PREF_BOUND_OWNER,
  PREF_CLEANUP_REQUIRED,
  PREF_ENABLED,
  PREF_EXPLICIT,
  type QiroPushService,
} from './qiro_push_service';

/**
 * The limit applies to each call on its own: a preference load makes up to four reads and may wait
 * up to four limits.
 */
function bounded<T>(push: QiroPushService, work: Promise<T>): Promise<T> {
  return withTimeout(work, push._operationTimeout);
}

async function readValue(push: QiroPushService, key: string): Promise<PreferenceValue | undefined> {
  return bounded(push, push._preferences.get(key));
}

/**
 * Null removes the key. Timeouts and store errors reach the caller, which must catch them.
 */
export async function _writePreference(push: QiroPushService, key: string, value: PreferenceValue | null): Promise<boolean> {
  return bounded(push, value === null ? push._preferences.remove(key) : push._preferences.set(key, value));
}

export function loadPreference(push: QiroPushService): Promise<void> {
  if (push._preferenceLoaded) return Promise.resolve();
  // Callers that arrive during the read wait for the same promise.
  if (push._preferenceLoad) return push._preferenceLoad;
  const load = _readPreference(push);
  push._preferenceLoad = load;
  return load;
}

/** Only a save sets the loaded flag before the read ends: the member's newer choice beats what was read. */
function choiceSavedMeanwhile(push: QiroPushService): boolean {
  return push._preferenceLoaded;
}

export async function _readPreference(push: QiroPushService): Promise<void> {
  try {
    const explicit = (await readValue(push, PREF_EXPLICIT)) === true;
    // A stored "on" counts only together with an explicit choice; without one the key is not even
    // read.
    const enabled = explicit && (await readValue(push, PREF_ENABLED)) === true;
    const owner = await readValue(push, PREF_BOUND_OWNER);
    const cleanup = (await readValue(push, PREF_CLEANUP_REQUIRED)) === true;
    if (!choiceSavedMeanwhile(push)) {
      push._explicitChoice = explicit;
      push._enabledPreference = enabled;
    }
    // The owner and cleanup fields are set even if a choice was saved meanwhile, because saving a
    // choice does not touch them.
    push._boundOwnerUserId = typeof owner === 'string' ? owner.trim() : '';
    push._persistedCleanupRequired = cleanup;
    // A bound owner alone demands cleanup: owner "u1" with a stored cleanup of false still gives
    // true.
    push._cleanupRequired = push._boundOwnerUserId !== '' || cleanup;
    push._ownerStateKnown = true;
  } catch (error) {
    push._logFailure('read preference', error);
    if (!choiceSavedMeanwhile(push)) {
      push._enabledPreference = false;
      push._explicitChoice = false;
    }
    // Nothing is known about an earlier binding after a failed read, so cleanup is assumed to be
    // needed.
    push._ownerStateKnown = false;
    push._cleanupRequired = true;
  } finally {
    // Set last, because choiceSavedMeanwhile relies on it staying false during the read. It is set
    // after a failure too, so loadPreference does not read again.
    push._preferenceLoaded = true;
  }
}

export async function _savePreference(push: QiroPushService, value: boolean): Promise<boolean> {
  // Memory changes before any write, so the new choice holds while the store is still busy.
  push._enabledPreference = value;
  push._explicitChoice = true;
  push._preferenceLoaded = true;
  push._preferenceSaveGeneration += 1;
  const generation = push._preferenceSaveGeneration;
  // A newer choice overtakes this one: its writes come after this one's, and this one writes no more.
  const newest = () => generation === push._preferenceSaveGeneration;
  let saved: boolean;
  try {
    saved = await push._preferenceSaves.run(async () => {
      if (!newest()) return false;
      // Off is written first so that no moment holds "explicit" together with a stale "on".
      if (!value) await _writePreference(push, PREF_ENABLED, false);
      // The number is checked again before each further write, as a newer choice may arrive during
      // an await.
      if (!newest() || !(await _writePreference(push, PREF_EXPLICIT, true))) return false;
      // "On" is written last, after the explicit mark. For "off" this repeats the first write,
      // whose answer was not looked at.
      return newest() && (await _writePreference(push, PREF_ENABLED, value));
    });
  } catch (error) {
    push._logFailure('save preference', error);
    saved = false;
  }
  // A choice of "on" that did not reach the store would come back "off" after a restart: do not act on it now.
  if (!saved && value && newest()) push._enabledPreference = false;
  // False can also mean that a newer choice overtook this one.
  return saved;
}

export async function _saveOwner(push: QiroPushService, userId: string): Promise<boolean> {
  try {
    const written = await _writePreference(push, PREF_BOUND_OWNER, userId === '' ? null : userId);
    // An answer of false leaves the remembered owner as it was.
    if (written) {
      push._boundOwnerUserId = userId;
      push._ownerStateKnown = true;
    }
    return written;
  } catch (error) {
    push._logFailure('save owner', error);
    // After a timeout or error the write may or may not have reached the store, so the owner
    // counts as unknown.
    push._ownerStateKnown = false;
    return false;
  }
}

export async function refreshPermissionStatus(push: QiroPushService): Promise<PermissionStatus> {
  if (push._disposed) {
    push._permissionStatus = 'denied';
    return 'denied';
  }
  let status: PermissionStatus;
  try {
    status = await bounded(push, push._permission.status());
  } catch (error) {
    push._logFailure('read permission', error);
    // An unreadable status counts as denied.
    status = 'denied';
  }
  push._permissionStatus = status;
  return status;
}
