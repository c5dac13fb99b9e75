// The browser's voice drivers record a short clip from Chromium's fake microphone into the origin's
// file system and play it back to the end; the clipboard host reads text and pasted images.
import assert from 'node:assert/strict';

export default {
  name: 'voice and clipboard',
  async run({ page, appUrl, screenshot }) {
    await page.context().grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: appUrl });
    await page.goto(`${appUrl}/e2e/pages/voice_and_clipboard.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });

    const started = await page.evaluate(() => window.qiroVoice.start());
    assert.match(started, /^\/tmp\/qiro_voice\/voice_\d+\.m4a$/);
    await page.waitForTimeout(1500);
    const finished = await page.evaluate(() => window.qiroVoice.stop());
    // The file is named for the container the browser wrote: WebM with Opus here, MPEG-4 where Chromium can.
    assert.match(finished, /^\/tmp\/qiro_voice\/voice_\d+\.(webm|m4a)$/);
    const size = await page.evaluate((path) => window.qiroVoice.size(path), finished);
    assert.ok(size > 1000, `a recording of some length (${size} bytes)`);

    await page.evaluate((path) => window.qiroVoice.play(path), finished);
    assert.equal(await page.evaluate(() => window.qiroVoice.status()), 'playing');
    await page.waitForFunction(() => window.qiroVoice.status() !== 'playing', null, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => window.qiroVoice.status()), 'completed', await page.evaluate(() => window.qiroVoice.error()));
    const states = await page.evaluate(() => window.qiroVoice.states());
    assert.deepEqual(states.slice(-3), ['idle/loading', 'idle/playing', 'idle/completed']);
    await screenshot('voice-played');

    // The file opener copies a verified file into its cache in the origin's file system and hands it out
    // inertly: a PDF in a tab of its own, anything else only as a download with a neutral type.
    const pdf = await page.evaluate(() => window.qiroVoice.openLocal('scan.pdf', '%PDF-1.7 test'));
    assert.equal(pdf.opened, true);
    assert.match(pdf.prepared, /^\/tmp\/qiro_open_files\/[0-9a-f]{64}\/[0-9a-f]{64}\/scan\.pdf$/);
    assert.equal(pdf.text, '%PDF-1.7 test');
    const html = await page.evaluate(() => window.qiroVoice.openLocal('page.html', '<script>alert(1)</script>'));
    assert.equal(html.opened, true);
    await page.waitForFunction(() => window.qiroVoice.handedOut().length === 2);
    const handedOut = await page.evaluate(() => window.qiroVoice.handedOut());
    assert.deepEqual(handedOut.sort((a, b) => a.via.localeCompare(b.via)), [
      { fileName: 'page.html', type: 'application/octet-stream', via: 'download' },
      { fileName: '', type: 'application/pdf', via: 'tab' },
    ]);
    assert.equal(await page.evaluate(() => window.qiroVoice.openOutsideCache()), 'file_not_found');

    await page.evaluate(() => navigator.clipboard.writeText('  你好，剪贴板  '));
    const text = await page.evaluate(() => window.qiroVoice.readClipboard());
    assert.deepEqual(text, { files: [], text: '  你好，剪贴板  ' });

    assert.equal(await page.evaluate(() => window.qiroVoice.writePngToClipboard()), true);
    const pasted = await page.evaluate(() => window.qiroVoice.readClipboard());
    assert.equal(pasted.files.length, 1);
    assert.match(pasted.files[0].path, /^\/tmp\/clipboard_\d+\.png$/);
    assert.equal(pasted.files[0].kind, 'image');
    assert.equal(pasted.files[0].mimeType, 'image/png');
    assert.equal(pasted.text, 'copy.png');
  },
};
