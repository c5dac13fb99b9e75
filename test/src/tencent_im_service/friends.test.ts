/*
 * Runs the friend side of the service against a fake IM SDK whose answers, delays, failures and
 * hangs are queued by method name before the call that meets them. It covers turning an SDK friend
 * into a user, fetching the friend list together with online statuses, reading and subscribing
 * statuses in batches, and fetching the blacklist. Results come back as values, while failure
 * texts and success flags are left on the shared service object, so the tests check both. Several
 * cases overlap two fetches or invalidate the session halfway to pin down which request may still
 * write that shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../lib/foundation';
import type { V2TimFriendInfo } from '../../../lib/platform/im_sdk';
import { _friendFromIm } from '../../../lib/src/tencent_im_service/friends';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import { imAnswer, imCompute, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

// Time limits and delayed answers run on the fake clock, so ten seconds pass instantly and a limit
// can be tested to the millisecond. Real timers come back after each test, so the fake clock
// doesn't outlive it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const friend = (userID: string, extra: Partial<V2TimFriendInfo> = {}): V2TimFriendInfo => ({ userID, ...extra });

describe('_friendFromIm', () => {
  // The name falls from remark to nickname to id, and the first two are trimmed. A remark holding
  // the literal text "null" counts as no remark, which is why the second case gets past it and
  // ends at 'u1'.
  it.each([
    ['a trimmed remark first', friend('u1', { friendRemark: '  老师 ', userProfile: { nickName: 'Teacher' } }), '老师'],
    ['the id when remark is "null" and nickname empty', friend('u1', { friendRemark: 'null', userProfile: { nickName: '' } }), 'u1'],
    ['the nickname without a remark', friend('u1', { userProfile: { nickName: ' Ink ' } }), 'Ink'],
  ])('names a friend by %s', (_case, info, name) => {
    expect(_friendFromIm(info).name).toBe(name);
  });

  it('fills the second line, the group label, the avatar and presence', () => {
    const plain = _friendFromIm(friend('u1'));
    // With nothing but an id, each field has a fixed fallback: presence is false because no status
    // was passed in, and the short number is the id itself.
    expect([plain.bio, plain.groupName, plain.avatarUrl, plain.online, plain.muteUntil, plain.shortNo]).toEqual(['好友', '消息服务', '', false, 0, 'u1']);
    const grouped = _friendFromIm(friend('u2', { friendGroups: ['A', 'B'], friendRemark: 'R', userProfile: { faceUrl: ' f ' } }), { online: true });
    // The second line shows the remark 'R' because this friend has no signature. Group names are
    // joined with '、', and the avatar keeps its spaces, unlike the trimmed names.
    expect([grouped.bio, grouped.groupName, grouped.avatarUrl, grouped.online]).toEqual(['R', 'A、B', ' f ', true]);
    // A signature wins over a remark for the second line, the reverse of the remark's first place
    // in the name.
    expect(_friendFromIm(friend('u3', { userProfile: { selfSignature: '写字' }, friendRemark: 'R' })).bio).toBe('写字');
  });
});

describe('fetchFriends', () => {
  it('marks friends online from their status and reports success', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendList', imAnswer({ code: 0, desc: '', data: [friend('bob'), friend('carol')] }));
    // Presence comes from a second SDK call after the list. Of these two answers, status type 1
    // makes bob online and type 2 leaves carol offline.
    sdk.next('manager.getUserStatus', imAnswer({ code: 0, desc: '', data: [{ userID: 'bob', statusType: 1 }, { userID: 'carol', statusType: 2 }] }));
    im.lastError = 'earlier';
    const friends = await im.fetchFriends();
    expect(friends.map((user) => [user.id, user.online])).toEqual([['bob', true], ['carol', false]]);
    expect(im.lastFriendsRequestSucceeded).toBe(true);
    // A successful friend fetch leaves an older text standing, whereas a successful blacklist
    // fetch clears it.
    expect(im.lastError).toBe('earlier');
  });

  it.each([
    ['code 0 without a list', imAnswer({ code: 0, desc: 'no list' }), '好友同步失败（0 no list）'],
    ['a failure code', imFail(6014, 'busy'), '好友同步失败（6014 尚未登录聊天服务，请稍后重试）'],
    ['an exception', imThrow(new Error('x')), '好友同步异常'],
  ])('fails on %s with its text', async (_case, behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendList', behaviour);
    expect(await im.fetchFriends()).toEqual([]);
    expect(im.lastError).toBe(text);
    expect(im.lastFriendsRequestSucceeded).toBe(false);
  });

  it('gives up after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendList', imHang());
    let done = false;
    // The comma expression sets the flag and passes the result on, so the test can see whether the
    // fetch has settled without awaiting it.
    const fetch = im.fetchFriends().then((result) => ((done = true), result));
    // One millisecond short of the limit the fetch must still be pending; the next millisecond
    // ends it.
    await settle(9_999);
    expect(done).toBe(false);
    await settle(1);
    expect(await fetch).toEqual([]);
    expect(im.lastError).toBe('好友同步超时');
  });

  it('drops the answer of an invalidated session without a text', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendList', imDelay(100, imAnswer({ code: 0, desc: '', data: [friend('bob')] })));
    im.lastError = null;
    const fetch = im.fetchFriends();
    // Ten milliseconds let the list call start, so the invalidation lands while the answer is
    // still 90 ms away.
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(100);
    expect(await fetch).toEqual([]);
    expect(im.lastError).toBeNull();
    // A dropped answer counts as neither a success nor a reported failure: the list is empty and
    // the flag false, but no text is written.
    expect(im.lastFriendsRequestSucceeded).toBe(false);
  });

  it.each([
    ['a failing call', imDelay(100, imThrow(new Error('late')))],
    ['a call that then times out', imHang()],
  ])('writes no text for %s of an invalidated session', async (_case, behaviour) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendList', behaviour);
    const fetch = im.fetchFriends();
    await settle(10);
    // Set while the call is waiting, so whatever the fetch wrote afterwards would replace 'kept'
    // and show up.
    im.lastError = 'kept';
    _invalidateSessionState(im, { clearMessageState: false });
    // Long enough for both cases: the exception arrives at 100 ms and the hanging call reaches its
    // limit at 10 s.
    await settle(10_000);
    expect(await fetch).toEqual([]);
    expect(im.lastError).toBe('kept');
  });

  it('lets only the newest request set the success flag', async () => {
    const { sdk, im } = await loggedInService();
    // Queued behaviours are used in call order, so the older request gets the slow success and the
    // newer one the immediate failure.
    sdk.next('friendship.getFriendList', imDelay(200, imAnswer({ code: 0, desc: '', data: [friend('bob')] })), imFail(1, 'no'));
    const older = im.fetchFriends();
    await settle(1);
    const newer = im.fetchFriends();
    await settle(300);
    // The overtaken friend fetch still returns its own list, but it finishes last and must not
    // turn the flag back to true. Overtaken blacklist fetches differ: they return an empty list.
    expect((await older).map((user) => user.id)).toEqual(['bob']);
    expect(await newer).toEqual([]);
    expect(im.lastFriendsRequestSucceeded).toBe(false);
  });
});

describe('online statuses', () => {
  it('asks only for distinct peers other than the member, in order', async () => {
    const { sdk, im } = await loggedInService('alice');
    // 'c2c_u1' and 'u1' are the same peer once the prefix is removed, ' u2 ' is trimmed, and the
    // member's own id and the blank are dropped, which leaves two ids.
    await im.fetchUserOnlineStatuses(['c2c_u1', 'u1', ' u2 ', 'alice', '']);
    expect(sdk.callsTo('manager.getUserStatus')).toEqual([[{ userIDList: ['u1', 'u2'] }]]);
  });

  it('reads 250 ids in batches of 100, 100 and 50 and keeps what the others gave when one times out', async () => {
    const { sdk, im } = await loggedInService();
    const ids = Array.from({ length: 250 }, (_, index) => `u${index}`);
    sdk.always('manager.getUserStatus', imCompute((args: { userIDList: string[] }) => ({ code: 0, desc: '', data: args.userIDList.map((userID) => ({ userID, statusType: 1 })) })));
    // Queued behaviours go before the standing one. The first batch answers, the second hangs, and
    // the third falls back to the standing answer set above.
    sdk.next('manager.getUserStatus', imCompute((args: { userIDList: string[] }) => ({ code: 0, desc: '', data: args.userIDList.map((userID) => ({ userID, statusType: 1 })) })), imHang());
    const fetch = im.fetchUserOnlineStatuses(ids);
    await settle(8_000);
    const online = await fetch;
    expect(sdk.callsTo('manager.getUserStatus').map(([args]) => (args as { userIDList: string[] }).userIDList.length)).toEqual([100, 100, 50]);
    // 250 ids minus the 100 of the hanging batch. The lost ids are absent from the map rather than
    // marked offline, as u150 shows.
    expect(online.size).toBe(150);
    expect(online.has('u0')).toBe(true);
    expect(online.has('u150')).toBe(false);
    expect(online.has('u249')).toBe(true);
  });

  it('counts an online device as online and places a status without id by its position', async () => {
    const { sdk, im } = await loggedInService();
    // The first status has no id and is matched to 'u1' by its place in the request. For 'u2' a
    // listed device outweighs status type 2.
    sdk.next('manager.getUserStatus', imAnswer({ code: 0, desc: '', data: [{ statusType: 2 }, { userID: 'u2', statusType: 2, onlineDevices: ['phone'] }] }));
    expect([...(await im.fetchUserOnlineStatuses(['u1', 'u2']))]).toEqual([['u1', false], ['u2', true]]);
  });

  it('subscribes when one batch succeeds, and not without peers', async () => {
    const { sdk, im } = await loggedInService('alice');
    expect(await im.subscribeUserStatuses(['alice', ' '])).toBe(false);
    expect(sdk.callsTo('manager.subscribeUserStatus')).toHaveLength(0);
    // Both queued batches fail, one by code and one by exception, so a true answer needs a later
    // batch to succeed. In batches of 100, the 201 ids make 100, 100 and 1.
    sdk.next('manager.subscribeUserStatus', imFail(1), imThrow(new TimeoutError(1)));
    const ids = Array.from({ length: 201 }, (_, index) => `u${index}`);
    expect(await im.subscribeUserStatuses(ids)).toBe(true);
    sdk.always('manager.subscribeUserStatus', imFail(1));
    expect(await im.subscribeUserStatuses(['u1'])).toBe(false);
  });
});

describe('fetchBlacklist', () => {
  it('maps rows, clears the text and sets the flag', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getBlackList', imAnswer({ code: 0, desc: '', data: [friend('carol', { friendRemark: 'null', userProfile: { nickName: 'C', selfSignature: 's', faceUrl: 'f' } })] }));
    im.lastError = 'old';
    // The row keeps the remark "null" as the SDK gave it; unlike the friend's name, it isn't
    // filtered here.
    expect(await im.fetchBlacklist()).toEqual([{ source: 'im', user_id: 'carol', nickname: 'C', remark: 'null', signature: 's', avatar_url: 'f' }]);
    expect(im.lastBlacklistRequestSucceeded).toBe(true);
    expect(im.lastError).toBeNull();
  });

  it('answers an overtaken fetch with an empty list and leaves the flag to the newer one', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getBlackList', imDelay(100, imFail(5, 'late')), imAnswer({ code: 0, desc: '', data: [friend('x')] }));
    const first = im.fetchBlacklist();
    await settle(1);
    const second = im.fetchBlacklist();
    // Moves past the first call's failure at 100 ms, which must not overwrite the flag and cleared
    // text left by the second fetch.
    await settle(200);
    expect(await first).toEqual([]);
    expect((await second).map((row) => row.user_id)).toEqual(['x']);
    expect(im.lastBlacklistRequestSucceeded).toBe(true);
    expect(im.lastError).toBeNull();
  });

  it('does not ask the SDK for a fetch overtaken before its call', async () => {
    const { sdk, im } = await loggedInService();
    // Both fetches start in the same turn, so the first is already overtaken when it would reach
    // the SDK. It answers empty, and the one recorded call belongs to the second.
    const [first] = await Promise.all([im.fetchBlacklist(), im.fetchBlacklist()]);
    expect(first).toEqual([]);
    expect(sdk.callsTo('friendship.getBlackList')).toHaveLength(1);
  });

  it('writes no text when an overtaken fetch times out', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getBlackList', imHang(), imAnswer({ code: 0, desc: '', data: [] }));
    const first = im.fetchBlacklist();
    await settle(1);
    await im.fetchBlacklist();
    // Written after the newer fetch has finished, so only the older one's time limit could still
    // change it.
    im.lastError = 'kept';
    await settle(10_000);
    expect(await first).toEqual([]);
    expect([im.lastError, im.lastBlacklistRequestSucceeded]).toEqual(['kept', true]);
  });

  it.each([
    [imFail(7, 'bad'), '黑名单同步失败（7 bad）'],
    [imThrow(new Error('boom')), '黑名单同步异常'],
  ])('fails with the text of %j', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getBlackList', behaviour);
    expect(await im.fetchBlacklist()).toEqual([]);
    expect(im.lastError).toBe(text);
    expect(im.lastBlacklistRequestSucceeded).toBe(false);
  });

  it('gives up after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getBlackList', imHang());
    const fetch = im.fetchBlacklist();
    await settle(9_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    await fetch;
    expect(im.lastError).toBe('黑名单同步超时');
  });
});
