/*
 * Checks how the listener that a logged-in service registers on the fake SDK passes realtime
 * events on. An event emitted through the harness reaches the service's listener, which calls a
 * spied handler in the realtime module or a progress handler stored on the service. Once the
 * session has ended, the same listener must call none of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import * as messages from '../../../lib/src/tencent_im_service/realtime_messages';
import { loggedInService } from './harness';

// Spying keeps the real handlers running while recording their calls.
vi.mock('../../../lib/src/tencent_im_service/realtime_messages', { spy: true });

beforeEach(() => {
  vi.useFakeTimers();
  // The spies belong to the module and are shared between tests, so old calls would break the
  // counts and the not-called checks.
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('the advanced message listener', () => {
  it('forwards every realtime event to its handler', async () => {
    const { sdk, im } = await loggedInService();
    const message = new V2TimMessage({ msgID: 'm1' });
    const receipts = [{ msgID: 'm1', isPeerRead: true }];
    sdk.emitMessage('onRecvNewMessage', message);
    sdk.emitMessage('onRecvMessageModified', message);
    sdk.emitMessage('onRecvMessageRevoked', 'm1');
    sdk.emitMessage('onRecvMessageRevokedWithInfo', 'm2', { userID: 'bob' }, 'reason');
    sdk.emitMessage('onRecvMessageRevokedWithInfo', 'm3', undefined, '');
    sdk.emitMessage('onRecvC2CReadReceipt', receipts);
    sdk.emitMessage('onRecvMessageReadReceipts', receipts);
    expect(messages._handleRecvNewMessage).toHaveBeenCalledWith(im, message);
    // toHaveBeenCalledWith compares structure; toBe proves the very same object arrived.
    expect(vi.mocked(messages._handleRecvNewMessage).mock.calls[0][1]).toBe(message);
    expect(messages._handleRecvMessageModified).toHaveBeenCalledWith(im, message);
    // The reason is dropped, and a missing operator becomes an empty id.
    expect(vi.mocked(messages._handleRecvMessageRevoked).mock.calls).toEqual([
      [im, 'm1'],
      [im, 'm2', { operatorUserId: 'bob' }],
      [im, 'm3', { operatorUserId: '' }],
    ]);
    expect(messages._handleReadReceipts).toHaveBeenCalledTimes(2);
  });

  it('passes send progress, clamped to 0..100, to the handler of that message', async () => {
    const { sdk, im } = await loggedInService();
    const seen: number[] = [];
    im._sendProgressHandlers.set('local-1', (progress) => seen.push(progress));
    const message = new V2TimMessage({ id: 'local-1' });
    sdk.emitMessage('onSendMessageProgress', message, 42.7);
    sdk.emitMessage('onSendMessageProgress', message, 150);
    sdk.emitMessage('onSendMessageProgress', message, -5);
    // No handler is stored under this id, so 10 must not appear in the list.
    sdk.emitMessage('onSendMessageProgress', new V2TimMessage({ id: 'other' }), 10);
    expect(seen).toEqual([42, 100, 0]);
  });

  it('ignores events after the session it was registered for has ended', async () => {
    const { sdk, im } = await loggedInService();
    // Taken before the kick, so it can still be called directly afterwards.
    const listener = [...sdk.advancedMsgListeners][0];
    sdk.emitSdk('onKickedOffline');
    expect(im._loggedIn).toBe(false);
    listener.onRecvNewMessage?.(new V2TimMessage({ msgID: 'late' }));
    listener.onRecvMessageRevoked?.('late');
    expect(messages._handleRecvNewMessage).not.toHaveBeenCalled();
    expect(messages._handleRecvMessageRevoked).not.toHaveBeenCalled();
  });
});
