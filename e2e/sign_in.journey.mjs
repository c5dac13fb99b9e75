// From a cold start to the home shell on the local environment: the sign-in screen, its own input
// checks, the backend's text for a wrong password, and a demo member who signs in and stays in.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertNothingClipped, notificationOffer } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

async function signIn(page, account, password) {
  await page.getByTestId('auth-account').fill(account);
  await page.getByTestId('auth-password').fill(password);
  if (!(await page.getByTestId('qiro_auth_privacy_checkbox').isChecked())) await page.getByTestId('qiro_auth_privacy_checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export default {
  name: 'sign-in reaches the home shell',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  permissionStates: { notifications: 'prompt' },
  async run({ page, appUrl, screenshot }) {
    const outside = watchRequests(page);
    let loginRequests = 0; // every POST counts: the form's checks must send nothing at all
    page.on('request', (request) => {
      if (request.method() === 'POST') loginRequests += 1;
    });
    await page.goto(`${appUrl}/`);
    await page.getByText('岫砚清吟法律条款及隐私政策').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    loginRequests = 0;
    await page.getByText('密码登录').waitFor();
    assert.ok(await page.getByTestId('qiro_remember_password_checkbox').isChecked(), '"记住密码" starts ticked');
    assert.equal(await page.getByTestId('auth-password').getAttribute('autocomplete'), 'current-password');
    await assertNothingClipped(page, 'sign-in');
    await screenshot('sign-in');

    // "《隐私政策》" opens the shipped copy in the app, in a frame that runs no scripts; back closes it.
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await page.getByTestId('external-web-view').waitFor();
    const frame = page.locator('[data-testid="external-web-view"] iframe');
    assert.equal(await frame.getAttribute('sandbox'), '', 'the shipped copy runs no scripts');
    await page.frameLocator('[data-testid="external-web-view"] iframe').getByRole('heading', { name: '隐私政策' }).waitFor();
    await page.waitForTimeout(400); // the page's slide-in
    await assertNothingClipped(page, 'privacy policy');
    await screenshot('privacy-policy');
    await page.goBack();
    await page.getByTestId('external-web-view').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('qiro_auth_privacy_checkbox').isChecked(), false, 'opening the link leaves the box unticked');

    // The agreement unticked: a toast, nothing sent.
    await page.getByTestId('auth-account').fill('moxiang01');
    await page.getByTestId('auth-password').fill('whatever');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请先阅读并同意隐私协议').waitFor();
    assert.equal(loginRequests, 0, 'nothing is sent without the agreement');

    await page.getByText('请先阅读并同意隐私协议').waitFor({ state: 'hidden' });
    // Five characters: the rule's text, nothing sent.
    await signIn(page, 'moxia', 'whatever');
    await page.getByTestId('auth-error-line').getByText('账号至少 6 个字符').waitFor();
    assert.equal(loginRequests, 0, 'a short account sends nothing');
    await screenshot('short-account');

    // A wrong password: the backend's own text in the error line.
    await signIn(page, 'moxiang01', 'not-the-password');
    const errorLine = page.getByTestId('auth-error-line');
    await errorLine.waitFor();
    const shown = (await errorLine.textContent())?.trim() ?? '';
    assert.ok(shown !== '' && shown !== '登录失败', `the backend's text is shown (${shown})`);
    assert.ok(loginRequests >= 1, 'the sign-in was sent');
    await assertNothingClipped(page, 'wrong password');
    await screenshot('wrong-password');

    // The demo member signs in, through the session page, onto "练字".
    const offer = await notificationOffer(page);
    assert.ok(offer.shows, 'a first run with notifications still to be asked for offers them');
    await signIn(page, 'moxiang01', 'inkstone2026');
    await page.getByTestId('session_initialization_page').waitFor();
    await page.getByText('正在初始化').waitFor();
    await screenshot('session-initialization');
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    assert.ok(await page.getByTestId('tab-page-practice').isVisible(), 'the shell opens on 练字');
    // A first run offers message notifications once; the journey declines.
    await offer.settle('decline');
    await assertNothingClipped(page, 'home');
    await screenshot('home-practice');
    for (const [label, id, pageTestId] of [
      ['交流', 'chat', 'conversations-page'],
      ['我的', 'me', 'tab-page-me'],
    ]) {
      await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
      await page.getByTestId(pageTestId).waitFor();
      await screenshot(`home-${id}`);
    }

    // A reload keeps the member signed in.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await screenshot('home-after-reload');

    // The shell's code failing to arrive once: the fallback says so, and 重试 brings the shell.
    let shellFetches = 0;
    await page.route(/\/assets\/home_shell-[^/]+\.js$/, (route) => (++shellFetches === 1 ? route.abort('internetdisconnected') : route.continue()));
    await page.reload();
    await page.getByRole('alert').getByText('页面加载失败，请检查网络').waitFor({ timeout: 45_000 });
    await assertNothingClipped(page, 'shell fetch failed');
    await screenshot('shell-fetch-failed');
    await page.setViewportSize({ width: 244, height: 527 }); // 160 % zoom
    await assertNothingClipped(page, 'shell fetch failed at 160 %');
    await screenshot('shell-fetch-failed-zoom-160');
    await page.getByRole('button', { name: '重试' }).tap();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    assert.ok(shellFetches >= 2, 'the retry asked the network again');
    await page.unroute(/\/assets\/home_shell-[^/]+\.js$/);
    await page.setViewportSize({ width: 390, height: 844 });

    // The services behind the signed-in start failing to arrive once: the splash gives way to 重试, and
    // since the browser keeps the failed module, the retry loads the page afresh and reaches the shell.
    let servicesFetches = 0;
    await page.route(/\/assets\/main_services-[^/]+\.js$/, (route) => (++servicesFetches === 1 ? route.abort('internetdisconnected') : route.continue()));
    await page.reload();
    await page.getByRole('alert').getByText('页面加载失败，请检查网络').waitFor({ timeout: 45_000 });
    await assertNothingClipped(page, 'services fetch failed');
    await screenshot('services-fetch-failed');
    await page.getByRole('button', { name: '重试' }).tap();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    assert.ok(servicesFetches >= 2, 'the retry asked the network again');
    await page.unroute(/\/assets\/main_services-[^/]+\.js$/);
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
