import { describe, expect, it } from 'vitest';
import {
  QiroUnreadNavigationResult,
  QiroUnreadNavigationSnapshot,
  QiroUnreadNavigationState,
  qiroResolveUnreadNavigation,
} from '../../../../lib/app/screens/chat/qiro_unread_navigation';
import { MessageKind, MessageSendStatus, QiConversation, type ChatMessage } from '../../../../lib/src/models';
import { receivedMessage } from '../../../support/chat_messages';

type Fields = { seq?: number; ts?: number; mine?: boolean; excluded?: boolean; status?: MessageSendStatus };

const m = (id: string, { seq = 0, ts = 0, mine = false, excluded = false, status = MessageSendStatus.sent }: Fields = {}): ChatMessage =>
  receivedMessage(MessageKind.text, { id, seq, timestampMillis: ts, isMine: mine, excludedFromUnread: excluded, sendStatus: status });

const snapshot = (fields: Partial<ConstructorParameters<typeof QiroUnreadNavigationSnapshot>[0]>) =>
  new QiroUnreadNavigationSnapshot({ unreadCount: 1, isGroup: false, tailMessageId: '', tailSequence: 0, tailTimestampMillis: 0, groupReadSequence: 0, c2cReadTimestamp: 0, ...fields });

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(`s${from + i}`, { seq: from + i }));
const group = (unreadCount: number) => snapshot({ unreadCount, isGroup: true, tailMessageId: 's110', tailSequence: 110, groupReadSequence: 100 });

// One-to-one: five counted messages c1..c5 up to the tail, with own, excluded and unsent ones between, and one after the tail.
const c2c = [
  m('c1', { ts: 1_000 }),
  m('own', { ts: 1_500, mine: true }),
  m('c2', { ts: 2_000 }),
  m('muted', { ts: 2_500, excluded: true }),
  m('c3', { ts: 3_000 }),
  m('sending', { ts: 3_500, status: MessageSendStatus.sending }),
  m('c4', { ts: 4_000 }),
  m('c5', { ts: 5_000 }),
  m('after', { ts: 6_000 }),
];
const T = 1_700_000_000;
const c2cRead = [m('r1', { ts: T * 1000 - 1 }), m('r2', { ts: T * 1000 + 999 }), m('r3', { ts: (T + 1) * 1000 }), m('r4', { ts: (T + 2) * 1000 })];

const { none, needsOlder, unavailable } = QiroUnreadNavigationState;

describe('qiroResolveUnreadNavigation', () => {
  it.each<[string, boolean, ChatMessage[], QiroUnreadNavigationSnapshot, QiroUnreadNavigationState, string?]>([
    ['unread 0: nothing to find', true, range(95, 110), snapshot({ unreadCount: 0, tailMessageId: 's110' }), none],
    ['group 95-110, read 100, unread 10: the first after the read position', true, range(95, 110), group(10), QiroUnreadNavigationState.located, 's101'],
    ['the same with unread 12 and more history: fewer unread than the count', true, range(95, 110), group(12), needsOlder],
    ['the same with unread 12 and no more history: still the first after the read position', false, range(95, 110), group(12), QiroUnreadNavigationState.located, 's101'],
    ['read-sequence mode without the read position loaded, more history', true, range(101, 110), group(10), needsOlder],
    ['read-sequence mode without the read position loaded, no more history', false, range(101, 110), group(10), QiroUnreadNavigationState.located, 's101'],
    ['read-sequence mode with nothing above the read position', false, range(95, 100), group(3), unavailable],
    ['a tail sequence of 0 is not read by sequence: counted back from the loaded tail', true, range(95, 110), snapshot({ unreadCount: 4, isGroup: true, tailMessageId: 's110' }), QiroUnreadNavigationState.located, 's107'],
    ['count mode in a group rejects a target at or below the read sequence', false, [m('x0', { seq: 0 }), ...range(99, 102)], snapshot({ unreadCount: 4, isGroup: true, tailMessageId: 's102', tailSequence: 102, groupReadSequence: 100 }), unavailable],
    ['one-to-one, unread 3: the third counted message from the tail; own, excluded and unsent never count', true, c2c, snapshot({ unreadCount: 3, tailMessageId: 'c5' }), QiroUnreadNavigationState.located, 'c3'],
    ['one-to-one target already read by its whole second is rejected', true, c2c, snapshot({ unreadCount: 3, tailMessageId: 'c5', c2cReadTimestamp: 4 }), unavailable],
    ['one-to-one target in the second of the read position still counts', true, c2c, snapshot({ unreadCount: 3, tailMessageId: 'c5', c2cReadTimestamp: 3 }), QiroUnreadNavigationState.located, 'c3'],
    ['a repeated id counts once, at its first place', true, [m('d1'), m('d2'), m('d3'), m('d2'), m('d4')], snapshot({ unreadCount: 3, tailMessageId: 'd4' }), QiroUnreadNavigationState.located, 'd2'],
    ['fewer counted than unread, more history', true, c2c, snapshot({ unreadCount: 9, tailMessageId: 'c5', c2cReadTimestamp: 2 }), needsOlder],
    ['fewer counted than unread, no history, no read time', false, c2c, snapshot({ unreadCount: 9, tailMessageId: 'c5' }), unavailable],
    ['fewer counted than unread, no history: the first counted after the read second', false, c2cRead, snapshot({ unreadCount: 9, tailMessageId: 'r4', c2cReadTimestamp: T }), QiroUnreadNavigationState.located, 'r3'],
    ['…and none after it', false, c2cRead.slice(0, 2), snapshot({ unreadCount: 9, tailMessageId: 'r2', c2cReadTimestamp: T }), unavailable],
    ['a one-to-one tail not loaded, more history', true, c2c, snapshot({ unreadCount: 2, tailMessageId: 'gone' }), needsOlder],
    ['a one-to-one tail not loaded, no more history', false, c2c, snapshot({ unreadCount: 2, tailMessageId: 'gone' }), unavailable],
    ['no tail id and no tail time', true, c2c, snapshot({ unreadCount: 2 }), unavailable],
    ['no tail id: messages up to the tail time', false, c2c, snapshot({ unreadCount: 2, tailTimestampMillis: 4_000 }), QiroUnreadNavigationState.located, 'c3'],
    ['a group tail not loaded is found by sequence', false, range(95, 105), snapshot({ unreadCount: 3, isGroup: true, tailMessageId: 's110', tailSequence: 104, groupReadSequence: 101 }), QiroUnreadNavigationState.located, 's102'],
  ])('%s', (_case, canLoadOlder, messages, snap, state, id) => {
    const result = qiroResolveUnreadNavigation(canLoadOlder, messages, snap);
    expect(result.state).toBe(state);
    if (id === undefined) {
      expect(result).toBe({ none: QiroUnreadNavigationResult.none, needsOlder: QiroUnreadNavigationResult.needsOlder, unavailable: QiroUnreadNavigationResult.unavailable }[state as 'none']);
      expect([result.index, result.messageId]).toEqual([-1, '']);
    } else {
      expect(result.messageId).toBe(id);
      expect(messages[result.index].id).toBe(id);
    }
  });

  it('keeps the id as stored and points at the first place of a repeated one', () => {
    const result = qiroResolveUnreadNavigation(false, [m(' p1 '), m('p2'), m(' p1 ')], snapshot({ unreadCount: 2, tailMessageId: 'p2' }));
    expect([result.index, result.messageId]).toEqual([0, ' p1 ']);
  });

  it('takes the unread tail from the conversation, else its newest message', () => {
    const base = { id: 'group_g1', title: '', preview: '', time: '', avatar: '', unread: 4, group: true, lastMessageId: 'last', lastMessageSequence: 50, timestampMillis: 9, groupReadSequence: 40, c2cReadTimestamp: 0 };
    expect(QiroUnreadNavigationSnapshot.fromConversation(new QiConversation({ ...base, unreadTailMessageId: 'tail', unreadTailMessageSequence: 48, unreadTailTimestampMillis: 7 }))).toMatchObject({
      unreadCount: 4,
      isGroup: true,
      tailMessageId: 'tail',
      tailSequence: 48,
      tailTimestampMillis: 7,
      groupReadSequence: 40,
    });
    expect(QiroUnreadNavigationSnapshot.fromConversation(new QiConversation(base))).toMatchObject({ tailMessageId: 'last', tailSequence: 50, tailTimestampMillis: 9 });
  });
});
