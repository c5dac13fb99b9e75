import { RouteObserver } from '../../../ui';

/** The process's one observer of page routes that chat rooms subscribe to; the root installs it on its navigator. */
export const _qiroChatRouteObserver = new RouteObserver();
