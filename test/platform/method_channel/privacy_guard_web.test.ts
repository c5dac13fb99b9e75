import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { createPrivacyGuardWebHost, deviceFromUserAgent } from '../../../lib/platform/method_channel/privacy_guard_web';
import { QiroAppVersion, QiroDeviceInfo } from '../../../lib/src/vorel_api';

const androidUa = 'Mozilla/5.0 (Linux; Android 14; SM-S9180 Build/UP1A.231005.007) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const iosUa = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('privacy guard web host', () => {
  it.each([
    [androidUa, { platform: 'android', model: 'SM-S9180', osVersion: '14' }],
    [iosUa, { platform: 'ios', model: 'iPhone', brand: 'Apple', osVersion: '17.4.1' }],
    [desktopUa, { platform: 'android', model: 'Chrome Web', osVersion: '131' }],
  ])('reads the device from %s', (ua, expected) => {
    expect(deviceFromUserAgent(ua)).toMatchObject(expected);
  });

  it.each([androidUa, iosUa, desktopUa])('answers metadata that passes validation and keeps its ids (%#)', async (ua) => {
    const preferences = new MemoryPreferences();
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
    const host = createPrivacyGuardWebHost({ preferences: () => preferences, userAgent: () => androidUa });
    const reads = await Promise.all([host.invoke('getDeviceInfo'), host.invoke('getDeviceInfo')]);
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
    expect(preferences.values.size).toBe(0);
  });
});
