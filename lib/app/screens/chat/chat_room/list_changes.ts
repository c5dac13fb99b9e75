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
  private readonly _counts = new Map<string, number>();

  has(id: string): boolean {
    return this._counts.has(id);
  }

  count(id: string): number {
    return this._counts.get(id) ?? 0;
  }

  get size(): number {
    return this._counts.size;
  }

  update(list: readonly T[]): { gone: string[] } {
    const before = this._list;
    this._list = list;
    if (before === list) return { gone: [] };
    const change = changedSpan(before, list);
    const counts = this._counts;
    for (let index = change.start; index < change.afterEnd; index += 1) {
      const id = list[index].id.trim();
      if (id !== '') counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const gone: string[] = [];
    for (let index = change.start; index < change.beforeEnd; index += 1) {
      const id = before[index].id.trim();
      if (id === '') continue;
      const count = (this._counts.get(id) ?? 1) - 1;
      if (count > 0) {
        this._counts.set(id, count);
      } else {
        this._counts.delete(id);
        gone.push(id);
      }
    }
    return { gone };
  }

  clear(): void {
    this._list = [];
    this._counts.clear();
  }
}
