import { useNotifier } from '../../foundation/use_notifier';
import { useUiBinding, type ToastHost, type ViewContext } from '../../ui';
import { cssColor, QiColors } from './qiro_theme';

/**
 * Shows a short notice: the notice on screen starts leaving at once, and this one follows as soon
 * as it is gone, for `duration` milliseconds (2 s by default).
 */
export function showQiToast(context: ViewContext, message: string, { duration = 2000 }: { duration?: number } = {}): void {
  context.toasts.hideCurrent();
  context.toasts.show(message, { durationMs: duration });
}

/** Draws the toast host's current notice: floating, ink background, radius 8, message only. */
export function QiToastOverlay({ host }: { host: ToastHost }) {
  useNotifier(host);
  const { insets } = useUiBinding();
  useNotifier(insets);
  const entry = host.current;
  if (!entry) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: insets.keyboardInset + insets.safeArea.bottom + 24,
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
