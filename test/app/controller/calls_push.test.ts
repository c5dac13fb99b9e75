/*
 * Checks how the controller ties calls, push and the application lifecycle to one signed-in
 * session. A call needs a call-service login first, which may be shared with one already running,
 * delayed by a running call, or overtaken by an account change. The fake call kit keeps a log and
 * a list of call requests, and gates hold a login or refresh open so that a test can act in the
 * middle of it. The timed retries run on the controller test clock, moved by settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ensureCallLoggedIn, _handlePushWakeRequested, _prepareIncomingCalls } from '../../../lib/app/controller/calls_push';
import * as conversationRefresh from '../../../lib/app/controller/conversation_refresh';
import { Completer } from '../../../lib/foundation';
import { QiroCallMediaType } from '../../../lib/src/tencent_call_service';
import { VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock } from './harness';

// vitest hoists this above the imports. The module's other exports stay real, and only
// refreshChatData is replaced, so the wake test can count and fail it.
vi.mock('../../../lib/app/controller/conversation_refresh', async (importOriginal) => {
  const original = await importOriginal<typeof conversationRefresh>();
  return { ...original, refreshChatData: vi.fn(async () => undefined) };
});

beforeEach(() => {
  useControllerTestClock();
  // Drops the recorded calls and whatever implementation an earlier test installed, such as the
  // failing one of the wake test.
  vi.mocked(conversationRefresh.refreshChatData).mockReset();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * The prefix "login" does not match lines that begin with "logout", so only logins are counted.
 */
const callLogins = (log: readonly string[]) => log.filter((line) => line.startsWith('login')).length;

describe('starting a call', () => {
  it.each([
    ['a group conversation', ['group_g1']],
    ['a bare Tencent group id', ['@TGS#abc']],
    ['two peers', ['c2c_u2', 'c2c_u3']],
    ['no peer', ['  ']],
    ['a peer beside a blank id', ['c2c_u2', ' ']],
  ])('for %s is refused before the call kit is touched', async (_name, ids) => {
    const h = controllerHarness();
    await signedIn(h);
    // Sign-in can leave lines of its own in the log, so the refusal is checked against the length
    // reached before it.
    const before = h.callKit.log.length;
    expect(await h.controller.startCall(QiroCallMediaType.audio, ids)).toBe(false);
    expect(h.controller.lastError).toBe('仅支持一对一语音或视频通话');
    expect(h.callKit.log).toHaveLength(before);
    expect(h.callKit.callRequests).toHaveLength(0);
  });

  it('to oneself is refused', async () => {
    const h = controllerHarness();
    await signedIn(h);
    expect(await h.controller.startCall(QiroCallMediaType.video, ['c2c_u1'])).toBe(false);
    expect(h.controller.lastError).toBe('不能与自己发起通话');
  });

  it('while the call service is logged out joins the running login, then calls the one peer', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // With the call service logged out, both the preparation and the call need a login. The gate
    // keeps the first one open while the second asks.
    await h.call.logout();
    const gate = new Completer<void>();
    h.callKit.loginGate = gate;
    const logins = callLogins(h.callKit.log);
    const preparing = _prepareIncomingCalls(h.controller);
    const started = h.controller.startCall(QiroCallMediaType.video, ['c2c_u2']);
    await settle(10);
    gate.complete();
    await settle(10);
    expect(await started).toBe(true);
    await preparing;
    // One more login for two callers shows that startCall joined the running one. The request then
    // carries the bare id: c2c_u2 becomes u2.
    expect(callLogins(h.callKit.log)).toBe(logins + 1);
    expect(h.callKit.callRequests.map((request) => request.userIds)).toEqual([['u2']]);
    expect(h.controller.lastError).toBeNull();
  });

  it('gives false without a message when the account changes during its call login', async () => {
    const h = controllerHarness();
    await signedIn(h);
    await h.call.logout();
    const gate = new Completer<void>();
    h.callKit.loginGate = gate;
    const started = h.controller.startCall(QiroCallMediaType.audio, ['c2c_u2']);
    await settle(10);
    // The epoch moves while the login is held, as it would on an account change. When startCall
    // resumes it must neither place the call nor leave an error for the new account.
    h.controller.imSessionEpoch += 1;
    gate.complete();
    expect(await started).toBe(false);
    expect(h.controller.lastError).toBeNull();
    expect(h.callKit.callRequests).toHaveLength(0);
  });
});

describe('the call login', () => {
  it('during a running call waits, retrying every 15 s until the call has ended; the background cancels the retry', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // A renewed signature the call service is not logged in with yet.
    const session = h.controller.session!.copyWith({ userSig: 'sig-renewed-long' });
    h.controller.session = session;
    // A call still in "waiting" is enough to put off the login with the renewed signature.
    h.callKit.setCall({ callId: 'incoming-1' }, 'waiting');
    expect(await _ensureCallLoggedIn(h.controller, session, () => true)).toBe(false);
    expect(h.controller.callError).toBe('通话结束后将自动恢复音视频连接');
    const logins = callLogins(h.callKit.log);
    // The first retry at 15 s finds the call still there, logs nothing in and sets the timer
    // again. After the call store is reset, the retry 15 s later makes the one login.
    await settle(15_000);
    expect(callLogins(h.callKit.log)).toBe(logins);
    expect(h.controller._callLoginRetryTimer).not.toBeNull();
    h.callKit.callStore.reset();
    await settle(15_000);
    expect(callLogins(h.callKit.log)).toBe(logins + 1);
    expect(h.controller._isCallLoggedIn).toBe(true);

    await h.call.logout();
    // Now no call is in the way; a login answering code 7001 sets the same retry timer, and
    // "paused" has to clear it so no retry fires in the background.
    h.callKit.loginResult = { code: 7001 };
    await _prepareIncomingCalls(h.controller);
    expect(h.controller._callLoginRetryTimer).not.toBeNull();
    h.controller.handleAppLifecycleState('paused');
    expect(h.controller._callLoginRetryTimer).toBeNull();
  });
});

describe('the application lifecycle', () => {
  it('"inactive" changes the foreground flag for calls and domain recovery but reports nothing to push', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const domainRecovery = vi.spyOn(h.api, 'setDomainRecoveryForeground');
    const lifecycle = vi.spyOn(h.controller.pushService, 'updateAppLifecycle');
    h.controller.handleAppLifecycleState('inactive');
    await settle(10);
    // Two flags are kept apart: "inactive" clears the one for calls and domain recovery, while
    // push is told nothing until "paused".
    expect(h.controller._isForeground).toBe(false);
    expect(h.controller._isForegroundForPush).toBe(true);
    expect(domainRecovery).toHaveBeenLastCalledWith(false);
    expect(lifecycle).not.toHaveBeenCalled();
    h.controller.handleAppLifecycleState('paused');
    await settle(10);
    expect(lifecycle).toHaveBeenCalledWith(false, 0);
  });

  it('one notification wake refresh runs at a time; a failure leaves its text', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const gate = new Completer<void>();
    vi.mocked(conversationRefresh.refreshChatData).mockImplementation(async () => {
      await gate.promise;
      throw new Error('刷新失败');
    });
    // Two wakes arrive back to back. While the first refresh is held at the gate, the second must
    // not start another.
    _handlePushWakeRequested(h.controller);
    _handlePushWakeRequested(h.controller);
    await settle(10);
    expect(conversationRefresh.refreshChatData).toHaveBeenCalledTimes(1);
    gate.complete();
    await settle(10);
    expect(h.controller.imError).toBe('刷新失败');
    // The running flag has to be cleared after a failure too; left set, it would block later
    // wakes.
    expect(h.controller._pushWakeRefreshRunning).toBe(false);
  });

  it('resume with a signature due for renewal renews at the backend instead of a plain reconnect', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // An expiry one hour ahead already counts as due for renewal.
    const soon = new Date(Date.now() + 3600_000).toISOString();
    h.api._replaceSession(h.api.session!.copyWith({ userSigExpiresAt: soon }), VorelSessionChangeReason.refreshed);
    h.controller._proactiveImSignatureTimer = null;
    // The replacement stores the renewed session in the API client before returning it, so the
    // returned session and api.session agree. Its new expiry lies 30 days ahead.
    const renewals = vi.spyOn(h.api, 'refreshImCredentials').mockImplementation(async () => {
      const renewed = h.api.session!.copyWith({ userSig: 'sig-renewed-long', userSigExpiresAt: new Date(Date.now() + 30 * 24 * 3600_000).toISOString() });
      h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
      return renewed;
    });
    await h.controller.handleAppResumed();
    expect(renewals).toHaveBeenCalled();
    // The last IM login must carry the renewed signature; a plain reconnect would have used the
    // old one.
    expect(h.sdk.callsTo('manager.login').at(-1)?.[0]).toMatchObject({ userSig: 'sig-renewed-long' });
    expect(h.controller.isImConnected).toBe(true);
  });
});

describe('push', () => {
  it('follows consent: a withdrawn consent tells push IM is not ready for anyone', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const updates = vi.spyOn(h.controller.pushService, 'updateSession');
    // The expectation follows without an await, so the change of consent has to reach the push
    // service synchronously. The member stays logged in and only the second argument turns false.
    h.consent.value = false;
    expect(updates).toHaveBeenLastCalledWith(true, false, 'u1');
    await h.controller.refreshPushRegistration();
    expect(updates).toHaveBeenLastCalledWith(true, false, 'u1');
  });
});
