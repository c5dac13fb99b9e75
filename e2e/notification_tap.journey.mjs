// A member whose page is in the background gets a message: the push stand-in's notice shows, and a tap
// on it opens the chat with the sender once the member is back and the chat service has reconnected.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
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
    } finally {
      await writer.stop();
    }
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
