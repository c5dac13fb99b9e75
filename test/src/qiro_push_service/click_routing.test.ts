/*
 * Follows a notification click from the host channel to the stream of push targets. The helper
 * builds a push service with a signed-in owner and records wake-ups and targets in one list, so
 * the tests can check their order as well as their content. A click gets through only if its owner
 * and its payload both fit the current session; repeats within a short time are joined. The last
 * tests cover a click after unregistering and one that was waiting on the native side before
 * registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { QiroPushConfig, type QiroPushTarget } from '../../../lib/src/qiro_push_service';
import { CHOICE_ON, createPushHarness, type PushHarness, quietFakeTimers } from '../../support/fake_push_sdk';

quietFakeTimers();

/**
 * Both arrays are filled by live listeners, so a test can read them again after each click without
 * subscribing anew.
 */
interface Routed {
  h: PushHarness;
  events: string[];
  targets: QiroPushTarget[];
  click(ext: string, owner?: string, extra?: Record<string, string>): Promise<void>;
}

/**
 * The listeners are attached before the session starts, so nothing published during registration
 * is missed. The session must name its owner before syncAfterImLogin registers for that owner.
 */
async function routed(owner = 'bob'): Promise<Routed> {
  const h = createPushHarness({ prefs: CHOICE_ON });
  const events: string[] = [];
  const targets: QiroPushTarget[] = [];
  await h.push.initialize(() => events.push('wake'));
  h.push.notificationClicks.listen((target) => {
    events.push(`target ${target.conversationId}`);
    targets.push(target);
  });
  await h.push.updateSession(true, true, owner);
  await h.push.syncAfterImLogin();
  // The owner in the click map defaults to the signed-in one, so a test has to name another to
  // create a mismatch. The extra entries are spread last and would win over both.
  const click = async (ext: string, clickOwner = owner, extra: Record<string, string> = {}) => {
    await h.host.channel.deliverFromHost('onNotificationClicked', { ext, ownerUserId: clickOwner, ...extra });
  };
  return { h, events, targets, click };
}

/**
 * A one-to-one payload for bob, sent by alice. From bob's side the conversation is the one with
 * the sender, hence "c2c_alice" in the expectations.
 */
const fromAlice = () => QiroPushConfig.messageOfflinePushInfo(false, 'bob', 'alice').ext!;

describe('notification clicks', () => {
  it('wakes the controller, then publishes the conversation synchronously', async () => {
    const r = await routed();
    await r.click(fromAlice());
    expect(r.events).toEqual(['wake', 'target c2c_alice']);
    expect(r.targets[0]).toMatchObject({ peerId: 'alice', isGroup: false, ownerUserId: 'bob', title: '' });
  });

  it('routes a group payload to the group without explicit ids', async () => {
    const r = await routed();
    await r.click(QiroPushConfig.messageOfflinePushInfo(true, 'G1', 'alice').ext!);
    expect(r.targets.map((t) => [t.peerId, t.isGroup])).toEqual([['G1', true]]);
  });

  // The events list must stay empty, so a dropped click does not even wake the controller.
  it.each([
    ['a click map naming another owner', (r: Routed) => r.click(fromAlice(), 'carol')],
    ['a click without an owner', (r: Routed) => r.click(fromAlice(), '')],
    ['an unreadable payload', (r: Routed) => r.click('not json')],
  ])('drops %s', async (_name, act) => {
    const r = await routed();
    await act(r);
    expect(r.events).toEqual([]);
  });

  // The click map agrees with the session here, and only the recipient inside the payload differs.
  // This shows that the payload is compared too, not just the map.
  it("never routes another account's notification: a payload for bob clicked while carol is signed in", async () => {
    const r = await routed('carol');
    await r.click(fromAlice(), 'carol');
    expect(r.targets).toEqual([]);
  });

  it('takes explicit ids from the click map', async () => {
    const r = await routed();
    // The payload still points to alice, so "group_G7" proves that an id in the click map takes
    // precedence over it.
    await r.click(fromAlice(), 'bob', { groupID: 'G7' });
    expect(r.targets.map((t) => t.conversationId)).toEqual(['group_G7']);
  });

  // The clicks fall at 0, 1500, 2500, 2600 and 2700 ms. The one at 1500 is joined. The one at 2500
  // passes although it follows the joined one by only 1000 ms, so the time runs from the last
  // published click. At 2700 alice passes after just 200 ms because the group came between.
  it('joins repeats within 2 s of the same notification; another conversation resets the rule', async () => {
    const r = await routed();
    const group = QiroPushConfig.messageOfflinePushInfo(true, 'G1', 'alice').ext!;
    const ext = fromAlice();
    await r.click(ext);
    vi.advanceTimersByTime(1500);
    await r.click(ext);
    expect(r.targets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await r.click(ext);
    expect(r.targets).toHaveLength(2);
    vi.advanceTimersByTime(100);
    await r.click(group);
    vi.advanceTimersByTime(100);
    await r.click(ext);
    expect(r.targets.map((t) => t.conversationId)).toEqual(['c2c_alice', 'c2c_alice', 'group_G1', 'c2c_alice']);
  });

  it('ignores clicks once the registration scope has moved', async () => {
    const r = await routed();
    await r.h.push.unregister();
    await r.click(fromAlice());
    expect(r.targets).toEqual([]);
  });

  it('collects the pending click of the native side when a registration starts', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    const targets: QiroPushTarget[] = [];
    h.push.notificationClicks.listen((target) => targets.push(target));
    // The handler has to be in place before the registration, which is when the native side is
    // asked. No click is delivered by the host in this test, so the target can come only from that
    // question.
    h.host.channel.handle('takePendingNotificationClick', () => ({ ext: fromAlice(), ownerUserId: 'bob' }));
    await h.push.updateSession(true, true, 'bob');
    await h.push.syncAfterImLogin();
    expect(targets.map((t) => t.conversationId)).toEqual(['c2c_alice']);
  });
});
