import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

function screenWidth(): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

function onScreenResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's width in CSS px, followed as it changes (a rotation, a zoom). */
export function useScreenWidth(): number {
  return useSyncExternalStore(onScreenResize, screenWidth, () => 390);
}

/** The height of the element behind `ref` in CSS px, followed as it changes; 0 until it is laid out or where nothing measures. */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    setHeight(element.getBoundingClientRect().height);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}
