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

/**
 * Renders `view` as the first page of a navigator, with fake host bindings and a toast host.
 * `rerender` swaps the page's view and keeps the navigator, bindings and toast host.
 */
export function renderInApp(view: ReactNode, options: { binding?: FakeUiBinding; observers?: NavigatorObserver[] } = {}) {
  const binding = options.binding ?? createFakeUiBinding();
  const toasts = new ToastHost();
  const navigatorKey = new NavigatorKey();
  let current = view;
  const route = new PageRoute(() => current, { name: 'test' });
  const tree = () => (
    <UiBindingScope binding={binding}>
      <ToastHostScope host={toasts}>
        <Navigator initialRoute={route} navigatorKey={navigatorKey} observers={options.observers} />
      </ToastHostScope>
    </UiBindingScope>
  );
  const result = render(tree());
  const rerender = (next: ReactNode) => {
    current = next;
    result.rerender(tree());
  };
  return { ...result, rerender, binding, toasts, route, navigator: navigatorKey.currentState! };
}
