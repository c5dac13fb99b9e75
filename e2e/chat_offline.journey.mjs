// A chat opened while the network is down: once it is back, the room clears its band by itself, loads
// its newest page, stays at the newest message and shows what 墨香 sent meanwhile. And a chat open at
// the newest when the link goes: 墨香 writes twice, 清吟's answer fails with its reason read whole; back
// online, the two messages and her failed one with its 重发 are in view, and a 重发 that goes through
// takes the failure's line away. At 390 x 844 and at 160 % (244 x 527).
import assert from 'node:assert/strict';
import { send } from '../test/devserver/client.ts';
import { assertReadableAtZoom, chatTestPageJourney, signInOnChatTestPage } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';

/** The page's IM link as its controller sees it: connected, connecting, failed or disconnected. */
const linkState = (page) => page.evaluate(() => window.qiroImConnectionState());

/**
 * The network goes, and the page's IM link with it. Chromium's offline mode holds back what an open
 * socket receives, its close too, so a link dropped once offline can look open until the heartbeat
 * finds it silent: the service drops the member's links while the page still hears it, then the network
 * goes before the client tries again. A link not yet signed in is not the service's to drop, and a
 * retry that got through before the network went is open again: both are dropped once more.
 */
async function goOffline(page, backend) {
  for (let attempt = 1; ; attempt += 1) {
    await page.context().setOffline(false);
    await send(backend.port, 'POST', `/__dev/im/connections/${B}`, { body: { action: 'drop' } });
    const dropped = await page.waitForFunction(() => window.qiroImConnectionState() !== 'connected', null, { timeout: 5000 }).then(
      () => true,
      () => false,
    );
    await page.context().setOffline(true);
    if (dropped) {
      await page.waitForFunction(() => window.qiroImConnectionState() !== 'connecting', null, { timeout: 15_000 });
      if ((await linkState(page)) !== 'connected') return;
    }
    assert.ok(attempt < 5, `the page's IM link is still ${await linkState(page)} with the network gone`);
  }
}

/** Whether each row is inside the list's box, whole. */
function wholeInView(page, texts) {
  return page.getByTestId('chat-message-list').evaluate((list, wanted) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-message-id]')];
    return wanted.every((text) => {
      const row = rows.find((candidate) => candidate.textContent.includes(text));
      const rect = row?.getBoundingClientRect();
      return rect !== undefined && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
    });
  }, texts);
}

/** Waits until the list is at its end, the newest message's bottom inside the list's box. */
async function reachesNewest(page, what) {
  await page
    .waitForFunction(() => {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      return list !== null && list.scrollHeight - list.clientHeight - list.scrollTop < 4;
    }, null, { timeout: 5000 })
    .catch(() => assert.fail(`${what}: the view is not at the newest message`));
}

export default chatTestPageJourney({
  name: 'chat offline and back',
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    await signInOnChatTestPage(page, appUrl);
    await page.getByTestId('chat-warning-band').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);

    const room = page.getByTestId('chat-room-page');
    for (const [size, missed] of [
      [{ width: 390, height: 844 }, '你断网时我发的一句'],
      [{ width: 244, height: 527 }, '第二次断网时的一句'],
    ]) {
      const label = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await goOffline(page, backend);
      assert.equal((await send(backend.port, 'POST', '/__dev/im/post', { body: { from: A, to: B, text: missed } })).status, 200);
      await page.waitForTimeout(3000);
      assert.equal(await page.evaluate(() => window.qiroOpenChat('c2c_u10001', '墨香')), true);
      await room.waitFor();
      await page.getByTestId('chat-history-retry-banner').or(page.getByText('消息加载失败')).first().waitFor({ timeout: 20_000 });
      await screenshot(`${label}-offline-opened`);

      const back = Date.now();
      await page.context().setOffline(false);
      await page.getByTestId('chat-history-retry-banner').waitFor({ state: 'detached', timeout: 20_000 });
      await room.getByTestId('message-bubble').filter({ hasText: missed }).waitFor({ timeout: 20_000 - (Date.now() - back) });
      await reachesNewest(page, label);
      const recovered = Date.now() - back;
      assert.ok(recovered < 20_000, `recovered in ${recovered} ms`);
      assert.equal(await page.getByTestId('chat-warning-band').count(), 0, 'no band once connected');
      await screenshot(`${label}-back-online`);
      console.log(`[chat offline] ${label}: recovered ${recovered} ms after the network returned`);

      // The link goes with the room open at the newest; 墨香 writes twice; 清吟's answer fails.
      const replies = [`${label}：在吗？`, `${label}：看到回我。`];
      const answer = `${label}：断线时回的一句`;
      await goOffline(page, backend);
      await room.getByTestId('chat-room-warning-band').waitFor({ timeout: 20_000 });
      for (const text of replies) assert.equal((await send(backend.port, 'POST', '/__dev/im/post', { body: { from: A, to: B, text } })).status, 200);
      await page.getByTestId('chat-message-input').tap();
      await page.keyboard.insertText(answer);
      await page.keyboard.press('Enter');
      const errorLine = page.getByTestId('chat_text_send_error');
      await errorLine.waitFor({ timeout: 15_000 });
      const reason = (await errorLine.innerText()).trim();
      assert.match(reason, /^消息发送失败（9501 [^a-zA-Z]+）$|^腾讯 IM 尚未连接，消息未发送$/, `the failure reads in Chinese: ${reason}`);
      await assertReadableAtZoom(page, `${label}: the failure's line`);
      await screenshot(`${label}-send-failed`);

      await page.context().setOffline(false);
      for (const text of replies) await room.getByTestId('message-bubble').filter({ hasText: text }).waitFor({ timeout: 20_000 });
      await page
        .waitForFunction(
          () => {
            const list = document.querySelector('[data-testid="chat-message-list"]');
            return list.scrollHeight - list.clientHeight - list.scrollTop < 4;
          },
          null,
          { timeout: 10_000 },
        )
        .catch(() => assert.fail(`${label}: after the link came back the view is not at the newest message`));
      assert.ok(await wholeInView(page, [replies[1], answer]), `${label}: the second reply and the failed answer are in view`);
      const retry = room.getByRole('button', { name: '重发' });
      assert.ok(await retry.isVisible(), `${label}: the failed answer's 重发 is in view`);
      // The link is back: what the line told of is over.
      await errorLine.waitFor({ state: 'detached', timeout: 15_000 });
      await screenshot(`${label}-back-with-replies`);
      await retry.tap();
      await room.locator('[data-message-id]', { hasText: answer }).filter({ hasNotText: '发送失败' }).waitFor({ timeout: 15_000 });
      await screenshot(`${label}-retried`);

      await room.getByRole('button', { name: '返回' }).click();
      await room.waitFor({ state: 'detached' });
    }
  },
});
