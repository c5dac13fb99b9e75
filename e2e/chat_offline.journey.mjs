// A chat opened while the network is down: once it is back, the room clears its band by itself, loads
// its newest page, stays at the newest message and shows what 墨香 sent meanwhile; at 390 x 844 and
// at 160 % (244 x 527).
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { watchRequests } from './loopback.mjs';
import { signIn } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';

async function goOffline(context, backend) {
  await context.setOffline(true);
  // The socket would otherwise linger until the heartbeat finds it gone.
  await send(backend.port, 'POST', `/__dev/im/connections/${B}`, { body: { action: 'drop' } });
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

export default {
  name: 'chat offline and back',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await signIn(page, appUrl, 'qingyin02', 'inkstone2026', { home: true, path: '/e2e/pages/chat_room.html' });
    await page.getByTestId('chat-warning-band').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);

    const room = page.getByTestId('chat-room-page');
    for (const [size, missed] of [
      [{ width: 390, height: 844 }, '你断网时我发的一句'],
      [{ width: 244, height: 527 }, '第二次断网时的一句'],
    ]) {
      const label = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await goOffline(page.context(), backend);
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
      await room.getByRole('button', { name: '返回' }).click();
      await room.waitFor({ state: 'detached' });
    }

    assert.deepEqual(errors, []);
    assert.deepEqual(outside, []);
  },
};
