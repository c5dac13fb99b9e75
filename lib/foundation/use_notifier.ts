import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Re-renders the component on every notification of `notifier` and returns it.
 * The version counter makes each notification a distinct snapshot.
 */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return notifier;
}
