/*
 * Drives the push service through fake preferences, permission, SDK and host channel, and checks
 * how the member's on/off choice, the session and the stored owner decide what it does. Tests
 * usually build a harness, call updateSession to set the session, then act, and look at the
 * answer, the service's state and the stored values together. Many hold one step open, start a
 * second action and release the first, because the latest choice must win however late the earlier
 * work ends. Copying the stored values into a second harness stands for an app restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiroNotificationEnableResult } from '../../../lib/src/qiro_push_service';
import { CHOICE_ON, createPushHarness, quietFakeTimers } from '../../support/fake_push_sdk';

/**
 * The keys are spelled out here, so renaming one in the service fails these tests; values already
 * stored under the old name would no longer be found.
 */
const EXPLICIT = 'qiro_message_notifications_explicit_v1';
const ENABLED = 'qiro_message_notifications_enabled_v1';
const OWNER = 'qiro_push_bound_owner_v1';
const CLEANUP = 'qiro_push_cleanup_required_v1';

// The tests move time with vi.advanceTimersByTimeAsync, which works only while fake timers are
// installed.
quietFakeTimers();

describe('preferences', () => {
  it('reads the stored choice once, shared by concurrent callers', async () => {
    const h = createPushHarness({ prefs: { ...CHOICE_ON, [OWNER]: '  bob ' } });
    const get = vi.spyOn(h.prefs, 'get');
    // Two callers overlap and a third comes after them. Four reads match the four keys above once
    // each; a second load would make it eight.
    await Promise.all([h.push.loadPreference(), h.push.loadPreference()]);
    await h.push.loadPreference();
    expect(get).toHaveBeenCalledTimes(4);
    expect(h.push.enabled).toBe(true);
    expect(h.push._boundOwnerUserId).toBe('bob');
    expect(h.push._cleanupRequired).toBe(true);
  });

  it('reads an enabled flag without the explicit flag as off', async () => {
    // The enabled flag counts only together with the explicit flag, so a lone true is not taken as
    // the member's choice.
    const h = createPushHarness({ prefs: { [ENABLED]: true } });
    await h.push.loadPreference();
    expect(h.push.enabled).toBe(false);
    expect(h.push._enabledPreference).toBe(false);
  });

  it('leaves a failed read off with a cleanup owed, never reads again, and cleans up before the next registration', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    h.prefs.failReads = true;
    await h.push.updateSession(true, true, 'bob');
    expect(h.push.enabled).toBe(false);
    // With the store unreadable, the service cannot know whether an earlier owner is still bound,
    // so it assumes a cleanup is due.
    expect(h.push._cleanupRequired).toBe(true);
    expect(h.push._ownerStateKnown).toBe(false);
    // The store works again from here, yet get must stay unused: the member's new choice replaces
    // the unread one, and a late read could bring the old one back.
    h.prefs.failReads = false;
    const get = vi.spyOn(h.prefs, 'get');
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.enabled);
    expect(get).not.toHaveBeenCalled();
    const methods = h.sdk.calls.map((call) => call.method);
    // indexOf gives -1 for a missing call, and -1 would pass the order check below, so the call's
    // presence is checked first.
    expect(methods.indexOf('unRegisterPush')).toBeGreaterThanOrEqual(0);
    expect(methods.indexOf('unRegisterPush')).toBeLessThan(methods.indexOf('registerPush'));
    expect(h.push._registered).toBe(true);
    expect(h.prefs.values.get(OWNER)).toBe('bob');
  });
});

describe('enableFromUserAction', () => {
  it('answers unavailable without consent and writes nothing', async () => {
    const h = createPushHarness();
    // The second argument is the consent, the first the IM readiness and the third the owner.
    await h.push.updateSession(true, false, 'bob');
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.unavailable);
    expect(h.prefs.values.size).toBe(0);
    expect(h.sdk.calls).toEqual([]);
  });

  it('stores the choice when the permission is denied for good, then registers once a resume finds it granted', async () => {
    const h = createPushHarness({ permission: 'permanentlyDenied' });
    await h.push.updateSession(true, true, 'bob');
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.settingsRequired);
    // The choice is stored although nothing can be registered yet. That lets the later resume go
    // on without the member choosing again.
    expect(h.prefs.values.get(EXPLICIT)).toBe(true);
    expect(h.prefs.values.get(ENABLED)).toBe(true);
    expect(h.push._settingsRequired).toBe(true);
    // A permanent denial is not asked about again; the member is sent to the settings instead.
    expect(h.permission.requestCalls).toBe(0);
    expect(h.sdk.count('registerPush')).toBe(0);

    h.permission.current = 'granted';
    await h.push.refreshAfterResume(true);
    expect(h.push._settingsRequired).toBe(false);
    expect(h.push._registered).toBe(true);
  });

  // The last column is the expected number of registerPush calls. Only 'granted' registers;
  // 'provisional' is handled like a denial.
  it.each([
    ['granted', QiroNotificationEnableResult.enabled, 1],
    ['denied', QiroNotificationEnableResult.settingsRequired, 0],
    ['provisional', QiroNotificationEnableResult.settingsRequired, 0],
  ] as const)('asks the system when not yet granted; answer %s gives %s', async (answer, result, registrations) => {
    const h = createPushHarness({ permission: 'denied' });
    h.permission.requestAnswer = answer;
    await h.push.updateSession(true, true, 'bob');
    expect(await h.push.enableFromUserAction()).toBe(result);
    expect(h.permission.requestCalls).toBe(1);
    expect(h.push.permissionStatus).toBe(answer);
    expect(h.sdk.count('registerPush')).toBe(registrations);
  });

  it('answers unavailable when the permission request fails or times out', async () => {
    const h = createPushHarness({ permission: 'denied' });
    await h.push.updateSession(true, true, 'bob');
    h.permission.failRequest = true;
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.unavailable);
    h.permission.failRequest = false;
    h.permission.hangRequest = true;
    const pending = h.push.enableFromUserAction();
    // The request never answers, so only a time limit can settle the call. It has to fall within
    // these 6 s, or the await below would hang on fake time.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toBe(QiroNotificationEnableResult.unavailable);
  });

  it('rolls the choice back in memory when the store reports a failed write', async () => {
    const h = createPushHarness();
    await h.push.updateSession(true, true, 'bob');
    h.prefs.failWrites = true;
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.unavailable);
    expect(h.push.enabled).toBe(false);
    // The gates have to close along with the flag, or a later sync could register on a choice that
    // was never stored.
    expect(h.push._gatesOpen).toBe(false);
    expect(h.sdk.calls).toEqual([]);
  });

  it('gives unavailable when the session moves while the permission is read', async () => {
    const h = createPushHarness();
    await h.push.updateSession(true, true, 'bob');
    h.permission.hangStatus = true;
    const pending = h.push.enableFromUserAction();
    // Advancing by 0 ms lets the pending call run up to the hanging permission read, so that the
    // owner changes in the middle of it and not before.
    await vi.advanceTimersByTimeAsync(0);
    await h.push.updateSession(true, true, 'carol');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toBe(QiroNotificationEnableResult.unavailable);
    // The session is compared again after the permission read and before the first write, so bob's
    // tap leaves nothing behind for carol.
    expect(h.prefs.values.has(EXPLICIT)).toBe(false);
  });
});

describe('disable', () => {
  it('unregisters and stores an explicit off', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    await h.push.updateSession(true, true, 'bob');
    await h.push.syncAfterImLogin();
    expect(h.push._registered).toBe(true);
    await h.push.disable();
    expect(h.push._registered).toBe(false);
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    // An off keeps the explicit flag true and sets only the enabled flag to false, so it stays
    // distinct from never having chosen.
    expect(h.prefs.values.get(EXPLICIT)).toBe(true);
    expect(h.prefs.values.get(ENABLED)).toBe(false);
    expect(h.prefs.values.has(OWNER)).toBe(false);
    expect(h.push.enabled).toBe(false);
  });

  /** A signed-in harness whose first store write that `holds` picks waits for `slow`; the enabled flag's writes are recorded. */
  async function withHeldWrite(holds: (key: string, value: unknown) => boolean) {
    const h = createPushHarness();
    await h.push.updateSession(true, true, 'bob');
    const slow = new Completer<void>();
    const enabledWrites: unknown[] = [];
    // Bound before the spy replaces it; calling h.prefs.set inside the mock would call the mock
    // again without end.
    const set = h.prefs.set.bind(h.prefs);
    let held = false;
    vi.spyOn(h.prefs, 'set').mockImplementation(async (key, value) => {
      if (!held && holds(key, value)) {
        // Set before the wait, so a second matching write that arrives meanwhile goes straight
        // through.
        held = true;
        await slow.promise;
      }
      // Recorded after the wait, so the list follows the order in which values reach the store and
      // not the order of the requests.
      if (key === ENABLED) enabledWrites.push(value);
      return set(key, value);
    });
    return { h, slow, enabledWrites };
  }

  it('keeps off when it is chosen while the write of an earlier on is slow, also after a restart', async () => {
    // The "on" stops at its first write, the explicit flag, so the enabled flag is still unwritten
    // when the "off" arrives.
    const { h, slow, enabledWrites } = await withHeldWrite((key) => key === EXPLICIT);
    const enabling = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    const disabling = h.push.disable();
    await vi.advanceTimersByTimeAsync(0);
    slow.complete();
    await Promise.all([enabling, disabling]);
    expect(h.push.enabled).toBe(false);
    expect(h.prefs.values.get(ENABLED)).toBe(false);
    // The overtaken "on" never reached the store, not even for a moment.
    expect(enabledWrites).not.toContain(true);
    // The new harness starts from the stored values alone, so it shows what the next app start
    // would read.
    const restarted = createPushHarness({ prefs: Object.fromEntries(h.prefs.values) });
    await restarted.push.loadPreference();
    expect(restarted.push._enabledPreference).toBe(false);
  });

  it('keeps off when the write of an earlier on is slow at its last step, and the on answers unavailable', async () => {
    // Here the "on" has already begun to write true and cannot take it back. The true lands after
    // the release, and the write of false has to follow it.
    const { h, slow } = await withHeldWrite((key, value) => key === ENABLED && value === true);
    const enabling = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    const disabling = h.push.disable();
    await vi.advanceTimersByTimeAsync(0);
    slow.complete();
    expect(await enabling).toBe(QiroNotificationEnableResult.unavailable);
    await disabling;
    expect(h.push.enabled).toBe(false);
    expect(h.prefs.values.get(ENABLED)).toBe(false);
  });

  it('keeps on when it is chosen twice and the first write is overtaken', async () => {
    const { h, slow } = await withHeldWrite((key) => key === EXPLICIT);
    const first = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    const second = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    slow.complete();
    // The answer of the overtaken first call is left open; what counts is that it does not undo
    // the second.
    await first;
    expect(await second).toBe(QiroNotificationEnableResult.enabled);
    expect(h.push._enabledPreference).toBe(true);
    expect(h.prefs.values.get(ENABLED)).toBe(true);
  });

  it('keeps off when it is chosen while an earlier on still reads the permission', async () => {
    const h = createPushHarness();
    await h.push.updateSession(true, true, 'bob');
    const status = new Completer<'granted'>();
    // Only the first status read is held. Later ones use the fake's normal answer, so disable can
    // run to its end in between.
    vi.spyOn(h.permission, 'status').mockImplementationOnce(() => status.promise);
    const enabling = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    await h.push.disable();
    // The permission arrives after the "off" is complete. The waiting "on" must notice that it was
    // overtaken and neither store nor register.
    status.complete('granted');
    expect(await enabling).toBe(QiroNotificationEnableResult.unavailable);
    expect(h.push.enabled).toBe(false);
    expect(h.prefs.values.get(ENABLED)).toBe(false);
    expect(h.push._registered).toBe(false);
  });

  it('keeps on when it is chosen while an earlier off still unregisters', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    await h.push.updateSession(true, true, 'bob');
    await h.push.syncAfterImLogin();
    const unregistering = h.sdk.gate('unRegisterPush');
    const disabling = h.push.disable();
    await vi.advanceTimersByTimeAsync(0);
    const enabling = h.push.enableFromUserAction();
    await vi.advanceTimersByTimeAsync(0);
    unregistering.complete();
    await disabling;
    await enabling;
    // Lets work that neither call awaits finish before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.push._enabledPreference).toBe(true);
    expect(h.prefs.values.get(ENABLED)).toBe(true);
    const restarted = createPushHarness({ prefs: Object.fromEntries(h.prefs.values) });
    await restarted.push.loadPreference();
    expect(restarted.push._enabledPreference).toBe(true);
  });

  it('keeps an off chosen while the stored choice was still being read', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    // A copy of the values from before the "off". Reading the live store would return the new
    // false and hide a load that overwrites the later choice.
    const before = new Map(h.prefs.values);
    const answered = new Completer<void>();
    vi.spyOn(h.prefs, 'get').mockImplementation(async (key) => {
      await answered.promise;
      return before.get(key);
    });
    const loading = h.push.loadPreference();
    // This finishes while the load still waits, so disable must not depend on the load; otherwise
    // the test would hang here.
    await h.push.disable();
    answered.complete();
    await loading;
    expect(h.push.enabled).toBe(false);
    expect(h.push._explicitChoice).toBe(true);
    expect(h.prefs.values.get(ENABLED)).toBe(false);
  });
});

describe('updateSession', () => {
  it('unregisters on every call while signed out, each advancing the epoch', async () => {
    const h = createPushHarness({ prefs: { [CLEANUP]: true } });
    await h.push.updateSession(false, true, '');
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    const epoch = h.push._epoch;
    // Unchanged inputs do not move the epoch themselves: the step comes from the unregistration.
    await h.push.updateSession(false, true, '');
    expect(h.push._epoch).toBe(epoch + 1);
    expect(h.prefs.values.get(CLEANUP)).toBe(false);
  });

  it('keeps a resumable stored binding without touching the native side, also with the permission never queried', async () => {
    const h = createPushHarness({ prefs: { ...CHOICE_ON, [OWNER]: 'bob' } });
    await h.push.updateSession(false, true, 'bob');
    await h.push.updateSession(true, true, 'bob');
    // Null means the permission was never queried. The gates are therefore closed, but closed
    // gates alone must not remove a binding that still fits the signed-in owner.
    expect(h.push.permissionStatus).toBeNull();
    expect(h.push._gatesOpen).toBe(false);
    expect(h.sdk.calls).toEqual([]);
    expect(h.host.channel.calls).toEqual([]);
    expect(h.prefs.values.get(OWNER)).toBe('bob');
  });

  it('stores IM readiness as false without an owner, so the same call counts as a change each time', async () => {
    const h = createPushHarness();
    await h.push.updateSession(true, true, '');
    expect(h.push._imReady).toBe(false);
    const epoch = h.push._epoch;
    await h.push.updateSession(true, true, '');
    // The call passes true but false was stored, so the comparison sees a change and adds one; the
    // unregistration that follows without an owner adds the other.
    expect(h.push._epoch).toBe(epoch + 2);
  });

  it('unbinds a stored owner that is not the signed-in member', async () => {
    const h = createPushHarness({ prefs: { ...CHOICE_ON, [OWNER]: 'alice' } });
    await h.push.updateSession(true, true, 'bob');
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    // The old owner is removed, and bob is not written in its place: updateSession alone does not
    // bind him.
    expect(h.prefs.values.has(OWNER)).toBe(false);
  });
});

describe('dispose', () => {
  it('answers denied and unavailable afterwards without asking the platform', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    await h.push.updateSession(true, true, 'bob');
    const sub = h.push.notificationClicks.listen(() => {});
    h.push.dispose();
    // A second dispose must do no harm.
    h.push.dispose();
    expect(sub.isCancelled).toBe(true);
    expect(h.push.available).toBe(false);
    expect(h.push.enabled).toBe(false);
    expect(h.push.permissionStatus).toBe('denied');
    expect(await h.push.refreshPermissionStatus()).toBe('denied');
    expect(h.permission.statusCalls).toBe(0);
    expect(await h.push.enableFromUserAction()).toBe(QiroNotificationEnableResult.unavailable);
    // Disposing turns the service off in memory but leaves the stored choice, so the next start
    // still finds it on.
    expect(h.prefs.values.get(ENABLED)).toBe(true);
  });
});
