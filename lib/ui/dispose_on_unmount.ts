import { useEffect, useRef } from 'react';

/**
 * Disposes what a view owns once the view has gone for good. Strict mode runs an effect's clean-up and
 * mounts the view again at once; disposing in a plain clean-up would leave the remounted view holding a
 * dead input or state, so the release waits a microtask and is skipped when the view came straight back.
 */
export function useDisposeOnUnmount(owned: { dispose(): void }): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) owned.dispose();
      });
    };
  }, [owned]);
}
