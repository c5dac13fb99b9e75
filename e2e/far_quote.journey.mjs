// A reply's quote leads to a message 400 back, loaded page by page: B (qingyin02) taps it with the view at
// the newest message, and again from a view a few messages above it. Each time the quoted message ends in
// view, highlighted. Once on the phone's viewport and once at 160 % (244 x 527).
import assert from 'node:assert/strict';
import { ImServiceMember } from '../test/support/im_members.ts';
import { send } from '../test/devserver/client.ts';
import { phoneAndZoomRounds, openChatOnTestPage as openChat, closeChatOnTestPage as closeChat, readChatOnTestPage, chatTestPageJourney, signInOnChatTestPage, CHAT_TEST_PAGE } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';
const total = 1000;
const quotedNumber = 600;

async function post(backend, body) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body });
  assert.equal(answer.status, 200, `posted ${body.text}`);
  return answer.json().data;
}

/** One to three lines: rows taller than the list guesses before it has drawn them. */
const line = (round, n) => `${round}-第 ${n} 条：${'临帖一行，'.repeat(1 + (n % 3))}`;

async function expectQuotedInView(page, round, label) {
  const row = page.locator('[data-testid="chat-message-list"] [data-message-id][data-highlighted="true"]', { hasText: `${round}-第 ${quotedNumber} 条：` });
  await row.waitFor({ timeout: 30_000 }).catch(async () => {
    const shown = await page.getByTestId('chat-message-list').evaluate((list) => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-message-id]')].filter((r) => r.getBoundingClientRect().bottom > box.top && r.getBoundingClientRect().top < box.bottom).map((r) => r.textContent.slice(0, 16));
    });
    assert.fail(`${label}: the quoted message is not highlighted; in view: ${JSON.stringify(shown)}`);
  });
  assert.ok(
    await row.evaluate((element) => {
      const list = element.closest('[data-testid="chat-message-list"]').getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    }),
    `${label}: the quoted message is in view whole`,
  );
}

export default chatTestPageJourney({
  name: 'far quote',
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const a = new ImServiceMember(backend, A);
    await a.signIn('moxiang01');
    try {
      await signInOnChatTestPage(page, appUrl);
      await readChatOnTestPage(page, `c2c_${A}`, '墨香');
      for (const { round, size } of phoneAndZoomRounds) {
        await page.setViewportSize(size);
        await page.goto('about:blank');
        let quotedId = '';
        for (let n = 1; n <= total; n += 1) {
          const posted = await post(backend, { from: A, to: B, text: line(round, n) });
          if (n === quotedNumber) quotedId = posted.msgID;
        }
        const reply = `${round}：回你那句`;
        assert.ok(await a.im.sendTextMessage(`c2c_${B}`, false, () => undefined, reply, { quotedMessageId: quotedId, quotedPreview: line(round, quotedNumber), quotedSender: '墨香' }), 'the reply is sent');
        for (let n = 1; n <= 8; n += 1) await post(backend, { from: A, to: B, text: `${round}：又一句 ${n}` });
        await page.goto(`${appUrl}${CHAT_TEST_PAGE}`);
        await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
        await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
        await openChat(page, `c2c_${A}`, '墨香');
        const list = page.getByTestId('chat-message-list');
        const replyRow = list.locator('[data-message-id]', { hasText: reply });

        // From the newest: the pages load, the quoted message comes into view.
        await replyRow.scrollIntoViewIfNeeded();
        await replyRow.getByTestId('message-quote').tap();
        await expectQuotedInView(page, round, `${round}: from the newest`);
        await screenshot(`${round}-quote-from-newest`);

        // Back down; the reply on top, a few messages above the newest; the same quote once more.
        await page.getByTestId('chat-new-message-shortcut').tap();
        await page.getByTestId('chat-new-message-shortcut').waitFor({ state: 'detached', timeout: 15_000 });
        // Up by the wheel, as a member scrolls (it ends the shortcut's settling at the newest), then the reply on top.
        await page.getByTestId('chat-message-list').hover();
        await page.mouse.wheel(0, -120);
        await replyRow.evaluate((row) => row.scrollIntoView({ block: 'start' }));
        await page.getByTestId('chat-new-message-shortcut').filter({ hasText: '回到最新' }).waitFor();
        await replyRow.getByTestId('message-quote').tap();
        await expectQuotedInView(page, round, `${round}: from above the newest`);
        await screenshot(`${round}-quote-from-above-newest`);
        await closeChat(page);
      }
    } finally {
      await a.stop().catch(() => undefined);
    }
  },
});
