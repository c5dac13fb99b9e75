/*
 * Runs the account calls against a fake HTTP client and checks what is sent, which failure comes
 * back and what happens to the session. Each test builds its own harness, registers answers by
 * method and path, makes the call, and then reads the recorded requests, the session and the list
 * of session changes. Answers have to be registered before the call that needs them. The race
 * tests hold an answer behind a gate, change the login or start a second call meanwhile, and then
 * open the gate. Failures are turned into values by failureOf, which is why they are matched with
 * resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Completer, setLogSink } from '../../../lib/foundation';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { FakeHttpClient } from '../../support/fake_http';
import { expectSessionEndedWithoutRenewal, failureOf, harness, origin, sessionFor } from '../../support/vorel_api_harness';

/**
 * Needed only where a full URL is compared; the routes registered on the fake client leave this
 * prefix out.
 */
const CORE = '/gateway/r2/core';

/**
 * Parsing the body makes a comparison independent of key order. Tests that compare bodyText
 * directly also fix the order of the keys.
 */
function bodyOf(request: { bodyText: string }): unknown {
  return JSON.parse(request.bodyText);
}

// The sink is set outside the harness and would otherwise outlive the test that installed it,
// collecting records from later ones.
afterEach(() => setLogSink(null));

describe('account requests without the session', () => {
  // Three blanks count as no phone. The code -1 marks a refusal made locally, as opposed to an
  // HTTP status.
  it('sendSms refuses a blank phone before any request', async () => {
    const { api, http } = harness();
    await expect(failureOf(api.sendSms('   '))).resolves.toMatchObject({ message: '请输入手机号', code: -1 });
    expect(http.requests).toHaveLength(0);
  });

  it('sendSms sends the trimmed phone unauthorised and logs only method and URL', async () => {
    const { api, http, signIn } = harness();
    // Signing in first gives the check on the Authorization header its meaning: a token is
    // available and the call still leaves it out.
    signIn();
    const records: Array<[string, Record<string, unknown>]> = [];
    setLogSink({ line: () => undefined, record: (name, fields) => records.push([name, fields]) });
    http.on('POST', '/verification/text/send', FakeHttpClient.json(200, { code: 0 }));
    await api.sendSms(' 13800138000 ');
    expect(bodyOf(http.requests[0])).toEqual({ phone: '13800138000', package_name: 'com.qiro.solvandrie' });
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    // The whole record is compared, so an extra field, such as the phone number, would fail the
    // test.
    expect(records).toEqual([['qiro.api.sms', { method: 'POST', url: `${origin}${CORE}/verification/text/send` }]]);
  });

  // Blanks may belong to a password, so ' new pw ' keeps both of its outer spaces in password and
  // in new_password, while phone and code lose theirs.
  it('resetPassword trims phone and code but sends the password unchanged, twice', async () => {
    const { api, http } = harness();
    http.on('POST', '/credentials/reset', FakeHttpClient.json(200, {}));
    await api.resetPassword(' 13800138000 ', ' 1234 ', ' new pw ');
    expect(http.requests[0].bodyText).toBe(
      JSON.stringify({ phone: '13800138000', code: '1234', password: ' new pw ', new_password: ' new pw ', package_name: 'com.qiro.solvandrie' }),
    );
  });
});

describe('changePassword', () => {
  // The 401 is produced on the client before anything is sent, as the empty request list shows.
  it('fails with 401 while signed out, without a request', async () => {
    const { api, http } = harness();
    await expect(failureOf(api.changePassword('a', 'b'))).resolves.toMatchObject({ message: '请先登录后修改密码', code: 401 });
    expect(http.requests).toHaveLength(0);
  });

  it('ends the session with reason expired after the change', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    // Read before the call, because the call itself advances the revision; the last check then
    // requires exactly one step.
    const loginRevision = api.loginRevision;
    http.on('POST', '/credentials/update', FakeHttpClient.json(200, {}));
    await api.changePassword(' old ', ' new ');
    expect(bodyOf(http.requests[0])).toEqual({ current_password: ' old ', new_password: ' new ' });
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
    expect(api.loginRevision).toBe(loginRevision + 1);
  });

  it('ends the sign-in even when its token was renewed for the request', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    let updates = 0;
    // The counter makes the first attempt fail with 401 and the second succeed, so the token is
    // renewed between them. The session that has to end then holds another token than the one the
    // call began with, and a plain comparison with the first token would wrongly leave it in
    // place.
    http.on('POST', '/credentials/update', () => FakeHttpClient.json((updates += 1) === 1 ? 401 : 200, {}));
    http.on('POST', '/session/renew', FakeHttpClient.json(200, { data: { token: 'tok-2' } }));
    await api.changePassword('a', 'b');
    expect(updates).toBe(2);
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
  });

  it('leaves a member who signed in during the request signed in', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    http.on('POST', '/credentials/update', FakeHttpClient.gated(gate, FakeHttpClient.json(200, {})));
    const pending = failureOf(api.changePassword('a', 'b'));
    // Waiting for one timer turn lets the queued promise steps run, so the request is already out
    // and held at the gate when the login changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The advanced revision and the new session together represent another member signing in. The
    // late answer belongs to the earlier login, so the call must fail and must not end the session
    // of u2.
    api._loginRevision += 1;
    signIn(sessionFor('u2', 'tok-u2'));
    gate.complete();
    await expect(pending).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(api.session?.userId).toBe('u2');
  });
});

describe('deleteAccount', () => {
  // Unlike changePassword, which fails with 401 while signed out, this call simply resolves: there
  // is no account to remove.
  it('returns without a request while signed out', async () => {
    const { api, http } = harness();
    await api.deleteAccount();
    expect(http.requests).toHaveLength(0);
  });

  // A removal the member asked for is reported as cleared, while a changed password is reported as
  // expired. Listeners can tell the two endings apart by the reason alone.
  it('clears the session with reason cleared after success, advancing the login revision once', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    const loginRevision = api.loginRevision;
    http.on('POST', '/account/remove', FakeHttpClient.json(200, {}));
    await api.deleteAccount();
    expect(http.requests[0].bodyText).toBe('{}');
    expect(api.session).toBeNull();
    expect(changes.at(-1)).toMatchObject({ reason: VorelSessionChangeReason.cleared, loginRevision: loginRevision + 1 });
  });

  it('does not renew on 401: the session ends with reason expired and the call fails', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    http.on('POST', '/account/remove', FakeHttpClient.json(401, { message: '未登录' }));
    await expect(failureOf(api.deleteAccount())).resolves.toMatchObject({ code: 401 });
    // A renewal or a repeated removal would appear as a second request.
    expect(http.requests).toHaveLength(1);
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
  });

  it('a renewal asked for while the removal runs neither renews nor fails the removal', async () => {
    const context = harness();
    const { api, http, signIn } = context;
    signIn();
    await api._persistSession(api.session, api.sessionRevision);
    const gate = new Completer<void>();
    http.on('POST', '/account/remove', FakeHttpClient.gated(gate, FakeHttpClient.json(200, {})));
    // A renewal would succeed if it were sent, so its absence is a decision of the client and not
    // the result of a missing answer.
    http.on('POST', '/session/renew', FakeHttpClient.json(200, { data: { token: 'tok-2' } }));
    const removal = api.deleteAccount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The order matters: the removal must already be waiting at the gate when the renewal is asked
    // for, and the second timer turn gives the renewal time to act before the gate opens.
    const renewal = failureOf(api.refreshImCredentials());
    await new Promise((resolve) => setTimeout(resolve, 0));
    gate.complete();
    await expect(removal).resolves.toBeUndefined();
    await expect(renewal).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expectSessionEndedWithoutRenewal(context, VorelSessionChangeReason.cleared);
  });

  // Blocking renewals during a removal must not outlast a failed one. After the 500 the member
  // still holds tok-1, and the next renewal returns tok-2.
  it('a removal the backend refused leaves the member signed in with renewals working', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', '/account/remove', FakeHttpClient.json(500, { message: '稍后再试' }));
    http.on('POST', '/session/renew', FakeHttpClient.json(200, { data: { token: 'tok-2' } }));
    await expect(failureOf(api.deleteAccount())).resolves.toMatchObject({ code: 500 });
    expect(api.session?.token).toBe('tok-1');
    await expect(api.refreshImCredentials()).resolves.toMatchObject({ token: 'tok-2' });
  });

  // Starting a removal is enough to outdate earlier requests, even if the backend then refuses it.
  // The profile answer arrives with status 200 and is still rejected, although the session keeps
  // its token.
  it('makes requests captured before it stale', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    http.on('GET', '/account', FakeHttpClient.gated(gate, FakeHttpClient.json(200, { data: {} })));
    http.on('POST', '/account/remove', FakeHttpClient.json(500, {}));
    const earlier = failureOf(api.fetchProfile());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await failureOf(api.deleteAccount());
    gate.complete();
    await expect(earlier).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(api.session?.token).toBe('tok-1');
  });
});

describe('profile, verification and reports', () => {
  // Values go out with their types unchanged, numbers staying numbers. An answer whose data is a
  // list instead of a map is read as an empty map, not as a failure.
  it('passes the profile map on as given and reads map payloads', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', '/account/edit', FakeHttpClient.json(200, { data: ['not a map'] }));
    await expect(api.updateProfile({ birthday: 20000102, gender: 2 })).resolves.toEqual({});
    expect(bodyOf(http.requests[0])).toEqual({ birthday: 20000102, gender: 2 });
  });

  // The lower-case x at the end of the card number goes out as X, and the name loses its outer
  // blanks.
  it('submitRealnameVerification trims and upper-cases the card number', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', '/identity/verify', FakeHttpClient.json(200, { data: { status: 'pending' } }));
    await expect(api.submitRealnameVerification(' 11010519491231002x ', ' 张三 ')).resolves.toEqual({ status: 'pending' });
    expect(http.requests[0].bodyText).toBe(JSON.stringify({ real_name: '张三', id_card: '11010519491231002X' }));
  });

  // A blank description removes the key altogether instead of sending an empty string; the text
  // comparison would show the difference.
  it.each([
    ['a blank description is left out', '   ', { target_id: 'u9', target_type: 'user', target_name: '某人', category: 'spam' }],
    ['a description is trimmed', ' 骚扰 ', { target_id: 'u9', target_type: 'user', target_name: '某人', category: 'spam', description: '骚扰' }],
  ])('report: %s', async (_name, description, expected) => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', '/safety-reports', FakeHttpClient.json(200, {}));
    await api.report({ category: ' spam ', description, targetId: ' u9 ', targetName: ' 某人 ', targetType: ' user ' });
    expect(http.requests[0].bodyText).toBe(JSON.stringify(expected));
  });
});

describe('uploadAvatar', () => {
  const picked = '/data/picked/face.jpg';

  // Replaces the file system with one in memory holding a three-byte picture and signs in, so the
  // only thing left to refuse an upload is the input under test.
  function avatarHarness() {
    const context = harness();
    const files = new MemoryFileSystem();
    files.files.set(picked, new Uint8Array([1, 2, 3]));
    context.api._fileSystem = files;
    context.signIn();
    return context;
  }

  // The row with both values blank fixes the order of the checks: the path is reported before the
  // user id.
  it.each([
    ['a blank path', '  ', 'u1', '请选择头像图片'],
    ['a blank user id', picked, '  ', '缺少用户ID，无法上传头像'],
    ['both blank', '', '', '请选择头像图片'],
    ['a missing file', '/data/picked/none.jpg', 'u1', '头像图片不存在'],
  ])('refuses %s before any request', async (_name, path, userId, message) => {
    const { api, http } = avatarHarness();
    await expect(failureOf(api.uploadAvatar(path, userId))).resolves.toMatchObject({ message, code: -1 });
    expect(http.requests).toHaveLength(0);
  });

  // A path without a host is trimmed and completed with the origin. In the second row url comes
  // first in the object, so the result shows that the key's rank decides and not its position.
  it.each([
    ['only public_url, normalised', { public_url: ' /img/a.jpg ' }, `${origin}/img/a.jpg`],
    ['avatar_url before url', { url: 'https://b.test/x', avatar_url: 'https://a.test/x' }, 'https://a.test/x'],
  ])('answers with %s', async (_name, data, expected) => {
    const { api, http } = avatarHarness();
    http.on('POST', '/account/avatar', FakeHttpClient.json(200, { data }));
    await expect(api.uploadAvatar(` ${picked} `, ' u1 ')).resolves.toBe(expected);
    // In a multipart body a blank line separates a field's headers from its value. Matching up to
    // the next line break proves that ' u1 ' was sent without its blanks.
    expect(http.requests[0].bodyText).toContain('name="user_id"\r\n\r\nu1\r\n');
    expect(http.requests[0].bodyText).toContain('name="type"\r\n\r\nuser\r\n');
  });

  // An address with a refused scheme is treated like a missing one, so the caller gets the same
  // failure and never the address.
  it.each([
    ['no address key', { other: 'x' }],
    ['a refused scheme', { avatar_url: 'javascript:alert(1)' }],
  ])('fails on an answer with %s', async (_name, data) => {
    const { api, http } = avatarHarness();
    http.on('POST', '/account/avatar', FakeHttpClient.json(200, { data }));
    await expect(failureOf(api.uploadAvatar(picked, 'u1'))).resolves.toMatchObject({ message: '头像上传响应缺少地址', code: -1 });
  });

  it('refuses to upload for a login that changed while the file was checked', async () => {
    const { api, http } = avatarHarness();
    const files = api._fileSystem as MemoryFileSystem;
    // The original method is kept before it is replaced; looked up later, the replacement would
    // call itself without end.
    const exists = files.exists.bind(files);
    files.exists = async (path) => {
      // The login changes while the file check is still running. A login check made only before
      // that step would let the upload go out.
      api._loginRevision += 1;
      return exists(path);
    };
    await expect(failureOf(api.uploadAvatar(picked, 'u1'))).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(http.requests).toHaveLength(0);
  });
});
