// The chat room against the local IM service: a long history opens at the newest message, older pages
// come in above without moving what is read, the view follows or counts new messages, reads only what
// was seen, sits a short history on the bottom area, and catches up after a dropped connection.
import assert from 'node:assert/strict';
import { ImMember } from '../test/support/im_members.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, openChatOnTestPage as openChat, closeChatOnTestPage as closeChat, chatTestPageJourney, CHAT_TEST_PAGE } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';

async function post(backend, from, to, text) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body: { from, to, text } });
  assert.equal(answer.status, 200, `posted ${text}`);
}

/** Signs B in on the test page, which runs the whole application. */
async function signInOnTestPage(page, appUrl, account) {
  await page.goto(`${appUrl}${CHAT_TEST_PAGE}`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByTestId('auth-account').fill(account);
  await page.getByTestId('auth-password').fill('inkstone2026');
  await page.getByTestId('qiro_auth_privacy_checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
}

/** The list's distance from its bottom, and the rows drawn with their tops. */
function listState(page) {
  return page.getByTestId('chat-message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-message-id]')].map((row) => ({ id: row.dataset.messageId, top: row.getBoundingClientRect().top, bottom: row.getBoundingClientRect().bottom }));
    return { fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight, scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, listTop: box.top, listBottom: box.bottom, rows };
  });
}

async function waitForBottom(page, label) {
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="chat-message-list"]');
    return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  }, null, { timeout: 10_000 }).catch(() => undefined);
  const { fromBottom } = await listState(page);
  assert.ok(fromBottom < 2, `${label}: at the bottom (${fromBottom} px away)`);
}

export default chatTestPageJourney({
  name: 'chat room viewport and read sync',
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    await page.context().grantPermissions(['notifications']);
    for (let n = 1; n <= 150; n += 1) await post(backend, A, B, `第 ${n} 条：临帖一行`);
    for (const text of ['岫砚的第一条', '岫砚的第二条', '岫砚的第三条']) await post(backend, 'u10003', B, text);

    // The conversations tab stays behind the chat and shows the same previews: read the chat's own rows.
    const room = page.getByTestId('chat-room-page');
    const a = await new ImMember(backend, A).start();
    await a.signIn('moxiang01');
    try {
      await signInOnTestPage(page, appUrl, 'qingyin02');
      await page.bringToFront();

      // 150 messages open at the newest, the spinner gone.
      await openChat(page, 'c2c_u10001', '墨香');
      await room.getByText('第 150 条：临帖一行').waitFor();
      await waitForBottom(page, 'opened');
      assert.equal(await page.getByTestId('chat-room-page').locator('h1').textContent(), '墨香');
      await assertNothingClipped(page, 'opened', { scrollAreas: '[data-testid="chat-message-list"]' });
      await screenshot('opened-at-newest');

      // Scrolling up: the older page comes in above, the top row stays within 1 px.
      const list = page.getByTestId('chat-message-list');
      await list.evaluate((element) => (element.scrollTop = 120));
      await page.waitForTimeout(300);
      const before = await list.evaluate((element) => {
        element.scrollTop = 0;
        const box = element.getBoundingClientRect();
        const rows = [...element.querySelectorAll('[data-message-id]')].map((row) => ({ id: row.dataset.messageId, top: row.getBoundingClientRect().top, bottom: row.getBoundingClientRect().bottom }));
        const top = rows.find((row) => row.bottom > box.top);
        return { id: top.id, top: top.top, height: element.scrollHeight };
      });
      await page.waitForFunction((height) => {
        const element = document.querySelector('[data-testid="chat-message-list"]');
        return element.scrollHeight > height + 200 && document.querySelector('[data-testid="chat-history-loading-row"]') === null;
      }, before.height, { timeout: 15_000 });
      await page.waitForTimeout(300);
      const after = await listState(page);
      const anchored = after.rows.find((row) => row.id === before.id);
      assert.ok(anchored, 'the top row is still drawn');
      assert.ok(Math.abs(anchored.top - before.top) < 1, `the top row moved ${anchored.top - before.top} px`);
      await screenshot('older-page-above');

      // At the bottom B follows A's next message and reads it; A hears the receipt.
      await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await waitForBottom(page, 'back down');
      await page.waitForTimeout(400);
      const receipts = () => a.events('onRecvC2CReadReceipt').length;
      const receiptsBefore = receipts();
      await post(backend, A, B, '这一条跟上了吗？');
      await room.getByText('这一条跟上了吗？').waitFor();
      await waitForBottom(page, 'followed');
      await a.waitFor(() => receipts() > receiptsBefore, 8000);
      await screenshot('followed-and-read');

      // 500 px up two more are counted, the view still; a tap returns and reads them.
      await list.evaluate((element) => (element.scrollTop -= 500));
      await page.waitForTimeout(500);
      const upTop = (await listState(page)).scrollTop;
      const receiptsUp = receipts();
      await post(backend, A, B, '上面看帖时来的一条');
      await post(backend, A, B, '又来一条');
      await page.getByTestId('chat-new-message-shortcut-label').filter({ hasText: '2 条新消息' }).waitFor({ timeout: 10_000 });
      assert.ok(Math.abs((await listState(page)).scrollTop - upTop) < 1, 'the view stayed where it was');
      await page.waitForTimeout(600);
      assert.equal(receipts(), receiptsUp, 'nothing is read while it is not seen');
      await screenshot('two-new-messages');
      await page.getByTestId('chat-new-message-shortcut').click();
      await waitForBottom(page, 'returned');
      await page.getByTestId('chat-new-message-shortcut').waitFor({ state: 'detached' });
      await a.waitFor(() => receipts() > receiptsUp, 8000);
      await screenshot('returned-and-read');

      // After a dropped connection what A sent meanwhile arrives.
      const dropped = await send(backend.port, 'POST', `/__dev/im/connections/${B}`, { body: { action: 'drop' } });
      assert.equal(dropped.status, 200);
      await post(backend, A, B, '断线时发的一条');
      await room.getByText('断线时发的一条').waitFor({ timeout: 20_000 });
      await waitForBottom(page, 'after reconnection');
      await screenshot('after-reconnection');

      // Three messages sit on the bottom area.
      await closeChat(page);
      await openChat(page, 'c2c_u10003', '岫砚');
      await room.getByText('岫砚的第三条').waitFor();
      await page.waitForTimeout(500);
      const short = await listState(page);
      const bottomArea = await page.getByTestId('chat-bottom-area').boundingBox();
      const last = short.rows.at(-1);
      assert.equal(short.rows.length, 3);
      assert.ok(Math.abs(bottomArea.y - 16 - last.bottom) < 2, `the last row sits on the bottom area (${bottomArea.y - 16 - last.bottom} px)`);
      assert.ok(short.rows[0].top > short.listTop + 100, 'the history is pushed down');
      await assertNothingClipped(page, 'short history', { scrollAreas: '[data-testid="chat-message-list"]' });
      await screenshot('short-history');

      // A conversation without any message says so.
      await closeChat(page);
      await openChat(page, 'c2c_u10004', '松风');
      await room.getByText('暂无消息').waitFor();
      await assertNothingClipped(page, 'empty');
      await screenshot('empty-conversation');
    } finally {
      await a.stop();
    }
  },
});
