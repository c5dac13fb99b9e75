import { describe, expect, it } from 'vitest';
import { MessageIdCounts } from '../../../../../lib/app/screens/chat/chat_room/list_changes';

const m = (id: string) => ({ id });

describe('MessageIdCounts', () => {
  it('tells the ids that left, keeps a repeated id while one copy stays, and ignores blanks', () => {
    const counts = new MessageIdCounts<{ id: string }>();
    const first = [m('a'), m(' b '), m('b'), m('  ')];
    expect(counts.update(first)).toEqual({ gone: [] });
    expect(counts.size).toBe(2);
    // One copy of b goes, a is replaced by an equal-id object: nothing left.
    expect(counts.update([m('a'), first[1], first[3]])).toEqual({ gone: [] });
    expect(counts.has('b')).toBe(true);
    expect(counts.update([m('c')])).toEqual({ gone: ['a', 'b'] });
    expect(counts.has('c')).toBe(true);
    expect(counts.size).toBe(1);
  });

  it('counts an id repeated three times down to its last copy', () => {
    const counts = new MessageIdCounts<{ id: string }>();
    const list = [m('a'), m('x'), m('a'), m('a')];
    counts.update(list);
    expect(counts.count('a')).toBe(3);
    counts.update(list.slice(1));
    expect(counts.count('a')).toBe(2);
    expect(counts.update(list.slice(3))).toEqual({ gone: ['x'] });
    expect(counts.count('a')).toBe(1);
    expect(counts.update([])).toEqual({ gone: ['a'] });
    expect([counts.count('a'), counts.size]).toEqual([0, 0]);
  });
});
