/*
 * Checks the shared contract of the IM SDK module and the fake that stands in for it in other
 * tests. The contract part covers how an error yields its numeric code, that the code sets do not
 * overlap, and that one installed SDK is handed out module-wide. The fake part covers scripted
 * answers per method name, call recording, listeners and its sub-managers. Since the installed SDK
 * is shared state, it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IM_LOGIN_RESET_RETRY_CODES,
  IM_LOGIN_WAIT_RETRY_CODES,
  IM_USER_SIG_CODES,
  V2TimMessage,
  V2TimPlatformError,
  imPlatformErrorCode,
  imSdkInstance,
  installImSdk,
} from '../../../lib/platform/im_sdk';
import { FakeImSdk, imAnswer, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Without this an SDK installed by one test would leak into the next, and the check for the
  // missing-SDK error would depend on test order.
  installImSdk(null);
});

describe('the IM SDK contract', () => {
  // Only the SDK's own error type yields a code, and only if its text is a number once spaces are
  // trimmed: ' -1 ' gives -1, while a plain Error holding '10017' gives null.
  it.each([
    [new V2TimPlatformError('10017', 'muted'), 10017],
    [new V2TimPlatformError(' -1 '), -1],
    [new V2TimPlatformError('ERR_SDK'), null],
    [new Error('10017'), null],
    ['10017', null],
  ])('reads the code of %o as %o', (error, code) => {
    expect(imPlatformErrorCode(error)).toBe(code);
  });

  it('keeps the retry code families apart from the signature codes', () => {
    // A code in two sets would call for two reactions at once, such as retrying with a signature
    // that needs replacing.
    for (const code of [...IM_LOGIN_RESET_RETRY_CODES, ...IM_LOGIN_WAIT_RETRY_CODES]) expect(IM_USER_SIG_CODES.has(code)).toBe(false);
    for (const code of IM_LOGIN_RESET_RETRY_CODES) expect(IM_LOGIN_WAIT_RETRY_CODES.has(code)).toBe(false);
  });

  it('builds messages as mutable objects with their own identity', () => {
    const message = new V2TimMessage({ msgID: 'm1', isRead: false });
    message.isRead = true;
    expect(message).toMatchObject({ msgID: 'm1', isRead: true });
    expect(new V2TimMessage({ msgID: 'm1' })).not.toBe(message);
  });

  it('gives out the installed SDK and fails clearly without one', () => {
    expect(() => imSdkInstance()).toThrow('IM SDK client is not installed');
    const sdk = new FakeImSdk();
    installImSdk(sdk);
    expect(imSdkInstance()).toBe(sdk);
  });
});

describe('the fake SDK', () => {
  it('uses queued behaviours first, then the standing one, then its default, recording every call', async () => {
    const sdk = new FakeImSdk();
    const conversations = sdk.getConversationManager();
    // The two queued answers serve the first two calls. The third finds the queue empty and gets
    // the default, and the fourth meets the standing behaviour set below.
    sdk.next('conversation.getTotalUnreadMessageCount', imAnswer({ code: 0, desc: '', data: 3 }), imFail(6014, 'busy'));
    await expect(conversations.getTotalUnreadMessageCount()).resolves.toEqual({ code: 0, desc: '', data: 3 });
    await expect(conversations.getTotalUnreadMessageCount()).resolves.toEqual({ code: 6014, desc: 'busy' });
    await expect(conversations.getTotalUnreadMessageCount()).resolves.toEqual({ code: 0, desc: '' });
    sdk.always('conversation.getTotalUnreadMessageCount', imThrow(new V2TimPlatformError('1')));
    await expect(conversations.getTotalUnreadMessageCount()).rejects.toBeInstanceOf(V2TimPlatformError);
    // Counts four calls, so the one that threw was recorded too.
    expect(sdk.callsTo('conversation.getTotalUnreadMessageCount')).toHaveLength(4);
  });

  it('delays and hangs on request', async () => {
    const sdk = new FakeImSdk();
    // Queued behaviours go to calls in order: the first answers at 500 ms, the second never
    // settles.
    sdk.next('manager.getLoginUser', imDelay(500), imHang());
    let delayed: unknown;
    let hung: unknown;
    void sdk.getLoginUser().then((value) => (delayed = value));
    void sdk.getLoginUser().then((value) => (hung = value));
    await vi.advanceTimersByTimeAsync(499);
    expect(delayed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(delayed).toEqual({ code: 0, desc: '', data: '' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hung).toBeUndefined();
  });

  it('keeps the login user and the registered listeners, and emits to them', async () => {
    const sdk = new FakeImSdk();
    await sdk.login({ userID: 'alice', userSig: 's' });
    await expect(sdk.getLoginUser()).resolves.toMatchObject({ data: 'alice' });
    const heard: string[] = [];
    const listener = { onRecvMessageRevoked: (id: string) => heard.push(id) };
    await sdk.getMessageManager().addAdvancedMsgListener(listener);
    sdk.emitMessage('onRecvMessageRevoked', 'm1');
    // Removal works by object identity, so it needs the same listener that was added; 'm2' then
    // reaches nobody.
    await sdk.getMessageManager().removeAdvancedMsgListener(listener);
    sdk.emitMessage('onRecvMessageRevoked', 'm2');
    expect(heard).toEqual(['m1']);
  });

  it('hands out sub-managers that are not mistaken for promises', async () => {
    const sdk = new FakeImSdk();
    // Resolving a value that has a `then` method would call it as a promise. A fake that answered
    // to every method name would be swallowed here and never come out as a manager.
    const manager = await Promise.resolve(sdk.getGroupManager());
    await expect(manager.getGroupsInfo({ groupIDList: [] })).resolves.toEqual({ code: 0, desc: '' });
  });
});
