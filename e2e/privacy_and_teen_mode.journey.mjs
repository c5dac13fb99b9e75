// From "隐私与安全": teen mode on and off behind its PIN, the signed-in devices with one removed, the
// six documents, and the account deleted for good.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { approveNewDeviceFromCard, assertNothingClipped, assertReadableAtZoom, signIn } from './app_steps.mjs';

const account = 'moxiang01';
const password = 'inkstone2026';

/**
 * Starts from the bottom navigation, so the home shell must be in front with no page over it. The
 * run comes back here after the unlock and after the second device is approved, because both leave
 * it on the shell.
 */
async function openPrivacyPage(page) {
  await page.getByTestId('bottom_nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('me-row-privacy').click();
  await page.getByTestId('privacy-page').waitFor();
  await page.waitForTimeout(400); // the page's slide-in
}

/**
 * Filling replaces what the field held, so after a refused "123" the next PIN needs no clearing.
 * The function does not wait for an outcome: a caller has to wait for the alert, the next dialog
 * text or the toast before going on.
 */
async function enterPin(page, pin) {
  const input = page.getByTestId('teen-mode-pin-input');
  await input.fill(pin);
  await page.getByTestId('teen-mode-pin-confirm').click();
}

/** A dialog's text is there and its fade-in has ended, so that its screenshot shows it as the member sees it. */
async function dialogShown(page, text) {
  await page.getByText(text).waitFor();
  // An endless animation has an end time of Infinity and its finished promise would never settle,
  // so it is left out. A cancelled animation rejects that promise; the catch turns this into a
  // normal end. The list is taken once, so an animation that starts later is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Polls a condition in the test's own process, where Playwright's page waits cannot look. The
 * condition must answer synchronously: a returned promise would count as true at once. It is
 * tested before the deadline, so one that already holds returns without a pause.
 */
async function waitUntil(condition, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Returns as soon as the toast shows and does not wait for it to go, so the screenshot taken next
 * still has it.
 */
async function toast(page, text) {
  await page.getByText(text, { exact: true }).waitFor();
}

export default {
  name: 'privacy and teen mode',
  // Sign-in here goes by password, so the SMS code callback has nothing to do.
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  permissionStates: { notifications: 'granted' },
  async run({ page, appUrl, servers, newContext, screenshot }) {
    // The watch starts before the first navigation, so the requests of the start and the sign-in
    // count too. It is bound to this page; the second browser opened later is not covered.
    const outside = watchRequests(page);
    // Notifications the browser allows: the first-run offer switches them on at once.
    await signIn(page, appUrl, account, password, { home: true, notificationAnswer: 'accept' });
    const enabled = page.getByTestId('qi-toast').getByText('消息通知已开启', { exact: true });
    await enabled.waitFor();
    // The toast has to be gone before the privacy page is checked and pictured, or it could lie
    // over it.
    await enabled.waitFor({ state: 'detached', timeout: 5_000 });
    await openPrivacyPage(page);
    assert.equal(await page.getByTestId('privacy-row-teen-mode-value').textContent(), '未开启');
    await assertNothingClipped(page, 'privacy page');
    await screenshot('privacy-page');

    // Teen mode: three digits and two different PINs are refused.
    await page.getByTestId('privacy-row-teen-mode').click();
    await page.getByTestId('teen-mode-page').waitFor();
    await page.waitForTimeout(400);
    await assertNothingClipped(page, 'teen mode');
    await screenshot('teen-mode');
    await page.getByTestId('teen-mode-enable').click();
    await dialogShown(page, '设置青少年模式密码');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'teen-mode-pin-input', 'the PIN field is focused at once');
    await screenshot('pin-dialog');
    await enterPin(page, '123');
    await page.getByRole('alert').getByText('请输入 4 位数字密码').waitFor();
    await assertNothingClipped(page, 'pin error');
    await screenshot('pin-too-short');
    // The confirming step uses the same input test id as the first one. Waiting for its text
    // before the next PIN keeps "5678" from landing in the first step.
    await enterPin(page, '1234');
    await dialogShown(page, '请再次输入相同密码以确认。');
    await screenshot('pin-confirm');
    // A mismatch ends the whole attempt, which is why the next try begins again at the enable
    // button and not at the second field.
    await enterPin(page, '5678');
    await toast(page, '两次输入不一致，请重新开启');
    await screenshot('pins-differ');
    assert.ok(await page.getByTestId('teen-mode-page').isVisible(), 'nothing changed');

    await page.getByTestId('teen-mode-enable').click();
    await enterPin(page, '2580');
    await dialogShown(page, '请再次输入相同密码以确认。');
    // The second entry is sent with Enter where the earlier ones used the button, so both ways to
    // confirm are exercised.
    await page.getByTestId('teen-mode-pin-input').fill('2580');
    await page.getByTestId('teen-mode-pin-input').press('Enter');
    await page.getByTestId('teen-mode-locked').waitFor();
    await toast(page, '青少年模式已开启');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#1c1c1a', 'the bars take the lock\'s ink');
    await assertNothingClipped(page, 'locked');
    await screenshot('locked');
    await page.keyboard.press('Escape');
    await toast(page, '请先退出青少年模式');
    assert.ok(await page.getByTestId('teen-mode-locked').isVisible(), 'back leaves the lock in place');
    await screenshot('locked-back');

    // The lock must outlive the page that set it. A reload drops everything held in memory, and
    // the longer timeout leaves room for the application to start again.
    await page.reload();
    await page.getByTestId('teen-mode-locked').waitFor({ timeout: 45_000 });
    await page.getByTestId('teen-mode-exit').click();
    await dialogShown(page, '请输入已设置的 4 位密码以退出。');
    await screenshot('exit-dialog');
    await enterPin(page, '0000');
    await toast(page, '密码不正确');
    await screenshot('wrong-pin');
    // After a wrong PIN the exit is tapped afresh: the dialog has to be opened again for another
    // try.
    await page.getByTestId('teen-mode-exit').click();
    await enterPin(page, '2580');
    await page.getByTestId('home-shell').waitFor();
    await toast(page, '已退出青少年模式');
    assert.ok(await page.getByTestId('tab-page-practice').isVisible(), 'the shell opens on 练字');
    await screenshot('unlocked');
    await openPrivacyPage(page);
    assert.equal(await page.getByTestId('privacy-row-teen-mode-value').textContent(), '未开启');

    // The six documents open from their shipped copies, under their bare titles.
    for (const [index, title] of ['隐私政策', '用户服务协议', '免责声明', '个人信息收集清单', '个人信息共享清单', '未成年人使用条款'].entries()) {
      await page.getByTestId('privacy-page').getByRole('button', { name: title, exact: true }).click();
      await page.getByTestId('external-web-view').waitFor();
      // The title is checked twice: here in the application's own heading, then inside the frame,
      // which shows that the document itself loaded. The frame's name match is not exact and may
      // find several headings, so the first is taken.
      assert.equal(await page.getByTestId('external-web-view').locator('h1').textContent(), title);
      await page.frameLocator('[data-testid="external-web-view"] iframe').getByRole('heading', { name: title }).first().waitFor();
      await page.waitForTimeout(400);
      await screenshot(`document-${index + 1}`);
      await page.getByTestId('external-web-view').getByRole('button', { name: '返回' }).click();
      // The next round waits for the same test id, and a view still on its way out would satisfy
      // that wait too early.
      await page.getByTestId('external-web-view').waitFor({ state: 'detached' });
    }

    // A second browser approved by this one shows in "登录设备"; removing it signs it out.
    const second = await (await newContext()).newPage();
    // A new context has its own storage, so this sign-in counts as a new device. It stops at the
    // verification until the first browser approves it, hence no wait for home here.
    await signIn(second, appUrl, account, password);
    await second.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
    await page.getByTestId('privacy-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('privacy-page').waitFor({ state: 'detached' });
    await approveNewDeviceFromCard(page);
    await openPrivacyPage(page);
    await second.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    // Both browsers hold their IM connection before the list is asked for, so both read 在线.
    await waitUntil(() => servers.backend.im.connectionsOf('u10001').length === 2, 'both browsers connected to the IM service');

    await page.getByTestId('privacy-row-login-devices').click();
    await page.getByTestId('login-devices-page').waitFor();
    const rows = page.getByTestId('login-device-row');
    // Index 1 is the second row. Counting does not wait, so the rows must be there first; the
    // count of 2 then rules out a third.
    await rows.nth(1).waitFor();
    assert.equal(await rows.count(), 2);
    assert.equal(await page.getByTestId('login-device-current').count(), 1);
    assert.equal(await page.getByTestId('login-device-remove').count(), 1, 'only the other device can be removed');
    // A desktop browser signs in as "android"; each row says the system its name tells, and both are online.
    for (const text of await rows.allTextContents()) {
      assert.ok(!/android/i.test(text) && text.includes('Linux · 127.0.0.1'), `a desktop browser's row names its system: ${text}`);
      assert.ok(text.includes('在线 · 最近活动'), `a connected browser reads online: ${text}`);
    }
    await page.waitForTimeout(400);
    await assertNothingClipped(page, 'login devices');
    await screenshot('login-devices');
    // The usual 390 by 844 screen at 160 % zoom: 390 / 1.6 is about 244 and 844 / 1.6 about 527.
    // The normal size is put back below, before the removal.
    await page.setViewportSize({ width: 244, height: 527 });
    await assertReadableAtZoom(page, 'login devices at 160 %');
    await screenshot('login-devices-160');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('login-device-remove').click();
    await dialogShown(page, '移除登录设备');
    await screenshot('remove-device-dialog');
    await page.getByRole('button', { name: '移除', exact: true }).click();
    await toast(page, '已移除登录设备');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="login-device-row"]').length === 1);
    await screenshot('device-removed');
    // The reload makes the second browser start again from its stored session. Landing on the
    // sign-in screen shows that the removal took effect beyond the list in the first browser.
    await second.reload();
    await second.getByTestId('auth-screen').waitFor({ timeout: 45_000 });
    await second.screenshot({ path: 'e2e/artifacts/privacy_and_teen_mode-removed-device-signed-out.png' });
    await page.getByTestId('login-devices-page').getByTestId('page-back').click();
    await page.getByTestId('login-devices-page').waitFor({ state: 'detached' });

    // Deleting the account: "取消" changes nothing, "确认" locks the page, then returns to sign-in.
    await page.getByTestId('privacy-row-delete-account').click();
    await dialogShown(page, '确认要注销账号（不可恢复）？');
    await screenshot('delete-dialog');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByText('确认要注销账号（不可恢复）？').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('account-deletion-lock').count(), 0);
    // The backend takes a moment, so that the running state can be seen.
    await page.route('**/gateway/r2/core/account/remove', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.getByTestId('privacy-row-delete-account').click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByTestId('account-deletion-lock').getByText('正在注销账号', { exact: true }).waitFor();
    await screenshot('deleting');
    await page.getByText('注销成功，正在返回登录页').waitFor({ timeout: 45_000 });
    await screenshot('deleted');
    await page.getByTestId('auth-screen').waitFor({ timeout: 10_000 });
    await page.getByTestId('privacy-page').waitFor({ state: 'detached' });
    await screenshot('after-deletion');
    assert.equal(await page.getByTestId('auth-password').inputValue(), '', 'the deleted account leaves no password in the sign-in page');

    // The same account and password that worked at the start must now fail, which shows that the
    // deletion reached the backend and did more than sign this browser out.
    await page.getByTestId('auth-account').fill(account);
    await page.getByTestId('auth-password').fill(password);
    if (!(await page.getByTestId('qiro_auth_privacy_checkbox').isChecked())) await page.getByTestId('qiro_auth_privacy_checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('auth-error-line').waitFor();
    await screenshot('deleted-account-refused');
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
