// A member signed in on one browser approves a second one and denies a third: the new devices wait
// on "新设备登录验证" until the first decides.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { activeLineOrigin, decideNewDevice as decide, signIn } from './app_steps.mjs';

export default {
  name: 'new-device approval',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });
    const origin = await activeLineOrigin(page);
    assert.ok(origin.includes(backend.lineHost('a')) || origin.includes(backend.lineHost('b')), `the active line is known (${origin})`);

    const second = await (await newContext()).newPage();
    const outsideSecond = watchRequests(second);
    await signIn(second, appUrl, 'moxiang01', 'inkstone2026');
    await second.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
    await second.getByText('等待已登录设备确认…').waitFor();
    await second.waitForTimeout(300);
    await second.screenshot({ path: 'e2e/artifacts/new-device_approval-waiting.png' });
    await decide(page, appUrl, origin, true);
    await second.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await second.screenshot({ path: 'e2e/artifacts/new-device_approval-approved.png' });

    const third = await (await newContext()).newPage();
    const outsideThird = watchRequests(third);
    await signIn(third, appUrl, 'moxiang01', 'inkstone2026');
    await third.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
    await decide(page, appUrl, origin, false);
    await third.getByText('登录请求已被拒绝').waitFor({ timeout: 30_000 });
    await third.getByRole('button', { name: '返回登录' }).waitFor();
    await screenshot('first-device');
    await third.screenshot({ path: 'e2e/artifacts/new-device_approval-denied.png' });
    await third.getByRole('button', { name: '返回登录' }).click();
    await third.getByTestId('auth-screen').waitFor();
    assert.deepEqual([...outside, ...outsideSecond, ...outsideThird], [], 'no request leaves this machine');
  },
};
