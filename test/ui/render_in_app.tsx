import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  Navigator,
  NavigatorKey,
  PageRoute,
  ToastHost,
  ToastHostScope,
  UiBindingScope,
  createFakeUiBinding,
  type FakeUiBinding,
  type NavigatorObserver,
} from '../../lib/ui';

/** Renders `view` as the first page of a navigator, with fake host bindings and a toast host. */
export function renderInApp(view: ReactNode, options: { binding?: FakeUiBinding; observers?: NavigatorObserver[] } = {}) {
  const binding = options.binding ?? createFakeUiBinding();
  const toasts = new ToastHost();
  const navigatorKey = new NavigatorKey();
  const route = new PageRoute(() => view, { name: 'test' });
  const result = render(
    <UiBindingScope binding={binding}>
      <ToastHostScope host={toasts}>
        <Navigator initialRoute={route} navigatorKey={navigatorKey} observers={options.observers} />
      </ToastHostScope>
    </UiBindingScope>,
  );
  return { ...result, binding, toasts, route, navigator: navigatorKey.currentState! };
}
