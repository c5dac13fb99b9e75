import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _advanceUnreadNavigationTail,
  _compareConversationOrder,
  _conversationKey,
  _incomingConversationTailIsCurrent,
  _preserveUnreadNavigationTail,
  sortedConversations,
} from '../../../lib/app/controller/conversation_identity';
import { MessageSendStatus, QiGroup, QiUser } from '../../../lib/src/models';
import { controllerHarness, restoreControllerTestClock, useControllerTestClock } from './harness';
import { row, text } from './conversation_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('conversation keys and id forms', () => {
  it.each([
    ['group_42', 'g:42'],
    ['group%5F42', 'g:42'],
    ['group%255F42', 'g:42'],
    ['42', 'c:42'],
    ['c2c_7', 'c:7'],
    ['c_7', 'c:7'],
  ])('%s keys as %s', (id, key) => {
    expect(_conversationKey(id)).toBe(key);
  });

  it('a bare group id normalises to the group form only while a group row with its peer id is held', () => {
    const c = controllerHarness().controller;
    expect(c.normalizedConversationId('42')).toBe('c2c_42');
    c.conversations = [row('group_42')];
    expect(c.normalizedConversationId('42')).toBe('group_42');
  });

  it.each(['c2c_', '', '  ', 'group_'])('the id %j without a peer normalises to "" and is ignored', async (id) => {
    const c = controllerHarness().controller;
    expect(c.normalizedConversationId(id)).toBe('');
    await c.loadMessages(id);
    c.retainConversationMessageCache(id);
    expect(c.messagesByConversation.size).toBe(0);
    expect(c._retainedConversations.size).toBe(0);
    expect(await c.markConversationRead(id)).toBe(false);
  });

  it('placeholders name the user or group, and a held row wins', () => {
    const c = controllerHarness().controller;
    const user = new QiUser({ id: 'u9', name: '砚友', shortNo: '9', bio: '临帖中', online: true });
    const placeholder = c.conversationForUser(user);
    expect(placeholder).toMatchObject({ id: 'c2c_u9', title: '砚友', preview: '临帖中', time: '在线', unread: 0, group: false });
    const group = new QiGroup({ id: 'g1', name: '行书社', announcement: '每周一帖', memberCount: 3, role: '成员' });
    expect(c.conversationForGroup(group)).toMatchObject({ id: 'group_g1', title: '行书社', preview: '每周一帖', time: '最近', group: true });
    const held = row('c2c_u9', { unread: 2 });
    c.conversations = [held];
    expect(c.conversationForUser(user)).toBe(held);
  });
});

describe('the display order', () => {
  it.each([
    ['the later timestamp first without order keys', row('c2c_a', { timestampMillis: 1000 }), row('c2c_b', { timestampMillis: 2000 }), ['c2c_b', 'c2c_a']],
    ['list order kept on equal timestamps', row('c2c_a', { timestampMillis: 1000 }), row('c2c_b', { timestampMillis: 1000 }), ['c2c_a', 'c2c_b']],
    ['a pinned old row above a new one', row('c2c_a', { timestampMillis: 1, pinned: true }), row('c2c_b', { timestampMillis: 9000 }), ['c2c_a', 'c2c_b']],
    ['the larger order key first when both have one', row('c2c_a', { orderKey: 5, timestampMillis: 9000 }), row('c2c_b', { orderKey: 7, timestampMillis: 1000 }), ['c2c_b', 'c2c_a']],
  ])('%s', (_name, a, b, expected) => {
    const c = controllerHarness().controller;
    c.conversations = [a, b];
    expect(sortedConversations(c).map((r) => r.id)).toEqual(expected);
  });

  it('ends and keeps every directly decided pair on random mixtures of rows with and without order keys', () => {
    const c = controllerHarness().controller;
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round += 1) {
      const rows = Array.from({ length: 2 + next(30) }, (_, index) =>
        row(`c2c_${round}_${index}`, { pinned: next(5) === 0, orderKey: next(2) === 0 ? 0 : 1 + next(4), timestampMillis: next(3) === 0 ? 0 : 1 + next(6) * 1000 }),
      );
      c.conversations = rows;
      const sorted = sortedConversations(c);
      expect(new Set(sorted)).toEqual(new Set(rows));
      // Pinned rows all come first, and rows of one consistent kind (all with order keys) keep the rule's order.
      const firstUnpinned = sorted.findIndex((r) => !r.pinned);
      if (firstUnpinned >= 0) expect(sorted.slice(firstUnpinned).every((r) => !r.pinned)).toBe(true);
      const keyed = sorted.filter((r) => r.orderKey > 0 && !r.pinned);
      for (let i = 1; i < keyed.length; i += 1) expect(_compareConversationOrder(c, keyed[i - 1], keyed[i])).toBeLessThanOrEqual(0);
    }
  });

  it('the total unread is the IM total when known, else the sum of the rows', () => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_a', { unread: 2 }), row('c2c_b', { unread: 3 })];
    expect(c.totalConversationUnread).toBe(5);
    c._sdkTotalUnread = 1;
    expect(c.totalConversationUnread).toBe(1);
  });
});

describe('the unread navigation tail', () => {
  it('a row whose last message is still sending keeps its tail on the newest sent message, else ""', () => {
    const c = controllerHarness().controller;
    c.messagesByConversation.set('c2c_a', [text('m1', 1000, { seq: 1 }), text('local_upload_text_1', 2000, { sendStatus: MessageSendStatus.sending, isMine: true })]);
    const pending = row('c2c_a', { lastMessageId: 'local_upload_text_1', timestampMillis: 2000 });
    expect(_preserveUnreadNavigationTail(c, pending)).toMatchObject({ unreadTailMessageId: 'm1', unreadTailMessageSequence: 1, unreadTailTimestampMillis: 1000 });
    c.messagesByConversation.set('c2c_a', [text('local_upload_text_1', 2000, { sendStatus: MessageSendStatus.sending, isMine: true })]);
    expect(_preserveUnreadNavigationTail(c, pending)).toMatchObject({ unreadTailMessageId: '', unreadTailMessageSequence: 0, unreadTailTimestampMillis: 0 });
  });

  it.each([
    ['a group candidate with a smaller sequence does not move it', row('group_g', { unreadTailMessageId: 't', unreadTailMessageSequence: 10, unreadTailTimestampMillis: 5 }), 9, 't', 9, false, 't'],
    ['a group candidate with the same sequence moves it', row('group_g', { unreadTailMessageId: 't', unreadTailMessageSequence: 10, unreadTailTimestampMillis: 5 }), 10, 'n', 1, false, 'n'],
    ['a one-to-one same-time different id stays without acceptance', row('c2c_a', { unreadTailMessageId: 't', unreadTailMessageSequence: 0, unreadTailTimestampMillis: 5 }), 0, 'n', 5, false, 't'],
    ['a one-to-one same-time different id moves with acceptance', row('c2c_a', { unreadTailMessageId: 't', unreadTailMessageSequence: 0, unreadTailTimestampMillis: 5 }), 0, 'n', 5, true, 'n'],
  ])('%s', (_name, held, sequence, candidateId, time, accept, expected) => {
    const candidate = row(held.id, { unreadTailMessageId: candidateId, unreadTailMessageSequence: sequence, unreadTailTimestampMillis: time });
    expect(_advanceUnreadNavigationTail(held, candidate, { acceptUnorderedSameTimestamp: accept }).unreadTailMessageId).toBe(expected);
  });

  it.each([
    ['same last id', { lastMessageId: 'x', timestampMillis: 9 }, { lastMessageId: 'x', timestampMillis: 1 }, false, true],
    ['later incoming', { lastMessageId: 'x', timestampMillis: 1 }, { lastMessageId: 'y', timestampMillis: 2 }, false, true],
    ['older incoming', { lastMessageId: 'x', timestampMillis: 2 }, { lastMessageId: 'y', timestampMillis: 1 }, false, false],
    ['equal time, order key 0, not accepted', { lastMessageId: 'x', timestampMillis: 2 }, { lastMessageId: 'y', timestampMillis: 2 }, false, false],
    ['equal time, order key 0, accepted', { lastMessageId: 'x', timestampMillis: 2 }, { lastMessageId: 'y', timestampMillis: 2 }, true, true],
    ['equal time, one id empty', { lastMessageId: '', timestampMillis: 2 }, { lastMessageId: 'y', timestampMillis: 2 }, false, true],
    ['no timestamps', { lastMessageId: 'x', timestampMillis: 0 }, { lastMessageId: 'y', timestampMillis: 0 }, false, true],
  ])('the incoming tail is current: %s', (_name, held, incoming, accept, expected) => {
    expect(_incomingConversationTailIsCurrent(row('c2c_a', held), row('c2c_a', incoming), { acceptUnorderedSameTimestamp: accept })).toBe(expected);
  });
});
