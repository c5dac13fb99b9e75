/*
 * Tests the driver that sits between the push service, the push SDK and the host's method channel.
 * Each test builds it over fakes whose recorded calls are then compared, and replaces only the
 * host answers it cares about. The tests cover the choice of notification channel, the reading of
 * ids and result codes, and the events that reach the callbacks given to activate. Activation
 * comes before clicks, since it supplies those callbacks, and dispose takes the listeners away
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { LocalMethodChannel } from '../../../lib/platform/method_channel';
import { _QiroNativePushDriver, _idFrom } from '../../../lib/src/qiro_push_service/native_push_driver';
import { FakeImSdk } from '../../support/fake_im_sdk';
import { FakePushSdk } from '../../support/fake_push_sdk';

/**
 * The given handlers are spread after the defaults, so a test overrides a single host method and
 * keeps working answers for the others.
 */
function driverWith(handlers: Record<string, (args: unknown) => unknown> = {}) {
  const sdk = new FakePushSdk();
  const channel = new LocalMethodChannel('qiro/push_channel', {
    activatePushRuntime: () => true,
    deactivatePushRuntime: () => null,
    ensureNotificationChannel: () => true,
    revokeOnlinePushNotification: () => null,
    getAndroidPushDiagnostics: () => null,
    ...handlers,
  });
  const driver = new _QiroNativePushDriver(sdk, channel, new FakeImSdk(), () => 1400000001, () => true);
  return { sdk, channel, driver };
}

// Settings are shared by the whole module. Without this reset the Xiaomi channel id set by one
// test would still be there in the test that needs it absent.
afterEach(() => overrideSettings({}));

describe('ensureChannel', () => {
  // The OPPO family flag outranks the vendor name: "huawei" with the flag set still gets the OPPO
  // channel. Vendor names are compared without regard to case, and "vendor" is read where
  // "pushVendor" is missing.
  it.each([
    ['no diagnostics', null, 'qiro_online_message_alerts'],
    ['vendor OPPO in capitals', { pushVendor: 'OPPO' }, 'qiro_oppo_message_alerts'],
    ['OPPO family whatever the vendor', { vendor: 'huawei', isOppoFamily: true }, 'qiro_oppo_message_alerts'],
    ['vendor key as fallback', { vendor: 'Oppo' }, 'qiro_oppo_message_alerts'],
    ['Xiaomi with its channel setting', { pushVendor: 'xiaomi' }, '98765'],
    ['another vendor', { pushVendor: 'vivo' }, 'qiro_online_message_alerts'],
  ])('%s selects its channel', async (_name, diagnostics, expected) => {
    // Set for each row, so the rows of other vendors also prove that the Xiaomi setting does not
    // leak into their choice.
    overrideSettings({ PUSH_XIAOMI_CHANNEL_ID: '98765' });
    const { driver, channel, sdk } = driverWith({ getAndroidPushDiagnostics: () => diagnostics });
    await driver.ensureChannel();
    expect(driver.channelId).toBe(expected);
    // The host has to create the channel under the same id the driver now reports, otherwise
    // messages would name a channel that does not exist there.
    expect(channel.calls.at(-1)).toEqual({
      method: 'ensureNotificationChannel',
      args: { channelId: expected, channelName: '聊天消息', channelDescription: '好友与群聊消息通知' },
    });
    // The outer array lists the calls and the next one the arguments, so this also checks that the
    // SDK is asked exactly once.
    expect(sdk.argsOf('createNotificationChannel')).toEqual([[{ channelID: expected, channelName: '聊天消息', channelDesc: '好友与群聊消息通知', channelSound: '' }]]);
  });

  it('keeps the default channel on Xiaomi without a channel setting, and swallows failures', async () => {
    const { driver } = driverWith({ getAndroidPushDiagnostics: () => ({ pushVendor: 'xiaomi' }) });
    await driver.ensureChannel();
    expect(driver.channelId).toBe('qiro_online_message_alerts');
    // A failed diagnostics call must not reject ensureChannel, so a caller awaiting it can carry
    // on.
    const failing = driverWith({ getAndroidPushDiagnostics: () => Promise.reject(new Error('no host')) });
    await expect(failing.driver.ensureChannel()).resolves.toBeUndefined();
  });
});

describe('ids, unregister and clicks', () => {
  // Text is trimmed, and the word "null" counts as no id. In a map an unusable entry does not end
  // the search: registrationID is "null", so registrationId supplies "r2". A number is accepted
  // inside a map, where 7 becomes "7", but not on its own.
  it.each([
    [' reg ', 'reg'],
    ['null', ''],
    ['  ', ''],
    [{ token: 'tok' }, 'tok'],
    [{ registrationID: 'null', registrationId: ' r2 ' }, 'r2'],
    [{ data: 7 }, '7'],
    [42, ''],
    [null, ''],
  ])('_idFrom(%j) = %j', (value, expected) => {
    expect(_idFrom(value)).toBe(expected);
  });

  // Code 6013 counts as success just like 0, while its neighbour 6014 does not, so the rule is an
  // exact match and not a range.
  it.each([
    [0, true],
    [6013, true],
    [6014, false],
  ])('SDK unregister code %i counts as %s', async (code, expected) => {
    const { driver, sdk } = driverWith();
    sdk.codes.unRegisterPush = code;
    expect(await driver.unregister()).toBe(expected);
  });

  it('registers with the application id and turns the SDK foreground notifications off', async () => {
    const { driver, sdk } = driverWith();
    expect(await driver.register()).toBe(true);
    expect(sdk.argsOf('registerPush')).toEqual([[1400000001]]);
    expect(sdk.argsOf('disablePostNotificationInForeground')).toEqual([[true]]);
    // The recorded arguments are checked before this second call, which would add another entry to
    // them.
    sdk.codes.registerPush = 1;
    expect(await driver.register()).toBe(false);
  });

  // Only the boolean true counts as success; a non-empty text, truthy in JavaScript, does not.
  it.each([
    ['true', true, true],
    ['a text', 'yes', false],
    ['none', null, false],
  ])('setOwner with an answer of %s gives %s', async (_name, answer, expected) => {
    const { driver } = driverWith({ setPushOwner: () => answer });
    expect(await driver.setOwner('bob')).toBe(expected);
  });

  // The owner is a variable the handler reads on each call, so the test can change the answer
  // between two clicks and show that the driver asks anew for each of them.
  it('routes SDK clicks through the native owner and drops those without one', async () => {
    let owner = '';
    const { driver, sdk } = driverWith({ getSdkNotificationClickOwner: () => owner });
    const clicks: unknown[] = [];
    await driver.activate((click) => clicks.push(click), () => {});
    await driver.register();
    sdk.emitListenerClick('{"a":1}');
    // The owner is looked up asynchronously. Without giving that lookup a turn, the check for no
    // clicks would pass before the driver had decided anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clicks).toEqual([]);
    owner = 'bob';
    sdk.clickCallback!('{"a":2}', 'alice', undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The click arrives with the owner from the host and the ids from the SDK. toEqual treats an
    // undefined groupID like a missing one, so this does not fix which of the two is delivered.
    expect(clicks).toEqual([{ ext: '{"a":2}', ownerUserId: 'bob', userID: 'alice', groupID: undefined }]);
  });

  it('passes host clicks on as text maps, forwards revokes, and replaces an earlier listener', async () => {
    const { driver, sdk, channel } = driverWith();
    const clicks: unknown[] = [];
    const online: unknown[] = [];
    await driver.activate((click) => clicks.push(click), (message) => online.push(message));
    // The same activation twice: if the first listener stayed, the click below would arrive twice
    // and the SDK would hold two listeners.
    await driver.activate((click) => clicks.push(click), (message) => online.push(message));
    expect(sdk.listeners.size).toBe(1);
    // A host may send a Map; the callback has to receive a plain object with the same entries.
    await channel.deliverFromHost('onNotificationClicked', new Map([['ext', 'x'], ['ownerUserId', 'bob']]));
    // An unknown host method is accepted without an error and must not be taken for a click.
    await channel.deliverFromHost('somethingElse', { ext: 'y' });
    expect(clicks).toEqual([{ ext: 'x', ownerUserId: 'bob' }]);
    sdk.emitOnline({ title: 't', desc: 'd', ext: 'e', messageID: 'm1' });
    // The SDK's desc and messageID are renamed to description and messageId on the way through.
    expect(online).toEqual([{ title: 't', description: 'd', ext: 'e', messageId: 'm1' }]);
    sdk.emitRevoke('m1');
    expect(channel.calls.at(-1)).toEqual({ method: 'revokeOnlinePushNotification', args: { messageId: 'm1' } });

    driver.dispose();
    expect(sdk.listeners.size).toBe(0);
    // Once disposed, the driver no longer handles host calls, so the delivery itself is rejected
    // instead of being quietly dropped.
    await expect(channel.deliverFromHost('onNotificationClicked', { ext: 'z' })).rejects.toThrow();
  });

  it.each([
    ['false', false],
    ['a non-bool', 'ok'],
  ])('fails activation when the runtime answers %s', async (_name, answer) => {
    const { driver, sdk } = driverWith({ activatePushRuntime: () => answer });
    expect(await driver.activate(() => {}, () => {})).toBe(false);
    // The host runtime comes first: when it does not answer true, activation ends before the SDK
    // is touched at all.
    expect(sdk.calls).toEqual([]);
  });

  it('reads the pending click and revokes the local authorization through the channel only', async () => {
    const { driver, channel, sdk } = driverWith({
      takePendingNotificationClick: () => ({ ext: 'p', ownerUserId: 'bob' }),
      setPushOwner: () => true,
      clearDeliveredNotifications: () => null,
    });
    const clicks: unknown[] = [];
    await driver.activate((click) => clicks.push(click), () => {});
    await driver.drainPendingClick();
    expect(clicks).toEqual([{ ext: 'p', ownerUserId: 'bob' }]);
    // Clears what activation and the pending click recorded, so the list below holds the calls of
    // the revocation alone.
    channel.calls.length = 0;
    const sdkCalls = sdk.calls.length;
    await driver.revokeLocalAuthorization();
    // The order is part of the check: the owner is emptied first, then delivered notifications are
    // cleared, and the runtime is stopped last.
    expect(channel.calls).toEqual([
      { method: 'setPushOwner', args: { userId: '' } },
      { method: 'clearDeliveredNotifications', args: undefined },
      { method: 'deactivatePushRuntime', args: undefined },
    ]);
    // The count was taken just before the revocation, so equality means the SDK was not called by
    // it.
    expect(sdk.calls.length).toBe(sdkCalls);
  });
});
