/*
 * Tests what the push service reports and shows once a user is registered: the app's lifecycle,
 * the badge number and notifications for messages that arrive online. Lifecycle and badge updates
 * each wait behind a running call, skip what was already sent, and are held up by a silent SDK for
 * no more than 6 seconds. Online messages pass through the lifecycle state, the payload and the
 * receive options before the host is asked to show them. Fake timers let the tests stop one
 * millisecond before and exactly at each limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { qiroRunGuardedLifecycleReport } from '../../../lib/src/qiro_push_service';
import { imDelay, imFail, imHang } from '../../support/fake_im_sdk';
import { settlesAt } from '../../support/timing';
import { CHOICE_ON, createPushHarness, type PushHarness, quietFakeTimers } from '../../support/fake_push_sdk';

quietFakeTimers();

/**
 * Registration sends a lifecycle report of its own. Emptying the recorded calls afterwards lets
 * each test count from zero.
 */
async function registered(owner = 'bob'): Promise<PushHarness> {
  const h = createPushHarness({ prefs: CHOICE_ON });
  await h.push.updateSession(true, true, owner);
  await h.push.syncAfterImLogin();
  expect(h.push._registered).toBe(true);
  h.im.calls.length = 0;
  return h;
}

describe('lifecycle reports', () => {
  // The unread count is brought into 0 to 999 before it is sent: -5 becomes 0, 1500 becomes 999,
  // and 42 stays.
  it.each([
    [-5, 0],
    [1500, 999],
    [42, 42],
  ])('reports background with unread %i as %i', async (total, reported) => {
    const h = await registered();
    await h.push.updateAppLifecycle(false, total);
    expect(h.reports()).toEqual([{ foreground: false, unread: reported }]);
  });

  it('sends one report for the same state twice, and again after a new registration', async () => {
    const h = await registered();
    await h.push.updateAppLifecycle(false, 3);
    // Still in the background, so no second report goes out, but the count of 4 is kept: the
    // report after the new registration carries it.
    await h.push.updateAppLifecycle(false, 4);
    expect(h.reports()).toHaveLength(1);
    await h.push.unregister();
    await h.push.syncAfterImLogin();
    // The registration reports its own lifecycle: still background.
    expect(h.reports()).toEqual([{ foreground: false, unread: 3 }, { foreground: false, unread: 4 }]);
  });

  it('queues nothing without a registration', async () => {
    const h = createPushHarness({ prefs: CHOICE_ON });
    await h.push.updateAppLifecycle(false, 1);
    expect(h.reports()).toEqual([]);
  });

  // Attempts fall at 0, 250 and 1000 ms. Stepping to 249 and 250, and again to 749 and 750 after
  // that, pins each delay from both sides.
  it('tries a failed report after 250 ms and 750 ms more; a return to the foreground stops it and is reported as a new step', async () => {
    const h = await registered();
    h.im.next('offlinePush.doBackground', imFail(1), imFail(1), imFail(1));
    const background = h.push.updateAppLifecycle(false, 2);
    await vi.advanceTimersByTimeAsync(249);
    expect(h.reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reports()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(749);
    expect(h.reports()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reports()).toHaveLength(3);
    await background;
    // Three failures leave no state recorded. If the background had been remembered as reported,
    // the same update below would be skipped.
    expect(h.push._lastReportedForeground).toBeNull();

    h.im.next('offlinePush.doBackground', imFail(1));
    const again = h.push.updateAppLifecycle(false, 2);
    // At 100 ms the first attempt has failed and the next is due at 250. The return to the
    // foreground falls into that gap and must cancel the waiting attempt.
    await vi.advanceTimersByTimeAsync(100);
    const foreground = h.push.updateAppLifecycle(true, 2);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([again, foreground]);
    // The first three reports belong to the part above. After them comes one background attempt
    // without its retry, then the foreground.
    expect(h.reports().slice(3)).toEqual([{ foreground: false, unread: 2 }, { foreground: true }]);
    expect(h.push._lastReportedForeground).toBe(true);
  });

  // The caller's wait ends at 6000 ms, while the SDK answers at 7000. Until then nothing is
  // recorded, and the late success still counts once it arrives.
  it('lets the caller go after 6 s while the slow step keeps its place', async () => {
    const h = await registered();
    h.im.next('offlinePush.doBackground', imDelay(7000));
    let returned = false;
    void h.push.updateAppLifecycle(false, 1).then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(6000);
    expect(returned).toBe(true);
    expect(h.push._lastReportedForeground).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.push._lastReportedForeground).toBe(false);
  });
});

describe('a report the SDK never answers', () => {
  it('holds a later lifecycle report for at most 6 s', async () => {
    const h = await registered();
    h.im.next('offlinePush.doBackground', imHang());
    void h.push.updateAppLifecycle(false, 1);
    // Advancing by zero runs the pending promise callbacks, so the first report has reached the
    // SDK before the second one is queued behind it.
    await vi.advanceTimersByTimeAsync(0);
    void h.push.updateAppLifecycle(true, 1);
    // One millisecond before the limit the second report must still be waiting; the next step
    // releases it although the first has had no answer.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.reports()).toEqual([{ foreground: false, unread: 1 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reports()).toEqual([{ foreground: false, unread: 1 }, { foreground: true }]);
  });

  it('holds a later badge for at most 6 s', async () => {
    const h = await registered();
    h.sdk.gate('callExperimentalAPI');
    void h.push.syncBadgeNumber(1);
    await vi.advanceTimersByTimeAsync(0);
    // Removing the gate lets later calls through, but the first call is already waiting on it and
    // is not completed, so it stays unanswered.
    delete h.sdk.gates.callExperimentalAPI;
    const later = h.push.syncBadgeNumber(2);
    await settlesAt(later, 6_000);
    // badgeCallsOf is a constant declared further down. It can be used here because test bodies
    // run after the whole module has been evaluated.
    expect(badgeCallsOf(h)).toEqual([
      ['setCustomBadgeNumber', 1],
      ['setCustomBadgeNumber', 2],
    ]);
  });
});

describe('qiroRunGuardedLifecycleReport', () => {
  it('counts an exception as a failed attempt and stops after three', async () => {
    const report = vi.fn(async () => {
      throw new Error('down');
    });
    const result = qiroRunGuardedLifecycleReport(() => true, report);
    // The two pauses add up to 250 + 750 = 1000 ms. The result is awaited only afterwards, since
    // under fake timers it could not settle before the clock moves.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(report).toHaveBeenCalledTimes(3);
  });

  // The check is asked again after the action. A report that succeeded for a state no longer
  // current must not be recorded, so the answer is false.
  it('answers false when the check fails after a successful action', async () => {
    let current = true;
    const result = await qiroRunGuardedLifecycleReport(() => current, async () => {
      current = false;
      return true;
    });
    expect(result).toBe(false);
  });
});

/**
 * The argument list of each SDK badge call in order of sending; the number is at index 1.
 */
const badgeCallsOf = (h: PushHarness) => h.sdk.argsOf('callExperimentalAPI');

describe('badge', () => {

  it('sends only the newest of updates queued behind a running call', async () => {
    const h = await registered();
    const gate = h.sdk.gate('callExperimentalAPI');
    const first = h.push.syncBadgeNumber(1);
    // Lets the first call reach the gate before the others are made, so that 1 is already running
    // and 2 to 6 have to queue.
    await vi.advanceTimersByTimeAsync(0);
    const queued = [2, 3, 4, 5, 6].map((n) => h.push.syncBadgeNumber(n));
    gate.complete();
    // The promises of the numbers passed over, 2 to 5, must settle as well, or this would not
    // return.
    await Promise.all([first, ...queued]);
    expect(badgeCallsOf(h)).toEqual([
      ['setCustomBadgeNumber', 1],
      ['setCustomBadgeNumber', 6],
    ]);
  });

  // A number is remembered only after a successful call. The second 3 is skipped, 4 fails and is
  // therefore sent again, and after the new registration 4 goes out once more.
  it('skips an unchanged number and resends after a failed call or a new scope', async () => {
    const h = await registered();
    await h.push.syncBadgeNumber(3);
    await h.push.syncBadgeNumber(3);
    expect(badgeCallsOf(h)).toHaveLength(1);
    h.sdk.codes.callExperimentalAPI = 1;
    await h.push.syncBadgeNumber(4);
    h.sdk.codes.callExperimentalAPI = 0;
    await h.push.syncBadgeNumber(4);
    expect(badgeCallsOf(h).map((args) => args[1])).toEqual([3, 4, 4]);
    // Unregistering clears the badge: a signed-out app shows no count.
    await h.push.unregister();
    expect(badgeCallsOf(h).map((args) => args[1])).toEqual([3, 4, 4, 0]);
    await h.push.syncAfterImLogin();
    await h.push.syncBadgeNumber(4);
    expect(badgeCallsOf(h).map((args) => args[1])).toEqual([3, 4, 4, 0, 4]);
  });

  it('clamps the badge number', async () => {
    const h = await registered();
    await h.push.syncBadgeNumber(5000);
    expect(badgeCallsOf(h)).toEqual([['setCustomBadgeNumber', 999]]);
  });
});

describe('online notifications', () => {
  // The recipient is bob, the owner the helper registers by default, so the payload fits the
  // session unless a test changes it.
  const ext = (peer: string) => JSON.stringify({ version: 1, action: 1, route: 'conversation', conversationID: `c2c_${peer}`, recipientId: 'bob' });
  const message = (peer: string) => ({ title: '岫砚清吟', desc: '您收到一条新消息', ext: ext(peer), messageID: `m-${peer}` });
  const shown = (h: PushHarness) => h.host.channel.calls.filter((call) => call.method === 'showOnlinePushNotification').map((call) => call.args);

  it('shows an allowed message in the background with the owner and channel added', async () => {
    const h = await registered();
    await h.push.updateAppLifecycle(false, 1);
    // A receive option of 0 is the one that allows a notification; the rows below show that 1, 2
    // and an unknown option do not.
    h.setReceiveOptions({ conversation: { c2c_alice: 0 } });
    h.sdk.emitOnline(message('alice'));
    // The decision is made asynchronously, so the host call can be seen only after pending
    // callbacks have run. The tests that expect nothing need this step too, or they would pass too
    // early.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toEqual([
      { title: '岫砚清吟', description: '您收到一条新消息', ext: ext('alice'), messageId: 'm-alice', ownerUserId: 'bob', channelId: 'qiro_online_message_alerts' },
    ]);
  });

  // Each row breaks one condition for showing a message. With no option known the message is held
  // back, so a lookup without a result does not count as permission.
  it.each([
    ['in the foreground', true, () => {}, ext('alice')],
    ['for a conversation without notification', false, (h: PushHarness) => h.setReceiveOptions({ conversation: { c2c_alice: 2 } }), ext('alice')],
    ['when the one-to-one option lookup gives not 0', false, (h: PushHarness) => h.setReceiveOptions({ c2c: { alice: 1 } }), ext('alice')],
    ['when no option is known', false, () => {}, ext('alice')],
    ['for a payload that is no route', false, (h: PushHarness) => h.setReceiveOptions({ conversation: { c2c_alice: 0 } }), '{"route":"web"}'],
    ['for a payload meant for another member', false, (h: PushHarness) => h.setReceiveOptions({ conversation: { c2c_alice: 0 } }), ext('alice').replace('"bob"', '"carol"')],
  ])('shows nothing %s', async (_name, foreground, arrange, payload) => {
    const h = await registered();
    // The foreground row sends no update and relies on the state the service has after
    // registration.
    if (!foreground) await h.push.updateAppLifecycle(false, 1);
    arrange(h);
    h.sdk.emitOnline({ ...message('alice'), ext: payload });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toEqual([]);
  });

  it('falls back to the one-to-one and group receive options', async () => {
    const h = await registered();
    await h.push.updateAppLifecycle(false, 1);
    // No option is stored for the conversation itself, so the answers must come from the
    // one-to-one option by user id and the group option by group id.
    h.setReceiveOptions({ c2c: { alice: 0 }, group: { G1: 0 } });
    h.sdk.emitOnline(message('alice'));
    // This payload holds nothing but a conversation id, which is enough to find the group and its
    // option.
    h.sdk.emitOnline({ ...message('x'), ext: JSON.stringify({ conversationID: 'group_G1' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toHaveLength(2);
  });
});
