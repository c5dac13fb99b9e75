/*
 * Exercises the web call kit and push SDK without any real service. A call kit logs in only when
 * its session check agrees; two kits on one fake wire then carry a call from ringing to hang-up
 * while their stores are compared with it. The push part shows that messages reach the listener
 * only during a registration. Effects on the other side of a call arrive later, so they are polled
 * for with `vi.waitFor`.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { WebCallKit, type CallKitImSession } from '../../lib/platform/call_kit';
import { WebPushSdk, type PushSdkMessage } from '../../lib/platform/push_sdk';
import type { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import { TencentCallService } from '../../lib/src/tencent_call_service';
import { FakeCallMedia, FakeCallWire } from '../support/fake_call_wire';

const APP = 1400000001;

afterEach(() => vi.useRealTimers());

describe('WebCallKit', () => {
  it('reads its session readiness from the IM service, which fits the interface it needs', () => {
    // This is checked by the type checker only; at run time the call does nothing.
    expectTypeOf<TencentImService>().toExtend<CallKitImSession>();
  });

  it('lets the call service log in only while the IM session is the same member', async () => {
    let imUser = '';
    // The closure reads `imUser` anew at each check, so assigning it later changes the answer for
    // the same kit.
    const kit = new WebCallKit({ sessionMatches: (app, user) => app === APP && user === imUser });
    const call = new TencentCallService(kit);
    // Faked before `login` starts, so its waiting runs on this clock. Advancing 12100 ms has to be
    // enough for it to give up with false.
    vi.useFakeTimers();
    const waiting = call.login(APP, 'bob', 'sig');
    await vi.advanceTimersByTimeAsync(12100);
    expect(await waiting).toBe(false);
    imUser = 'bob';
    // The clock is still fake and is not advanced, so a matching session has to log in without
    // waiting out a timer.
    expect(await call.login(APP, 'bob', 'sig')).toBe(true);
    expect(call.isLoggedIn).toBe(true);
  });

  it('keeps its call store with the signalled call: waiting while it rings, accepted once connected, empty after', async () => {
    const wire = new FakeCallWire();
    const media = new FakeCallMedia();
    const caller = new WebCallKit({ sessionMatches: () => true }, { transport: wire.transport('bob'), media });
    const callee = new WebCallKit({ sessionMatches: () => true }, { transport: wire.transport('alice'), media });
    await caller.login(APP, 'bob', 'sig');
    await callee.login(APP, 'alice', 'sig');
    const received: string[] = [];
    callee.callStore.addListener({ onCallReceived: (event) => received.push(event.mediaType) });
    const params = { roomId: '', timeout: 30, userData: '', chatGroupId: '', isEphemeralCall: false, offlinePushInfo: { title: 't', desc: 'd' } };
    expect((await caller.calls(['alice'], 'audio', params)).code).toBe(0);
    expect(caller.callStore.activeCall.value).toMatchObject({ inviterId: 'bob', inviteeIds: ['alice'] });
    expect(caller.callStore.selfInfo.value).toEqual({ id: 'bob', status: 'waiting' });
    // A second call while the first still rings is refused through its code, not by throwing, and
    // the wire's records below show no trace of it.
    expect((await caller.calls(['carol'], 'audio', params)).code).not.toBe(0);
    await vi.waitFor(() => expect(received).toEqual(['audio']));
    expect(callee.callStore.activeCall.value).toMatchObject({ inviterId: 'bob', inviteeIds: ['alice'] });
    await callee.signalling.accept();
    await vi.waitFor(() => expect(caller.callStore.selfInfo.value.status).toBe('accept'));
    expect((await callee.callEngine.hangup()).code).toBe(0);
    // The callee hung up, yet the caller's store must empty too; an empty `callId` is how it shows
    // that no call is active.
    await vi.waitFor(() => expect(caller.callStore.activeCall.value.callId).toBe(''));
    // Both records belong to bob, who placed the call, although alice's side ended it.
    expect(wire.records).toEqual(['bob:invite (hidden)', 'bob:hangup 0s (not unread)']);
    // With no call left to reject, the engine answers a non-zero code.
    expect((await caller.callEngine.reject()).code).not.toBe(0);
    await caller.loginService.logout();
    expect(caller.loginStore.loginStatus).toBe('unlogin');
  });
});

describe('WebPushSdk', () => {
  it('hands out a registration and delivers online messages only while registered', async () => {
    const sdk = new WebPushSdk();
    const received: PushSdkMessage[] = [];
    await sdk.addPushListener({ onRecvPushMessage: (message) => received.push(message) });
    const message = { title: 't', desc: 'd', ext: '{}', messageID: 'm' };
    sdk.deliverOnlineMessage(message);
    // A message that arrives before registration is dropped, not queued: after registering, the
    // listener has received only the second delivery.
    expect(received).toEqual([]);
    expect((await sdk.registerPush(0, () => {})).code).not.toBe(0);
    expect((await sdk.registerPush(APP, () => {})).code).toBe(0);
    const id = (await sdk.getRegistrationID()).data;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    sdk.deliverOnlineMessage(message);
    expect(received).toEqual([message]);
    expect((await sdk.unRegisterPush()).code).toBe(0);
    // Unregistering twice is not a silent success; the second call answers its own error code.
    expect((await sdk.unRegisterPush()).code).toBe(6013);
  });
});
