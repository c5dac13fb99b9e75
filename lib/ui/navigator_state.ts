import { ChangeNotifier } from '../foundation';
import type { Route } from './route';
import type { NavigatorObserver } from './route_observer';

/**
 * A stack of routes. Changes notify listeners (the view re-renders) and observers (route
 * visibility). `pop` always pops; back requests go through `maybePop`, which respects pop guards.
 */
export class NavigatorState extends ChangeNotifier {
  private _history: Route[] = [];
  private readonly _observers: NavigatorObserver[];

  constructor(options: { initialRoute: Route; observers?: NavigatorObserver[] }) {
    super();
    this._observers = [...(options.observers ?? [])];
    this._add(options.initialRoute, null);
  }

  get history(): readonly Route[] {
    return this._history;
  }

  get currentRoute(): Route {
    return this._history[this._history.length - 1];
  }

  /** Whether a route above the first one exists. */
  canPop(): boolean {
    return this._history.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.isDisposed) return route.popped;
    const previous = this.currentRoute ?? null;
    this._add(route as Route, previous);
    return route.popped;
  }

  /** Pops the current route with `result`; the first route is never popped. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._history.pop()!;
    this._finish(route, result, this.currentRoute);
    route._popInvoked(true, result);
    this.notifyListeners();
    return true;
  }

  /**
   * A back request: pops the current route unless one of its guards refuses (the guards are then
   * told that the pop did not happen). Returns false only when there was nothing to pop, so the
   * request may go to the host (leaving the application).
   */
  maybePop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    if (!route.canPopNow) {
      route._popInvoked(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    return this.pop(result);
  }

  /** Back request from the browser, Escape or the Android back button. */
  handleBack(): boolean {
    return this.maybePop();
  }

  /**
   * Whether a back request would reach a route rather than leave the application: a route can be
   * popped, or the current one (a first route too, as a phone's back reaches its root page) is guarded.
   */
  get handlesBackItself(): boolean {
    return this.canPop() || (this.currentRoute?.hasPopGuards ?? false);
  }

  /** @internal a route's guards changed: whoever keeps the browser's back entry looks again. */
  _popGuardsChanged(route: Route): void {
    if (route === this.currentRoute && !this.isDisposed) this.notifyListeners();
  }

  /** Replaces the current route by `route`; the old one's `popped` settles with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this._history.pop();
    if (old) this._finish(old, result, null);
    this._add(route as Route, null);
    return route.popped;
  }

  /** Pops routes until `predicate` holds for the current one (the first route always stays). */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute)) this.pop();
  }

  /** Removes `route` wherever it is in the stack (not the only route). */
  removeRoute(route: Route, result?: unknown): void {
    const index = this._history.indexOf(route);
    if (index < 0 || this._history.length === 1) return;
    const wasCurrent = index === this._history.length - 1;
    this._history.splice(index, 1);
    this._finish(route, result, wasCurrent ? this.currentRoute : null);
    this.notifyListeners();
  }

  /**
   * Makes every route of the stack point at this navigator. React may build a navigator twice and
   * keep only one (strict mode); the view calls this while rendering the one it kept.
   */
  claimRoutes(): void {
    for (const route of this._history) route._navigator = this;
  }

  override dispose(): void {
    for (const route of this._history) {
      route._complete(undefined);
      route._navigator = null;
    }
    this._history = [];
    super.dispose();
  }

  private _add(route: Route, previous: Route | null): void {
    route._navigator = this;
    this._history.push(route);
    for (const observer of this._observers) observer.didPush(route, previous);
    this.notifyListeners();
  }

  private _finish(route: Route, result: unknown, uncovered: Route | null): void {
    route._complete(result);
    for (const observer of this._observers) observer.didPop(route, uncovered);
    route._navigator = null;
  }
}

/** Reaches a navigator from code outside React (services, push-click routing). */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  attach(state: NavigatorState): void {
    this._state = state;
  }

  detach(state: NavigatorState): void {
    if (this._state === state) this._state = null;
  }
}

/** The application's root navigator. */
export const rootNavigatorKey = new NavigatorKey();
