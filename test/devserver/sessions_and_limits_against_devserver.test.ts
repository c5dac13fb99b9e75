import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as passwords from '../../devserver/passwords';
import { startDevServer, UNLIMITED_ATTEMPTS, type AttemptLimits, type DevServer } from '../../devserver/server';
import { send } from './client';

vi.mock('../../devserver/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../devserver/passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const P = '/gateway/r2/core';
const servers: DevServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/** A server with its own clock, SMS inbox and limits. */
async function serverWith(options: { limits?: Partial<AttemptLimits>; maxLiveSessions?: number } = {}) {
  let clock = Date.parse('2026-03-01T08:00:00Z');
  const sms = new Map<string, string>();
  const server = await startDevServer({ now: () => clock, onSmsCode: (phone, code) => sms.set(phone, code), ...options });
  servers.push(server);
  const post = (path: string, body: unknown, token?: string) => send(server.port, 'POST', `${P}${path}`, { body, token });
  return {
    server,
    sms,
    post,
    advance: (seconds: number) => (clock += seconds * 1000),
    signIn: (phone: string, password: string, deviceId = 'phone-1') => post('/access/sign-in', { phone, password, device_id: deviceId }),
    account: (token: string) => send(server.port, 'GET', `${P}/account`, { token }),
    renew: (refresh: string, deviceId?: string) => post('/access/session/renew', { refresh_token: refresh, ...(deviceId === undefined ? {} : { device_id: deviceId }) }),
  };
}

describe('ending sessions', () => {
  let env: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    env = await serverWith({ limits: UNLIMITED_ATTEMPTS, maxLiveSessions: 3 });
  });

  it('ends every session and refresh token of the account when its password is reset by SMS code', async () => {
    const old = (await env.signIn('moxiang01', 'inkstone2026')).json().data.auth;
    await env.post('/verification/text/send', { phone: 'moxiang01' });
    const reset = await env.post('/credentials/reset', { phone: 'moxiang01', code: env.sms.get('moxiang01'), new_password: 'newInk2027' });
    expect(reset.status).toBe(200);
    expect((await env.account(old.token)).json().code).toBe(40102);
    expect((await env.renew(old.refresh_token, 'phone-1')).json().code).toBe(40102);
    expect((await env.signIn('moxiang01', 'newInk2027')).status).toBe(200);
  });

  it('ends the other sessions on a password change, and all of them when the account is removed', async () => {
    const here = (await env.signIn('qingyin02', 'inkstone2026')).json().data.auth;
    const there = (await env.signIn('qingyin02', 'inkstone2026')).json().data.auth;
    const change = await env.post('/credentials/update', { current_password: 'inkstone2026', new_password: 'inkstone2027' }, here.token);
    expect(change.status).toBe(200);
    expect((await env.account(there.token)).json().code).toBe(40102);
    expect((await env.renew(there.refresh_token, 'phone-1')).json().code).toBe(40102);

    const first = (await env.signIn('qingyin02', 'inkstone2027')).json().data.auth;
    const second = (await env.signIn('qingyin02', 'inkstone2027')).json().data.auth;
    expect((await env.post('/account/remove', {}, first.token)).status).toBe(200);
    for (const auth of [first, second]) {
      expect((await env.account(auth.token)).status).toBe(401);
      expect((await env.renew(auth.refresh_token, 'phone-1')).status).toBe(401);
    }
  });

  it('refuses a renewal that leaves out or changes the device of a session opened on one', async () => {
    const auth = (await env.signIn('xiuyan03', 'inkstone2026', 'phone-x')).json().data.auth;
    expect((await env.renew(auth.refresh_token)).json()).toMatchObject({ code: 40103, message: '设备信息不匹配，请重新登录' });
    expect((await env.renew(auth.refresh_token, '')).json().code).toBe(40103);
    expect((await env.renew(auth.refresh_token, 'phone-y')).json().code).toBe(40103);
    expect((await env.renew(auth.refresh_token, 'phone-x')).status).toBe(200);
  });

  it('keeps at most the bounded number of live sessions per account, ending the oldest first', async () => {
    const sessions = [];
    for (let i = 0; i < 5; i += 1) sessions.push((await env.signIn('songfeng04', 'inkstone2026')).json().data.auth);
    const live = await Promise.all(sessions.map(async (auth) => (await env.account(auth.token)).status));
    expect(live).toEqual([401, 401, 200, 200, 200]);
  });
});

describe('attempt limits', () => {
  it('ends an SMS code after its last allowed wrong try, also when the tries come in parallel', async () => {
    const env = await serverWith({ limits: { smsCodeTries: 5 } });
    await env.post('/verification/text/send', { phone: 'moxiang01' });
    const code = env.sms.get('moxiang01')!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(Array.from({ length: 30 }, () => env.post('/access/sign-in', { phone: 'moxiang01', code: wrong })));
    expect(new Set(answers.map((answer) => `${answer.status} ${answer.json().message}`))).toEqual(new Set(['400 验证码错误或已过期']));
    const right = await env.post('/access/sign-in', { phone: 'moxiang01', code });
    expect([right.status, right.json().message]).toEqual([400, '验证码错误或已过期']);

    env.advance(60);
    await env.post('/verification/text/send', { phone: 'moxiang01' });
    expect((await env.post('/access/sign-in', { phone: 'moxiang01', code: env.sms.get('moxiang01') })).status).toBe(200);
  });

  it('lets the right code through after one wrong try fewer than the limit, and not after the limit', async () => {
    const env = await serverWith({ limits: { smsCodeTries: 3, smsSendIntervalSeconds: 0 } });
    const tryCodes = async (wrongTries: number) => {
      await env.post('/verification/text/send', { phone: 'qingyin02' });
      const code = env.sms.get('qingyin02')!;
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < wrongTries; i += 1) await env.post('/access/sign-in', { phone: 'qingyin02', code: wrong });
      return (await env.post('/access/sign-in', { phone: 'qingyin02', code })).status;
    };
    expect(await tryCodes(2)).toBe(200);
    expect(await tryCodes(3)).toBe(400);
  });

  it('keeps a minimum interval between SMS sends to one phone and a daily cap', async () => {
    const env = await serverWith({ limits: { smsSendIntervalSeconds: 60, smsSendsPerDay: 3 } });
    const sendCode = () => env.post('/verification/text/send', { phone: 'newphone01' });
    expect((await sendCode()).status).toBe(200);
    const flood = await Promise.all(Array.from({ length: 20 }, sendCode));
    expect(flood.every((answer) => answer.status === 429 && answer.json().code === 429)).toBe(true);
    expect(flood[0].json().message).toBe('验证码发送过于频繁，请 60 秒后再试');
    env.advance(60);
    expect((await sendCode()).status).toBe(200);
    env.advance(60);
    expect((await sendCode()).status).toBe(200);
    env.advance(60);
    expect((await sendCode()).json()).toEqual({ code: 429, message: '今日验证码发送次数已达上限，请明天再试' });
    env.advance(24 * 3600);
    expect((await sendCode()).status).toBe(200);
  });

  it('makes password guesses for one account wait, longer each time, and holds parallel guesses too', async () => {
    const env = await serverWith({ limits: { signInFailuresPerAccount: 3, signInWaitSeconds: 30, signInMaxWaitSeconds: 100 } });
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => env.signIn('moxiang01', `wrong-${i}`)));
    const verdicts = guesses.map((answer) => answer.json().code);
    expect(verdicts.filter((code) => code === 1001)).toHaveLength(3);
    expect(verdicts.filter((code) => code === 429)).toHaveLength(17);
    // The right password waits as well, so the wait says nothing about it.
    expect((await env.signIn('moxiang01', 'inkstone2026')).json()).toEqual({ code: 429, message: '登录尝试次数过多，请 30 秒后再试' });

    env.advance(30);
    expect((await env.signIn('moxiang01', 'wrong-again')).json().code).toBe(1001);
    expect((await env.signIn('moxiang01', 'inkstone2026')).json().message).toBe('登录尝试次数过多，请 60 秒后再试');
    env.advance(60);
    expect((await env.signIn('moxiang01', 'wrong-once-more')).json().code).toBe(1001);
    expect((await env.signIn('moxiang01', 'inkstone2026')).json().message).toBe('登录尝试次数过多，请 100 秒后再试');
    env.advance(100);
    expect((await env.signIn('moxiang01', 'inkstone2026')).status).toBe(200);
    // A success starts the account afresh.
    expect((await env.signIn('moxiang01', 'wrong-after-success')).json().code).toBe(1001);
    expect((await env.signIn('moxiang01', 'inkstone2026')).status).toBe(200);
  });

  it('counts wrong current passwords of a password change as guesses of the account', async () => {
    const env = await serverWith({ limits: { signInFailuresPerAccount: 3, signInWaitSeconds: 30 } });
    const { token } = (await env.signIn('moxiang01', 'inkstone2026')).json().data.auth;
    const change = (current: string) => env.post('/credentials/update', { current_password: current, new_password: 'inkstone2027' }, token);
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => change(`wrong-${i}`)));
    const verdicts = guesses.map((answer) => answer.json().code);
    expect(verdicts.filter((code) => code === 1003)).toHaveLength(3);
    expect(verdicts.filter((code) => code === 429)).toHaveLength(7);
    expect((await env.signIn('moxiang01', 'inkstone2026')).json().code).toBe(429);
    env.advance(30);
    expect((await change('inkstone2026')).status).toBe(200);
  });

  it('makes one address wait after failures across many accounts, known or not', async () => {
    const env = await serverWith({ limits: { signInFailuresPerAccount: 100, signInFailuresPerAddress: 4, signInWaitSeconds: 30 } });
    for (const account of ['moxiang01', 'qingyin02', 'nobody001', 'nobody002']) expect((await env.signIn(account, 'wrong')).json().code).toBe(1001);
    expect((await env.signIn('xiuyan03', 'inkstone2026')).json().code).toBe(429);
    env.advance(30);
    expect((await env.signIn('xiuyan03', 'inkstone2026')).status).toBe(200);
  });

  it('takes back a successful sign-in from its address, and only that one try', async () => {
    const env = await serverWith({ limits: { signInFailuresPerAccount: 100, signInFailuresPerAddress: 4, signInWaitSeconds: 30 } });
    const verdicts = [];
    for (const [account, password] of [
      ['nobody001', 'wrong'],
      ['nobody002', 'wrong'],
      ['xiuyan03', 'inkstone2026'],
      ['nobody003', 'wrong'],
      ['nobody004', 'wrong'],
      ['xiuyan03', 'inkstone2026'],
    ]) {
      verdicts.push((await env.signIn(account, password)).json().code);
    }
    expect(verdicts).toEqual([1001, 1001, 0, 1001, 1001, 429]);
  });

  it('lets the owner who reset the password by SMS code sign in at once, though the account was made to wait', async () => {
    const env = await serverWith({ limits: { signInFailuresPerAccount: 2, signInWaitSeconds: 600 } });
    for (let i = 0; i < 3; i += 1) await env.signIn('songfeng04', `wrong-${i}`);
    expect((await env.signIn('songfeng04', 'inkstone2026')).json().code).toBe(429);
    await env.post('/verification/text/send', { phone: 'songfeng04' });
    await env.post('/credentials/reset', { phone: 'songfeng04', code: env.sms.get('songfeng04'), new_password: 'songfeng2027' });
    expect((await env.signIn('songfeng04', 'songfeng2027')).status).toBe(200);
  });

  it('checks a password for an unknown account against a real hash, as for a known one', async () => {
    const env = await serverWith({ limits: UNLIMITED_ATTEMPTS });
    const verify = vi.mocked(passwords.verifyPassword);
    verify.mockClear();
    const unknown = await env.signIn('nosuchmember', 'inkstone2026');
    const known = await env.signIn('moxiang01', 'wrong-password');
    expect(unknown.json()).toEqual(known.json());
    expect(verify).toHaveBeenCalledTimes(2);
    const [, dummyHash] = verify.mock.calls[0];
    expect(dummyHash).toBe(await passwords.dummyPasswordHash());
    expect(dummyHash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    const stored = env.server.db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>;
    expect(stored.map((row) => row.password_hash)).not.toContain(dummyHash);
  });
});
