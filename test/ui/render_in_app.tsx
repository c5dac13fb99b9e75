import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { ValueNotifier } from '../../lib/foundation';
import { useNotifier } from '../../lib/foundation/use_notifier';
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

function Current({ view }: { view: ValueNotifier<ReactNode> }) {
  return <>{useNotifier(view).value}</>;
}

/**
 * Renders `view` as the first page of a navigator, with fake host bindings and a toast host.
 * `rerender` swaps the page's view and keeps the navigator, bindings and toast host.
 */
/** `strict` renders under React's strict mode, which mounts, unmounts and mounts every view again. */
export function renderInApp(view: ReactNode, options: { binding?: FakeUiBinding; observers?: NavigatorObserver[]; strict?: boolean } = {}) {
  const binding = options.binding ?? createFakeUiBinding();
  const toasts = new ToastHost();
  const navigatorKey = new NavigatorKey();
  const current = new ValueNotifier<ReactNode>(view);
  const route = new PageRoute(() => <Current view={current} />, { name: 'test' });
  const app = (
    <UiBindingScope binding={binding}>
      <ToastHostScope host={toasts}>
        <Navigator initialRoute={route} navigatorKey={navigatorKey} observers={options.observers} />
      </ToastHostScope>
    </UiBindingScope>
  );
  const result = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  const rerender = (next: ReactNode) => act(() => void (current.value = next));
  return { ...result, rerender, binding, toasts, route, navigator: navigatorKey.currentState! };
}

/** The newest notice, shown or waiting for the one on screen to leave. */
export function lastToast(toasts: ToastHost): string | undefined {
  return toasts.queued.at(-1)?.message ?? toasts.current?.message;
}
