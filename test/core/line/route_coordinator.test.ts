/*
 * Runs a RouteCoordinator on a fake clock and records the second at which each pool refresh
 * begins, so retry and refresh schedules can be compared as plain lists of seconds. The setup
 * installs a fake line environment and wraps PrimaryDomainPool.refresh so that it fills
 * `selections` before passing the call on. A test declares which origins are healthy, calls
 * bootstrap, reselect or switchToHealthyLine, and then advances the clock. Health has to be set
 * before the selection that should see it, because a selection already finished is not repeated
 * until a timer, an event or a caller asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrimaryDomainPool } from '../../../lib/core/line/primary_domain_pool';
import { BootstrapStatus, RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { formatLocalDateTime } from '../../../lib/core/line/line_endpoints';
import { AppLifecycle } from '../../../lib/ui';
import { BUILT_IN, installLineSelection } from '../../support/fake_line_environment';

const [API, CDN1] = BUILT_IN;

let env: ReturnType<typeof installLineSelection>;
let coordinator: RouteCoordinator;
let selections: number[];
const setHealthy = (...origins: string[]) => env.linesHealthy(...origins);

beforeEach(() => {
  // Comes first so that timers planned during setup and the `start` reading below use the fake
  // clock. Month 11 is December.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  env = installLineSelection();
  coordinator = env.coordinator;
  selections = [];
  const start = Date.now();
  // Taken before spyOn replaces the property. Reading it inside the mock would yield the mock
  // itself and recurse without end.
  const refresh = PrimaryDomainPool.prototype.refresh;
  // A plain function, not an arrow, because `this` has to be the pool instance that the real
  // refresh is applied to.
  vi.spyOn(PrimaryDomainPool.prototype, 'refresh').mockImplementation(function (this: PrimaryDomainPool, ...args) {
    // Noted on entry, before the outcome is known, so failed selections count as well.
    selections.push((Date.now() - start) / 1000);
    return refresh.apply(this, args);
  });
});

afterEach(() => {
  // Acts on whatever `coordinator` holds by then, which is why tests that build their own assign
  // it to the shared variable. Going to the background drops the pending timer while the fake
  // clock is still installed.
  coordinator.setForeground(false);
  env.end();
  vi.useRealTimers();
});

describe('RouteCoordinator', () => {
  it('publishes a ready selection and hands back the identical result to later bootstraps without work', async () => {
    setHealthy(CDN1);
    let notified = 0;
    coordinator.addListener(() => (notified += 1));

    const first = await coordinator.bootstrap();

    expect(first.status).toBe(BootstrapStatus.ready);
    expect(first.origin).toBe(CDN1);
    expect(coordinator.activeOrigin).toBe(CDN1);
    expect(env.resolution.groups.get('active-route')).toEqual([CDN1]);
    expect(notified).toBe(1);
    expect(env.http.closed).toBe(true);
    // toBe compares identity: a ready result is kept and returned as the same object, and the
    // selection count stays at 1.
    expect(await coordinator.bootstrap()).toBe(first);
    expect(selections.length).toBe(1);
  });

  it('starts a new selection on bootstrap after a failed one', async () => {
    expect((await coordinator.bootstrap()).status).toBe(BootstrapStatus.linesUnavailable);
    // No time passes between the two calls, so the second selection comes from bootstrap itself
    // and not from the 5 s retry.
    setHealthy(API);
    expect((await coordinator.bootstrap()).origin).toBe(API);
    expect(selections.length).toBe(2);
  });

  it('retries 5, 10, 20 and 40 s after the 1st to 4th failure, then every 60 s, and stops once a line is found', async () => {
    await coordinator.bootstrap();
    await vi.advanceTimersByTimeAsync(195_000);
    // The gaps are 5, 10, 20, 40, 60 and 60 s. Doubling 40 would give 80, but the failure delay is
    // capped at 60.
    expect(selections).toEqual([0, 5, 15, 35, 75, 135, 195]);

    // The failure at 195 s has already planned a retry for 255 s. The new health goes unnoticed
    // until that retry runs.
    setHealthy(API);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(coordinator.activeOrigin).toBe(API);
    // No snapshot exists (a built-in line was selected), so the refresh comes every 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(selections).toEqual([0, 5, 15, 35, 75, 135, 195, 255, 260]);
  });

  describe('while no list is published and a built-in line is selected', () => {
    it('refreshes after 5 s, then doubling up to every 5 min', async () => {
      setHealthy(API);
      await coordinator.bootstrap();
      await vi.advanceTimersByTimeAsync(915_000);
      // The gaps double from 5 to 160 s; the next would be 320 and is cut to 300, hence 315, 615,
      // 915.
      expect(selections).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915]);
    });

    it.each([
      ['a network change', () => env.resolution.networkChangeEvents.add()],
      ['a return to the foreground', () => (coordinator.setForeground(false), coordinator.setForeground(true))],
    ])('starts again at 5 s after %s', async (_name, reset) => {
      setHealthy(API);
      await coordinator.bootstrap();
      await vi.advanceTimersByTimeAsync(75_000);
      expect(selections).toEqual([0, 5, 15, 35, 75]);
      await vi.advanceTimersByTimeAsync(10_000);
      // At 85 s the next refresh was due at 155 s. The reset discards that plan and the grown
      // delay, so the refresh comes at 85 + 5 = 90 s.
      reset();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(selections).toEqual([0, 5, 15, 35, 75, 90]);
    });
  });

  it('a replaced coordinator no longer selects, not even after a network change', async () => {
    setHealthy(API);
    await coordinator.bootstrap();
    // A live coordinator with a built-in line would refresh 5 s after bootstrap, so the single
    // entry at 0 shows that the pending timer is gone as well as the network listener.
    RouteCoordinator.resetForTests(null);
    env.resolution.networkChangeEvents.add();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(selections).toEqual([0]);
  });

  it('plans the refresh at the snapshot expiry', async () => {
    env.preferences.values.set(
      'kx52731_primary_pool_v1',
      JSON.stringify({ bootstrap_revision: 2026111301, version: 1, pool: [API], httpdns_verified: [API], entry: API, expires: formatLocalDateTime(Date.now() + 600_000) }),
    );
    setHealthy(API);
    await coordinator.bootstrap();
    // One second short of the expiry at 600 s. Without the stored snapshot, refreshes would
    // already have run at 5, 15 and 35 s.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(selections).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(selections).toEqual([0, 600]);
  });

  it('runs no timer in the background and plans the current failure count again on return', async () => {
    const lifecycle = new AppLifecycle('resumed');
    coordinator = new RouteCoordinator(lifecycle);
    await coordinator.bootstrap();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(selections).toEqual([0, 5, 15]);

    lifecycle.setState('paused');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(selections).toEqual([0, 5, 15]);

    // The 300 s spent paused are not made up for, and the failure count survives: the clock stands
    // at 315 s, so the retry falls at 335 s. A built-in line's refresh delay, in contrast, starts
    // over on return.
    lifecycle.setState('resumed');
    // Three failures so far: the next retry waits 20 s from the return.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(selections.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(selections).toEqual([0, 5, 15, 335]);
  });

  it('starts in the background when created while the lifecycle is not resumed', async () => {
    // An explicit bootstrap still selects in the background. Its failure plans no retry, whereas
    // in the foreground four would follow within 120 s.
    coordinator = new RouteCoordinator(new AppLifecycle('hidden'));
    await coordinator.bootstrap();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(selections).toEqual([0]);
  });

  it('keeps the active origin after a later failed selection', async () => {
    setHealthy(API);
    await coordinator.bootstrap();
    // Called without origins, this leaves no line healthy, so the reselect fails. The failure
    // shows in the returned result while activeOrigin stays usable for callers.
    setHealthy();
    const result = await coordinator.reselect();
    expect(result.status).toBe(BootstrapStatus.linesUnavailable);
    expect(result.origin).toBe('');
    expect(coordinator.activeOrigin).toBe(API);
  });

  it('refuses a selection whose origin the trust rule does not hand back unchanged', async () => {
    setHealthy(API);
    // The line is healthy, so the refusal can come from the trust rule alone. An origin that is
    // not handed back unchanged must not be published.
    vi.spyOn(PrimaryDomainPool, 'trustedOrigin').mockReturnValue(null);
    const result = await coordinator.bootstrap();
    expect(result.status).toBe(BootstrapStatus.linesUnavailable);
    expect(coordinator.activeOrigin).toBe('');
  });

  it('shares one selection between concurrent callers', async () => {
    setHealthy(API);
    // The three calls start in the same turn, so the later two find a selection in flight and join
    // it instead of beginning their own.
    const [a, b, c] = await Promise.all([coordinator.bootstrap(), coordinator.reselect(), coordinator.switchToHealthyLine('')]);
    expect(a).toBe(b);
    expect(c).toBe(true);
    expect(selections.length).toBe(1);
  });

  describe('switchToHealthyLine', () => {
    it('answers true without network work when the line already moved on', async () => {
      setHealthy(API);
      await coordinator.bootstrap();
      // Empties the array in place, so that requests made by bootstrap don't count and the fake
      // keeps pushing to the same array.
      env.http.requests.length = 0;
      expect(await coordinator.switchToHealthyLine(CDN1)).toBe(true);
      expect(env.http.requests.length).toBe(0);
    });

    it('moves to another healthy line, trying the failed one last', async () => {
      setHealthy(API);
      await coordinator.bootstrap();
      // API stays healthy on purpose: the move to CDN1 then proves the order of trial, not just
      // that a dead line is skipped.
      setHealthy(API, CDN1);
      expect(await coordinator.switchToHealthyLine(API)).toBe(true);
      expect(coordinator.activeOrigin).toBe(CDN1);
    });

    it('answers false when the pool selects the same line again', async () => {
      setHealthy(API);
      await coordinator.bootstrap();
      // The selection itself succeeds, but landing on the line the caller reported as failed is no
      // switch, so the answer is false.
      expect(await coordinator.switchToHealthyLine(API)).toBe(false);
      expect(coordinator.activeOrigin).toBe(API);
    });
  });
});
