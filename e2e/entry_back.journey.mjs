// The phone's back gesture (the browser's back here) on the entry screens: it never closes the
// application at the start-up consent, a document opened from the consent returns to it, and back on
// "新设备登录验证" keeps the pending sign-in, so that a later approval still signs the member in.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { approveNewDeviceFromCard, signIn } from './app_steps.mjs';

const consentTitle = '岫砚清吟法律条款及隐私政策';

async function pressBack(page) {
  await page.goBack({ waitUntil: 'commit', timeout: 3_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

async function stillInApp(page, label) {
  assert.notEqual(page.url(), 'about:blank', `${label}: the application is still open`);
}

export default {
  name: 'entry back',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, newContext, screenshot }) {
    const outside = watchRequests(page);
    // A first start: the consent dialog, then back.
    await page.goto(`${appUrl}/`);
    const consent = page.getByRole('dialog', { name: consentTitle });
    await consent.waitFor();
    await pressBack(page);
    await stillInApp(page, 'back on the consent dialog');
    await consent.waitFor();

    // A document opened from the dialog: back and Escape each return to the dialog.
    for (const close of ['back', 'Escape']) {
      await consent.getByText('《用户服务协议》').first().click();
      await page.getByTestId('external-web-view').waitFor();
      await page.waitForTimeout(400);
      if (close === 'back') await pressBack(page);
      else await page.keyboard.press('Escape');
      await stillInApp(page, `${close} on the document`);
      await page.getByTestId('external-web-view').waitFor({ state: 'detached' });
      await consent.waitFor();
    }
    await screenshot('consent-after-back');
    // Agreeing still works after all that.
    await consent.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('auth-screen').waitFor();

    // The member signs in on a trusted browser, then on a new one that must wait for approval.
    const trusted = await (await newContext()).newPage();
    const outsideTrusted = watchRequests(trusted);
    await signIn(trusted, appUrl, 'moxiang01', 'inkstone2026');
    await trusted.getByTestId('home-shell').waitFor({ timeout: 45_000 });

    await page.getByTestId('auth-account').fill('moxiang01');
    await page.getByTestId('auth-password').fill('inkstone2026');
    await page.getByTestId('qiro_auth_privacy_checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
    const code = (await page.getByText('确认码').locator('..').textContent())?.replace('确认码', '').trim();
    for (let press = 0; press < 2; press++) {
      await pressBack(page);
      await stillInApp(page, `back ${press + 1} on the wait page`);
      await page.getByText('新设备登录验证').waitFor();
    }
    assert.equal((await page.getByText('确认码').locator('..').textContent())?.replace('确认码', '').trim(), code, 'the same challenge is pending');
    await screenshot('new-device-after-back');
    await approveNewDeviceFromCard(trusted);
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    assert.deepEqual([...outside, ...outsideTrusted], [], 'no request leaves this machine');
  },
};
