import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _connectTencentIm } from '../../../lib/app/controller/im_connection';
import { TencentImMessageUpdate } from '../../../lib/src/tencent_im_service/events';
import { sessionFor } from '../../support/vorel_api_harness';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('the IM connect', () => {
  it.each([
    ['no user signature', sessionFor('u1', 'tok-1', { userSig: '  ' }), '登录凭证不完整'],
    ['no user id', sessionFor('  ', 'tok-1'), '登录账号信息不完整'],
  ])('with %s logs nothing in and says why', async (_name, session, text) => {
    const h = controllerHarness();
    h.signIn(session);
    h.controller.session = session;
    await _connectTencentIm(h.controller);
    expect(h.controller.isImConnected).toBe(false);
    expect(h.controller.imError).toBe(text);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(0);
  });

  it('logs in with the trimmed user id and binds the eight streams', async () => {
    const h = controllerHarness();
    const session = sessionFor(' u1 ', 'tok-1');
    h.signIn(session);
    h.controller.session = session;
    await _connectTencentIm(h.controller);
    expect(h.sdk.callsTo('manager.login')[0][0]).toMatchObject({ userID: 'u1' });
    expect(h.controller.isImConnected).toBe(true);
    expect(h.api.session?.userId).toBe('u1');
    expect(h.controller.imError).toBeNull();
    const bound = [
      h.controller._imConnectionSubscription,
      h.controller._imMessageSubscription,
      h.controller._imConversationSubscription,
      h.controller._imFriendshipSubscription,
      h.controller._imGroupMuteSubscription,
      h.controller._imGroupProfileSubscription,
      h.controller._imUserStatusSubscription,
      h.controller._imSessionInvalidationSubscription,
    ];
    expect(bound.every((subscription) => subscription !== null)).toBe(true);
  });

  it('a connect queued before an account change does nothing when its turn comes', async () => {
    const h = controllerHarness();
    const session = sessionFor('u1', 'tok-1');
    h.signIn(session);
    h.controller.session = session;
    const connecting = _connectTencentIm(h.controller);
    h.controller.imSessionEpoch += 1;
    await connecting;
    expect(h.sdk.callsTo('manager.login')).toHaveLength(0);
  });
});

describe('the bound streams', () => {
  it('deliver message updates of the current account scope only', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u2', messages: [] }));
    await settle(0);
    expect(h.controller.messagesByConversation.has('c2c_u2')).toBe(true);

    h.controller._conversationScopeEpoch += 1;
    h.im._emit(h.im._messageUpdatesController, new TencentImMessageUpdate({ conversationId: 'c2c_u3', messages: [] }));
    await settle(0);
    expect(h.controller.messagesByConversation.has('c2c_u3')).toBe(false);
  });

  it('a kick-off shows its text, logs the call service out on the chain and does not reconnect', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const logins = h.sdk.callsTo('manager.login').length;
    const epoch = h.controller.imSessionEpoch;
    const callLogout = vi.spyOn(h.call, 'logout');
    h.sdk.emitSdk('onKickedOffline');
    await settle(1000);
    expect(h.controller.imError).toBe('腾讯 IM 已在其他设备登录');
    expect(h.controller.isImKickedOffline).toBe(true);
    expect(h.controller.isImConnected).toBe(false);
    expect(h.controller.imSessionEpoch).toBeGreaterThan(epoch);
    expect(callLogout).toHaveBeenCalledTimes(1);
    await settle(60_000);
    expect(h.sdk.callsTo('manager.login')).toHaveLength(logins);
  });

  it('an expired signature shows its text and is not taken for a kick-off', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.sdk.emitSdk('onUserSigExpired');
    await settle(0);
    expect(h.controller.imError).toBe('腾讯 IM 登录凭证已过期');
    expect(h.controller.isImKickedOffline).toBe(false);
    expect(h.controller.isImConnected).toBe(false);
  });
});
