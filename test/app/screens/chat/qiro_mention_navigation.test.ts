import { describe, expect, it } from 'vitest';
import { IM_AT_ALL } from '../../../../lib/platform/im_sdk/protocol';
import { QiroMentionTarget, qiroFindMentionTargetIndex, qiroMentionTargetFromMessage, qiroMentionTargetsFromConversation } from '../../../../lib/app/screens/chat/qiro_mention_navigation';
import { captureEntryUnread } from '../../../../lib/app/screens/chat/chat_room/entry_unread';
import { observeMentionTargets } from '../../../../lib/app/screens/chat/chat_room/mention_navigation';
import { MessageKind, MessageSendStatus, QiConversation, QiGroupMention, type ChatMessage } from '../../../../lib/src/models';
import { receivedMessage } from '../../../support/chat_messages';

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

type Mark = [seq: number, atType: number];
type Seen = { id: string; seq?: number; mentions?: string[]; mine?: boolean; kind?: MessageKind; status?: MessageSendStatus; excluded?: boolean };

const seen = ({ id, seq = 0, mentions = [], mine = false, kind = MessageKind.text, status = MessageSendStatus.sent, excluded = false }: Seen): ChatMessage =>
  receivedMessage(kind, { id, seq, mentionedUserIds: mentions, isMine: mine, sendStatus: status, excludedFromUnread: excluded });

/** The page's mention state over a stub: `capture` registers the marks at entry, `observe` one controller notification. */
function mentionState(marks: Mark[]) {
  const s = {
    controller: { session: { userId: 'u1' }, _captureConversationAccountScope: () => ({}), _conversationAccountScopeIsCurrent: () => true },
    _conversation: row(true, marks),
    _entryUnreadSnapshot: null,
    _entryUnreadScope: null as object | null,
    _mentionTargets: new Map<string, QiroMentionTarget>(),
    _knownMentionKeys: new Set<string>(),
    _visitedMentionKeys: new Set<string>(),
    _bufferedRealtimeEventIds: new Set<string>(),
    _mentionCursorKey: '',
    _navigationGeneration: 0,
    _jumpingToEntryUnread: false,
    _jumpingToMention: false,
  };
  captureEntryUnread(s as unknown as Parameters<typeof captureEntryUnread>[0]);
  const observe = (list: ChatMessage[], realtime: string[] = [], nextMarks?: Mark[]) => {
    if (nextMarks) s._conversation = row(true, nextMarks);
    s._bufferedRealtimeEventIds.clear();
    for (const id of realtime) s._bufferedRealtimeEventIds.add(id);
    observeMentionTargets(s as unknown as Parameters<typeof observeMentionTargets>[0], list);
  };
  const targets = () => [...s._mentionTargets.entries()].map(([key, t]) => [key, t.messageId, t.seq, t.atTypes]);
  return { s, observe, targets };
}

describe('merging mention targets', () => {
  const at = (id: string, seq = 0, mentions = ['u1']) => seen({ id, seq, mentions });
  it.each<[string, Mark[], (m: ReturnType<typeof mentionState>) => void, unknown[][]]>([
    ['marks 12/1 and 12/2 are one target with bits 3; seq 0 and atType 4 are ignored', [[12, 1], [12, 2], [0, 1], [13, 4]], () => undefined, [['seq:12', '', 12, 3]]],
    ['a realtime message with sequence 12 gives the stored target its id', [[12, 1]], (m) => m.observe([at('a', 12)], ['a']), [['seq:12', 'a', 12, 1]]],
    ['a realtime mention of everyone without a sequence is keyed by its id', [], (m) => m.observe([seen({ id: 'b', mentions: [IM_AT_ALL] })], ['b']), [['id:b', 'b', 0, 2]]],
    ['known first by id, then by sequence: one target under the sequence, bits joined', [], (m) => {
      m.observe([seen({ id: 'b', mentions: [IM_AT_ALL] })], ['b']);
      m.observe([seen({ id: 'b', seq: 20, mentions: ['u1'] })], [], [[20, 1]]);
    }, [['seq:20', 'b', 20, 3]]],
    ['a target once shown never comes back, though the mark is still reported', [[12, 1], [15, 1]], (m) => {
      m.s._visitedMentionKeys.add('seq:12');
      m.observe([at('a', 12)], ['a'], [[12, 1], [15, 1]]);
    }, [['seq:15', '', 15, 1]]],
    ['… nor under its id when it returns without a sequence', [], (m) => {
      m.s._visitedMentionKeys.add('id:c');
      m.observe([at('c')], ['c']);
    }, []],
    ['own, unsent, system, uncounted and recall-notice messages make no target; nor does a message for someone else', [], (m) =>
      m.observe(
        [
          seen({ id: 'o', mentions: ['u1'], mine: true }),
          seen({ id: 'p', mentions: ['u1'], status: MessageSendStatus.sending }),
          seen({ id: 'q', mentions: ['u1'], kind: MessageKind.system }),
          seen({ id: 'r', mentions: ['u1'], excluded: true }),
          seen({ id: 'qiro_recall_notice:x', mentions: ['u1'] }),
          seen({ id: 's', mentions: ['u9'] }),
        ],
        ['o', 'p', 'q', 'r', 'qiro_recall_notice:x', 's'],
      ), []],
    ['only buffered realtime messages are scanned', [], (m) => m.observe([at('d', 30)], []), []],
  ])('%s', (_case, marks, steps, expected) => {
    const m = mentionState(marks);
    steps(m);
    expect(m.targets()).toEqual(expected);
  });

  it('a cursor on a target merged away follows it to its new key', () => {
    const m = mentionState([]);
    m.observe([seen({ id: 'b', mentions: ['u1'] })], ['b']);
    m.s._mentionCursorKey = 'id:b';
    m.observe([seen({ id: 'b', seq: 20, mentions: ['u1'] })], ['b']);
    expect(m.s._mentionCursorKey).toBe('seq:20');
  });
});

describe('finding a mention target', () => {
  const list = [seen({ id: 'x', seq: 12, status: MessageSendStatus.sending }), seen({ id: 'a', seq: 12 }), seen({ id: 'b' }), seen({ id: 'c', seq: 0 })];
  it.each<[string, QiroMentionTarget, number]>([
    ['by sequence, skipping an unlocatable message of the same sequence', new QiroMentionTarget({ messageId: 'zz', seq: 12, atTypes: 1 }), 1],
    ['by trimmed id without a sequence', new QiroMentionTarget({ messageId: ' b ', seq: 0, atTypes: 1 }), 2],
    ['a sequence never matches a message without one', new QiroMentionTarget({ messageId: 'c', seq: 7, atTypes: 1 }), -1],
    ['an invalid target', new QiroMentionTarget({ messageId: '', seq: 0, atTypes: 1 }), -1],
  ])('%s', (_case, target, index) => {
    expect(qiroFindMentionTargetIndex(list, target)).toBe(index);
  });

  it('a mention from a message needs a group, a signed-in member and someone else as sender', () => {
    const message = seen({ id: 'e', seq: 3, mentions: [' u1 ', IM_AT_ALL] });
    expect(qiroMentionTargetFromMessage(message, ' u1 ', true)).toMatchObject({ key: 'seq:3', messageId: 'e', atTypes: 3 });
    expect(qiroMentionTargetFromMessage(message, 'u1', false)).toBeNull();
    expect(qiroMentionTargetFromMessage(message, ' ', true)).toBeNull();
  });
});
