/*
 * Pins down the controller's shared machinery: the busy count and last error, the serial IM queue,
 * the login decision, the scopes and epochs that mark late results as stale, and disposal. Tests
 * mostly build a fresh harness on a test clock, which is installed before each test and restored
 * after it. The staleness tests follow one order: capture a scope or epoch, change the session or
 * dispose, then compare the captured value with the current state. Completers keep operations
 * open, so the tests decide when they overlap instead of relying on timing.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _enqueueImConnectionOperation } from '../../../lib/app/controller/im_chain';
import { _message } from '../../../lib/app/controller/texts';
import { _workStateScope, _workStorageKey, _matchesWorkState } from '../../../lib/app/controller/guards';
import { hexOf } from '../../../lib/platform/random';
import { VorelApiException, VorelSessionChangeReason, VorelSessionIdentity } from '../../../lib/src/vorel_api';
import { sessionFor } from '../../support/vorel_api_harness';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('the busy guard', () => {
  it('keeps the count across overlapping operations and clears an earlier failure when a later one starts', async () => {
    const { controller } = controllerHarness();
    const first = new Completer<void>();
    const second = new Completer<void>();
    const a = controller._guard(() => first.promise);
    const b = controller._guard(() => second.promise);
    // Nothing is awaited between the two calls and this check, so the guard has to raise the count
    // synchronously, before its action settles.
    expect([controller.isBusy, controller._busyCount]).toEqual([true, 2]);
    // The failure takes the count from 2 to 1. Its text is recorded at once, yet the controller
    // stays busy because the second operation is still open.
    first.completeError(new VorelApiException('登录失败了', 400));
    await expect(a).rejects.toThrow('登录失败了');
    expect(controller.lastError).toBe('登录失败了');
    expect(controller.isBusy).toBe(true);
    second.complete();
    await b;
    expect([controller.isBusy, controller._busyCount]).toEqual([false, 0]);
    const c = controller._guard(async () => undefined);
    // Read before `c` is awaited: starting an operation clears the old error, without waiting for
    // the new one to succeed.
    expect(controller.lastError).toBeNull();
    await c;
  });

  it('runs nothing after disposal, while the value guard still runs its action', async () => {
    const h = controllerHarness();
    h.controller.dispose();
    const action = vi.fn(async () => 7);
    // After disposal the guard resolves quietly instead of rejecting. The value guard below owes
    // its caller a result, so it still calls the action; that is the single call counted at the
    // end.
    await h.controller._guard(async () => void (await action()));
    expect(action).not.toHaveBeenCalled();
    await expect(h.controller._guardValue(action)).resolves.toBe(7);
    expect(action).toHaveBeenCalledTimes(1);
    expect(h.controller._busyCount).toBe(0);
  });

  // An API exception yields its message without the 400, an Error its message without a type
  // prefix, and a plain string passes through unchanged.
  it.each([
    [new VorelApiException('账号或密码错误', 400), '账号或密码错误'],
    [new Error('secure-line-bootstrap-failed'), 'secure-line-bootstrap-failed'],
    ['plain text', 'plain text'],
  ])('gives the display text of %s', (error, text) => {
    expect(_message(error)).toBe(text);
  });
});

describe('the IM operation chain', () => {
  it('reports a failure to its own caller and still runs the next operation, in order', async () => {
    const { controller } = controllerHarness();
    const order: string[] = [];
    const gate = new Completer<void>();
    // The first operation is held at the gate while the second is queued. The second awaits
    // nothing, so if the two ran side by side 'second' would be pushed before 'first'.
    const failing = _enqueueImConnectionOperation(controller, async () => {
      await gate.promise;
      order.push('first');
      throw new Error('connect failed');
    });
    const next = _enqueueImConnectionOperation(controller, async () => {
      order.push('second');
      return 2;
    });
    gate.complete();
    // The rejection belongs to the caller of the failed operation alone. If it stayed in the
    // chain, one failed connection would block or fail the operations queued behind it.
    await expect(failing).rejects.toThrow('connect failed');
    await expect(next).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('isLoggedIn', () => {
  const session = sessionFor('u1', 'tok-1');
  it.each([
    ['no session', { controllerSession: null, apiSession: true, admitted: 'api' }, false],
    ['a session without a token', { controllerSession: sessionFor('u1', ''), apiSession: true, admitted: 'api' }, false],
    ['a token while the API client has no session', { controllerSession: session, apiSession: false, admitted: 'none' }, false],
    ['a token and nothing admitted', { controllerSession: session, apiSession: true, admitted: 'none' }, false],
    ['the admitted identity of the API session', { controllerSession: session, apiSession: true, admitted: 'api' }, true],
    ['an admitted identity of an older session revision', { controllerSession: session, apiSession: true, admitted: 'older' }, false],
  ] as const)('%s gives %s', (_name, state, expected) => {
    const h = controllerHarness();
    // Sign-in comes before the identity is read, so that the identity describes the session just
    // set.
    if (state.apiSession) h.signIn(session);
    const identity = h.api.sessionIdentity;
    h.controller.session = state.controllerSession;
    // The 'older' case keeps the user and the login revision and lowers only the session revision
    // by one. Matching the user is therefore not enough: the admitted identity must fit the API's
    // present session.
    h.controller._admittedIdentity =
      state.admitted === 'api' ? identity : state.admitted === 'older' && identity ? new VorelSessionIdentity(identity.userId, identity.sessionRevision - 1, identity.loginRevision) : null;
    expect(h.controller.isLoggedIn).toBe(expected);
  });

  it('is false while an admission runs, though the session is already set', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // The account request is never answered, which holds the admission open; the retry below is
    // left unawaited for the same reason.
    h.http.on('GET', '/gateway/r2/core/account', () => new Promise(() => undefined));
    void h.controller.retrySessionInitialization();
    await settle(10);
    expect(h.controller.session).not.toBeNull();
    expect(h.controller.isSessionInitializing).toBe(true);
    expect(h.controller.isLoggedIn).toBe(false);
  });
});

describe('the conversation account scope', () => {
  it('survives a token renewal and ends with a sign-out or an authority reset', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const scope = h.controller._captureConversationAccountScope();
    const imEpoch = h.controller.imSessionEpoch;
    // Only the token changes here, with the reason `refreshed`. The scope follows the account and
    // not the token, so work begun before a renewal may still finish.
    h.api._replaceSession(h.api.session!.copyWith({ token: 'tok-renewed-long' }), VorelSessionChangeReason.refreshed);
    expect(h.controller._conversationAccountScopeIsCurrent(scope)).toBe(true);
    expect(h.controller._conversationImSessionScopeIsCurrent(scope, imEpoch)).toBe(true);
    // The IM check adds the epoch to the account scope: the same valid scope fails with an epoch
    // one lower.
    expect(h.controller._conversationImSessionScopeIsCurrent(scope, imEpoch - 1)).toBe(false);

    await h.controller.logout();
    expect(h.controller._conversationAccountScopeIsCurrent(scope)).toBe(false);
  });
});

describe('the work-state scope', () => {
  // Sixteen hex characters are the first 8 bytes of the hash, so neither the user id nor the token
  // appears in a storage key.
  const digest = (id: string) => hexOf(sha256(new TextEncoder().encode(`qiro-work-state:${id}`))).slice(0, 16);
  // The scope falls back step by step: trimmed user id, then token, then the word 'authenticated'.
  // Without a session it is 'guest', and the storage key then keeps its bare name with no suffix.
  it.each([
    ['no session', null, 'guest', 'qiro_saved_work_ids_v1'],
    ['a user id with blanks', sessionFor(' u1 ', 'tok-1'), digest('u1'), `qiro_saved_work_ids_v1_${digest('u1')}`],
    ['a blank user id and a token', sessionFor(' ', 'tok-9'), digest('tok-9'), `qiro_saved_work_ids_v1_${digest('tok-9')}`],
    ['a blank user id and token', sessionFor('', ' '), 'authenticated', 'qiro_saved_work_ids_v1_authenticated'],
  ])('%s', (_name, session, scope, key) => {
    const { controller } = controllerHarness();
    controller.session = session;
    expect(_workStateScope(controller)).toBe(scope);
    expect(_workStorageKey(controller, 'qiro_saved_work_ids_v1')).toBe(key);
  });

  it('a works result is stale after an account transition, a change of scope or disposal', async () => {
    const h = controllerHarness();
    const capture = () => [h.controller._workStateEpoch, _workStateScope(h.controller)] as const;
    let [epoch, scope] = capture();
    expect(_matchesWorkState(h.controller, epoch, scope)).toBe(true);
    h.controller.session = sessionFor('u2');
    expect(_matchesWorkState(h.controller, epoch, scope)).toBe(false);
    epoch = h.controller._workStateEpoch;
    await signedIn(h);
    // The old epoch is paired with the scope as it is now, so the mismatch has to come from the
    // epoch that sign-in moved on.
    expect(_matchesWorkState(h.controller, epoch, _workStateScope(h.controller))).toBe(false);
    [epoch, scope] = capture();
    h.controller.dispose();
    expect(_matchesWorkState(h.controller, epoch, scope)).toBe(false);
  });
});

describe('disposal', () => {
  it('stops domain recovery, the consent listener, timers and subscriptions, then push, and drops the listeners last', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const order: string[] = [];
    vi.spyOn(h.api, 'disposeDomainRecovery').mockImplementation(() => void order.push('domain recovery'));
    // The original is bound before the spy replaces it. Calling `h.consent.removeListener` inside
    // the mock would call the mock again without end.
    const removeListener = h.consent.removeListener.bind(h.consent);
    vi.spyOn(h.consent, 'removeListener').mockImplementation((listener) => {
      order.push('consent');
      removeListener(listener);
    });
    const sessionSubscription = h.controller._apiSessionSubscription!;
    vi.spyOn(sessionSubscription, 'cancel').mockImplementation(() => void order.push('session changes'));
    const messageSubscription = h.controller._imMessageSubscription!;
    const cancelMessages = messageSubscription.cancel.bind(messageSubscription);
    vi.spyOn(messageSubscription, 'cancel').mockImplementation(() => {
      order.push('im streams');
      cancelMessages();
    });
    vi.spyOn(h.push.push, 'dispose').mockImplementation(() => void order.push('push'));
    const listener = vi.fn();
    h.controller.addListener(listener);
    // Both timers sit in the controller's own fields, where disposal looks for them; one left
    // running would add its text to `order`.
    h.controller._imSignatureRetryTimer = setTimeout(() => order.push('retry fired'), 1000);
    h.controller._conversationRefreshTimer = setTimeout(() => order.push('refresh fired'), 1000);
    const epoch = h.controller._accountEpoch;
    const intentEpoch = h.controller._rememberedLoginIntentEpoch;
    const workEpoch = h.controller._workStateEpoch;

    h.controller.dispose();
    expect(order).toEqual(['domain recovery', 'consent', 'session changes', 'im streams', 'push']);
    expect(h.controller.isDisposed).toBe(true);
    // Each epoch moves by exactly one, so results still under way at disposal no longer match the
    // epoch they captured.
    expect([h.controller._accountEpoch, h.controller._rememberedLoginIntentEpoch, h.controller._workStateEpoch]).toEqual([epoch + 1, intentEpoch + 1, workEpoch + 1]);
    // 2000 is well past the 1000 ms of both timers, so their absence means they were cancelled and
    // not merely pending.
    await settle(2000);
    expect(order).not.toContain('retry fired');
    expect(order).not.toContain('refresh fired');
    expect(h.controller._imMessageSubscription).toBeNull();
    h.controller.notifyListeners();
    // The listener was added before disposal, so this also shows that disposing does not itself
    // notify it.
    expect(listener).not.toHaveBeenCalled();
    // Neither IM nor calls are logged out by disposal.
    expect(h.im.currentUserId).toBe('u1');
  });

  it('waiting callers of a queued conversation refresh resume', async () => {
    const h = controllerHarness();
    const queued = new Completer<void>();
    h.controller._queuedConversationRefresh = queued;
    h.controller.dispose();
    // Disposal completes the queued refresh normally and not with an error; otherwise its waiting
    // callers would hang or have to handle a failure.
    await expect(queued.promise).resolves.toBeUndefined();
  });
});

describe('failure texts', () => {
  it('never carry the session credentials', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const { token, refreshToken, userSig } = h.api.session!;
    // The error quotes the three credentials of the live session. Each is replaced by `***` while
    // the surrounding word 'refused' stays, so the message remains readable.
    await expect(h.controller._guard(async () => Promise.reject(new Error(`refused ${token} ${refreshToken} ${userSig}`)))).rejects.toThrow();
    expect(h.controller.lastError).toBe('refused *** *** ***');
  });
});
