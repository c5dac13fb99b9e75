// Two members in two windows chat through the IM SDK client against the local IM service:
// a message and a drawn image from one reach the other, and the sender sees them read.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server.ts';
import { send } from '../test/devserver/client.ts';

// The members' own windows, beside the harness's screenshots.
const artifact = (label) => fileURLToPath(new URL(`./artifacts/IM_chat_between_two_members-${label}.png`, import.meta.url));

async function userSig(server, account) {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', device_id: `journey-${account}`, platform: 'web' },
  });
  return answer.json().data.auth.user_sig;
}

async function openMember(context, appUrl, server, userID, peer, sig) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${appUrl}/e2e/pages/im_chat.html?im=${encodeURIComponent(server.imSocketUrl)}&peer=${peer}`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  assert.equal(await page.evaluate(([id, signature]) => window.qiroIm.start(id, signature), [userID, sig]), 0, `${userID} signs in`);
  return { page, errors };
}

export default {
  name: 'IM chat between two members',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  async run({ page, appUrl, servers, newContext }) {
    const { backend } = servers;
    await page.close();
    const a = await openMember(await newContext(), appUrl, backend, 'u10001', 'u10002', await userSig(backend, 'moxiang01'));
    const b = await openMember(await newContext(), appUrl, backend, 'u10002', 'u10001', await userSig(backend, 'qingyin02'));
    // The seeded chat shows on both sides.
    await a.page.getByText('好，发来看看。').waitFor();
    await b.page.getByText('好，发来看看。').waitFor();

    assert.equal(await a.page.evaluate(() => window.qiroIm.sendText('这一页临得怎么样？')), 0);
    const mine = a.page.locator('li.mine', { hasText: '这一页临得怎么样？' });
    await mine.getByText('未读').waitFor();
    await b.page.getByText('这一页临得怎么样？').waitFor();
    await a.page.screenshot({ path: artifact('a-sent') });
    await b.page.screenshot({ path: artifact('b-received') });

    // An image goes up by PUT with progress and comes down through a signed address.
    const drawing = await a.page.evaluate(() => window.qiroIm.sendDrawing());
    assert.equal(drawing.code, 0);
    assert.equal(drawing.progress.at(-1), 100);
    const received = b.page.locator('li', { hasText: '[图片]' }).last().locator('img');
    await received.waitFor();
    await b.page.waitForFunction((img) => img.complete && img.naturalWidth === 240, await received.elementHandle());
    await b.page.screenshot({ path: artifact('b-image') });

    assert.equal(await b.page.evaluate(() => window.qiroIm.markRead()), 0);
    await mine.getByText('已读').waitFor();
    await a.page.screenshot({ path: artifact('a-read') });
    assert.deepEqual([...a.errors, ...b.errors], []);
  },
};
