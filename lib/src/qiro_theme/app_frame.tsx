import { useState, type CSSProperties } from 'react';
import {
  Navigator,
  ToastHost,
  ToastHostScope,
  UiBindingScope,
  browserUiBinding,
  rootNavigatorKey,
  type NavigatorKey,
  type NavigatorObserver,
  type Route,
  type UiBinding,
} from '../../ui';
import { _NoGlowScrollBehavior } from './no_glow_scroll_behavior';
import { QiToastOverlay } from './qi_toast';
import { qiroTheme, qiroThemeCssVariables } from './qiro_theme';
import { cssColor } from '../../core/qiro_brand';

export interface QiroAppFrameProps {
  initialRoute: Route;
  observers?: NavigatorObserver[];
  navigatorKey?: NavigatorKey;
  binding?: UiBinding;
}

/** Sets the browser's bar colour to the status bar's paper and asks for light system chrome. */
export function applySystemBarColors(doc: Document = document): void {
  const theme = qiroTheme();
  const setMeta = (name: string, content: string) => {
    let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = name;
      doc.head.appendChild(meta);
    }
    meta.content = content;
  };
  setMeta('theme-color', cssColor(theme.appBar.statusBarColor));
  setMeta('color-scheme', theme.appBar.statusBarIconsDark ? 'light' : 'dark');
}

/**
 * The frame every screen stands in: the theme's custom properties, the app's scroll style, the
 * root navigator with its back handling, and the toast overlay above all routes.
 */
export function QiroAppFrame({ initialRoute, observers, navigatorKey = rootNavigatorKey, binding }: QiroAppFrameProps) {
  // Lives as long as the page; its only resources are the timers of the notice on screen.
  const [toasts] = useState(() => new ToastHost());
  const variables = qiroThemeCssVariables() as CSSProperties;
  return (
    <UiBindingScope binding={binding ?? browserUiBinding()}>
      <ToastHostScope host={toasts}>
        <div className="qi-app" style={variables}>
          <_NoGlowScrollBehavior>
            <Navigator initialRoute={initialRoute} observers={observers} navigatorKey={navigatorKey} handlesSystemBack />
          </_NoGlowScrollBehavior>
          <QiToastOverlay host={toasts} />
        </div>
      </ToastHostScope>
    </UiBindingScope>
  );
}
