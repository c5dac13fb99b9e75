import type { Route } from './route';

/** Told of every change of a navigator's stack. */
export interface NavigatorObserver {
  /** `route` was pushed; `previousRoute` was current before it. */
  didPush(route: Route, previousRoute: Route | null): void;
  /** `route` left the stack; `previousRoute` is the route that became current through it, if any. */
  didPop(route: Route, previousRoute: Route | null): void;
}

/** What a subscriber of a `RouteObserver` hears about its route. */
export interface RouteAware {
  /** The route was pushed (subscribing counts as this). */
  didPush?(): void;
  /** The route above was popped and this route is current again. */
  didPopNext?(): void;
  /** Another route was pushed above this one. */
  didPushNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/** Tells subscribed views when their route is covered or uncovered by the routes above it. */
export class RouteObserver implements NavigatorObserver {
  private _subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(_route: Route, previousRoute: Route | null): void {
    if (!previousRoute) return;
    for (const aware of this._subscribersOf(previousRoute)) aware.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | null): void {
    for (const aware of this._subscribersOf(route)) aware.didPop?.();
    if (previousRoute) for (const aware of this._subscribersOf(previousRoute)) aware.didPopNext?.();
  }

  private _subscribersOf(route: Route): RouteAware[] {
    return [...(this._subscribers.get(route) ?? [])];
  }
}
