/*
 * Draws a centred error page whose button calls the controller's `init()` again. The text comes
 * from the controller's last error, and the button is held back by either the controller's
 * `isBusy` or the page's own `starting` flag. The page does no navigation itself: it redraws on
 * the controller's notifications and stays until its parent renders something else.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import { QiPrimaryButton } from '../../../src/qiro_theme';

/** What the page needs of the application controller. */
export interface RemoteConfigFailureController extends ChangeNotifier {
  readonly lastError: string | null;
  readonly isBusy: boolean;
  init(): Promise<void>;
}

const fallbackText = '暂时无法读取线路配置，请稍后重试';

/** Shown while the controller's start-up ended without applying a backend line. */
export function RemoteConfigFailurePage({ controller }: { controller: RemoteConfigFailureController }) {
  useNotifier(controller);
  // The start-up this page began: a second press must not run another one beside it.
  const [starting, setStarting] = useState(false);
  // The effect sets this to true again because React's StrictMode, in development, runs cleanup
  // and setup a second time on the same ref; the initial value alone would then stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A rejected `init()` is swallowed and the flag still falls in `finally`, so the button comes
  // back after a failure too.
  const retry = () => {
    setStarting(true);
    void controller
      .init()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setStarting(false);
      });
  };
  // `??` falls back on null alone; an empty string would be shown as it is.
  const message = controller.lastError ?? fallbackText;
  return (
    <div style={pageStyle}>
      <div style={columnStyle}>
        <WifiOffIcon />
        <h1 style={{ fontSize: 20, fontWeight: 800, margin: '16px 0 8px' }}>网络错误</h1>
        <p style={{ textAlign: 'center', margin: '0 0 20px' }}>{message}</p>
        <QiPrimaryButton label="重试" onPressed={controller.isBusy || starting ? undefined : retry} />
      </div>
    </div>
  );
}

function WifiOffIcon() {
  return (
    <svg aria-hidden="true" width={48} height={48} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round">
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5 12a10.5 10.5 0 0 1 14 0" />
      <path d="M8.5 15.5a5.5 5.5 0 0 1 7 0" />
      <circle cx={12} cy={19} r={0.8} fill="currentColor" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

const pageStyle: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh', padding: 28, boxSizing: 'border-box' };
const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' };
