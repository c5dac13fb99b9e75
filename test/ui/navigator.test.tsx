// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DialogRoute,
  ModalBottomSheetRoute,
  Navigator,
  NavigatorKey,
  NavigatorState,
  OverlayRoute,
  PageRoute,
  PopScope,
  RouteObserver,
  ToastHost,
  ToastHostScope,
  ViewerRoute,
  useNavigator,
  useRoute,
  useViewContext,
  type ViewContext,
  type Route,
  type RouteAware,
} from '../../lib/ui';

afterEach(cleanup);

const page = (name: string) => new PageRoute(() => <div data-testid={name}>{name}</div>, { name });

/**
 * Subscribers write to one shared array under their own label, so a test can check the order of
 * calls across routes as well as within one route.
 */
function recordingObserver() {
  const observer = new RouteObserver();
  const events: string[] = [];
  const watch = (label: string, route: Route) => {
    const aware: RouteAware = {
      didPush: () => events.push(`${label}:didPush`),
      didPushNext: () => events.push(`${label}:didPushNext`),
      didPopNext: () => events.push(`${label}:didPopNext`),
      didPop: () => events.push(`${label}:didPop`),
    };
    observer.subscribe(aware, route);
    return aware;
  };
  return { observer, events, watch };
}

describe('NavigatorState', () => {
  it('settles push with the pop result and keeps the first route', async () => {
    const home = page('home');
    const nav = new NavigatorState({ initialRoute: home });
    const detail = page('detail');
    // The promise from push stays open until the route leaves, and the value given to pop becomes
    // its result.
    const result = nav.push(detail);
    expect(detail.isCurrent).toBe(true);
    expect(home.isCurrent).toBe(false);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(detail.isActive).toBe(false);
    // With the first route alone, pop reports false and leaves the history as it was.
    expect(nav.pop()).toBe(false);
    expect(nav.history).toEqual([home]);
  });

  it('replaces, pops until and removes routes, settling each', async () => {
    const home = page('home');
    const nav = new NavigatorState({ initialRoute: home });
    const a = page('a');
    const aResult = nav.push(a);
    const b = page('b');
    // The second argument is the result for the route being replaced, so a's promise settles with
    // it. The promise for b is a separate one and is dropped here.
    void nav.pushReplacement(b, 'replaced');
    await expect(aResult).resolves.toBe('replaced');
    const c = page('c');
    const cResult = nav.push(c);
    const d = page('d');
    nav.push(d);
    // Here c lies under d. Removing it settles its own promise and leaves d on top, so the history
    // becomes home, b, d.
    nav.removeRoute(c, 'removed');
    await expect(cResult).resolves.toBe('removed');
    expect(nav.history).toEqual([home, b, d]);
    // Routes are popped from the top until the test holds: d and b go, and home stays.
    nav.popUntil((route) => route === home);
    expect(nav.history).toEqual([home]);
  });

  it('lets guards refuse back requests but not an explicit pop', () => {
    const nav = new NavigatorState({ initialRoute: page('home') });
    const onPopInvoked = vi.fn();
    let allow = false;
    const guarded = new DialogRoute(() => null, { canPop: () => allow, onPopInvoked });
    nav.push(guarded);
    // True means that the request was dealt with, not that a route left. The guard refused, so the
    // dialog stays current and its callback hears false.
    expect(nav.maybePop()).toBe(true);
    expect(guarded.isCurrent).toBe(true);
    expect(onPopInvoked).toHaveBeenLastCalledWith(false, undefined);
    allow = true;
    expect(nav.handleBack()).toBe(true);
    expect(guarded.isActive).toBe(false);
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, undefined);
    // A plain pop does not ask canPop, so this dialog leaves in spite of its refusal. With just
    // the first route left, maybePop then answers false.
    const forced = new DialogRoute(() => null, { canPop: () => false });
    nav.push(forced);
    expect(nav.pop()).toBe(true);
    expect(nav.maybePop()).toBe(false);
  });
});

describe('RouteObserver', () => {
  it('tells a page when routes cover and uncover it, and when it is popped', () => {
    const { observer, events, watch } = recordingObserver();
    const home = page('home');
    const nav = new NavigatorState({ initialRoute: home, observers: [observer] });
    // The route is already in the navigator, so subscribing delivers didPush at once. The same
    // happens for chat, which is watched after its push.
    watch('home', home);
    nav.push(new DialogRoute(() => null));
    nav.pop();
    nav.push(new ModalBottomSheetRoute(() => null));
    nav.pop();
    const chat = page('chat');
    nav.push(chat);
    watch('chat', chat);
    nav.push(new DialogRoute(() => null));
    // This page covers the unwatched dialog, not chat directly, so pushing and popping it records
    // nothing. Chat hears didPopNext when the dialog above it goes, then didPop on the last pop,
    // which also uncovers home.
    nav.push(page('settings'));
    nav.pop();
    nav.pop();
    nav.pop();
    expect(events).toEqual([
      'home:didPush',
      'home:didPushNext',
      'home:didPopNext',
      'home:didPushNext',
      'home:didPopNext',
      'home:didPushNext',
      'chat:didPush',
      'chat:didPushNext',
      'chat:didPopNext',
      'chat:didPop',
      'home:didPopNext',
    ]);
  });

  it('tells a replaced route that it is gone and stops after unsubscribe', () => {
    const { observer, events, watch } = recordingObserver();
    const nav = new NavigatorState({ initialRoute: page('home'), observers: [observer] });
    const a = page('a');
    nav.push(a);
    const aware = watch('a', a);
    // The replaced route hears didPop although pop was not called for it.
    void nav.pushReplacement(page('b'));
    expect(events).toEqual(['a:didPush', 'a:didPop']);
    observer.unsubscribe(aware);
    // This pops b, which nobody watches, and a has left the observer, so the list stays at two
    // entries.
    nav.pop();
    expect(events).toHaveLength(2);
  });
});

describe('Navigator view', () => {
  it('keeps a covered page built but hidden, and a page under a dialog visible', () => {
    const key = new NavigatorKey();
    render(<Navigator initialRoute={page('home')} navigatorKey={key} />);
    const nav = key.currentState!;
    // The void matters: push returns a promise, and act given a promise turns asynchronous and
    // would have to be awaited.
    act(() => void nav.push(new DialogRoute(() => <p>dialog body</p>)));
    // The layer element is kept in a variable on purpose. The later checks read the same node, so
    // they would fail if the navigator rebuilt the page instead of hiding and showing it.
    const homeLayer = screen.getByTestId('home').closest('.qi-route') as HTMLElement;
    expect(screen.getByRole('dialog').textContent).toBe('dialog body');
    expect(homeLayer.style.visibility).toBe('');
    // Under a dialog the page can still be seen but is inert. Under another page it is hidden too,
    // yet it stays in the document.
    expect(homeLayer.hasAttribute('inert')).toBe(true);
    act(() => void nav.push(page('detail')));
    expect(homeLayer.style.visibility).toBe('hidden');
    expect(screen.getByTestId('home')).toBeTruthy();
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(homeLayer.style.visibility).toBe('');
    expect(homeLayer.hasAttribute('inert')).toBe(false);
  });

  it.each([
    ['a dismissible dialog', new DialogRoute(() => <p>x</p>), true],
    ['a dialog that is not', new DialogRoute(() => <p>x</p>, { barrierDismissible: false }), false],
    ['a dismissible sheet', new ModalBottomSheetRoute(() => <p>x</p>), true],
    ['a sheet that is not', new ModalBottomSheetRoute(() => <p>x</p>, { barrierDismissible: false }), false],
    ['an overlay (not by default)', new OverlayRoute(() => <p>x</p>), false],
    ['an overlay asked to', new OverlayRoute(() => <p>x</p>, { barrierDismissible: true }), true],
  ])('a barrier tap on %s pops it: %s', (_label, route, pops) => {
    const key = new NavigatorKey();
    render(<Navigator initialRoute={page('home')} navigatorKey={key} />);
    act(() => void key.currentState!.push(route));
    fireEvent.click(screen.getByTestId('route-barrier'));
    // An active route is one still in the navigator, so the expected value is the opposite of
    // whether the tap pops it.
    expect(route.isActive).toBe(!pops);
  });

  it('answers Escape, the browser back button and the host back event, respecting PopScope', async () => {
    const key = new NavigatorKey();
    render(<Navigator initialRoute={page('home')} navigatorKey={key} handlesSystemBack />);
    const nav = key.currentState!;
    const viewer = new ViewerRoute(() => <p>image</p>);
    act(() => void nav.push(viewer));
    // Pushing a route put a marked entry into the browser history, which gives the browser's back
    // button something to use up before it leaves the page.
    expect(window.history.state).toEqual({ qiroNavigator: true });
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(viewer.isActive).toBe(false);

    const onPopInvoked = vi.fn();
    // The guard follows component state, so the click on unlock renders PopScope again with canPop
    // true, and the next back request gets through.
    function Guarded() {
      const [locked, setLocked] = useState(true);
      return (
        <PopScope canPop={!locked} onPopInvoked={onPopInvoked}>
          <button onClick={() => setLocked(false)}>unlock</button>
        </PopScope>
      );
    }
    const dialog = new DialogRoute(() => <Guarded />);
    act(() => void nav.push(dialog));
    // Dispatching popstate by hand stands for the browser's back button. The guard is still
    // locked, so the dialog must survive and the callback hear false.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(dialog.isActive).toBe(true);
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    fireEvent.click(screen.getByText('unlock'));
    act(() => void window.dispatchEvent(new Event('qiro-system-back')));
    expect(dialog.isActive).toBe(false);
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, undefined);
  });

  it('leaves the page under a new route unrendered, and its view context knows when it is gone', () => {
    const key = new NavigatorKey();
    let renders = 0;
    let context: ViewContext | null = null;
    function Page() {
      renders += 1;
      context = useViewContext();
      return null;
    }
    const home = new PageRoute(() => <Page />);
    const toasts = new ToastHost();
    render(
      <ToastHostScope host={toasts}>
        <Navigator initialRoute={page('root')} navigatorKey={key} />
      </ToastHostScope>,
    );
    // The page goes above a root page because the first route cannot be popped, and the last step
    // needs this one gone.
    act(() => void key.currentState!.push(home));
    // The count is taken after the page has settled, so a render caused by the dialog on top would
    // show as a difference.
    const before = renders;
    act(() => void key.currentState!.push(new DialogRoute(() => <p>over</p>)));
    expect(renders).toBe(before);
    expect(context!.mounted).toBe(true);
    expect(context!.toasts).toBe(toasts);
    // The dialog and the page are both popped. The context captured in the page's last render must
    // then report false, so mounted has to reflect the present state and not the state at capture.
    act(() => key.currentState!.popUntil((route) => route.isFirst));
    expect(context!.mounted).toBe(false);
  });

  it('points routes at the navigator React kept, also in strict mode', () => {
    const key = new NavigatorKey();
    const seen: boolean[] = [];
    function Probe() {
      const route = useRoute();
      // Without a dependency list the effect runs after every render, and strict mode runs it
      // again on mount. A missing route is recorded as false, so it fails the check below.
      useEffect(() => {
        seen.push(route?.isCurrent ?? false);
      });
      return null;
    }
    render(
      <StrictMode>
        <Navigator initialRoute={new PageRoute(() => <Probe />)} navigatorKey={key} />
      </StrictMode>,
    );
    // This check is needed because every returns true for an empty array, which would let a probe
    // that never ran pass.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    expect(key.currentState?.currentRoute.navigator).toBe(key.currentState);
  });

  it('delivers the browser back to a guarded first route, and lets it out once nothing guards it', () => {
    const key = new NavigatorKey();
    const onPopInvoked = vi.fn();
    function Root() {
      const [locked, setLocked] = useState(true);
      // Once unlocked, the root renders no PopScope at all, so its guard is unmounted rather than
      // switched to allow.
      if (!locked) return <p>open</p>;
      return (
        <PopScope canPop={false} onPopInvoked={onPopInvoked}>
          <button onClick={() => setLocked(false)}>unlock</button>
        </PopScope>
      );
    }
    const push = vi.spyOn(window.history, 'pushState');
    // Back is replaced by a stub so the call can be counted without moving the real history and
    // setting off another popstate.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    try {
      render(<Navigator initialRoute={new PageRoute(() => <Root />)} navigatorKey={key} handlesSystemBack />);
      // A guarded first route needs a history entry from the start, or the browser's back would
      // leave without asking.
      expect(push).toHaveBeenCalledTimes(1);
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
      // The back used up the entry. Refusing it means pushing another, which makes two, and the
      // next back can be caught again.
      expect(push, 'the refused back keeps its entry').toHaveBeenCalledTimes(2);
      expect(back).not.toHaveBeenCalled();

      fireEvent.click(screen.getByText('unlock'));
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      // With nothing guarding it, the navigator passes the back on to the browser once. It pushes
      // no new entry and keeps its one route.
      expect(back, 'an unguarded first route lets the back leave').toHaveBeenCalledTimes(1);
      expect(push).toHaveBeenCalledTimes(2);
      expect(key.currentState!.history).toHaveLength(1);
    } finally {
      // The file's afterEach just unmounts, so these spies must be restored here, also when a
      // check fails.
      push.mockRestore();
      back.mockRestore();
    }
  });

  // The rows hold functions because the button is clicked twice and each click needs a new route.
  it.each([
    ['a dialog', () => new DialogRoute(() => <button>inside</button>)],
    ['a sheet', () => new ModalBottomSheetRoute(() => <button>inside</button>)],
    ['a page', () => new PageRoute(() => <button>inside</button>)],
  ])('gives the focus back to what opened %s once it is closed', (_label, route) => {
    const key = new NavigatorKey();
    function Home() {
      const navigator = useNavigator();
      return (
        <>
          <button onClick={() => void navigator.push(route())}>open</button>
          <button>other</button>
        </>
      );
    }
    render(<Navigator initialRoute={new PageRoute(() => <Home />)} navigatorKey={key} />);
    const opener = screen.getByText('open');
    // A click sent by fireEvent does not move the focus as a real one does, so the opener is
    // focused by hand.
    opener.focus();
    fireEvent.click(opener);
    // Moving the focus into the new route makes the check meaningful, as the opener would
    // otherwise never have lost it.
    screen.getByText('inside').focus();
    act(() => void key.currentState!.maybePop());
    expect(document.activeElement).toBe(opener);

    // Focus that went somewhere on purpose is left there.
    fireEvent.click(opener);
    // Both calls share one batch, so the focus is already on the other button when the pop is
    // rendered.
    act(() => {
      screen.getByText('other').focus();
      key.currentState!.pop();
    });
    expect(document.activeElement?.textContent).toBe('other');
  });

  it('gives the focus back to what opened a sheet when the sheet hands over to a dialog at once', () => {
    const key = new NavigatorKey();
    function Home() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(new ModalBottomSheetRoute(() => <button>choice</button>))}>open</button>;
    }
    render(<Navigator initialRoute={new PageRoute(() => <Home />)} navigatorKey={key} />);
    const opener = screen.getByText('open');
    opener.focus();
    fireEvent.click(opener);
    screen.getByText('choice').focus();
    // The sheet's answer opens a dialog before the screen has changed.
    act(() => {
      // At this moment the focus is still on the sheet's button, which disappears with the sheet.
      // The dialog therefore cannot simply return the focus there; closing it must lead back to
      // the button on the page.
      key.currentState!.pop('picked');
      void key.currentState!.push(new DialogRoute(() => <button>ok</button>));
    });
    screen.getByText('ok').focus();
    act(() => void key.currentState!.pop());
    expect(document.activeElement).toBe(opener);
  });
});
