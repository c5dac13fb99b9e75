/*
 * Runs the controller's contact logic against scripted backend and IM sources and checks which
 * friends, errors and busy state come out. A test builds a connected harness, scripts the backend
 * through the api or HTTP fakes and the IM side through the SDK or service fakes, then calls a
 * controller method or one of the imported functions. Overlapping work is staged with Completers:
 * a call starts and stays pending, something newer happens, and only then is the older answer
 * released. Results are read from controller fields, so tests seed those fields first to tell data
 * that was kept from data that was replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _applyFriendOnlineStatuses, _applyFriendProfileUpdates, _queueFriendshipRefresh, _tryFetchBlacklist, _tryFetchFriendRequests } from '../../../lib/app/controller/contacts';
import { QiGroup, QiUser } from '../../../lib/src/models';
import { ChatProfile } from '../../../lib/src/vorel_api';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { TencentImFriendshipUpdate } from '../../../lib/src/tencent_im_service/events';
import type { TencentImBlacklistRow } from '../../../lib/src/tencent_im_service/friends';
import type { TencentImFriendApplicationRow } from '../../../lib/src/tencent_im_service/friendships';
import { FakeHttpClient } from '../../support/fake_http';
import { imAnswer, imDelay, imFail, imHang } from '../../support/fake_im_sdk';
import { connectedHarness, row } from './conversation_fixtures';
import { restoreControllerTestClock, settle, useControllerTestClock, type ControllerHarness } from './harness';

// The test clock goes in before the harness exists, so the delays a test later steps through with
// settle run on it from the start.
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Name and shortNo fall back to the id, so user('u2') looks like an IM friend with no real name.
 * The spread comes last, which lets a test override any of these fields, even the id.
 */
function user(id: string, fields: Partial<ConstructorParameters<typeof QiUser>[0]> = {}): QiUser {
  return new QiUser({ id, name: id, shortNo: id, bio: '', ...fields });
}

/**
 * The default account applies only when the argument is left out. Passing {} gives a snapshot with
 * an empty account, which is how a failed account read is staged further down.
 */
function backendSnapshot(friends: Record<string, unknown>[], account: Record<string, unknown> = { im_user_id: 'u1', nickname: '墨客' }): VorelSnapshot {
  return new VorelSnapshot({ account, friends, groups: [], extraRows: [], friendsComplete: true });
}

/** The backend's friend list: rows when complete, else a failure. */
function scriptBackendFriends(h: ControllerHarness, rows: Record<string, unknown>[] | Error): void {
  vi.spyOn(h.api, 'fetchFriends').mockImplementation(async () => {
    if (rows instanceof Error) throw rows;
    // The completeness flag lives on the api object and not in the returned rows, so the fake has
    // to set it as part of the call. An empty list with the flag false counts as a failed fetch.
    h.api.friendsComplete = true;
    return rows;
  });
}

/** The SDK's friend list: these friends, else a failure. */
function scriptImFriends(h: ControllerHarness, friends: QiUser[] | null): void {
  // Only the id and nickname cross over from the given users, so a bio or avatar set on them would
  // not reach the controller this way. Passing null answers with code 6014 instead of rows.
  h.sdk.always(
    'friendship.getFriendList',
    friends === null ? imFail(6014, '超时') : imAnswer({ code: 0, desc: '', data: friends.map((f) => ({ userID: f.id, userProfile: { nickName: f.name } })) }),
  );
}

describe('the friend sources', () => {
  // Columns are the backend result, the IM result, whether the refresh resolves, the friend ids
  // shown and the IM error. One working source is enough to resolve. In the merged row IM supplies
  // u2 and the backend u3 then u2, giving u2, u3: IM order first, then backend friends IM lacks.
  it.each([
    ['backend failing, IM ok: the IM list', new Error('网络异常'), [user('u2', { name: '清音' })], true, ['u2'], null],
    ['IM failing, backend ok: the backend list and the IM text', [{ im_user_id: 'u3', nickname: '松风' }], null, true, ['u3'], '好友同步失败（6014 尚未登录聊天服务，请稍后重试）'],
    ['both ok: merged, IM first', [{ im_user_id: 'u3', nickname: '松风' }, { im_user_id: 'u2', nickname: '清音' }], [user('u2')], true, ['u2', 'u3'], null],
    ['both failing: the list stands and the backend text explains', new Error('网络异常'), null, false, ['u9'], '网络异常'],
  ] as const)('%s', async (_label, backend, im, ok, ids, imError) => {
    const h = await connectedHarness();
    const c = h.controller;
    // With an IM list already applied and u9 in it, the last row can show that a double failure
    // keeps the old list. In the other three rows u9 has to disappear.
    c._imSnapshotApplied = true;
    c._friendList = [user('u9')];
    // The table is declared as const, so its arrays are readonly; the copies satisfy the helpers'
    // mutable parameters.
    scriptBackendFriends(h, backend instanceof Error ? backend : [...backend]);
    scriptImFriends(h, im === null ? null : [...im]);
    const refreshed = c.refreshFriends();
    if (ok) await refreshed;
    else await expect(refreshed).rejects.toThrow(imError);
    expect(c.friends.map((f) => f.id)).toEqual(ids);
    expect(c.imError).toBe(imError);
    expect(c.isBusy).toBe(false);
  });

  it('with nothing more precise known, both failing reads "书友列表同步失败"', async () => {
    const h = await connectedHarness();
    vi.spyOn(h.api, 'fetchFriends').mockResolvedValue([]);
    // The empty answer resolves normally, yet the false flag makes it a failure with no message of
    // its own. With IM disconnected and its last error cleared as well, only the general text
    // remains.
    h.api.friendsComplete = false;
    h.controller.isImConnected = false;
    h.im.lastError = null;
    // A silent refresh resolves even when both sources fail, so the failure shows only in the
    // error fields checked next.
    await h.controller.refreshFriends({ silent: true });
    expect(h.controller.imError).toBe('书友列表同步失败');
    expect(h.controller.lastError).toBe('书友列表同步失败');
  });

  it('an IM answer is judged by itself, not by the outcome of another fetch of the list', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c._imSnapshotApplied = true;
    c._friendList = [user('u9')];
    scriptBackendFriends(h, new Error('网络异常'));
    // An earlier fetch succeeded; while this refresh's fetch fails, a newer one is still under way.
    h.im.lastFriendsRequestSucceeded = true;
    // Scripted answers are used in call order: the refresh started first gets the delayed failure,
    // and the direct fetch after it gets the one that hangs.
    h.sdk.next('friendship.getFriendList', imDelay(10, imFail(6014, '超时')), imHang());
    const refreshed = c.refreshFriends();
    void h.im.fetchFriends();
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it arrives. Settling for 20 then passes the IM delay of 10.
    const outcome = expect(refreshed).rejects.toThrow('网络异常');
    await settle(20);
    await outcome;
    expect(c.friends.map((f) => f.id)).toEqual(['u9']);
  });

  it('a refresh overtaken by an account change reports nothing to the next account', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<Record<string, unknown>[]>();
    vi.spyOn(h.api, 'fetchFriends').mockImplementation(() => gate.promise);
    const refreshed = c.refreshFriends();
    await settle();
    // Raising the epoch while the backend answer is pending makes the refresh belong to an earlier
    // account. It then resolves quietly, leaves no error and still gives up its busy state.
    c._conversationScopeEpoch += 1;
    gate.complete([{ im_user_id: 'u3', nickname: '松风' }]);
    await refreshed;
    expect(c.lastError).toBeNull();
    expect(c.isBusy).toBe(false);
  });

  it('with IM disconnected only the backend is asked', async () => {
    const h = await connectedHarness();
    h.controller.isImConnected = false;
    scriptBackendFriends(h, [{ im_user_id: 'u3', nickname: '松风' }]);
    await h.controller.refreshFriends();
    expect(h.sdk.calls.some((call) => call.name === 'friendship.getFriendList')).toBe(false);
    expect(h.controller.friends.map((f) => f.name)).toEqual(['松风']);
    // The backend rows are also stored in the held snapshot, besides being shown through the
    // friends getter.
    expect(h.controller.snapshot.friends).toHaveLength(1);
  });
});

describe('the snapshot refresh', () => {
  it('with IM disconnected applies the backend snapshot and profile and leaves the IM lists alone', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.isImConnected = false;
    // These IM lists differ from the backend data, so the checks can tell the lists shown from the
    // raw IM lists. The shown friends become u3 and the shown groups empty, while im-only stays in
    // the raw list.
    c._friendList = [user('im-only')];
    c._groupList = [new QiGroup({ id: 'g-im', name: 'IM 群', announcement: '', memberCount: 1, role: '' })];
    vi.spyOn(h.api, 'fetchSnapshot').mockImplementation(async () => {
      h.api.friendsComplete = true;
      return backendSnapshot([{ im_user_id: 'u3', nickname: '松风' }]);
    });
    // With the profile request failing, the nickname expected below matches the account inside the
    // backend snapshot.
    vi.spyOn(h.api, 'fetchChatProfile').mockRejectedValue(new Error('offline'));
    await c.refreshSnapshot();
    expect(c._imSnapshotApplied).toBe(false);
    expect(c.friends.map((f) => f.id)).toEqual(['u3']);
    expect(c.groups).toEqual([]);
    expect(c._friendList.map((f) => f.id)).toEqual(['im-only']);
    expect(c.chatProfile?.nickname).toBe('墨客');
    expect(c.lastError).toBeNull();
    expect(h.snapshot).not.toHaveBeenCalled();
  });

  it('with IM connected installs merged friends, groups, conversations and unread; a failed account read keeps the held account', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    // The held account says 旧名 and the incoming snapshot has an empty account, so 旧名 must survive.
    // The chat profile is fetched separately and still moves on to 墨客.
    c.snapshot = backendSnapshot([], { im_user_id: 'u1', nickname: '旧名' });
    vi.spyOn(h.api, 'fetchSnapshot').mockImplementation(async () => {
      h.api.friendsComplete = true;
      return backendSnapshot([{ im_user_id: 'u2', nickname: '清音', vorel_id: '880002' }], {});
    });
    vi.spyOn(h.api, 'fetchChatProfile').mockResolvedValue(ChatProfile.fromMap({ im_user_id: 'u1', nickname: '墨客' }));
    const badge = vi.spyOn(c.pushService, 'syncBadgeNumber').mockResolvedValue(undefined);
    // IM knows this friend and the conversation only as u2. The backend row for the same id
    // supplies 清音 and 880002, so the merged friend takes both and the conversation title becomes
    // 清音 too.
    h.snapshots.push(
      new TencentImSnapshot({
        conversations: [row('c2c_u2', { title: 'u2', unread: 2 })],
        friends: [user('u2')],
        groups: [new QiGroup({ id: 'g1', name: '打卡群', announcement: '', memberCount: 3, role: '成员' })],
        totalUnread: 2,
        conversationsComplete: true,
        friendsComplete: true,
      }),
    );
    await c.refreshSnapshot();
    expect(c.friends.map((f) => [f.id, f.name, f.shortNo])).toEqual([['u2', '清音', '880002']]);
    expect(c.groups.map((g) => g.name)).toEqual(['打卡群']);
    expect(c.conversations.map((r) => [r.id, r.title])).toEqual([['c2c_u2', '清音']]);
    expect(c._sdkTotalUnread).toBe(2);
    // The snapshot after a sign-in (an account switch among them) is where the new member's total first arrives.
    expect(badge).toHaveBeenLastCalledWith(2);
    expect(c.conversationsLoaded).toBe(true);
    expect(c.isLoadingConversations).toBe(false);
    expect(c.snapshot.account.nickname).toBe('旧名');
    expect(c.chatProfile?.nickname).toBe('墨客');
  });

  it('a failed friend read of its own never empties the friends an overlapping fetch brought', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.isImConnected = false;
    // Removing the mock on fetchSnapshot lets the real method run, so its friend read goes through
    // the fake HTTP route below.
    vi.mocked(h.api.fetchSnapshot).mockRestore();
    const held = new Completer<void>();
    const failure = FakeHttpClient.json(500, { code: 500, message: '忙' });
    let mode: 'hold' | 'ok' | 'fail' = 'hold';
    // The mode is read when a request arrives. The snapshot's request is held with a 500 waiting,
    // the friend refresh gets two rows, and requests after that fail at once.
    h.http.on('GET', '/gateway/r2/core/contacts', () =>
      mode === 'hold'
        ? FakeHttpClient.gated(held, failure)
        : mode === 'ok'
          ? FakeHttpClient.json(200, { code: 0, data: { friends: [{ im_user_id: 'u2', nickname: '清音' }, { im_user_id: 'u3', nickname: '松风' }], complete: true } })
          : failure,
    );
    const snapshot = c.refreshSnapshot({ silent: true });
    await settle();
    mode = 'ok';
    await c.refreshFriends({ silent: true });
    // Switching to failure before the release means that any further request to this route fails
    // as well, so the snapshot cannot obtain friends of its own.
    mode = 'fail';
    held.complete();
    await settle(30_000);
    await snapshot;
    // Both the shown friends and the stored snapshot must keep the two rows from the overlapping
    // refresh.
    expect([c.friends.map((f) => f.id), c.snapshot.friends.length]).toEqual([['u2', 'u3'], 2]);
  });

  it('of two overlapping refreshes only the later applies', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const first = new Completer<VorelSnapshot>();
    vi.spyOn(h.api, 'fetchSnapshot')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(async () => {
        h.api.friendsComplete = true;
        return backendSnapshot([{ im_user_id: 'late', nickname: '新' }]);
      });
    const older = c.refreshSnapshot({ silent: true });
    await c.refreshSnapshot({ silent: true });
    // The older answer arrives looking complete and successful, so being overtaken is the only
    // reason left for dropping it.
    h.api.friendsComplete = true;
    first.complete(backendSnapshot([{ im_user_id: 'early', nickname: '旧' }]));
    await older;
    expect(c.snapshot.friends.map((f) => f.im_user_id)).toEqual(['late']);
  });

  it('a failure reaches lastError and the conversation error, and a silent refresh does not throw', async () => {
    const h = await connectedHarness();
    vi.spyOn(h.api, 'fetchSnapshot').mockRejectedValue(new Error('网关超时'));
    // The same failure is mocked for both calls: the silent one records it and resolves, while the
    // default one further down rejects with it.
    await h.controller.refreshSnapshot({ silent: true });
    expect(h.controller.lastError).toBe('网关超时');
    expect(h.controller.conversationsError).toBe('网关超时');
    await expect(h.controller.refreshSnapshot()).rejects.toThrow('网关超时');
  });

  it('ending while a guarded operation runs leaves the controller busy', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    vi.spyOn(h.api, 'fetchSnapshot').mockResolvedValue(backendSnapshot([]));
    const guarded = new Completer<void>();
    // The guard keeps the controller busy until its promise settles, and here that promise stays
    // open while three refreshes start and finish inside it.
    const operation = c._guard(() => guarded.promise);
    await c.refreshSnapshot();
    // No friend sources are scripted in this test, so a rejection is tolerated; only the busy
    // count matters here.
    await c.refreshFriends().catch(() => undefined);
    await c.refreshFriendRequests();
    // Each refresh may give back only its own share of the count. Clearing it outright would show
    // idle while the guarded operation is still running.
    expect(c.isBusy).toBe(true);
    guarded.complete();
    await operation;
    expect(c.isBusy).toBe(false);
    // The exact zero also catches a count that was lowered too often and went negative, which
    // isBusy alone might not reveal.
    expect(c._busyCount).toBe(0);
  });
});

describe('friendship events', () => {
  it('an event arriving while the drain awaits does not start a second loop; its flags are served in the next pass', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<TencentImFriendApplicationRow[]>();
    // Only the first call waits on the gate; later ones answer with an empty list, so the second
    // pass can finish unaided.
    const applications = vi.spyOn(h.im, 'fetchFriendApplications').mockImplementationOnce(() => gate.promise).mockResolvedValue([]);
    const blacklist = vi.spyOn(h.im, 'fetchBlacklist').mockResolvedValue([]);
    const scope = c._captureConversationAccountScope();
    // This starts the first pass, which stops at the gate. The two events queued next only leave
    // flags, so applications stays at one call and blacklist at none. After the release one more
    // pass serves both flags, giving two calls and one.
    _queueFriendshipRefresh(c, TencentImFriendshipUpdate.applications, scope);
    await settle();
    _queueFriendshipRefresh(c, TencentImFriendshipUpdate.blacklist, scope);
    _queueFriendshipRefresh(c, TencentImFriendshipUpdate.applications, scope);
    await settle();
    expect(applications).toHaveBeenCalledTimes(1);
    expect(blacklist).not.toHaveBeenCalled();
    gate.complete([]);
    await settle();
    expect(applications).toHaveBeenCalledTimes(2);
    expect(blacklist).toHaveBeenCalledTimes(1);
    expect(c._friendshipDrainRunning).toBe(false);
  });

  it('a profile event replaces names and avatars it carries, keeps the rest and appends new friends', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c._friendList = [user('u2', { name: '清音', bio: '临帖中', avatarUrl: 'https://a/old.png', online: true, groupName: '同门' })];
    // The old avatar is held in three places: the friend list, the conversation row and the group
    // member list. The event has to update all three.
    c.conversations = [row('c2c_u2', { avatarUrl: 'https://a/old.png' })];
    c.groupMembers.set('group_g1', [user('u2', { avatarUrl: 'https://a/old.png' })]);
    // For u2 the event's name is merely the id and its bio is 好友, and neither replaces the known
    // values. Its empty avatar does replace the old one, with u2 listed in the set. Online state
    // and group name also stay, and the unknown u5 is appended.
    _applyFriendProfileUpdates(c, [user('u2', { name: 'u2', bio: '好友', avatarUrl: '' }), user('u5', { name: '新友' })], new Set(['u2']));
    expect(c._friendList.map((f) => [f.id, f.name, f.bio, f.avatarUrl, f.online, f.groupName])).toEqual([
      ['u2', '清音', '临帖中', '', true, '同门'],
      ['u5', '新友', '', '', false, ''],
    ]);
    expect(c.conversations[0].avatarUrl).toBe('');
    expect(c.groupMembers.get('group_g1')![0].avatarUrl).toBe('');
  });

  it('a profile event before any friend list was installed updates the backend friends shown, dropping none', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c._imSnapshotApplied = true;
    // The friends shown here come from the backend snapshot, as the test installs no IM friend
    // list. An event naming only u3 must rename u3 and still leave u2 visible.
    c.snapshot = backendSnapshot([{ im_user_id: 'u2', nickname: '清音' }, { im_user_id: 'u3', nickname: '松风' }]);
    _applyFriendProfileUpdates(c, [user('u3', { name: '松风雅集' })], null);
    expect(c.friends.map((f) => [f.id, f.name])).toEqual([
      ['u2', '清音'],
      ['u3', '松风雅集'],
    ]);
  });

  it('a status event that changes no friend does not notify; one that does, does', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    // The first status map repeats what is already held, u2 online and u3 offline, so listeners
    // stay quiet. The second flips u3 alone, and u2, absent from that map, remains online.
    c._friendList = [user('u2', { online: true }), user('u3')];
    const handler = vi.fn();
    c.addListener(handler);
    _applyFriendOnlineStatuses(c, new Map([['u2', true], ['u3', false]]));
    expect(handler).not.toHaveBeenCalled();
    _applyFriendOnlineStatuses(c, new Map([['u3', true]]));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(c._friendList.map((f) => f.online)).toEqual([true, true]);
  });
});

describe('the request lists', () => {
  it('a failed fetch keeps the rows and records the IM text; a stale one is dropped', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.blacklist = [{ user_id: 'held' }];
    // The failure is signalled through the success flag and the last error, not by throwing. The
    // empty array it returns must therefore not be taken for an empty blacklist.
    vi.spyOn(h.im, 'fetchBlacklist').mockImplementationOnce(async () => {
      h.im.lastBlacklistRequestSucceeded = false;
      h.im.lastError = '黑名单同步超时';
      return [];
    });
    await _tryFetchBlacklist(c);
    expect(c.blacklist).toEqual([{ user_id: 'held' }]);
    expect(c.blacklistError).toBe('黑名单同步超时');

    const gate = new Completer<TencentImBlacklistRow[]>();
    vi.spyOn(h.im, 'fetchBlacklist').mockImplementationOnce(() => gate.promise);
    const stale = _tryFetchBlacklist(c);
    // Raising the generation while the fetch is pending makes it stale. The flag is then set to
    // success and a valid row delivered, so the generation is the only thing that keeps the new
    // row out.
    c._blacklistGeneration += 1;
    h.im.lastBlacklistRequestSucceeded = true;
    gate.complete([{ source: 'im', user_id: 'new', nickname: '', remark: '', signature: '', avatar_url: '' }]);
    await stale;
    expect(c.blacklist).toEqual([{ user_id: 'held' }]);
  });

  it('without IM every fetch records "交流服务尚未连接，请连接成功后重试"', async () => {
    const h = await connectedHarness();
    h.controller.isImConnected = false;
    // Being disconnected does not make the call throw; the text is left in the error field for the
    // request list.
    await _tryFetchFriendRequests(h.controller);
    expect(h.controller.friendRequestsError).toBe('交流服务尚未连接，请连接成功后重试');
  });

  it('drops repeated users, keeps rows without a key, and reads request ids when the user is missing', async () => {
    const h = await connectedHarness();
    // The second row names u2 under another key, so it repeats the first and b is dropped. Rows
    // without a user are compared by request id, so one r1 remains. The text 'null' counts as no
    // key, and rows without a key are never treated as repeats, so both stay.
    const rows = [
      { source: 'im', user_id: 'u2', request_id: 'a' },
      { source: 'im', fromUserID: 'u2', request_id: 'b' },
      { source: 'im', request_id: 'r1' },
      { source: 'im', request_id: 'r1' },
      { source: 'im', request_id: 'null' },
      { source: 'im', request_id: 'null' },
    ];
    vi.spyOn(h.im, 'fetchFriendApplications').mockImplementation(async () => {
      h.im.lastFriendApplicationsRequestSucceeded = true;
      return rows as unknown as TencentImFriendApplicationRow[];
    });
    await _tryFetchFriendRequests(h.controller);
    expect(h.controller.friendRequests.map((r) => r.request_id)).toEqual(['a', 'r1', 'null', 'null']);
    expect(h.controller.friendRequestsError).toBeNull();

    // The c2c_ prefix is ignored in the comparison, so the first two rows are the same user. The
    // two rows with only a nickname have no key and both stay, leaving three of four.
    vi.spyOn(h.im, 'fetchBlacklist').mockImplementation(async () => {
      h.im.lastBlacklistRequestSucceeded = true;
      return [{ user_id: 'u4' }, { im_user_id: 'c2c_u4' }, { nickname: 'x' }, { nickname: 'y' }] as unknown as TencentImBlacklistRow[];
    });
    await _tryFetchBlacklist(h.controller);
    expect(h.controller.blacklist).toHaveLength(3);
  });
});

describe('whether a user is blacklisted', () => {
  // Each case gives the blacklist rows, the id asked about and the answer. Both sides are
  // normalised: c2c_u2, c2c%5Fu2 and u2 all mean u2, and spaces around a row's id are trimmed. A
  // present im_user_id beats user_id, while a null one passes to the next key. Two blank ids do
  // not match each other.
  it.each([
    ['the row’s user id', [{ user_id: 'u2' }], 'c2c_u2', true],
    ['a prefixed IM user id, before the other keys', [{ im_user_id: 'c2c_u2', user_id: 'u9' }], 'u2', true],
    ['an absent key passing to the next', [{ im_user_id: null, uid: ' u2 ' }], 'u2', true],
    ['an encoded conversation id', [{ id: 'u2' }], 'c2c_u2'.replace('_', '%5F'), true],
    ['another user', [{ user_id: 'u3' }], 'c2c_u2', false],
    ['a blank id', [{ user_id: '' }], ' ', false],
  ])('%s', async (_name, rows, asked, expected) => {
    const h = await connectedHarness();
    // The rows are assigned directly, without a fetch, so key reading and id clean-up must happen
    // in the lookup itself.
    h.controller.blacklist = rows;
    expect(h.controller.isUserBlacklisted(asked)).toBe(expected);
  });
});
