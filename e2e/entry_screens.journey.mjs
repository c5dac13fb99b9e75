// The entry screens as a member with a keyboard or a screen reader meets them, at 390 px and at
// 160 % zoom (244 CSS px): every dialog is named, an alert takes the focus at its title and gives it
// back to the row that opened it, long profile texts are refused in a member's words (the notice
// above the sheet, not over its buttons), and the notice on the ink teen-mode lock is legible.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertDialogsNamed, assertNothingClipped, assertReadableAtZoom, checkDialogFocus, focused, signIn } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

const scrollAreas = '[data-testid="me-refresh"], [data-testid="auth-scroll"], main, [style*="overflow-y: auto"]';
const zoomed = { width: 244, height: 527 };

/** The first-run notification offer is not what this journey is about: it is marked as made. */
async function skipNotificationOffer(context) {
  await context.addInitScript(() => window.localStorage.setItem('qiro.pref.qiro_notification_explicit_prompt_shown_v2', 'true'));
}

async function look(page, shoot, label) {
  await page.waitForTimeout(400); // the page's slide-in
  await assertNothingClipped(page, label, { scrollAreas });
  if (page.viewportSize()?.width === zoomed.width) await assertReadableAtZoom(page, `${label} at 160 %`);
  await shoot(label);
}

/** The width the field's hint takes, and the room the field gives it. */
function placeholderRoom(input) {
  return input.evaluate((element) => {
    const style = getComputedStyle(element);
    const probe = document.createElement('span');
    probe.style.font = style.font;
    probe.textContent = element.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return { width, room: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
}

async function openMe(page) {
  await page.getByTestId('bottom_nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('tab-page-me').waitFor();
}

async function toastText(page) {
  const toast = page.getByTestId('qi-toast');
  await toast.waitFor();
  return ((await toast.textContent()) ?? '').trim();
}

/** The notice sits wholly above the sheet, so its buttons stay visible. */
async function assertToastAboveSheet(page, label) {
  await page.waitForTimeout(300);
  const toast = await page.getByTestId('qi-toast').boundingBox();
  const sheet = await page.locator('[data-route-current="true"] .qi-sheet').boundingBox();
  assert.ok(toast && sheet && toast.y + toast.height <= sheet.y + 0.5, `${label}: the notice (${toast?.y}+${toast?.height}) floats above the sheet (${sheet?.y})`);
}

async function enterPin(page, pin) {
  const input = page.getByTestId('teen-mode-pin-input');
  await input.fill(pin);
  await page.getByTestId('teen-mode-pin-confirm').click();
}

async function registerPage(page, appUrl) {
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('button', { name: '还没有账号？  去注册' }).click();
  await page.getByTestId('auth-register-page').waitFor();
}

export default {
  name: 'entry screens',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, newContext }) {
    const outside = watchRequests(page);
    const shoot = (target, suffix) => (label) => target.screenshot({ path: `e2e/artifacts/entry_screens-${label}${suffix}.png` });

    // Registration, before anyone signs in, at both sizes.
    const visitor = await (await newContext()).newPage();
    const outsideVisitor = watchRequests(visitor);
    await registerPage(visitor, appUrl);
    await look(visitor, shoot(visitor, ''), 'register');
    await visitor.setViewportSize(zoomed);
    await look(visitor, shoot(visitor, '-zoom-160'), 'register');
    const code = await visitor.getByTestId('auth-sms-code').boundingBox();
    const hint = await placeholderRoom(visitor.getByTestId('auth-sms-code'));
    assert.ok(hint.width <= hint.room + 0.5, `at 160 % the code field keeps "验证码" whole (${hint.width} in ${hint.room}, field ${code?.width})`);

    // The member signs in; the first-run offer of notifications is marked as made.
    await skipNotificationOffer(page.context());
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026');
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await openMe(page);
    await page.getByTestId('me-row-cache-value').filter({ hasNotText: '计算中…' }).waitFor();
    await look(page, shoot(page, ''), 'me-centre');

    // Alerts: named, focused at the title, Tab to the first button, focus back on close.
    await checkDialogFocus(page, page.getByTestId('me-row-cache'), '清除缓存', '取消', () => page.keyboard.press('Escape'));
    await checkDialogFocus(page, page.getByTestId('me-logout'), '退出登录', '取消', (dialog) => dialog.getByRole('button', { name: '取消' }).click());
    const row = page.getByTestId('me-notification-row');
    if (await row.count()) {
      assert.equal(await row.getByRole('button').count(), 0, 'the notification row holds no second control');
      assert.equal(await page.getByRole('switch', { name: '消息通知' }).count(), 1, 'the row is the one switch');
      // Switching on without the system's leave explains first; how the test browser answers the
      // permission is not this journey's business, so the explanation is checked only when it comes.
      await row.focus();
      await row.press('Enter');
      const offer = page.getByRole('dialog', { name: '开启消息通知' });
      if (await offer.waitFor({ timeout: 3_000 }).then(() => true, () => false)) {
        await assertDialogsNamed(page, '开启消息通知');
        assert.equal((await focused(page)).text, '开启消息通知', 'the offer takes the focus at its title');
        await page.keyboard.press('Escape');
        await offer.waitFor({ state: 'detached' });
        assert.equal((await focused(page)).testId, 'me-notification-row', 'the focus returns to the row');
      }
    }

    // Long profile texts: member wording, the notice above the sheet; closing the sheet returns the focus.
    await page.getByTestId('me-row-profile').click();
    await page.getByTestId('profile-detail-page').waitFor();
    await page.waitForTimeout(400);
    for (const [rowId, input, save, text, wanted] of [
      ['profile-row-nickname', 'nickname-editor-input', 'nickname-editor-save', '墨'.repeat(40), '昵称最多 32 个字符'],
      ['profile-row-signature', 'signature-sheet-input', null, '签'.repeat(150), '签名最多 120 个字符'],
    ]) {
      const opener = page.getByTestId(rowId);
      await opener.focus();
      await opener.press('Enter');
      await page.getByTestId(input).fill(text);
      if (save) await page.getByTestId(save).click();
      else await page.getByTestId(input).press('Enter');
      assert.equal(await toastText(page), wanted);
      await assertToastAboveSheet(page, rowId);
      await assertDialogsNamed(page);
      await page.screenshot({ path: `e2e/artifacts/entry_screens-${rowId}-too-long.png` });
      await page.keyboard.press('Escape');
      await page.locator('.qi-sheet').waitFor({ state: 'detached' });
      assert.equal((await focused(page)).testId, rowId, `closing the sheet returns the focus to ${rowId}`);
      await page.getByTestId('qi-toast').waitFor({ state: 'detached', timeout: 5_000 });
    }
    await page.locator('[data-route-current="true"] [data-testid="page-back"]').click();
    await page.getByTestId('tab-page-me').waitFor();
    assert.equal((await focused(page)).testId, 'me-row-profile', 'leaving a page returns the focus to its row');

    // The about page, and back to its row.
    await page.getByTestId('me-row-about').click();
    await page.getByTestId('about-page').waitFor();
    await look(page, shoot(page, ''), 'about');
    await page.goBack();
    await page.getByTestId('about-page').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).testId, 'me-row-about', 'back from the about page returns the focus to its row');

    // The same pages at 160 % zoom.
    await page.setViewportSize(zoomed);
    await page.evaluate(() => document.querySelector('[data-testid="me-refresh"]')?.scrollTo({ top: 0 }));
    await look(page, shoot(page, '-zoom-160'), 'me-centre');
    for (const id of ['me-tile-friends', 'me-tile-groups', 'me-tile-works', 'me-row-about']) {
      const cut = await page.getByTestId(id).evaluate((element) => [...element.querySelectorAll('span')].some((span) => span.children.length === 0 && span.scrollWidth > span.clientWidth + 1));
      assert.equal(cut, false, `${id} shows its label whole at 160 %`);
    }
    await page.evaluate(() => document.querySelector('[data-testid="me-refresh"]')?.scrollTo({ top: 1e6 }));
    await look(page, shoot(page, '-zoom-160'), 'me-centre-bottom');
    await page.getByTestId('me-row-about').click();
    await page.getByTestId('about-page').waitFor();
    await look(page, shoot(page, '-zoom-160'), 'about');
    await page.goBack();
    await page.getByTestId('about-page').waitFor({ state: 'detached' });

    // Teen mode at 160 %: the page, the PIN dialog (a password field whose hint fits), the ink lock's notice.
    await page.getByTestId('me-row-privacy').click();
    await page.getByTestId('privacy-row-teen-mode').click();
    await page.getByTestId('teen-mode-page').waitFor();
    await look(page, shoot(page, '-zoom-160'), 'teen');
    await page.getByTestId('teen-mode-enable').click();
    await assertDialogsNamed(page, '设置青少年模式密码');
    const pin = page.getByTestId('teen-mode-pin-input');
    assert.equal(await pin.getAttribute('type'), 'password');
    assert.equal(await pin.getAttribute('inputmode'), 'numeric');
    const pinHint = await placeholderRoom(pin);
    assert.ok(pinHint.width <= pinHint.room + 0.5, `the PIN hint fits at 160 % (${pinHint.width} in ${pinHint.room})`);
    await look(page, shoot(page, '-zoom-160'), 'teen-pin-dialog');
    await enterPin(page, '2580');
    await page.getByText('请再次输入相同密码以确认。').waitFor();
    await enterPin(page, '2580');
    await page.getByTestId('teen-mode-locked').waitFor();
    await page.getByTestId('qi-toast').waitFor({ state: 'detached', timeout: 5_000 });
    await page.goBack({ waitUntil: 'commit', timeout: 3_000 }).catch(() => undefined);
    assert.equal(await toastText(page), '请先退出青少年模式');
    assert.ok(await page.getByTestId('teen-mode-locked').isVisible(), 'back leaves the lock in place');
    assert.equal(await page.getByTestId('qi-toast').getAttribute('data-variant'), 'light', 'the notice on the ink lock takes the light card');
    await page.waitForTimeout(300);
    await assertReadableAtZoom(page, 'teen lock at 160 %');
    await shoot(page, '-zoom-160')('teen-locked-back');

    // The lock at 390, then out of teen mode.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('qi-toast').waitFor({ state: 'detached', timeout: 5_000 });
    await page.keyboard.press('Escape');
    assert.equal(await toastText(page), '请先退出青少年模式');
    await page.waitForTimeout(300);
    await shoot(page, '')('teen-locked-back');
    await page.getByTestId('teen-mode-exit').click();
    await enterPin(page, '2580');
    await page.getByTestId('home-shell').waitFor();
    await openMe(page);
    await page.getByTestId('me-row-privacy').click();
    await page.getByTestId('privacy-row-teen-mode').click();
    await page.getByTestId('teen-mode-page').waitFor();
    await look(page, shoot(page, ''), 'teen');
    assert.deepEqual([...outside, ...outsideVisitor], [], 'no request leaves this machine');
  },
};
