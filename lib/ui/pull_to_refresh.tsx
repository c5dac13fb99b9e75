import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** How far (in pixels of finger travel) a drag at the top must go to start a refresh. */
export const pullToRefreshThreshold = 72;
/** The list follows the finger at this fraction of its travel. */
const pullResistance = 0.5;

/**
 * An always-scrollable list that refreshes when dragged down from its top past the threshold, also
 * while its content is shorter than the list. The indicator stays until `onRefresh` settles; a drag
 * during a refresh starts none.
 */
export function PullToRefreshList({
  onRefresh,
  children,
  refreshingIndicator,
  testId,
  style,
  scrollRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Shown while the refresh runs; the pull itself shows a ring that turns with the finger. */
  refreshingIndicator: ReactNode;
  testId?: string;
  style?: CSSProperties;
  /** Receives the scrolling element (and null when it goes), for a scroll handle. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Read from refs: a release or a new drag can arrive before the last move was rendered.
  const travel = useRef(0);
  const running = useRef(false);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Stable, so that a state setter given as `scrollRef` hears the element once, not on every render.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      scrollRef?.(element);
    },
    [scrollRef],
  );

  const begin = (y: number) => {
    start.current = !running.current && (list.current?.scrollTop ?? 0) <= 0 ? y : null;
    travel.current = 0;
    setDragging(start.current !== null);
  };
  const move = (y: number) => {
    if (start.current === null) return;
    travel.current = Math.max(0, y - start.current);
    setPull(travel.current);
  };
  const end = () => {
    const distance = start.current === null ? 0 : travel.current;
    start.current = null;
    travel.current = 0;
    setDragging(false);
    setPull(0);
    if (distance < pullToRefreshThreshold) return;
    running.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };

  const offset = refreshing ? 48 : Math.min(pull * pullResistance, 96);
  return (
    <div
      ref={attach}
      data-testid={testId}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => {
        if (event.buttons & 1) move(event.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={() => {
        if (start.current !== null) end();
      }}
      style={{ ...style, position: 'relative', overflowY: 'scroll', overscrollBehavior: 'none', height: '100%' }}
    >
      <div
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '刷新中' : undefined}
        data-testid={testId ? `${testId}-indicator` : undefined}
        style={{ position: 'absolute', left: 0, right: 0, top: 0, height: offset, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', pointerEvents: 'none' }}
      >
        {refreshing
          ? refreshingIndicator
          : offset > 0 && <span style={{ width: 22, height: 22, borderRadius: 11, border: '2.4px solid currentColor', borderTopColor: 'transparent', opacity: Math.min(1, pull / pullToRefreshThreshold), transform: `rotate(${pull * 3}deg)` }} />}
      </div>
      {/* One pixel more than the list, so that the list always scrolls. */}
      <div style={{ minHeight: 'calc(100% + 1px)', transform: offset > 0 ? `translateY(${offset}px)` : undefined, transition: dragging ? undefined : 'transform 180ms ease-out' }}>{children}</div>
    </div>
  );
}
