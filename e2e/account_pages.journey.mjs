// A newcomer registers with an SMS code, meets the first-run notification offer once, finds their
// own page under "我的", clears the cache, opens a row and comes back, signs out and in again with a
// remembered password, resets a forgotten password and finally changes it.
import assert from 'node:assert/strict';
import { startDevServer, UNLIMITED_ATTEMPTS } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertNothingClipped, touchDrag } from './app_steps.mjs';

/**
 * The one account of the whole journey: registered here, typed by signIn, and entered in the reset
 * form's forgot-phone field. Its ten characters clear the six-character minimum that the short
 * account below fails.
 */
const account = 'newbie2026';

/** The me-centre and the sign-in form scroll; everything else must fit the screen. */
const scrollAreas = '[data-testid="me-refresh"], [data-testid="auth-scroll"]';

/**
 * Needs the sign-in form on screen and stops at the tap, without waiting for an outcome, so the
 * same helper serves a refused password and an accepted one. The caller waits for the error line
 * or the home shell.
 */
async function signIn(page, password) {
  await page.getByTestId('auth-account').fill(account);
  await page.getByTestId('auth-password').fill(password);
  if (!(await page.getByTestId('qiro_auth_privacy_checkbox').isChecked())) await page.getByTestId('qiro_auth_privacy_checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Dialogs fade in and toasts leave on their own: screenshots wait for both. */
async function settled(page) {
  // The 350 ms cover the fade; the toast wait passes at once when no toast is there.
  await page.waitForTimeout(350);
  await page.getByTestId('qi-toast').waitFor({ state: 'detached', timeout: 5_000 });
}

async function openMe(page) {
  await page.getByTestId('bottom_nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('tab-page-me').waitFor();
}

/**
 * Ends with the sign-in screen shown, so signIn can follow directly. The screenshot function is
 * optional: the first sign-out passes it and the second does not, which takes the picture of the
 * confirm dialog once.
 */
async function signOut(page, screenshot) {
  await openMe(page);
  await page.getByTestId('me-logout').scrollIntoViewIfNeeded();
  await page.getByTestId('me-logout').click();
  await page.getByText('确认要退出当前账号？').waitFor();
  if (screenshot) {
    await settled(page);
    await screenshot('sign-out-confirm');
  }
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
}

/**
 * The steps of run lean on each other and cannot be reordered freely. The password goes from
 * inkstone2026 at registration to inkstone2027 by the reset and inkstone2028 by the change, and
 * each sign-in uses the one in force. SMS codes are counted from the start, so a new step that
 * requests a code shifts the later codeFor counts.
 */
export default {
  name: 'registration, me-centre and passwords',
  servers: async () => {
    // Filled by the callback for as long as the backend runs, and hung on the backend object so
    // that run can read it through servers.backend.
    const codes = [];
    const backend = await startDevServer({ onSmsCode: (phone, code) => codes.push({ phone, code }), limits: UNLIMITED_ATTEMPTS });
    backend.codes = codes;
    return { backend };
  },
  buildEnv: ({ backend }) => devBuildSettings(backend),
  // Notifications still to be asked for, so that the first run offers them.
  permissionStates: { notifications: 'prompt' },
  async run({ page, appUrl, servers, screenshot }) {
    const { codes } = servers.backend;
    // The count is the total number of codes sent so far, not just new ones: 1 after registration,
    // 2 after the reset request. It polls every 100 ms for up to about 10 s, then demands
    // equality, so a code sent twice fails as well as one that never came. The newest code is
    // returned.
    const codeFor = async (count) => {
      for (let waited = 0; codes.length < count && waited < 10_000; waited += 100) await page.waitForTimeout(100);
      assert.equal(codes.length, count, 'the devserver sent the code');
      return codes.at(-1).code;
    };
    let smsRequests = 0;
    // Listening starts before the first page load, so no request for a code can slip by uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/verification/text/send')) smsRequests += 1;
    });

    await page.goto(`${appUrl}/`);
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });

    // Registration: a five-character account sends nothing.
    await page.getByRole('button', { name: '还没有账号？  去注册' }).click();
    await page.getByTestId('auth-register-page').waitFor();
    // The clipping check measures element boxes once, without retrying, so the page gets time to
    // come to rest first.
    await page.waitForTimeout(400);
    await assertNothingClipped(page, 'register', { scrollAreas });
    await screenshot('register');
    await page.getByTestId('register-account').fill('abcde');
    await page.getByTestId('auth-sms-send').click();
    await page.getByTestId('auth-error-line').getByText('账号至少 6 个字符').waitFor();
    // Read only after the error line has shown: by then the tap has been handled, whereas a zero
    // read straight after it would prove little.
    assert.equal(smsRequests, 0, 'a short account asks for no code');
    await screenshot('register-short-account');
    // These attributes let a phone offer the code from the message and a numeric keypad, and let a
    // password manager suggest a new password.
    assert.equal(await page.getByTestId('auth-sms-code').getAttribute('autocomplete'), 'one-time-code');
    assert.equal(await page.getByTestId('auth-sms-code').getAttribute('inputmode'), 'numeric');
    assert.equal(await page.getByTestId('register-password').getAttribute('autocomplete'), 'new-password');

    await page.getByTestId('register-account').fill(account);
    await page.getByTestId('auth-sms-send').click();
    await page.getByText('验证码已发送').waitFor();
    // The label is read once, so up to two seconds of countdown may have passed: "58s" still
    // matches, "57s" does not.
    assert.match((await page.getByTestId('auth-sms-send').textContent()) ?? '', /^(60|59|58)s$/);
    assert.ok(await page.getByTestId('auth-sms-send').isDisabled(), 'the send button rests while counting');
    const code = await codeFor(1);
    await page.getByTestId('auth-sms-code').fill(code);
    await page.getByTestId('register-nickname').fill('新墨客');
    // Enter moves on from the nickname to the password, and submits from the password.
    await page.getByTestId('register-nickname').press('Enter');
    // Typed at the keyboard rather than filled into the field, so the text lands wherever Enter
    // left the focus.
    await page.keyboard.type('inkstone2026');
    // The sign-in form's checkbox has the same test id, so the search is kept to the register
    // page; a locator that matches two elements makes check() throw.
    await page.getByTestId('auth-register-page').getByTestId('qiro_auth_privacy_checkbox').check();
    await screenshot('register-filled');
    await page.getByTestId('register-password').press('Enter');

    // The new member lands on "练字", where the notification offer shows once.
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    assert.ok(await page.getByTestId('tab-page-practice').isVisible(), 'the shell opens on 练字');
    await page.getByText('开启后可及时收到新消息提醒。若暂时跳过，后续可在“我的-消息通知”中开启。').waitFor();
    await settled(page);
    await screenshot('notification-offer');
    await page.getByRole('button', { name: '暂不' }).click();

    // The own page: nickname and account.
    await openMe(page);
    await page.getByTestId('me-nickname').getByText('新墨客').waitFor();
    assert.match((await page.getByTestId('me-account').textContent()) ?? '', /^用户ID：\d+$/);
    await page.getByTestId('me-row-cache-value').filter({ hasText: /\d+(\.\d)? (B|KB|MB|GB)/ }).waitFor();
    await settled(page);
    await assertNothingClipped(page, 'me-centre', { scrollAreas });
    await screenshot('me-centre');
    // A drag down from the top refreshes the page from the backend.
    let backendRequests = 0;
    // A named function, because page.off removes only the very function that page.on was given.
    const countRequest = (request) => {
      if (request.url().includes('/gateway/r2/')) backendRequests += 1;
    };
    page.on('request', countRequest);
    await page.mouse.move(195, 200);
    await page.mouse.down();
    await page.mouse.move(195, 420, { steps: 12 });
    // Taken with the button still down, so the picture shows the page while it is pulled.
    await screenshot('me-centre-pull');
    await page.mouse.up();
    for (let waited = 0; backendRequests === 0 && waited < 5_000; waited += 100) await page.waitForTimeout(100);
    page.off('request', countRequest);
    assert.ok(backendRequests > 0, 'pull to refresh asks the backend again');
    // Matches the indicator only while it also has the progressbar role. Waiting for that to end,
    // with the counter off, keeps the mouse drag's refresh apart from the touch drag's count.
    await page.getByTestId('me-refresh-indicator').and(page.getByRole('progressbar')).waitFor({ state: 'detached' });
    // The same drag by a finger.
    backendRequests = 0;
    page.on('request', countRequest);
    await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 420 });
    for (let waited = 0; backendRequests === 0 && waited < 5_000; waited += 100) await page.waitForTimeout(100);
    page.off('request', countRequest);
    assert.ok(backendRequests > 0, 'pull to refresh by touch asks the backend again');
    await page.getByTestId('me-refresh-indicator').and(page.getByRole('progressbar')).waitFor({ state: 'detached' });
    await page.getByTestId('me-refresh').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await screenshot('me-centre-bottom');

    // Clearing the cache asks first.
    await page.getByTestId('me-row-cache').click();
    await page.getByText('清除缓存', { exact: true }).last().waitFor();
    await settled(page);
    await screenshot('clear-cache-confirm');
    await page.getByRole('button', { name: '清除', exact: true }).click();
    await page.getByText('缓存已清除').waitFor();
    await screenshot('cache-cleared');

    // A row's page and back: "我的" is still the tab.
    for (const [row, pageId] of [
      ['me-row-profile', 'profile-detail-page'],
      ['me-tile-friends', 'my-friends-page'],
      ['me-row-about', 'about-page'],
    ]) {
      await page.getByTestId(row).click();
      await page.getByTestId(pageId).waitFor();
      await page.waitForTimeout(350);
      await screenshot(pageId);
      await page.getByTestId(pageId).getByTestId('page-back').click();
      // Visibility in Playwright ignores what lies on top, so the opened page must be gone before
      // the tab's visibility says anything about the way back.
      await page.getByTestId(pageId).waitFor({ state: 'detached' });
      assert.ok(await page.getByTestId('tab-page-me').isVisible(), `back from ${pageId} returns to 我的`);
    }

    // After a reload the offer is not made again.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    // count() does not wait, so a late offer gets time to appear before the zero is read.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByRole('dialog').count(), 0, 'the notification offer shows once per installation');
    await screenshot('after-reload');

    // Sign out, sign in again remembering the password, sign out: the fields are filled.
    await signOut(page, screenshot);
    await signIn(page, 'inkstone2026');
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await signOut(page);
    // inputValue reads once, so this first waits until the password input no longer carries an
    // empty value attribute.
    await page.getByTestId('auth-password').and(page.locator(':not([value=""])')).waitFor();
    assert.equal(await page.getByTestId('auth-account').inputValue(), account);
    assert.equal(await page.getByTestId('auth-password').inputValue(), 'inkstone2026');
    await screenshot('sign-in-remembered');

    // A forgotten password is reset; the old one is refused, the new one signs in.
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByTestId('forgot-password-page').waitFor();
    await page.waitForTimeout(400);
    await assertNothingClipped(page, 'forgot', { scrollAreas });
    await screenshot('forgot-password');
    await page.getByTestId('forgot-phone').fill(account);
    await page.getByTestId('auth-sms-send').click();
    // Registration used the first code, so the reset waits for a second; the field is filled only
    // once that has arrived.
    await page.getByTestId('auth-sms-code').fill(await codeFor(2));
    await page.getByTestId('forgot-password').fill('inkstone2027');
    await screenshot('forgot-password-filled');
    await page.getByRole('button', { name: '重置密码' }).click();
    await page.getByText('密码已重置，请重新登录').waitFor();
    await page.getByTestId('forgot-password-page').waitFor({ state: 'detached' });
    // The old password goes first, while the form is open: its refusal leaves the member on the
    // same screen, where the next signIn overwrites the fields.
    await signIn(page, 'inkstone2026');
    await page.getByTestId('auth-error-line').getByText('账号或密码错误').waitFor();
    await screenshot('old-password-refused');
    await signIn(page, 'inkstone2027');
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });

    // Changing the password ends on the sign-in screen.
    await openMe(page);
    await page.getByTestId('me-row-password').click();
    await page.getByTestId('change-password-page').waitFor();
    await page.waitForTimeout(350);
    await assertNothingClipped(page, 'change password', { scrollAreas });
    await screenshot('change-password');
    await page.getByTestId('change-current').fill('inkstone2027');
    await page.getByTestId('change-new').fill('inkstone2028');
    await page.getByTestId('change-confirm').fill('inkstone2028');
    await page.getByTestId('change-save').click();
    // No sign-out is tapped here: saving the new password must itself lead to the sign-in screen.
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    await page.getByText('密码已修改，请使用新密码重新登录').waitFor();
    await screenshot('password-changed');
    // Signing in once more shows that the changed password was stored, beyond the message that
    // says so.
    await signIn(page, 'inkstone2028');
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
  },
};
