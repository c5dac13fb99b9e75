/*
 * Drives one running devserver through its HTTP routes, from sign-in and device approval to
 * storage, lines, resolvers and malformed input. The server and its database are shared by the
 * whole run, so accounts, known devices and line states left by one test are met by the next. SMS
 * codes arrive through a callback instead of an answer, and the tests read them from a shared
 * list. The signature tests alone call their functions directly, with no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dnsPacket from 'dns-packet';
import { startDevServer, type DevServer } from '../../devserver/server';
import { httpdnsSignature } from '../../devserver/resolvers';
import { readUserSig, signUserSig } from '../../devserver/auth';
import { send } from './client';

/**
 * The binding id is derived from the device id: `phone-a` gives `b-phone-a`. The approval tests
 * write that pair out by hand, so both places must change together.
 */
const device = (id: string) => ({ device_id: id, device_binding_id: `b-${id}`, device_name: 'Test Phone', platform: 'android', app_version: '1.0.0', package_name: 'com.qiro.solvandrie' });

let server: DevServer;
/**
 * Codes pile up here for the whole run, and lookups take the first match for a phone. Each test
 * that needs a code therefore uses a phone number of its own.
 */
const sms: Array<{ phone: string; code: string }> = [];

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: (phone, code) => sms.push({ phone, code }) });
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the `data` part without checking the outcome. A known device finds `auth` in it, while a
 * new device on an account already in use finds `need_device_approval` and a challenge instead.
 */
async function signIn(account: string, deviceId: string) {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', ...device(deviceId) },
  });
  return answer.json().data;
}

describe('sign-in, renewal and new-device approval', () => {
  it('signs in a first device, renews after the access token expired, and refuses the old refresh token', async () => {
    const first = await signIn('moxiang01', 'dev-1');
    expect(first.auth.token).toBeTruthy();
    expect(first.auth.im_user_id).toBe('u10001');
    expect(first.auth.user_sig).toMatch(/^qsig1\./);
    const account = await send(server.port, 'GET', '/gateway/r2/core/account', { host: 'line-a.localhost', token: first.auth.token });
    expect(account.json().data.nickname).toBe('墨香');

    // Access tokens are aged on the server, so the test needn't wait. The refresh token must
    // outlive this, as the renewal below depends on it.
    server.expireAccessTokens();
    const expired = await send(server.port, 'GET', '/gateway/r2/core/account', { host: 'line-a.localhost', token: first.auth.token });
    // Status and envelope code are compared as a pair, so a failure shows both values at once.
    expect([expired.status, expired.json().code]).toEqual([401, 40101]);

    const renewed = await send(server.port, 'POST', '/gateway/r2/core/access/session/renew', {
      host: 'line-a.localhost',
      body: { refresh_token: first.auth.refresh_token, need_user_sig_refresh: true, device_id: 'dev-1' },
    });
    const auth = renewed.json().data.auth;
    expect(auth.token).not.toBe(first.auth.token);
    const again = await send(server.port, 'GET', '/gateway/r2/core/account', { host: 'line-a.localhost', token: auth.token });
    expect(again.status).toBe(200);
    // The first renewal used this refresh token up. Sending it again must fail with 40102, a
    // different code from the 40101 of an expired access token.
    const reused = await send(server.port, 'POST', '/gateway/r2/core/access/session/renew', {
      host: 'line-a.localhost',
      body: { refresh_token: first.auth.refresh_token, device_id: 'dev-1' },
    });
    expect(reused.json().code).toBe(40102);
  });

  it('asks a new device for approval, and exchanges the challenge once approved', async () => {
    // `phone-a` has to sign in first: as the account's first device it gets a session at once, and
    // that session later approves `phone-b`. In the other order `phone-b` would be the one let in.
    const trusted = await signIn('qingyin02', 'phone-a');
    const pending = await signIn('qingyin02', 'phone-b');
    expect(pending.need_device_approval).toBe(true);
    const id = pending.challenge_id as number;
    // The waiting device has no access token yet, so it identifies itself with the
    // `pre_auth_token` handed out with the challenge.
    const status = await send(server.port, 'GET', `/gateway/r2/core/access/requests/${id}?pre_auth_token=${pending.pre_auth_token}`, { host: 'line-a.localhost' });
    expect(status.json().data.status).toBe('pending');
    // Exchanging before approval is a conflict, 409, and must not spoil the challenge: the same
    // request succeeds once `phone-a` has approved.
    const early = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${id}/exchange`, {
      host: 'line-a.localhost',
      body: { pre_auth_token: pending.pre_auth_token, ...device('phone-b') },
    });
    expect(early.status).toBe(409);
    const approve = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${id}/approve`, {
      host: 'line-a.localhost',
      token: trusted.auth.token,
      body: { current_device_id: 'phone-a', current_device_binding_id: 'b-phone-a', trust_device: true },
    });
    expect(approve.status).toBe(200);
    const exchange = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${id}/exchange`, {
      host: 'line-a.localhost',
      body: { pre_auth_token: pending.pre_auth_token, ...device('phone-b') },
    });
    expect(exchange.json().data.auth.im_user_id).toBe('u10002');
    // A challenge yields one session. The identical request that has just succeeded now gets 409.
    const second = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${id}/exchange`, {
      host: 'line-a.localhost',
      body: { pre_auth_token: pending.pre_auth_token, ...device('phone-b') },
    });
    expect(second.status).toBe(409);
  });

  it("refuses another member's decision on a challenge, and leaves it pending", async () => {
    await signIn('qingyin02', 'phone-a');
    // A device id not used before is needed here, because `phone-b` was approved in the previous
    // test and may no longer raise a challenge.
    const pending = await signIn('qingyin02', 'phone-c');
    const id = pending.challenge_id as number;
    // The stranger is properly signed in and sends its own matching device ids, so the 403 can
    // only come from the challenge belonging to another account.
    const stranger = await signIn('songfeng04', 'pine-a');
    for (const decision of ['approve', 'deny']) {
      const refused = await send(server.port, 'POST', `/gateway/r2/core/access/requests/${id}/${decision}`, {
        host: 'line-a.localhost',
        token: stranger.auth.token,
        body: { current_device_id: 'pine-a', current_device_binding_id: 'b-pine-a', trust_device: true },
      });
      expect(refused.status).toBe(403);
      expect(refused.json().message).toBe('无权处理该登录请求');
    }
    // Read after both attempts, so neither the approval nor the denial may have taken effect
    // before being refused.
    const status = await send(server.port, 'GET', `/gateway/r2/core/access/requests/${id}?pre_auth_token=${pending.pre_auth_token}`, { host: 'line-a.localhost' });
    expect(status.json().data.status).toBe('pending');
  });

  it('registers with an SMS code that reaches the console sink, never the answer', async () => {
    const sent = await send(server.port, 'POST', '/gateway/r2/core/verification/text/send', { body: { phone: 'newmember01' } });
    // Looks for any run of six digits, so a code would be noticed wherever it stood in the answer.
    expect(sent.body.toString()).not.toMatch(/\d{6}/);
    const code = sms.find((item) => item.phone === 'newmember01')!.code;
    const enrolled = await send(server.port, 'POST', '/gateway/r2/core/access/enroll', {
      body: { phone: 'newmember01', password: 'secret123', nickname: '', code, ...device('n-1') },
    });
    // An empty nickname is accepted at enrolment and replaced by this default name.
    expect(enrolled.json().data.profile.nickname).toBe('岫砚书友');
  });

  it('refuses an overlong nickname in the member’s words', async () => {
    await send(server.port, 'POST', '/gateway/r2/core/verification/text/send', { body: { phone: 'newmember02' } });
    const code = sms.find((item) => item.phone === 'newmember02')!.code;
    // A real code is fetched first, so the nickname is the one thing wrong. It has 33 characters,
    // one over the limit of 32.
    const refused = await send(server.port, 'POST', '/gateway/r2/core/access/enroll', {
      body: { phone: 'newmember02', password: 'secret123', nickname: '墨'.repeat(33), code, ...device('n-2') },
    });
    expect(refused.json().message).toBe('昵称最多 32 个字符');
  });

  it.each([
    ['an SMS for a phone with a blank', '/gateway/r2/core/verification/text/send', { phone: '138 0000' }, '手机号格式不正确'],
    ['an SMS for an overlong phone', '/gateway/r2/core/verification/text/send', { phone: '1'.repeat(33) }, '手机号最多 32 个字符'],
    ['a reset for a phone with a blank', '/gateway/r2/core/credentials/reset', { phone: '138 0000', code: '123456', new_password: 'secret123' }, '手机号格式不正确'],
    ['a nickname of invisible characters', '/gateway/r2/core/access/enroll', { phone: 'newmember03', password: 'secret123', nickname: '\u200b\u200b', code: '123456' }, '昵称不能只有空白或不可见字符'],
    ['a nickname with a line break', '/gateway/r2/core/access/enroll', { phone: 'newmember03', password: 'secret123', nickname: '墨\n客', code: '123456' }, '昵称含有不允许的字符'],
  ])('refuses %s in the member’s words, naming no parameter', async (_label, route, body, message) => {
    const refused = await send(server.port, 'POST', route, { body });
    expect(refused.json().message).toBe(message);
  });
});

describe('object storage for large files', () => {
  it('takes an upload only with the transfer token, and complete checks the stored size', async () => {
    const { auth } = await signIn('moxiang01', 'dev-1');
    // The size is only announced here and no such file is sent. The server keeps the figure and
    // holds the upload to it at completion.
    const opened = await send(server.port, 'POST', '/gateway/r2/core/transfers/initiate', {
      token: auth.token,
      body: { client_task_id: 'task-storage-1', file_name: 'big.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
    });
    const transfer = opened.json().data;
    const path = `/storage/${transfer.bucket}/${transfer.object_key}`;
    // `partial` is 7 bytes long, which is the size the storage answer reports below.
    const upload = (token: string) =>
      send(server.port, 'PUT', path, { raw: Buffer.from('partial'), headers: { 'content-type': 'application/octet-stream', 'x-qiro-security-token': token } });
    // The wrong token goes first, on the same path and with the same bytes, so the token alone
    // decides between 403 and success.
    expect((await upload('wrong-token')).status).toBe(403);
    expect((await upload(transfer.credentials.session_token)).json()).toMatchObject({ code: 0, data: { size: 7 } });
    // Storage accepts the short upload; the mismatch surfaces only here, where 7 stored bytes are
    // set against the 200,000,000 announced.
    const complete = await send(server.port, 'POST', `/gateway/r2/core/transfers/${transfer.file_id}/complete`, { token: auth.token, body: {} });
    expect(complete.json().message).toBe('上传文件大小校验失败');
  });
});

describe('IM user signatures', () => {
  it('verify for their user and sign-in until they expire, and not under another key or once altered', () => {
    const now = Date.now();
    // The expiry is in whole seconds while `now` is in milliseconds. With `now` at 5,900 the
    // expiry is 5 + 60 = 65 s, and 61,000 ms later the clock reads 66.9 s. Rounding down can only
    // bring the expiry forward, so 61 seconds is past it for any start.
    const expiresAt = Math.floor(now / 1000) + 60;
    const sig = signUserSig('key-1', 'u10001', expiresAt);
    const bound = signUserSig('key-1', 'u10001', expiresAt, 42);
    // A signature made without a sign-in id reads back as session 0, so 0 means "not bound to a
    // session".
    expect(readUserSig('key-1', sig, now)).toEqual({ userId: 'u10001', expiresAt, restSessionId: 0 });
    expect(readUserSig('key-1', bound, now)).toEqual({ userId: 'u10001', expiresAt, restSessionId: 42 });
    expect(readUserSig('key-1', sig, now + 61_000)).toBeNull();
    expect(readUserSig('key-2', sig, now)).toBeNull();
    expect(readUserSig('key-1', sig.replace('qsig1.', 'qsig1.x'), now)).toBeNull();
    // Only the session id changes, from 42 to 43, while the signature part stays, so this shows
    // the id is covered by it. If the field layout changed, `replace` would find nothing, the
    // signature would still verify and this check would fail.
    expect(readUserSig('key-1', bound.replace(`.${expiresAt}.42.`, `.${expiresAt}.43.`), now)).toBeNull();
  });
});

describe('lines', () => {
  it('publishes every line, answers health, and drops connections to a line taken down', async () => {
    // Asked through line b, yet the answer lists line a as well: discovery describes all lines,
    // not just the one that was reached.
    const discovery = await send(server.port, 'GET', '/gateway/r2/discovery/origins', { host: 'line-b.localhost' });
    expect(discovery.json().data).toEqual({
      version: 1,
      ttl_seconds: 300,
      api_origins: [server.lineOrigin('a'), server.lineOrigin('b')],
    });
    server.setLineUp('a', false);
    // A line that is down gives no HTTP status at all. The connection breaks, and `send` rejects
    // through its request error handler.
    await expect(send(server.port, 'GET', '/gateway/r2/core/health', { host: 'line-a.localhost' })).rejects.toThrow();
    const other = await send(server.port, 'GET', '/gateway/r2/core/health', { host: 'line-b.localhost' });
    expect(other.json()).toEqual({ code: 0, message: 'ok', data: { status: 'ok' } });
    // With no `host` given, `send` uses plain `localhost`, and the control route answers there.
    // Raising line a again also matters to later tests, since `signIn` goes through that line.
    const control = await send(server.port, 'POST', '/__dev/lines/a', { body: { up: true } });
    expect(control.status).toBe(200);
    const back = await send(server.port, 'GET', '/gateway/r2/core/health', { host: 'line-a.localhost' });
    expect(back.status).toBe(200);
    // The same control path asked through a line host is 404, so app traffic on a line can't
    // switch lines. Had it worked, line a would now be down.
    const fromLine = await send(server.port, 'POST', '/__dev/lines/a', { host: 'line-b.localhost', body: { up: false } });
    expect(fromLine.status).toBe(404);
  });
});

describe('resolver stand-ins', () => {
  it('answers DNS over HTTPS for line hosts and NXDOMAIN for others', async () => {
    // Builds a binary DNS query as DNS over HTTPS carries it in a POST. It goes in `raw` because
    // JSON encoding would destroy it.
    const query = (name: string) =>
      send(server.port, 'POST', '/dns-query', {
        raw: dnsPacket.encode({ id: 7, type: 'query', flags: dnsPacket.RECURSION_DESIRED, questions: [{ type: 'A', name }] }),
        headers: { 'content-type': 'application/dns-message', accept: 'application/dns-message' },
      });
    const line = dnsPacket.decode((await query('line-a.localhost')).body);
    // The response must repeat the query's id, as DNS clients use it to pair the two.
    expect(line.id).toBe(7);
    expect(line.answers?.map((a) => (a as { data: string }).data)).toEqual(['127.0.0.1']);
    const other = dnsPacket.decode((await query('example.com')).body);
    // The decoder's type lacks `rcode`, hence the cast. An unknown name must be denied outright,
    // not answered with an empty list.
    expect((other as { rcode?: string }).rcode).toBe('NXDOMAIN');
  });

  it('checks the HTTPDNS signature', async () => {
    const params = new URLSearchParams({ id: '100000', m: '0', dn: 'line-b.localhost', q: '4', v: '1.0', exp: String(Math.floor(Date.now() / 1000) + 600), sdk: 'qiro-httpdns/1', sid: 'abcdefabcdef' });
    // The signature is computed before `s` is added, so it covers the other parameters only. `exp`
    // lies 600 seconds ahead, in whole seconds, which keeps the request current.
    params.set('s', httpdnsSignature('00000000000000000000000000000000', params));
    const good = await send(server.port, 'GET', `/v2/d?${params}`);
    expect(good.json()).toMatchObject({ host: 'line-b.localhost', ipv4: ['127.0.0.1'], ipv6: [] });
    expect((await send(server.port, 'GET', '/v2/ss?id=100000&region=cn')).json()).toEqual({ endpoints: [`http://127.0.0.1:${server.port}`] });
    // Everything but `s` stays as in the accepted request, and the replacement keeps to 64
    // characters, so the 403 is down to the signature's value.
    params.set('s', '0'.repeat(64));
    expect((await send(server.port, 'GET', `/v2/d?${params}`)).status).toBe(403);
  });
});

describe('bad input', () => {
  // Counts rows in five tables, so two equal snapshots mean nothing was added or removed on
  // balance. An edit inside an existing row does not show.
  const tableSnapshot = () =>
    JSON.stringify(['users', 'sessions', 'groups', 'works', 'transfers'].map((t) => server.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()));

  // Paths with `%2F` go out exactly as written, because `send` passes them straight to Node's HTTP
  // client, which does not resolve `..`. The oversized body is 2 MiB of spaces (byte 32), turned
  // away for its length with 413 instead of 400.
  it.each([
    ['missing fields', 'POST', '/gateway/r2/core/access/sign-in', { body: {} }, 400],
    ['wrong types', 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: { $ne: 1 }, password: ['x'] } }, 400],
    ['account with quote', 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: "x' OR 1=1 --", password: 'p' } }, 400],
    ['non-object body', 'POST', '/gateway/r2/core/verification/text/send', { raw: Buffer.from('[1,2]'), headers: { 'content-type': 'application/json' } }, 400],
    ['malformed JSON', 'POST', '/gateway/r2/core/verification/text/send', { raw: Buffer.from('{"phone":'), headers: { 'content-type': 'application/json' } }, 400],
    ['oversized body', 'POST', '/gateway/r2/core/verification/text/send', { raw: Buffer.alloc(2 * 1024 * 1024, 32), headers: { 'content-type': 'application/json' } }, 413],
    ['traversal in a group id', 'GET', '/gateway/r2/core/spaces/..%2F..%2Fetc/announcement', {}, 400],
    ['traversal in an upload key', 'GET', '/uploads/..%2Fbackend.sqlite', {}, 404],
    ['traversal in a challenge id', 'GET', '/gateway/r2/core/access/requests/1%20OR%201/exchange', {}, 404],
    ['unauthorised account read', 'GET', '/gateway/r2/core/account', {}, 401],
  ] as const)('%s gets an error envelope', async (_name, method, path, options, status) => {
    const before = tableSnapshot();
    const answer = await send(server.port, method, path, options);
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
    // A source position such as `at x.ts:12` would mean a stack trace had leaked into the answer.
    expect(answer.body.toString()).not.toMatch(/at .*\.ts:\d+/);
    expect(tableSnapshot()).toBe(before);
  });

  // Here the fifth column is a JSON body, and `undefined` sends none. The transfer rows each spoil
  // one field of an otherwise plausible request, so the 400 points at that field.
  it.each([
    ['a work page size out of range', 'GET', '/gateway/r2/ink/gallery?page=1&page_size=100000', undefined, 400],
    ['a work id that is no number', 'GET', '/gateway/r2/ink/gallery/1%3B%20DROP%20TABLE%20works', undefined, 400],
    ['a copybook key with a traversal', 'GET', '/gateway/r2/ink/exemplars/..%2F..%2Fetc', undefined, 400],
    ['a cover that is no web address', 'POST', '/gateway/r2/ink/gallery', { title: '作品', style: '楷书', images: [], cover_url: 'file:///etc/passwd' }, 400],
    ['a work image that is no web address', 'POST', '/gateway/r2/ink/gallery', { title: '作品', style: '楷书', images: ['javascript:alert(1)'] }, 400],
    ['a transfer file name with a path', 'POST', '/gateway/r2/core/transfers/initiate', { client_task_id: 'task-00000001', file_name: '../../a.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' }, 400],
    ['a transfer below the large-file size', 'POST', '/gateway/r2/core/transfers/initiate', { client_task_id: 'task-00000002', file_name: 'a.bin', size: 10, conversation_type: 'c2c', target_id: 'u10002' }, 400],
    ['a transfer size as text', 'POST', '/gateway/r2/core/transfers/initiate', { client_task_id: 'task-00000003', file_name: 'a.bin', size: 'big', conversation_type: 'c2c', target_id: 'u10002' }, 400],
    ['a transfer file id with a traversal', 'GET', '/gateway/r2/core/transfers/..%2F..%2Fx/status', undefined, 400],
    ['a mute time out of range', 'POST', '/gateway/r2/core/spaces/g20001/members/mute', { user_id: 'u10003', mute_time: -5 }, 400],
    ['a contacts limit that is no number', 'GET', '/gateway/r2/core/contacts?limit=all', undefined, 400],
    ['a search with a quote', 'GET', "/gateway/r2/core/directory/search-exact?q=x'%20OR%20'1", undefined, 400],
    ['a profile edit of the wrong type', 'POST', '/gateway/r2/core/account/edit', { gender: 'male' }, 400],
    ['an upload that is no multipart form', 'POST', '/gateway/r2/ink/media', { file: 'x' }, 400],
  ] as const)('signed in, %s gets an error envelope', async (_name, method, path, body, status) => {
    const { auth } = await signIn('moxiang01', 'dev-1');
    // Taken after signing in, because `sessions` is among the counted tables and a row added by
    // the sign-in would look like a change made by the refused request.
    const before = tableSnapshot();
    const answer = await send(server.port, method, path, { token: auth.token, body });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
    expect(tableSnapshot()).toBe(before);
  });

  it('refuses an upload whose file is not an image, and a file name that tries to leave the store', async () => {
    const { auth } = await signIn('xiuyan03', 'dev-x');
    const boundary = 'qiroBoundary42';
    // The multipart body is written by hand so the file name keeps its `../../`, which a form
    // library might strip. Its lines must end in `\r\n`, and the closing boundary needs the
    // trailing `--`.
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nuser\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../evil.sh"\r\nContent-Type: text/x-sh\r\n\r\necho hi\r\n--${boundary}--\r\n`,
    );
    const answer = await send(server.port, 'POST', '/gateway/r2/core/account/avatar', {
      raw: body,
      token: auth.token,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(answer.status).toBe(400);
    // Joined from buffers because 0x89 inside a string would become two bytes in UTF-8. These four
    // bytes open every PNG file, and they suffice here for the upload to be taken as an image.
    const png = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const stored = await send(server.port, 'POST', '/gateway/r2/core/account/avatar', {
      raw: png,
      token: auth.token,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const url = new URL(stored.json().data.avatar_url as string);
    // The stored name must be a single segment under `/uploads/`, with no dots before the
    // extension, so nothing of the `../../a.png` path survives.
    expect(url.pathname).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.png$/);
    // Only the path of the returned address is used; the request itself goes to the test server's
    // port. The same four bytes must come back, without the multipart framing around them.
    const fetched = await send(server.port, 'GET', url.pathname);
    expect([...fetched.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
