/*
 * Checks how notices queue, time out and get dropped, by moving a fake clock and reading the
 * host's state between steps. showQiToast finds its host through the ViewContext it is given; the
 * burst test drives a ToastHost directly to pin down the queue underneath. Each test builds its
 * own host, so no queue carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute, RouteObserver, ToastHost, ViewContext } from '../../lib/ui';
import { showQiToast } from '../../lib/src/qiro_theme/qi_toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function snapshot(host: ToastHost) {
  // Message and phase are joined so that one assertion catches a wrong notice as well as a wrong
  // stage.
  return host.current ? `${host.current.message}:${host.phase}` : 'none';
}

describe('showQiToast', () => {
  it('cuts the showing notice short, then shows the next for its full duration', () => {
    const host = new ToastHost();
    const context = new ViewContext(new NavigatorState({ initialRoute: new PageRoute(() => null) }), host);
    showQiToast(context, 'first');
    vi.advanceTimersByTime(ToastHost.enterMs + 500);
    expect(snapshot(host)).toBe('first:showing');
    showQiToast(context, 'second');
    expect(snapshot(host)).toBe('first:exiting');
    vi.advanceTimersByTime(ToastHost.exitMs);
    expect(snapshot(host)).toBe('second:entering');
    // The duration counts from the end of the entrance, so 1999 ms after it the notice must still
    // stand.
    vi.advanceTimersByTime(ToastHost.enterMs + 1999);
    expect(snapshot(host)).toBe('second:showing');
    showQiToast(context, 'third', { duration: 3000 });
    expect(snapshot(host)).toBe('second:exiting');
    // This stops 1 ms short of the 3000 ms asked for; the next advance spends that last
    // millisecond plus the exit.
    vi.advanceTimersByTime(ToastHost.exitMs + ToastHost.enterMs + 2999);
    expect(snapshot(host)).toBe('third:showing');
    vi.advanceTimersByTime(1 + ToastHost.exitMs);
    expect(snapshot(host)).toBe('none');
  });

  it('shows the notices of one burst one after another, each briefly', () => {
    const host = new ToastHost();
    host.show('a', { durationMs: 2000 });
    host.hideCurrent();
    host.show('b', { durationMs: 2000 });
    // 'a' is already leaving here, so this second hide must neither restart its exit nor discard
    // the waiting 'b'.
    host.hideCurrent();
    host.show('c', { durationMs: 2000 });
    expect(snapshot(host)).toBe('a:exiting');
    expect(host.queued.map((entry) => entry.message)).toEqual(['b', 'c']);
    vi.advanceTimersByTime(ToastHost.exitMs);
    expect(snapshot(host)).toBe('b:entering');
  });

  it('never shows a waiting notice of a page that is gone, but finishes the one on screen and keeps a closing result', () => {
    const host = new ToastHost();
    const navigator = new NavigatorState({ initialRoute: new PageRoute(() => null) });
    const page = new ViewContext(navigator, host);
    const home = new ViewContext(navigator, host);
    showQiToast(page, 'shown');
    showQiToast(page, 'stale');
    showQiToast(home, 'from home');
    showQiToast(page, 'saved', { outlivesPage: true });
    // Both contexts share one host, so unmounting page must remove only its own waiting 'stale'.
    // 'shown' is exiting because the next call cut it short, not because of the unmount.
    page._setMounted(false);
    expect(snapshot(host)).toBe('shown:exiting');
    expect(host.queued.map((entry) => entry.message)).toEqual(['from home', 'saved']);
  });

  it('is no route: the page under it stays current', () => {
    const observer = new RouteObserver();
    const home = new PageRoute(() => null);
    const navigator = new NavigatorState({ initialRoute: home, observers: [observer] });
    const covered = vi.fn();
    // A route pushed over home would call didPushNext, so the subscription has to exist before the
    // notice is shown.
    observer.subscribe({ didPushNext: covered }, home);
    showQiToast(new ViewContext(navigator, new ToastHost()), 'saved');
    expect(home.isCurrent).toBe(true);
    expect(covered).not.toHaveBeenCalled();
  });
});
