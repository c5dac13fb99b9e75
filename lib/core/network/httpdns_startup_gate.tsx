import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation';
import { useNotifier } from '../../foundation/use_notifier';
import { Navigator, NavigatorKey, PageRoute, ToastHost, ToastHostScope, ViewContext, useUiBinding } from '../../ui';

export interface HttpdnsStartupGateProps {
  /** Completes with true once consent is given and recorded; it may show its dialog in the given context. */
  requestConsent: (context: ViewContext) => Promise<boolean>;
  /** Awaited after consent (name resolution's start). */
  initialize: () => Promise<void>;
  child: ReactNode;
}

const consentMissingText = '请先同意隐私政策';
const initializeFailedText = '网络组件初始化失败，请重试';

/** The gate's state: consent first, then name resolution; a failure waits for "重试". */
export class HttpdnsStartupGateState extends ChangeNotifier {
  _ready = false;
  _busy = false;
  _error: string | null = null;
  readonly _navigatorKey = new NavigatorKey();
  readonly _toasts = new ToastHost();
  private _mounted = false;
  /** The context handed to the consent step; it stops counting as mounted with the gate. */
  private _consentContext: ViewContext | null = null;

  constructor(private readonly _props: HttpdnsStartupGateProps) {
    super();
  }

  /** Mounted: results may land. Unmounted: they are dropped. */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
    if (!mounted) this._consentContext?._setMounted(false);
  }

  async _start(): Promise<void> {
    if (this._busy || !this._mounted) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const navigator = this._navigatorKey.currentState;
      if (!navigator) throw new Error('the gate has no navigator');
      this._consentContext = new ViewContext(navigator, this._toasts);
      const consented = await this._props.requestConsent(this._consentContext);
      if (consented !== true) {
        if (this._mounted) {
          this._error = consentMissingText;
          this.notifyListeners();
        }
        return;
      }
      await this._props.initialize();
      if (this._mounted) {
        this._ready = true;
        this.notifyListeners();
      }
    } catch {
      if (this._mounted) {
        this._error = initializeFailedText;
        this.notifyListeners();
      }
    } finally {
      this._busy = false;
    }
  }
}

/** The outermost view: nothing else is built until consent is given and name resolution has started. */
export function HttpdnsStartupGate(props: HttpdnsStartupGateProps) {
  const [state] = useState(() => new HttpdnsStartupGateState(props));
  const frames = useUiBinding().frames;
  useNotifier(state);
  useEffect(() => {
    state._setMounted(true);
    const cancel = frames.addPostFrameCallback(() => void state._start());
    return () => {
      cancel();
      state._setMounted(false);
    };
  }, [frames, state]);
  if (state._ready) return <>{props.child}</>;
  return (
    <ToastHostScope host={state._toasts}>
      <GateShell state={state} />
    </ToastHostScope>
  );
}

function GateShell({ state }: { state: HttpdnsStartupGateState }) {
  const [route] = useState(() => new PageRoute(() => <GatePage state={state} />, { name: 'httpdns-startup-gate' }));
  // The consent dialog and the documents it opens stand here before the application's own navigator
  // exists, so this one answers the system back (the dialog refuses it, a document closes).
  return <Navigator navigatorKey={state._navigatorKey} initialRoute={route} handlesSystemBack />;
}

function GatePage({ state }: { state: HttpdnsStartupGateState }) {
  useNotifier(state);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', background: '#fff' }}>
      {state._error === null ? (
        <div role="progressbar" aria-label="加载中" className="qi-spinner" />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <span>{state._error}</span>
          <button type="button" onClick={() => void state._start()}>
            重试
          </button>
        </div>
      )}
    </div>
  );
}
