/*
 * Checks how the API client turns HTTP answers into values or failures, how it builds requests,
 * and how it reacts when authentication fails. Tests queue or route answers on a fake HTTP client,
 * then look at the result, the recorded requests and the session. The longest path starts with a
 * 401: the client renews the token, repeats the request with the new one, and ends the session if
 * that fails with 401 too. Gated answers hold a response back, so that the session can change
 * while a request is under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { VorelApi, VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { FakeHttpClient } from '../../support/fake_http';
import { settlesAt } from '../../support/timing';
import { failureOf, harness, origin, sessionFor } from '../../support/vorel_api_harness';

const renewPath = '/gateway/r2/core/access/session/renew';

// The time-out tests switch to fake timers. If these stayed on, later tests that wait for a real
// setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The refresh token and signature are derived from the token, so a test can tell that all three
 * were taken from the same renewal.
 */
function renewAnswer(token: string) {
  return FakeHttpClient.json(200, { code: 0, data: { auth: { token, refresh_token: `r-${token}`, user_sig: `s-${token}`, im_user_id: 'u1' } } });
}

describe('answer envelope', () => {
  // A true ok or success outranks the code. The value is then data, else result, else the whole
  // object. A data key that is present but null counts as given, so the first row yields null and
  // not the envelope.
  it.each([
    ['code 0 with data null gives null', 200, { code: 0, data: null }, null],
    ['ok true beats a failing code and gives the whole object', 200, { ok: true, code: 500 }, { ok: true, code: 500 }],
    ['success true beats a failing code', 200, { success: true, code: 7, data: 3 }, 3],
    ['code 200 with a result list gives the list', 200, { code: 200, result: [1, 2] }, [1, 2]],
    ['absent code gives the whole object', 201, { name: 'x' }, { name: 'x' }],
    ['null code passes', 200, { code: null, data: 'd' }, 'd'],
    ['a JSON list stays a list', 200, [1, { a: 1 }], [1, { a: 1 }]],
    ['an empty body is an empty map', 200, '', {}],
    ['a blank body is an empty map', 200, '  \n ', {}],
  ])('%s', async (_name, status, body, expected) => {
    const { api, http } = harness();
    // Text bodies go out unchanged, since an empty or blank body cannot be written as JSON.
    http.enqueue(typeof body === 'string' ? FakeHttpClient.text(status, body) : FakeHttpClient.json(status, body));
    await expect(api.get('/gateway/r2/x')).resolves.toEqual(expected);
  });

  // The code must be the number 0 to pass: the text '0' fails, though it is still reported as 0,
  // and 'bad' is reported as -1. Without a code in the body, the HTTP status takes its place.
  // Messages are looked up as message, msg, error, then detail, and blank ones are skipped, so the
  // fourth row gives 'E'. An HTML page gets a fixed text even on status 200, so markup never
  // becomes the message.
  it.each([
    ['an envelope code without message', 200, JSON.stringify({ code: 1001 }), '请求失败（200）', 1001],
    ['a code text that is no number keeps the message with its blanks', 200, JSON.stringify({ code: 'bad', message: '  坏了 ' }), '  坏了 ', -1],
    ['a code "0" given as text fails', 200, JSON.stringify({ code: '0', msg: 'x' }), 'x', 0],
    ['message keys in order, skipping blank ones', 400, JSON.stringify({ message: ' ', msg: null, error: 'E', detail: 'D' }), 'E', 400],
    ['status outside 2xx without message', 404, JSON.stringify({}), '请求失败（404）', 404],
    ['a message given as an object, in its printed form', 500, JSON.stringify({ message: { zh: '错误', code: 1 } }), '{zh: 错误, code: 1}', 500],
    ['a message given as a number', 500, JSON.stringify({ message: 42 }), '42', 500],
    ['an HTML page on 502', 502, '<html>bad gateway</html>', '服务接口暂时不可用，请稍后重试（HTTP 502）', 502],
    ['an HTML page on 200', 200, '  <!DOCTYPE html><p>', '服务接口暂时不可用，请稍后重试（HTTP 200）', 200],
    ['text that is not JSON on 500', 500, 'upstream exploded', 'upstream exploded', 500],
    ['a 403 refusal', 200, JSON.stringify({ code: 403, message: '无权限' }), '无权限', 403],
  ])('%s fails', async (_name, status, body, message, code) => {
    const { api, http } = harness();
    http.enqueue(FakeHttpClient.text(status, body));
    await expect(failureOf(api.get('/gateway/r2/x'))).resolves.toMatchObject({ message, code, name: 'VorelApiException' });
  });

  it('a request that never answers fails after 14 s, or after its own time-out', async () => {
    vi.useFakeTimers();
    const { api, http } = harness();
    http.on('*', '/x', FakeHttpClient.hang());
    const standard = failureOf(api.get('/x'));
    // The longer limit belongs to this request alone; both start at the same moment of fake time.
    const long = failureOf(api._request('POST', api._resolve('/x'), { requestTimeout: 45_000 }));
    await settlesAt(standard, 14_000);
    await expect(standard).resolves.toMatchObject({ message: '网络超时，请稍后再试', code: -1 });
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([14_000, 45_000]);
    // The first 14 s have already passed, so the 45 s request is due after another 31 s.
    await settlesAt(long, 31_000);
    await expect(long).resolves.toMatchObject({ message: '网络超时，请稍后再试' });
  });

  it('malformed UTF-8 is a generic network failure', async () => {
    const { api, http } = harness();
    // The byte 0xff cannot occur in UTF-8. Decoding has to be strict: a lenient decoder would put
    // in a replacement character, and the body would then be handled as text that is not JSON.
    http.enqueue(FakeHttpClient.text(200, new Uint8Array([0x7b, 0xff, 0x7d])));
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ message: '网络请求失败，请稍后再试', code: -1 });
  });

  // Code -1 marks a failure with no usable answer from the server, so these four kinds differ by
  // message alone.
  it.each([
    ['timeout', '网络超时，请稍后再试'],
    ['connect', '网络不可用，请检查连接'],
    ['tls', '网络证书校验失败'],
    ['other', '网络请求失败，请稍后再试'],
  ] as const)('a %s transport failure reads "%s"', async (kind, message) => {
    const { api, http } = harness();
    http.enqueue(FakeHttpClient.fail(kind));
    await expect(failureOf(api.post('/x'))).resolves.toMatchObject({ message, code: -1 });
  });
});

describe('request shape', () => {
  it('a client built without dependencies reads nothing and starts on the placeholder origin', () => {
    // Building the client may not need any setup or read a stored session. Names under .invalid
    // are reserved and never resolve, so a client without a configured origin cannot reach a real
    // host.
    const api = new VorelApi();
    expect(api.baseUrl).toBe('https://unconfigured.invalid');
    expect([api.session, api.sessionRevision, api.loginRevision, api.friendsComplete]).toEqual([null, 0, 0, false]);
    api.dispose();
  });

  it('resolves against the origin, merges the query and sends the application headers', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.enqueue(FakeHttpClient.json(200, {}), FakeHttpClient.json(200, {}));
    // The key over stands in both the path and the option, and the option wins. The key keep is
    // only in the path and must survive the merge.
    await api.get('/gateway/r2/a?keep=1&over=old', { query: { over: 'new', q: '你 好' } });
    await api.post('/gateway/r2/b', { authorized: false, body: { n: 1 } });
    const [getRequest, postRequest] = http.requests;
    const url = new URL(getRequest.url);
    expect(url.origin + url.pathname).toBe(`${origin}/gateway/r2/a`);
    // Compared after decoding, so the test does not depend on how the blank in '你 好' is escaped.
    expect(Object.fromEntries(url.searchParams)).toEqual({ keep: '1', over: 'new', q: '你 好' });
    expect(getRequest.method).toBe('GET');
    expect(getRequest.bodyText).toBe('');
    // The whole header set is compared, so an added header fails the test as well as a lost one.
    expect(getRequest.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      'X-Package-Name': 'com.qiro.solvandrie',
      Authorization: 'Bearer tok-1',
    });
    // A redirect followed by the HTTP client would lead the request past the client's own origin
    // check.
    expect(getRequest.followRedirects).toBe(false);
    // The session is still signed in here; authorized: false alone keeps the token out of the
    // request.
    expect(postRequest.headers?.Authorization).toBeUndefined();
    expect(postRequest.bodyText).toBe('{"n":1}');
  });

  it('an authorised request without a session carries no Authorization; a POST without body sends {}', async () => {
    const { api, http } = harness();
    http.enqueue(FakeHttpClient.json(200, {}));
    await api.post('/x');
    // A missing session does not stop an authorised request: it is sent without the header, and
    // the server decides.
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(http.requests[0].bodyText).toBe('{}');
  });

  // The first two paths resolve to a foreign host and the third to no web origin at all. The last
  // two do not parse: the bracket is never closed, and 99999 is above the highest port, 65535. The
  // user is signed in, so sending any of them would have carried the token along.
  it.each([['//evil.example/x'], ['https://evil.example/x'], ['javascript:alert(1)'], ['http://['], ['https://x:99999/']])(
    'refuses a path that leaves the origin or does not parse (%s) before sending',
    async (path) => {
      const { api, http, signIn } = harness();
      signIn();
      await expect(failureOf(api.get(path))).resolves.toMatchObject({ message: '请求地址无效', code: -1 });
      expect(http.requests).toHaveLength(0);
    },
  );

  it('the setter normalises the origin and an empty one falls back to the placeholder', () => {
    const { api } = harness();
    // Trimming, lower-casing and cutting leave scheme and host. Port 443 goes because it is the
    // default for https, while 8080 in the next case has to stay.
    api.baseUrl = ' HTTPS://User@Api.Example.test:443/some/path?q=1 ';
    expect(api.baseUrl).toBe('https://api.example.test');
    api.baseUrl = 'http://10.0.0.2:8080/';
    expect(api.baseUrl).toBe('http://10.0.0.2:8080');
    api.baseUrl = '';
    expect(api.baseUrl).toBe('https://unconfigured.invalid');
  });
});

describe('authentication failures', () => {
  it('code 40102 on an authorised request ends the session without renewal; unauthorised it only fails', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    // Taken after signing in, so the increase by one checked below comes from ending the session
    // alone.
    const loginRevision = api.loginRevision;
    http.on('GET', '/me', FakeHttpClient.json(200, { code: 40102, message: '已在别处登录' }));
    await expect(failureOf(api.get('/me'))).resolves.toMatchObject({ message: '已在别处登录', code: 40102 });
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
    expect(api.loginRevision).toBe(loginRevision + 1);
    expect(http.requests.some((r) => r.url.includes(renewPath))).toBe(false);

    // The same answer to a request sent without the token says nothing about the session, so the
    // new sign-in has to survive it.
    signIn();
    await expect(failureOf(api.get('/me', { authorized: false }))).resolves.toMatchObject({ code: 40102 });
    expect(api.session?.token).toBe('tok-1');
  });

  it('a clear whose removal overruns its budget fails the request as a time-out, the session ended', async () => {
    vi.useFakeTimers();
    const { api, http, secure, signIn } = harness();
    signIn();
    // The delete never answers, so ending the session has to give up waiting on its own.
    secure.script('delete', 'hang');
    http.enqueue(FakeHttpClient.json(200, { code: 40103 }));
    const request = failureOf(api.get('/x'));
    // After 4 s the request fails with the time-out text and not with 40103. The session in memory
    // is gone all the same, so a stuck store cannot keep a refused login in use.
    await vi.advanceTimersByTimeAsync(4_000);
    await expect(request).resolves.toMatchObject({ message: '网络超时，请稍后再试', code: -1 });
    expect(api.session).toBeNull();
  });

  it('the envelope status and the HTTP status count as authentication failures too', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // The body has no code field, so 40103 is taken from its status. With no message either, the
    // text names the HTTP status 200.
    http.enqueue(FakeHttpClient.json(200, { status: 40103 }));
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ code: 40103, message: '请求失败（200）' });
    expect(api.session).toBeNull();
  });

  it('401 on a GET renews once and repeats with the new token; a second 401 ends the session', async () => {
    const { api, http, signIn, changes } = harness();
    signIn();
    http.on('POST', renewPath, renewAnswer('tok-2'));
    // The route takes answers from this list as requests arrive, so the second half of the test
    // can push more without changing the route.
    const answers = [FakeHttpClient.json(401, {}), FakeHttpClient.json(200, { data: 'ok' })];
    http.on('GET', '/x', () => answers.shift()!);
    await expect(api.get('/x')).resolves.toBe('ok');
    // An entry without Authorization shows its URL instead. One list thus proves the order as well
    // as the fact that the renewal itself carries no bearer token.
    expect(http.requests.map((r) => r.headers?.Authorization ?? r.url)).toEqual([
      'Bearer tok-1',
      `${origin}${renewPath}`,
      'Bearer tok-2',
    ]);
    expect(JSON.parse(http.requests[1].bodyText)).toMatchObject({ refresh_token: 'refresh-of-tok-1', need_user_sig_refresh: true });
    expect(api.session).toMatchObject({ token: 'tok-2', refreshToken: 'r-tok-2', userSig: 's-tok-2' });
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.refreshed);

    // The first 401 starts the second renewal of the test, and the repeat meets the other 401. The
    // client then ends the session instead of renewing again, which would loop for as long as the
    // server refuses.
    answers.push(FakeHttpClient.json(401, {}), FakeHttpClient.json(401, { message: '未登录' }));
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ code: 401, message: '未登录' });
    expect(http.requests.filter((r) => r.url.includes(renewPath))).toHaveLength(2);
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
  });

  it('a POST that may not be repeated fails as unconfirmed after the renewal, keeping the renewed token', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', renewPath, renewAnswer('tok-2'));
    http.on('POST', '/send', FakeHttpClient.json(401, {}));
    const uri = api._resolve('/send');
    // The token is renewed, but the body is not sent again, because a repeat could deliver it
    // twice. The caller is told that the result is unconfirmed and has to look before sending
    // again.
    await expect(failureOf(api._request('POST', uri, { retryNonIdempotentRequest: false, body: { a: 1 } }))).resolves.toMatchObject({
      message: '发送结果尚未确认，请先刷新会话，不要重复发送',
      code: -1,
    });
    expect(http.requests.filter((r) => r.url.includes('/send'))).toHaveLength(1);
    // The renewal is kept although the request failed, so the next request can go out with tok-2
    // at once.
    expect(api.session?.token).toBe('tok-2');
  });

  it('a 403 fails with 403 and leaves the session', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // Unlike 401, a 403 refuses the action and not the login, so it leads to no renewal and the
    // session stays.
    http.enqueue(FakeHttpClient.json(403, { detail: '禁止' }));
    await expect(failureOf(api.get('/x'))).resolves.toMatchObject({ code: 403, message: '禁止' });
    expect(api.session?.token).toBe('tok-1');
  });

  it('three GETs failing with 401 together cause one renewal and each repeats once', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // Holding back the renewal lets all three 401 answers arrive while it is still running.
    // Otherwise the first request could finish renewing before the others had failed.
    const gate = new Completer<void>();
    http.on('POST', renewPath, FakeHttpClient.gated(gate, renewAnswer('tok-2')));
    // The answer depends on the token and not on a queue, since the order of the three requests
    // and their repeats is not fixed.
    http.on('GET', '/x', (request) =>
      request.headers?.Authorization === 'Bearer tok-2' ? FakeHttpClient.json(200, { data: request.url }) : FakeHttpClient.json(401, {}),
    );
    const results = Promise.all([api.get('/x?i=1'), api.get('/x?i=2'), api.get('/x?i=3')]);
    // One turn of the event loop lets the pending promise steps run, so the requests are under way
    // before the gate opens.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gate.complete();
    await expect(results).resolves.toEqual([1, 2, 3].map((i) => `${origin}/x?i=${i}`));
    expect(http.requests.filter((r) => r.url.includes(renewPath))).toHaveLength(1);
    // Three first attempts and three repeats make six.
    expect(http.requests.filter((r) => r.url.includes('/x?'))).toHaveLength(6);
  });

  it('a 401 arriving after another renewal replaced the token repeats with the new token without renewing', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    http.enqueue(FakeHttpClient.gated(gate, FakeHttpClient.json(401, {})), FakeHttpClient.json(200, { data: 'again' }));
    const pending = api.get('/x');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The token changes while the 401 for tok-1 is still held back. When that answer arrives, its
    // token is no longer the current one, so the client repeats with tok-9 and needs no renewal.
    api._replaceSession(sessionFor('u1', 'tok-9'), VorelSessionChangeReason.refreshed);
    gate.complete();
    await expect(pending).resolves.toBe('again');
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-9']);
  });

  it('an answer for a session that changed meanwhile fails with the session-changed text', async () => {
    const { api, http, signIn } = harness();
    signIn();
    const gate = new Completer<void>();
    http.enqueue(FakeHttpClient.gated(gate, FakeHttpClient.json(200, { data: 'late' })));
    const pending = api.get('/x');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The session ends while the answer is on its way. The late data is then withheld, because it
    // belongs to a login that is no longer active. The assertion holds because signIn ran above,
    // so there is a scope to capture.
    await api._clearSessionIfCurrent(api._captureRequestScope()!, { reason: VorelSessionChangeReason.loggedOut });
    gate.complete();
    await expect(failureOf(pending)).resolves.toMatchObject({ message: '登录状态已发生变化，请重试', code: -1 });
    // A scope built by hand for the ended session. It no longer matches the client's state, so the
    // request is refused before sending and the count below stays at 1.
    const staleScope = { userId: 'u1', token: 'tok-1', sessionRevision: 1, loginRevision: 0, session: sessionFor() };
    await expect(failureOf(api._request('GET', api._resolve('/y'), { requestScope: staleScope }))).resolves.toMatchObject({
      message: '登录状态已发生变化，请重试',
    });
    expect(http.requests).toHaveLength(1);
  });
});
