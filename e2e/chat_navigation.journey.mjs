// The chat room's history navigations against the local IM service: the entry-unread chip leads to the
// first unread message beyond the newest page, the mention chip to each @-mention in turn, a reply's quote
// block to the quoted message in older history; a drag stops a running jump, a page held past 8 s ends in
// its toast, and a quote of a message that is gone says so. B (qingyin02) reads in the browser; A
// (moxiang01) and 岫砚 (xiuyan03) write through their own IM services, as the composer would.
import assert from 'node:assert/strict';
import { ImServiceMember } from '../test/support/im_members.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, assertReadableAtZoom, openChatOnTestPage as openChat, closeChatOnTestPage as closeChat, readChatOnTestPage, chatTestPageJourney, signInOnChatTestPage, CHAT_TEST_PAGE } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';
const X = 'u10003';
const GROUP = 'g20001';
const zoomed = { width: 244, height: 527 };
const phone = { width: 390, height: 844 };

async function post(backend, body) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body });
  assert.equal(answer.status, 200, `posted ${body.text}`);
}

async function stallB(backend, ms) {
  const answer = await send(backend.port, 'POST', `/__dev/im/connections/${B}`, { body: { action: 'stall', ms } });
  assert.equal(answer.status, 200, 'B stalled');
}

/** The row of the message whose text holds `text`. */
const rowOf = (page, text) => page.getByTestId('chat-message-list').locator('[data-message-id]', { hasText: text });

/** Waits for the row's highlight and shoots it inside the 1400 ms it lasts; the row is in the list's view. */
async function expectHighlighted(page, text, label, screenshot) {
  const row = rowOf(page, text);
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('[data-testid="chat-message-list"] [data-message-id]')].some((element) => element.textContent.includes(wanted) && element.dataset.highlighted === 'true'),
    text,
    { timeout: 30_000, polling: 20 },
  );
  const seen = Date.now();
  await screenshot(label);
  const shotMs = Date.now() - seen;
  assert.equal(await row.getAttribute('data-highlighted'), 'true', `${label}: still highlighted after the screenshot (${shotMs} ms)`);
  const [list, box] = await Promise.all([page.getByTestId('chat-message-list').boundingBox(), row.boundingBox()]);
  assert.ok(box.y < list.y + list.height && box.y + box.height > list.y, `${label}: the row is in view`);
  await page.waitForFunction((wanted) => ![...document.querySelectorAll('[data-message-id]')].some((element) => element.textContent.includes(wanted) && element.dataset.highlighted === 'true'), text, { timeout: 3000 });
}

/** The unread, mention and new-message chips all show, none overlapping another, and a message row stays in view beside them. */
async function assertChipsApart(page, label) {
  const boxes = await Promise.all(['chat-entry-unread-shortcut', 'chat-mention-shortcut', 'chat-new-message-shortcut'].map((id) => page.getByTestId(id).boundingBox()));
  assert.ok(boxes.every((box) => box !== null), `${label}: the three chips show`);
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const [p, q] = [boxes[i], boxes[j]];
      const apart = p.x + p.width <= q.x || q.x + q.width <= p.x || p.y + p.height <= q.y || q.y + q.height <= p.y;
      assert.ok(apart, `${label}: chips ${i} and ${j} do not overlap (${JSON.stringify(p)} / ${JSON.stringify(q)})`);
    }
  }
  // The tallest band of the list that no chip reaches: a message line or two reads there.
  const list = await page.getByTestId('chat-message-list').boundingBox();
  let reached = list.y;
  let freeBand = 0;
  for (const box of [...boxes].sort((p, q) => p.y - q.y)) {
    freeBand = Math.max(freeBand, box.y - reached);
    reached = Math.max(reached, box.y + box.height);
  }
  freeBand = Math.max(freeBand, list.y + list.height - reached);
  assert.ok(freeBand >= 60, `${label}: the chips leave a band of ${freeBand} px of messages free`);
}

async function expectToast(page, text, label, screenshot) {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  await screenshot(label);
}

export default chatTestPageJourney({
  name: 'chat navigation',
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const a = new ImServiceMember(backend, A);
    const x = new ImServiceMember(backend, X);
    await a.signIn('moxiang01');
    await x.signIn('xiuyan03');
    try {
      await signInOnChatTestPage(page, appUrl);
      // The chats open over the conversations tab, whose rows carry the unread tails and mention marks. B
      // first reads what the demo world holds from A, then leaves the chat.
      await readChatOnTestPage(page, `c2c_${A}`, '墨香');
      // B closes the application: what follows reaches B's client only from the service's history.
      await page.goto('about:blank');

      // While B is away: 80 unread messages from A, with notices between them that count as nothing, so that
      // the newest page of 80 does not reach the first unread one.
      for (let n = 1; n <= 80; n += 1) {
        if (n % 3 === 0) await post(backend, { from: A, to: B, text: `提示 ${n}`, excludedFromUnread: true });
        await post(backend, { from: A, to: B, text: `未读第 ${n} 条：临帖一行` });
      }
      // In the demo group A mentions 清吟 twice, 100 messages apart.
      await a.sendText(`group_${GROUP}`, '@清吟 第一处：这一笔怎么收？', [B]);
      for (let n = 1; n <= 100; n += 1) await post(backend, { from: A, groupID: GROUP, text: `群里第 ${n} 条` });
      await a.sendText(`group_${GROUP}`, '@清吟 第二处：今晚交作业', [B]);
      for (let n = 1; n <= 10; n += 1) await post(backend, { from: A, groupID: GROUP, text: `群里又一条 ${n}` });
      // 岫砚 replies to a message far back, and to one that is gone.
      const quoted = await x.sendText(`c2c_${B}`, '请记住这一句：临池不辍');
      for (let n = 1; n <= 120; n += 1) await post(backend, { from: X, to: B, text: `闲话 ${n}` });
      const quote = (quotedMessageId, quotedPreview, text) => x.im.sendTextMessage(`c2c_${B}`, false, () => undefined, text, { quotedMessageId, quotedPreview, quotedSender: '岫砚' });
      assert.ok(await quote(quoted.id, '请记住这一句：临池不辍', '回你上面那句'), 'the reply is sent');
      assert.ok(await quote('gone-message', '从未说过的话', '回一句没人说过的'), 'the second reply is sent');

      await page.goto(`${appUrl}${CHAT_TEST_PAGE}`);
      await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
      await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
      await page.getByTestId(`conversation_row_c2c_${A}`).getByTestId('conversation_unread_count_badge').filter({ hasText: '80' }).waitFor({ timeout: 20_000 });
      const room = page.getByTestId('chat-room-page');
      const unreadChip = page.getByTestId('chat-entry-unread-shortcut');
      const mentionChip = page.getByTestId('chat-mention-shortcut');
      const list = page.getByTestId('chat-message-list');

      // The unread chip, idle; a drag while its jump still loads (B's link held) stops it without a word.
      await openChat(page, `c2c_${A}`, '墨香');
      await unreadChip.filter({ hasText: '80 条未读消息' }).waitFor();
      await assertNothingClipped(page, 'unread chip', { scrollAreas: '[data-testid="chat-message-list"]' });
      await screenshot('unread-chip-idle');
      await stallB(backend, 5000);
      await unreadChip.click();
      await unreadChip.filter({ hasText: '正在定位未读消息' }).waitFor();
      await screenshot('unread-chip-busy');
      const box = await list.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -400);
      await unreadChip.filter({ hasText: '80 条未读消息' }).waitFor({ timeout: 1500 });
      await page.waitForTimeout(5500);
      assert.equal(await page.getByText('暂未找到可定位的未读消息，请稍后重试').count(), 0, 'the stopped jump says nothing');
      assert.equal(await page.getByText('加载未读消息失败，请稍后重试').count(), 0, 'the stopped jump says nothing');
      await screenshot('unread-jump-stopped-by-drag');

      // A tap now loads what is missing and brings the first unread message into view, highlighted; the chip goes.
      await unreadChip.click();
      await expectHighlighted(page, '未读第 1 条：', 'unread-first-highlighted', screenshot);
      assert.equal(await unreadChip.count(), 0, 'the unread chip is gone');
      await closeChat(page);

      // The group: two mentions. A page held past 8 s ends the first jump with its toast.
      await openChat(page, `group_${GROUP}`, '临帖打卡群');
      await mentionChip.filter({ hasText: '2 条@我的消息' }).waitFor();
      await screenshot('mention-chip-idle');
      await page.setViewportSize(zoomed);
      await page.waitForTimeout(300);
      await assertNothingClipped(page, 'chips at 160 %', { scrollAreas: '[data-testid="chat-message-list"]' });
      await assertReadableAtZoom(page, 'chips at 160 %');
      await screenshot('chips-zoom-160');
      // Scrolled up, all three chips show; with the emoji panel open at either size none covers another.
      await list.evaluate((element) => (element.scrollTop = Math.max(0, element.scrollTop - 600)));
      await page.getByTestId('chat-new-message-shortcut').waitFor();
      for (const size of [zoomed, phone]) {
        const label = `${size.width}x${size.height}`;
        await page.setViewportSize(size);
        await page.waitForTimeout(300);
        if (size === zoomed) {
          await page.getByTestId('chat-more-button').click();
          await page.getByTestId('chat-more-表情').click();
        } else {
          await page.getByTestId('chat-emoji-button').click();
        }
        await page.getByTestId('chat-emoji-panel').waitFor();
        await page.waitForTimeout(400);
        await assertChipsApart(page, label);
        await assertNothingClipped(page, `chips with the emoji panel at ${label}`, { scrollAreas: '[data-testid="chat-message-list"], [data-testid="chat-emoji-panel"]' });
        await assertReadableAtZoom(page, `chips with the emoji panel at ${label}`);
        await screenshot(`chips-emoji-panel-${label}`);
        await page.getByTestId('chat-emoji-button').click();
        await page.getByTestId('chat-emoji-panel').waitFor({ state: 'detached' });
      }
      await page.setViewportSize(phone);
      await page.waitForTimeout(300);
      // The group's unread chip: a page held past 8 s ends its jump with its toast, the chip stays.
      await stallB(backend, 9500);
      await unreadChip.click();
      await expectToast(page, '加载未读消息超时，请重试', 'toast-unread-timeout', screenshot);
      await unreadChip.filter({ hasText: '114 条未读消息' }).waitFor();
      await page.waitForTimeout(2500);
      await stallB(backend, 9500);
      await mentionChip.click();
      await mentionChip.filter({ hasText: '正在定位@消息' }).waitFor();
      await screenshot('mention-chip-busy');
      await expectToast(page, '加载@消息超时，请重试', 'toast-mention-timeout', screenshot);
      await mentionChip.filter({ hasText: '2 条@我的消息' }).waitFor();
      await page.waitForTimeout(2000);

      // Each tap takes B to the next mention, oldest first, and the chip counts down.
      await mentionChip.click();
      await expectHighlighted(page, '第一处：这一笔怎么收？', 'mention-first-highlighted', screenshot);
      await mentionChip.filter({ hasText: '1 条@我的消息' }).waitFor();
      await mentionChip.click();
      await expectHighlighted(page, '第二处：今晚交作业', 'mention-second-highlighted', screenshot);
      await mentionChip.waitFor({ state: 'detached' });
      // The group's first unread message (B's own message between them counts for nothing).
      await unreadChip.click();
      await expectHighlighted(page, '今日打卡：楷书一页。', 'group-unread-highlighted', screenshot);
      await closeChat(page);

      // The reply's quote block: searching, then the quoted message far back, highlighted.
      await openChat(page, `c2c_${X}`, '岫砚');
      await room.getByText('回你上面那句').waitFor();
      await room.getByTestId('message-quote').filter({ hasText: '请记住这一句：临池不辍' }).click();
      await expectToast(page, '正在查找引用消息', 'toast-quote-searching', screenshot);
      await expectHighlighted(page, '请记住这一句：临池不辍', 'quote-highlighted', screenshot);

      // A quote of a message that is nowhere in the history says so once the history has run out.
      await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await room.getByText('回一句没人说过的').waitFor();
      await page.waitForTimeout(500);
      await room.getByTestId('message-quote').filter({ hasText: '从未说过的话' }).click();
      await expectToast(page, '引用消息未找到或已被删除', 'toast-quote-not-found', screenshot);
    } finally {
      await a.stop().catch(() => undefined);
      await x.stop().catch(() => undefined);
    }
  },
});
