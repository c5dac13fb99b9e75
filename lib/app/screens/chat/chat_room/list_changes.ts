/**
 * The ids of the conversation's list, kept from what changed: the controller publishes a new array on
 * every change but keeps the message objects that did not change (see `changedSpan`).
 */
import { changedSpan } from '../../../../foundation';

/**
 * How often each trimmed id occurs in the list last given, kept from the change alone, and counted only
 * as far back from the newest message as a question reached: opening a long chat counts the rows it
 * shows, not every message. A question only the older rows can answer (an id not found among the rows
 * counted) counts them then. `update` returns the ids that left the list.
 */
export class MessageIdCounts<T extends { readonly id: string }> {
  private _list: readonly T[] = [];
  /** The rows from `_from` to the end are counted; the older ones were never asked about. */
  private _from = 0;
  /** Every id of the counted rows; almost all occur once, so one set operation counts them. */
  private readonly _ids = new Set<string>();
  /** For an id that occurs more than once among the counted rows, how often. */
  private readonly _repeats = new Map<string, number>();

  /** Whether the id occurs in the list; the rows are counted back from the newest until it is found. */
  has(id: string): boolean {
    if (this._ids.has(id)) return true;
    while (this._from > 0) {
      this._from -= 1;
      if (this._count(this._list[this._from]) === id) return true;
    }
    return false;
  }

  /** Whether the list holds no id but blanks. */
  get isEmpty(): boolean {
    while (this._ids.size === 0 && this._from > 0) {
      this._from -= 1;
      this._count(this._list[this._from]);
    }
    return this._ids.size === 0;
  }

  /** The index of the last row with the id of row `index` (`index` itself when no later row has it). */
  lastOccurrence(index: number): number {
    this._reach(index);
    const id = this._list[index].id.trim();
    if (id !== '' && this._repeats.has(id)) {
      for (let later = this._list.length - 1; later > index; later -= 1) if (this._list[later].id.trim() === id) return later;
    }
    return index;
  }

  /** Counts up to `rows` more of the rows not counted yet, the newest first; whether any are left. */
  countOlder(rows: number): boolean {
    this._reach(Math.max(0, this._from - rows));
    return this._from > 0;
  }

  update(list: readonly T[]): { gone: string[] } {
    const before = this._list;
    if (before === list) return { gone: [] };
    const change = changedSpan(before, list);
    const removes = change.beforeEnd > change.start;
    // Whether a removed row's id left the list is known only with the rows counted.
    if (removes && change.start < this._from) this._reach(0);
    this._list = list;
    if (!removes && change.start <= this._from) {
      // Rows put in below the counted ones (an older page, the first list) wait until asked about.
      this._from += change.afterEnd - change.start;
      return { gone: [] };
    }
    const ids = this._ids;
    const repeats = this._repeats;
    for (let index = change.start; index < change.afterEnd; index += 1) this._count(list[index]);
    const left: string[] = [];
    for (let index = change.start; index < change.beforeEnd; index += 1) {
      const id = before[index].id.trim();
      if (id === '') continue;
      const count = repeats.get(id);
      if (count === undefined) {
        if (ids.delete(id)) left.push(id);
      } else if (count > 2) {
        repeats.set(id, count - 1);
      } else {
        repeats.delete(id);
      }
    }
    if (left.length === 0 || this._from === 0) return { gone: left };
    // An id no longer among the counted rows may still stand further up.
    this._reach(0);
    return { gone: left.filter((id) => !ids.has(id)) };
  }

  clear(): void {
    this._list = [];
    this._from = 0;
    this._ids.clear();
    this._repeats.clear();
  }

  /** Counts the rows from `index` on. */
  private _reach(index: number): void {
    while (this._from > index) {
      this._from -= 1;
      this._count(this._list[this._from]);
    }
  }

  /** Counts one row; returns its trimmed id. */
  private _count(row: T): string {
    const id = row.id.trim();
    if (id === '') return id;
    const ids = this._ids;
    if (!ids.has(id)) ids.add(id);
    else this._repeats.set(id, (this._repeats.get(id) ?? 1) + 1);
    return id;
  }
}
