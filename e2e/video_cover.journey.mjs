// A clip recorded in Chromium gets its first-frame cover through the browser thumbnailer and the cover
// service (cached on the second call), and through the "qiro/video_cover" host bounded by its edge; the send
// metadata of a WebM, which has no MP4 boxes, comes from the player; the service as the controller makes it
// covers the clip and refuses a file that holds no video at once.
import assert from 'node:assert/strict';

export default {
  name: 'video cover',
  async run({ page, appUrl, screenshot }) {
    await page.goto(`${appUrl}/e2e/pages/video_cover.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const size = await page.evaluate(() => window.qiroCover.record());
    assert.ok(size > 1000, `a recorded clip (${size} bytes)`);

    const cover = await page.evaluate(() => window.qiroCover.prepare());
    assert.match(cover.path, /^\/videos\/covers\/qiro_video_cover_[0-9a-f]{64}\.jpg$/);
    assert.deepEqual([cover.width, cover.height], [320, 180]);
    assert.equal(cover.again, cover.path);

    const native = await page.evaluate(() => window.qiroCover.generate());
    assert.equal(native.answer, '/videos/native.jpg');
    assert.deepEqual([native.width, native.height], [160, 90]);

    const [duration, width, height] = await page.evaluate(() => window.qiroCover.metadata());
    assert.deepEqual([width, height], [320, 180]);
    assert.ok(duration === 0 || duration === 1, `a clip of about a second reads ${duration}`);

    const defaults = await page.evaluate(() => window.qiroCover.withDefaults());
    assert.deepEqual([defaults.width, defaults.height], [320, 180]);
    assert.equal(defaults.broken, '无法生成视频封面，请确认视频可正常播放后重试');
    assert.ok(defaults.brokenMs < 5000, `a file that is no video is refused at once (${Math.round(defaults.brokenMs)} ms)`);
    await screenshot('video-covers');
  },
};
