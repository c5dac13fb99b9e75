/**
 * Measures the rows of a windowed list when they mount and when they change size, never every drawn row
 * after every render. Rows hand their elements in through `ref(key)`; the list calls `flush` after each
 * commit, which hands it the rows waiting to be measured, in the order they came. A resize asks the list
 * to draw again (`onResized`), so its rows are measured in the same frame (the observer calls back after
 * layout and before paint).
 */
import type { LayoutMetrics } from './layout_metrics';

export class RowMeasurer {
  private readonly _refs = new Map<string, (element: Element | null) => void>();
  private readonly _stops = new Map<string, () => void>();
  private _waiting = new Map<string, Element>();
  private _resizeQueued = false;

  constructor(
    private readonly _metrics: LayoutMetrics,
    private readonly _onResized: () => void,
  ) {}

  /** A stable ref callback for the row with `key`. */
  ref(key: string): (element: Element | null) => void {
    let ref = this._refs.get(key);
    if (ref === undefined) {
      const own: (element: Element | null) => void = (element) => {
        this._stops.get(key)?.();
        this._stops.delete(key);
        this._waiting.delete(key);
        if (element === null) {
          if (this._refs.get(key) === own) this._refs.delete(key);
          return;
        }
        this._waiting.set(key, element);
        this._stops.set(
          key,
          this._metrics.observe(element, () => {
            this._waiting.set(key, element);
            this._queueResize();
          }),
        );
      };
      this._refs.set(key, own);
      ref = own;
    }
    return ref;
  }

  /** Hands the rows that mounted or resized since the last flush to `measure`. */
  flush(measure: (rows: ReadonlyMap<string, Element>) => void): void {
    if (this._waiting.size === 0) return;
    const rows = this._waiting;
    this._waiting = new Map();
    measure(rows);
  }

  dispose(): void {
    for (const stop of this._stops.values()) stop();
    this._stops.clear();
    this._waiting.clear();
  }

  private _queueResize(): void {
    if (this._resizeQueued) return;
    this._resizeQueued = true;
    queueMicrotask(() => {
      this._resizeQueued = false;
      if (this._waiting.size > 0) this._onResized();
    });
  }
}
