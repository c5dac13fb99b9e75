import { describe, expect, it } from 'vitest';
import { MessageIdCounts } from '../../../../../lib/app/screens/chat/chat_room/list_changes';

const m = (id: string) => ({ id });

describe('MessageIdCounts', () => {
  it('tells the ids that left and came, keeps a repeated id while one copy stays, and ignores blanks', () => {
    const counts = new MessageIdCounts<{ id: string }>();
    const first = [m('a'), m(' b '), m('b'), m('  ')];
    expect(counts.update(first)).toEqual({ gone: [], added: ['a', 'b'] });
    // One copy of b goes, a is replaced by an equal-id object: nothing left, nothing came.
    expect(counts.update([m('a'), first[1], first[3]])).toEqual({ gone: [], added: [] });
    expect(counts.has('b')).toBe(true);
    expect(counts.update([m('c')])).toEqual({ gone: ['a', 'b'], added: ['c'] });
    expect(counts.size).toBe(1);
  });
});
