/**
 * A device whose session the backend ends from elsewhere: a password changed on another device, or the device
 * removed from another. Its sign-in page says why and holds no remembered password to spend lock-out tries on.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../support/im_members';
import { send } from '../../devserver/client';
import { devserverDevice, startLocalEnvironmentForFile } from './devserver_devices';

/**
 * One environment serves all the tests here, so the four accounts and device ids below are kept
 * apart: a password changed or a session ended in one case cannot disturb the next.
 */
const local = startLocalEnvironmentForFile();
const P = '/gateway/r2/core';

describe('a session ended by the backend from elsewhere', () => {
  it.each([
    [
      'a password change',
      'xiuyan03',
      '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B01',
      (token: string) => ({ path: `${P}/credentials/update`, token, body: { current_password: 'inkstone2026', new_password: 'inkstone2027' } }),
      '密码已在其他设备修改，请使用新密码重新登录',
    ],
    [
      'the device removed',
      'songfeng04',
      '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B02',
      (token: string, deviceId: string) => ({ path: `${P}/account/trusted-clients/revoke`, token, body: { device_id_hash: deviceId } }),
      '登录状态已失效，请重新登录',
    ],
  ])('by %s: the sign-in page says why and fills in no remembered password', async (_name, account, deviceId, end, notice) => {
    const tablet = devserverDevice(local.server, deviceId);
    await tablet.controller.init();
    await tablet.controller.loginWithRememberedPassword(account, 'inkstone2026', true);
    expect(tablet.controller.isLoggedIn).toBe(true);
    expect((await tablet.controller.readRememberedLogin())?.account).toBe(account);
    // The raw requests below go straight to the server's port, so they name the host of the
    // tablet's own line themselves.
    const line = new URL(tablet.api.baseUrl).hostname;

    // Another sign-in of the member (on a device it trusts) ends the tablet's session.
    const other = await send(local.server.port, 'POST', `${P}/access/sign-in`, {
      host: line,
      body: { phone: account, password: 'inkstone2026', device_id: deviceId.toLowerCase(), platform: 'android', device_name: 'Phone', package_name: 'com.qiro.solvandrie' },
    });
    // `end` builds the request with the second device's token. The tablet's device id matters to
    // the removal case; the password case takes just the token.
    const { path, token, body } = end(other.json().data.auth.token as string, tablet.api.session!.deviceId!);
    expect((await send(local.server.port, 'POST', path, { host: line, token, body })).status).toBe(200);

    // The test makes no call on the tablet here, so the sign-out has to reach it from the server.
    // The poll allows 15 s for that.
    await eventually(() => !tablet.controller.isLoggedIn, 15_000);
    expect(tablet.controller.signedOutNotice).toBe(notice);
    // The remembered login is polled too, since it may be erased after the sign-out shows.
    await eventually(async () => (await tablet.controller.readRememberedLogin()) === null);

    // A later sign-in clears the notice.
    const password = notice.startsWith('密码') ? 'inkstone2027' : 'inkstone2026';
    // The password case left its account on "inkstone2027"; the other account still has
    // "inkstone2026".
    await tablet.controller.loginWithRememberedPassword(account, password, false);
    expect(tablet.controller.signedOutNotice).toBeNull();
  }, 40_000);

  it('a session that merely expired (its refresh token too) leaves no notice and keeps the remembered password', async () => {
    const phone = devserverDevice(local.server, '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B04');
    await phone.controller.init();
    await phone.controller.loginWithRememberedPassword('qingyin02', 'inkstone2026', true);
    expect(phone.controller.isLoggedIn).toBe(true);
    // 31 days is 2,678,400,000 ms, put on the server's clock alone, which makes the refresh token
    // as stale as the access token.
    local.serverClockOffsetMs = 31 * 24 * 3600 * 1000;
    try {
      // This request is what makes the client find out: no renewal is possible any more, so the
      // caller gets code 40101.
      await expect(phone.api.get(`${P}/account`)).rejects.toMatchObject({ code: 40101 });
    } finally {
      // The server is shared with the other tests, and its clock would stay 31 days ahead if the
      // expectation threw.
      local.serverClockOffsetMs = 0;
    }
    await eventually(() => !phone.controller.isLoggedIn, 15_000);
    expect(phone.controller.signedOutNotice).toBeNull();
    expect((await phone.controller.readRememberedLogin())?.account).toBe('qingyin02');
  }, 40_000);

  it('a sign-out of the device itself leaves no notice', async () => {
    const phone = devserverDevice(local.server, '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B03');
    await phone.controller.init();
    await phone.controller.login('moxiang01', 'inkstone2026');
    await phone.controller.logout();
    expect(phone.controller.signedOutNotice).toBeNull();
  });
});
