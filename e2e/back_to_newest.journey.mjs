// Back to the newest message from far up a long unread stretch: B (qingyin02) jumps to the first of 300
// unread messages from A (moxiang01), whose rows are taller than the list guesses before it has drawn them;
// then "N 条新消息" and a reply sent from the composer each end at the newest message, the chip goes and
// A's client sees its messages read. Once on the phone's viewport and once at 160 % (244 x 527).
import assert from 'node:assert/strict';
import { ImServiceMember } from '../test/support/im_members.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, phoneAndZoomRounds, openChatOnTestPage as openChat, closeChatOnTestPage as closeChat, readChatOnTestPage, chatTestPageJourney, signInOnChatTestPage, CHAT_TEST_PAGE } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';
const unreadCount = 300;

async function post(backend, body) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body });
  assert.equal(answer.status, 200, `posted ${body.text}`);
}

/** One to three lines at the phone's width, more at 160 %: every row is taller than a one-line guess. */
function unreadText(round, n) {
  const line = '临帖一行，笔笔送到。';
  return `${round}-未读第 ${n} 条：${line.repeat(1 + (n % 4))}`;
}

async function awayFromTheApp(page) {
  await page.goto('about:blank');
}

async function backInTheApp(page, appUrl) {
  await page.goto(`${appUrl}${CHAT_TEST_PAGE}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
  await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
}

/** Distance from the list's view to its end, and the text of the last row drawn. */
function listEnd(page) {
  return page.getByTestId('chat-message-list').evaluate((list) => {
    const rows = list.querySelectorAll('[data-message-id]');
    return { gap: list.scrollHeight - list.clientHeight - list.scrollTop, last: rows[rows.length - 1]?.textContent ?? '' };
  });
}

async function expectAtNewest(page, text, label) {
  await page.waitForFunction(
    (wanted) => {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      const rows = list.querySelectorAll('[data-message-id]');
      return list.scrollHeight - list.clientHeight - list.scrollTop < 2 && (rows[rows.length - 1]?.textContent ?? '').includes(wanted);
    },
    text,
    { timeout: 15_000 },
  ).catch(async () => assert.fail(`${label}: not at the newest message: ${JSON.stringify(await listEnd(page))}`));
  await page.getByTestId('chat-new-message-shortcut').waitFor({ state: 'detached', timeout: 5000 });
}

/** A's own newest message, as A's client reads its history, shows "已读". */
async function expectReadByB(a, text, label) {
  const deadline = Date.now() + 15_000;
  let status = '';
  while (Date.now() < deadline) {
    const history = await a.im.fetchMessages(`c2c_${B}`, false, { force: true });
    status = history.findLast((message) => message.isMine)?.readStatus ?? '';
    const newest = history.findLast((message) => message.isMine)?.text ?? '';
    if (newest.includes(text) && status === '已读') return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  assert.fail(`${label}: A's newest message reads "${status}", not 已读`);
}

export default chatTestPageJourney({
  name: 'back to newest',
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const a = new ImServiceMember(backend, A);
    await a.signIn('moxiang01');
    try {
      await signInOnChatTestPage(page, appUrl);
      // B first reads what the demo world holds from A, so that only the 300 are unread.
      await readChatOnTestPage(page, `c2c_${A}`, '墨香');
      for (const { round, size } of phoneAndZoomRounds) {
        await page.setViewportSize(size);
        await awayFromTheApp(page);
        for (let n = 1; n <= unreadCount; n += 1) await post(backend, { from: A, to: B, text: unreadText(round, n) });
        await backInTheApp(page, appUrl);
        await openChat(page, `c2c_${A}`, '墨香');
        const unreadChip = page.getByTestId('chat-entry-unread-shortcut');
        await unreadChip.filter({ hasText: `${unreadCount} 条未读消息` }).waitFor({ timeout: 20_000 });
        await unreadChip.tap();
        await page.locator('[data-testid="chat-message-list"] [data-message-id][data-highlighted="true"]', { hasText: `${round}-未读第 1 条：` }).waitFor({ timeout: 30_000 });
        await unreadChip.waitFor({ state: 'detached' });

        // Far up, A writes twice: the chip counts them and leads to the newest, which B's client marks read.
        await post(backend, { from: A, to: B, text: `${round}：还在吗？` });
        await post(backend, { from: A, to: B, text: `${round}：看到回我。` });
        const newChip = page.getByTestId('chat-new-message-shortcut');
        await newChip.filter({ hasText: '2 条新消息' }).waitFor({ timeout: 15_000 });
        await assertNothingClipped(page, `${round}: new-message chip`, { scrollAreas: '[data-testid="chat-message-list"]' });
        await screenshot(`${round}-far-up-with-new-messages`);
        await newChip.tap();
        await expectAtNewest(page, `${round}：看到回我。`, `${round}: after the chip`);
        await expectReadByB(a, `${round}：看到回我。`, `${round}: after the chip`);
        await screenshot(`${round}-at-newest-after-chip`);

        // Far up again, A writes once more; B's reply from the composer brings the view to it and reads A's message.
        await page.getByTestId('chat-message-list').evaluate((list) => (list.scrollTop = list.scrollHeight / 3));
        await newChip.filter({ hasText: '回到最新' }).waitFor();
        await post(backend, { from: A, to: B, text: `${round}：最后一句。` });
        await newChip.filter({ hasText: '1 条新消息' }).waitFor({ timeout: 15_000 });
        await page.getByTestId('chat-message-input').tap();
        await page.keyboard.insertText(`${round}：收到，这就回。`);
        await page.getByTestId('chat-send-button').tap();
        await expectAtNewest(page, `${round}：收到，这就回。`, `${round}: after the reply`);
        await expectReadByB(a, `${round}：最后一句。`, `${round}: after the reply`);
        await screenshot(`${round}-at-newest-after-reply`);
        await closeChat(page);
      }
    } finally {
      await a.stop().catch(() => undefined);
    }
  },
});
