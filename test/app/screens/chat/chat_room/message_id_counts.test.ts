/*
 * Checks MessageIdCounts in two ways: its answers against a plain recount of the whole list, and
 * the number of rows it reads to give them. Each list version is built from the one before it and
 * shares the unchanged row objects. Every prefix of that chain is fed to a fresh instance through
 * update, with one kind of question asked after each step, and the full set of answers is compared
 * at the end. The second test counts reads through an id getter, so a needless rescan shows up as
 * a number.
 */
import { describe, expect, it } from 'vitest';
import { MessageIdCounts } from '../../../../../lib/app/screens/chat/chat_room/list_changes';

type Row = { readonly id: string };
const m = (id: string): Row => ({ id });

/** What counting every row of the list at once answers. */
function eager(list: readonly Row[]) {
  const ids = list.map((row) => row.id.trim());
  return {
    has: (id: string) => ids.includes(id),
    isEmpty: ids.every((id) => id === ''),
    // A blank id answers its own index, so blank rows never count as copies of each other. In
    // `first`, index 1 (' b ') answers 2, while the blank at index 3 answers 3.
    lastOccurrence: (index: number) => (ids[index] === '' ? index : ids.lastIndexOf(ids[index])),
  };
}

// Lists as the controller publishes them: unchanged rows are the same objects.
const first = [m('a'), m(' b '), m('b'), m('  '), m('c'), m('d'), m('a'), m('g')];
const arrived = [...first, m('c'), m('f')];
/**
 * Drops the second c, at index 8 of 10. The c at index 4 remains, so update must not report c as
 * gone.
 */
const deletedNearEnd = arrived.filter((_, index) => index !== arrived.length - 2);
const deletedFarUp = deletedNearEnd.filter((row) => row.id !== 'd');
const olderPage = [m('x'), m('y'), m('a'), ...deletedFarUp, m('e')];
const updated = olderPage.map((row) => (row.id === 'c' ? m('c') : row));
const deletedTwo = updated.filter((row, index) => row.id !== 'g' && index !== 3);
const deletedOldest = deletedTwo.slice(1);
const moved = [...deletedOldest.filter((row) => row.id !== 'e'), m('e')];
const lists = [first, arrived, deletedNearEnd, deletedFarUp, olderPage, updated, deletedTwo, deletedOldest, moved, [m('  ')], []];
/**
 * No list holds z, so it checks the answer for an id that was never there.
 */
const universe = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'x', 'y', 'z'];

type Answers = Pick<MessageIdCounts<Row>, 'has' | 'isEmpty' | 'lastOccurrence'> & Partial<Pick<MessageIdCounts<Row>, 'countOlder'>>;

// Questions as the room asks them between changes: none, the rows drawn at the newest end, an id near
// the end, or everything.
const askers: [string, (counts: Answers, list: readonly Row[]) => unknown[]][] = [
  ['nothing asked', () => []],
  ['the newest rows drawn', (counts, list) => list.map((_, index) => index).slice(-2).map((index) => counts.lastOccurrence(index))],
  ['an id near the end', (counts) => [counts.has('f'), counts.isEmpty]],
  [
    'a slice counted while idle',
    (counts) => {
      // Its result is not compared; only its effect on later answers matters. The eager side has
      // no such method, hence the optional call.
      counts.countOlder?.(3);
      return [];
    },
  ],
  ['everything', (counts, list) => [...universe.map((id) => counts.has(id)), counts.isEmpty, ...list.map((_, index) => counts.lastOccurrence(index))]],
];

describe('MessageIdCounts', () => {
  it.each(askers)('answers as counting every row would, with %s between changes', (_, ask) => {
    // The closing questions count everything, so each prefix gets its own instance; otherwise they
    // would hide errors in later partial counts.
    for (let end = 1; end <= lists.length; end += 1) {
      const counts = new MessageIdCounts<Row>();
      let before: readonly Row[] = [];
      for (const list of lists.slice(0, end)) {
        const { gone } = counts.update(list);
        const now = eager(list);
        expect([...gone].sort()).toEqual(universe.filter((id) => eager(before).has(id) && !now.has(id)));
        expect(ask(counts, list)).toEqual(ask(now, list));
        before = list;
      }
      const now = eager(before);
      expect(universe.map((id) => counts.has(id))).toEqual(universe.map(now.has));
      expect(counts.isEmpty).toBe(now.isEmpty);
      expect(before.map((_, index) => counts.lastOccurrence(index))).toEqual(before.map((_, index) => now.lastOccurrence(index)));
    }
  });

  it('reads only the rows a question reaches: the newest on opening and on an arrival, all for the first id nowhere', () => {
    let reads = 0;
    const row = (n: number): Row => ({
      get id() {
        reads += 1;
        return `m${n}`;
      },
    });
    const list = Array.from({ length: 10_000 }, (_, n) => row(n));
    const counts = new MessageIdCounts<Row>();
    counts.update(list);
    expect([counts.lastOccurrence(9_999), counts.lastOccurrence(9_990), counts.isEmpty, counts.has('m9995')]).toEqual([9_999, 9_990, false, true]);
    const arrived = [...list, row(10_000)];
    counts.update(arrived);
    expect(counts.has('m10000')).toBe(true);
    expect(reads).toBeLessThan(30);
    // Only a look at every row can prove that an id is nowhere, so this one miss reads the whole
    // list.
    expect(counts.has('m-1')).toBe(false);
    expect(reads).toBeGreaterThan(10_000);
    // Once counted, a miss on each later arrival reads only the new row, not the chat again.
    reads = 0;
    let now = arrived;
    for (let n = 10_001; n < 10_011; n += 1) {
      now = [...now, row(n)];
      counts.update(now);
      expect([counts.has(`m${n}`), counts.has(`m-${n}`)]).toEqual([true, false]);
    }
    expect(reads).toBeLessThan(30);
  });
});
