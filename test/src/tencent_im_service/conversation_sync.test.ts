import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2TimConversation } from '../../../lib/platform/im_sdk';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { QiConversation } from '../../../lib/src/models';
import { _beginConversationSync, _completeConversationSync } from '../../../lib/src/tencent_im_service/conversation_listener';
import {
  _conversationUnreadTotal,
  _deduplicateConversations,
  _projectSnapshotUnreadTotal,
} from '../../../lib/src/tencent_im_service/conversations';
import { _TencentHiddenGroupUnread } from '../../../lib/src/tencent_im_service/hidden_group_unread';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import type { FakeImBehaviour, FakeImSdk } from '../../support/fake_im_sdk';
import { imAnswer, imCompute, imDelay, imFail, imHang } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const c2c = (peer: string, unreadCount = 0, extra: Partial<V2TimConversation> = {}): V2TimConversation => ({
  conversationID: `c2c_${peer}`,
  type: 1,
  userID: peer,
  unreadCount,
  ...extra,
});

const group = (id: string, unreadCount: number, readSequence: number, lastSequence: number): V2TimConversation => ({
  conversationID: `group_${id}`,
  type: 2,
  groupID: id,
  unreadCount,
  groupReadSequence: readSequence,
  lastMessage: new V2TimMessage({ seq: String(lastSequence), groupID: id }),
});

const page = (conversationList: V2TimConversation[], nextSeq = '0', isFinished = true): FakeImBehaviour =>
  imAnswer({ code: 0, desc: '', data: { conversationList, nextSeq, isFinished } });
const total = (value: number | undefined): FakeImBehaviour => imAnswer(value === undefined ? { code: 0, desc: '' } : { code: 0, desc: '', data: value });

/** Answers every cursor read with `conversations` on one page. */
function standingList(sdk: FakeImSdk, conversations: V2TimConversation[]) {
  sdk.always('conversation.getConversationList', imCompute(() => ({ code: 0, desc: '', data: { conversationList: conversations, nextSeq: '0', isFinished: true } })));
}

const cursorCalls = (sdk: FakeImSdk) => sdk.callsTo('conversation.getConversationList').length;

describe('the paged read', () => {
  it('follows the cursor to the end and accepts rows that agree with the total', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversationList', page([c2c('u1', 2)], 'p2', false), page([c2c('u2', 3)], ' 0 ', false));
    sdk.next('conversation.getTotalUnreadMessageCount', total(5));
    im.lastError = 'old';
    const snapshot = await im.fetchSnapshot();
    expect(snapshot.conversations.map((row) => [row.id, row.unread])).toEqual([['c2c_u1', 2], ['c2c_u2', 3]]);
    expect([snapshot.conversationsComplete, snapshot.totalUnread]).toEqual([true, 5]);
    expect(sdk.callsTo('conversation.getConversationList').map(([args]) => args)).toEqual([
      { nextSeq: '0', count: 100 },
      { nextSeq: 'p2', count: 100 },
    ]);
    expect(im.lastError).toBeNull();
  });

  it('accepts without a check when the SDK gives no total, and reads a negative total as 0', async () => {
    const { sdk, im } = await loggedInService();
    standingList(sdk, [c2c('u1', 0)]);
    sdk.next('conversation.getTotalUnreadMessageCount', total(undefined), total(-4));
    expect(await im.fetchSnapshot()).toMatchObject({ conversationsComplete: true, totalUnread: null });
    expect(await im.fetchSnapshot()).toMatchObject({ conversationsComplete: true, totalUnread: 0 });
  });

  it('retries a stalled cursor after 250 and 500 ms, then reads through the filter', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('conversation.getConversationList', page([c2c('u1')], '0', false));
    sdk.always('conversation.getConversationList', imCompute((args: { nextSeq: string }) => ({ code: 0, desc: '', data: { conversationList: [], nextSeq: args.nextSeq === '0' ? 'a' : 'a', isFinished: false } })));
    sdk.next('conversation.getConversationListByFilter', imAnswer({ code: 0, desc: '', data: { conversationList: [c2c('u9', 1)], nextSeq: 7, isFinished: false } }), imAnswer({ code: 0, desc: '', data: { conversationList: [], nextSeq: 'x', isFinished: false } }));
    const sync = im.fetchSnapshot();
    await settle(0);
    expect(cursorCalls(sdk)).toBe(2);
    expect(im.lastError).toBe('会话同步游标未推进');
    await settle(249);
    expect(cursorCalls(sdk)).toBe(2);
    await settle(1);
    expect(cursorCalls(sdk)).toBe(4);
    await settle(499);
    expect(cursorCalls(sdk)).toBe(4);
    await settle(1);
    const snapshot = await sync;
    expect(cursorCalls(sdk)).toBe(6);
    expect(sdk.callsTo('conversation.getConversationListByFilter').map(([args]) => args)).toEqual([
      { filter: {}, nextSeq: 0, count: 100 },
      { filter: {}, nextSeq: 7, count: 100 },
    ]);
    expect(snapshot.conversations.map((row) => row.id)).toEqual(['c2c_u9']);
    expect(snapshot.conversationsComplete).toBe(true);
  });

  it('gives up after 50 pages without an end and never asks for the 51st', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('conversation.getConversationList', imCompute((args: { nextSeq: string }) => ({ code: 0, desc: '', data: { conversationList: [], nextSeq: String(Number(args.nextSeq) + 1), isFinished: false } })));
    sdk.always('conversation.getConversationListByFilter', imCompute((args: { nextSeq: number }) => ({ code: 0, desc: '', data: { conversationList: [], nextSeq: args.nextSeq + 1, isFinished: false } })));
    const sync = im.fetchSnapshot();
    await settle(1_000);
    const snapshot = await sync;
    expect(cursorCalls(sdk)).toBe(150);
    expect(sdk.callsTo('conversation.getConversationListByFilter')).toHaveLength(50);
    expect([snapshot.conversationsComplete, snapshot.conversations, im.lastError]).toEqual([false, [], '会话高级同步超过50页，结果未完成']);
  });

  it('times a page out after 10 s and names a failing code with its description', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversationList', imHang(), imFail(6014, 'net'), imFail(6014, 'net'));
    sdk.next('conversation.getConversationListByFilter', imFail(6015, 'adv'));
    const sync = im.fetchSnapshot();
    await settle(9_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    expect(im.lastError).toBe('会话同步超时');
    await settle(250);
    expect(im.lastError).toBe('会话同步失败（6014 尚未登录聊天服务，请稍后重试）');
    await settle(500);
    expect((await sync).conversationsComplete).toBe(false);
    expect(im.lastError).toBe('会话高级同步失败（6015 adv）');
  });
});

describe('the unread check', () => {
  it('reads again after 180 and 360 ms while 7 rows meet a total of 9, then fails', async () => {
    const { sdk, im } = await loggedInService();
    standingList(sdk, [c2c('u1', 3), c2c('u2', 4)]);
    sdk.always('conversation.getTotalUnreadMessageCount', total(9));
    const sync = im.fetchSnapshot();
    await settle(0);
    expect(cursorCalls(sdk)).toBe(1);
    await settle(179);
    expect(cursorCalls(sdk)).toBe(1);
    await settle(1);
    expect(cursorCalls(sdk)).toBe(2);
    await settle(359);
    expect(cursorCalls(sdk)).toBe(2);
    await settle(1);
    const snapshot = await sync;
    expect(cursorCalls(sdk)).toBe(3);
    expect(sdk.callsTo('conversation.getTotalUnreadMessageCount')).toHaveLength(3);
    expect([snapshot.conversations, snapshot.conversationsComplete, snapshot.totalUnread]).toEqual([[], false, null]);
    expect(im.lastError).toBe('会话未读数仍在同步，请稍后重试');
    expect(snapshot.conversationsError).toBe('会话未读数仍在同步，请稍后重试');
  });

  it('keeps the rows when a re-read fails, and acceptance clears the re-read’s text', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversationList', page([c2c('u1', 3)]), imFail(6014, 'net'));
    sdk.next('conversation.getTotalUnreadMessageCount', total(5), total(3));
    const sync = im.fetchSnapshot();
    await settle(180);
    const snapshot = await sync;
    expect(snapshot.conversations.map((row) => [row.id, row.unread])).toEqual([['c2c_u1', 3]]);
    expect([snapshot.conversationsComplete, snapshot.totalUnread, im.lastError]).toEqual([true, 3, null]);
  });

  it('compares a later read with the previous total when the total becomes unreadable', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversationList', page([c2c('u1', 7)]), page([c2c('u1', 9)]));
    sdk.next('conversation.getTotalUnreadMessageCount', total(9), imFail(1));
    const sync = im.fetchSnapshot();
    await settle(180);
    expect(await sync).toMatchObject({ conversationsComplete: true, totalUnread: 9 });
  });
});

describe('row preparation', () => {
  it('shows a group the SDK answers with an older state than already seen by its last known state', async () => {
    const { sdk, im } = await loggedInService();
    const newer = group('g1', 2, 10, 12);
    sdk.next('conversation.getConversationList', page([newer]), page([group('g1', 1, 8, 9)]));
    await im.fetchSnapshot();
    const snapshot = await im.fetchSnapshot();
    expect(snapshot.conversations.map((row) => [row.id, row.unread, row.groupReadSequence])).toEqual([['group_g1', 2, 10]]);
    expect(im._hiddenGroupUnread.get('g:g1')?.lastConversation).toBe(newer);
  });

  it('projects the later of two records of one group when their order keys are equal', async () => {
    const { sdk, im } = await loggedInService();
    const first = { ...group('g1', 2, 1, 3), orderkey: 5 };
    const later = { ...group('g1', 2, 1, 4), conversationID: 'group_%67%31', orderkey: 5 };
    standingList(sdk, [first, later]);
    await im.fetchSnapshot();
    expect(im._hiddenGroupUnread.get('g:g1')?.lastConversation).toBe(later);
  });

  it('leaves out a record without a peer id and removes the hidden records of groups that are gone', async () => {
    const { sdk, im } = await loggedInService();
    im._hiddenGroupUnread.set('g:gone', new _TencentHiddenGroupUnread());
    im._hiddenUnreadReconciliationRequested = true;
    standingList(sdk, [c2c(''), group('g1', 1, 1, 2)]);
    const snapshot = await im.fetchSnapshot();
    expect(snapshot.conversations.map((row) => row.id)).toEqual(['group_g1']);
    expect([...im._hiddenGroupUnread.keys()]).toEqual(['g:g1']);
    expect(im._hiddenUnreadReconciliationRequested).toBe(false);
  });
});

describe('rows and totals', () => {
  const row = (id: string, fields: Partial<ConstructorParameters<typeof QiConversation>[0]> = {}) =>
    new QiConversation({ id, title: id, preview: '', time: '', avatar: '', ...fields });

  it('keeps one row per peer, the newer one in the first one’s place', () => {
    const first = row('c2c_u1', { orderKey: 5 });
    const withMessage = row('c_u1', { orderKey: 5, lastMessageId: 'm1' });
    const other = row('group_g1');
    expect(_deduplicateConversations([first, other, withMessage])).toEqual([withMessage, other]);
    const later = row('c_u1', { orderKey: 5 });
    expect(_deduplicateConversations([first, later])).toEqual([later]);
    expect(_deduplicateConversations([row('c2c_u1', { timestampMillis: 9 }), row('u1', { timestampMillis: 3 })])[0].timestampMillis).toBe(9);
    expect(_deduplicateConversations([row('c2c_u1', { orderKey: 2, timestampMillis: 9 }), row('u1', { orderKey: 3, timestampMillis: 1 })])[0].orderKey).toBe(3);
    expect(_deduplicateConversations([row(' '), row('group_')])).toEqual([]);
  });

  it('compares the SDK counts and takes hidden group notices out of the total', async () => {
    const { im } = await loggedInService();
    const groupRow = row('group_g1', { unread: 3 });
    im._conversationSdkUnread.set(groupRow, 5);
    const rows = [groupRow, row('c2c_u1', { unread: 4 })];
    expect(_conversationUnreadTotal(im, rows)).toBe(9);
    expect(_projectSnapshotUnreadTotal(im, 9, rows)).toBe(7);
    expect(_projectSnapshotUnreadTotal(im, 1, rows)).toBe(0);
  });

  it('leaves muted rows out of both, as the SDK’s total leaves them out', async () => {
    const { sdk, im } = await loggedInService();
    const mutedGroup = row('group_g2', { unread: 1, muted: true });
    im._conversationSdkUnread.set(mutedGroup, 4);
    const rows = [mutedGroup, row('c2c_u1', { unread: 4 }), row('c2c_u2', { unread: 2, muted: true })];
    expect(_conversationUnreadTotal(im, rows)).toBe(4);
    expect(_projectSnapshotUnreadTotal(im, 4, rows)).toBe(4);

    standingList(sdk, [c2c('u1', 2, { recvOpt: 2 }), c2c('u2', 3)]);
    sdk.next('conversation.getTotalUnreadMessageCount', total(3));
    const snapshot = await im.fetchSnapshot();
    expect([snapshot.conversationsComplete, snapshot.totalUnread, snapshot.conversationsError]).toEqual([true, 3, null]);
    expect(snapshot.conversations.map((entry) => [entry.id, entry.unread, entry.muted])).toEqual([
      ['c2c_u1', 2, true],
      ['c2c_u2', 3, false],
    ]);
  });
});

describe('fetchSnapshot', () => {
  it('keeps each part’s text and names the first failing one, so a good sync cannot hide a failed group fetch', async () => {
    const { sdk, im } = await loggedInService();
    standingList(sdk, [c2c('u1')]);
    sdk.next('friendship.getFriendList', imAnswer({ code: 0, desc: '', data: [{ userID: 'u1' }] }));
    sdk.next('group.getJoinedGroupList', imFail(10010, 'groups down'));
    const snapshot = await im.fetchSnapshot();
    expect([snapshot.conversationsComplete, snapshot.friendsComplete, snapshot.friends.length]).toEqual([true, true, 1]);
    expect([snapshot.conversationsError, snapshot.friendsError, snapshot.groupsError]).toEqual([null, null, '群组同步失败（10010 群聊不存在或已解散）']);
    expect(im.lastError).toBe('群组同步失败（10010 群聊不存在或已解散）');
    expect(im.lastFriendsRequestSucceeded).toBe(true);

    sdk.next('friendship.getFriendList', imFail(1, 'friends down'));
    sdk.next('group.getJoinedGroupList', imFail(2, 'groups down'));
    await im.fetchSnapshot();
    expect(im.lastError).toBe('好友同步失败（1 friends down）');
  });

  it.each([
    ['a page answer', 'conversation.getConversationList', imDelay(100, imAnswer({ code: 0, desc: '', data: { conversationList: [c2c('u1')], nextSeq: '0', isFinished: true } }))],
    ['a page that then times out', 'conversation.getConversationList', imHang()],
    ['the total', 'conversation.getTotalUnreadMessageCount', imDelay(100, total(0))],
  ] as const)('gives an empty, incomplete result without a text when the login changes while waiting for %s', async (_case, call, behaviour) => {
    const { sdk, im } = await loggedInService();
    sdk.next(call, behaviour);
    const sync = im.fetchSnapshot();
    await settle(10);
    im.lastError = 'kept';
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(10_000);
    const snapshot = await sync;
    expect([snapshot.conversations, snapshot.conversationsComplete, snapshot.totalUnread, im.lastError]).toEqual([[], false, null, 'kept']);
    expect(sdk.callsTo('conversation.getConversationListByFilter')).toHaveLength(0);
  });

  it('gives an empty, incomplete result without a text when the login changes during the SDK’s own sync', async () => {
    const { sdk, im } = await loggedInService();
    standingList(sdk, [c2c('u1')]);
    _beginConversationSync(im);
    im.lastError = 'kept';
    const sync = im.fetchSnapshot();
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    _completeConversationSync(im);
    const snapshot = await sync;
    expect([snapshot.conversations, snapshot.conversationsComplete, snapshot.totalUnread]).toEqual([[], false, null]);
    expect(im.lastError).toBe('kept');
    expect(cursorCalls(sdk)).toBe(0);
  });
});
