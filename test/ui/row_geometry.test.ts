import { describe, expect, it } from 'vitest';
import { RowGeometry } from '../../lib/ui';

const geometry = () => new RowGeometry<string>((key) => key, () => 50);
const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `r${from + i}`);

/** Offsets the plain way, to check the tree against. */
function plainOffsets(rows: readonly string[], heights: Map<string, number>): number[] {
  const offsets = [0];
  for (const row of rows) offsets.push(offsets.at(-1)! + (heights.get(row) ?? 50));
  return offsets;
}

describe('RowGeometry', () => {
  it('keeps offsets and ranges right through arrivals, a page put above, replacements and measurements', () => {
    const rows = geometry();
    const heights = new Map<string, number>();
    const check = (list: string[]) => {
      const offsets = plainOffsets(list, heights);
      for (let i = 0; i <= list.length; i += 1) expect(rows.offsetOf(i)).toBe(offsets[i]);
      for (const y of [0, 49, 50, 51, 777, offsets.at(-1)! - 1]) {
        const holder = offsets.findIndex((offset, i) => i < list.length && offsets[i + 1] > y);
        expect(rows.range(y, y)[0]).toBe(Math.max(0, holder - 1));
      }
    };
    let list = keys(50, 99);
    rows.setRows(list, 0);
    check(list);
    for (const [key, height] of [['r60', 120], ['r99', 10], ['r50', 75]] as const) {
      heights.set(key, height);
      rows.measured(key, height);
    }
    check(list);
    list = [...list, ...keys(100, 140)];
    rows.setRows(list, 0);
    check(list);
    list = [...keys(1, 49), ...list];
    rows.setRows(list, 0);
    check(list);
    list = list.filter((key) => key !== 'r70');
    rows.setRows(list, 0);
    check(list);
    heights.set('r120', 300);
    rows.measured('r120', 300);
    check(list);
    // More rows at the end than are kept: built in one pass, the measured heights kept.
    list = [...list, ...keys(141, 600)];
    rows.setRows(list, 0);
    check(list);
    expect(rows.extent).toBe(plainOffsets(list, heights).at(-1));
  });

  it.each([1, 2, 3, 7, 15, 16, 17, 31, 32, 33, 100, 257])('builds a first list of %i rows, some measured before, to the plain sums, and keeps them through later changes', (count) => {
    const rows = geometry();
    const heights = new Map<string, number>();
    const list = keys(1, count);
    // Heights measured before the rows are listed, as rows that come back keep theirs.
    for (let i = 1; i <= count; i += 3) {
      heights.set(`r${i}`, 20 + ((i * 37) % 90));
      rows.measured(`r${i}`, heights.get(`r${i}`)!);
    }
    const check = (rowsNow: string[]) => {
      const offsets = plainOffsets(rowsNow, heights);
      for (let i = 0; i <= rowsNow.length; i += 1) expect(rows.offsetOf(i)).toBe(offsets[i]);
    };
    rows.setRows(list, 0);
    check(list);
    // The tree the linear pass built takes updates and arrivals like one built a row at a time.
    heights.set(`r${count}`, 333);
    rows.measured(`r${count}`, 333);
    const longer = [...list, 'x1', 'x2'];
    rows.setRows(longer, 0);
    check(longer);
  });

  it('keeps the rows drawn before drawn while rows are put above, until the view moves', () => {
    const rows = geometry();
    rows.setRows(keys(11, 40), 500);
    expect(rows.window(500, 500, 700)).toEqual([9, 15]);
    rows.setRows(keys(1, 40), 500);
    // The ten rows put above move the old window by ten.
    expect(rows.window(500, 500, 700)).toEqual([9, 25]);
    expect(rows.window(1000, 1000, 1200)).toEqual([19, 25]);
  });
});
