/**
 * Controllers as separate devices against the local environment in-process: real lines, name resolution, REST
 * client and IM client over WebSocket to the local IM service.
 */
import { describe, expect, it } from 'vitest';
import { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { send } from '../../devserver/client';
import { devserverDevice, startLocalEnvironmentForFile, type DeviceStores } from './devserver_devices';

const local = startLocalEnvironmentForFile();

// A member signed in on one device makes every other device ask for approval: each case keeps to its own
// member, or to a device that member has used before.
const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A01';
const qingyinPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A02';

function device(deviceId: string, stores?: DeviceStores) {
  return devserverDevice(local.server, deviceId, { stores });
}

describe('the controller against the local environment', () => {
  it('two devices sign in as moxiang01 and qingyin02 and are admitted as themselves', async () => {
    const first = device(moxiangPhone);
    const second = device(qingyinPhone);
    await Promise.all([first.controller.init(), second.controller.init()]);
    expect(first.controller.isSecureLineReady).toBe(true);
    await Promise.all([first.controller.login('moxiang01', 'inkstone2026'), second.controller.login('qingyin02', 'inkstone2026')]);
    for (const [phone, userId] of [
      [first, 'u10001'],
      [second, 'u10002'],
    ] as const) {
      expect(phone.controller.sessionInitializationError).toBeNull();
      expect(phone.controller.isLoggedIn).toBe(true);
      expect(phone.controller.chatProfile?.userId).toBe(userId);
      expect(phone.controller.isImConnected).toBe(true);
      expect(phone.im.currentUserId).toBe(userId);
      expect((await phone.sdk.getLoginUser()).data).toBe(userId);
    }
  });

  it('a wrong password gets the backend text and admits nothing', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A03');
    await phone.controller.init();
    await expect(phone.controller.login('xiuyan03', 'not-the-password')).rejects.toThrow('账号或密码错误');
    expect(phone.controller.lastError).toBe('账号或密码错误');
    expect(phone.controller.hasPendingSession).toBe(false);
  });

  it('a new controller over the stored session is admitted by init', async () => {
    const first = device(moxiangPhone);
    await first.controller.init();
    await first.controller.login('moxiang01', 'inkstone2026');
    await first.api._sessionWriteChain;
    first.controller.dispose();

    const restarted = device(moxiangPhone, first.stores);
    await restarted.controller.init();
    expect(restarted.controller.isBooting).toBe(false);
    expect(restarted.controller.isLoggedIn).toBe(true);
    expect(restarted.controller.session?.userId).toBe('u10001');
    expect(restarted.im.currentUserId).toBe('u10001');
  });

  it('a sign-in on a new device waits for approval from the first device and then completes', async () => {
    const first = device(qingyinPhone);
    await first.controller.init();
    await first.controller.login('qingyin02', 'inkstone2026');
    expect(first.controller.isLoggedIn).toBe(true);

    const second = device('0B6E0F2C-2222-4C55-9A10-7E2B8C4D6A06');
    await second.controller.init();
    await second.controller.login('qingyin02', 'inkstone2026');
    const challenge = second.controller.pendingLoginChallenge;
    expect(challenge).not.toBeNull();
    expect(second.controller.lastError).toBeNull();
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('pending');

    await first.api.approveLoginChallenge(challenge!.challengeId);
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('approved');
    await second.controller.completePendingLoginChallenge();
    expect(second.controller.pendingLoginChallenge).toBeNull();
    expect(second.controller.isLoggedIn).toBe(true);
    expect(second.im.currentUserId).toBe('u10002');
  });

  it('sign-out ends the backend session and the IM login', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A07');
    await phone.controller.init();
    await phone.controller.login('songfeng04', 'inkstone2026');
    const token = phone.api.session!.token;
    await phone.controller.logout();
    expect(phone.controller.isLoggedIn).toBe(false);
    expect(phone.api.session).toBeNull();
    expect(phone.im.currentUserId).toBe('');
    expect((await phone.sdk.getLoginUser()).data).toBe('');
    const line = new URL(phone.api.baseUrl);
    const answer = await send(local.server.port, 'GET', '/gateway/r2/core/account', { host: line.hostname, token });
    expect(answer.status).toBe(401);
  });

  it('with every line down init ends with "secure-line-bootstrap-failed"', async () => {
    RouteCoordinator.resetForTests(new RouteCoordinator());
    local.server.setLineUp('a', false);
    local.server.setLineUp('b', false);
    try {
      const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A08');
      await phone.controller.init();
      expect(phone.controller.lastError).toBe('secure-line-bootstrap-failed');
      expect(phone.controller.isSecureLineReady).toBe(false);
      expect(phone.controller.isBooting).toBe(false);
    } finally {
      local.server.setLineUp('a', true);
      local.server.setLineUp('b', true);
    }
  });
});
