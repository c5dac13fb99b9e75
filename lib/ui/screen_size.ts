import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { useUiBinding } from './ui_binding';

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

/**
 * The height of the element behind `ref` in CSS px, followed as it changes through the binding's layout
 * metrics (one shared observer); 0 until it is laid out or where nothing measures.
 */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const metrics = useUiBinding().metrics;
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setHeight(metrics.rectOf(element).height);
    measure();
    return metrics.observe(element, measure);
  }, [metrics, ref]);
  return height;
}
