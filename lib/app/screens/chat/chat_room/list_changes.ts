/**
 * The ids of the conversation's list, kept from what changed: the controller publishes a new array on
 * every change but keeps the message objects that did not change (see `changedSpan`).
 */
import { changedSpan } from '../../../../foundation';

/**
 * How often each trimmed id occurs in the list last given, kept from the change alone. `update` returns
 * the ids that left the list.
 */
export class MessageIdCounts<T extends { readonly id: string }> {
  private _list: readonly T[] = [];
  /** Every id of the list; almost all occur once, so one set operation counts them. */
  private readonly _ids = new Set<string>();
  /** For an id that occurs more than once, how often. */
  private readonly _repeats = new Map<string, number>();

  has(id: string): boolean {
    return this._ids.has(id);
  }

  count(id: string): number {
    return this._repeats.get(id) ?? (this._ids.has(id) ? 1 : 0);
  }

  get size(): number {
    return this._ids.size;
  }

  update(list: readonly T[]): { gone: string[] } {
    const before = this._list;
    this._list = list;
    if (before === list) return { gone: [] };
    const change = changedSpan(before, list);
    const ids = this._ids;
    const repeats = this._repeats;
    for (let index = change.start; index < change.afterEnd; index += 1) {
      const id = list[index].id.trim();
      if (id === '') continue;
      if (!ids.has(id)) ids.add(id);
      else repeats.set(id, (repeats.get(id) ?? 1) + 1);
    }
    const gone: string[] = [];
    for (let index = change.start; index < change.beforeEnd; index += 1) {
      const id = before[index].id.trim();
      if (id === '') continue;
      const count = repeats.get(id);
      if (count === undefined) {
        if (ids.delete(id)) gone.push(id);
      } else if (count > 2) {
        repeats.set(id, count - 1);
      } else {
        repeats.delete(id);
      }
    }
    return { gone };
  }

  clear(): void {
    this._list = [];
    this._ids.clear();
    this._repeats.clear();
  }
}
