import { useEffect, useRef, type RefObject } from 'react';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter((element) => !element.closest('[inert]'));
}

/**
 * Keeps the keyboard focus inside a modal's content while `isActive()` holds: on mount the focus
 * moves to `initial` (else the first focusable element), Tab and Shift+Tab wrap around at the ends,
 * and focus that lands outside is brought back. On unmount the focus returns to where it was.
 */
export function useFocusTrap(containerRef: RefObject<HTMLElement | null>, isActive: () => boolean, initialRef?: RefObject<HTMLElement | null>): void {
  const active = useRef(isActive);
  useEffect(() => {
    active.current = isActive;
  });
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const doc = container.ownerDocument;
    const previous = doc.activeElement as HTMLElement | null;
    if (!container.contains(doc.activeElement)) (initialRef?.current ?? focusables(container)[0])?.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !active.current()) return;
      const items = focusables(container);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const at = doc.activeElement;
      if (event.shiftKey ? at === first || !container.contains(at) : at === last || !container.contains(at)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!active.current() || container.contains(event.target as Node)) return;
      (initialRef?.current ?? focusables(container)[0])?.focus({ preventScroll: true });
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn);
      const at = doc.activeElement;
      if (previous?.isConnected && (!at || at === doc.body || container.contains(at))) previous.focus({ preventScroll: true });
    };
  }, [containerRef, initialRef]);
}
