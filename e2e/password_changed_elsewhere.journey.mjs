// 松风 is signed in on this device with "记住密码" on; elsewhere his password is reset. This device drops to the
// sign-in page, which says why and holds no password (a tap of 登录 would count toward the lock-out), also
// after a reload; the new password signs him in again.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, assertReadableAtZoom, signInMember } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

const account = 'songfeng04';
const notice = '密码已在其他设备修改，请使用新密码重新登录';
const phone = { width: 390, height: 844 };
const zoomed = { width: 244, height: 528 };
const codes = [];

export default {
  name: 'password changed elsewhere',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: (to, code) => codes.push([to, code]) }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: first, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const page = await signInMember(first.context(), appUrl, account, 'inkstone2026');
    const outside = watchRequests(page);
    const look = async (label) => {
      await assertNothingClipped(page, label);
      await screenshot(label);
    };

    // The reset, by SMS code, on another device.
    assert.equal((await send(backend.port, 'POST', '/gateway/r2/core/verification/text/send', { body: { phone: account } })).status, 200);
    const code = codes.findLast(([to]) => to === account)[1];
    const reset = await send(backend.port, 'POST', '/gateway/r2/core/credentials/reset', { body: { phone: account, code, new_password: 'inkstone2027' } });
    assert.equal(reset.status, 200);

    await page.getByTestId('auth-account').waitFor({ timeout: 30_000 });
    await page.getByTestId('auth-error-line').getByText(notice).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('auth-password').inputValue(), '', 'no old password to spend a try on');
    await look('signed-out');
    await page.setViewportSize(zoomed);
    await look('signed-out-zoom-160');
    await assertReadableAtZoom(page, 'the sign-in page at 160 %');
    await page.setViewportSize(phone);

    // The remembered password went with the session: a reload fills in none either.
    await page.reload();
    await page.getByTestId('auth-account').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('auth-password').inputValue(), '', 'nothing remembered after a reload');

    await page.getByTestId('auth-account').fill(account);
    await page.getByTestId('auth-password').fill('inkstone2027');
    if (!(await page.getByTestId('qiro_auth_privacy_checkbox').isChecked())) await page.getByTestId('qiro_auth_privacy_checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
