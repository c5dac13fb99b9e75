// A member edits the own profile from "我的": names, signature, gender and birthday kept across a reload;
// a built-in avatar and then an album photo; real-name verification with its checks; the about page.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { blackBitmapPng, inkSquarePng } from '../devserver/png.ts';
import { assertNothingClipped, signIn } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

async function openMe(page) {
  await page.getByTestId('bottom_nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('tab-page-me').waitFor();
}

/** The current route's page, once its slide-in has ended. */
async function settled(page) {
  await page.waitForTimeout(350);
}

/**
 * The page settles first, since one still sliding would be measured in the wrong place. The
 * clipping check comes before the picture, and the label names both.
 */
async function look(page, screenshot, label) {
  await settled(page);
  await assertNothingClipped(page, label);
  await screenshot(label);
}

/**
 * More than one route can be mounted with a back button of its own. Playwright refuses a click
 * that matches several elements, so the search is narrowed to the current route.
 */
async function back(page) {
  await page.locator('[data-route-current="true"] [data-testid="page-back"]').click();
}

/**
 * Reads the value once and does not wait for it to change, so a caller must first wait for the
 * state it expects. Missing text becomes an empty string.
 */
async function rowValue(page, id) {
  return ((await page.getByTestId(`${id}-value`).textContent()) ?? '').trim();
}

/**
 * Also waits for the toast to go. "头像已保存" is expected twice in this run, and a first toast still
 * on screen would satisfy the second wait before the second save was done.
 */
async function toast(page, text) {
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByText(text, { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
}

export default {
  name: 'profile pages',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  // A browser that refuses notifications: the first run offers none.
  permissionStates: { notifications: 'denied' },
  async run({ page, appUrl, screenshot }) {
    const outside = watchRequests(page);
    const posts = [];
    page.on('request', (request) => {
      // The list grows during the whole run and later steps search it by the end of the path.
      // Keeping the path alone means that host and query play no part in those matches.
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });
    await openMe(page);
    // Read before any edit, so that the nickname sheet can be compared with what the member saw.
    const oldName = ((await page.getByTestId('me-nickname').textContent()) ?? '').trim();

    // The nickname: the sheet opens focused on the current name; blanks are refused; Enter saves.
    await page.getByTestId('me-row-profile').click();
    await page.getByTestId('profile-detail-page').waitFor();
    await look(page, screenshot, 'profile-detail');
    assert.equal(await page.getByTestId('profile-row-account').locator('[data-icon="chevron-right"]').count(), 0, '"用户ID" has no chevron');
    await page.getByTestId('profile-row-nickname').click();
    const nickname = page.getByTestId('nickname-editor-input');
    await nickname.waitFor();
    assert.equal(await nickname.inputValue(), oldName);
    assert.ok(await nickname.evaluate((element) => element === document.activeElement), 'the field is focused');
    await look(page, screenshot, 'nickname-sheet');
    await nickname.fill('   ');
    await page.getByTestId('nickname-editor-save').click();
    await toast(page, '请输入昵称');
    assert.ok(await nickname.isVisible(), 'a blank name keeps the sheet open');
    await nickname.fill('墨香新名');
    await nickname.press('Enter');
    await nickname.waitFor({ state: 'detached' });
    await page.getByTestId('profile-row-nickname-value').getByText('墨香新名').waitFor();

    // The signature through its sheet.
    await page.getByTestId('profile-row-signature').click();
    await page.getByTestId('signature-sheet-input').waitFor();
    await page.getByTestId('signature-sheet-input').fill('临池不辍');
    await look(page, screenshot, 'signature-sheet');
    await page.getByTestId('signature-sheet-save').click();
    await page.getByTestId('signature-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('profile-row-signature-value').getByText('临池不辍').waitFor();

    // The gender: the check mark on the current value, a tap closes the sheet.
    await page.getByTestId('profile-row-gender').click();
    await page.getByTestId('gender-sheet').waitFor();
    // The current gender is read from the row, not assumed, and becomes part of the test id: a row
    // reading "女" would lead to "gender-choice-女".
    const current = await rowValue(page, 'profile-row-gender');
    assert.equal(await page.getByTestId(`gender-choice-${current}`).getAttribute('aria-pressed'), 'true');
    await look(page, screenshot, 'gender-sheet');
    await page.getByTestId('gender-choice-女').click();
    await page.getByTestId('gender-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('profile-row-gender-value').getByText('女').waitFor();

    // The birthday through the date dialog.
    await page.getByTestId('profile-row-birthday').click();
    const dateInput = page.getByTestId('date-picker-input');
    await dateInput.waitFor();
    assert.equal(await dateInput.getAttribute('min'), '1900-01-01');
    await look(page, screenshot, 'birthday-picker');
    await dateInput.fill('1990-03-05');
    await page.getByTestId('date-picker-dialog').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('profile-row-birthday-value').getByText('1990-03-05').waitFor();
    await page.waitForTimeout(500); // the gender and birthday saves run in the background

    // A reload keeps all four; "我的" shows the new name.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await openMe(page);
    await page.getByTestId('me-nickname').getByText('墨香新名').waitFor();
    await page.getByTestId('me-row-profile').click();
    await page.getByTestId('profile-detail-page').waitFor();
    // These rows were built after the reload, so the values come from what was saved and not from
    // the state the sheets left behind.
    assert.deepEqual(
      [await rowValue(page, 'profile-row-nickname'), await rowValue(page, 'profile-row-signature'), await rowValue(page, 'profile-row-gender'), await rowValue(page, 'profile-row-birthday')],
      ['墨香新名', '临池不辍', '女', '1990-03-05'],
    );

    // Built-in avatar 7.
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('choose-avatar-page').waitFor();
    await page.getByTestId('avatar-cell-7').locator('img').waitFor();
    await page.getByTestId('avatar-cell-7').click();
    assert.equal(await page.getByTestId('avatar-cell-7').getAttribute('data-selected'), 'true');
    await look(page, screenshot, 'choose-avatar');
    await page.getByTestId('choose-avatar-save').click();
    await toast(page, '头像已保存');
    await page.getByTestId('profile-detail-page').waitFor();
    // The picture may change later than the toast, so its address is polled. The search is limited
    // to the detail page because the card on "我的" uses the same image test id.
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-detail-page"] [data-testid="profile-avatar-image"]')?.getAttribute('src')?.includes('avatar_7.png'));

    // Then a photo from the album: a small PNG through the file chooser.
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('choose-avatar-page').waitFor();
    assert.equal(await page.getByTestId('avatar-cell-7').getAttribute('data-selected'), 'true', 'the avatar in use starts selected');
    await page.getByTestId('avatar-cell-custom').click();
    await page.getByTestId('avatar-source-sheet').waitFor();
    await look(page, screenshot, 'avatar-source-sheet');
    // A file of a few kilobytes that would decode to 1.6 GB is refused before it is decoded.
    const bombChooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is already running when this tap comes; started afterwards, it
    // could miss the event.
    await page.getByTestId('avatar-source-gallery').click();
    // 20,000 by 20,000 is 400 million pixels, and at four bytes each that makes the 1.6 GB. A
    // single-colour picture still compresses to a small file, so a limit on file size alone would
    // let it through.
    await (await bombChooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: blackBitmapPng(20_000, 20_000) });
    await toast(page, '选择头像失败：图片尺寸过大，请选择较小的图片');
    assert.equal(await page.getByTestId('avatar-cell-custom').getAttribute('data-selected'), 'false');
    // The refusal leaves nothing selected in the custom cell, so the way to the album starts again
    // from the cell and its source sheet.
    await page.getByTestId('avatar-cell-custom').click();
    await page.getByTestId('avatar-source-sheet').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-source-gallery').click();
    await (await chooser).setFiles({ name: 'ink.png', mimeType: 'image/png', buffer: inkSquarePng(300) });
    // The photo is selected some time after the file is handed over, so this is polled. Once it
    // holds, the built-in cell can be read without waiting.
    await page.waitForFunction(() => document.querySelector('[data-testid="avatar-cell-custom"]')?.getAttribute('data-selected') === 'true');
    assert.equal(await page.getByTestId('avatar-cell-7').getAttribute('data-selected'), 'false', 'a photo selects no built-in');
    await page.getByTestId('avatar-cell-custom').locator('img').waitFor();
    await look(page, screenshot, 'choose-avatar-photo');
    await page.getByTestId('choose-avatar-save').click();
    await toast(page, '头像已保存');
    await page.getByTestId('profile-detail-page').waitFor();
    await back(page);
    await page.getByTestId('tab-page-me').waitFor();
    // The card may show the photo from a local blob or from its uploaded address; either one
    // proves that the built-in avatar is gone. A missing image gives an empty string and the
    // polling goes on.
    await page.waitForFunction(() => {
      const src = document.querySelector('[data-testid="me-profile-card"] [data-testid="profile-avatar-image"]')?.getAttribute('src') ?? '';
      return src.startsWith('blob:') || src.includes('/uploads/');
    });
    // A blob address could show without any upload, so the request itself is looked for as well.
    assert.ok(posts.some((path) => path.endsWith('/account/avatar')), 'the photo was uploaded');
    await look(page, screenshot, 'me-with-photo');

    // Real-name verification: the page's own checks send nothing.
    await page.getByTestId('me-row-realname').click();
    await page.getByTestId('realname-status-page').waitFor();
    await look(page, screenshot, 'realname-form');
    // A function, so that the list is counted anew at each use: 0 after the two refused forms, 1
    // after the accepted one.
    const verifyPosts = () => posts.filter((path) => path.endsWith('/identity/verify')).length;
    // The ID number is well formed here, so the one-character name is the sole reason for the
    // refusal.
    await page.getByTestId('realname-name').fill('张');
    await page.getByTestId('realname-id-card').fill('11010519491231002X');
    await page.getByTestId('realname-submit').click();
    await toast(page, '请输入真实姓名');
    await page.getByTestId('realname-name').fill('张三');
    // The length is right but the check digit is wrong. The weighted sum of the first 17 digits is
    // 167, and 167 mod 11 is 2, which calls for X as the last character, not 1.
    await page.getByTestId('realname-id-card').fill('110105194912310021');
    await page.getByTestId('realname-id-card').press('Enter');
    await toast(page, '身份证号格式不正确');
    assert.equal(verifyPosts(), 0, 'nothing was sent');
    // The field drops the "!" and keeps the 18 characters before it. The small x is left as typed
    // and must still pass the check that refused the number ending in 1.
    await page.getByTestId('realname-id-card').fill('11010519491231002x!');
    assert.equal(await page.getByTestId('realname-id-card').inputValue(), '11010519491231002x', 'only digits, X and x are taken');
    await page.getByTestId('realname-submit').click();
    await page.getByText('实名认证通过', { exact: true }).waitFor();
    await look(page, screenshot, 'realname-passed-dialog');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('realname-verified-card').waitFor();
    assert.equal(verifyPosts(), 1);
    assert.equal(await rowValue(page, 'realname-row-name'), '张*');
    // Three leading characters, eleven stars and the last four make up the 18. The x typed small
    // comes back as a capital.
    assert.equal(await rowValue(page, 'realname-row-id-card'), '110***********002X');
    await look(page, screenshot, 'realname-verified');
    await back(page);
    await page.getByTestId('tab-page-me').waitFor();
    assert.equal(await rowValue(page, 'me-row-realname'), '已认证');

    // The about page.
    await page.getByTestId('me-row-about').click();
    await page.getByTestId('about-page').waitFor();
    await page.getByTestId('about-version').getByText('版本号：v1.0.0（1）').waitFor();
    // The label at the start is what counts; the number after it is left open. Missing text
    // becomes an empty string and fails the match.
    assert.match((await page.getByTestId('about-page').getByTestId('record-number').textContent()) ?? '', /^备案号：/);
    await look(page, screenshot, 'about');
    await back(page);
    await page.getByTestId('tab-page-me').waitFor();
    // Compared last, so that it covers all the steps since before the sign-in, the uploads and the
    // verification included.
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
