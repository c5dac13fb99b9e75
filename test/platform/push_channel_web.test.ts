// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPushChannelHost, type BrowserNotificationApi } from '../../lib/platform/method_channel/push_channel_web';

/**
 * `ext` stays an unparsed string all the way to the click payload. `messageId` is what a revoke
 * refers to and what becomes the tag of a browser notification.
 */
const notice = { title: '岫砚清吟', description: '您收到一条新消息', ext: '{"r":1}', messageId: 'm1', ownerUserId: 'bob', channelId: 'c' };

/**
 * Gives a host that is ready to show notices for bob: the runtime is activated first, then the
 * owner is set. `notificationApi` is undefined by default, which leads to the in-page banner; the
 * options are spread last so that a test can put its own API in place.
 */
async function activeHost(options: ConstructorParameters<typeof WebPushChannelHost>[0] = {}) {
  const host = new WebPushChannelHost({ document, notificationApi: undefined, ...options });
  await host.channel.invoke('activatePushRuntime');
  await host.channel.invoke('setPushOwner', { userId: 'bob' });
  return host;
}

const banners = () => document.querySelectorAll('[data-testid="qiro-push-banner"]');

// The document is shared by the tests, so a banner left open would be counted by the next one.
// Real timers must also return, because the pending-click test waits on a real timeout.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('WebPushChannelHost', () => {
  it('shows an in-page banner and hands its tap to the application', async () => {
    const host = await activeHost();
    const clicks: unknown[] = [];
    host.channel.setMethodCallHandler((method, args) => clicks.push([method, args]));
    await host.channel.invoke('showOnlinePushNotification', notice);
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toContain('您收到一条新消息');
    (banners()[0] as HTMLElement).click();
    // Delivery to the handler may take a microtask, so the result is not read in the same turn as
    // the click.
    await Promise.resolve();
    expect(clicks).toEqual([['onNotificationClicked', { ext: '{"r":1}', ownerUserId: 'bob' }]]);
    expect(banners()).toHaveLength(0);
  });

  it('keeps a tap as the pending click while the application has no handler', async () => {
    const host = await activeHost();
    await host.channel.invoke('showOnlinePushNotification', notice);
    (banners()[0] as HTMLElement).click();
    // A whole timer turn is allowed here, so the host can find that nobody handled the tap and
    // keep it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await host.channel.invoke('takePendingNotificationClick')).toEqual({ ext: '{"r":1}', ownerUserId: 'bob' });
    // Taking the click also clears it, so one tap cannot be handled twice.
    expect(await host.channel.invoke('takePendingNotificationClick')).toBeNull();
  });

  it.each([
    ['another owner', { ...notice, ownerUserId: 'carol' }, true],
    ['an inactive runtime', notice, false],
  ])('shows nothing for %s', async (_name, args, active) => {
    // The host's owner is bob in both rows. The first fails on the notice's owner while the
    // runtime runs; the second has the right owner but a stopped runtime.
    const host = await activeHost();
    if (!active) await host.channel.invoke('deactivatePushRuntime');
    await host.channel.invoke('showOnlinePushNotification', args);
    expect(banners()).toHaveLength(0);
  });

  it('removes banners on revoke, on clear and after 5 s', async () => {
    // The fake clock is installed before any banner is shown, so the timer that removes the banner
    // runs on it.
    vi.useFakeTimers();
    const host = await activeHost();
    await host.channel.invoke('showOnlinePushNotification', notice);
    await host.channel.invoke('revokeOnlinePushNotification', { messageId: 'm1' });
    expect(banners()).toHaveLength(0);
    await host.channel.invoke('showOnlinePushNotification', notice);
    await host.channel.invoke('showOnlinePushNotification', { ...notice, messageId: 'm2' });
    // Two notices with different ids are shown first, so clearing has to remove more than the
    // latest one.
    await host.channel.invoke('clearDeliveredNotifications');
    expect(banners()).toHaveLength(0);
    await host.channel.invoke('showOnlinePushNotification', notice);
    vi.advanceTimersByTime(5000);
    expect(banners()).toHaveLength(0);
  });

  it('uses the Notification API when the page may post notifications', async () => {
    const posted: Array<{ title: string; options: unknown; onclick: (() => void) | null; closed: boolean }> = [];
    class FakeNotification {
      static permission = 'granted' as const;
      onclick: (() => void) | null = null;
      closed = false;
      constructor(title: string, options?: unknown) {
        // `Object.assign` returns the instance itself, so the entries in `posted` are live: the
        // `onclick` that the host sets later and the `closed` flag can both be read there.
        posted.push(Object.assign(this, { title, options }));
      }
      close() {
        this.closed = true;
      }
    }
    const host = await activeHost({ notificationApi: FakeNotification as unknown as BrowserNotificationApi });
    const clicks: unknown[] = [];
    host.channel.setMethodCallHandler((_method, args) => clicks.push(args));
    await host.channel.invoke('showOnlinePushNotification', notice);
    // A posted browser notification replaces the banner; showing both would announce the same
    // message twice.
    expect(banners()).toHaveLength(0);
    expect(posted[0]).toMatchObject({ title: '岫砚清吟', options: { body: '您收到一条新消息', tag: 'm1' } });
    // Calls the handler the host attached, as the browser would on a click. It must pass on the
    // same payload as a banner tap and also close the notification.
    posted[0].onclick!();
    await Promise.resolve();
    expect(clicks).toEqual([{ ext: '{"r":1}', ownerUserId: 'bob' }]);
    expect(posted[0].closed).toBe(true);
  });

  it('falls back to the banner when the browser refuses to construct a notification', async () => {
    // Permission alone does not prove that a notification can be built: Chrome on Android throws
    // this TypeError from the constructor in a page. The notice must then still appear as a
    // banner.
    class RefusingNotification {
      static permission = 'granted' as const;
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const host = await activeHost({ notificationApi: RefusingNotification as unknown as BrowserNotificationApi });
    await host.channel.invoke('showOnlinePushNotification', notice);
    expect(banners()).toHaveLength(1);
  });

  it('names the push owner for SDK clicks only while the runtime runs', async () => {
    const host = await activeHost();
    expect(await host.channel.invoke('getSdkNotificationClickOwner', { source: 'listener', ext: '' })).toBe('bob');
    await host.channel.invoke('deactivatePushRuntime');
    // Stopping the runtime makes the answer an empty string rather than null or an error, even
    // though bob was set as owner earlier.
    expect(await host.channel.invoke('getSdkNotificationClickOwner', { source: 'listener', ext: '' })).toBe('');
  });
});
