import { useEffect, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger rests before a press counts as long. */
export const longPressDuration = 500;
/** Travel (px) past which a press becomes a drag or a scroll and is no long press. */
export const longPressSlop = 18;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: ReactMouseEvent): void;
  onClick(event: ReactMouseEvent): void;
}

/**
 * Tap and long press on one element. A press held `longPressDuration` without moving past the slop
 * runs `onLongPress` and swallows the click that follows its release here; where the release lands on a
 * route the press opened, the route's layer swallows it (see RouteLayer). The browser's context menu
 * (a long touch, a right click) is replaced by the long press.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void): LongPressHandlers {
  const actions = useRef({ onLongPress, onTap });
  useLayoutEffect(() => {
    actions.current = { onLongPress, onTap };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const pressing = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  const release = () => {
    cancel();
    pressing.current = false;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    actions.current.onLongPress?.();
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (event.button > 0 || !actions.current.onLongPress) return;
      cancel();
      fired.current = false;
      pressing.current = true;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressDuration);
    },
    onPointerMove(event) {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) cancel();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    onContextMenu(event) {
      if (!actions.current.onLongPress) return;
      event.preventDefault();
      // A touch's context menu arrives while the finger rests, about when our own timer ends: one long press.
      if (!(pressing.current && fired.current)) fire();
    },
    onClick(event) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      actions.current.onTap?.();
    },
  };
}
