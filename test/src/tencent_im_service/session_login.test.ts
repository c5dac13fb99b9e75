/*
 * Checks the life of a login from SDK initialisation through native login, listener registration
 * and connection to logout, with a scripted fake SDK and fake time. Overlapping calls are the main
 * concern: identical logins join, a different one replaces the one in flight, a login waits for a
 * running logout, and late answers or events of an earlier session are dropped. Failure codes
 * decide whether a login is repeated at once on a fresh native core, after a pause, or not at all.
 * The rest covers adoption of an existing native session and the time limits that keep a silent
 * SDK from blocking the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogLevelEnum } from '../../../lib/platform/im_sdk';
import { TencentImConnectionState as State, TencentImSessionInvalidationReason as Reason } from '../../../lib/src/tencent_im_service/events';
import { _captureSessionScope, _setConnectionState } from '../../../lib/src/tencent_im_service/session_scope';
import { _ensureInitialized, _resetNativeCore, _syncLoginState } from '../../../lib/src/tencent_im_service/session_login';
import { imAnswer, imCompute, imDefault, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import { settlesAt } from '../../support/timing';
import { APP_ID, OTHER_APP_ID, createService, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());

/**
 * The four listener removals of a logout, made to hang together where a test needs a logout that
 * outlasts the wait of a login.
 */
const removals = [
  'message.removeAdvancedMsgListener',
  'conversation.removeConversationListener',
  'friendship.removeFriendListener',
  'manager.removeGroupListener',
] as const;

afterEach(() => vi.useRealTimers());

describe('login', () => {
  it('initialises the SDK, observes the sync before the native login and registers the listeners after it', async () => {
    const { sdk, im } = createService();
    expect(await im.login(APP_ID, ' alice ', ' sig ')).toBe(true);
    expect(sdk.callsTo('manager.initSDK')[0][0]).toMatchObject({ sdkAppID: APP_ID, loglevel: LogLevelEnum.V2TIM_LOG_WARN, showImLog: false });
    const names = sdk.callNames();
    // The native login can start a conversation sync right away, so a listener added after it
    // could miss the first sync events.
    expect(names.indexOf('conversation.addConversationListener')).toBeLessThan(names.indexOf('manager.login'));
    // Compares the full list in order: the conversation listener comes first, and none is
    // registered twice.
    expect(names.filter((name) => name.includes('add'))).toEqual([
      'conversation.addConversationListener',
      'message.addAdvancedMsgListener',
      'friendship.addFriendListener',
      'manager.addGroupListener',
    ]);
    // The padded arguments reach the SDK trimmed.
    expect(sdk.callsTo('manager.login')).toEqual([[{ userID: 'alice', userSig: 'sig' }]]);
    expect(im.currentUserId).toBe('alice');
    expect(im.connectionState).toBe(State.connected);
    expect(im.sessionMatches(APP_ID, 'alice')).toBe(true);
    expect(im.lastError).toBeNull();
  });

  it.each([
    ['', 'sig'],
    ['alice', '  '],
  ])('refuses the credentials %j / %j', async (user, signature) => {
    const { sdk, im } = createService();
    expect(await im.login(APP_ID, user, signature)).toBe(false);
    expect(im.lastError).toBe('缺少登录凭证');
    // Blank credentials are refused before the SDK is even initialised; a signature of two spaces
    // counts as blank.
    expect(sdk.calls).toEqual([]);
  });

  it('joins an identical login in flight', async () => {
    const { sdk, im } = createService();
    // The delay keeps the first login in flight while the second call arrives, so the second has
    // something to join.
    sdk.next('manager.login', imDelay(1_000));
    const first = im.login(APP_ID, 'alice', 'sig');
    const second = im.login(APP_ID, 'alice', 'sig');
    await settle(1_000);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(sdk.callsTo('manager.login')).toHaveLength(1);
  });

  it('gives up on an identical login that does not finish within 45 s', async () => {
    const { sdk, im } = createService();
    // Native login time-outs alone would end the first login after three times 12 s, which is 36 s
    // and inside the 45 s limit. The hanging listener registration stretches it further, so the
    // joined call reaches its own limit first.
    sdk.always('conversation.addConversationListener', imHang());
    sdk.always('manager.login', imHang());
    void im.login(APP_ID, 'alice', 'sig');
    const joined = im.login(APP_ID, 'alice', 'sig');
    await settlesAt(joined, 45_000);
    await expect(joined).resolves.toBe(false);
    expect(im.lastError).toBe('腾讯 IM 登录等待超时，请重试');
  });

  it('lets a different login replace the one in flight', async () => {
    const { sdk, im } = createService();
    sdk.next('manager.login', imDelay(1_000));
    const first = im.login(APP_ID, 'alice', 'sig-a');
    const second = im.login(APP_ID, 'bob', 'sig-b');
    await settle(1_000);
    // The replaced login answers false even though its native call succeeds, because by then the
    // session belongs to the request for bob.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(im.currentUserId).toBe('bob');
  });

  it('checks the native session of a connected login with the same credentials and logs in no further', async () => {
    const { sdk, im } = await loggedInService();
    // loggedInService has already made calls of its own, so the test compares with counts taken
    // here instead of fixed numbers.
    const loginsBefore = sdk.callsTo('manager.login').length;
    const probesBefore = sdk.callsTo('manager.getLoginUser').length;
    expect(await im.login(APP_ID, 'alice', 'sig-alice')).toBe(true);
    expect(sdk.callsTo('manager.login')).toHaveLength(loginsBefore);
    // The single extra probe confirms that the SDK still holds the user; a matching answer makes
    // another native login needless.
    expect(sdk.callsTo('manager.getLoginUser')).toHaveLength(probesBefore + 1);
  });

  it('logs the SDK out before logging in with a new signature of the same user', async () => {
    const { sdk, im } = await loggedInService();
    sdk.calls.length = 0;
    expect(await im.login(APP_ID, 'alice', 'sig-new')).toBe(true);
    const names = sdk.callNames();
    expect(names).toContain('manager.logout');
    expect(names.indexOf('manager.logout')).toBeLessThan(names.indexOf('manager.login'));
    expect(sdk.callsTo('manager.login')).toEqual([[{ userID: 'alice', userSig: 'sig-new' }]]);
  });

  it('logs in again for the same user on another application', async () => {
    const { sdk, im } = await loggedInService();
    // User and signature are unchanged, so the application id alone has to force the new
    // initialisation and login.
    expect(await im.login(OTHER_APP_ID, 'alice', 'sig-alice')).toBe(true);
    expect(im.sessionMatches(OTHER_APP_ID, 'alice')).toBe(true);
    expect(sdk.callsTo('manager.initSDK').at(-1)?.[0]).toMatchObject({ sdkAppID: OTHER_APP_ID });
  });

  /** The SDK answers a failure code although it did log the user in. */
  function loginFailingButLoggedIn() {
    const { sdk, im } = createService();
    // The user is set inside the call, so a probe before the login finds nobody and the one after
    // the failure finds alice. Without that probe, 6014 would lead to a paused retry.
    sdk.next('manager.login', imCompute(() => {
      sdk.loginUser = 'alice';
      return { code: 6014, desc: 'busy' };
    }));
    // The helper returns while the login is still pending. A shared object lets the caller see the
    // result once it arrives, which a copied value would not.
    const outcome: { result?: boolean } = {};
    void im.login(APP_ID, 'alice', 'sig').then((value) => (outcome.result = value));
    return { sdk, im, outcome };
  }

  it('counts a failing code as success when the SDK reports the user logged in, then waits for the connection', async () => {
    const { sdk, outcome } = loginFailingButLoggedIn();
    await settle(5_000);
    // Half of the 10 s limit has passed and the login is still open: being logged in is not enough
    // without a connection.
    expect(outcome.result).toBeUndefined();
    sdk.emitSdk('onConnectSuccess');
    await settle();
    expect(outcome.result).toBe(true);
  });

  it('stays logged in but answers false when that connection does not come within 10 s', async () => {
    const { im, outcome } = loginFailingButLoggedIn();
    await settle(10_000);
    expect(outcome.result).toBe(false);
    expect(im.lastError).toBe('腾讯 IM 连接尚未恢复');
    // The false answer concerns the connection; the native login stands, so the session is not
    // torn down.
    expect(im._loggedIn).toBe(true);
  });

  it('waits 350 ms and 700 ms between attempts for a wait code and ends with the third failure', async () => {
    const { sdk, im } = createService();
    sdk.always('manager.login', imFail(6014, 'busy'));
    let result: boolean | undefined;
    void im.login(APP_ID, 'alice', 'sig').then((value) => (result = value));
    await settle(0);
    expect(sdk.callsTo('manager.login')).toHaveLength(1);
    // Attempts start at 0 ms, 350 ms and 350 + 700 = 1050 ms. Stopping 1 ms before each and then
    // stepping over it pins the exact pause.
    await settle(349);
    expect(sdk.callsTo('manager.login')).toHaveLength(1);
    await settle(1);
    expect(sdk.callsTo('manager.login')).toHaveLength(2);
    await settle(699);
    expect(sdk.callsTo('manager.login')).toHaveLength(2);
    await settle(1);
    expect(sdk.callsTo('manager.login')).toHaveLength(3);
    await settle();
    expect(result).toBe(false);
    // For this code the service shows its own fixed text in place of the SDK's 'busy'.
    expect(im.lastError).toBe('登录失败（6014 尚未登录聊天服务，请稍后重试）');
    expect(im.connectionState).toBe(State.disconnected);
    expect(im.userSigExpired).toBe(false);
  });

  // Three groups of codes: the first resets the native core and repeats at once, the second
  // repeats on the same core after 350 ms, and 6000 ends the login with its first failure.
  it.each([
    ...[6013, 6018, 6020, 6024, 6025, 7009, 9510].map((code) => [code, 'on a fresh core'] as const),
    ...[6014, 6023, 6208, 7501, 7502].map((code) => [code, 'after a wait'] as const),
    [6000, 'never'] as const,
  ])('retries a login failing with %i %s', async (code, how) => {
    const { sdk, im } = createService();
    // Scripts one failure, so a second attempt, where there is one, succeeds and the login answers
    // true.
    sdk.next('manager.login', imFail(code, 'no'));
    const result = im.login(APP_ID, 'alice', 'sig');
    // At 349 ms an immediate retry has already happened, while one after a pause is still 1 ms
    // away. This separates the two groups.
    await settle(349);
    expect(sdk.callsTo('manager.login')).toHaveLength(how === 'on a fresh core' ? 2 : 1);
    await settle(1);
    await expect(result).resolves.toBe(how !== 'never');
    expect(sdk.callsTo('manager.login')).toHaveLength(how === 'never' ? 1 : 2);
    expect(sdk.callsTo('manager.unInitSDK')).toHaveLength(how === 'on a fresh core' ? 1 : 0);
  });

  it('ends with 6012 after three native time-outs, resetting the core before each further attempt', async () => {
    const { sdk, im } = createService();
    sdk.always('manager.login', imHang());
    let result: boolean | undefined;
    void im.login(APP_ID, 'alice', 'sig').then((value) => (result = value));
    // The first native login times out at 12 s. Reset, new initialisation and second attempt
    // follow without a pause, so they are in the log already.
    await settle(12_000);
    expect(sdk.callNames().filter((name) => ['manager.login', 'manager.unInitSDK', 'manager.initSDK'].includes(name))).toEqual([
      'manager.initSDK',
      'manager.login',
      'manager.unInitSDK',
      'manager.initSDK',
      'manager.login',
    ]);
    await settle(12_000);
    expect(sdk.callsTo('manager.login')).toHaveLength(3);
    expect(sdk.callsTo('manager.unInitSDK')).toHaveLength(2);
    await settle(12_000);
    // The third time-out, at 36 s, ends the login. No attempt follows, so the core is not reset
    // again and the count stays at two.
    expect(sdk.callsTo('manager.unInitSDK')).toHaveLength(2);
    expect(result).toBe(false);
    expect(im.lastError).toBe('登录失败（6012 登录超时）');
  });

  it('keeps the user signature out of the failure text', async () => {
    const { sdk, im } = createService();
    sdk.next('manager.login', imFail(6000, 'bad token sig-secret-123'));
    expect(await im.login(APP_ID, 'alice', 'sig-secret-123')).toBe(false);
    expect(im.lastError).toBe('登录失败（6000 bad token ***）');
  });

  it('keeps the user signature out of an initialisation failure and a connection failure it ends with', async () => {
    const { sdk, im } = createService();
    sdk.next('manager.initSDK', imAnswer({ code: 7, desc: 'rejected sig-secret-123', data: false }));
    expect(await im.login(APP_ID, 'alice', 'sig-secret-123')).toBe(false);
    expect(im.lastError).toBe('SDK 初始化失败（7 rejected ***）');

    const connecting = loginFailingButLoggedIn();
    // Lets the login get as far as waiting for the connection, so that the failure event below
    // arrives during that wait.
    await settle();
    connecting.sdk.emitSdk('onConnectFailed', 6000, 'no route for sig');
    await settle(10_000);
    expect(connecting.outcome.result).toBe(false);
    expect(connecting.im.connectionError).toBe('腾讯 IM 连接异常（6000 no route for ***）');
    // When the wait runs out, a known connection error is reported in place of the fixed text,
    // already masked.
    expect(connecting.im.lastError).toBe(connecting.im.connectionError);
  });

  it.each([
    ['a failure answer', imAnswer({ code: 7, desc: 'bad app', data: false }), 'SDK 初始化失败（7 bad app）'],
    ['a time-out', imHang(), 'SDK 初始化超时'],
    ['a thrown error', imThrow(new Error('x')), 'SDK 初始化异常'],
  ])('fails the login on %s of the initialisation and tries again next time', async (_name, behaviour, text) => {
    const { sdk, im } = createService();
    sdk.next('manager.initSDK', behaviour);
    const first = im.login(APP_ID, 'alice', 'sig');
    // Twelve seconds are enough for the hanging case to run into its time-out; the other two cases
    // have ended before.
    await settle(12_000);
    await expect(first).resolves.toBe(false);
    expect(im.lastError).toBe(text);
    // A failed initialisation must not stay stored, or the next login would join its result
    // instead of starting a new one.
    expect(im._initializeFuture).toBeNull();
    expect(await im.login(APP_ID, 'alice', 'sig')).toBe(true);
  });

  it('is stale without touching the service when a logout arrives during it', async () => {
    const { sdk, im } = createService();
    sdk.next('manager.login', imDelay(1_000));
    const pending = im.login(APP_ID, 'alice', 'sig');
    // Brings the login up to its delayed native call, so that the logout arrives in the middle of
    // it.
    await settle();
    const loggingOut = im.logout();
    await settle(1_000);
    await expect(pending).resolves.toBe(false);
    await loggingOut;
    expect(im._loggedIn).toBe(false);
    // The outdated login answers false but writes no error, since its failure no longer concerns
    // the current state.
    expect(im.lastError).toBeNull();
  });
});

describe('logout', () => {
  it('is waited for by a login', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('manager.logout', imDelay(2_000));
    const loggingOut = im.logout();
    let result: boolean | undefined;
    void im.login(APP_ID, 'alice', 'sig-alice').then((value) => (result = value));
    await settle(1_000);
    // One of the logout's two seconds is still left, so the login must not have finished.
    expect(result).toBeUndefined();
    await settle(1_000);
    await loggingOut;
    await settle();
    expect(result).toBe(true);
  });

  it('gives up a login after 30 s of waiting for it', async () => {
    const { sdk, im } = await loggedInService();
    // One hanging removal holds a logout for 8 s, as the next test shows. Four in a row make 32 s,
    // just past the 30 s a login is ready to wait.
    for (const name of removals) sdk.always(name, imHang());
    void im.logout();
    const login = im.login(APP_ID, 'alice', 'sig-alice');
    await settlesAt(login, 30_000);
    await expect(login).resolves.toBe(false);
    expect(im.lastError).toBe('腾讯 IM 退出等待超时，请稍后重试');
  });

  it('a listener removal that never answers does not keep later logins out', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('manager.removeGroupListener', imHang());
    // The removal is given up after 8 s and the logout still completes, which frees the way for
    // the login below.
    await settlesAt(im.logout(), 8_000);
    const logins = sdk.callsTo('manager.login').length;
    await expect(im.login(APP_ID, 'alice', 'sig-alice')).resolves.toBe(true);
    expect(sdk.callsTo('manager.login')).toHaveLength(logins + 1);
  });

  it('joins a logout in flight and logs the SDK out once', async () => {
    const { sdk, im } = await loggedInService();
    const first = im.logout();
    // The second call returns the very same promise, so there is one shut-down and both callers
    // see its end.
    expect(im.logout()).toBe(first);
    await first;
    expect(sdk.callsTo('manager.logout')).toHaveLength(1);
    expect(sdk.callsTo('manager.unInitSDK')).toHaveLength(1);
    expect(im._sdkInitialized).toBe(false);
    expect(im._logoutFuture).toBeNull();
    // Sizes cannot be negative, so a sum of zero means that each of the four sets is empty.
    expect(sdk.conversationListeners.size + sdk.advancedMsgListeners.size + sdk.friendshipListeners.size + sdk.groupListeners.size).toBe(0);
  });

  it('silences the SDK listener while it runs', async () => {
    const { sdk, im } = await loggedInService();
    const invalidations = record(im.sessionInvalidations);
    sdk.next('manager.logout', imDelay(1_000));
    // Takes hold of the listener before the logout starts, so the test can still call it directly
    // at 500 ms, halfway through the delayed native logout.
    const listener = sdk.currentSdkListener!;
    const loggingOut = im.logout();
    await settle(500);
    listener.onKickedOffline?.();
    await settle(500);
    await loggingOut;
    expect(invalidations).toEqual([]);
  });
});

describe('the SDK listener', () => {
  it('of an earlier initialisation is ignored', async () => {
    const { sdk, im } = await loggedInService();
    // Keeps the listener of the first initialisation. After the reset and the new login it belongs
    // to an earlier core, and its events must not end or disturb the new session.
    const stale = sdk.currentSdkListener!;
    await _resetNativeCore(im, false);
    expect(await im.login(APP_ID, 'alice', 'sig-alice')).toBe(true);
    const invalidations = record(im.sessionInvalidations);
    stale.onKickedOffline?.();
    stale.onConnectFailed?.(1, 'x');
    await settle();
    expect(invalidations).toEqual([]);
    expect(im.connectionState).toBe(State.connected);
  });

  it('applies connection events only while a login was requested', async () => {
    const { sdk, im } = await loggedInService();
    sdk.emitSdk('onConnecting');
    expect(im.connectionState).toBe(State.connecting);
    sdk.emitSdk('onConnectFailed', 6014, ' down ');
    expect(im.connectionError).toBe('腾讯 IM 连接异常（6014 尚未登录聊天服务，请稍后重试）');
    im.prepareForRefreshedUserSig();
    sdk.emitSdk('onConnectSuccess');
    // Preparing for a new signature withdraws the login request, so the success event is ignored
    // and the state stays failed from the event before.
    expect(im.connectionState).toBe(State.failed);
  });

  it('turns user statuses into an online map, skipping entries without a user', async () => {
    const { sdk, im } = await loggedInService();
    const statuses = record(im.userStatusUpdates);
    // Neither entry has a usable user id. The batch produces no update at all, not an empty map,
    // which is why a single map is expected below.
    sdk.emitSdk('onUserStatusChanged', [{ statusType: 1 }, { userID: '' }]);
    sdk.emitSdk('onUserStatusChanged', [
      { userID: 'c2c_bob', statusType: 2 },
      { userID: 'carol', statusType: 2, onlineDevices: ['phone'] },
      { userID: 'dave', statusType: 1 },
      { userID: 'bob', statusType: 1 },
    ]);
    await settle();
    expect(statuses).toEqual([
      new Map([
        ['bob', true],
        ['carol', true],
        ['dave', true],
      ]),
    ]);
  });

  it('reports an expired signature with the default text', async () => {
    const { sdk, im } = await loggedInService();
    const invalidations = record(im.sessionInvalidations);
    sdk.emitSdk('onUserSigExpired');
    await settle();
    expect(invalidations).toEqual([Reason.userSigExpired]);
    // The event carries no code, so this text has no number in it, unlike the one after a failed
    // login.
    expect(im.lastError).toBe('腾讯 IM 登录凭证已过期，请重新连接');
    expect(im.expiredUserSigUserId).toBe('alice');
  });
});

describe('_ensureInitialized', () => {
  it.each([
    ['succeeded', imDelay(100), true],
    ['failed', imDelay(100, imAnswer({ code: 7, desc: 'bad app', data: false })), false],
  ])('initialises again when the running initialisation for another application %s', async (_outcome, behaviour, otherInitialized) => {
    const { sdk, im } = createService();
    im._requestedSdkAppId = APP_ID;
    sdk.next('manager.initSDK', behaviour);
    const forOther = _ensureInitialized(im, OTHER_APP_ID);
    // Starts while the initialisation for the other application is still running. It has to wait
    // for that one and then initialise again, whether it succeeded or failed, because its result
    // is for the wrong application.
    const forOurs = _ensureInitialized(im, APP_ID);
    await settle(100);
    await expect(forOther).resolves.toBe(otherInitialized);
    await expect(forOurs).resolves.toBe(true);
    expect(im._initializedSdkAppId).toBe(APP_ID);
    expect(sdk.callsTo('manager.initSDK').map((args) => (args[0] as { sdkAppID: number }).sdkAppID)).toEqual([OTHER_APP_ID, APP_ID]);
  });
});

describe('_syncLoginState', () => {
  // Gives an initialised SDK with a requested user but no login through the service, so a session
  // found afterwards can only have been adopted by _syncLoginState.
  async function initialisedFor(user: string) {
    const service = createService();
    service.im._requestedSdkAppId = APP_ID;
    service.im._requestedUserId = user;
    await _ensureInitialized(service.im, APP_ID);
    return service;
  }

  it('adopts the native session of the requested user', async () => {
    const { sdk, im } = await initialisedFor('alice');
    sdk.loginUser = 'alice';
    expect(await _syncLoginState(im)).toBe(true);
    expect(im.currentUserId).toBe('alice');
    expect(im._messageCacheOwnerUserId).toBe('alice');
    expect(_captureSessionScope(im)).not.toBeNull();
  });

  it('does not adopt a native session of another user', async () => {
    const { sdk, im } = await initialisedFor('alice');
    sdk.loginUser = 'mallory';
    expect(await _syncLoginState(im)).toBe(false);
    expect(im._loggedIn).toBe(false);
    // The foreign user must not show up as the current one either, or messages could be filed
    // under the wrong account.
    expect(im.currentUserId).toBe('');
    expect(im.connectionState).toBe(State.disconnected);
  });

  it('marks the signature expired on a signature code', async () => {
    const { sdk, im } = await initialisedFor('alice');
    sdk.next('manager.getLoginUser', imFail(70001));
    expect(await _syncLoginState(im)).toBe(false);
    expect(im.userSigExpired).toBe(true);
    // The probe names itself in the text, so a signature failure found here reads differently from
    // one found by a login.
    expect(im.lastError).toBe('腾讯 IM 会话校验失败（70001），请重新连接');
  });

  it('drops the answer when a login started meanwhile', async () => {
    const { sdk, im } = await initialisedFor('alice');
    sdk.loginUser = 'alice';
    sdk.next('manager.getLoginUser', imDelay(100));
    const probing = _syncLoginState(im);
    // Imitates a login that starts while the probe is pending. The native answer does name the
    // requested user, yet it is dropped because the generation has moved on.
    im._loginGeneration += 1;
    await settle(100);
    await expect(probing).resolves.toBe(false);
    expect(im._loggedIn).toBe(false);
  });

  it('is false while a relogin is required', async () => {
    const { im } = await loggedInService();
    // Sets the connection to connected, so the false answer below is due to the required relogin
    // and not to a missing connection.
    _setConnectionState(im, State.connected);
    im.prepareForRefreshedUserSig();
    expect(await _syncLoginState(im)).toBe(false);
  });
});

describe('time limits of the SDK calls', () => {
  it.each([
    [
      'the login-state probe',
      3_000,
      async () => {
        const { sdk, im } = createService();
        im._requestedSdkAppId = APP_ID;
        im._requestedUserId = 'alice';
        await _ensureInitialized(im, APP_ID);
        sdk.next('manager.getLoginUser', imHang());
        // The promise is wrapped in an object because an async function that returned it directly
        // would wait for it. The caller would then be stuck before it could move the fake clock.
        return { work: _syncLoginState(im) };
      },
    ],
    [
      'the native user asked after a failed login',
      4_000,
      async () => {
        const { sdk, im } = createService();
        sdk.next('manager.login', imFail(6000, 'x'));
        // The first probe, before the native login, gets the normal answer; the second, after the
        // failure, hangs. The 4 s limit is therefore that of the second one.
        sdk.next('manager.getLoginUser', imDefault(), imHang());
        return { work: im.login(APP_ID, 'alice', 'sig') };
      },
    ],
    [
      'the SDK shut-down at logout',
      5_000,
      async () => {
        const { sdk, im } = await loggedInService();
        // Just the shut-down hangs, so the whole 5 s belong to it and not to the listener removals
        // or the native logout.
        sdk.next('manager.unInitSDK', imHang());
        return { work: im.logout() };
      },
    ],
    [
      'a listener registration at login',
      8_000,
      async () => {
        const { sdk, im } = createService();
        // The group listener is the last of the four to be registered, so the login is already
        // past its native part when this call hangs.
        sdk.next('manager.addGroupListener', imHang());
        return { work: im.login(APP_ID, 'alice', 'sig') };
      },
    ],
  ])('%s is given up at %i ms', async (_name, ms, start) => {
    await settlesAt((await start()).work, ms);
  });
});

describe('a login of the user already logged in', () => {
  it.each([
    ['the connection failure', 'e', 'e'],
    ['the fixed text without a failure', null, '腾讯 IM 连接尚未恢复'],
  ])('that finds no connection within 10 s reports %s', async (_name, error, text) => {
    const { im } = await loggedInService();
    // The native session stays logged in while the connection state alone is changed, so the login
    // has to wait for a connection that does not come.
    _setConnectionState(im, error === null ? State.connecting : State.failed, { error });
    const login = im.login(APP_ID, 'alice', 'sig-alice');
    await settlesAt(login, 10_000);
    await expect(login).resolves.toBe(false);
    expect(im.lastError).toBe(text);
  });
});

describe('a login-state probe asked before a login', () => {
  // The native login takes 500 ms. An answer at 1000 ms comes after it and says nobody is logged
  // in; one at 100 ms comes during it and names alice. Both belong to a question asked before the
  // login was complete.
  it.each([
    ['after the login, that nobody is logged in', 1_000, ''],
    ['during the login, that the user is logged in', 100, 'alice'],
  ])('and answered %s, adopts nothing', async (_name, answerAfter, nativeUser) => {
    const { sdk, im } = createService();
    im._requestedSdkAppId = APP_ID;
    await _ensureInitialized(im, APP_ID);
    sdk.next('manager.getLoginUser', imDelay(answerAfter, imAnswer({ code: 0, data: nativeUser })));
    sdk.next('manager.login', imDelay(500));
    const login = im.login(APP_ID, 'alice', 'sig');
    const probe = _syncLoginState(im);
    await settle(1_000);
    await expect(login).resolves.toBe(true);
    // Even the answer naming the right user is dropped, since adopting it would interfere with the
    // running login. An empty answer taken over late would instead mark the new session as logged
    // out.
    await expect(probe).resolves.toBe(false);
    expect(im.sessionMatches(APP_ID, 'alice')).toBe(true);
    expect(im.connectionState).toBe(State.connected);
  });
});
