import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useNavigator } from './navigator';
import type { NavigatorState } from './navigator_state';
import { ToastHost } from './toast_host';

const ToastHostContext = createContext<ToastHost | null>(null);

export function ToastHostScope({ host, children }: { host: ToastHost; children: ReactNode }) {
  return <ToastHostContext.Provider value={host}>{children}</ToastHostContext.Provider>;
}

export function useToastHost(): ToastHost {
  const host = useContext(ToastHostContext);
  if (!host) throw new Error('useToastHost: no ToastHostScope above this view');
  return host;
}

/** Where a view stands: its nearest navigator, the toast host, and whether it is still mounted. */
export class ViewContext {
  private _mounted = true;

  constructor(
    readonly navigator: NavigatorState,
    readonly toasts: ToastHost,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** @internal */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
    if (!mounted) this.toasts.dropQueuedOf(this);
  }
}

/** A stable context for the calling view, for routines that open pages, dialogs and toasts. */
export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const toasts = useToastHost();
  const context = useMemo(() => new ViewContext(navigator, toasts), [navigator, toasts]);
  useEffect(() => {
    context._setMounted(true);
    return () => context._setMounted(false);
  }, [context]);
  return context;
}
