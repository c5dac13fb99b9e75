/*
 * Drives the account controller through sign-in, password changes, sign-out, deletion and a
 * report, with scripted HTTP answers and fake SDKs. Each test builds its own harness, scripts what
 * the server says, runs one or more operations, and then checks the controller's state, the
 * recorded requests and the stores. Operations that need time are started first, moved on with
 * `settle` and awaited last. Where two operations overlap, a `Completer` holds an answer back so
 * that their order is fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { QiroChatDraft, QiroChatLocalStateStore, QiroChatStorageScope, QiroRecallTombstone } from '../../../lib/src/qiro_chat_local_state_store';
import { QiroMediaOutbox, QiroMediaOutboxScope } from '../../../lib/src/qiro_media_outbox';
import { QiroRememberedLogin } from '../../../lib/src/vorel_api/remembered_login';
import { FakeHttpClient } from '../../support/fake_http';
import { origin } from '../../support/vorel_api_harness';
import {
  APP_ID,
  accountPath,
  controllerHarness,
  profileAnswer,
  removePath,
  settle,
  signInAnswer,
  signInPath,
  signOutPath,
  signedIn,
  controllerTestClockForEachTest,
  type ControllerHarness,
} from './harness';

/**
 * Collects the lines logged during a test; the deletion test reads them to find a failure that
 * never becomes the controller's error.
 */
const logged = controllerTestClockForEachTest();

/**
 * A successful answer that asks for device approval instead of giving a session. The challenge id
 * arrives as a string, while the controller is expected to expose the number 42. The expiry lies
 * far ahead so that the challenge is still valid when a test completes it.
 */
const approvalAnswer = FakeHttpClient.json(200, {
  code: 0,
  data: { need_device_approval: true, challenge_id: '42', pre_auth_token: 'pre-secret-token', challenge_expires_at: '2099-01-01T00:00:00Z', challenge_short_code: '8391' },
});
/**
 * The 42 must stay equal to `challenge_id` above, or the exchange would go to a path that has no
 * scripted answer.
 */
const exchangePath = '/gateway/r2/core/access/requests/42/exchange';

/**
 * Lets time pass before awaiting. Awaiting `work` first would hang if it depended on a timer that
 * only `settle` moves on.
 */
async function finish<T>(work: Promise<T>, ms = 1000): Promise<T> {
  await settle(ms);
  return work;
}

/**
 * Only the path is compared, so the origin, the query and the HTTP method play no part in the
 * count.
 */
function requestsTo(h: ControllerHarness, path: string) {
  return h.http.requests.filter((request) => new URL(request.url).pathname === path);
}

describe('sign-in', () => {
  it('admits the new session with IM connected as the same member, the password trimmed', async () => {
    const h = controllerHarness();
    h.http.on('POST', signInPath, signInAnswer());
    await finish(h.controller.login(' account01 ', '  password  '));
    expect(h.controller.isLoggedIn).toBe(true);
    expect(h.controller.isImConnected).toBe(true);
    expect(h.im.currentUserId).toBe('u1');
    // The account loses its surrounding blanks as well as the password. `toMatchObject` leaves
    // room for other fields in the body.
    expect(JSON.parse(requestsTo(h, signInPath)[0].bodyText)).toMatchObject({ phone: 'account01', password: 'password' });
  });

  // The first two rows script no answer and still expect their text, so blank input has to fail
  // without the server's help. The third takes its text from the message in the 400 body.
  it.each([
    ['a blank account', '  ', 'password', () => undefined, '请使用用户ID或手机号其一登录'],
    ['a blank password', 'account01', '   ', () => undefined, '请输入密码或验证码'],
    ['a wrong password', 'account01', 'wrong', (h: ControllerHarness) => h.http.on('POST', signInPath, FakeHttpClient.json(400, { code: 400, message: '账号或密码错误' })), '账号或密码错误'],
  ])('%s fails with the text for the page', async (_name, accountName, password, script, text) => {
    const h = controllerHarness();
    script(h);
    await expect(h.controller.login(accountName, password)).rejects.toThrow(text);
    expect(h.controller.lastError).toBe(text);
    // A failure must also release the busy flag, or the page would stay blocked after a wrong
    // password.
    expect(h.controller.isBusy).toBe(false);
    expect(h.controller.isLoggedIn).toBe(false);
  });

  it('of two quick sign-ins only the second is admitted', async () => {
    const h = controllerHarness();
    const firstAnswer = new Completer<void>();
    // The answer for u1 is held back until the second sign-in is through, which makes the older
    // operation finish last.
    h.http.enqueue(FakeHttpClient.gated(firstAnswer, signInAnswer('u1')));
    const first = h.controller.login('account01', 'password');
    // Lets the first sign-in send its request and take the gated answer before the answers for u2
    // are scripted.
    await settle(0);
    h.http.on('POST', signInPath, signInAnswer('u2'));
    h.http.on('GET', accountPath, profileAnswer('u2'));
    const second = h.controller.login('account02', 'password');
    await finish(second);
    firstAnswer.complete();
    // The overtaken sign-in may resolve or reject; either is accepted, because only the resulting
    // state counts.
    await finish(first.catch(() => undefined));
    expect(h.controller.isLoggedIn).toBe(true);
    expect(h.controller.session?.userId).toBe('u2');
    // A single IM login, for u2, shows that the late answer for u1 did not get as far as the SDK.
    expect(h.sdk.callsTo('manager.login').map((args) => (args[0] as { userID: string }).userID)).toEqual(['u2']);
  });

  it('a switch of account whose IM logout hangs stops after 30 s with "账号切换清理超时，请重试" and keeps the session pending', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // A promise that never settles stands for the hanging logout, so only the controller's own
    // time limit can end the wait.
    vi.spyOn(h.im, 'logout').mockReturnValue(new Promise(() => undefined));
    h.http.on('POST', signInPath, signInAnswer('u2'));
    h.http.on('GET', accountPath, profileAnswer('u2'));
    const switching = h.controller.login('account02', 'password');
    // The limit is checked from both sides: no error at 29 s, and the error after another 1.1 s,
    // at 30.1 s.
    await settle(29_000);
    expect(h.controller.sessionInitializationError).toBeNull();
    await finish(switching, 1_100);
    expect(h.controller.sessionInitializationError).toBe('账号切换清理超时，请重试');
    expect(h.controller.isLoggedIn).toBe(false);
    // The new session is held as pending, not admitted: the member counts as signed out, and the
    // IM login list still shows only u1.
    expect(h.controller._pendingSession?.userId).toBe('u2');
    expect(h.sdk.callsTo('manager.login').map((args) => (args[0] as { userID: string }).userID)).toEqual(['u1']);
  });

  it('a device approval keeps the remember intent; completing the challenge saves the trimmed password', async () => {
    const h = controllerHarness();
    h.http.on('POST', signInPath, approvalAnswer);
    await finish(h.controller.loginWithRememberedPassword('account01', ' password ', true));
    expect(h.controller.pendingLoginChallenge?.challengeId).toBe(42);
    expect(h.controller.lastError).toBeNull();
    // The password may only be saved once the member is admitted, so the wish to remember it has
    // to survive until the challenge is completed.
    expect(h.controller._rememberedLoginIntent).not.toBeNull();

    h.http.on('POST', exchangePath, signInAnswer());
    await finish(h.controller.completePendingLoginChallenge());
    expect(h.controller.pendingLoginChallenge).toBeNull();
    expect(h.controller.isLoggedIn).toBe(true);
    // The blanks around the password are gone here too, and the entry is tied to the member and
    // the server origin. Once it is saved, the intent is used up and must be null.
    expect(await h.controller.readRememberedLogin()).toMatchObject({ account: 'account01', password: 'password', ownerUserId: 'u1', serverOrigin: origin });
    expect(h.controller._rememberedLoginIntent).toBeNull();
  });

  it('cancelling the challenge forgets the intent, and a late exchange is dropped', async () => {
    const h = controllerHarness();
    h.http.on('POST', signInPath, approvalAnswer);
    await finish(h.controller.loginWithRememberedPassword('account01', 'password', true));
    const exchange = new Completer<void>();
    h.http.on('POST', exchangePath, FakeHttpClient.gated(exchange, signInAnswer()));
    const completing = h.controller.completePendingLoginChallenge();
    // Gets the exchange request under way, so that the cancellation hits a completion that is
    // already waiting for its answer.
    await settle(0);
    h.controller.cancelPendingLoginChallenge();
    // Both are cleared at once by the cancel call, before the exchange has answered.
    expect([h.controller.pendingLoginChallenge, h.controller._rememberedLoginIntent]).toEqual([null, null]);
    exchange.complete();
    // The completion still resolves after its late answer, but it may neither sign the member in
    // nor store the login, and it must not leave the initializing flag set.
    await finish(completing);
    expect(h.controller.isSessionInitializing).toBe(false);
    expect(h.controller.isLoggedIn).toBe(false);
    expect(await h.controller.readRememberedLogin()).toBeNull();
  });

  it.each([
    ['consent given', true, { account: 'account01', password: 'password', ownerUserId: 'u1' }],
    ['no consent', false, null],
  ])('with remember on and %s keeps the login for the line once admitted', async (_name, consent, expected) => {
    const h = controllerHarness({ consent });
    h.http.on('POST', signInPath, signInAnswer());
    await finish(h.controller.loginWithRememberedPassword(' account01 ', 'password', true));
    expect(h.controller.isLoggedIn).toBe(true);
    // Consent is switched on before reading, so a null in the second row means that nothing was
    // saved at sign-in, not merely that reading was refused.
    h.consent.value = true;
    const remembered = await h.controller.readRememberedLogin();
    if (expected === null) expect(remembered).toBeNull();
    else expect(remembered).toMatchObject(expected);
  });

  it('with remember off forgets every remembered login before it signs in', async () => {
    const h = controllerHarness();
    await h.rememberedLoginStore.save(() => true, new QiroRememberedLogin({ account: 'account01', password: 'old', ownerUserId: 'u1', serverOrigin: origin }));
    // Confirms that the old login can be read at first, so the null at the end is the work of the
    // sign-in.
    expect(await h.controller.readRememberedLogin()).not.toBeNull();
    h.http.on('POST', signInPath, signInAnswer());
    await finish(h.controller.loginWithRememberedPassword('account01', 'password', false));
    expect(h.controller.isLoggedIn).toBe(true);
    expect(await h.controller.readRememberedLogin()).toBeNull();
  });

  it('a remembered login read while the line changes origin gives none', async () => {
    const h = controllerHarness();
    await h.rememberedLoginStore.save(() => true, new QiroRememberedLogin({ account: 'account01', password: 'pw', ownerUserId: 'u1', serverOrigin: origin }));
    // The read is started but not awaited, so the origin changes while it is still running. The
    // stored login belongs to the former origin and must not be handed out for the new one.
    const reading = h.controller.readRememberedLogin();
    h.api.applyRuntimeBaseUrl('https://line-b.example.test');
    await expect(reading).resolves.toBeNull();
  });

  it('without a pending challenge: the status is "expired" without a request, and completion fails', async () => {
    const h = controllerHarness();
    await expect(h.controller.refreshPendingLoginChallenge()).resolves.toBe('expired');
    // The answer comes from local state alone; no request is recorded.
    expect(h.http.requests).toHaveLength(0);
    await expect(h.controller.completePendingLoginChallenge()).rejects.toThrow('登录授权已失效，请重新登录');
  });
});

describe('passwords', () => {
  it('a change sends trimmed passwords, ends the session and forgets the remembered login', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // Stored directly, because a plain sign-in through the harness is not what this test relies on
    // to have something to forget.
    await h.rememberedLoginStore.save(() => true, new QiroRememberedLogin({ account: 'account01', password: 'pw', ownerUserId: 'u1', serverOrigin: origin }));
    h.http.on('POST', '/gateway/r2/core/credentials/update', FakeHttpClient.json(200, { code: 0, data: {} }));
    await finish(h.controller.changePassword(' old ', ' new-pass '));
    // `toEqual` is strict here: the body holds these two trimmed values and no other field.
    expect(JSON.parse(requestsTo(h, '/gateway/r2/core/credentials/update')[0].bodyText)).toEqual({ current_password: 'old', new_password: 'new-pass' });
    // The session lives in two places, the API client and the controller, and both must be
    // emptied.
    expect(h.api.session).toBeNull();
    expect(h.controller.session).toBeNull();
    expect(await h.controller.readRememberedLogin()).toBeNull();
  });

  it('a registration sends the trimmed password and admits the new member', async () => {
    const h = controllerHarness();
    h.http.on('POST', '/gateway/r2/core/access/enroll', signInAnswer());
    await finish(h.controller.register('13800000000', ' new-pass ', '墨客', '123456'));
    expect(JSON.parse(requestsTo(h, '/gateway/r2/core/access/enroll')[0].bodyText)).toMatchObject({ password: 'new-pass' });
    expect(h.controller.isLoggedIn).toBe(true);
  });

  it('a reset sends the trimmed new password', async () => {
    const h = controllerHarness();
    h.http.on('POST', '/gateway/r2/core/credentials/reset', FakeHttpClient.json(200, { code: 0, data: {} }));
    // Awaited directly instead of through `finish`, as the reset needs no time to pass.
    await h.controller.resetPassword('13800000000', '123456', ' new-pass ');
    expect(JSON.parse(requestsTo(h, '/gateway/r2/core/credentials/reset')[0].bodyText)).toMatchObject({ password: 'new-pass' });
  });
});

describe('sign-out', () => {
  it('ends the backend session, the IM login and push, and loads the guest state', async () => {
    const h = controllerHarness();
    await signedIn(h);
    await finish(h.controller.logout());
    // The backend hears of the sign-out exactly once, while for the IM and push SDKs at least one
    // call is enough.
    expect(requestsTo(h, signOutPath)).toHaveLength(1);
    expect(h.sdk.callsTo('manager.logout').length).toBeGreaterThan(0);
    expect(h.push.sdk.count('unRegisterPush')).toBeGreaterThan(0);
    // Besides both sessions, the member's chat profile must go, or the guest state would still
    // show the former member.
    expect([h.controller.session, h.api.session, h.controller.chatProfile]).toEqual([null, null, null]);
    expect(h.controller.isLoggedIn).toBe(false);
    expect(h.controller.isImConnected).toBe(false);
  });

  it('goes on after 30 s of a hung IM logout and still signs out at the backend', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.controller._accountCleanupFlight = null;
    vi.spyOn(h.im, 'logout').mockReturnValue(new Promise(() => undefined));
    const done = h.controller.logout();
    await settle(29_000);
    // The backend sign-out waits for the IM logout: nothing is sent at 29 s, and exactly one
    // request once the 30 s limit has passed.
    expect(requestsTo(h, signOutPath)).toHaveLength(0);
    await settle(1_100);
    await done;
    expect(requestsTo(h, signOutPath)).toHaveLength(1);
    expect(h.api.session).toBeNull();
  });

  it('a hung push SDK does not keep the member signed in', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // The gate is never opened, so the push call stays pending for the rest of the test.
    h.push.sdk.gate('unRegisterPush');
    // Allows 30 s instead of the usual second, because the logout has to give up on the push SDK
    // before it can end.
    await finish(h.controller.logout(), 30_000);
    expect(requestsTo(h, signOutPath)).toHaveLength(1);
    expect(h.controller.session).toBeNull();
  });
});

describe('account deletion', () => {
  it('removes the account and its local state and ends signed out, also when the outbox cannot be listed', async () => {
    const h = controllerHarness();
    await signedIn(h);
    await h.rememberedLoginStore.save(() => true, new QiroRememberedLogin({ account: 'account01', password: 'pw', ownerUserId: 'u1', serverOrigin: origin }));
    const outbox = new QiroMediaOutbox(new QiroMediaOutboxScope(APP_ID, 'u1'), { fileSystem: new MemoryFileSystem() });
    // Only listing fails. The outbox is scoped to the signed-in app and member and replaces the
    // controller's own, so the deletion runs into this error while clearing the queue.
    vi.spyOn(outbox, 'list').mockRejectedValue(new Error('outbox locked'));
    h.controller._mediaOutbox = outbox;
    // The key is built before the deletion because its scope is worked out from the controller,
    // whose session is gone afterwards.
    const scopedKey = `qiro_saved_work_ids_v1_${(await import('../../../lib/app/controller/guards'))._workStateScope(h.controller)}`;
    await h.preferences.set(scopedKey, ['12']);
    h.http.on('POST', removePath, FakeHttpClient.json(200, { code: 0, data: {} }));
    await finish(h.controller.deleteAccount());
    expect(requestsTo(h, removePath)).toHaveLength(1);
    // The outbox failure shows up in the log only; the steps checked below still take place and
    // `lastError` stays null.
    expect(logged.lines).toContain('[qiro.outbox] clear deleted account queue failed: outbox locked');
    expect(await h.preferences.get(scopedKey)).toBeUndefined();
    expect(await h.controller.readRememberedLogin()).toBeNull();
    expect([h.controller.session, h.api.session]).toEqual([null, null]);
    expect(h.controller.lastError).toBeNull();
  });

  it("removes the account's drafts and recall tombstones from the IM service's store", async () => {
    const h = controllerHarness();
    await signedIn(h);
    // Each call creates a new store over the IM service's preferences, so the final reads show
    // what was really kept there and not what one store object remembers.
    const store = () => new QiroChatLocalStateStore(new QiroChatStorageScope(APP_ID, 'u1'), h.im._preferences);
    await store().writeDraftState('c2c_u2', new QiroChatDraft('私密草稿'));
    await store().putRecallTombstone(new QiroRecallTombstone({ conversationId: 'c2c_u2', messageId: 'm1', recalledByCurrentUser: true, messageSentAt: Date.now(), recordedAt: Date.now() }));
    h.http.on('POST', removePath, FakeHttpClient.json(200, { code: 0, data: {} }));
    await finish(h.controller.deleteAccount());
    // A missing draft reads as null, missing tombstones as an empty list.
    expect([await store().readDraftState('c2c_u2'), await store().readRecallTombstones()]).toEqual([null, []]);
  });

  it('a refused deletion admits the living account again and passes the failure on', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.http.on('POST', removePath, FakeHttpClient.json(400, { code: 400, message: '请先退出所有群聊' }));
    const deleting = h.controller.deleteAccount();
    // The handler is attached before time passes. Without it the rejection would occur during
    // `settle` with nobody listening and be reported as unhandled. The caught error becomes the
    // value checked below.
    const failure = deleting.catch((error: unknown) => error);
    await settle(2000);
    expect(await failure).toMatchObject({ message: '请先退出所有群聊' });
    expect(h.controller.lastError).toBe('请先退出所有群聊');
    // The account still exists at the backend, so the member must end up signed in with IM
    // connected, not stranded halfway through the clean-up.
    expect(h.controller.isLoggedIn).toBe(true);
    expect(h.controller.isImConnected).toBe(true);
  });
});

describe('the safety report', () => {
  it('sends the five values through the busy guard', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.http.on('POST', '/gateway/r2/core/safety-reports', FakeHttpClient.json(200, { code: 0, data: {} }));
    await h.controller.report('spam', ' 广告 ', 'u2', '某人', 'user');
    // Pins how the arguments map to the body: category, description, target id, target name,
    // target type. The description is trimmed, and no further field is sent.
    expect(JSON.parse(requestsTo(h, '/gateway/r2/core/safety-reports')[0].bodyText)).toEqual({ target_id: 'u2', target_type: 'user', target_name: '某人', category: 'spam', description: '广告' });
  });
});
