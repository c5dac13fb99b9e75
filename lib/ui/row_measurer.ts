/**
 * Measures the rows of a windowed list when they mount and when they change size, never every drawn row
 * after every render. Rows hand their elements in through `ref(key)`; `flush` hands the rows waiting
 * to be measured, in the order they came, to the list: after its commit for mounted rows, and in the
 * same frame for resized ones (the observer calls back after layout and before paint).
 */
import type { LayoutMetrics } from './layout_metrics';

export class RowMeasurer {
  private readonly _refs = new Map<string, (element: Element | null) => void>();
  private readonly _stops = new Map<string, () => void>();
  private _waiting = new Map<string, Element>();
  private _flushQueued = false;

  constructor(
    private readonly _metrics: LayoutMetrics,
    private readonly _measure: (rows: ReadonlyMap<string, Element>) => void,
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
            this._queueFlush();
          }),
        );
      };
      this._refs.set(key, own);
      ref = own;
    }
    return ref;
  }

  /** Measures the rows that mounted or resized since the last flush. */
  flush(): void {
    if (this._waiting.size === 0) return;
    const rows = this._waiting;
    this._waiting = new Map();
    this._measure(rows);
  }

  dispose(): void {
    for (const stop of this._stops.values()) stop();
    this._stops.clear();
    this._waiting.clear();
  }

  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      this.flush();
    });
  }
}
