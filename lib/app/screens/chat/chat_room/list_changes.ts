/**
 * What changed between two lists of the conversation. The controller publishes a new array on every
 * change but keeps the message objects that did not change, so an identity compare from both ends finds
 * the one span that differs, and the page's work follows the size of the change, not of the chat.
 */

/** `before[start, beforeEnd)` became `after[start, afterEnd)`; everything around it is the same objects. */
export interface ListChange {
  readonly start: number;
  readonly beforeEnd: number;
  readonly afterEnd: number;
}

export function changedSpan<T>(before: readonly T[], after: readonly T[]): ListChange {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before[start] === after[start]) start += 1;
  let same = 0;
  while (same < shorter - start && before[before.length - 1 - same] === after[after.length - 1 - same]) same += 1;
  return { start, beforeEnd: before.length - same, afterEnd: after.length - same };
}

/**
 * How often each trimmed id occurs in the list last given, kept from the change alone. `update` returns
 * the ids that left the list and the ones that came into it.
 */
export class MessageIdCounts<T extends { readonly id: string }> {
  private _list: readonly T[] = [];
  private readonly _counts = new Map<string, number>();

  has(id: string): boolean {
    return this._counts.has(id);
  }

  get size(): number {
    return this._counts.size;
  }

  update(list: readonly T[]): { gone: string[]; added: string[] } {
    const before = this._list;
    this._list = list;
    if (before === list) return { gone: [], added: [] };
    const change = changedSpan(before, list);
    const added: string[] = [];
    for (let index = change.start; index < change.afterEnd; index += 1) {
      const id = list[index].id.trim();
      if (id === '') continue;
      const count = this._counts.get(id) ?? 0;
      if (count === 0) added.push(id);
      this._counts.set(id, count + 1);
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
    return { gone, added };
  }

  clear(): void {
    this._list = [];
    this._counts.clear();
  }
}
