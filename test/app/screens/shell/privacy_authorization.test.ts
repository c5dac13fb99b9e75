/*
 * Checks how a privacy decision moves between three places: an in-memory flag, the stored
 * preferences and the native side behind a method channel. The functions that sync, record and
 * clear the decision are tested first, then the start-up step and the permission request, which
 * put a dialog in front of them. Channels answer from a script, and the clock is faked because
 * retries and timeouts wait on it. A test that involves a wait therefore starts the call, moves
 * the clock and only then awaits the result. The flag is shared module state, so it is reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../lib/foundation';
import {
  _clearPrivacyAuthorizationAfterRejection,
  _privacyAuthorization,
  _recordPrivacyAuthorization,
  _resetPrivacyAuthorizationForTests,
  _syncNativePrivacyConsent,
} from '../../../../lib/src/qiro_privacy_authorization';
import { _requestPrivacyAuthorizationForPermission, privacyConsentStep } from '../../../../lib/app/screens/shell/privacy_consent';
import { PlatformException, type LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { MemoryPreferences, type PreferenceValue } from '../../../../lib/platform/preferences';
import { NavigatorState, PageRoute, ToastHost, ViewContext } from '../../../../lib/ui';
import { fakePrivacyGuardChannel } from '../../../support/fake_privacy_guard';

type Answer = unknown;
/**
 * Symbols cannot be confused with an answer under test, since strings, null and undefined all
 * occur as scripted answers.
 */
const hang = Symbol('hang');
const fail = Symbol('fail');

/** A privacy-guard channel whose consent methods give the scripted answers in turn, then true. */
function scriptedChannel(answers: { activate?: Answer[]; revoke?: Answer[] } = {}): LocalMethodChannel {
  // Each method gets a queue of its own, and each call takes one answer from its front, so the
  // order in the script is the order of the tries.
  const answerFrom = (queue: Answer[]) => () => {
    // The length is checked because undefined and null are real scripted answers; falling back
    // with "??" would turn them into true.
    const next = queue.length > 0 ? queue.shift() : true;
    // This promise never settles, so only a timeout on the caller's side can end the wait.
    if (next === hang) return new Promise(() => undefined);
    if (next === fail) throw new PlatformException('unavailable', 'native side not ready');
    return next;
  };
  // The queues are copies, because shift() empties them and the caller's arrays must stay as
  // written.
  return fakePrivacyGuardChannel({
    activateAfterConsent: answerFrom([...(answers.activate ?? [])]),
    revokeConsent: answerFrom([...(answers.revoke ?? [])]),
  });
}

/**
 * The channel records its calls in order, so comparing this list checks the number of tries as
 * well as the methods.
 */
function methodsCalled(channel: LocalMethodChannel): string[] {
  return channel.calls.map((call) => call.method);
}

/**
 * A plain object lets toEqual check the whole store, so a key that should have been removed or
 * never written fails the test.
 */
function stored(preferences: MemoryPreferences): Record<string, PreferenceValue> {
  return Object.fromEntries(preferences.values);
}

/** Preferences whose "set" fails as the store may: with false, or by throwing. */
class FailingSetPreferences extends MemoryPreferences {
  /**
   * The initial values go through the parent constructor, so the store can hold data although
   * later writes with set() fail.
   */
  constructor(
    private readonly mode: 'false' | 'throw',
    initial: Record<string, PreferenceValue> = {},
  ) {
    super(initial);
  }

  /**
   * Being async, the throw reaches the caller as a rejected promise. Key and value are ignored, so
   * nothing is stored in either mode.
   */
  override async set(): Promise<boolean> {
    if (this.mode === 'throw') throw new Error('disk full');
    return false;
  }
}

/**
 * Nothing is rendered: a navigator with one base route is enough, and a history length of 1 then
 * means that no dialog is open.
 */
function pageContext(): { navigator: NavigatorState; context: ViewContext } {
  const navigator = new NavigatorState({ initialRoute: new PageRoute(() => null, { name: 'page' }) });
  return { navigator, context: new ViewContext(navigator, new ToastHost()) };
}

/** Answers the consent dialog that is on top of the navigator, as its buttons would. */
function answerDialog(navigator: NavigatorState, agreed: boolean | undefined) {
  // Checking the name first keeps the pop from closing another route when the dialog never opened.
  // The popped value becomes the dialog's answer, with undefined standing for a dismissal.
  expect(navigator.currentRoute.name).toBe('privacy-authorization');
  navigator.pop(agreed);
}

let logged: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  // Log lines are collected, so a test can compare the exact text that was written.
  setLogSink({ line: (text) => logged.push(text), record: () => undefined });
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  // Several tests leave the flag true. Without the reset a later permission request would answer
  // true at once and never show its dialog.
  _resetPrivacyAuthorizationForTests();
});

describe('_syncNativePrivacyConsent', () => {
  // Columns are label, granted, scripted answers, expected calls and expected result. For an
  // activation only false or an error counts as unconfirmed; undefined, null and "ok" pass. A
  // revocation is tried once and gives true even when it answers false or fails.
  it.each([
    ['true', true, [true], 1, true],
    ['no value', true, [undefined], 1, true],
    ['null', true, [null], 1, true],
    ['another value', true, ['ok'], 1, true],
    ['false, then true', true, [false, true], 2, true],
    ['an error, then true', true, [fail, true], 2, true],
    ['false three times', true, [false, false, false], 3, false],
    ['a revocation answering false', false, [false], 1, true],
    ['a revocation failing', false, [fail], 1, true],
  ])('%s', async (_name, granted, answers, calls, result) => {
    const channel = scriptedChannel(granted ? { activate: answers } : { revoke: answers });
    const synced = _syncNativePrivacyConsent(channel, granted);
    // The pauses between tries sit on the fake clock, so awaiting the result before running the
    // timers would never return.
    await vi.runAllTimersAsync();
    expect(await synced).toBe(result);
    expect(methodsCalled(channel)).toEqual(Array(calls).fill(granted ? 'activateAfterConsent' : 'revokeConsent'));
  });

  // The checks sit 1 ms before and exactly on each boundary: the second call comes at 150 ms and
  // the third at 150 + 300 = 450 ms. The third false ends it with no further wait, and one log
  // line covers all three tries.
  it('gives up after waits of 150 ms and then 300 ms', async () => {
    const channel = scriptedChannel({ activate: [false, false, false] });
    let result: boolean | undefined;
    void _syncNativePrivacyConsent(channel, true).then((value) => (result = value));

    await vi.advanceTimersByTimeAsync(149);
    expect(channel.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(channel.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.calls).toHaveLength(3);
    expect(result).toBe(false);
    expect(logged).toEqual(['[qiro.privacy] native side did not confirm activateAfterConsent']);
  });

  // The first call never answers, so at 2999 ms there is still one call. It times out at 3000 ms,
  // the usual 150 ms pause follows, and the second try at 3150 ms succeeds.
  it('counts an unanswered call as failed after 3 s and tries again', async () => {
    const channel = scriptedChannel({ activate: [hang, true] });
    let result: boolean | undefined;
    void _syncNativePrivacyConsent(channel, true).then((value) => (result = value));

    await vi.advanceTimersByTimeAsync(2999);
    expect(channel.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 150);
    expect(channel.calls).toHaveLength(2);
    expect(result).toBe(true);
  });

  it('fails an activation that no native side handles', async () => {
    const channel = fakePrivacyGuardChannel();
    // Takes the handler away. An activation that nobody handles has to fail, although one that is
    // handled and answers null passes.
    channel.handle('activateAfterConsent', null);
    const synced = _syncNativePrivacyConsent(channel, true);
    await vi.runAllTimersAsync();
    expect(await synced).toBe(false);
  });
});

describe('_recordPrivacyAuthorization', () => {
  // The first scripted answer is already true, so there is no retry to wait for and the clock need
  // not move.
  it('sets the flag and stores the decision once the native side confirms', async () => {
    const preferences = new MemoryPreferences();
    expect(await _recordPrivacyAuthorization(preferences, scriptedChannel())).toBe(true);
    expect(_privacyAuthorization().value).toBe(true);
    expect(stored(preferences)).toEqual({ qiro_privacy_decided_v1: true, qiro_privacy_authorized_v1: true });
  });

  it('writes nothing and clears the flag when the native side never confirms', async () => {
    // Starting from true shows that the failure actively clears the flag and does not merely leave
    // it unset.
    _privacyAuthorization().value = true;
    const preferences = new MemoryPreferences();
    const recorded = _recordPrivacyAuthorization(preferences, scriptedChannel({ activate: [false, false, false] }));
    await vi.runAllTimersAsync();
    expect(await recorded).toBe(false);
    expect(_privacyAuthorization().value).toBe(false);
    expect(stored(preferences)).toEqual({});
  });

  // The native side has confirmed by then, so a failed write does not undo the agreement: the flag
  // stays true and the call still reports success. Both ways of failing, false and an exception,
  // must be absorbed.
  it.each(['false', 'throw'] as const)('keeps the agreement for this process when writing fails (%s)', async (mode) => {
    expect(await _recordPrivacyAuthorization(new FailingSetPreferences(mode), scriptedChannel())).toBe(true);
    expect(_privacyAuthorization().value).toBe(true);
  });
});

describe('_clearPrivacyAuthorizationAfterRejection', () => {
  // The two keys end differently: the authorization is written as false, while the decision key is
  // removed altogether. The scripted false from the revocation is not retried, so no timers need
  // to run.
  it('stores the refusal and revokes once', async () => {
    _privacyAuthorization().value = true;
    const preferences = new MemoryPreferences({ qiro_privacy_authorized_v1: true, qiro_privacy_decided_v1: true });
    const channel = scriptedChannel({ revoke: [false] });
    await _clearPrivacyAuthorizationAfterRejection(preferences, channel);
    expect(_privacyAuthorization().value).toBe(false);
    expect(stored(preferences)).toEqual({ qiro_privacy_authorized_v1: false });
    expect(methodsCalled(channel)).toEqual(['revokeConsent']);
  });

  // Storing and revoking are independent: the native side must hear of the refusal even if the
  // store cannot be written. The decision key survives because its removal comes after a
  // successful first write.
  it.each(['false', 'throw'] as const)('still revokes when the first write fails, and skips the removal (%s)', async (mode) => {
    const preferences = new FailingSetPreferences(mode, { qiro_privacy_decided_v1: true });
    const channel = scriptedChannel();
    await _clearPrivacyAuthorizationAfterRejection(preferences, channel);
    expect(stored(preferences)).toEqual({ qiro_privacy_decided_v1: true });
    expect(methodsCalled(channel)).toEqual(['revokeConsent']);
  });
});

describe('start-up consent step', () => {
  // With the context unmounted there is nowhere to show a dialog. The step must not treat that as
  // a refusal, so it neither revokes nor closes the application.
  it('answers false without asking when the gate is gone', async () => {
    const { navigator, context } = pageContext();
    context._setMounted(false);
    const channel = scriptedChannel();
    const exit = vi.fn();
    expect(await privacyConsentStep(new MemoryPreferences(), channel, { exitApplication: exit })(context)).toBe(false);
    expect(navigator.history).toHaveLength(1);
    expect(channel.calls).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });

  // A stored agreement alone is not enough. After three unconfirmed tries the answer is false, the
  // flag is down, and no dialog has been opened in its place.
  it('answers false when the native side never confirms a stored agreement', async () => {
    const { navigator, context } = pageContext();
    const preferences = new MemoryPreferences({ qiro_privacy_authorized_v1: true, qiro_privacy_decided_v1: true });
    const step = privacyConsentStep(preferences, scriptedChannel({ activate: [false, false, false] }));
    const answer = step(context);
    await vi.runAllTimersAsync();
    expect(await answer).toBe(false);
    expect(navigator.history).toHaveLength(1);
    expect(_privacyAuthorization().value).toBe(false);
  });

  // Undefined is handled like a press on the refuse button: one revocation, one exit.
  it('takes a dismissed dialog as a refusal', async () => {
    const { navigator, context } = pageContext();
    const exit = vi.fn();
    const channel = scriptedChannel();
    const answer = privacyConsentStep(new MemoryPreferences(), channel, { exitApplication: exit })(context);
    // Moving the clock by 0 ms runs the pending promise callbacks, which the step needs to read
    // the preferences and push the dialog.
    await vi.advanceTimersByTimeAsync(0);
    answerDialog(navigator, undefined);
    expect(await answer).toBe(false);
    expect(methodsCalled(channel)).toEqual(['revokeConsent']);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('_requestPrivacyAuthorizationForPermission', () => {
  // The flag by itself decides here: the preferences are empty, and neither the dialog nor the
  // channel is used.
  it('answers true at once while consent is given', async () => {
    _privacyAuthorization().value = true;
    const { navigator, context } = pageContext();
    const channel = scriptedChannel();
    expect(await _requestPrivacyAuthorizationForPermission(context, new MemoryPreferences(), channel)).toBe(true);
    expect(navigator.history).toHaveLength(1);
    expect(channel.calls).toEqual([]);
  });

  // The flag is down here, so a dialog would be due, but an unmounted context has no page to show
  // it on.
  it('answers false without asking when the page is gone', async () => {
    const { navigator, context } = pageContext();
    context._setMounted(false);
    expect(await _requestPrivacyAuthorizationForPermission(context, new MemoryPreferences(), scriptedChannel())).toBe(false);
    expect(navigator.history).toHaveLength(1);
  });

  // Unlike at start-up, saying no here costs only the current request: the stored key stays,
  // nothing is revoked and the flag is left as it was.
  it.each([
    ['refused', false],
    ['dismissed', undefined],
  ])('declines only the request when the dialog is %s', async (_name, answer) => {
    const { navigator, context } = pageContext();
    const preferences = new MemoryPreferences({ qiro_privacy_decided_v1: true });
    const channel = scriptedChannel();
    const request = _requestPrivacyAuthorizationForPermission(context, preferences, channel);
    await vi.advanceTimersByTimeAsync(0);
    answerDialog(navigator, answer);
    expect(await request).toBe(false);
    expect(stored(preferences)).toEqual({ qiro_privacy_decided_v1: true });
    expect(channel.calls).toEqual([]);
    expect(_privacyAuthorization().value).toBe(false);
  });

  // Agreeing here has the same effect as at start-up, in one activation: both keys are stored and
  // the flag is set.
  it('records an agreement and answers true', async () => {
    const { navigator, context } = pageContext();
    const preferences = new MemoryPreferences();
    const channel = scriptedChannel();
    const request = _requestPrivacyAuthorizationForPermission(context, preferences, channel);
    await vi.advanceTimersByTimeAsync(0);
    answerDialog(navigator, true);
    expect(await request).toBe(true);
    expect(methodsCalled(channel)).toEqual(['activateAfterConsent']);
    expect(stored(preferences)).toEqual({ qiro_privacy_decided_v1: true, qiro_privacy_authorized_v1: true });
    expect(_privacyAuthorization().value).toBe(true);
  });

  // Columns are label, activation answers, whether the page leaves, and the flag afterwards. In
  // the second row the agreement itself is recorded, so the flag is true, but the request answers
  // false because its page is no longer there to go on.
  it.each([
    ['the native side never confirms', [false, false, false], false, false],
    ['the page left while recording', [true], true, true],
  ])('answers false when %s', async (_name, activate, leave, flag) => {
    const { navigator, context } = pageContext();
    const request = _requestPrivacyAuthorizationForPermission(context, new MemoryPreferences(), scriptedChannel({ activate }));
    await vi.advanceTimersByTimeAsync(0);
    answerDialog(navigator, true);
    // This runs before any promise callback of the popped dialog, so the page is already gone
    // while the agreement is being recorded.
    if (leave) context._setMounted(false);
    await vi.runAllTimersAsync();
    expect(await request).toBe(false);
    expect(_privacyAuthorization().value).toBe(flag);
  });
});
