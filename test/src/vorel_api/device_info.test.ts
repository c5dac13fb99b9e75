/*
 * Turns native answers into device and app version records and checks how the two services behind
 * them call the channel. The cases spread a change over the shared `deviceAnswer`, so a row shows
 * just the field it alters. Device info is fetched anew on each read and its failures reach the
 * caller; the app version service instead shares a running call, keeps a success and turns a
 * failure or a silent native side into null. The fake channel records its calls, which is how a
 * stored answer is told from a fresh one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QiroAppVersion, QiroAppVersionService, QiroDeviceInfo, QiroDeviceInfoService } from '../../../lib/src/vorel_api';
import { PlatformException } from '../../../lib/platform/method_channel';
import { deviceAnswer, fakePrivacyGuardChannel } from '../../support/fake_privacy_guard';

// Restoring here, not at the end of the timer test, keeps fake timers from leaking when that test
// fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('QiroDeviceInfo.fromNative', () => {
  it('builds the record, lower-casing the ids and cleaning control characters', () => {
    // Control characters vanish without leaving a blank: the bell inside the model gives `Pixel8`,
    // and dropping the line break after 41 gives `2.3.0+41`.
    const info = QiroDeviceInfo.fromNative({ ...deviceAnswer, model: ' Pixel\u00078 ', build_number: '41\n' });
    expect(info).toMatchObject({
      deviceId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
      deviceBindingId: 'android:0123456789abcdef',
      deviceName: 'Google Pixel8 · Android 15',
      platform: 'android',
      appVersion: '2.3.0+41',
      packageName: 'com.qiro.solvandrie.web',
    });
    // Comparing the key list pins names and order and fails on an extra key, which `toMatchObject`
    // above would let through.
    expect(Object.keys(info.toSessionMeta())).toEqual(['device_id', 'device_binding_id', 'device_name', 'platform', 'app_version', 'package_name']);
  });

  it.each([
    ['a model without the brand gets it', 'Google', 'Pixel 8', 'android', 'Google Pixel 8 · Android 15'],
    ['a model starting with the brand in another case keeps its form', 'Xiaomi', 'XIAOMI 14', 'android', 'XIAOMI 14 · Android 15'],
    ['a model equal to the brand', 'Apple', 'apple', 'ios', 'apple · iOS 15'],
    ['no brand', '', 'iPhone15,2', 'ios', 'iPhone15,2 · iOS 15'],
    ['a named system replaces Android', '', 'Chrome 浏览器', 'android', 'Chrome 浏览器 · Linux 15', { system: 'Linux' }],
    ['a named system needs no version', '', 'Chrome 浏览器', 'android', 'Chrome 浏览器 · Linux', { system: 'Linux', os_version: '' }],
    ['an iPhone never takes a named system', '', 'iPhone', 'ios', 'iPhone · iOS 15', { system: 'Linux' }],
  ])('device name: %s', (_name, brand, model, platform, expected, extra: Record<string, string> = {}) => {
    // The shared answer carries an android binding id, so the iOS rows swap in one whose prefix
    // agrees with their platform.
    const binding = platform === 'ios' ? 'ios:1b4e28ba-2fa1-41d2-883f-0016d3cca427' : deviceAnswer.device_binding_id;
    // `extra` is spread last so that a row can override the shared fields; system Linux with an
    // empty os version ends the name at `Linux`, with no trailing blank.
    expect(QiroDeviceInfo.fromNative({ ...deviceAnswer, brand, model, platform, device_binding_id: binding, ...extra }).deviceName).toBe(expected);
  });

  it('cuts a long device name by code points without splitting a character', () => {
    // Each of these characters takes two UTF-16 units, so a cut at string length 128 would keep
    // only 64 of them. The limit covers the finished name, which is why the system suffix is gone
    // as well.
    const name = QiroDeviceInfo.fromNative({ ...deviceAnswer, brand: '', model: '𠀀'.repeat(130) }).deviceName;
    expect(Array.from(name)).toHaveLength(128);
    expect(name).toBe('𠀀'.repeat(128));
  });

  it.each([
    ['a version-1 UUID', { device_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }],
    ['upper-case hex in the binding id', { device_binding_id: 'android:0123ABCD' }],
    ['a binding id too short', { device_binding_id: 'android:0123abc' }],
    ['an unknown platform', { platform: 'web' }],
    ['an empty model', { model: ' \u0001 ' }],
    ['an os version that is no text', { os_version: 15 }],
    ['an empty os version with no named system', { os_version: '', system: ' ' }],
    ['a package name of 129 characters', { package_name: 'p'.repeat(129) }],
  ])('rejects %s', (_name, change) => {
    expect(() => QiroDeviceInfo.fromNative({ ...deviceAnswer, ...change })).toThrow('Invalid device metadata');
  });

  it('accepts the shortest binding id and a package name of 128 characters; a non-map is missing', () => {
    // Both values sit just inside their limits: eight hex digits where seven are refused, 128
    // characters where 129 are.
    expect(QiroDeviceInfo.fromNative({ ...deviceAnswer, device_binding_id: 'android:0123abcd', package_name: 'p'.repeat(128) }).packageName).toHaveLength(128);
    // An array is an object to `typeof`, so it needs its own check to be reported as missing and
    // not as invalid.
    expect(() => QiroDeviceInfo.fromNative([deviceAnswer])).toThrow('Missing device metadata');
  });

  it('the service asks the channel every time and passes failures on', async () => {
    const channel = fakePrivacyGuardChannel();
    const service = new QiroDeviceInfoService(channel);
    await service.read();
    await service.read();
    expect(channel.calls).toHaveLength(2);
    const failing = new QiroDeviceInfoService(fakePrivacyGuardChannel({ getDeviceInfo: () => { throw new PlatformException('denied'); } }));
    await expect(failing.read()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('app version', () => {
  it.each([
    ['trimmed fields', { version: ' 2.3.0 ', build_number: ' 41 ' }, 'v2.3.0（41）'],
    ['a line break', { version: '2.3\n1', build_number: '41' }, 'Invalid app version'],
    ['a number', { version: 2, build_number: '41' }, 'Invalid app version'],
    ['a field of 129 characters', { version: 'v'.repeat(129), build_number: '1' }, 'Invalid app version'],
    ['no map', 'v2', 'Missing app version'],
  ])('reads %s', (_name, answer, expected) => {
    const read = () => QiroAppVersion.fromNative(answer).label;
    // `expected` holds either a label or an error text. Labels start with a small v and the error
    // texts with a capital letter, so the prefix picks the assertion.
    if (expected.startsWith('v')) expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it('concurrent reads share one native call, a failure is not cached and a success is', async () => {
    let fail = true;
    const channel = fakePrivacyGuardChannel({
      getAppVersion: () => {
        if (fail) throw new PlatformException('nope');
        return { version: '1', build_number: '2' };
      },
    });
    const service = new QiroAppVersionService(channel);
    // The second read starts while the first call is still open and joins it, so one native
    // failure gives null to both.
    const [a, b] = await Promise.all([service.read(), service.read()]);
    expect([a, b]).toEqual([null, null]);
    expect(channel.calls).toHaveLength(1);
    fail = false;
    await expect(service.read()).resolves.toMatchObject({ label: 'v1（2）' });
    await service.read();
    // One failed call plus one good call make two; the last read was answered from the stored
    // success.
    expect(channel.calls).toHaveLength(2);
  });

  it('a native read that never answers gives none after 3 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so nothing but the service's own time limit can end the read.
    const service = new QiroAppVersionService(fakePrivacyGuardChannel({ getAppVersion: () => new Promise(() => undefined) }));
    const read = service.read();
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(read).resolves.toBeNull();
  });
});
