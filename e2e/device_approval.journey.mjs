// A member signed in on one browser approves a second one from the security assistant's card, after
// the confirm dialog, and denies a third: the new devices wait on "新设备登录验证" until the first decides.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { activeLineOrigin, signIn } from './app_steps.mjs';
import { back, openChat } from './chat_bubbles.journey.mjs';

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

    // A new device waits; A approves it from the card, after the dialog.
    const second = await newDevice(newContext, appUrl);
    await second.page.screenshot({ path: 'e2e/artifacts/new-device_approval-waiting.png' });
    let room = await openChat(page, 'c2c_security_assistant', '安全助手');
    assert.equal(await room.getByText('账号安全通知').count(), 1);
    assert.equal(await room.getByRole('button', { name: '聊天设置' }).count(), 0, 'no settings button');
    await room.getByTestId('security-assistant-footer').waitFor();
    const card = room.getByTestId('security-card').last();
    await card.getByRole('button', { name: '允许登录' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-pending.png' });
    await card.getByRole('button', { name: '允许登录' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('允许这台设备登录？').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/chat-security-confirm.png' });
    await confirm.getByRole('button', { name: '允许登录' }).click();
    await page.getByTestId('qi-toast').filter({ hasText: '已允许新设备登录' }).waitFor();
    await second.page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: 'e2e/artifacts/new-device_approval-approved.png' });
    await card.getByTestId('security-card-status').filter({ hasText: /已允许|已登录/ }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-approved.png' });

    // Another one is denied: no question asked.
    const third = await newDevice(newContext, appUrl);
    // Opened afresh: the approved device's IM sign-in took this context's IM session (one per member),
    // so this context is offline for realtime messages until it signs in to the IM again.
    await back(page);
    room = await openChat(page, 'c2c_security_assistant', '安全助手');
    const pending = room.getByTestId('security-card').filter({ has: page.getByRole('button', { name: '拒绝' }) }).last();
    await pending.waitFor({ timeout: 15_000 });
    const challengeId = await pending.getAttribute('data-challenge-id');
    await pending.getByRole('button', { name: '拒绝' }).click();
    await page.getByTestId('qi-toast').filter({ hasText: '已拒绝新设备登录' }).waitFor();
    await room.locator(`[data-testid="security-card"][data-challenge-id="${challengeId}"]`).first().getByTestId('security-card-status').filter({ hasText: '已拒绝' }).waitFor();
    await third.page.getByText('登录请求已被拒绝').waitFor({ timeout: 30_000 });
    await third.page.getByRole('button', { name: '返回登录' }).waitFor();
    await third.page.screenshot({ path: 'e2e/artifacts/new-device_approval-denied.png' });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: 'e2e/artifacts/chat-security-card-denied.png' });

    await third.page.getByRole('button', { name: '返回登录' }).click();
    await third.page.getByTestId('auth-screen').waitFor();
    assert.deepEqual([...outside, ...second.outside, ...third.outside], [], 'no request leaves this machine');
  },
};
