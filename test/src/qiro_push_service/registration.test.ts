/*
 * Follows registration and unregistration step by step against a fake SDK and host channel,
 * checking order, waits, retries and what stays stored. A test signs in, often holds one call
 * open, changes the owner or the consent meanwhile, and then releases it. The epoch ties the work
 * together: session changes and unregistrations advance it, and a registration begun under an
 * older value has to give up. A cleanup that could not finish stays owed and has to run before the
 * next registration. Times are exact because the clock is faked.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _register } from '../../../lib/src/qiro_push_service/registration';
import { CHOICE_ON, createPushHarness, type PushHarness, quietFakeTimers } from '../../support/fake_push_sdk';
import { settlesAt } from '../../support/timing';

const OWNER = 'qiro_push_bound_owner_v1';
const CLEANUP = 'qiro_push_cleanup_required_v1';

quietFakeTimers();

async function signedIn(owner = 'bob', prefs = CHOICE_ON): Promise<PushHarness> {
  const h = createPushHarness({ prefs });
  await h.push.updateSession(true, true, owner);
  // Needed because updateSession does not query the permission; without a granted status the gates
  // stay closed and nothing registers. The harness is ready to register after this but has not
  // done so yet.
  await h.push.refreshPermissionStatus();
  return h;
}

/**
 * Makes a channel method wait for the returned gate. Every call handled this way shares the gate,
 * so completing it once releases them all and lets later ones through.
 */
function holdChannel(h: PushHarness, method: string, answer: unknown): Completer<void> {
  const gate = new Completer<void>();
  h.host.channel.handle(method, async () => {
    await gate.promise;
    return answer;
  });
  return gate;
}

describe('registration', () => {
  it('activates, binds the owner, registers, reads the id and reports the lifecycle', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    expect(h.push._registered).toBe(true);
    expect(h.push._registrationId).toBe('reg-1');
    expect(h.push._deviceTokenReady).toBe(true);
    // toEqual fixes the order as well as the set: the runtime is activated and the owner known to
    // the host before anything else is asked of it.
    expect(h.channelMethods()).toEqual([
      'activatePushRuntime',
      'setPushOwner',
      'getAndroidPushDiagnostics',
      'ensureNotificationChannel',
      'takePendingNotificationClick',
    ]);
    expect(h.host.owner).toBe('bob');
    expect(h.prefs.values.get(OWNER)).toBe('bob');
    expect(h.sdk.argsOf('setCustomConfigFile')).toEqual([['timpush-configs.json']]);
    expect(h.sdk.argsOf('registerPush')).toEqual([[1400000001]]);
    expect(h.sdk.argsOf('disablePostNotificationInForeground')).toEqual([[true]]);
    expect(h.reports()).toEqual([{ foreground: true }]);
    // A registration that has both its id and the device token leaves nothing to retry.
    expect(h.push._retryTimer).toBeNull();
  });

  it('abandons when the owner changes between steps, cleans up, and registers the new owner', async () => {
    const h = await signedIn();
    const gate = holdChannel(h, 'setPushOwner', true);
    const first = h.push.syncAfterImLogin();
    await vi.advanceTimersByTimeAsync(0);
    const switched = h.push.updateSession(true, true, 'carol');
    // The replaced handler answers later calls at once, while the first call still waits on its
    // gate. The cleanup can thus run without being held too.
    h.host.channel.handle('setPushOwner', () => true);
    gate.complete();
    await first;
    await switched;
    expect(h.push._registered).toBe(false);
    // The owner is compared again after the channel answers, so bob's registration stops before it
    // reaches the SDK.
    expect(h.sdk.count('registerPush')).toBe(0);
    expect(h.sdk.count('unRegisterPush')).toBeGreaterThan(0);
    expect(h.prefs.values.has(OWNER)).toBe(false);
    expect(h.push._cleanupRequired).toBe(false);

    await h.push.syncAfterImLogin();
    expect(h.push._registered).toBe(true);
    expect(h.prefs.values.get(OWNER)).toBe('carol');
  });

  it('gives up after three empty registration ids at 0, 0.5 and 1.7 s, cleans up and retries after 20 s', async () => {
    const h = await signedIn();
    // Three forms of an empty id: an empty string, the text 'null' and a blank value inside an
    // object.
    h.sdk.registrationIds = ['', 'null', { registrationID: '  ' }];
    h.sdk.registrationId = '';
    const readsAt: number[] = [];
    const start = Date.now();
    // Bound before the method is replaced below, or the wrapper would call itself.
    const read = h.sdk.getRegistrationID.bind(h.sdk);
    h.sdk.getRegistrationID = () => {
      readsAt.push(Date.now() - start);
      return read();
    };
    const sync = h.push.syncAfterImLogin();
    await vi.advanceTimersByTimeAsync(1700);
    await sync;
    // The pauses are 500 ms and then 1200 ms, which puts the third read at 1700 ms.
    expect(readsAt).toEqual([0, 500, 1700]);
    expect(h.push._registered).toBe(false);
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    expect(h.push._retryTimer).not.toBeNull();

    h.sdk.registrationId = 'reg-2';
    // The 20 s run from the failure and not from the start of the attempt: still one registration
    // after 19999 ms, the second 1 ms later.
    await vi.advanceTimersByTimeAsync(19999);
    expect(h.sdk.count('registerPush')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sdk.count('registerPush')).toBe(2);
    expect(h.push._registrationId).toBe('reg-2');
  });

  it('retries after 20, 60 and 120 s and then no more until reset', async () => {
    const h = await signedIn();
    h.sdk.codes.registerPush = 6014;
    await h.push.syncAfterImLogin();
    // Moves the clock on by ms, not to it, and returns the total number of attempts so far. The
    // retries therefore fall 20, 80 and 200 s after the first failure, and ten more minutes add
    // none.
    const attemptsAt = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => h.sdk.count('registerPush'));
    expect(h.sdk.count('registerPush')).toBe(1);
    expect(await attemptsAt(20000)).toBe(2);
    expect(await attemptsAt(60000)).toBe(3);
    expect(await attemptsAt(119999)).toBe(3);
    expect(await attemptsAt(1)).toBe(4);
    expect(await attemptsAt(600000)).toBe(4);

    // The resume refresh resets the counter.
    await h.push.refreshAfterResume(true);
    expect(h.sdk.count('registerPush')).toBe(5);
    // A wait of 20 s again, and not silence, shows that the counter went back to its start.
    expect(await attemptsAt(20000)).toBe(6);
  });

  it('answers true without a device token, retries, and the retry only polls the token again', async () => {
    const h = await signedIn();
    h.sdk.pushToken = '';
    const sync = h.push.syncAfterImLogin();
    await vi.advanceTimersByTimeAsync(1700);
    await sync;
    // A missing device token does not undo the registration; it only schedules another try.
    expect(h.push._registered).toBe(true);
    expect(h.sdk.count('getAndroidPushToken')).toBe(3);
    expect(h.push._retryTimer).not.toBeNull();

    h.sdk.pushToken = { token: 'late' };
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.sdk.count('registerPush')).toBe(1);
    // Three polls came from the first round and one from the retry. registerPush stays at one
    // call, so the retry does not register again.
    expect(h.sdk.count('getAndroidPushToken')).toBe(4);
    expect(h.push._deviceTokenReady).toBe(true);
    expect(h.push._retryTimer).toBeNull();
  });

  it('joins a running registration of the same epoch and refuses one after an unregistration', async () => {
    const h = await signedIn();
    const gate = h.sdk.gate('registerPush');
    const first = _register(h.push);
    // Brings the first registration up to the gate, so the second call finds it running.
    await vi.advanceTimersByTimeAsync(0);
    const second = _register(h.push);
    gate.complete();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(h.sdk.count('registerPush')).toBe(1);

    await h.push.unregister();
    await h.push.updateSession(true, true, 'bob');
    const held = h.sdk.gate('registerPush');
    const third = _register(h.push);
    await vi.advanceTimersByTimeAsync(0);
    const unregistering = h.push.unregister();
    // The unregistration waits up to 6 s for the old registration, then cleans up.
    await vi.advanceTimersByTimeAsync(6000);
    await unregistering;
    // The unregistration is over, but the old registration still hangs in the SDK. A new one can
    // neither join it, as its epoch has passed, nor start beside it, so it is refused.
    expect(h.push._registration).not.toBeNull();
    expect(await _register(h.push)).toBe(false);
    held.complete();
    // The SDK's late success no longer counts, because the epoch moved on while it waited.
    expect(await third).toBe(false);
  });

  it('waits at most 12 s for a registration that hangs', async () => {
    const h = await signedIn();
    // The gate is never completed, so only the time limit can end the call.
    h.sdk.gate('registerPush');
    const result = _register(h.push);
    await settlesAt(result, 12_000);
    expect(await result).toBe(false);
  });
});

describe('unregister', () => {
  it('runs one unregistration for two calls in a row, each advancing the epoch', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    const epoch = h.push._epoch;
    const gate = h.sdk.gate('unRegisterPush');
    const a = h.push.unregister();
    const b = h.push.unregister();
    // Both callers get the very same promise, yet the second call still advances the epoch, so
    // anything started between the two is out of date as well.
    expect(a).toBe(b);
    expect(h.push._epoch).toBe(epoch + 2);
    gate.complete();
    await a;
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    expect(h.host.owner).toBe('');
    expect(h.prefs.values.get(CLEANUP)).toBe(false);
    expect(h.push._cleanupRequired).toBe(false);
    expect(h.push._nativeTouched).toBe(false);
  });

  it('without consent stores the owed cleanup and uses only the channel', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    const sdkCalls = h.sdk.calls.length;
    // Emptied in place, so the list checked below holds only the calls that follow the withdrawal.
    h.host.channel.calls.length = 0;
    await h.push.updateSession(true, false, 'bob');
    expect(h.sdk.calls.length).toBe(sdkCalls);
    expect(h.channelMethods()).toEqual(['setPushOwner', 'clearDeliveredNotifications', 'deactivatePushRuntime']);
    expect(h.host.owner).toBe('');
    // The SDK could not be called, so the owed cleanup is stored and the owner kept; the next
    // session with consent needs to know that work is left.
    expect(h.prefs.values.get(CLEANUP)).toBe(true);
    expect(h.prefs.values.get(OWNER)).toBe('bob');

    // The next session with consent finishes the cleanup before it registers.
    const next = createPushHarness({ prefs: Object.fromEntries(h.prefs.values) });
    await next.push.updateSession(true, true, 'bob');
    await next.push.syncAfterImLogin();
    const methods = next.sdk.calls.map((call) => call.method);
    expect(methods.indexOf('unRegisterPush')).toBeLessThan(methods.indexOf('registerPush'));
    expect(next.push._registered).toBe(true);
    expect(next.prefs.values.get(CLEANUP)).toBe(false);
  });

  it('never calls the push SDK without consent, whatever is stored', async () => {
    const h = createPushHarness({ prefs: { ...CHOICE_ON, [OWNER]: 'alice', [CLEANUP]: true } });
    await h.push.updateSession(true, false, 'bob');
    await h.push.syncAfterImLogin();
    await h.push.refreshAfterResume(true);
    await h.push.disable();
    expect(h.sdk.calls).toEqual([]);
  });

  it('stops calling the push SDK when consent goes while a registration awaits the channel', async () => {
    const h = await signedIn();
    const gate = holdChannel(h, 'activatePushRuntime', true);
    const registering = h.push.syncAfterImLogin();
    await vi.advanceTimersByTimeAsync(0);
    const withdrawn = h.push.updateSession(true, false, 'bob');
    gate.complete();
    await registering;
    await withdrawn;
    // Consent is checked again after the channel answers, so not even the first SDK setup call
    // goes out.
    expect(h.sdk.calls).toEqual([]);
    expect(h.push._registered).toBe(false);
    expect(h.prefs.values.get(CLEANUP)).toBe(true);
  });

  it('leaves the push SDK alone once consent goes while a cleanup runs, and stores what is left', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    const sdkCalls = h.sdk.calls.length;
    const gate = holdChannel(h, 'setPushOwner', true);
    h.host.channel.calls.length = 0;
    const signingOut = h.push.unregister();
    await vi.advanceTimersByTimeAsync(0);
    const withdrawn = h.push.updateSession(true, false, 'bob');
    gate.complete();
    await signingOut;
    await withdrawn;
    expect(h.sdk.calls.length).toBe(sdkCalls);
    // The first two calls belong to the cleanup that was under way, which stops before it reaches
    // the SDK. The other three are the cleanup without consent, which ends by switching the
    // runtime off.
    expect(h.channelMethods()).toEqual(['setPushOwner', 'clearDeliveredNotifications', 'setPushOwner', 'clearDeliveredNotifications', 'deactivatePushRuntime']);
    expect(h.push._cleanupRequired).toBe(true);
    expect(h.prefs.values.get(CLEANUP)).toBe(true);
    expect(h.prefs.values.get(OWNER)).toBe('bob');
  });

  it('keeps the cleanup owed when the owner reset is refused, after running the other stages', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    h.host.channel.handle('setPushOwner', () => false);
    h.host.channel.calls.length = 0;
    await h.push.unregister();
    // The refused owner reset does not stop the later stages, and the SDK is still unregistered
    // once. Only the result changes: the cleanup stays owed.
    expect(h.channelMethods()).toEqual(['setPushOwner', 'clearDeliveredNotifications', 'deactivatePushRuntime', 'clearDeliveredNotifications']);
    expect(h.sdk.count('unRegisterPush')).toBe(1);
    expect(h.push._cleanupRequired).toBe(true);
    expect(h.prefs.values.get(OWNER)).toBe('bob');
    expect(h.prefs.values.has(CLEANUP)).toBe(false);
  });

  it('counts a cleanup that outlasts 6 s as owed and lets it finish in the background', async () => {
    const h = await signedIn();
    await h.push.syncAfterImLogin();
    const gate = h.sdk.gate('unRegisterPush');
    const done = h.push.unregister();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    // The caller is released after 6 s with the cleanup still marked as owed, so the state does
    // not claim success while the SDK hangs.
    expect(h.push._cleanupRequired).toBe(true);
    gate.complete();
    // Nobody awaits the cleanup any more, so this lets it run on after the release and clear both
    // the flag in memory and the stored one.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.push._cleanupRequired).toBe(false);
    expect(h.prefs.values.get(CLEANUP)).toBe(false);
  });
});
