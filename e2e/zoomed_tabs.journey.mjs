// The home tabs at 160 % zoom (244 CSS px wide), as a member who enlarges the page meets them: every row,
// tab label and button stays whole, and a work's page opened from the practice tab fits too.
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertNothingClipped, assertReadableAtZoom, signIn } from './app_steps.mjs';

const zoomed = { width: 244, height: 527 };

export default {
  name: 'zoomed tabs',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, screenshot }) {
    await page.setViewportSize(zoomed);
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });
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
