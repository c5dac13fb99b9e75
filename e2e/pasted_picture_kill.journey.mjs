// A pasted picture survives the browser dying the moment its bubble shows: 墨香 copies a picture, pastes it
// into the chat with 清吟 and sends it while the service holds its answers; the browser is killed by its
// process id as the picture's bubble appears, and the same profile is opened again. The picture then reaches
// the service once and shows sent.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { copyPictureToClipboard, signIn } from './app_steps.mjs';
import { openChat } from './chat_bubbles.journey.mjs';
import { killableProfile } from './killable_profile.mjs';

const testPage = '/e2e/pages/chat_room.html';
const artifact = (label) => fileURLToPath(new URL(`./artifacts/pasted_picture_kill-${label}.png`, import.meta.url));
// The room's own rows, not the copies it measures; the chat already holds pictures of 清吟's.
const pictures = '[data-testid^="chat-message-row-"] [data-testid="message-bubble"][data-kind="image"]';

/** Pictures the service stored from 墨香 to 清吟. */
function storedPictures(backend) {
  return backend.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE sender = 'u10001' AND receiver = 'u10002' AND elem_type = 3").get().n;
}

async function allowClipboard(browser) {
  const session = await browser.newBrowserCDPSession();
  for (const name of ['clipboard-read', 'clipboard-write']) await session.send('Browser.setPermission', { permission: { name }, setting: 'granted' });
}

export default {
  name: 'pasted picture survives a browser kill',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: unused, appUrl, servers }) {
    const { backend } = servers;
    await unused.close();
    const phone = await killableProfile('qiro-pasted-kill-');
    try {
      const first = await phone.open();
      await allowClipboard(first.browser);
      const errors = [];
      first.page.on('pageerror', (error) => errors.push(error));
      await signIn(first.page, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
      await openChat(first.page, 'c2c_u10002', '清吟');
      // Chromium writes a profile's local storage to disk seconds after a change: the sign-in must outlive the kill.
      await first.page.waitForTimeout(8000);
      assert.equal(storedPictures(backend), 0);
      const before = await first.page.locator(pictures).count();

      await copyPictureToClipboard(first.page, '#2a5db2');
      await first.page.getByTestId('chat-message-input').click();
      await first.page.keyboard.press('Control+V');
      await first.page.getByTestId('qiro-clipboard-media-preview').waitFor({ timeout: 10_000 });
      assert.equal((await send(backend.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 20_000 } })).status, 200);
      await first.page.getByTestId('chat-send-button').click();
      await first.page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length > count, [pictures, before], { timeout: 15_000 });
      await phone.kill(first);
      assert.deepEqual(errors, []);

      const second = await phone.open();
      const reopenErrors = [];
      second.page.on('pageerror', (error) => reopenErrors.push(error));
      await second.page.goto(`${appUrl}${testPage}`);
      await second.page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
      await openChat(second.page, 'c2c_u10002', '清吟');
      await second.page
        .waitForFunction(
          ([selector, count]) => {
            const shown = [...document.querySelectorAll(selector)];
            return shown.length === count + 1 && shown.at(-1).closest('[role="listitem"]')?.querySelector('[data-testid="send-indicator"]') === null;
          },
          [pictures, before],
          { timeout: 60_000 },
        )
        .catch(async (error) => {
          await second.page.screenshot({ path: artifact('unsettled') });
          throw error;
        });
      await second.page.screenshot({ path: artifact('sent-after-reopen') });
      assert.equal(storedPictures(backend), 1, 'the service stored the picture once');
      assert.deepEqual(reopenErrors, []);
    } finally {
      await phone.dispose();
    }
  },
};
