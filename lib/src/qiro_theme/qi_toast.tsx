import { useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { useUiBinding, type ToastHost, type ViewContext } from '../../ui';
import { cssColor, QiColors } from '../../core/qiro_brand';

/**
 * Shows a short notice: the notice on screen starts leaving at once, and this one follows as soon
 * as it is gone, for `duration` milliseconds (2 s by default). A notice still waiting when its page
 * goes never shows, unless `outlivesPage` (a result the page announces as it closes).
 */
export function showQiToast(context: ViewContext, message: string, { duration = 2000, outlivesPage = false }: { duration?: number; outlivesPage?: boolean } = {}): void {
  context.toasts.hideCurrent();
  context.toasts.show(message, { durationMs: duration, owner: outlivesPage ? null : context });
}

/** Marks a bar at the bottom of a page (the home shell's tabs) that notices float above. */
export const qiBottomBarAttribute = 'data-qi-bottom-bar';

/** Marks a page drawn in ink (the teen-mode lock): notices over it take the light card. */
export const qiLightToastsAttribute = 'data-qi-light-toasts';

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
  const [light, setLight] = useState(false);
  const entry = host.current;
  useLayoutEffect(() => {
    const root = overlay.current?.closest('.qi-app');
    if (!entry || !root) return undefined;
    const measure = () => {
      // Covered pages are aria-hidden; a dialog above a page leaves the page's bar in place.
      const bars = root.querySelectorAll(`.qi-route-page:not([aria-hidden]) [${qiBottomBarAttribute}]`);
      const bar = bars.length > 0 ? bars[bars.length - 1] : null;
      // A bottom sheet on top: the notice floats above it, not over its buttons.
      const sheet = root.querySelector('.qi-route-sheet[data-route-current] .qi-sheet');
      const rootRect = metrics.rectOf(root);
      const appBottom = rootRect.top + rootRect.height;
      const covered = Math.max(bar ? appBottom - metrics.rectOf(bar).top : 0, sheet ? appBottom - metrics.rectOf(sheet).top : 0);
      // Never above the top of the screen, however tall the sheet.
      setBarHeight(Math.max(0, Math.min(covered, rootRect.height - 80)));
      setLight(root.querySelector(`.qi-route-page:not([aria-hidden]) [${qiLightToastsAttribute}]`) !== null);
    };
    measure();
    // The routes may change while the notice is on screen (a sheet opens under it, and slides in).
    const routes = new MutationObserver(measure);
    routes.observe(root, { subtree: true, childList: true, attributeFilter: ['data-route-current', 'aria-hidden'] });
    root.addEventListener('animationend', measure);
    return () => {
      routes.disconnect();
      root.removeEventListener('animationend', measure);
    };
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
        data-variant={light ? 'light' : undefined}
        style={{
          width: '100%',
          background: cssColor(light ? QiColors.paper : QiColors.ink),
          color: cssColor(light ? QiColors.ink : QiColors.paper),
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
