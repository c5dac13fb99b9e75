// A member whose page is in the background gets a message: the push stand-in's notice shows, and a tap
// on it opens the chat with the sender once the member is back and the chat service has reconnected. The
// launcher badge follows the unread total while a group holds a notice the app hides, clears at sign-out, and
// shows the next member's total after a switch of account on the same page.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { DEMO_GROUP } from '../devserver/seed.ts';
import { ImServiceMember } from '../test/support/im_members.ts';
import { send } from '../test/devserver/client.ts';
import { watchRequests } from './loopback.mjs';
import { assertNothingClipped, signIn } from './app_steps.mjs';

/** Notifications allowed, but posted only from a service worker, as on phones: the in-page banner stands in. */
function phoneNotificationsAndChoice() {
  class ServiceWorkerOnlyNotification {
    static get permission() {
      return 'granted';
    }
    static requestPermission() {
      return Promise.resolve('granted');
    }
    constructor() {
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
    }
  }
  Object.defineProperty(window, 'Notification', { value: ServiceWorkerOnlyNotification, configurable: true });
  window.localStorage.setItem('qiro.pref.qiro_message_notifications_explicit_v1', 'true');
  window.localStorage.setItem('qiro.pref.qiro_message_notifications_enabled_v1', 'true');
}

/** Every launcher badge the page sets, in order (0 for a cleared one), in `window.__launcherBadges`. */
function recordLauncherBadges() {
  const badges = [];
  Object.defineProperty(window, '__launcherBadges', { value: badges });
  navigator.setAppBadge = (count) => {
    badges.push(count ?? 0);
    return Promise.resolve();
  };
  navigator.clearAppBadge = () => {
    badges.push(0);
    return Promise.resolve();
  };
}

/** The launcher badge comes to read `expected` (a number, or a function of the page that gives it). */
async function badgeReads(page, expected, what) {
  const deadline = Date.now() + 15_000;
  let state;
  while (Date.now() < deadline) {
    const want = typeof expected === 'function' ? await expected() : expected;
    state = { want, badges: await page.evaluate(() => [...window.__launcherBadges]) };
    if (state.badges.at(-1) === want) return;
    await page.waitForTimeout(200);
  }
  assert.fail(`the launcher badge ${what}: ${JSON.stringify(state)}`);
}

const chatTabCount = async (page) => {
  const badge = page.getByTestId('bottom_nav_chat_unread_badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
};

async function setPageHidden(page, hidden) {
  await page.evaluate((isHidden) => {
    if (isHidden) {
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
    } else {
      delete document.visibilityState;
      delete document.hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export default {
  name: 'notification tap opens the chat',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  permissionStates: { notifications: 'granted' },
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    await page.context().addInitScript(phoneNotificationsAndChoice);
    await page.context().addInitScript(recordLauncherBadges);
    // Notifications are on already: no first-run offer.
    await signIn(page, appUrl, 'qingyin02', 'inkstone2026', { home: true });
    // Push registers once the chat service is connected.
    await page.waitForTimeout(1500);

    const writer = new ImServiceMember(backend, 'u10001');
    await writer.signIn('moxiang01');
    try {
      await setPageHidden(page, true);
      await page.waitForTimeout(800);
      await writer.sendText('c2c_u10002', '今晚临《兰亭序》吗？');
      await writer.sendText('c2c_u10002', '我先写两行。');
      const banners = page.getByTestId('qiro-push-banner');
      await banners.nth(1).waitFor({ timeout: 15_000 });
      await assertNothingClipped(page, 'notice');
      await screenshot('push-notice');

      // The tap while still in the background waits for the return to the foreground.
      // The notices lie one upon another; the newest is on top.
      await banners.last().click();
      // The member's chat link is lost meanwhile: the chat opens only once it is back.
      const dropped = await send(backend.port, 'POST', '/__dev/im/connections/u10002', { body: { action: 'drop' } });
      assert.equal(dropped.status, 200);
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('chat-room-page').count(), 0, 'nothing opens in the background');
      await setPageHidden(page, false);
      const room = page.getByTestId('chat-room-page');
      await room.waitFor({ timeout: 20_000 });
      assert.equal(await room.locator('h1').textContent(), '墨香');
      // A second tap within 2 s opens nothing more.
      assert.equal(await banners.count(), 1, 'the second notice is still there');
      await banners.last().click();
      await page.waitForTimeout(1000);
      assert.equal(await room.count(), 1, 'one chat room for taps within 2 s');
      await page.waitForTimeout(400);
      await assertNothingClipped(page, 'chat room');
      await screenshot('chat-room');
      await room.getByTestId('page-back').click();
      await room.waitFor({ state: 'detached' });

      // 岫砚 leaves the group: a notice the app hides, which turns the service's total events into refreshes.
      const leaver = new ImServiceMember(backend, 'u10003');
      await leaver.signIn('xiuyan03');
      assert.equal(await leaver.im.leaveGroup(DEMO_GROUP.id), true);
      await leaver.stop();
      await setPageHidden(page, true);
      await page.waitForTimeout(800);
      const before = await chatTabCount(page);
      await writer.sendText('c2c_u10002', '落款写在左下。');
      await writer.sendText('c2c_u10002', '印章盖小一点。');
      await page.waitForFunction((count) => Number(document.querySelector('[data-testid="bottom_nav_chat_unread_badge"]')?.textContent ?? 0) === count, before + 2, { timeout: 15_000 });
      await badgeReads(page, before + 2, 'follows the total while a group holds a hidden notice');
      await setPageHidden(page, false);
    } finally {
      await writer.stop();
    }

    // Sign-out clears the badge; 墨香 then signs in on the same page, and the badge shows her total.
    await page.getByTestId('bottom_nav').getByText('我的', { exact: true }).click();
    await page.getByTestId('me-logout').scrollIntoViewIfNeeded();
    await page.getByTestId('me-logout').click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    await badgeReads(page, 0, 'clears at sign-out');
    const deviceId = await page.evaluate(() => {
      const stored = window.localStorage.getItem('qiro.pref.qiro_web_device_id_v1') ?? '';
      return (stored.startsWith('"') ? JSON.parse(stored) : stored).toLowerCase();
    });
    backend.db.prepare("INSERT OR IGNORE INTO devices (user_id, device_id, last_used_at) VALUES ('u10001', ?, 0)").run(deviceId);
    await page.getByTestId('auth-account').fill('moxiang01');
    await page.getByTestId('auth-password').fill('inkstone2026');
    await page.getByTestId('qiro_auth_privacy_checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await page.getByTestId('bottom_nav_chat_unread_badge').waitFor({ timeout: 20_000 });
    await badgeReads(page, () => chatTabCount(page), "shows the next member's total after the switch");
    await screenshot('switched-account');
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
