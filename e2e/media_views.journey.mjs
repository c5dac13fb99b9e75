// A member receives a drawn image through the local IM service: it shows in its bubble, a broken address
// shows the fallback box, a tap flies the picture into the viewer and Escape closes it; a WebM recorded from
// a canvas plays in the video viewer; a file message saves through the progress dialog to a download.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { send } from '../test/devserver/client.ts';

/**
 * Signs the account in over the backend's HTTP gateway and takes the IM signature out of the
 * answer. Both accounts use the same password, and the device id is built from the account, so the
 * two sign-ins name different devices.
 */
async function userSig(server, account) {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', device_id: `journey-${account}`, platform: 'web' },
  });
  return answer.json().data.auth.user_sig;
}

export default {
  name: 'media views',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  // No backend address is built in: both pages read the IM socket's address from their query
  // string.
  buildEnv: () => ({ VITE_QIRO_DEV_ALLOW_PLAIN_HTTP: 'true', VITE_QIRO_DEV_ALLOW_LOOPBACK: 'true' }),
  async run({ page, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    // Escaped because it travels as a query value, where a bare & or # would cut it short.
    const im = encodeURIComponent(backend.imSocketUrl);
    await page.goto(`${appUrl}/e2e/pages/media_views.html?im=${im}&peer=u10001`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    // The receiver is started, with 0 as the success code, before the sender exists, so it is
    // already running when the drawing is sent.
    assert.equal(await page.evaluate((sig) => window.qiroMedia.start('u10002', sig), await userSig(backend, 'qingyin02')), 0);

    // A context of its own keeps the sender's storage apart from the receiver's. Each page names
    // the other account as its peer.
    const sender = await (await newContext()).newPage();
    await sender.goto(`${appUrl}/e2e/pages/im_chat.html?im=${im}&peer=u10002`);
    await sender.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    assert.equal(await sender.evaluate((sig) => window.qiroIm.start('u10001', sig), await userSig(backend, 'moxiang01')), 0);
    assert.equal((await sender.evaluate(() => window.qiroIm.sendDrawing())).code, 0);

    const bubble = page.getByTestId('bubble-image-0');
    await bubble.locator('.qiro-message-image[data-loaded="true"]').waitFor();
    await page.getByTestId('bubble-broken').getByTestId('qiro-image-fallback').waitFor();
    await screenshot('bubbles');

    await bubble.click();
    await page.getByTestId('qiro-media-preview-flight').waitFor();
    await screenshot('flight');
    await page.getByTestId('qiro-preview-main').waitFor();
    // The viewer can be present while the flying picture is still drawn, so the screenshot waits
    // until that is gone.
    await page.waitForFunction(() => !document.querySelector('[data-testid="qiro-media-preview-flight"]'));
    await screenshot('image-viewer');
    await page.keyboard.press('Escape');
    // The video viewer uses the same test id, so this one must be gone before the next opens.
    await page.getByTestId('qiro-media-preview').waitFor({ state: 'detached' });

    const size = await page.evaluate(() => window.qiroMedia.addVideo());
    assert.ok(size > 1000, `a recorded video of some length (${size} bytes)`);
    await page.getByTestId('bubble-video').click();
    // A playback position past 0.2 s shows that the video really plays. The null fills the
    // argument slot, so that the timeout is read as an option.
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-testid="qiro-video-surface"] video');
      return video && video.currentTime > 0.2;
    }, null, { timeout: 15_000 });
    await screenshot('video-playing');
    await page.getByLabel('关闭').click();
    await page.getByTestId('qiro-media-preview').waitFor({ state: 'detached' });
    await screenshot('clipboard-chips');

    // Neither promise is awaited yet: the download listener must be in place before the save
    // starts, and the dialog has to be seen while the save is still running.
    const download = page.waitForEvent('download');
    const saving = page.evaluate(() => window.qiroMedia.saveFile());
    await page.getByTestId('qiro-media-save-dialog').waitFor();
    await screenshot('save-dialog');
    const file = await download;
    assert.equal(file.suggestedFilename(), '临帖笔记.pdf');
    await saving;
    await page.getByText('已保存到下载目录').waitFor();
    await screenshot('saved');
  },
};
