import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { useNotifier } from '../foundation/use_notifier';
import { NavigatorKey, NavigatorState } from './navigator_state';
import { DialogRoute, ModalBottomSheetRoute, type Route } from './route';
import type { NavigatorObserver } from './route_observer';
import { TickerMode } from './ui_binding';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no Navigator above this view');
  return navigator;
}

/** The route this view is built in, if any. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  initialRoute: Route;
  observers?: NavigatorObserver[];
  navigatorKey?: NavigatorKey;
  /** The root navigator answers the browser's back button (history), Escape and the host's back button. */
  handlesSystemBack?: boolean;
}

/** Creates a navigator for the lifetime of the view and renders its stack. */
export function Navigator({ initialRoute, observers, navigatorKey, handlesSystemBack = false }: NavigatorProps) {
  const [{ state, focusReturn }] = useState(() => {
    const focus = new FocusReturn();
    return { state: new NavigatorState({ initialRoute, observers: [...(observers ?? []), focus] }), focusReturn: focus };
  });
  useEffect(() => {
    navigatorKey?.attach(state);
    return () => navigatorKey?.detach(state);
  }, [navigatorKey, state]);
  useEffect(() => (handlesSystemBack ? bindSystemBack(state) : undefined), [handlesSystemBack, state]);
  return <NavigatorView navigator={state} focusReturn={focusReturn} />;
}

/**
 * Gives the keyboard focus back to the control that opened a route (the row behind a dialog, the
 * button behind a sheet or page) once that route is gone and the focus would otherwise be lost.
 */
export class FocusReturn implements NavigatorObserver {
  private readonly _openers = new WeakMap<Route, HTMLElement>();
  private _pending: HTMLElement | null = null;

  didPush(route: Route, previousRoute: Route | null): void {
    if (previousRoute === null || typeof document === 'undefined') return;
    // A route closed just before, its opener not yet refocused (a sheet whose answer opens a dialog):
    // the focus still sits in the closed route, so the new one belongs to that route's opener.
    const opener = this._pending ?? document.activeElement;
    this._pending = null;
    if (opener instanceof HTMLElement && opener !== document.body) this._openers.set(route, opener);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    const opener = this._openers.get(route);
    // Only a route that was on top uncovers its opener; one removed from under others does not.
    if (opener && previousRoute !== null) this._pending = opener;
  }

  /** Runs once the change of the stack is on screen (the opener's route no longer inert). */
  restore(): void {
    const opener = this._pending;
    this._pending = null;
    if (!opener?.isConnected) return;
    const at = opener.ownerDocument.activeElement;
    if (at === null || at === opener.ownerDocument.body) opener.focus({ preventScroll: true });
  }
}

const historyMarker = 'qiroNavigator';

/**
 * Back requests from outside the page. The browser's back button is caught by one history entry
 * kept above the current one while a back request would reach a route: one can be popped, or the
 * current one (the first included) guards itself. Escape and a "qiro-system-back" event (sent by an
 * Android host for its back button) ask the navigator directly.
 */
export function bindSystemBack(navigator: NavigatorState, win: Window = window): () => void {
  let guardActive = false;
  const syncGuard = () => {
    if (!guardActive && navigator.handlesBackItself) {
      win.history.pushState({ [historyMarker]: true }, '');
      guardActive = true;
    }
  };
  const onPopState = () => {
    guardActive = false;
    // A back that no route takes (an unguarded first route under a leftover entry) goes on out, as
    // a phone's back leaves the application from its root page.
    if (!navigator.handleBack()) {
      win.history.back();
      return;
    }
    syncGuard();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (navigator.handleBack()) event.preventDefault();
  };
  const onHostBack = () => navigator.handleBack();
  navigator.addListener(syncGuard);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('qiro-system-back', onHostBack);
  syncGuard();
  return () => {
    navigator.removeListener(syncGuard);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('qiro-system-back', onHostBack);
  };
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

function labelledBy(route: Route): string | undefined {
  return route instanceof DialogRoute || route instanceof ModalBottomSheetRoute ? (route.labelledBy ?? undefined) : undefined;
}

function describedBy(route: Route): string | undefined {
  return route instanceof DialogRoute ? (route.describedBy ?? undefined) : undefined;
}

function dialogInsetStyle(route: Route): CSSProperties | undefined {
  const inset = route instanceof DialogRoute ? route.insetPadding : null;
  return inset ? { padding: `${inset.vertical}px ${inset.horizontal}px` } : undefined;
}

function sheetShapeStyle(route: Route): CSSProperties | undefined {
  const radius = route instanceof ModalBottomSheetRoute ? route.topRadius : null;
  return radius === null ? undefined : { borderRadius: `${radius}px ${radius}px 0 0` };
}

/** Renders every route of the stack; routes under an opaque route stay built but hidden and silent. */
export function NavigatorView({ navigator, focusReturn }: { navigator: NavigatorState; focusReturn?: FocusReturn }) {
  useNotifier(navigator);
  useLayoutEffect(() => focusReturn?.restore());
  navigator.claimRoutes();
  const history = navigator.history;
  let firstVisible = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].opaque) {
      firstVisible = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qi-navigator" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {history.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={navigator}
            covered={index < firstVisible}
            current={index === history.length - 1}
            first={index === 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** One route's layer; re-rendered only when its own place in the stack changes, not when others come and go. */
const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  covered,
  current,
  first,
}: {
  route: Route;
  navigator: NavigatorState;
  covered: boolean;
  current: boolean;
  first: boolean;
}) {
  // Built once per route: the page re-renders from its own state, not when routes above it change.
  const content = useMemo(() => route.builder(), [route]);
  const style: CSSProperties = { ...layerStyle, visibility: covered ? 'hidden' : undefined };
  const pressedSinceShown = useRef(false);
  // A click is the end of a press. The release of a long press that opened this layer lands on it (on its
  // barrier, or on a sheet's button under the finger) though the press began before it was there: that
  // click must neither close nor act on what the press opened. A keyboard's click (detail 0) has no press.
  const swallowClickPressedBeforeShown = (event: ReactMouseEvent) => {
    if (event.detail === 0 || pressedSinceShown.current) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const dismiss = () => {
    if (route.isCurrent && route.barrierDismissible) navigator.maybePop();
  };
  let body: ReactNode;
  switch (route.kind) {
    case 'dialog':
      body = (
        <>
          <Barrier label={route.barrierLabel} onTap={dismiss} dim />
          <div className="qi-dialog-frame" style={dialogInsetStyle(route)}>
            <div className="qi-dialog" role="dialog" aria-modal="true" aria-labelledby={labelledBy(route)} aria-describedby={describedBy(route)}>
              {content}
            </div>
          </div>
        </>
      );
      break;
    case 'sheet':
      body = (
        <>
          <Barrier label={route.barrierLabel} onTap={dismiss} dim />
          <div className="qi-sheet" role="dialog" aria-modal="true" aria-labelledby={labelledBy(route)} style={sheetShapeStyle(route)}>
            {content}
          </div>
        </>
      );
      break;
    case 'overlay':
      body = (
        <>
          <Barrier label={route.barrierLabel} onTap={dismiss} dim={false} />
          {content}
        </>
      );
      break;
    default:
      body = content;
  }
  return (
    <RouteContext.Provider value={route}>
      <TickerMode enabled={!covered}>
        <div
          className={`qi-route qi-route-${route.kind}${first ? ' qi-route-first' : ''}`}
          data-route-kind={route.kind}
          data-route-name={route.name || undefined}
          data-route-current={current ? 'true' : undefined}
          style={style}
          inert={!current}
          aria-hidden={covered || undefined}
          onPointerDownCapture={() => (pressedSinceShown.current = true)}
          onClickCapture={swallowClickPressedBeforeShown}
        >
          {body}
        </div>
      </TickerMode>
    </RouteContext.Provider>
  );
});

function Barrier({ label, onTap, dim }: { label?: string; onTap: () => void; dim: boolean }) {
  return (
    <div
      className={dim ? 'qi-barrier qi-barrier-dim' : 'qi-barrier'}
      data-testid="route-barrier"
      aria-label={label || undefined}
      style={{ position: 'absolute', inset: 0 }}
      onClick={onTap}
    />
  );
}

/**
 * Guards the surrounding route against back requests: with `canPop` false, back (browser, Escape,
 * host) and barrier taps do not pop it, and `onPopInvoked` hears `false`. Code may still `pop` it.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children: ReactNode;
}) {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(() => {
    if (!route) return undefined;
    return route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
  }, [route]);
  return <>{children}</>;
}
