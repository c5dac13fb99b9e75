/*
 * Follows sign-in, registration, challenge exchange and sign-out from the call to the request, the
 * adopted session and the published change. An attempt reads the device, sends its request, adopts
 * the session and stores it. A sign-out, a newer attempt or a moved origin can come between these
 * steps, and the attempt then fails with a message that depends on where it was overtaken. Gates
 * on the device read or on the answer, and scripts on the store write, hold an attempt at one step
 * while the test acts. Sign-out also has to win over renewals and saves that run beside it.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiroDeviceInfoService, QiroLoginApprovalRequired, QiroLoginChallenge, VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { FakeHttpClient } from '../../support/fake_http';
import { fakePrivacyGuardChannel } from '../../support/fake_privacy_guard';
import { expectSessionEndedWithoutRenewal, failureOf, harness, origin, sessionFor } from '../../support/vorel_api_harness';

const signInPath = '/gateway/r2/core/access/sign-in';
/**
 * The id expected from the harness's device reader; it must turn up both in the session and in the
 * request bodies.
 */
const deviceId = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/**
 * Serves as the flat form of the answer, and other tests spread it or wrap it to vary one part.
 */
const flatAnswer = { token: 't1', refresh_token: 'r1', im_user_id: 'u1', user_sig: 's1', nickname: '墨客', avatar: 'https://a/x.png' };

function tick() {
  // A timer turn comes after the pending promise callbacks, so the work started before it has run
  // up to its next real wait.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('sign-in', () => {
  // Both shapes must lead to the same session. The nested one also uses other field names, such as
  // access_token for token and name for nickname.
  it.each([
    ['a flat payload', { code: 0, data: flatAnswer }],
    [
      'tokens under "auth" and the profile under "user"',
      { code: 0, data: { auth: { access_token: 't1', refreshToken: 'r1', user_id: 'u1', userSig: 's1' }, user: { name: '墨客', avatar_url: 'https://a/x.png', im_user_id: 'u1' } } },
    ],
  ])('builds the session from %s, records the device and publishes authenticated', async (_name, answer) => {
    const { api, http, secure, changes } = harness();
    http.on('POST', signInPath, FakeHttpClient.json(200, answer));
    // The phone is trimmed before sending, but the password goes out with its blanks, since they
    // may be part of it.
    const session = await api.login({ phone: ' 13800000000 ', password: ' pw ' });
    expect(session).toMatchObject({
      baseUrl: origin,
      userId: 'u1',
      token: 't1',
      refreshToken: 'r1',
      userSig: 's1',
      nickname: '墨客',
      avatar: 'https://a/x.png',
      deviceId,
      devicePackageName: 'com.qiro.solvandrie.web',
    });
    // Login returns the very object the client holds, not an equal copy.
    expect(api.session).toBe(session);
    expect(changes.map((c) => c.reason)).toEqual([VorelSessionChangeReason.authenticated]);
    expect(changes[0].sessionRevision).toBe(api.sessionRevision);
    const body = http.requests[0].bodyText;
    // The device's package name takes the place of the build's one, first in the body.
    expect(Object.keys(JSON.parse(body))).toEqual(['package_name', 'phone', 'password', 'device_id', 'device_binding_id', 'device_name', 'platform', 'app_version']);
    expect(JSON.parse(body)).toMatchObject({ package_name: 'com.qiro.solvandrie.web', phone: '13800000000', password: ' pw ' });
    // Waits for queued store work, so that the stored text is complete when it is read.
    await api._sessionWriteChain;
    expect(JSON.parse(secure.values.get('qiro_solvandrie_session_v1')!)).toMatchObject({ user_id: 'u1', auth_device_id: deviceId });
  });

  it.each([
    ['both accounts', { userId: 'u1', phone: '138' , password: 'p' }, '请使用用户ID或手机号其一登录'],
    ['no account', { userId: '  ', password: 'p' }, '请使用用户ID或手机号其一登录'],
    ['neither password nor code', { userId: 'u1', password: '', code: '' }, '请输入密码或验证码'],
  ])('refuses %s before anything is sent', async (_name, args, message) => {
    const { api, http } = harness();
    // Arguments are checked before the attempt counts as started. The login revision stays put, so
    // a refused call does not invalidate another sign-in that is under way.
    const loginRevision = api.loginRevision;
    await expect(failureOf(api.login(args))).resolves.toMatchObject({ message, code: -1 });
    expect(http.requests).toHaveLength(0);
    expect(api.loginRevision).toBe(loginRevision);
  });

  it('an unreadable device fails with the privacy text and sends nothing', async () => {
    // The device id is not a UUID, so the read fails. Without a readable device the attempt stops
    // before the request.
    const unreadable = new QiroDeviceInfoService(fakePrivacyGuardChannel({ getDeviceInfo: () => ({ device_id: 'not-a-uuid' }) }));
    const { api, http } = harness({ deviceInfoReader: () => unreadable.read() });
    await expect(failureOf(api.login({ userId: 'u1', code: '123456' }))).resolves.toMatchObject({
      message: '暂时无法读取设备信息，请确认已同意隐私政策后重试',
      code: -1,
    });
    expect(http.requests).toHaveLength(0);
  });

  it('a new device gets the approval signal with the challenge and no session', async () => {
    const { api, http, changes } = harness();
    const challenge = { challenge_id: '42', pre_auth_token: 'pre-secret', challenge_expires_at: '2026-12-21T18:00:00Z', challenge_short_code: '8391' };
    http.on('POST', signInPath, FakeHttpClient.json(200, { data: { need_device_approval: true, ...challenge } }));
    const before = { sessionRevision: api.sessionRevision, loginRevision: api.loginRevision };
    const error = await api.login({ userId: 'u1', password: 'pw' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QiroLoginApprovalRequired);
    const { challenge: carried, message } = error as QiroLoginApprovalRequired;
    // The id arrives as the text '42' and is carried as the number 42.
    expect(carried).toMatchObject({ challengeId: 42, preAuthToken: 'pre-secret', challengeShortCode: '8391' });
    // The pre-auth token can be traded for a session, so it must stay out of text that may be
    // shown or logged.
    expect(message).not.toContain('pre-secret');
    expect(api.session).toBeNull();
    expect(api.sessionRevision).toBe(before.sessionRevision);
    // Starting the attempt raised the login revision by one. The session revision stays, because
    // no session was adopted.
    expect(api.loginRevision).toBe(before.loginRevision + 1);
    expect(changes).toHaveLength(0);
  });

  it.each([
    ['a challenge id of 0', { challenge_id: 0, pre_auth_token: 'p', challenge_expires_at: 'x' }],
    ['no pre-auth token', { challenge_id: 3, challenge_expires_at: 'x' }],
  ])('an approval answer with %s is incomplete', async (_name, challenge) => {
    const { api, http } = harness();
    // The fields lie at the top level here, without the data envelope of the test above; both
    // forms are read.
    http.on('POST', signInPath, FakeHttpClient.json(200, { need_device_approval: true, ...challenge }));
    await expect(failureOf(api.login({ userId: 'u1', password: 'pw' }))).resolves.toMatchObject({ message: '登录验证信息不完整，请重新登录' });
  });

  it('an answer without a signature fails and adopts nothing', async () => {
    const { api, http } = harness();
    // Token and user id are present and user_sig is missing. All three are required before a
    // session is adopted.
    http.on('POST', signInPath, FakeHttpClient.json(200, { token: 't', im_user_id: 'u1' }));
    await expect(failureOf(api.login({ userId: 'u1', password: 'pw' }))).resolves.toMatchObject({ message: '登录响应缺少 token、user_id 或 user_sig' });
    expect(api.session).toBeNull();
  });

  it('of two sign-ins started one after the other only the second commits', async () => {
    const gate = new Completer<void>();
    const devices = new QiroDeviceInfoService(fakePrivacyGuardChannel());
    let reads = 0;
    const { api, http, changes } = harness({
      deviceInfoReader: async () => {
        reads += 1;
        // Holds the first attempt at its device read, so the second, started later, can overtake
        // it and finish.
        if (reads === 1) await gate.promise;
        return devices.read();
      },
    });
    http.on('POST', signInPath, (request) => {
      // A user id is sent in the phone field too, so this field tells which of the two attempts is
      // asking.
      const who = (JSON.parse(request.bodyText) as { phone: string }).phone;
      return FakeHttpClient.json(200, { ...flatAnswer, im_user_id: who, token: `t-${who}` });
    });
    const first = api.login({ userId: 'first', password: 'pw' });
    const second = api.login({ userId: 'second', password: 'pw' });
    await expect(second).resolves.toMatchObject({ userId: 'second' });
    gate.complete();
    await expect(failureOf(first)).resolves.toMatchObject({ message: '登录请求已失效，请重新尝试', code: -1 });
    // The first attempt notices after its device read that a newer one has started, and stops
    // before sending. Its late failure leaves the second session in place.
    expect(http.requests).toHaveLength(1);
    expect(api.session?.userId).toBe('second');
    expect(changes).toHaveLength(1);
  });

  it('a sign-in whose origin moves while the session is stored is cleared again', async () => {
    const { api, http, secure, changes } = harness();
    http.on('POST', signInPath, FakeHttpClient.json(200, flatAnswer));
    secure.script('write', () => {
      // The origin moves after the session has been adopted and published, while it is being
      // stored. The check after the write then has to take the session back, which gives the
      // cleared change.
      api.applyRuntimeBaseUrl('https://other.example.test');
    });
    await expect(failureOf(api.login({ userId: 'u1', password: 'pw' }))).resolves.toMatchObject({ message: '登录地址已发生变化，请重新登录' });
    expect(api.session).toBeNull();
    expect(changes.map((c) => c.reason)).toEqual([VorelSessionChangeReason.authenticated, VorelSessionChangeReason.cleared]);
  });

  it.each([
    ['a sign-out', (api: ReturnType<typeof harness>['api']) => void api.logout()],
    ['a session restored for the same member', (api: ReturnType<typeof harness>['api']) => {
      // The user id is the same, and still the attempt fails: the forced revision shows that the
      // current session is not the one this sign-in adopted.
      api._replaceSession(sessionFor('u1', 'tok-restored'), VorelSessionChangeReason.restored, { forceRevision: true });
    }],
  ])('a sign-in overtaken by %s while the session is stored fails', async (_name, overtake) => {
    const { api, http, secure } = harness();
    http.on('POST', signInPath, FakeHttpClient.json(200, flatAnswer));
    secure.script('write', () => {
      // The script runs once, so any further write goes through without overtaking again.
      secure.script('write', null);
      overtake(api);
    });
    await expect(failureOf(api.login({ userId: 'u1', password: 'pw' }))).resolves.toMatchObject({ message: '登录状态已发生变化，请重试', code: -1 });
  });

  it('registration sends the default nickname and a trimmed code', async () => {
    const { api, http } = harness();
    http.on('POST', '/gateway/r2/core/access/enroll', FakeHttpClient.json(200, flatAnswer));
    // A nickname of blanks counts as missing and becomes the default. Phone and code are trimmed,
    // while the password keeps its blanks.
    await api.register(' 13800000000 ', ' secret ', '  ', ' 246810 ');
    expect(JSON.parse(http.requests[0].bodyText)).toMatchObject({
      phone: '13800000000',
      password: ' secret ',
      nickname: '岫砚书友',
      package_name: 'com.qiro.solvandrie.web',
      code: '246810',
    });
  });
});

describe('challenge exchange', () => {
  const challenge = QiroLoginChallenge.fromJson({ challenge_id: 7, pre_auth_token: 'pre-7', challenge_expires_at: 'soon' });

  it('trades the approved challenge for a session', async () => {
    const { api, http } = harness();
    http.on('POST', '/gateway/r2/core/access/requests/7/exchange', FakeHttpClient.json(200, { data: { session: flatAnswer } }));
    await expect(api.exchangeLoginChallenge(challenge)).resolves.toMatchObject({ userId: 'u1', token: 't1' });
    // The challenge id goes into the path, and the pre-auth token into the body together with the
    // device id.
    expect(JSON.parse(http.requests[0].bodyText)).toMatchObject({ pre_auth_token: 'pre-7', device_id: deviceId });
  });

  it('an attempt overtaken while the device is read does not use up the challenge', async () => {
    const gate = new Completer<void>();
    const devices = new QiroDeviceInfoService(fakePrivacyGuardChannel());
    // The comma expression waits for the gate first and then yields the device read as its value.
    const { api, http } = harness({ deviceInfoReader: async () => (await gate.promise, devices.read()) });
    const exchange = api.exchangeLoginChallenge(challenge);
    // Gives the exchange time to reach the held device read, so the sign-out overtakes it there
    // and not before it started.
    await tick();
    const signOut = api.logout();
    gate.complete();
    await expect(failureOf(exchange)).resolves.toMatchObject({ message: '登录请求已失效，请重新尝试' });
    await signOut;
    // Neither call sent anything: the exchange stopped after the device read, leaving the
    // challenge usable for another attempt, and the sign-out had no session to report.
    expect(http.requests).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('tells the backend with the refresh token and ends the session even when the call fails', async () => {
    const { api, http, signIn, changes, secure } = harness();
    signIn(sessionFor('u1', 'tok-1'));
    // Puts the session on disk first; otherwise the final check that the entry is gone would pass
    // without any removal.
    await api._persistSession(api.session, api.sessionRevision);
    const loginRevision = api.loginRevision;
    http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.fail('connect'));
    await api.logout();
    expect(JSON.parse(http.requests[0].bodyText)).toEqual({ refresh_token: 'refresh-of-tok-1' });
    expect(http.requests[0].headers?.Authorization).toBe('Bearer tok-1');
    // Telling the backend is best effort. A failed connection does not reject the sign-out, and
    // the session ends locally either way.
    expect(api.session).toBeNull();
    expect(api.loginRevision).toBe(loginRevision + 1);
    expect(changes.at(-1)).toMatchObject({ session: null, reason: VorelSessionChangeReason.loggedOut, loginRevision: loginRevision + 1 });
    expect(secure.values.has('qiro_solvandrie_session_v1')).toBe(false);
  });

  it('a sign-out answered with 401 ends the session once, as expired, without renewal', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.json(401, {}));
    await api.logout();
    // slice(1) skips the change made by signIn. The 401 already ended the session as expired, so
    // no loggedOut change follows it.
    expect(changes.slice(1).map((c) => c.reason)).toEqual([VorelSessionChangeReason.expired]);
    // The sign-out call is the one request: the 401 leads neither to a renewal nor to a second
    // try.
    expect(http.requests).toHaveLength(1);
  });

  it('without a session publishes one loggedOut change and keeps the session revision', async () => {
    const { api, http, changes } = harness();
    await api.logout();
    expect(changes).toHaveLength(1);
    // The login revision rises even without a session, which is what makes a sign-in still under
    // way outdated. The session revision stays 0, as there was nothing to replace.
    expect(changes[0]).toMatchObject({ session: null, reason: VorelSessionChangeReason.loggedOut, sessionRevision: 0, loginRevision: 1 });
    expect(http.requests).toHaveLength(0);
  });

  describe('work of the same sign-in while the sign-out call runs', () => {
    const renewPath = '/gateway/r2/core/access/session/renew';
    // A renewal would succeed if it were sent, so a session that stayed alive through one would
    // show up in the tests below.
    const renewedAnswer = FakeHttpClient.json(200, { data: { token: 'tok-2', refresh_token: 'refresh-of-tok-2' } });
    it.each([
      ['an IM credential renewal', (api: ReturnType<typeof harness>['api']) => api.refreshImCredentials()],
      ['a request answered 401', (api: ReturnType<typeof harness>['api']) => api.get('/x')],
      [
        'a save that changes the signature',
        (api: ReturnType<typeof harness>['api']) => api.saveSessionIfCurrent(api.session!.copyWith({ userSig: 'sig-new' }), api.sessionIdentity!),
      ],
    ])('%s does not keep the member signed in', async (_name, during) => {
      const context = harness();
      const { api, http, signIn } = context;
      signIn();
      await api._persistSession(api.session, api.sessionRevision);
      const gate = new Completer<void>();
      // The answer is held back until the gate opens, which keeps the sign-out under way while the
      // other work starts.
      http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.gated(gate, FakeHttpClient.json(200, {})));
      http.on('POST', renewPath, renewedAnswer);
      http.on('GET', '/x', FakeHttpClient.json(401, {}));
      const signOut = api.logout();
      // Lets the sign-out get to its held request before the side work begins.
      await tick();
      // The side work may resolve or reject. What counts is the state afterwards, so its own
      // outcome is swallowed.
      const side = during(api).catch(() => undefined);
      await tick();
      gate.complete();
      await signOut;
      await side;
      expectSessionEndedWithoutRenewal(context, VorelSessionChangeReason.loggedOut);
    });

    it('renewals work again for the next sign-in', async () => {
      const { api, http, signIn } = harness();
      signIn();
      http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.json(200, {}));
      http.on('POST', renewPath, renewedAnswer);
      await api.logout();
      signIn();
      // The hold on renewals belongs to the sign-in that ended. If it outlasted the sign-out, the
      // next member could not renew credentials.
      await expect(api.refreshImCredentials()).resolves.toMatchObject({ token: 'tok-2' });
    });
  });

  it('drops a session that has no usable token', async () => {
    const { api, signIn, changes } = harness();
    // An empty token yields no request scope, so the ending cannot depend on having one: the
    // session must be dropped from memory and published as loggedOut all the same.
    signIn(sessionFor('u1', ''));
    await api.logout();
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.loggedOut);
  });
});
