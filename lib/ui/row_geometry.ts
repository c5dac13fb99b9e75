/**
 * Heights and offsets of the rows of a windowed list: only rows in and near the view are drawn, the
 * rest is space of their measured (until then estimated) height. Heights sit in a Fenwick tree, so a
 * measured row, an arrival at the end and a lookup of the rows at a position each cost O(log n); a change
 * in front of kept rows (an older page put above), or one larger than the rows kept (the first list),
 * rebuilds the tree in one linear pass.
 */
import { changedSpan } from '../foundation';

export class RowGeometry<T> {
  /** Measured heights by row key; they outlive the rows, so a row that comes back keeps its height. */
  private readonly _measured = new Map<string, number>();
  private _rows: readonly T[] = [];
  /** Height of row i at _heights[i]; _tree is the 1-based Fenwick tree over them. */
  private _heights = new Float64Array(0);
  private _tree = new Float64Array(1);
  private _count = 0;
  private _lastRange: [number, number] = [0, 0];
  /** After rows were put above, the rows drawn before stay drawn too until the view moves. */
  private _pinned: { range: [number, number]; pixels: number } | null = null;

  constructor(
    private readonly _keyOf: (row: T) => string,
    private readonly _estimateOf: (key: string) => number,
  ) {}

  /** The total height of the rows. */
  get extent(): number {
    return this._prefix(this._count);
  }

  heightOf(key: string): number {
    return this._measured.get(key) ?? this._estimateOf(key);
  }

  /** Takes a new list of rows; `pixels` is the view's position, for keeping drawn rows drawn. */
  setRows(rows: readonly T[], pixels: number): void {
    const before = this._rows;
    if (rows === before) return;
    const change = changedSpan(before, rows);
    this._keepDrawnRows(change, rows.length, pixels);
    this._rows = rows;
    const appended = change.afterEnd - change.start;
    if (change.beforeEnd === before.length && change.afterEnd === rows.length && appended <= change.start) {
      // A change at the end: the tree below the change holds. (Past the rows kept, as on the first list,
      // one linear build beats an O(log n) step for each row.)
      this._count = change.start;
      for (let index = change.start; index < rows.length; index += 1) this._append(this.heightOf(this._keyOf(rows[index])));
    } else if (change.beforeEnd - change.start === change.afterEnd - change.start) {
      for (let index = change.start; index < change.afterEnd; index += 1) this._set(index, this.heightOf(this._keyOf(rows[index])));
    } else {
      this._rebuild(change, before.length);
    }
  }

  /** Records a row's laid-out height; returns how much it differs from the height used so far. */
  measured(key: string, height: number): number {
    if (height <= 0) return 0;
    const known = this._measured.get(key);
    this._measured.set(key, height);
    const index = this._indexOf(key);
    // Against the height the row stands at: a row counted at the estimate until it was first wanted
    // takes a height it was measured at before only now.
    if (index < 0) return known === undefined ? height - this._estimateOf(key) : height - known;
    const delta = height - this._heights[index];
    if (delta !== 0) this._set(index, height);
    return delta;
  }

  /**
   * Records the laid-out boxes of rows just measured; returns how far the view must move so that what is
   * read stays still (what the rows above `viewTop` grew by), and whether any height changed.
   */
  measuredRows(boxes: Iterable<readonly [string, { top: number; height: number }]>, viewTop: number): { shift: number; changed: boolean } {
    let shift = 0;
    let changed = false;
    for (const [key, box] of boxes) {
      const delta = this.measured(key, box.height);
      if (delta === 0) continue;
      changed = true;
      // Where the row stood before the rows above it took their real heights.
      if (box.top - shift < viewTop) shift += delta;
    }
    return { shift, changed };
  }

  /** The top of row `index` (the total height for the count of rows). */
  offsetOf(index: number): number {
    return this._prefix(Math.max(0, Math.min(index, this._count)));
  }

  /** The rows to draw for a view at `pixels` over [top, bottom] of the content. */
  window(pixels: number, top: number, bottom: number): [number, number] {
    const range = this.range(top, bottom);
    const pinned = this._pinned;
    if (pinned !== null && pinned.pixels === pixels) return [Math.min(range[0], pinned.range[0]), Math.max(range[1], pinned.range[1])];
    this._pinned = null;
    this._lastRange = range;
    return range;
  }

  /** The first and one past the last row that overlap [top, bottom], with one row more on each side. */
  range(top: number, bottom: number): [number, number] {
    const first = Math.max(0, this._rowsEndingBy(top) - 1);
    const end = Math.min(this._count, this._rowsEndingBy(bottom) + 1);
    return [first, Math.max(first, end)];
  }

  private _keepDrawnRows(change: { start: number; beforeEnd: number; afterEnd: number }, count: number, pixels: number): void {
    const [first, end] = this._pinned?.range ?? this._lastRange;
    if (first >= end) return;
    // The first row drawn, found again: its move is the count of rows put above (or taken away).
    let moved = -1;
    if (first < change.start) moved = first;
    else if (first >= change.beforeEnd) moved = first + change.afterEnd - change.beforeEnd;
    if (moved >= 0 && moved !== first) this._pinned = { range: [moved, Math.max(moved, Math.min(count, end + moved - first))], pixels };
  }

  /** Drawn rows are the ones measured: look near the last window first. */
  private _indexOf(key: string): number {
    const [first, end] = this._pinned?.range ?? this._lastRange;
    for (let index = first; index < Math.min(end, this._count); index += 1) if (this._keyOf(this._rows[index]) === key) return index;
    return this._rows.findIndex((row) => this._keyOf(row) === key);
  }

  private _rebuild(change: { start: number; beforeEnd: number; afterEnd: number }, beforeCount: number): void {
    const count = this._rows.length;
    const heights = new Float64Array(Math.max(16, count));
    heights.set(this._heights.subarray(0, change.start));
    heights.set(this._heights.subarray(change.beforeEnd, beforeCount), change.afterEnd);
    const measured = this._measured;
    for (let index = change.start; index < change.afterEnd; index += 1) {
      const key = this._keyOf(this._rows[index]);
      // Rows never measured take their estimate: on a first list nothing is, and no lookup is needed.
      heights[index] = (measured.size === 0 ? undefined : measured.get(key)) ?? this._estimateOf(key);
    }
    const tree = new Float64Array(heights.length + 1);
    for (let i = 1; i <= count; i += 1) {
      tree[i] += heights[i - 1];
      const parent = i + (i & -i);
      if (parent <= count) tree[parent] += tree[i];
    }
    this._heights = heights;
    this._tree = tree;
    this._count = count;
  }

  private _append(height: number): void {
    if (this._count === this._heights.length) this._grow();
    const i = this._count + 1;
    this._heights[i - 1] = height;
    this._tree[i] = height + this._prefix(i - 1) - this._prefix(i - (i & -i));
    this._count = i;
  }

  private _grow(): void {
    const heights = new Float64Array(Math.max(16, this._heights.length * 2));
    heights.set(this._heights);
    const tree = new Float64Array(heights.length + 1);
    tree.set(this._tree);
    this._heights = heights;
    this._tree = tree;
  }

  private _set(index: number, height: number): void {
    const delta = height - this._heights[index];
    if (delta === 0) return;
    this._heights[index] = height;
    for (let i = index + 1; i <= this._count; i += i & -i) this._tree[i] += delta;
  }

  /** The sum of the first `count` heights. */
  private _prefix(count: number): number {
    let sum = 0;
    for (let i = count; i > 0; i -= i & -i) sum += this._tree[i];
    return sum;
  }

  /** How many rows end at or above `y`: the index of the row that holds y. */
  private _rowsEndingBy(y: number): number {
    let position = 0;
    let remaining = y;
    for (let step = highestPowerOfTwo(this._count); step > 0; step >>= 1) {
      const next = position + step;
      if (next <= this._count && this._tree[next] <= remaining) {
        position = next;
        remaining -= this._tree[next];
      }
    }
    return position;
  }
}

function highestPowerOfTwo(n: number): number {
  let power = 1;
  while (power * 2 <= n) power *= 2;
  return n === 0 ? 0 : power;
}
