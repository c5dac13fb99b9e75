/*
 * Drives the controller from start-up to an admitted login against fake HTTP, IM and line
 * services. Sessions come from device storage, from a sign-in answer or straight from the API
 * client, which reports them with a reason. Admission then reads the profile, logs in to IM and
 * ends logged in or with an error text; later session reports renew or end that account. Time is
 * moved by `settle`, so a test starts the work, settles the clock and awaits the result last.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { BootstrapResult, BootstrapStatus } from '../../../lib/core/line/route_coordinator';
import { TencentImMessageUpdate } from '../../../lib/src/tencent_im_service/events';
import { VorelSessionChangeReason, type VorelSession } from '../../../lib/src/vorel_api';
import { FakeHttpClient } from '../../support/fake_http';
import { sessionFor } from '../../support/vorel_api_harness';
import {
  accountPath,
  controllerHarness,
  profileAnswer,
  settle,
  signInAnswer,
  signInPath,
  signedIn,
  controllerTestClockForEachTest,
  type ControllerHarness,
} from './harness';

/**
 * The clock helper also hands back the log lines, which tests below search for boot messages and
 * for leaked credentials.
 */
const logged = controllerTestClockForEachTest();

/** A session stored on the device, as the API client restores it. */
async function storeSession(h: ControllerHarness, session: VorelSession): Promise<void> {
  await h.secure.write('qiro_solvandrie_session_v1', JSON.stringify(session.toJson()));
}

/**
 * Records a stage when it differs from the last one recorded, so repeated notifications of one
 * stage count once. It hears changes from the moment it is attached, so call it before the sign-in
 * or retry.
 */
function stagesOf(h: ControllerHarness): string[] {
  const stages: string[] = [];
  h.controller.addListener(() => {
    if (h.controller.isSessionInitializing && stages[stages.length - 1] !== h.controller.sessionInitializationStage) stages.push(h.controller.sessionInitializationStage);
  });
  return stages;
}

describe('init', () => {
  it('ends with "secure-line-bootstrap-failed" when no line can be set up, and never fails itself', async () => {
    const h = controllerHarness();
    // With an empty origin no line is active yet, so init has to go through the bootstrap, whose
    // answer here is that no line is available.
    h.route.activeOrigin = '';
    h.route.result = new BootstrapResult({ status: BootstrapStatus.linesUnavailable });
    await h.controller.init();
    expect(h.controller.lastError).toBe('secure-line-bootstrap-failed');
    expect([h.controller.isBooting, h.controller.isSecureLineReady]).toEqual([false, false]);
    expect(logged.lines).toContain('[qiro.boot] AppController.init start');
  });

  it('joins the start-up that runs; once it ended a call starts afresh', async () => {
    const h = controllerHarness();
    h.route.activeOrigin = '';
    // The gate keeps the bootstrap open so that the second init call falls into the running
    // start-up. The bound method still runs afterwards and keeps the count.
    const gate = new Completer<void>();
    const bootstrap = h.route.bootstrap.bind(h.route);
    h.route.bootstrap = async () => {
      await gate.promise;
      return bootstrap();
    };
    const first = h.controller.init();
    // Both calls must give the same promise object, which a plain async wrapper around the running
    // start-up would not do.
    expect(h.controller.init()).toBe(first);
    gate.complete();
    await first;
    expect(h.route.bootstraps).toBe(1);
    expect(h.controller.isSecureLineReady).toBe(true);
    h.route.activeOrigin = '';
    await h.controller.init();
    expect(h.route.bootstraps).toBe(2);
  });

  it('without a stored session loads the guest state and ends booting', async () => {
    const h = controllerHarness();
    await h.controller.init();
    expect(h.controller.isBooting).toBe(false);
    expect(h.controller.isLoggedIn).toBe(false);
    expect(h.controller.lastError).toBeNull();
    expect(logged.lines).toContain(`[qiro.boot] domain pool finished, baseUrl=${h.api.baseUrl}`);
  });

  it('admits a stored session once, though the restore also reached it through the session stream', async () => {
    const h = controllerHarness();
    await storeSession(h, sessionFor('u1', 'tok-stored-long'));
    const done = h.controller.init();
    // Admission waits on timers of the test clock, so awaiting `done` before settling would hang.
    await settle(1000);
    await done;
    await settle(1000);
    expect(h.controller.isLoggedIn).toBe(true);
    // One IM login proves one admission: if the restore and the stream had each run their own,
    // there would be two.
    expect(h.sdk.callsTo('manager.login')).toHaveLength(1);
    // One read for the admission, one for the warm-up's snapshot.
    expect(h.http.requests.filter((r) => r.url.endsWith(accountPath))).toHaveLength(2);
    expect(h.controller.isBooting).toBe(false);
  });

  it('behind a refused first IM login admits once; after a later admission, sign-out logs IM out and the next account hears', async () => {
    const h = controllerHarness();
    const stored = sessionFor('u1', 'tok-stored-long');
    await storeSession(h, stored);
    h.http.on('GET', accountPath, profileAnswer('u1'));
    // `next` refuses one login; the attempt after the restored report below gets the fake's usual
    // answer.
    h.sdk.next('manager.login', { kind: 'answer', value: { code: 6017, desc: 'bad sig' } });
    const done = h.controller.init();
    await settle(10_000);
    await done;
    await settle(1000);
    expect([h.sdk.callsTo('manager.login').length, h.controller.isLoggedIn]).toEqual([1, false]);
    // The session comes back through the restore path, which admits it without an account cleanup check.
    h.api._replaceSession(stored, VorelSessionChangeReason.restored, { forceRevision: true });
    await settle(1000);
    expect(h.controller.isLoggedIn).toBe(true);
    const logoutsBefore = h.sdk.callsTo('manager.logout').length;
    await h.controller.logout();
    await settle(1000);
    expect([h.sdk.callsTo('manager.logout').length - logoutsBefore, h.im.currentUserId || null]).toEqual([1, null]);
    await signedIn(h, 'u2');
    // The update goes straight into the IM stream. It reaches messagesByConversation only if the
    // controller is listening for the second account, and an empty message list is enough to
    // create the entry.
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u9', messages: [] }));
    await settle(0);
    expect([h.controller.isLoggedIn, h.controller.messagesByConversation.has('c2c_u9'), h.controller.imConnectionState]).toEqual([true, true, h.im.connectionState]);
  });

  it('after init, a restored session starts its own activation; a second report joins it, and once admitted gives true at once', async () => {
    const h = controllerHarness();
    await h.controller.init();
    const restored = sessionFor('u1', 'tok-late-long');
    h.api._replaceSession(restored, VorelSessionChangeReason.restored, { forceRevision: true });
    // Nothing is awaited between the report and this read, so the flight must be set while the
    // report is being delivered.
    const running = h.controller._restoreActivationFlight;
    expect(running).not.toBeNull();
    h.api._replaceSession(restored, VorelSessionChangeReason.restored);
    expect(h.controller._restoreActivationFlight).toBe(running);
    await settle(1000);
    await expect(running).resolves.toBe(true);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(1);
    h.api._replaceSession(restored, VorelSessionChangeReason.restored);
    expect(h.controller._restoreActivationFlight).toBeNull();
    expect(h.sdk.callsTo('manager.login')).toHaveLength(1);
  });
});

describe('admission', () => {
  it('walks the stages in order and holds "准备完成，即将进入" until 500 ms have passed', async () => {
    const h = controllerHarness();
    const stages = stagesOf(h);
    h.http.on('POST', signInPath, signInAnswer());
    const startedAt = Date.now();
    let endedAt = 0;
    const done = h.controller.login('account01', 'password').then(() => {
      endedAt = Date.now();
    });
    // At 499 ms the last stage is shown and the login is still pending; one more millisecond ends
    // it, exactly 500 ms after the call.
    await settle(499);
    expect(endedAt).toBe(0);
    expect(h.controller.sessionInitializationStage).toBe('准备完成，即将进入');
    await settle(1);
    await done;
    expect(endedAt - startedAt).toBe(500);
    expect(stages).toEqual(['正在校验登录状态', '正在同步账号资料', '正在连接腾讯 IM', '正在确认聊天状态', '准备完成，即将进入']);
    expect(h.controller.isSessionInitializing).toBe(false);
    // The admission connects for itself only; the IM own-profile sync is the warm-up's, once.
    expect(h.sdk.callsTo('manager.setSelfInfo')).toHaveLength(1);
  });

  it('gives up after 45 s with "登录初始化超时，请重新连接", and a late IM login changes nothing', async () => {
    const h = controllerHarness();
    const imLogin = new Completer<boolean>();
    // An IM login that stays open holds the admission in that stage until the 45 s limit ends it.
    vi.spyOn(h.im, 'login').mockReturnValue(imLogin.promise);
    h.http.on('POST', signInPath, signInAnswer());
    void h.controller.login('account01', 'password');
    await settle(44_999);
    expect(h.controller.isSessionInitializing).toBe(true);
    await settle(1);
    expect(h.controller.sessionInitializationError).toBe('登录初始化超时，请重新连接');
    expect(h.controller.isSessionInitializing).toBe(false);
    expect(h.controller.hasPendingSession).toBe(true);
    // The IM login succeeds after the limit. The abandoned admission must not use it: the
    // controller stays signed out with the timeout text.
    imLogin.complete(true);
    await settle(1000);
    expect(h.controller.isLoggedIn).toBe(false);
    expect(h.controller.isImConnected).toBe(false);
    expect(h.controller.sessionInitializationError).toBe('登录初始化超时，请重新连接');
  });

  it.each([
    ['with a refresh token', 'refresh-long-token', 1],
    ['without a refresh token', '', 0],
  ])('renews a user signature that expires in 23 h before the profile stage %s', async (_name, refreshToken, renewals) => {
    const h = controllerHarness();
    // A signature with 23 h left is still valid but counts as close to expiry. With a refresh
    // token it is renewed once; without one the old signature is used as it stands.
    const expiring = sessionFor('u1', 'tok-expiring-long', { refreshToken, userSigExpiresAt: new Date(Date.now() + 23 * 3600_000).toISOString() });
    h.signIn(expiring);
    const stages = stagesOf(h);
    const renewed = expiring.copyWith({ userSig: 'sig-renewed-long', userSigExpiresAt: new Date(Date.now() + 7 * 24 * 3600_000).toISOString() });
    // The mock both replaces the client's session and returns it, so the controller also sees a
    // session change in the middle of its admission.
    const refresh = vi.spyOn(h.api, 'refreshImCredentials').mockImplementation(async () => {
      h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
      return renewed;
    });
    const done = h.controller.retrySessionInitialization();
    await settle(1000);
    await done;
    expect(refresh).toHaveBeenCalledTimes(renewals);
    expect(h.controller.isLoggedIn).toBe(true);
    expect(stages.includes('正在更新聊天凭证')).toBe(renewals === 1);
    if (renewals === 1) expect(stages.indexOf('正在更新聊天凭证')).toBeLessThan(stages.indexOf('正在同步账号资料'));
    expect(h.sdk.callsTo('manager.login')[0][0]).toMatchObject({ userID: 'u1', userSig: renewals === 1 ? 'sig-renewed-long' : expiring.userSig });
  });

  // A null text stands for a failure whose wording is not fixed; any non-empty error will do
  // there.
  it.each([
    ['a profile of another member', () => profileAnswer('u9'), '登录账号与腾讯 IM 账号不一致'],
    ['a profile without user id', () => FakeHttpClient.json(200, { code: 0, data: { nickname: 'x' } }), '登录账号与腾讯 IM 账号不一致'],
    ['a refused profile', () => FakeHttpClient.json(401, { code: 401, message: '登录已过期' }), null],
  ])('fails with %s and keeps the session pending', async (_name, answer, text) => {
    const h = controllerHarness();
    h.http.on('POST', signInPath, signInAnswer());
    h.http.on('GET', accountPath, answer());
    const done = h.controller.login('account01', 'password');
    await settle(1000);
    await done;
    expect(h.controller.isLoggedIn).toBe(false);
    if (text !== null) expect(h.controller.sessionInitializationError).toBe(text);
    else expect(h.controller.sessionInitializationError).toBeTruthy();
    expect(h.sdk.callsTo('manager.login')).toHaveLength(0);
  });

  it('an IM login that fails gives the IM text; no credential reaches a log line', async () => {
    const h = controllerHarness();
    // `always` refuses every attempt, so a retry within the 10 s settled below would fail as well.
    h.sdk.always('manager.login', { kind: 'answer', value: { code: 6017, desc: 'bad sig' } });
    h.http.on('POST', signInPath, signInAnswer());
    const done = h.controller.login('account01', 'secret-password');
    await settle(10_000);
    await done;
    expect(h.controller.isLoggedIn).toBe(false);
    expect(h.controller.sessionInitializationError).toContain('u1: ');
    // The log lines and both error texts are joined and searched together. The four values cover
    // the token, the refresh token, the user signature and the password.
    const text = [...logged.lines, h.controller.sessionInitializationError ?? '', h.controller.imError ?? ''].join('\n');
    for (const secret of ['tok-u1-long', 'refresh-u1-long', 'sig-u1-long', 'secret-password']) expect(text).not.toContain(secret);
  });
});

describe('session changes', () => {
  it('a cleared session ends the account: identity, session and view state go, and the cleanup runs', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const epoch = h.controller._accountEpoch;
    h.api._replaceSession(null, VorelSessionChangeReason.expired, { forceRevision: true });
    // These checks follow the report without an await, so the account has to end while the report
    // is delivered. The IM logout is checked later, after settling.
    expect(h.controller._accountEpoch).toBe(epoch + 1);
    expect([h.controller._admittedIdentity, h.controller.session, h.controller._pendingSession, h.controller.chatProfile]).toEqual([null, null, null, null]);
    expect(h.controller._accountCleanupRequired).toBe(true);
    await settle(1000);
    expect(h.sdk.callsTo('manager.logout').length).toBeGreaterThan(0);
    expect(h.controller.isImConnected).toBe(false);
  });

  it('a renewal of the admitted login keeps it admitted under the new session revision', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewed = h.api.session!.copyWith({ token: 'tok-renewed-long' });
    h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
    expect(h.controller.session).toBe(renewed);
    // Replacing the session moves the client's revision, and the admitted identity must move with
    // it or it would name an outdated session.
    expect(h.controller._admittedIdentity?.sessionRevision).toBe(h.api.sessionRevision);
    expect(h.controller.isLoggedIn).toBe(true);
  });

  it('a session of another member while admitted ends the account and waits as pending', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const other = sessionFor('u2', 'tok-other-long');
    // u2 replaces u1 without a sign-out. The new session must not inherit u1's admission, so it
    // waits as pending until it is admitted itself.
    h.api._replaceSession(other, VorelSessionChangeReason.authenticated, { forceRevision: true });
    expect(h.controller._pendingSession).toBe(other);
    expect([h.controller._admittedIdentity, h.controller.session]).toEqual([null, null]);
    expect(h.controller.isLoggedIn).toBe(false);
  });

  // Init runs in neither case, so no activation may start. The reason decides the rest: a restored
  // session is also set aside as deferred, a saved one is not.
  it.each([
    ['restored before init finished', VorelSessionChangeReason.restored, true],
    ['saved without an admitted login', VorelSessionChangeReason.saved, false],
  ])('a session %s only becomes pending', (_name, reason, deferred) => {
    const h = controllerHarness();
    const session = sessionFor('u1', 'tok-early-long');
    h.api._replaceSession(session, reason, { forceRevision: true });
    expect(h.controller._pendingSession).toBe(session);
    expect(h.controller._deferredRestoredSession).toBe(deferred ? session : null);
    expect(h.controller._restoreActivationFlight).toBeNull();
  });
});

describe('the failure page', () => {
  it('retry without a session fails with "登录状态已失效，请重新登录"', async () => {
    const h = controllerHarness();
    await expect(h.controller.retrySessionInitialization()).rejects.toThrow('登录状态已失效，请重新登录');
    expect(h.controller.lastError).toBe('登录状态已失效，请重新登录');
  });

  it('return to sign-in waits at most 30 s for a hung IM logout and signs out at the backend', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.api._replaceSession(h.api.session, VorelSessionChangeReason.saved);
    // With no earlier cleanup flight to join, the return has to start its own and so meets the
    // logout that hangs.
    h.controller._accountCleanupFlight = null;
    vi.spyOn(h.im, 'logout').mockReturnValue(new Promise(() => undefined));
    const done = h.controller.returnToLoginFromSessionInitialization();
    await settle(29_999);
    // The backend sign-out comes after the IM cleanup: nothing is sent at 29,999 ms, and at 30,000
    // ms the wait is given up and the request goes out.
    expect(h.http.requests.some((r) => r.url.endsWith('/gateway/r2/core/access/sign-out'))).toBe(false);
    await settle(1);
    await done;
    expect(h.http.requests.some((r) => r.url.endsWith('/gateway/r2/core/access/sign-out'))).toBe(true);
    expect(h.api.session).toBeNull();
  });
});

describe('a start-up step', () => {
  it('that runs too long is skipped and logged, and its late failure goes unheard', async () => {
    const h = controllerHarness();
    const { _runStartupStep } = await import('../../../lib/app/controller/startup');
    const late = new Completer<string>();
    const step = _runStartupStep(h.controller, () => late.promise, 'domain pool', 7000);
    await settle(7000);
    // A timeout gives null rather than an error, so start-up can go on without the step.
    await expect(step).resolves.toBeNull();
    expect(logged.lines).toContain('[qiro.boot] domain pool skipped: timed out after 7000 ms');
    // The step's promise has settled by now. If nothing handled this late rejection, Vitest would
    // report it as an unhandled error and fail the run.
    late.completeError(new Error('late'));
    await settle(0);
  });
});
