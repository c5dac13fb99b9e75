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
});
