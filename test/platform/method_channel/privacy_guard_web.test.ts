/*
 * Runs the web host through `invoke` and decodes its answers with QiroDeviceInfo and
 * QiroAppVersion, so the host's output and the decoders are checked together. Each host is given a
 * preferences factory, and where the agent matters a user-agent function, so no real browser state
 * is read. The first test turns agent strings into a platform and a display name. The next ones
 * follow the device ids across new hosts, overlapping reads and failing writes, and the last two
 * cover the app version and the consent methods.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { createPrivacyGuardWebHost } from '../../../lib/platform/method_channel/privacy_guard_web';
import { QiroAppVersion, QiroDeviceInfo } from '../../../lib/src/vorel_api';

const androidUa = 'Mozilla/5.0 (Linux; Android 14; SM-S9180 Build/UP1A.231005.007) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
/**
 * This agent also contains `like Mac OS X`, so the iPhone has to be recognised before macOS. The
 * underscores of `17_4_1` come out as dots, giving `iOS 17.4.1`.
 */
const iosUa = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Desktop agents are still expected to report the platform `android`; only the device name tells
 * the browser and the system.
 */
const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

// Browser tokens overlap in the rows below: the Edge agent also carries `Chrome/` and `Safari/`,
// and the Chrome agent also carries `Safari/`. The more specific token has to win, or Edge would
// be named Chrome. Windows 11 reports `NT 10.0` just as Windows 10 does, hence the name `10/11`.
// The reduced Android agent has only `K` where a model would stand, so the name falls back to
// `Android`.
describe('privacy guard web host', () => {
  // The member approves or refuses a sign-in on the strength of this name.
  it.each([
    ['desktop Chrome on Linux', desktopUa, 'android', 'Chrome 浏览器 · Linux'],
    ['desktop Chrome on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'android', 'Chrome 浏览器 · Windows 10/11'],
    ['desktop Chrome on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'android', 'Chrome 浏览器 · macOS 10.15.7'],
    ['Safari on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'android', 'Safari 浏览器 · macOS 10.15.7'],
    ['Firefox on Windows 7', 'Mozilla/5.0 (Windows NT 6.1; Win64; x64; rv:115.0) Gecko/20100101 Firefox/115.0', 'android', 'Firefox 浏览器 · Windows 7'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'android', 'Edge 浏览器 · Windows 10/11'],
    ['the headless test browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.0.0 Safari/537.36', 'android', 'Chrome 浏览器（无界面） · Linux'],
    ['Android Chrome', androidUa, 'android', 'SM-S9180 · Android 14'],
    ['Android Chrome with the reduced agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'android', 'Android · Android 10'],
    ['iPhone Safari', iosUa, 'ios', 'Apple iPhone · iOS 17.4.1'],
    ['an agent that tells nothing', '', 'android', '网页浏览器 · 未知系统'],
  ])('names %s truly', async (_host, ua, platform, name) => {
    const host = createPrivacyGuardWebHost({ preferences: () => new MemoryPreferences(), userAgent: () => ua });
    const device = QiroDeviceInfo.fromNative(await host.invoke('getDeviceInfo'));
    // Only these two fields are compared, since the ids are not fixed by the row.
    expect({ platform: device.platform, name: device.deviceName }).toEqual({ platform, name });
  });

  it.each([androidUa, iosUa, desktopUa])('answers metadata that passes validation and keeps its ids (%#)', async (ua) => {
    const preferences = new MemoryPreferences();
    // Each call builds a new host over the same store, much like a page reload, so ids held only
    // in a host instance would fail the comparisons below.
    const host = () => createPrivacyGuardWebHost({ preferences: () => preferences, userAgent: () => ua });
    const first = QiroDeviceInfo.fromNative(await host().invoke('getDeviceInfo'));
    const again = QiroDeviceInfo.fromNative(await host().invoke('getDeviceInfo'));
    expect(again.deviceId).toBe(first.deviceId);
    expect(again.deviceBindingId).toBe(first.deviceBindingId);
    expect(first.packageName).toBe('com.qiro.solvandrie');
  });

  it.each([
    ['reads that overlap on a fresh install', new MemoryPreferences()],
    ['a store that cannot keep values', Object.assign(new MemoryPreferences(), { failWrites: true })],
  ])('keeps one device id and binding id for %s', async (_name, preferences) => {
    // All three reads share one host. With the store that cannot keep values, the ids have to
    // survive in memory instead.
    const host = createPrivacyGuardWebHost({ preferences: () => preferences, userAgent: () => androidUa });
    // Both calls start before either is awaited. If each looked for a stored id, found none and
    // made its own, the two answers would differ.
    const reads = await Promise.all([host.invoke('getDeviceInfo'), host.invoke('getDeviceInfo')]);
    // This read starts after the other two have settled, so it also catches an id that was
    // replaced once the overlapping reads were done.
    const later = await host.invoke('getDeviceInfo');
    const [first, second, third] = [...reads, later].map((answer) => QiroDeviceInfo.fromNative(answer));
    expect([second.deviceId, third.deviceId]).toEqual([first.deviceId, first.deviceId]);
    expect([second.deviceBindingId, third.deviceBindingId]).toEqual([first.deviceBindingId, first.deviceBindingId]);
  });

  it('answers the app version from the build settings', async () => {
    const host = createPrivacyGuardWebHost({ preferences: () => new MemoryPreferences() });
    expect(QiroAppVersion.fromNative(await host.invoke('getAppVersion')).label).toBe('v1.0.0（1）');
  });

  it.each(['activateAfterConsent', 'revokeConsent'])('confirms "%s" without touching storage', async (method) => {
    const preferences = new MemoryPreferences();
    const host = createPrivacyGuardWebHost({ preferences: () => preferences });
    expect(await host.invoke(method)).toBe(true);
    // The map is inspected directly, because a `getDeviceInfo` call here could itself write ids.
    expect(preferences.values.size).toBe(0);
  });
});
