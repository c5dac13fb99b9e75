import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _applyConversationUpdate } from '../../../lib/app/controller/conversation_realtime';
import { _refreshTencentImData, _scheduleConversationRefresh } from '../../../lib/app/controller/conversation_refresh';
import { _replaceMessages } from '../../../lib/app/controller/message_cache';
import { MessageSendStatus } from '../../../lib/src/models';
import type { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { TencentImConversationUpdate } from '../../../lib/src/tencent_im_service/events';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { _resetConversationAuthorityState } from '../../../lib/app/controller/core';
import { sessionFor } from '../../support/vorel_api_harness';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { connectedHarness, imSnapshot, row, text } from './conversation_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/** The next snapshot fetch waits for the returned completer. */
function holdNextSnapshot(h: Awaited<ReturnType<typeof connectedHarness>>): Completer<TencentImSnapshot> {
  const held = new Completer<TencentImSnapshot>();
  h.snapshot.mockImplementationOnce(() => held.promise);
  return held;
}

describe('the refresh flight', () => {
  it('three calls while a refresh runs share one follow-up, and all complete when it ends', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const first = holdNextSnapshot(h);
    const running = c.refreshChatData();
    await settle();
    const waiters = [c.refreshChatData(), c.refreshChatData(), c.refreshChatData()];
    let done = 0;
    for (const waiter of waiters) void waiter.then(() => (done += 1));
    first.complete(imSnapshot([row('c2c_a', { lastMessageId: 'm1', timestampMillis: 1 })]));
    await running;
    await settle();
    await Promise.all(waiters);
    expect(done).toBe(3);
    expect(h.snapshot).toHaveBeenCalledTimes(2);
    expect(c.conversationsLoaded).toBe(true);
    expect(c.isLoadingConversations).toBe(false);
  });

  it('a schedule every 100 ms for a second leads to one refresh 180 ms after the last', async () => {
    const h = await connectedHarness();
    for (let t = 0; t <= 1000; t += 100) {
      _scheduleConversationRefresh(h.controller);
      await settle(100);
    }
    expect(h.snapshot).not.toHaveBeenCalled();
    await settle(79);
    expect(h.snapshot).not.toHaveBeenCalled();
    await settle(1);
    expect(h.snapshot).toHaveBeenCalledTimes(1);
  });

  it('after the reset, callers waiting for a queued refresh resume and the total is 0', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    holdNextSnapshot(h);
    void c.refreshChatData();
    await settle();
    const queued = c.refreshChatData();
    c._sdkTotalUnread = 4;
    const { _resetConversationAuthorityState } = await import('../../../lib/app/controller/core');
    _resetConversationAuthorityState(c);
    await queued;
    expect(c.totalConversationUnread).toBe(0);
  });

  it.each([
    ['incomplete', imSnapshot([], { complete: false, total: 9 })],
    ['malformed (no rows, incomplete)', imSnapshot([row('c2c_x', { unread: 4 })], { complete: false, total: null })],
  ])('an %s snapshot leaves rows and total as they were and says so', async (_name, answer) => {
    const h = await connectedHarness();
    const c = h.controller;
    c.conversations = [row('c2c_a', { unread: 2 })];
    c._sdkTotalUnread = 2;
    h.snapshots.push(answer);
    await c.refreshChatData();
    expect(c.conversations.map((r) => [r.id, r.unread])).toEqual([['c2c_a', 2]]);
    expect(c.totalConversationUnread).toBe(2);
    expect(c.conversationsError).toBe('会话加载失败，请下拉重试');
  });
});

describe('the launcher badge follows the unread total', () => {
  it.each<[string, (h: Awaited<ReturnType<typeof connectedHarness>>) => Promise<unknown>]>([
    // A group with a hidden unread notice turns the service's total events into refreshes: the refresh carries it.
    ['a refresh', async (h) => {
      h.snapshots.push(imSnapshot([row('c2c_a', { unread: 7 })], { total: 7 }));
      await h.controller.refreshChatData();
    }],
    ['a realtime update', async (h) => _applyConversationUpdate(h.controller, new TencentImConversationUpdate({ conversations: [], totalUnread: 7 }))],
  ])('after %s', async (_road, take) => {
    const h = await connectedHarness();
    const badge = vi.spyOn(h.controller.pushService, 'syncBadgeNumber').mockResolvedValue(undefined);
    await take(h);
    await settle();
    expect(h.controller.totalConversationUnread).toBe(7);
    expect(badge).toHaveBeenLastCalledWith(7);
  });
});

describe('a refresh that straddles an account switch', () => {
  /** The member signs out and u2 signs in while the refresh awaits. */
  function switchAccount(h: Awaited<ReturnType<typeof connectedHarness>>): void {
    const next = sessionFor('u2', 'tok-2');
    h.signIn(next);
    h.controller.session = next;
    _resetConversationAuthorityState(h.controller);
  }

  it('applies none of the previous account\'s IM rows', async () => {
    const h = await connectedHarness();
    const held = holdNextSnapshot(h);
    const refresh = h.controller.refreshChatData();
    await settle();
    switchAccount(h);
    held.complete(imSnapshot([row('c2c_friend_of_u1', { unread: 2 })]));
    await refresh;
    expect(h.controller.conversations).toEqual([]);
    expect(h.controller.totalConversationUnread).toBe(0);
    expect(h.controller.conversationsLoaded).toBe(false);
  });

  it('applies none of the previous account\'s backend profile, friends or groups', async () => {
    const h = await connectedHarness();
    const answer = new Completer<VorelSnapshot>();
    vi.mocked(h.api.fetchSnapshot).mockImplementationOnce(() => answer.promise);
    const refresh = h.controller.refreshChatData();
    await settle();
    switchAccount(h);
    answer.complete(
      new VorelSnapshot({ account: { im_user_id: 'u1', nickname: '上一位' }, friends: [{ id: 'f1', name: '旧友' }], groups: [{ id: 'g1', name: '旧群' }], extraRows: [] }),
    );
    await refresh;
    expect(h.controller.chatProfile).toBeNull();
    expect(h.controller.snapshot.account).toEqual({});
    expect([h.controller.friends, h.controller.groups]).toEqual([[], []]);
  });
});

describe('refresh failures', () => {
  it.each([
    ['the IM signature expired', (h: Awaited<ReturnType<typeof connectedHarness>>) => (h.im.userSigExpired = true), '聊天凭据已失效，请先重新连接'],
    ['IM not connected and no session to connect', (h: Awaited<ReturnType<typeof connectedHarness>>) => {
      h.controller.isImConnected = false;
      h.controller.session = null;
    }, '腾讯 IM 尚未连接'],
    ['IM logged in for another member', (h: Awaited<ReturnType<typeof connectedHarness>>) => vi.spyOn(h.im, 'sessionMatches').mockReturnValue(false), '聊天服务正在连接'],
  ])('%s: the list says so and keeps its rows', async (_name, arrange, textShown) => {
    const h = await connectedHarness();
    h.controller.conversations = [row('c2c_a')];
    arrange(h);
    await h.controller.refreshChatData();
    expect(h.controller.conversationsError).toBe(textShown);
    expect(h.controller.conversations.map((r) => r.id)).toEqual(['c2c_a']);
    expect(h.controller.isLoadingConversations).toBe(false);
  });

  it('an empty complete snapshot never empties the list on a pull to refresh', async () => {
    const h = await connectedHarness();
    h.controller.conversations = [row('c2c_a'), row('group_g')];
    h.controller._localConversationRevisions.clear();
    h.snapshots.push(imSnapshot([]));
    await h.controller.refreshChatData();
    expect(h.controller.conversations.map((r) => r.id)).toEqual(['c2c_a', 'group_g']);
  });
});

describe('the authoritative merge', () => {
  it('a realtime preview arriving while the snapshot is fetched survives the merge', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.conversations = [row('c2c_u2', { lastMessageId: 'm1', timestampMillis: 1000, preview: 'text m1' })];
    c.messagesByConversation.set('c2c_u2', [text('m1', 1000)]);
    const held = holdNextSnapshot(h);
    const refreshing = _refreshTencentImData(c);
    await settle();
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000), text('m2', 2000)], { countRealtimeUnread: true });
    held.complete(imSnapshot([row('c2c_u2', { lastMessageId: 'm1', timestampMillis: 1000, preview: 'text m1' })]));
    expect(await refreshing).toBe(true);
    expect(c.conversations[0]).toMatchObject({ lastMessageId: 'm2', preview: 'text m2', unread: 1 });
  });

  it('a conversation deleted by an IM event does not come back through a later snapshot', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.conversations = [row('c2c_a'), row('c2c_b')];
    _applyConversationUpdate(c, new TencentImConversationUpdate({ deletedConversationIds: ['c2c_a'] }));
    h.snapshots.push(imSnapshot([row('c2c_a', { unread: 1 }), row('c2c_b')]));
    await _refreshTencentImData(c);
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_b']);
  });

  it('a row from a local send still confirming survives a snapshot that lacks it; once listed, the fetched row takes over', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const echo = text('m-local', 5000, { isMine: true, sendStatus: MessageSendStatus.confirming });
    c.messagesByConversation.set('c2c_n', [echo]);
    c.conversations = [row('c2c_n', { lastMessageId: 'm-local', timestampMillis: 5000 })];
    c._localConversationRevision = 0;
    c._localConversationRevisions.clear();
    h.snapshots.push(imSnapshot([]));
    await _refreshTencentImData(c);
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_n']);
    c.messagesByConversation.set('c2c_n', [echo.copyWith({ sendStatus: MessageSendStatus.sent })]);
    h.snapshots.push(imSnapshot([row('c2c_n', { lastMessageId: 'm-local', timestampMillis: 5000, title: '新书友' })]));
    await _refreshTencentImData(c);
    expect(c.conversations[0].title).toBe('新书友');
  });

  it('a fetched row with 3 unread for the message read less than 8 s ago shows 0, and 3 after 8 s', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    vi.spyOn(h.im, 'markConversationRead').mockResolvedValue(true);
    c.conversations = [row('c2c_a', { lastMessageId: 'm3', timestampMillis: 3000, unread: 3 })];
    await c.markConversationRead('c2c_a');
    const fetched = () => imSnapshot([row('c2c_a', { lastMessageId: 'm3', timestampMillis: 3000, unread: 3 })]);
    await settle(8000);
    h.snapshots.push(fetched());
    await _refreshTencentImData(c);
    expect(c.conversations[0].unread).toBe(0);
    await settle(1);
    h.snapshots.push(fetched());
    await _refreshTencentImData(c);
    expect(c.conversations[0].unread).toBe(3);
  });

  it('retaining all held ids keeps every held row and adds only new conversations', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const held = [row('c2c_a', { unread: 5, preview: 'local' }), row('group_g', { pinned: true })];
    c.conversations = held;
    c._localConversationRevisions.clear();
    h.snapshots.push(imSnapshot([row('c2c_a', { unread: 0, preview: 'im' }), row('group_g'), row('c2c_new')]));
    await _refreshTencentImData(c, { retainConversationIds: held.map((r) => r.id) });
    expect(c.conversations[0]).toBe(held[0]);
    expect(c.conversations[1]).toBe(held[1]);
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_a', 'group_g', 'c2c_new']);
  });

  it('a newer snapshot started meanwhile wins over an earlier one still awaiting', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const early = holdNextSnapshot(h);
    const first = _refreshTencentImData(c);
    h.snapshots.push(imSnapshot([row('c2c_late')]));
    await _refreshTencentImData(c);
    early.complete(imSnapshot([row('c2c_early')]));
    expect(await first).toBeNull();
    expect(c.conversations.map((r) => r.id)).toEqual(['c2c_late']);
  });
});
