// The browser's image codec re-encodes a picture as PNG with its pixels intact, the same picture gives the
// same bytes, garbage is refused; the origin's file system lists a directory's files.
import assert from 'node:assert/strict';

export default {
  name: 'image codec',
  async run({ page, appUrl }) {
    await page.goto(`${appUrl}/e2e/pages/image_codec.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const result = await page.evaluate(() => window.qiroImageCodec.roundTrip());
    assert.deepEqual(result.signature, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual(result.pixels, [255, 0, 0, 255, 0, 0, 255, 255]);
    assert.equal(result.same, true);
    assert.notEqual(await page.evaluate(() => window.qiroImageCodec.garbage()), 'decoded');
    assert.deepEqual(await page.evaluate(() => window.qiroImageCodec.listFiles()), ['a.json', 'a.png']);
  },
};
