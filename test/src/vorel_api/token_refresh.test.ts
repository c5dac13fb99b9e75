/*
 * Drives credential renewal through the API client from `harness()`, with HTTP answers scripted on
 * a fake client. A typical test signs in, scripts the renewal endpoint, then triggers a renewal
 * through a 401 on `/x` or directly through `refreshImCredentials()`. The outcome is read from the
 * session in memory, the recorded requests and the published session changes. Tests about races
 * hold the renewal's answer behind a gate, change the session or the origin meanwhile, and then
 * open the gate, so the order of those steps is what they test.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiroDeviceInfoService, VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { fakePrivacyGuardChannel } from '../../support/fake_privacy_guard';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness, sessionFor } from '../../support/vorel_api_harness';

const renewPath = '/gateway/r2/core/access/session/renew';
/**
 * A session recorded with this id is renewed by the harness's client, while one recorded with a
 * different id is not.
 */
const deviceId = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/**
 * Matches by substring because recorded requests carry absolute URLs. Repeats are kept, so the
 * length is the number of times the renewal was asked.
 */
function renewals(http: FakeHttpClient) {
  return http.requests.filter((r) => r.url.includes(renewPath));
}

describe('token renewal after a 401', () => {
  // The last column says whether the answer counts as a refusal of the refresh token. A refusal
  // ends the session; a server error, a malformed answer or a token for a different member proves
  // nothing about the token, so the session stays. The same code can weigh differently by status:
  // 40101 on HTTP 200 leaves the session alone here, while 40101 on HTTP 401 ends it in the notice
  // tests further down.
  it.each([
    ['HTTP 401', FakeHttpClient.json(401, {}), true],
    ['code 40103 on HTTP 200', FakeHttpClient.json(200, { code: 40103 }), true],
    ['HTTP 400 with code 40102', FakeHttpClient.json(400, { code: 40102 }), true],
    ['HTTP 500', FakeHttpClient.json(500, {}), false],
    ['code 40101 on HTTP 200', FakeHttpClient.json(200, { code: 40101 }), false],
    ['an HTML page', FakeHttpClient.text(200, '<html>'), false],
    ['an answer without token', FakeHttpClient.json(200, { data: { user_sig: 'x' } }), false],
    ['a token for another member', FakeHttpClient.json(200, { data: { token: 'n', im_user_id: 'u2' } }), false],
    ['a connection failure, asked again once', FakeHttpClient.fail('connect'), false],
  ])('answered with %s ends the session: %s', async (name, reply, ends) => {
    const { api, http, signIn, changes } = harness();
    signIn();
    http.on('POST', renewPath, reply);
    http.on('GET', '/x', FakeHttpClient.json(401, { message: '过期' }));
    // The caller sees the failure of its own request, with that request's message, whatever became
    // of the renewal behind it.
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ code: 401, message: '过期' });
    // The row's name selects the expected count, so rewording "asked again" in the table would
    // change what is checked. A lost connection is asked twice; an answer that did arrive, even an
    // unusable one, is asked once.
    expect(renewals(http)).toHaveLength(name.includes('asked again') ? 2 : 1);
    if (ends) {
      expect(api.session).toBeNull();
      expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
    } else {
      // This also covers the row for member u2: its token "n" must not replace the token of u1.
      expect(api.session?.token).toBe('tok-1');
    }
  });

  it('a renewal whose answer was lost is asked again within the one flight, and every waiting request is answered', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // The queue is used up in request order, ahead of the answers set with `on`: three 401s for
    // the three GETs, then a failure for the first renewal. The second renewal finds the queue
    // empty and gets tok-2 from the handler below. An extra or missing entry would shift every
    // later answer.
    http.enqueue(FakeHttpClient.json(401, {}), FakeHttpClient.json(401, {}), FakeHttpClient.json(401, {}), FakeHttpClient.fail('other'));
    http.on('POST', renewPath, FakeHttpClient.json(200, { data: { token: 'tok-2', refresh_token: 'refresh-2' } }));
    // Answers by the token sent, so the repeated GETs succeed only if they carry tok-2 rather than
    // the token they first went out with.
    http.on('GET', '/x', (request) => FakeHttpClient.json(request.headers?.Authorization === 'Bearer tok-2' ? 200 : 401, { data: 'ok' }));
    await expect(Promise.all([api.get('/x'), api.get('/x'), api.get('/x')])).resolves.toEqual(['ok', 'ok', 'ok']);
    // Two entries for three waiting requests show that they shared one renewal, and that the
    // second attempt repeated the same refresh token.
    expect(renewals(http).map((r) => JSON.parse(r.bodyText).refresh_token)).toEqual(['refresh-of-tok-1', 'refresh-of-tok-1']);
    expect(api.session).toMatchObject({ token: 'tok-2', refreshToken: 'refresh-2' });
  });

  it('a sign-out after the lost answer is not undone by asking again', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    // The answer is held until the gate completes, which leaves room to sign out while the renewal
    // is still unanswered.
    http.on('POST', renewPath, FakeHttpClient.gated(gate, FakeHttpClient.fail('timeout')));
    http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.json(200, {}));
    const renewal = failureOf(api.refreshImCredentials());
    // One timer turn lets the pending promise steps run, so the renewal request is already out
    // when the sign-out starts. Without it the sign-out could come first and the test would cover
    // a different case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await api.logout();
    gate.complete();
    await expect(renewal).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    // A timeout would normally be asked again, as the tests above show; here the session it
    // belonged to is gone, so the count stays at one.
    expect(renewals(http)).toHaveLength(1);
    expect(api.session).toBeNull();
  });

  it('a session recorded on another device is never renewed', async () => {
    const { api, http, signIn } = harness();
    signIn(sessionFor('u1', 'tok-1', { deviceId: '00000000-0000-4000-8000-000000000000' }));
    http.on('GET', '/x', FakeHttpClient.json(401, {}));
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ code: 401 });
    expect(renewals(http)).toHaveLength(0);
    // The session ends although no renewal was refused: the mismatch of device ids alone is
    // enough.
    expect(api.session).toBeNull();
  });

  it('sends the refresh token with this device and keeps what the answer leaves out', async () => {
    const { api, http, signIn, changes } = harness();
    // The old expiry values and the recorded package name are set so that the request and the
    // result can be traced back to the session they came from.
    signIn(sessionFor('u1', 'tok-1', { deviceId, devicePackageName: 'com.pkg.recorded', userSigExpiresAt: '1700000000', tokenExpiresAt: 'old-exp' }));
    const revision = api.sessionRevision;
    // The new token arrives nested as `access_token`, and the empty `refresh_token` counts as left
    // out. The session therefore moves to tok-2 but keeps refresh-of-tok-1, and likewise its old
    // signature and token expiry.
    http.on('POST', renewPath, FakeHttpClient.json(200, { data: { token_info: { access_token: 'tok-2', refresh_token: '' }, user_sig_expires_at: '1800000000' } }));
    const renewed = await api.refreshImCredentials();
    // `toEqual` compares the whole body, so a field added to the request has to be added here too.
    // The package name and signature expiry come from the recorded session; the expiry is the old
    // 1700000000, not the renewed value.
    expect(JSON.parse(renewals(http)[0].bodyText)).toEqual({
      refresh_token: 'refresh-of-tok-1',
      need_user_sig_refresh: true,
      device_id: deviceId,
      device_binding_id: 'android:0123456789abcdef',
      device_name: 'Google Pixel 8 · Android 15',
      platform: 'android',
      app_version: '2.3.0+41',
      package_name: 'com.pkg.recorded',
      user_sig_expires_at: '1700000000',
    });
    // The access token stays out of the renewal request; the refresh token in the body is what
    // identifies the session.
    expect(renewals(http)[0].headers?.Authorization).toBeUndefined();
    expect(renewed).toMatchObject({
      token: 'tok-2',
      refreshToken: 'refresh-of-tok-1',
      userSig: 'sig-of-tok-1',
      userSigExpiresAt: '1800000000',
      tokenExpiresAt: 'old-exp',
      deviceId,
    });
    expect(api.sessionRevision).toBe(revision + 1);
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.refreshed);
  });

  it('a renewal returning the same credentials publishes refreshed without a new revision', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    const revision = api.sessionRevision;
    // The fields sit at the top level here, without a `data` wrapper, and are still understood.
    http.on('POST', renewPath, FakeHttpClient.json(200, { token: 'tok-1', refresh_token: 'refresh-of-tok-1', user_sig: 'sig-of-tok-1' }));
    await api.refreshImCredentials();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.refreshed);
    // The revision follows the credentials, not the number of renewals: unchanged values leave it
    // as it was, although listeners are still told of the refresh.
    expect(api.sessionRevision).toBe(revision);
  });

  it('a sign-out during the renewal makes it stale; the renewed session is not adopted', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    // Unlike the lost answer above, this one is a complete success for the same member, so only
    // the sign-out in between can be the reason to discard it.
    http.on('POST', renewPath, FakeHttpClient.gated(gate, FakeHttpClient.json(200, { token: 'tok-2', im_user_id: 'u1' })));
    http.on('POST', '/gateway/r2/core/access/sign-out', FakeHttpClient.json(200, {}));
    const renewal = failureOf(api.refreshImCredentials());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await api.logout();
    gate.complete();
    await expect(renewal).resolves.toMatchObject({ message: '登录状态已发生变化，请重试', code: -1 });
    expect(api.session).toBeNull();
  });
});

describe('refreshImCredentials failures', () => {
  // A null reply marks the rows that must fail before anything is sent. A refresh token of one
  // space counts as missing.
  it.each([
    ['no session', null, null, '登录状态已失效，请重新登录', 40102],
    ['no refresh token', sessionFor('u1', 'tok-1', { refreshToken: ' ' }), null, '聊天凭据刷新失败，请检查网络后重试', -1],
    ['a rejected refresh token', sessionFor(), FakeHttpClient.json(401, {}), '登录状态已失效，请重新登录', 40103],
  ])('with %s', async (_name, session, reply, message, code) => {
    const { api, http, signIn } = harness();
    if (session) signIn(session);
    if (reply) http.on('POST', renewPath, reply);
    await expect(failureOf(api.refreshImCredentials())).resolves.toMatchObject({ message, code });
    if (!reply) expect(http.requests).toHaveLength(0);
    if (code === 40103) expect(api.session).toBeNull();
  });
});

describe('a profile saved while a renewal is on its way', () => {
  it('keeps the saved nickname and avatar; only credentials and expiries are renewed', async () => {
    const { api, http, signIn, secure } = harness();
    signIn();
    const gate = new Completer<void>();
    http.on(
      'POST',
      renewPath,
      FakeHttpClient.gated(gate, FakeHttpClient.json(200, { data: { token: 'tok-2', user_sig: 'sig-2', token_expires_at: 'exp-2' } })),
    );
    const renewal = api.refreshImCredentials();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Taken while the answer is held, so this copy still carries tok-1. Adopting the renewal must
    // merge the new credentials into the saved profile; building on the session from before the
    // request would bring back the old nickname.
    const saved = api.session!.copyWith({ nickname: '新名字', avatar: 'https://a/new.png' });
    await expect(api.saveSessionIfCurrent(saved, api.sessionIdentity!)).resolves.toBe(true);
    gate.complete();
    await expect(renewal).resolves.toMatchObject({ token: 'tok-2', userSig: 'sig-2', tokenExpiresAt: 'exp-2', nickname: '新名字' });
    expect(api.session).toMatchObject({ token: 'tok-2', nickname: '新名字', avatar: 'https://a/new.png' });
    // The session in memory is ahead of the stored one. Waiting for the write chain makes sure the
    // store is read after the last write.
    await api._sessionWriteChain;
    expect(JSON.parse(secure.values.get('qiro_solvandrie_session_v1')!)).toMatchObject({ token: 'tok-2', nickname: '新名字' });
  });
});

describe('a renewal answered after the token was renewed elsewhere', () => {
  it('adopts nothing and hands back the session renewed meanwhile', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    http.on('POST', renewPath, FakeHttpClient.gated(gate, FakeHttpClient.json(200, { data: { token: 'tok-2' } })));
    const renewal = api.refreshImCredentials();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Same member, different token: the check has to notice changed credentials, not just a
    // changed user. The late tok-2 must then give way to tok-3.
    api._replaceSession(sessionFor('u1', 'tok-3'), VorelSessionChangeReason.refreshed);
    gate.complete();
    await expect(renewal).resolves.toMatchObject({ token: 'tok-3' });
    expect(api.session?.token).toBe('tok-3');
  });
});

describe('a renewal while the origin changes', () => {
  const other = 'https://other.example.test';
  it.each([
    ['while the device is read', 'device'],
    ['while the renewal call runs', 'call'],
    ['while the renewed session is written', 'write'],
  ] as const)('%s belongs to nobody', async (_name, when) => {
    const devices = new QiroDeviceInfoService(fakePrivacyGuardChannel());
    const context = harness({
      deviceInfoReader: async () => {
        // `context` is read when the device is asked for, long after `harness` has returned, so
        // using it inside its own initialiser works.
        if (when === 'device') context.api.baseUrl = other;
        return devices.read();
      },
    });
    const { api, http, signIn, secure } = context;
    signIn();
    // Passing a function delays the origin change until the renewal request is actually made.
    http.on('POST', renewPath, () => {
      if (when === 'call') api.baseUrl = other;
      return FakeHttpClient.json(200, { data: { token: 'tok-2' } });
    });
    if (when === 'write') {
      secure.script('write', () => {
        api.baseUrl = other;
      });
    }
    await expect(failureOf(api.refreshImCredentials())).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    // The device is read before the request is built, so an origin change at that point stops the
    // renewal before it is sent.
    expect(renewals(http)).toHaveLength(when === 'device' ? 0 : 1);
    if (when !== 'write') expect(api.session?.token).toBe('tok-1');
  });
});

describe('the word the backend gives when it ends the session', () => {
  const said = '密码已在其他设备修改，请使用新密码重新登录';
  // The last column is the notice expected on the final session change. The backend's message is
  // passed on with code 40102; a plain expiry or an answer without a message gives null.
  it.each([
    ['a request answered 40102', (http: FakeHttpClient) => http.on('GET', '/x', FakeHttpClient.json(401, { code: 40102, message: said })), said],
    [
      'a renewal refused with a message',
      (http: FakeHttpClient) => {
        // This message differs from the renewal's, so the test can tell which of the two answers
        // the notice was taken from.
        http.on('GET', '/x', FakeHttpClient.json(401, { code: 40101, message: '登录已过期' }));
        http.on('POST', renewPath, FakeHttpClient.json(401, { code: 40102, message: said }));
      },
      said,
    ],
    [
      'a renewal refused as merely expired',
      (http: FakeHttpClient) => {
        http.on('GET', '/x', FakeHttpClient.json(401, { code: 40101, message: '登录已过期' }));
        // This refusal does carry a message, yet the notice stays null, because code 40101 reports
        // a mere expiry.
        http.on('POST', renewPath, FakeHttpClient.json(401, { code: 40101, message: '登录已过期，请重新登录' }));
      },
      null,
    ],
    [
      'a renewal refused without one',
      (http: FakeHttpClient) => {
        http.on('GET', '/x', FakeHttpClient.json(401, {}));
        http.on('POST', renewPath, FakeHttpClient.json(401, {}));
      },
      null,
    ],
  ])('%s goes with the ended session: %s', async (_name, script, notice) => {
    const { api, http, signIn, changes } = harness();
    signIn();
    script(http);
    await failureOf(api.get('/x'));
    expect(api.session).toBeNull();
    expect(changes.at(-1)).toMatchObject({ reason: VorelSessionChangeReason.expired, notice });
  });

  it('a token merely expired on a request that may not renew ends the session without a word', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    http.on('POST', '/x', FakeHttpClient.json(401, { code: 40101, message: '登录已过期' }));
    // `allowRefresh: false` skips the renewal, so the 401 itself has to end the session.
    await failureOf(api._request('POST', api._resolve('/x'), { allowRefresh: false }));
    expect(changes.at(-1)).toMatchObject({ reason: VorelSessionChangeReason.expired, notice: null });
  });
});
