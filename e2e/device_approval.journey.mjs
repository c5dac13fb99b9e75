// A member signed in on one browser, with the security assistant's conversation open, approves a second
// one from the card that arrives there, after the confirm dialog, and denies a third: the new devices wait
// on "新设备登录验证" until the first decides, and the approved one chats beside the first. A second tab of
// the first browser is the same device: it takes that device's chat sign-in over, and the room says so.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { activeLineOrigin, signIn } from './app_steps.mjs';
import { openChat } from './chat_bubbles.journey.mjs';

/** A further device of the member signs in and waits for the first to decide. */
async function newDevice(newContext, appUrl) {
  const page = await (await newContext()).newPage();
  const outside = watchRequests(page);
  await signIn(page, appUrl, 'moxiang01', 'inkstone2026');
  await page.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
  await page.getByText('等待已登录设备确认…').waitFor();
  return { page, outside };
}

export default {
  name: 'new-device approval',
  permissionStates: { notifications: 'denied', camera: 'prompt', microphone: 'prompt' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, newContext }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true, notificationAnswer: 'decline', path: '/e2e/pages/chat_room.html' });
    const origin = await activeLineOrigin(page);
    assert.ok(origin.includes(backend.lineHost('a')) || origin.includes(backend.lineHost('b')), `the active line is known (${origin})`);

    // A has the assistant's conversation open when a new device asks: the card arrives in it live.
    const room = await openChat(page, 'c2c_security_assistant', '安全助手');
    assert.equal(await room.getByText('账号安全通知').count(), 1);
    assert.equal(await room.getByRole('button', { name: '聊天设置' }).count(), 0, 'no settings button');
    assert.equal(await room.getByRole('button', { name: '语音通话' }).count(), 0, 'no call button');
    await room.getByTestId('security-assistant-footer').waitFor();
    const cardsBefore = await room.getByTestId('security-card').count();
    const second = await newDevice(newContext, appUrl);
    await second.page.screenshot({ path: 'e2e/artifacts/new-device_approval-waiting.png' });
    const card = room.getByTestId('security-card').nth(cardsBefore);
    await card.getByRole('button', { name: '允许登录' }).waitFor({ timeout: 15_000 });
    // The member decides from this line: the test browser names itself and its system, no invented Android.
    const deviceName = 'Chrome 浏览器（无界面） · Linux';
    await card.getByText(deviceName, { exact: true }).waitFor();
    // Sent as "android", the one platform the backend takes for it, the browser's card still names its system.
    if (!(await card.textContent()).includes('系统Linux')) throw new Error(`the system row reads ${await card.textContent()}`);
    if (!(await second.page.locator('main').textContent()).includes('平台Linux')) throw new Error(`the wait page reads ${await second.page.locator('main').textContent()}`);
    await second.page.getByText(deviceName, { exact: true }).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-pending.png' });
    await card.getByRole('button', { name: '允许登录' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('允许这台设备登录？').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/artifacts/chat-security-confirm.png' });
    await confirm.getByRole('button', { name: '允许登录' }).click();
    await page.getByTestId('qi-toast').filter({ hasText: '已允许新设备登录' }).waitFor();
    await second.page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: 'e2e/artifacts/new-device_approval-approved.png' });
    await card.getByTestId('security-card-status').filter({ hasText: /已允许|已登录/ }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-approved.png' });
    // The approved device signed in to chat beside this one, not instead of it.
    assert.equal(await page.getByTestId('chat-room-warning-band').count(), 0, 'the first device is still signed in to chat');
    assert.equal(await second.page.getByTestId('chat-warning-band').count(), 0, 'so is the approved one');

    // Another one asks while the room is still open, and is denied: no question asked.
    const third = await newDevice(newContext, appUrl);
    // After the approved request's card and the result card that followed it.
    const pending = room.getByTestId('security-card').nth(cardsBefore + 2);
    await pending.getByRole('button', { name: '拒绝' }).waitFor({ timeout: 15_000 });
    const challengeId = await pending.getAttribute('data-challenge-id');
    await pending.getByRole('button', { name: '拒绝' }).click();
    await page.getByTestId('qi-toast').filter({ hasText: '已拒绝新设备登录' }).waitFor();
    await room.locator(`[data-testid="security-card"][data-challenge-id="${challengeId}"]`).first().getByTestId('security-card-status').filter({ hasText: '已拒绝' }).waitFor();
    await third.page.getByText('登录请求已被拒绝').waitFor({ timeout: 30_000 });
    await third.page.getByRole('button', { name: '返回登录' }).waitFor();
    await third.page.screenshot({ path: 'e2e/artifacts/new-device_approval-denied.png' });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-denied.png' });

    // The same browser opened again in a second tab is the same device: its chat sign-in replaces this
    // tab's, whose open room says so under its header and signs in here again when asked.
    const twin = await page.context().newPage();
    await twin.goto(`${appUrl}/e2e/pages/chat_room.html`);
    await twin.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    const strip = page.getByTestId('chat-room-warning-band');
    await strip.filter({ hasText: '腾讯 IM 已在其他设备登录' }).waitFor({ timeout: 15_000 });
    await page.bringToFront();
    await page.screenshot({ path: 'e2e/artifacts/chat-room-kicked-offline.png' });
    await strip.getByRole('button', { name: '在本机重新登录' }).click();
    await strip.waitFor({ state: 'detached', timeout: 15_000 });
    await twin.getByTestId('chat-warning-band').filter({ hasText: '腾讯 IM 已在其他设备登录' }).waitFor({ timeout: 15_000 });
    await twin.close();

    await third.page.getByRole('button', { name: '返回登录' }).click();
    await third.page.getByTestId('auth-screen').waitFor();
    assert.deepEqual([...outside, ...second.outside, ...third.outside], [], 'no request leaves this machine');
  },
};
