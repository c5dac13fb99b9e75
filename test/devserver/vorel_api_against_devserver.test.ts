/*
 * Runs the REST client against a dev server shared by the tests, from sign-in through renewal to
 * sign-out, and through the approval of a second device. Each test makes its own device clients,
 * and where the stored session matters it reads secure storage as well as the client's own
 * session. The members' sessions live on the one server, so the approval test uses another member
 * than the sign-out tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QiroLoginApprovalRequired } from '../../lib/src/vorel_api';
import { startDevServer, type DevServer } from '../../devserver/server';
import { devserverDeviceWithStores } from '../support/devserver_device';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
});
afterAll(async () => {
  await server.close();
});

const deviceClient = devserverDeviceWithStores;

/**
 * A function, because the port is known only once beforeAll has started the server.
 */
const base = () => `http://127.0.0.1:${server.port}`;

describe('the REST client against the local backend', () => {
  it('signs in, renews once after the access token expired, and signs out', async () => {
    const { api, secure } = deviceClient('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6F01');
    const session = await api.login({ baseUrl: base(), phone: 'moxiang01', password: 'inkstone2026' });
    expect(session.userId).toBe('u10001');
    expect(session.nickname).toBe('墨香');
    expect(await secure.read('qiro_solvandrie_session_v1')).toContain('u10001');

    // The next request carries an expired token; the client has to renew and repeat it unasked,
    // which shows as an answer together with a changed token.
    server.expireAccessTokens();
    const oldToken = api.session!.token;
    const account = (await api.get('/gateway/r2/core/account')) as { nickname: string };
    expect(account.nickname).toBe('墨香');
    expect(api.session!.token).not.toBe(oldToken);

    await api.logout();
    expect(api.session).toBeNull();
    expect(await secure.read('qiro_solvandrie_session_v1')).toBeNull();
  });

  it('a renewal asked for while signing out neither renews nor keeps the session at the backend', async () => {
    const { api, secure } = deviceClient('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6F01');
    await api.login({ baseUrl: base(), phone: 'moxiang01', password: 'inkstone2026' });
    const token = api.session!.token;
    // Not awaited yet, so that the renewal below is asked for while the sign-out is still under
    // way.
    const signOut = api.logout();
    // Both outcomes become a string at once; a rejection would otherwise stay unhandled while
    // signOut is awaited.
    const renewal = api.refreshImCredentials().then(
      () => 'renewed',
      (error: unknown) => (error as Error).message,
    );
    await signOut;
    expect(await renewal).toBe('登录状态已发生变化，请重试');
    expect(api.session).toBeNull();
    expect(await secure.read('qiro_solvandrie_session_v1')).toBeNull();
    // Asked with plain fetch and the old token, since the client has no session left: the 401
    // shows the backend ended it too.
    const after = await fetch(`${base()}/gateway/r2/core/account`, { headers: { Authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });

  it('waits for a signed-in device to approve a new device, then exchanges the challenge', async () => {
    const phoneA = deviceClient('0A6E0F2C-1111-4C55-9A10-7E2B8C4D6F01');
    await phoneA.api.login({ baseUrl: base(), phone: 'qingyin02', password: 'inkstone2026' });
    const phoneB = deviceClient('0B6E0F2C-2222-4C55-9A10-7E2B8C4D6F01');
    const pending = await phoneB.api.login({ baseUrl: base(), phone: 'qingyin02', password: 'inkstone2026' }).catch((error: unknown) => error);
    expect(pending).toBeInstanceOf(QiroLoginApprovalRequired);
    const challenge = (pending as QiroLoginApprovalRequired).challenge;

    // Sent from phoneA's session, naming phoneA's device id; the exchange below depends on this
    // approval.
    await phoneA.api.post(`/gateway/r2/core/access/requests/${challenge.challengeId}/approve`, {
      body: { current_device_id: '0A6E0F2C-1111-4C55-9A10-7E2B8C4D6F01', current_device_binding_id: 'x', trust_device: true },
    });
    const session = await phoneB.api.exchangeLoginChallenge(challenge);
    expect(session.userId).toBe('u10002');
    // The id was given in upper case and the session holds it in lower case.
    expect(phoneB.api.session?.deviceId).toBe('0b6e0f2c-2222-4c55-9a10-7e2b8c4d6f01');
  });

  it('reports a wrong password with the backend message', async () => {
    const { api } = deviceClient('0C6E0F2C-3333-4C55-9A10-7E2B8C4D6F01');
    await expect(api.login({ baseUrl: base(), phone: 'xiuyan03', password: 'wrong-password' })).rejects.toMatchObject({ message: '账号或密码错误', code: 400 });
  });
});
