import { describe, expect, it } from 'vitest';
import { QiroMentionTarget, qiroMentionTargetsFromConversation } from '../../../../lib/app/screens/chat/qiro_mention_navigation';
import { QiConversation, QiGroupMention } from '../../../../lib/src/models';

const row = (group: boolean, marks: Array<[number, number]> | null) =>
  new QiConversation({ id: group ? 'group_g1' : 'c2c_u2', title: '', preview: '', time: '', avatar: '', group, groupMentions: marks?.map(([seq, atType]) => new QiGroupMention({ seq, atType })) ?? null });

describe('mention targets of a conversation', () => {
  it('joins the marks of one sequence, drops invalid ones, ascends by sequence; one-to-one and absent marks give none', () => {
    const targets = qiroMentionTargetsFromConversation(row(true, [[9, 2], [3, 1], [9, 1], [0, 1], [4, 0], [5, 4], [-2, 1]]));
    expect(targets.map((t) => [t.key, t.atTypes, t.messageId])).toEqual([
      ['seq:3', 1, ''],
      ['seq:9', 3, ''],
    ]);
    expect(Object.isFrozen(targets)).toBe(true);
    expect(qiroMentionTargetsFromConversation(row(false, [[3, 1]]))).toEqual([]);
    expect(qiroMentionTargetsFromConversation(row(true, null))).toEqual([]);
  });

  it.each([
    [{ messageId: ' m1 ', seq: 0 }, 'id:m1'],
    [{ messageId: 'm1', seq: 12 }, 'seq:12'],
    [{ messageId: '  ', seq: 0 }, ''],
  ])('key of %o is "%s"', (fields, key) => {
    const target = new QiroMentionTarget({ ...fields, atTypes: 1 });
    expect(target.key).toBe(key);
    expect(target.isValid).toBe(key !== '');
  });
});
