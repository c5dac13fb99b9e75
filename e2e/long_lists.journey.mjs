// A member with 400 conversations: the 交流 tab draws only the rows in and near its view, the newest row
// first; scrolled to the end, the oldest conversation is drawn with nothing cut, and a tap on it opens
// its chat. On the phone's viewport and at 160 % (244 x 527).
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { seedPeerConversations } from '../test/support/bulk_conversations.ts';
import { watchRequests } from './loopback.mjs';
import { assertNothingClipped, closeChatOnTestPage, phoneAndZoomRounds, signIn } from './app_steps.mjs';

const OWNER = 'u10001';
const COUNT = 400;

const drawnRows = (page) => page.getByTestId('conversation-list').locator('[data-testid^="conversation_row_"]').count();

export default {
  name: 'long lists',
  servers: async () => {
    const backend = await startDevServer({ onSmsCode: () => undefined });
    // 400 one-to-one conversations of moxiang01, each with one message from its peer, the newest last.
    seedPeerConversations(backend.db, OWNER, COUNT, { text: (i) => `第 ${i} 位书友的留言`, spacingMs: 60_000, unread: false, idPrefix: 'long-list' });
    return { backend };
  },
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, screenshot }) {
    const outside = watchRequests(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });
    for (const { round, size } of phoneAndZoomRounds) {
      await page.setViewportSize(size);
      await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
      const list = page.getByTestId('conversation-list');
      await list.evaluate((element) => (element.scrollTop = 0));
      const newest = page.getByTestId(`conversation_row_c2c_p${COUNT - 1}`);
      await newest.waitFor({ timeout: 30_000 });
      const drawn = await drawnRows(page);
      assert.ok(drawn > 5 && drawn < 80, `${round}: ${drawn} of ${COUNT}+ rows drawn`);
      await assertNothingClipped(page, `${round}: the newest rows`, { scrollAreas: '[data-testid="conversation-list"]' });
      await screenshot(`${round}-newest`);

      // By keyboard: Tab goes on past the rows first drawn, each focused row in view.
      await newest.focus();
      for (let press = 0; press < 100; press += 1) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const row = document.activeElement?.closest('[data-testid^="conversation_row_c2c_p"]');
        const box = row?.getBoundingClientRect();
        return row ? { peer: Number(row.getAttribute('data-testid').slice('conversation_row_c2c_p'.length)), inView: box.top >= 0 && box.bottom <= innerHeight } : null;
      });
      assert.ok(focused !== null && focused.peer <= COUNT - 1 - 80 && focused.inView, `${round}: Tab reaches rows beyond those first drawn: ${JSON.stringify(focused)}`);
      await list.evaluate((element) => (element.scrollTop = 0));

      // Scrolled to the end, two views at a time: the oldest conversation comes into view; a tap opens it.
      const oldest = page.getByTestId(`conversation_row_c2c_p0`);
      const deadline = Date.now() + 30_000;
      while ((await oldest.count()) === 0 || !(await oldest.isVisible())) {
        assert.ok(Date.now() < deadline, `${round}: the oldest row is reached`);
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight * 2));
        await page.waitForTimeout(30);
      }
      await oldest.scrollIntoViewIfNeeded();
      // A screen reader hears the oldest in its place in the whole list (after the 399 newer ones), though
      // few are drawn.
      const place = await oldest.evaluate((row) => {
        const item = row.closest('[role="listitem"]');
        return [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize'), item.parentElement.getAttribute('role')];
      });
      assert.ok(Number(place[0]) >= COUNT && Number(place[1]) >= Number(place[0]) && place[2] === 'list', `${round}: the oldest row's place ${place}`);
      assert.ok((await drawnRows(page)) < 80, `${round}: still only the rows near the view are drawn`);
      await assertNothingClipped(page, `${round}: the oldest rows`, { scrollAreas: '[data-testid="conversation-list"]' });
      await screenshot(`${round}-oldest`);
      await oldest.tap();
      await page.getByTestId('chat-room-page').waitFor();
      await page.getByTestId('chat-room-page').getByText('第 0 位书友的留言').waitFor({ timeout: 20_000 });
      await screenshot(`${round}-oldest-opened`);
      await closeChatOnTestPage(page);
    }
    assert.deepEqual(errors, [], 'no page errors');
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
