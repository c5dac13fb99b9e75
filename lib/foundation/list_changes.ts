/**
 * Where a new list differs from the one before. Lists published as new arrays that keep their unchanged
 * objects differ in one span, found by an identity compare from both ends, so work that follows a list
 * can follow the size of the change rather than the size of the list.
 */

/** `before[start, beforeEnd)` became `after[start, afterEnd)`; everything around it is the same objects. */
export interface ListChange {
  readonly start: number;
  readonly beforeEnd: number;
  readonly afterEnd: number;
}

/**
 * Several followers of one list ask about the same pair of lists: the newest answer for each new list is
 * kept, so a long list is walked once per change, not once per follower.
 */
const latestSpans = new WeakMap<readonly unknown[], { before: readonly unknown[]; change: ListChange }>();

export function changedSpan<T>(before: readonly T[], after: readonly T[]): ListChange {
  const known = latestSpans.get(after);
  if (known !== undefined && known.before === before) return known.change;
  const change = walkChangedSpan(before, after);
  latestSpans.set(after, { before, change });
  return change;
}

/** Records a change found another way (a list built from a change of another list). */
export function recordChangedSpan<T>(before: readonly T[], after: readonly T[], change: ListChange): void {
  latestSpans.set(after, { before, change });
}

function walkChangedSpan<T>(before: readonly T[], after: readonly T[]): ListChange {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before[start] === after[start]) start += 1;
  let same = 0;
  while (same < shorter - start && before[before.length - 1 - same] === after[after.length - 1 - same]) same += 1;
  return { start, beforeEnd: before.length - same, afterEnd: after.length - same };
}
