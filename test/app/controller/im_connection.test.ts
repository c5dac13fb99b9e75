/*
 * Drives the controller's IM connection over fakes, from the first connect through drops and
 * kick-offs to the renewal of expiring signatures. A test signs in with `signedIn`, or sets the
 * session by hand and calls `_connectTencentIm`, then sends SDK events or replaces the API
 * client's session. Time is fake, so nothing that waits on a timer happens until `settle` moves
 * the clock. Results are read from the controller's fields and from the fake SDK's call log, often
 * as a difference from a count taken before the event. Backend renewals are spies on
 * `refreshImCredentials` that put the new signature into the API client's session themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _connectTencentIm } from '../../../lib/app/controller/im_connection';
import * as conversationRefresh from '../../../lib/app/controller/conversation_refresh';
import { TencentImMessageUpdate } from '../../../lib/src/tencent_im_service/events';
import { VorelApiException, VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { imAnswer } from '../../support/fake_im_sdk';
import { sessionFor } from '../../support/vorel_api_harness';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock, type ControllerHarness } from './harness';

// Vitest hoists this call above the imports, so the controller code loads with the mock already in
// place.
vi.mock('../../../lib/app/controller/conversation_refresh', async (importOriginal) => {
  const original = await importOriginal<typeof conversationRefresh>();
  // The spread keeps the other exports real. The scheduler becomes a mock that does nothing, so
  // requests for a refresh can be counted without one running.
  return { ...original, _scheduleConversationRefresh: vi.fn() };
});

/**
 * 86,400,000 ms. The fake clock also drives `Date.now()`, so expiry times built from it and the
 * steps given to `settle` run on the same clock.
 */
const dayMs = 24 * 3600_000;

// The fake clock has to be in place before a harness is built, or timers set during sign-in would
// run on real time.
beforeEach(() => {
  useControllerTestClock();
  // The mock belongs to the module and outlives a test, so calls left from an earlier one would
  // break the exact call list checked after a reconnect. Clearing drops the calls and keeps the
  // mock.
  vi.mocked(conversationRefresh._scheduleConversationRefresh).mockClear();
});
afterEach(() => {
  restoreControllerTestClock();
});

/** The backend renews the signature: the API client's session takes a new one. */
function renewalsSucceed(h: ControllerHarness) {
  // Needs a signed-in harness, because the mock reads the session held at the moment of the
  // renewal and not the one held when the spy was set.
  return vi.spyOn(h.api, 'refreshImCredentials').mockImplementation(async () => {
    const held = h.api.session!;
    // The suffix makes the signature differ from the old one: `sig-u1-long` becomes
    // `sig-u1-long-renewed`. The expiry 30 days out keeps the next renewal far beyond the time
    // these tests cover.
    const renewed = held.copyWith({ userSig: `${held.userSig}-renewed`, userSigExpiresAt: new Date(Date.now() + 30 * dayMs).toISOString() });
    // The client's session changes before the promise resolves, so whoever awaits the renewal
    // finds the new signature in `h.api.session` as well as in the returned value.
    h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
    return renewed;
  });
}

/**
 * A backend whose signatures live 12 hours, renewing on request. The signature held before is of an age nobody
 * knows; the one given after it, and every renewal, was issued while the app watched.
 */
async function issuingTwelveHourSignatures(h: ControllerHarness) {
  const twelveHoursMs = 12 * 3600 * 1000;
  const renewals = vi.spyOn(h.api, 'refreshImCredentials').mockImplementation(async () => {
    const held = h.api.session!;
    // Each renewal adds one more `+`, so no two signatures are equal: `sig-issued-12h`, then
    // `sig-issued-12h+`, then `sig-issued-12h++`.
    const renewed = held.copyWith({ userSig: `${held.userSig}+`, userSigExpiresAt: new Date(Date.now() + twelveHoursMs).toISOString() });
    h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
    return renewed;
  });
  // First the signature from sign-in stays and gets an expiry 30 days off. The replacement after
  // it then brings a different signature, which counts as issued at that moment, so its whole life
  // of 12 hours is known.
  h.api._replaceSession(h.api.session!.copyWith({ userSigExpiresAt: new Date(Date.now() + 30 * dayMs).toISOString() }), VorelSessionChangeReason.refreshed);
  h.api._replaceSession(
    h.api.session!.copyWith({ userSig: 'sig-issued-12h', userSigExpiresAt: new Date(Date.now() + twelveHoursMs).toISOString() }),
    VorelSessionChangeReason.refreshed,
  );
  // Lets the work set off by the two replacements finish, so that callers who count logins
  // afterwards start from a steady number.
  await settle(200);
  return renewals;
}

describe('the IM connect', () => {
  // Both rows use blanks instead of a missing value, so a string of spaces must count as absent.
  // The session is otherwise complete, which ties each text to its own field.
  it.each([
    ['no user signature', sessionFor('u1', 'tok-1', { userSig: '  ' }), '登录凭证不完整'],
    ['no user id', sessionFor('  ', 'tok-1'), '登录账号信息不完整'],
  ])('with %s logs nothing in and says why', async (_name, session, text) => {
    // The session goes to the API client and to the controller by hand. `login()` is never called,
    // so `_connectTencentIm` is the one path that could reach the SDK.
    const h = controllerHarness();
    h.signIn(session);
    h.controller.session = session;
    await _connectTencentIm(h.controller);
    expect(h.controller.isImConnected).toBe(false);
    expect(h.controller.imError).toBe(text);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(0);
  });

  it('logs in with the trimmed user id and binds the eight streams', async () => {
    const h = controllerHarness();
    // The spaces around the id have to be gone in two places: in the login sent to the SDK and in
    // the session the API client holds afterwards.
    const session = sessionFor(' u1 ', 'tok-1');
    h.signIn(session);
    h.controller.session = session;
    await _connectTencentIm(h.controller);
    expect(h.sdk.callsTo('manager.login')[0][0]).toMatchObject({ userID: 'u1' });
    expect(h.controller.isImConnected).toBe(true);
    expect(h.api.session?.userId).toBe('u1');
    expect(h.controller.imError).toBeNull();
    // Each stream has its own field on the controller. A field still null after the connect means
    // that its events would not be listened to.
    const bound = [
      h.controller._imConnectionSubscription,
      h.controller._imMessageSubscription,
      h.controller._imConversationSubscription,
      h.controller._imFriendshipSubscription,
      h.controller._imGroupMuteSubscription,
      h.controller._imGroupProfileSubscription,
      h.controller._imUserStatusSubscription,
      h.controller._imSessionInvalidationSubscription,
    ];
    expect(bound.every((subscription) => subscription !== null)).toBe(true);
  });

  it('a connect queued before an account change does nothing when its turn comes', async () => {
    const h = controllerHarness();
    const session = sessionFor('u1', 'tok-1');
    h.signIn(session);
    h.controller.session = session;
    // Left without `await` on purpose: the connect is queued but its turn has not come when the
    // next line raises the epoch.
    const connecting = _connectTencentIm(h.controller);
    // Stands for an account change. The queued connect belongs to the older epoch and has to give
    // up before it reaches the SDK login.
    h.controller.imSessionEpoch += 1;
    await connecting;
    expect(h.sdk.callsTo('manager.login')).toHaveLength(0);
  });
});

describe('the bound streams', () => {
  it('deliver message updates of the current account scope only', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // Emits straight into the service's update stream. Even an empty message list creates an entry
    // for its conversation, so the presence of the key is enough to show delivery.
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u2', messages: [] }));
    await settle(0);
    expect(h.controller.messagesByConversation.has('c2c_u2')).toBe(true);

    // Raising the scope by hand leaves the streams bound under the old number, so what they
    // deliver from now on belongs to an account that is no longer current. A new conversation id
    // keeps the earlier entry from hiding a wrong delivery.
    h.controller._conversationScopeEpoch += 1;
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u3', messages: [] }));
    await settle(0);
    expect(h.controller.messagesByConversation.has('c2c_u3')).toBe(false);
  });
  it('a connect under a newer account scope replaces streams bound under the old one', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // With the scope raised, the existing streams drop their updates, as the test before shows. IM
    // still counts as connected here, so the connect must not take that as a reason to keep the
    // old bindings.
    h.controller._conversationScopeEpoch += 1;
    await _connectTencentIm(h.controller);
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u4', messages: [] }));
    await settle(0);
    expect(h.controller.messagesByConversation.has('c2c_u4')).toBe(true);
  });
});

describe('a dropped connection', () => {
  // The limit is 10 seconds and counts as reached at exactly 10,000 ms, because advancing the
  // clock also runs timers due at its end.
  it.each([
    [9_000, false],
    [10_000, true],
  ])('down for %i ms shows the prompt: %s', async (downMs, shown) => {
    const h = controllerHarness();
    await signedIn(h);
    h.sdk.emitSdk('onConnectFailed', 6005, '网络不可用');
    await settle(downMs);
    expect(h.controller.isImReconnectPromptVisible).toBe(shown);
    // The prompt carries the text that came with the SDK's failure event. While it is hidden its
    // text is null, not an empty string.
    if (shown) expect(h.controller.imReconnectPromptText).toContain('网络不可用');
    else expect(h.controller.imReconnectPromptText).toBeNull();
  });

  it('shows no prompt after the account signed out during the wait', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.sdk.emitSdk('onConnecting');
    // Signing out 5 s into the wait and then waiting 10 s more ends 15 s after the drop, well past
    // the limit. A timer that survived the sign-out would have shown the prompt by then.
    await settle(5_000);
    await h.controller.logout();
    await settle(10_000);
    expect(h.controller.isImReconnectPromptVisible).toBe(false);
  });

  it('that returns clears the prompt and runs one conversation refresh and both warm-ups', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // The spy and the count of call-kit profile lines both start after sign-in, so profile work
    // done by the sign-in itself is left out of the numbers below.
    const profileSyncs = vi.spyOn(h.im, 'syncSelfProfile');
    const callProfileSyncs = () => h.callKit.log.filter((line) => line.startsWith('profile')).length;
    const callProfilesBefore = callProfileSyncs();
    h.sdk.emitSdk('onConnecting');
    await settle(12_000);
    // `onConnecting` brings no error text, unlike `onConnectFailed`, so the prompt falls back to a
    // general one.
    expect(h.controller.imReconnectPromptText).toBe('聊天服务正在连接，请检查网络');
    h.sdk.emitSdk('onConnectSuccess');
    await settle(100);
    expect(h.controller.isImReconnectPromptVisible).toBe(false);
    expect(h.controller.imReconnectPromptText).toBeNull();
    // Compares the whole call list, which shows the arguments and also that there was one call
    // since the start of the test, sign-in included.
    expect(vi.mocked(conversationRefresh._scheduleConversationRefresh).mock.calls).toEqual([[h.controller, { delayMs: 0 }]]);
    expect(profileSyncs).toHaveBeenCalledTimes(1);
    expect(callProfileSyncs()).toBe(callProfilesBefore + 1);
  });

  it('the prompt retry shows the prompt again with its own text when the connection stays down', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.sdk.emitSdk('onConnecting');
    await settle(10_000);
    // Not awaited yet, because the retry may depend on timers that move only through `settle`. The
    // prompt has to vanish at once, before the retry has an outcome.
    const retry = h.controller.retryImSessionForCurrentAccount();
    expect(h.controller.isImReconnectPromptVisible).toBe(false);
    await settle(10_000);
    await retry;
    expect(h.controller.isImReconnectPromptVisible).toBe(true);
    // Differs from the text of the first prompt, so the member can see that the retry was made and
    // the connection is still down.
    expect(h.controller.imReconnectPromptText).toBe('聊天服务仍在连接，请检查网络后重试');
  });
});

describe('a kick-off', () => {
  it('shows its text, logs the call service out on the chain, does not reconnect, and the member logs in again', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // The SDK login count and the epoch are taken after sign-in, so the checks below measure what
    // the kick-off and the later retry add.
    const logins = h.sdk.callsTo('manager.login').length;
    const epoch = h.controller.imSessionEpoch;
    const callLogout = vi.spyOn(h.call, 'logout');
    h.sdk.emitSdk('onKickedOffline');
    await settle(1000);
    expect(h.controller.imError).toBe('腾讯 IM 已在其他设备登录');
    expect(h.controller.isImKickedOffline).toBe(true);
    expect(h.controller.isImConnected).toBe(false);
    // A raised epoch makes connects queued before the kick-off give up, in the same way as after
    // an account change.
    expect(h.controller.imSessionEpoch).toBeGreaterThan(epoch);
    expect(callLogout).toHaveBeenCalledTimes(1);
    // A full minute passes without a new login. Reconnecting by itself would push the other device
    // out again, so the next login waits for the member's retry.
    await settle(60_000);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins);

    await h.controller.retryImSessionForCurrentAccount();
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins + 1);
    expect(h.controller.isImKickedOffline).toBe(false);
    expect(h.controller.isImConnected).toBe(true);
    expect(h.controller.imError).toBeNull();
  });
});


/** Renewals that succeed, each held at the backend until `release` is called. */
function renewalsHeldAtBackend(h: ControllerHarness) {
  const renewals = renewalsSucceed(h);
  // The executor of the promise below runs at once, so the resolver has replaced this empty
  // function before anyone can call `release`.
  let release = () => {};
  const backend = new Promise<void>((resolve) => (release = resolve));
  // The succeeding implementation is taken out before the mock gets its new one. Calling the spy
  // from inside its own implementation would recurse without end.
  const renew = renewals.getMockImplementation()!;
  renewals.mockImplementation(async () => {
    // One promise serves all renewals: those made before `release` wait for it, and those made
    // afterwards pass straight through.
    await backend;
    return renew();
  });
  return { renewals, release: () => release() };
}

describe('signature recovery', () => {
  it('an expired signature renews at the backend and logs IM in again by itself', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = renewalsSucceed(h);
    const logins = h.sdk.callsTo('manager.login').length;
    // The expiry text is gone again once the login succeeds, so it is collected at each
    // notification. Reading `imError` at the end would show null.
    const texts: (string | null)[] = [];
    h.controller.addListener(() => texts.push(h.controller.imError));
    h.sdk.emitSdk('onUserSigExpired');
    await settle(100);
    expect(texts).toContain('腾讯 IM 登录凭证已过期');
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins + 1);
    // The last login must carry the renewed signature. The count alone would also pass if IM had
    // logged in again with the expired one.
    expect(h.sdk.callsTo('manager.login').at(-1)?.[0]).toMatchObject({ userSig: 'sig-u1-long-renewed' });
    expect(h.controller.isImConnected).toBe(true);
    expect(h.controller.isLoggedIn).toBe(true);
    expect(h.controller.imError).toBeNull();
    expect(h.controller.isImKickedOffline).toBe(false);
  });

  it('an expiry during a call waits for the call to end, then renews as asked', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = renewalsSucceed(h);
    // An accepted call is in progress when the signature expires. Logging IM in again now would
    // cut it off, so the controller only notes that a relogin is pending.
    h.callKit.setCall({ callId: 'call-1' }, 'accept');
    h.sdk.emitSdk('onUserSigExpired');
    await settle(100);
    expect(h.controller._callReloginPending).toBe(true);
    expect(renewals).not.toHaveBeenCalled();
    await settle(30_000);
    expect(renewals).not.toHaveBeenCalled();
    h.callKit.callStore.reset();
    // The renewal comes between 14.8 s and 15 s after the call ends, which is 44.9 s to 45.1 s
    // after the expiry event.
    await settle(14_800);
    expect(renewals).not.toHaveBeenCalled();
    await settle(200);
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(h.controller._callReloginPending).toBe(false);
    expect(h.controller.isImConnected).toBe(true);
  });

  it('a call that starts while the renewal is at the backend is not dropped: IM and the call kit wait for its end', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const { renewals, release } = renewalsHeldAtBackend(h);
    const logins = h.sdk.callsTo('manager.login').length;
    const callLogout = vi.spyOn(h.call, 'logout');
    h.sdk.emitSdk('onUserSigExpired');
    // These 10 ms are enough for the renewal to reach the backend and hang there, so the call
    // starts after the check made before the renewal and before the login that follows it.
    await settle(10);
    h.callKit.setCall({ callId: 'call-1' }, 'accept');
    release();
    await settle(100);
    expect(renewals).toHaveBeenCalledTimes(1);
    // The renewal itself goes through. What has to wait is the part that would end the call: the
    // call service's logout and the new IM login.
    expect(callLogout).not.toHaveBeenCalled();
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins);
    expect(h.controller._callReloginPending).toBe(true);
  });

  it('a renewal whose account was signed out meanwhile logs nobody in', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const { release } = renewalsHeldAtBackend(h);
    h.sdk.emitSdk('onUserSigExpired');
    await settle(10);
    await h.controller.logout();
    // Counted after the sign-out, so only a login set off by the released renewal could raise the
    // number.
    const logins = h.sdk.callsTo('manager.login').length;
    release();
    await settle(100);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins);
    expect(h.controller.isImConnected).toBe(false);
  });

  it('retries a failed renewal after 1 s and 2 s, asks the member after the third, and a manual retry starts afresh', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = vi.spyOn(h.api, 'refreshImCredentials').mockRejectedValue(new VorelApiException('网络异常', -1));
    h.sdk.emitSdk('onUserSigExpired');
    // The first attempt follows the event at once. The steps then add up to 10 + 990 = 1,000 ms
    // for the second, 2,990 ms where nothing new may happen, and 3,000 ms for the third, two
    // seconds after the second.
    await settle(10);
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(h.controller.imError).toBe('网络异常');
    await settle(990);
    expect(renewals).toHaveBeenCalledTimes(2);
    await settle(1990);
    expect(renewals).toHaveBeenCalledTimes(2);
    await settle(10);
    expect(renewals).toHaveBeenCalledTimes(3);
    expect(h.controller.requiresManualImSignatureRetry).toBe(true);
    expect(h.controller.imError).toBe('聊天凭据刷新失败，请手动重试');
    // After the third failure neither time nor a return to the app starts another attempt. The
    // controller waits for the member.
    await settle(60_000);
    await h.controller.handleAppResumed();
    expect(renewals).toHaveBeenCalledTimes(3);

    // The failing spy is removed before a succeeding one takes its place. The manual retry also
    // sets the failure count back to 0, so a later expiry gets its full number of attempts again.
    renewals.mockRestore();
    renewalsSucceed(h);
    await h.controller.retryImSessionForCurrentAccount();
    expect(h.controller.requiresManualImSignatureRetry).toBe(false);
    expect(h.controller._credentialRefreshFailures).toBe(0);
    expect(h.controller.isImConnected).toBe(true);
    expect(h.controller.imError).toBeNull();
  });

  it('a second failed IM re-login asks the member', async () => {
    const h = controllerHarness();
    await signedIn(h);
    renewalsSucceed(h);
    // The renewals succeed and each login is refused, so these failures are counted in
    // `_imReloginFailures`, apart from failed renewals. The limit here is two, not three.
    h.sdk.always('manager.login', imAnswer({ code: 6017, desc: 'login refused' }));
    h.sdk.emitSdk('onUserSigExpired');
    await settle(100);
    expect(h.controller._imReloginFailures).toBe(1);
    expect(h.controller.requiresManualImSignatureRetry).toBe(false);
    await settle(1000);
    expect(h.controller._imReloginFailures).toBe(2);
    expect(h.controller.requiresManualImSignatureRetry).toBe(true);
    expect(h.controller.imError).not.toBe('');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a renewal that keeps the same signature while IM reports it expired (%s) logs IM in again %i times, without the backend', async (expired, relogins) => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = renewalsSucceed(h);
    h.im.userSigExpired = expired;
    const loginsBefore = h.sdk.callsTo('manager.login').length;
    // Only the token changes and the signature stays the same. A new login is worth making only if
    // IM has reported that signature expired, and no renewal is needed in either case.
    h.api._replaceSession(h.api.session!.copyWith({ token: 'tok-u1-renewed-long' }), VorelSessionChangeReason.refreshed);
    await settle(1000);
    expect([h.sdk.callsTo('manager.login').length - loginsBefore, renewals.mock.calls.length]).toEqual([relogins, 0]);
  });

  it('signatures that live 12 hours are renewed a quarter of their life before expiry, twice a day', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = await issuingTwelveHourSignatures(h);
    expect(renewals).not.toHaveBeenCalled();
    const loginsBefore = h.sdk.callsTo('manager.login').length;
    // Issued at hour 0, the signature is due at hour 9, a quarter of 12 hours before its expiry.
    // The one given then is due at hour 18 and the next at hour 27, outside the day: two renewals,
    // each with one login.
    for (let hour = 0; hour < 24; hour += 1) await settle(3600 * 1000);
    expect([renewals.mock.calls.length, h.sdk.callsTo('manager.login').length - loginsBefore]).toEqual([2, 2]);
  });

  it('with signatures that live 12 hours, coming back to the app renews only once the renewal is due', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = await issuingTwelveHourSignatures(h);
    // Six rounds of an hour in the background, each followed by a return, reach hour 6. A renewal
    // on each return would already have been counted six times.
    for (let visit = 0; visit < 6; visit += 1) {
      h.controller.handleAppLifecycleState('paused');
      await settle(3600 * 1000);
      await h.controller.handleAppResumed();
    }
    // Six hours in, the renewal (nine hours into the signature's life) has not come due.
    expect(renewals).not.toHaveBeenCalled();
    // Four more hours reach hour 10, past the due time at hour 9. The return after that adds
    // nothing, because the signature from the renewal is itself fresh.
    for (let hour = 0; hour < 4; hour += 1) await settle(3600 * 1000);
    await h.controller.handleAppResumed();
    expect(renewals).toHaveBeenCalledTimes(1);
  });

  it('a signature first seen with two days left, of an age nobody knows, is renewed a day before it expires', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = renewalsSucceed(h);
    // The signature string stays as it was, so nothing tells when it was issued and a quarter of
    // its life cannot be worked out. A fixed margin of one day applies: 2 days − 1 day, so it is
    // due after one day.
    h.api._replaceSession(h.api.session!.copyWith({ userSigExpiresAt: new Date(Date.now() + 2 * dayMs).toISOString() }), VorelSessionChangeReason.refreshed);
    await settle(dayMs - 60_000);
    expect(renewals).not.toHaveBeenCalled();
    // Moves from one minute before the due time to one minute after it.
    await settle(120_000);
    expect(renewals).toHaveBeenCalledTimes(1);
  });

  it('a backend that keeps issuing signatures already due is asked at most once a minute', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = vi.spyOn(h.api, 'refreshImCredentials').mockImplementation(async () => {
      const held = h.api.session!;
      // Each signature lives one second and so is already due when it arrives. Without a pause
      // between attempts, renewals would follow each other without end.
      const renewed = held.copyWith({ userSig: `${held.userSig}+`, userSigExpiresAt: new Date(Date.now() + 1000).toISOString() });
      h.api._replaceSession(renewed, VorelSessionChangeReason.refreshed);
      return renewed;
    });
    h.api._replaceSession(h.api.session!.copyWith({ userSigExpiresAt: new Date(Date.now() + 1000).toISOString() }), VorelSessionChangeReason.refreshed);
    await settle(1000);
    expect(renewals).toHaveBeenCalledTimes(1);
    for (let minute = 0; minute < 10; minute += 1) await settle(60_000);
    // One renewal in the first second and at most one in each of the ten minutes after it: 1 + 10
    // = 11.
    expect(renewals.mock.calls.length).toBeLessThanOrEqual(11);
  });

  it('a signature expiring in 40 days is renewed a day before, in timer steps a timer can wait', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const renewals = renewalsSucceed(h);
    const expiresAt = new Date(Date.now() + 40 * dayMs).toISOString();
    h.api._replaceSession(h.api.session!.copyWith({ userSigExpiresAt: expiresAt }), VorelSessionChangeReason.refreshed);
    // Node's timers hold at most 2,147,483,647 ms, about 24.8 days, and a longer delay fires
    // almost at once. The due time is day 39, so the wait has to be split, and a renewal this
    // early would show an overflowed delay.
    await settle(24 * dayMs);
    expect(renewals).not.toHaveBeenCalled();
    await settle(2 * dayMs);
    // Day 26 lies beyond what a single timer can wait. A timer that is still set shows that the
    // wait was taken up again after its first step.
    expect(h.controller._proactiveImSignatureTimer).not.toBeNull();
    expect(renewals).not.toHaveBeenCalled();
    // From day 26 to one minute before day 39, which is 13 days less a minute. The two minutes
    // that follow cross the due time.
    await settle(39 * dayMs - 26 * dayMs - 60_000);
    expect(renewals).not.toHaveBeenCalled();
    await settle(120_000);
    expect(renewals).toHaveBeenCalledTimes(1);
  });
});
