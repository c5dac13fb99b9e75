/*
 * Drives the call service against a fake call kit to pin two rules: an outgoing call reaches the
 * kit for exactly one valid peer, and a call that turns out to have more than two parties, or a
 * chat group id, is rejected or hung up. The tests sign in through signedIn, then either call
 * startCall and read lastError and the recorded requests, or place a call in the fake's store and
 * read the log of end actions. Timers are faked, so retries and time-outs happen when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroCallMediaType, TencentCallService } from '../../../lib/src/tencent_call_service';
import { FakeCallKit } from '../../support/fake_call_kit';

const APP = 1400000001;
const BLOCKED_TEXT = '当前版本不支持群通话，请结束该通话';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Logs in as 'me', the id that the call fixtures below use as inviter or invitee. Emptying the log
 * through its length drops the login's own entries, so later assertions start from an empty list.
 */
async function signedIn() {
  const kit = new FakeCallKit();
  const call = new TencentCallService(kit);
  expect(await call.login(APP, 'me', 'sig')).toBe(true);
  kit.log.length = 0;
  return { kit, call };
}

describe('startCall', () => {
  // The first two rows fail on the number of ids, the others on the id itself. 'c2c_me' is
  // recognised as the member after its prefix is removed, because the login used 'me'.
  it.each([
    ['two callees', ['a', 'b'], '暂不支持群语音或群视频，仅支持一对一通话'],
    ['no callee', [], '暂不支持群语音或群视频，仅支持一对一通话'],
    ['a group conversation', ['group_G1'], '请选择一位有效书友进行通话'],
    ['a group id in any case', ['@TgS#abc'], '请选择一位有效书友进行通话'],
    ['a group behind the one-to-one prefix', ['c2c_group_G1'], '请选择一位有效书友进行通话'],
    ['a malformed escape', ['%E0%A4%A'], '请选择一位有效书友进行通话'],
    ['a blank id', ['  '], '请选择一位有效书友进行通话'],
    ['the member itself', ['c2c_me'], '请选择一位有效书友进行通话'],
  ])('refuses %s before the call kit is touched', async (_name, ids, text) => {
    const { kit, call } = await signedIn();
    expect(await call.startCall(QiroCallMediaType.video, ids)).toBe(false);
    expect(call.lastError).toBe(text);
    expect(kit.callRequests).toEqual([]);
  });

  // The raw id is trimmed, decoded and stripped of its prefix. '%2563%2532%2563_bob' becomes
  // '%63%32%63_bob' after one pass and 'c2c_bob' after the second. A plus sign has to survive, so
  // form decoding, which turns it into a space, would break the last row.
  it.each([
    ['plain', 'bob', 'bob'],
    ['with the one-to-one prefix', ' c2c_bob ', 'bob'],
    ['with the short prefix', 'c_bob', 'bob'],
    ['encoded once', '%63%32%63_bob', 'bob'],
    ['encoded twice', '%2563%2532%2563_bob', 'bob'],
    ['a plus sign kept', 'a+b', 'a+b'],
  ])('calls the peer given %s', async (_name, raw, peer) => {
    const { kit, call } = await signedIn();
    expect(await call.startCall(QiroCallMediaType.audio, [raw])).toBe(true);
    expect(kit.callRequests.map((r) => r.userIds)).toEqual([[peer]]);
  });

  it('passes the one-to-one parameters with the media type and its invitation text', async () => {
    const { kit, call } = await signedIn();
    await call.startCall(QiroCallMediaType.video, ['bob']);
    await call.startCall(QiroCallMediaType.audio, ['bob']);
    expect(kit.callRequests.map((r) => [r.mediaType, r.params.offlinePushInfo.desc])).toEqual([
      ['video', '邀请您进行视频通话'],
      ['audio', '邀请您进行语音通话'],
    ]);
    // toMatchObject compares just the listed fields, so the request may carry more without failing
    // here.
    expect(kit.callRequests[0].params).toMatchObject({ roomId: '', timeout: 30, userData: '', chatGroupId: '', isEphemeralCall: false, offlinePushInfo: { title: '岫砚清吟' } });
  });

  it('needs a connected call service and reports call-kit failures', async () => {
    const kit = new FakeCallKit();
    const idle = new TencentCallService(kit);
    expect(await idle.startCall(QiroCallMediaType.audio, ['bob'])).toBe(false);
    expect(idle.lastError).toBe('音视频服务尚未连接');

    const { kit: ready, call } = await signedIn();
    ready.callResult = { code: -2, message: 'busy' };
    expect(await call.startCall(QiroCallMediaType.audio, ['bob'])).toBe(false);
    expect(call.lastError).toBe('发起通话失败（-2 busy）');
    // The refusing callResult is still set, yet the thrown error decides the text. Both have to be
    // reset before the last call can succeed.
    ready.callError = new Error('no camera');
    expect(await call.startCall(QiroCallMediaType.audio, ['bob'])).toBe(false);
    expect(call.lastError).toBe('发起通话失败：no camera');
    ready.callError = null;
    ready.callResult = { code: 0 };
    expect(await call.startCall(QiroCallMediaType.audio, ['bob'])).toBe(true);
    // A successful call also clears the text left by the failure before it.
    expect(call.lastError).toBeNull();
  });
});

describe('group-call policy', () => {
  // The action depends on role and status: a waiting invitation is rejected, while a call the
  // member placed or has already joined is hung up. A chat group id blocks a call even between two
  // people. A call that does not include the member is left alone, although it has three parties.
  it.each([
    ['a one-to-one invitation', { inviterId: 'a', inviteeIds: ['me'] }, 'waiting', []],
    ['a one-to-one call placed by the member', { inviterId: 'me', inviteeIds: ['a'] }, 'waiting', []],
    ['an invitation to the member and B', { inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting', ['reject']],
    ['a call the member placed to A and B', { inviterId: 'me', inviteeIds: ['a', 'b'] }, 'waiting', ['hangup']],
    ['a running call with three members', { inviterId: 'a', inviteeIds: ['me', 'b'] }, 'accept', ['hangup']],
    ['an invitation carrying a chat group id', { inviterId: 'a', inviteeIds: ['me'], chatGroupId: 'G1' }, 'waiting', ['reject']],
    ['a call without the member', { inviterId: 'a', inviteeIds: ['b', 'c'] }, 'waiting', []],
  ] as const)('handles %s', async (_name, active, status, actions) => {
    const { kit } = await signedIn();
    kit.setCall({ callId: 'c1', ...active }, status);
    // Advancing by zero runs pending promise callbacks without reaching the first retry at 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.log).toEqual(actions);
  });

  it('ends a blocked call once, however often it is notified', async () => {
    const { kit } = await signedIn();
    // The reject stays unanswered, so the three notifications below arrive while it is still in
    // flight. A second log entry would mean that an attempt in progress does not block another
    // one.
    kit.endAnswers = ['hang'];
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    kit.callStore.emitCallReceived({ callId: 'c1', mediaType: 'video', userData: '' });
    kit.callStore.emitCallStarted({ callId: 'c1', mediaType: 'video' });
    kit.callStore.activeCall.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.log).toEqual(['reject']);
  });

  it('ignores an event for another call id', async () => {
    const { kit, call } = await signedIn();
    // Only the events drive the policy here.
    kit.callStore.activeCall.removeListener(call._policyStateListener!);
    // The same callback listens on the active call and on the self info, so it is removed from
    // both. A reject logged by setCall would hide whether the event caused it.
    kit.callStore.selfInfo.removeListener(call._policyStateListener!);
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    kit.callStore.emitCallReceived({ callId: 'other', mediaType: 'audio', userData: '' });
    expect(kit.log).toEqual([]);
    kit.callStore.emitCallReceived({ callId: 'c1', mediaType: 'audio', userData: '' });
    // No timer is advanced in between, so the first reject has to go out synchronously while the
    // event is handled.
    expect(kit.log).toEqual(['reject']);
  });

  it('keeps at most 64 handled keys, dropping the oldest', async () => {
    const { kit, call } = await signedIn();
    for (let i = 0; i < 65; i += 1) {
      kit.setCall({ callId: `c${i}`, inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
      await vi.advanceTimersByTimeAsync(0);
    }
    // The loop handles c0 to c64, which is 65 keys for 64 places. A Set iterates in insertion
    // order, so index 0 is the oldest key left, c1, after c0 was dropped.
    expect(call._policyHandledKeys.size).toBe(64);
    expect([...call._policyHandledKeys][0]).toBe(`${call._epoch}:me:c1:reject`);
    kit.log.length = 0;
    // The key of c0 is forgotten, so the same call is treated as new and rejected again.
    kit.setCall({ callId: 'c0', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.log).toEqual(['reject']);
  });

  it('tries a refused reject three times, 300 ms apart, then asks the member to end the call', async () => {
    const { kit, call } = await signedIn();
    kit.endAnswers = [{ code: 1 }, { code: 1 }, { code: 1 }];
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    // The tries fall at 0, 300 and 600 ms, and 299 stops just short of the second one.
    await vi.advanceTimersByTimeAsync(299);
    expect(kit.log).toEqual(['reject']);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log).toEqual(['reject', 'reject']);
    await vi.advanceTimersByTimeAsync(300);
    expect(kit.log).toEqual(['reject', 'reject', 'reject']);
    expect(call.lastError).toBe(BLOCKED_TEXT);
  });

  it('counts a reject that times out after 5 s as a failed try', async () => {
    const { kit, call } = await signedIn();
    kit.endAnswers = ['hang', 'hang', 'hang'];
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.log).toEqual(['reject']);
    await vi.advanceTimersByTimeAsync(300);
    expect(kit.log).toEqual(['reject', 'reject']);
    // Each try runs for 5 s before the 300 ms pause begins, so tries start at 0, 5300 and 10600
    // ms. This step ends at 15600 ms, exactly when the third one times out and the text is set.
    await vi.advanceTimersByTimeAsync(5300 + 5000);
    expect(kit.log).toHaveLength(3);
    expect(call.lastError).toBe(BLOCKED_TEXT);
  });

  it('stops trying once the call is gone or the member signed out', async () => {
    const { kit, call } = await signedIn();
    kit.endAnswers = [{ code: 1 }, { code: 1 }, { code: 1 }];
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    await vi.advanceTimersByTimeAsync(0);
    // The call disappears before the retry due at 300 ms. With nothing left to end, the member
    // must not be asked to end it either.
    kit.callStore.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.log).toEqual(['reject']);
    expect(call.lastError).toBeNull();

    kit.setCall({ callId: 'c2', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'waiting');
    await vi.advanceTimersByTimeAsync(0);
    await call.logout();
    await vi.advanceTimersByTimeAsync(1000);
    // One reject belongs to c1 and one to c2. The filter is needed because the logout writes to
    // the same log.
    expect(kit.log.filter((line) => line === 'reject')).toHaveLength(2);
    expect(call.lastError).toBeNull();
  });

  it('keeps watching a running call that a refused login left alone', async () => {
    const { kit, call } = await signedIn();
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me'] }, 'accept');
    expect(await call.login(APP, 'me', 'renewed')).toBe(false);
    expect(kit.log).toEqual([]);
    // The call grows to three parties after the refused login. The hangup shows that the refusal
    // left the policy listeners in place.
    kit.setCall({ callId: 'c1', inviterId: 'a', inviteeIds: ['me', 'b'] }, 'accept');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.log).toEqual(['hangup']);
  });
});
