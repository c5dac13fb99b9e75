// Start-up against the local environment: the privacy dialog, name resolution, a verified line,
// and the lines-unavailable view with its recovery.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';

/**
 * Needed once per browser context: the consent is kept, so a later start in the same context shows
 * no dialog.
 */
async function agreeToPrivacyTerms(page) {
  await page.getByText('岫砚清吟法律条款及隐私政策').waitFor();
  await page.getByRole('button', { name: '同意' }).click();
}

export default {
  name: 'start-up reaches a verified line',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    await page.goto(`${appUrl}/`);
    await page.getByText('岫砚清吟法律条款及隐私政策').waitFor();
    const dialog = await page.getByRole('dialog').boundingBox();
    // Rounding absorbs fractions of a pixel. A missing box counts as 0 and so fails with this
    // message.
    assert.equal(Math.round(dialog?.x ?? 0), 28, 'the consent dialog keeps 28 from the sides');
    await screenshot('privacy-dialog');
    await agreeToPrivacyTerms(page);
    await page.getByTestId('auth-screen').waitFor();
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    const logoLoaded = await page.locator('.qi-logo img').first().evaluate((img) => img.complete && img.naturalWidth > 0);
    assert.ok(logoLoaded, 'the sign-in screen shows the logo');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#f9f6f0');
    // The stored choice is read after the sign-in screen appears, when a line has been settled on.
    const current = await page.evaluate(() => window.localStorage.getItem('qiro.pref.kx52731_primary_current_v1'));
    assert.ok(current?.includes(backend.lineHost('a')), `the first line is chosen (${current})`);
    await screenshot('ready');

    // With the active line down, the next start (consent already given: no dialog) moves to the other line.
    backend.setLineUp('a', false);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    // `count` does not wait, so it comes after the sign-in screen; earlier, a dialog still on its
    // way would be missed.
    assert.equal(await page.getByText('岫砚清吟法律条款及隐私政策').count(), 0);
    const moved = await page.evaluate(() => window.localStorage.getItem('qiro.pref.kx52731_primary_current_v1'));
    assert.ok(moved?.includes(backend.lineHost('b')), `the other line is chosen (${moved})`);

    // Every line down: a fresh member sees the lines-unavailable view until a line is back.
    backend.setLineUp('b', false);
    // A new context starts with empty storage: no chosen line and no consent, so the dialog has to
    // be answered again.
    const second = await (await newContext()).newPage();
    const outsideSecond = watchRequests(second);
    await second.goto(`${appUrl}/`);
    await agreeToPrivacyTerms(second);
    await second.getByText('暂时所有安全线路异常').waitFor({ timeout: 30_000 });
    await second.getByText('请联系管理员').waitFor();
    await second.screenshot({ path: 'e2e/artifacts/start-up-lines-unavailable.png' });
    // The line must be back before the retry is pressed, or the new check would find nothing.
    backend.setLineUp('b', true);
    await second.getByText('重新检测').click();
    await second.getByTestId('auth-screen').waitFor({ timeout: 20_000 });

    assert.deepEqual([...outside, ...outsideSecond], [], 'no request leaves this machine');
  },
};
