/**
 * The rows of a long list inside a scrolling element, drawn only in and near the view: the same
 * `RowGeometry` and `RowMeasurer` as the chat room's list, for lists that need no anchoring of their own
 * (conversations, friends, groups). A row above the view that takes its real height moves the view by
 * the difference, so what is read stays still.
 */
import { memo, useCallback, useLayoutEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useDisposeOnUnmount } from './dispose_on_unmount';
import { RowGeometry } from './row_geometry';
import { RowMeasurer } from './row_measurer';
import { useUiBinding } from './ui_binding';

/** Without a laid-out view (a page not yet shown) draw as much as a phone's screen holds. */
const fallbackViewport = 844;

/** One drawn row; a move of the window alone does not draw it again. */
const WindowedRow = memo(function WindowedRow<T>({
  rowKey,
  row,
  position,
  count,
  measureRef,
  renderRow,
}: {
  rowKey: string;
  row: T;
  position: number;
  count: number;
  measureRef: (element: Element | null) => void;
  renderRow: (row: T) => ReactNode;
}) {
  // Only some rows are drawn: each tells a screen reader its place in the whole list.
  return (
    <div ref={measureRef} data-row-key={rowKey} role="listitem" aria-posinset={position} aria-setsize={count}>
      {renderRow(row)}
    </div>
  );
}) as <T>(props: { rowKey: string; row: T; position: number; count: number; measureRef: (element: Element | null) => void; renderRow: (row: T) => ReactNode }) => ReactNode;

export function WindowedRows<T>({
  rows,
  keyOf,
  estimatedHeight,
  scrollElement,
  renderRow,
}: {
  rows: readonly T[];
  keyOf: (row: T) => string;
  estimatedHeight: number;
  /** The element that scrolls the rows (null until it is mounted). */
  scrollElement: HTMLElement | null;
  renderRow: (row: T) => ReactNode;
}) {
  const metrics = useUiBinding().metrics;
  const [geometry] = useState(() => new RowGeometry<T>(keyOf, () => estimatedHeight));
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const [measurer] = useState(() => new RowMeasurer(metrics, relayout));
  useDisposeOnUnmount(measurer);
  geometry.setRows(rows, scrollElement?.scrollTop ?? 0);

  const windowOf = useCallback(() => {
    if (scrollElement === null || box === null) return `0:${Math.min(rows.length, Math.ceil(fallbackViewport / estimatedHeight) + 1)}`;
    const view = scrollElement.clientHeight > 0 ? scrollElement.clientHeight : fallbackViewport;
    // Where the rows start inside the scrolled content (a header may stand above them).
    const rowsTop = metrics.rectOf(box).top - metrics.rectOf(scrollElement).top + scrollElement.scrollTop;
    // The window moves in steps of half a view, so a scroll redraws the list a few times a screen, not
    // on every row that passes.
    const step = view / 2;
    const top = Math.floor((scrollElement.scrollTop - rowsTop) / step) * step - view;
    const [first, end] = geometry.window(scrollElement.scrollTop, top, top + 3 * view);
    return `${first}:${end}`;
  }, [box, geometry, metrics, rows.length, estimatedHeight, scrollElement]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      scrollElement?.addEventListener('scroll', onChange, { passive: true });
      // Focus that moved to a row scrolled it into view already: the window follows before the next key
      // press, not a frame later with the scroll event, so Tab held down never runs past the drawn rows.
      scrollElement?.addEventListener('focusin', onChange);
      return () => {
        scrollElement?.removeEventListener('scroll', onChange);
        scrollElement?.removeEventListener('focusin', onChange);
      };
    },
    [scrollElement],
  );
  const [first, end] = useSyncExternalStore(subscribe, windowOf).split(':').map(Number);
  // Rows that mounted or resized take their real heights before the frame is painted.
  useLayoutEffect(() =>
    measurer.flush((measured) => {
      const viewTop = scrollElement === null ? 0 : metrics.rectOf(scrollElement).top;
      const boxes = Array.from(measured, ([key, element]) => [key, metrics.rectOf(element)] as const);
      const { shift, changed } = geometry.measuredRows(boxes, viewTop);
      if (shift !== 0 && scrollElement !== null) scrollElement.scrollTop += shift;
      if (changed) relayout();
    }),
  );

  return (
    <div ref={setBox} data-windowed-rows="" role="list">
      <div aria-hidden="true" style={{ height: geometry.offsetOf(first) }} />
      {rows.slice(first, end).map((row, offset) => {
        const key = keyOf(row);
        return <WindowedRow key={key} rowKey={key} row={row} position={first + offset + 1} count={rows.length} measureRef={measurer.ref(key)} renderRow={renderRow} />;
      })}
      <div aria-hidden="true" style={{ height: geometry.extent - geometry.offsetOf(end) }} />
    </div>
  );
}
