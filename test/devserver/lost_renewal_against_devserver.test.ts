/*
 * Checks what becomes of a session when the devserver has rotated its tokens but the client never
 * hears of it. Most devices here talk through a small TCP proxy that copies bytes both ways until
 * it is armed to drop the answer to one renewal. The tests expire the access tokens on the server,
 * arm the proxy and make an ordinary request, which forces a renewal, and then look at the session
 * the client is left with. The last group sends raw requests with replaced tokens and moves the
 * server's clock through `clockOffsetMs`.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QiroLoginApprovalRequired, VorelApi } from '../../lib/src/vorel_api';
import { startDevServer, type DevServer } from '../../devserver/server';
import { devserverDeviceWithStores } from '../support/devserver_device';

const renewLine = 'POST /gateway/r2/core/access/session/renew';
type Cut = 'reset' | 'never answered';

/**
 * A TCP link to the devserver that loses the answer of the next renewal after the backend made it: the
 * connection is reset once the answer arrives, or the answer is swallowed and the connection left open.
 */
async function cuttingLink(targetPort: number) {
  // Shared by all connections: it waits for whichever one carries the next renewal. `cutting`
  // below belongs to a single connection.
  let armed: { cut: Cut; beforeCut: () => Promise<void> } | null = null;
  let renewalsSeen = 0;
  const sockets: Socket[] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.push(client, upstream);
    let cutting: typeof armed = null;
    client.on('data', (data) => {
      // Each chunk is searched, not just the first, so a renewal sent over a connection that is
      // already in use is noticed as well. latin1 maps every byte to one character, so binary data
      // cannot upset the search.
      if (data.toString('latin1').includes(renewLine)) {
        renewalsSeen += 1;
        // Moves the order to this connection and disarms the link in one step. Only one renewal
        // loses its answer, and the client's retry passes through.
        if (armed) [cutting, armed] = [armed, null];
      }
      // The renewal itself is still forwarded, because the backend has to rotate the tokens before
      // the answer is lost.
      upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (!cutting) return client.write(data);
      if (cutting.cut === 'reset') {
        const { beforeCut } = cutting;
        // An answer can arrive in several chunks. Changing the cut before anything is awaited
        // makes beforeCut run once, and later chunks are swallowed.
        cutting = { cut: 'never answered', beforeCut };
        // The reset waits for beforeCut, so whatever it does on the backend is finished before the
        // client learns that its connection is gone and tries again.
        void beforeCut().then(() => client.resetAndDestroy());
      }
    });
    // In Node an "error" event without a listener is thrown, and a reset connection raises one,
    // which would bring down the test run.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    loseNextRenewalAnswer: (cut: Cut, beforeCut: () => Promise<void> = async () => undefined) => (armed = { cut, beforeCut }),
    renewalsSeen: () => renewalsSeen,
    close: async () => {
      // server.close calls back only when every connection has ended, and one left without an
      // answer could hold it open, so the sockets are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let server: DevServer;
let link: Awaited<ReturnType<typeof cuttingLink>>;
let clockOffsetMs = 0;

beforeAll(async () => {
  // The offset is read at every call, so a test can move the clock of the running server.
  server = await startDevServer({ onSmsCode: () => undefined, now: () => Date.now() + clockOffsetMs });
  link = await cuttingLink(server.port);
});
afterAll(async () => {
  await link.close();
  await server.close();
});

const deviceClient = devserverDeviceWithStores;

const accountPath = '/gateway/r2/core/account';
const nicknameOf = async (api: VorelApi) => ((await api.get(accountPath)) as { nickname: string }).nickname;

/** The member's first device: the only one that signs in without another's approval. */
const SERIALS: Record<string, string> = { moxiang01: '1111', qingyin02: '2222', xiuyan03: '3333', songfeng04: '4444' };
const firstDeviceOf = (account: string) => `0A6E0F2C-${SERIALS[account]}-4C55-9A10-7E2B8C4D6F01`;

/** Device A of the member, signed in through the cutting link, and device B, approved by A, signed in directly. */
async function twoDevices(account: string) {
  const serial = SERIALS[account];
  const phoneA = deviceClient(firstDeviceOf(account));
  await phoneA.api.login({ baseUrl: link.origin, phone: account, password: 'inkstone2026' });
  const phoneB = deviceClient(`0B6E0F2C-${serial}-4C55-9A10-7E2B8C4D6F01`);
  // B goes straight to the server, so its own renewals neither use up the armed cut nor add to
  // renewalsSeen. The login is expected to reject, and the catch keeps the error because it
  // carries the challenge to approve.
  const pending = await phoneB.api.login({ baseUrl: `http://127.0.0.1:${server.port}`, phone: account, password: 'inkstone2026' }).catch((error: unknown) => error);
  expect(pending).toBeInstanceOf(QiroLoginApprovalRequired);
  const challenge = (pending as QiroLoginApprovalRequired).challenge;
  await phoneA.api.post(`/gateway/r2/core/access/requests/${challenge.challengeId}/approve`, {
    body: { current_device_id: `0A6E0F2C-${serial}-4C55-9A10-7E2B8C4D6F01`, current_device_binding_id: 'x', trust_device: true },
  });
  // The exchange comes after A's approval; it is what signs B in for the challenge.
  await phoneB.api.exchangeLoginChallenge(challenge);
  return { phoneA, phoneB, deviceIdA: phoneA.api.session!.deviceId! };
}

describe('a renewal whose answer is lost after the backend rotated the tokens', () => {
  it.each<[Cut, string]>([
    ['reset', 'moxiang01'],
    ['never answered', 'qingyin02'],
  ])('%s: the member is still signed in and her next requests are answered', async (cut, account) => {
    const { api, secure } = deviceClient(firstDeviceOf(account));
    await api.login({ baseUrl: link.origin, phone: account, password: 'inkstone2026' });
    const before = api.session!;
    server.expireAccessTokens();
    link.loseNextRenewalAnswer(cut);
    const renewalsBefore = link.renewalsSeen();

    expect(await nicknameOf(api)).not.toBe('');
    // The first renewal rotated the tokens and lost its answer; the second is the client's retry.
    // The client never saw the new pair, so it can only present the old refresh token, and the
    // backend has to accept that once more.
    expect(link.renewalsSeen() - renewalsBefore).toBe(2);
    expect(api.session!.token).not.toBe(before.token);
    expect(api.session!.refreshToken).not.toBe(before.refreshToken);
    // The stored copy must hold the new token as well, otherwise a restart would load a replaced
    // one.
    expect(await secure.read('qiro_solvandrie_session_v1')).toContain(api.session!.token);
    // Later requests, a save included, go on under the renewed session.
    await api.post(`${accountPath}/edit`, { body: { nickname: `${account}新` } });
    expect(await nicknameOf(api)).toBe(`${account}新`);
    // The server is shared by the whole file, so the test's nickname is replaced with an ordinary
    // one.
    await api.post(`${accountPath}/edit`, { body: { nickname: account === 'moxiang01' ? '墨香' : '清吟' } });
    expect(api.session).not.toBeNull();
  }, 60_000);

  it.each<[string, string, (b: VorelApi, a: { deviceId: string; refreshToken: string }) => Promise<unknown>]>([
    ['a password change on another device', 'xiuyan03', (b) => b.changePassword('inkstone2026', 'inkstone2027')],
    ['the device removed from another device', 'songfeng04', (b, a) => b.post('/gateway/r2/core/account/trusted-clients/revoke', { body: { device_id_hash: a.deviceId } })],
    ['a sign-out elsewhere naming its refresh token', 'moxiang01', (b, a) => b.post('/gateway/r2/core/access/sign-out', { body: { refresh_token: a.refreshToken } })],
  ])('revoked meanwhile by %s: the session ends at once', async (_name, account, revoke) => {
    const { phoneA, phoneB, deviceIdA } = await twoDevices(account);
    // Read before the rotation, because the sign-out case names the refresh token that device A
    // holds and still has after losing the answer.
    const refreshTokenA = phoneA.api.session!.refreshToken;
    server.expireAccessTokens();
    // Device B's own token expired too: its request renews it first.
    link.loseNextRenewalAnswer('reset', async () => void (await revoke(phoneB.api, { deviceId: deviceIdA, refreshToken: refreshTokenA })));
    await expect(phoneA.api.get(accountPath)).rejects.toMatchObject({ code: 40101 });
    // Here the retry must not save the session: the revocation took effect between the rotation
    // and the retry, so the client drops the session instead of renewing it.
    expect(phoneA.api.session).toBeNull();
  }, 60_000);
});

describe('the grace of a rotated pair', () => {
  // Plain fetch is used so that the backend's own status is seen, with no client renewing or
  // retrying in between.
  const renewWith = (refreshToken: string, deviceId: string | null) =>
    fetch(`${link.origin}/gateway/r2/core/access/session/renew`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken, device_id: deviceId }),
    });

  it('the replaced tokens read as expired, not ended, for a short while only, until the new token is used; a sign-out ends them at once', async () => {
    const { api } = deviceClient(firstDeviceOf('qingyin02'));
    await api.login({ baseUrl: link.origin, phone: 'qingyin02', password: 'inkstone2026' });
    const replaced = api.session!;
    // Used here to rotate the pair: the session kept in `replaced` holds the old tokens from now
    // on.
    await api.refreshImCredentials();
    const accountWith = (token: string) => fetch(`${link.origin}${accountPath}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
    expect(await accountWith(replaced.token)).toMatchObject({ code: 40101 });

    // 31 seconds later the same token answers 40102 instead of 40101, and its refresh token no
    // longer renews.
    clockOffsetMs = 31_000;
    try {
      expect(await accountWith(replaced.token)).toMatchObject({ code: 40102 });
      expect((await renewWith(replaced.refreshToken, replaced.deviceId)).status).toBe(401);
    } finally {
      // Later steps and tests read the same clock, so it goes back even when an expectation fails.
      clockOffsetMs = 0;
    }

    const unused = api.session!;
    await api.refreshImCredentials();
    // The clock is back to normal, so it is the use of the new token here, not the passing of
    // time, that ends the grace of the old pair.
    await nicknameOf(api);
    expect(await accountWith(unused.token)).toMatchObject({ code: 40102 });
    expect((await renewWith(unused.refreshToken, unused.deviceId)).status).toBe(401);

    const again = api.session!;
    await api.refreshImCredentials();
    // No ordinary request comes between the rotation and the logout, so this step shows the
    // sign-out ending the replaced pair.
    await api.logout();
    expect(await accountWith(again.token)).toMatchObject({ code: 40102 });
    expect((await renewWith(again.refreshToken, again.deviceId)).status).toBe(401);
  });
});
