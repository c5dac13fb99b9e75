/*
 * Checks that changedSpan finds the stretch where two lists differ: items start to beforeEnd of
 * the old list give way to start to afterEnd of the new.
 */
import { describe, expect, it } from 'vitest';
import { changedSpan } from '../../lib/foundation';

/**
 * Makes a new object per call, so m('b') counts as a replacement although its id is unchanged.
 */
const m = (id: string) => ({ id });

describe('changedSpan', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(m);
  it.each([
    ['an arrival at the end', [a, b, c], [a, b, c, d], { start: 3, beforeEnd: 3, afterEnd: 4 }],
    ['an older page above', [c, d], [a, b, c, d], { start: 0, beforeEnd: 0, afterEnd: 2 }],
    ['one message replaced in place', [a, b, c], [a, m('b'), c], { start: 1, beforeEnd: 2, afterEnd: 2 }],
    ['one removed in the middle', [a, b, c, d], [a, c, d], { start: 1, beforeEnd: 2, afterEnd: 1 }],
    ['the same list', [a, b], [a, b], { start: 2, beforeEnd: 2, afterEnd: 2 }],
    ['a repeated object does not count twice', [a, a], [a, a, a], { start: 2, beforeEnd: 2, afterEnd: 3 }],
    ['all new', [a, b], [d, e], { start: 0, beforeEnd: 2, afterEnd: 2 }],
  ])('%s', (_, before, after, span) => {
    expect(changedSpan(before, after)).toEqual(span);
  });
});
