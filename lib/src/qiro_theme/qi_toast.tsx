import { useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { useUiBinding, type ToastHost, type ViewContext } from '../../ui';
import { cssColor, QiColors } from '../../core/qiro_brand';

/**
 * Shows a short notice: the notice on screen starts leaving at once, and this one follows as soon
 * as it is gone, for `duration` milliseconds (2 s by default).
 */
export function showQiToast(context: ViewContext, message: string, { duration = 2000 }: { duration?: number } = {}): void {
  context.toasts.hideCurrent();
  context.toasts.show(message, { durationMs: duration });
}

/** Marks a bar at the bottom of a page (the home shell's tabs) that notices float above. */
export const qiBottomBarAttribute = 'data-qi-bottom-bar';

/**
 * Draws the toast host's current notice: floating, ink background, radius 8, message only. It
 * floats 10 above the bottom of the visible page, or above that page's bottom bar when it has one.
 */
export function QiToastOverlay({ host }: { host: ToastHost }) {
  useNotifier(host);
  const { insets, metrics } = useUiBinding();
  useNotifier(insets);
  const overlay = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState(0);
  const entry = host.current;
  useLayoutEffect(() => {
    const root = overlay.current?.closest('.qi-app');
    if (!entry || !root) return;
    // Covered pages are aria-hidden; a dialog above a page leaves the page's bar in place.
    const bars = root.querySelectorAll(`.qi-route-page:not([aria-hidden]) [${qiBottomBarAttribute}]`);
    const bar = bars.length > 0 ? bars[bars.length - 1] : null;
    const appBottom = metrics.rectOf(root).top + metrics.rectOf(root).height;
    setBarHeight(bar ? Math.max(0, appBottom - metrics.rectOf(bar).top) : 0);
  }, [entry, metrics]);
  if (!entry) return null;
  const bottom = barHeight > 0 ? barHeight + 10 : insets.keyboardInset + insets.safeArea.bottom + 10;
  return (
    <div
      ref={overlay}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        display: 'flex',
        justifyContent: 'center',
        padding: '0 15px',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <div
        key={entry.id}
        className="qi-toast"
        role="status"
        aria-live="polite"
        data-testid="qi-toast"
        data-phase={host.phase}
        style={{
          width: '100%',
          background: cssColor(QiColors.ink),
          color: cssColor(QiColors.paper),
          borderRadius: 8,
          padding: '14px 16px',
          fontSize: 14,
          lineHeight: 1.4,
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.2)',
        }}
      >
        {entry.message}
      </div>
    </div>
  );
}
