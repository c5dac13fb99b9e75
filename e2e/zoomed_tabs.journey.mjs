// The home tabs at 160 % zoom (244 CSS px wide), as a member who enlarges the page meets them: every row,
// tab label and button stays whole, "99+" on the 交流 tab stays inside the screen, and a work's page opened from
// the practice tab fits too.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, assertReadableAtZoom, signIn } from './app_steps.mjs';

const zoomed = { width: 244, height: 527 };

export default {
  name: 'zoomed tabs',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, screenshot }) {
    // More than 99 unread, so that the 交流 tab's badge reads "99+".
    for (let n = 1; n <= 100; n += 1) {
      const posted = await send(servers.backend.port, 'POST', '/__dev/im/post', { body: { from: 'u10002', to: 'u10001', text: `第${n}条` } });
      assert.equal(posted.status, 200);
    }
    await page.setViewportSize(zoomed);
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });
    const badge = page.getByTestId('bottom_nav_chat_unread_badge');
    await badge.getByText('99+', { exact: true }).waitFor({ timeout: 20_000 });
    const box = await badge.boundingBox();
    assert.ok(box !== null && box.x >= 0 && box.x + box.width <= zoomed.width, `"99+" stays inside the screen: ${JSON.stringify(box)}`);
    const look = async (label) => {
      await page.waitForTimeout(400); // the tab's or page's slide-in
      await assertNothingClipped(page, `${label} at 160 %`);
      await assertReadableAtZoom(page, `${label} at 160 %`);
      await screenshot(`${label}-zoom-160`);
    };
    for (const [label, id] of [['交流', 'conversations'], ['书友', 'contacts'], ['练字', 'practice'], ['书友作品', 'works'], ['收藏', 'bookmarks']]) {
      await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
      await look(id);
    }
    await page.getByTestId('bottom_nav').getByText('练字', { exact: true }).click();
    await page.getByTestId('tab-page-practice').getByTestId('featured_work_1').click();
    await look('work-detail');
  },
};
