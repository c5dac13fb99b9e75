import { useEffect, useRef, type ReactNode } from 'react';

/** How far a finger travels before a touch counts as a drag (the platform's touch slop). */
const dragSlop = 18;

function isEditable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  return element.isContentEditable || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
}

function insideScrollingView(target: EventTarget | null, root: Element): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== root.parentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (scrollsY || scrollsX) return true;
  }
  return false;
}

/**
 * The application's scroll style: no overscroll glow or stretch anywhere below it, and a drag of
 * any scrolling view closes the on-screen keyboard (the focused input loses focus).
 */
export const _NoGlowScrollBehavior = function NoGlowScrollBehavior({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    let pending: { target: EventTarget | null; x: number; y: number } | null = null;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      pending = touch ? { target: event.target, x: touch.clientX, y: touch.clientY } : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (pending === null || !touch) return;
      // A tap wobbles by a few pixels; only a finger that travelled past the slop is a drag.
      if (Math.hypot(touch.clientX - pending.x, touch.clientY - pending.y) <= dragSlop) return;
      const target = pending.target;
      pending = null;
      const active = document.activeElement;
      if (isEditable(active) && insideScrollingView(target, element)) active.blur();
    };
    element.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    element.addEventListener('touchmove', onTouchMove, { capture: true, passive: true });
    return () => {
      element.removeEventListener('touchstart', onTouchStart, { capture: true });
      element.removeEventListener('touchmove', onTouchMove, { capture: true });
    };
  }, []);
  return (
    <div ref={root} className="qi-no-glow" style={{ height: '100%' }}>
      {children}
    </div>
  );
};
