/*
 * Exercises the service calls that change or query relations between users: friend applications,
 * accepting and refusing, adding, deleting, blacklisting, friend checks and remarks. In each test
 * the fake SDK is given its behaviour first, then the service is called, and the checks compare
 * the answer, the arguments the SDK received and the text left in lastError. Many SDK answers
 * carry two codes, one for the call and one for the single user inside it, and both can decide the
 * outcome. Time limits differ by operation, so the tests step the fake clock to just before and
 * just at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FriendResponseTypeEnum } from '../../../lib/platform/im_sdk';
import { imAnswer, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { loggedInService, settle } from './harness';

// Hanging calls end only when the fake clock reaches the service's limit, so these tests depend on
// fake time and would otherwise wait for real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Wraps data in an answer whose call code is 0. A failure can still sit inside the data as a
 * resultCode, which is how many cases below build theirs.
 */
const ok = <T>(data: T) => imAnswer({ code: 0, desc: '', data });

describe('fetchFriendApplications', () => {
  it('lists incoming applications only, as rows', async () => {
    const { sdk, im } = await loggedInService();
    // The three entries differ in type, and the one of type 2 must be left out. The first has a
    // blank nickname and the wording "null" to reach the fallbacks; the third has padded texts to
    // show the trimming.
    sdk.next(
      'friendship.getFriendApplicationList',
      ok({
        friendApplicationList: [
          { userID: 'u1', type: 1, nickname: '', addWording: 'null', addTime: 5 },
          { userID: 'u2', type: 2 },
          { userID: 'u3', type: 3, nickname: ' 墨 ', addWording: ' 你好 ', addSource: 'src', faceUrl: 'f' },
        ],
      }),
    );
    const rows = await im.fetchFriendApplications();
    // The request id joins 'im', the user id and the type, so u3 with type 3 becomes 'im:u3:3'.
    // The shown message is trimmed and falls back to a standard sentence for "null", while
    // add_wording keeps the raw text. An empty nickname becomes the user id, and an absent add
    // time becomes 0.
    expect(rows).toEqual([
      { source: 'im', request_id: 'im:u1:1', user_id: 'u1', from_user_id: 'u1', nickname: 'u1', from_user_name: 'u1', avatar_url: '', message: '请求添加你为好友', add_wording: 'null', add_source: '', add_time: 5, application_type: 1 },
      { source: 'im', request_id: 'im:u3:3', user_id: 'u3', from_user_id: 'u3', nickname: '墨', from_user_name: '墨', avatar_url: 'f', message: '你好', add_wording: ' 你好 ', add_source: 'src', add_time: 0, application_type: 3 },
    ]);
    expect(im.lastFriendApplicationsRequestSucceeded).toBe(true);
  });

  it('answers an overtaken fetch with an empty list and leaves the flag to the newer one', async () => {
    const { sdk, im } = await loggedInService();
    // The first fetch would succeed, but its answer arrives at 100 ms, after the second has
    // started and failed.
    sdk.next('friendship.getFriendApplicationList', imDelay(100, ok({ friendApplicationList: [{ userID: 'u1', type: 1 }] })), imFail(9, 'x'));
    const first = im.fetchFriendApplications();
    await settle(1);
    const second = im.fetchFriendApplications();
    await settle(100);
    // Both lists are empty for different reasons: one was overtaken, the other failed. A caller
    // can tell a failure from an empty list only by the flag and text, which here belong to the
    // second fetch.
    expect([await first, await second]).toEqual([[], []]);
    expect([im.lastError, im.lastFriendApplicationsRequestSucceeded]).toEqual(['好友申请同步失败（9 x）', false]);
  });

  it.each([
    [imFail(9, 'x'), '好友申请同步失败（9 x）'],
    [imThrow(new Error('e')), '好友申请同步异常'],
  ])('fails with its text', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendApplicationList', behaviour);
    expect(await im.fetchFriendApplications()).toEqual([]);
    expect([im.lastError, im.lastFriendApplicationsRequestSucceeded]).toEqual([text, false]);
  });

  it('times out after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.getFriendApplicationList', imHang());
    const fetch = im.fetchFriendApplications();
    await settle(9_999);
    // Still null one millisecond before the limit, so the text below can only come from the
    // timeout.
    expect(im.lastError).toBeNull();
    await settle(1);
    await fetch;
    expect(im.lastError).toBe('好友申请同步超时');
  });
});

describe('accepting and refusing applications', () => {
  it('accepts by user id with agree-and-add, refuses with the refuse type', async () => {
    const { sdk, im } = await loggedInService();
    // The ids are cleaned before the call: the 'c2c_' prefix goes here, the spaces around 'u2'
    // below. The first argument, 1 or 3, doesn't appear in what the SDK receives.
    expect(await im.acceptFriendApplication(1, 'c2c_u1')).toBe(true);
    expect(await im.refuseFriendApplication(3, ' u2 ')).toBe(true);
    expect(sdk.callsTo('friendship.acceptFriendApplication')).toEqual([[{ responseType: FriendResponseTypeEnum.V2TIM_FRIEND_ACCEPT_AGREE_AND_ADD, userID: 'u1' }]]);
    expect(sdk.callsTo('friendship.refuseFriendApplication')).toEqual([[{ responseType: FriendResponseTypeEnum.V2TIM_FRIEND_REFUSE, userID: 'u2' }]]);
  });

  it.each([
    ['accept', 30506, true],
    ['accept', 30001, true],
    ['refuse', 30506, true],
    ['refuse', 30001, false],
  ] as const)('%s with an operation result of %i answers %s', async (which, resultCode, expected) => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'kept';
    // The call itself succeeds with code 0, so the answer depends on the resultCode inside the
    // data alone.
    sdk.next(which === 'accept' ? 'friendship.acceptFriendApplication' : 'friendship.refuseFriendApplication', ok({ userID: 'u1', resultCode, resultInfo: 'info' }));
    const answer = which === 'accept' ? await im.acceptFriendApplication(1, 'u1') : await im.refuseFriendApplication(1, 'u1');
    expect(answer).toBe(expected);
    // Success leaves the earlier text alone. A failure builds its text from the inner result code
    // and info, not from the call's code 0.
    expect(im.lastError).toBe(expected ? 'kept' : '拒绝好友申请失败（30001 info）');
  });

  it('names the call code and desc without an operation result, and the exception', async () => {
    const { sdk, im } = await loggedInService();
    // The first accept gets the failing call, the second the hanging one. For code 6014 the text
    // shows a fixed explanation in place of the SDK's 'net'.
    sdk.next('friendship.acceptFriendApplication', imFail(6014, 'net'), imHang());
    expect(await im.acceptFriendApplication(1, 'u1')).toBe(false);
    expect(im.lastError).toBe('同意好友申请失败（6014 尚未登录聊天服务，请稍后重试）');
    const hanging = im.acceptFriendApplication(1, 'u1');
    await settle(10_000);
    expect(await hanging).toBe(false);
    // A timeout here ends in the general exception text; accepting has no separate timeout text,
    // unlike the list fetches.
    expect(im.lastError).toBe('同意好友申请异常');
  });

  it('answers false without a call for an empty id', async () => {
    const { sdk, im } = await loggedInService();
    // Trimming and removing the prefix leave nothing of ' c2c_ ', so the service answers before it
    // reaches the SDK.
    expect(await im.acceptFriendApplication(1, ' c2c_ ')).toBe(false);
    expect(sdk.callsTo('friendship.acceptFriendApplication')).toHaveLength(0);
  });
});

describe('addFriend', () => {
  it('sends both ways from search, the default greeting for a blank one and a given one as it is, a remark only when not blank', async () => {
    const { sdk, im } = await loggedInService();
    await im.addFriend(' u1 ', '  ');
    await im.addFriend('u1', ' hi ', '   ');
    await im.addFriend('u1', 'hi', ' 松风兄 ');
    // The id and the remark are trimmed, but a greeting that isn't blank goes out with its spaces,
    // as ' hi ' shows. A blank greeting becomes the default sentence, and a blank remark isn't
    // sent.
    expect(sdk.callsTo('friendship.addFriend')).toEqual([
      [{ userID: 'u1', addWording: '你好，我想加你为好友', addType: 2, addSource: 'AddSource_Type_Search' }],
      [{ userID: 'u1', addWording: ' hi ', addType: 2, addSource: 'AddSource_Type_Search' }],
      [{ userID: 'u1', addWording: 'hi', addType: 2, addSource: 'AddSource_Type_Search', remark: '松风兄' }],
    ]);
  });

  it.each([
    ['call code 30539', imFail(30539, 'already'), true, null],
    ['result code 30539', ok({ resultCode: 30539 }), true, null],
    ['result code 30010', ok({ resultCode: 30010, resultInfo: 'limit' }), false, '加好友失败（30010 limit）'],
    ['an exception', imThrow(new Error('x')), false, '加好友异常'],
  ])('with %s answers %s', async (_case, behaviour, expected, text) => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'old';
    sdk.next('friendship.addFriend', behaviour);
    expect(await im.addFriend('u1', '')).toBe(expected);
    // On success 'old' becomes null, so adding clears the text, while accepting and deleting leave
    // it as it was.
    expect(im.lastError).toBe(text);
  });
});

describe('deleting and blacklisting', () => {
  it.each([
    ['delete', 30515, true, 'kept'],
    ['blacklist', 30515, true, 'kept'],
    ['delete', 31000, false, '删除好友失败（31000 why）'],
    ['unblacklist', 31000, false, '黑名单设置失败（31000 why）'],
  ] as const)('%s with result %i answers %s', async (which, resultCode, expected, text) => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'kept';
    const call = which === 'delete' ? 'friendship.deleteFromFriendList' : which === 'blacklist' ? 'friendship.addToBlackList' : 'friendship.deleteFromBlackList';
    // These calls take a list of users and answer with one result per user, so the data is an
    // array and the code that counts is in its entry.
    sdk.next(call, ok([{ userID: 'u1', resultCode, resultInfo: 'why' }]));
    const answer = which === 'delete' ? await im.deleteFriend('c2c_u1') : await im.setUserBlacklisted('u1', which === 'blacklist');
    // 30515 counts as success for both deleting and blacklisting, and the text stays 'kept'; 31000
    // fails with a text of its own for each operation.
    expect(answer).toBe(expected);
    expect(im.lastError).toBe(text);
    // A partial match, because only the cleaned id list matters here and the call may carry
    // further arguments.
    expect(sdk.callsTo(call)[0][0]).toMatchObject({ userIDList: ['u1'] });
  });

  it('limits the blacklist change to 8 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.addToBlackList', imHang());
    // Null stands for "not answered yet", which keeps a pending call apart from a false answer.
    let answer: boolean | null = null;
    void im.setUserBlacklisted('u1', true).then((value) => (answer = value));
    // The limit here is 8 s rather than the 10 s of the list fetches, so this step stops at 7,999
    // ms.
    await settle(7_999);
    expect(answer).toBeNull();
    await settle(1);
    expect(answer).toBe(false);
    expect(im.lastError).toBe('黑名单设置异常');
  });
});

describe('friend checks', () => {
  const check = (resultType: number, userID = 'u1') => ok([{ userID, resultCode: 0, resultType }]);

  it.each([
    [3, true],
    [1, false],
    [2, false],
  ])('mutual friendship of result type %i is %s', async (resultType, expected) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.checkFriend', check(resultType));
    expect(await im.hasMutualFriendship('c2c_u1')).toBe(expected);
  });

  it('is false for a group id or the member itself, without a check', async () => {
    const { sdk, im } = await loggedInService('alice');
    // A group conversation or the member's own id can't be a friend, so the answer comes without
    // an SDK check.
    expect(await im.hasMutualFriendship('group_g1')).toBe(false);
    expect(await im.hasMutualFriendship('alice')).toBe(false);
    expect(sdk.callsTo('friendship.checkFriend')).toHaveLength(0);
  });

  it.each([
    [2, false],
    [1, true],
    [3, true],
    [7, null],
  ])('remark eligibility of result type %i is %s', async (resultType, expected) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.checkFriend', check(resultType));
    expect(await im.fetchFriendRemarkEligibility('u1')).toBe(expected);
  });

  it('leaves eligibility open when the check reports more than one result', async () => {
    const { sdk, im } = await loggedInService();
    // The first entry alone would give true. A second entry makes the reply ambiguous, so the
    // result stays null instead of trusting one of them.
    sdk.next('friendship.checkFriend', ok([{ userID: 'u1', resultCode: 0, resultType: 3 }, { userID: 'u9', resultCode: 0, resultType: 3 }]));
    expect(await im.fetchFriendRemarkEligibility('u1')).toBeNull();
  });

  it.each([
    ['mutual friendship', (im: TencentImService) => im.hasMutualFriendship('c2c_u1'), false],
    ['remark eligibility', (im: TencentImService) => im.fetchFriendRemarkEligibility('u1'), null],
  ] as const)('drops a %s check that answers after the member signed out', async (_name, ask, dropped) => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.checkFriend', imDelay(500, check(3)));
    const answer = ask(im);
    // The sign-out falls at 100 ms, between the question and its answer at 500 ms; the later wait
    // runs to 600 ms, past that answer.
    await settle(100);
    await im.logout();
    await settle(500);
    expect(await answer).toBe(dropped);
  });

  it('leaves eligibility open when the check takes 3 s, and a late answer changes nothing', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.checkFriend', imDelay(5_000, check(3)));
    // Undefined marks a promise that hasn't settled, since null is itself a possible answer.
    let answer: boolean | null | undefined;
    void im.fetchFriendRemarkEligibility('u1').then((value) => (answer = value));
    await settle(2_999);
    expect(answer).toBeUndefined();
    await settle(1);
    expect(answer).toBeNull();
    // Brings the clock to 6 s, past the SDK's answer at 5 s, which must not turn the settled null
    // into true.
    await settle(3_000);
    expect(answer).toBeNull();
  });
});

describe('setFriendRemark', () => {
  it('sends the trimmed remark and clears the text', async () => {
    const { sdk, im } = await loggedInService();
    im.lastError = 'old';
    expect(await im.setFriendRemark(' u1 ', ' 师兄 ')).toBe(true);
    expect(sdk.callsTo('friendship.setFriendInfo')).toEqual([[{ userID: 'u1', friendRemark: '师兄' }]]);
    expect(im.lastError).toBeNull();
  });

  it.each([
    ['the member itself', 'alice', null, '书友 ID 无效'],
    ['a changed relation', 'u1', imFail(30001, ' Err_SNS_FriendUpdate_Friend_Not_Exist '), '书友关系已变化，请刷新书友列表后重试'],
    ['another 30001', 'u1', imFail(30001, 'other'), '备注设置失败（错误码 30001）'],
    ['an exception', 'u1', imThrow(new Error('x')), '备注设置失败，请稍后重试'],
  ])('fails for %s', async (_case, id, behaviour, text) => {
    // Signing in as alice makes the id 'alice' the member itself, which is refused as an invalid
    // id; that case therefore has no SDK behaviour to queue.
    const { sdk, im } = await loggedInService('alice');
    if (behaviour !== null) sdk.next('friendship.setFriendInfo', behaviour);
    expect(await im.setFriendRemark(id, 'r')).toBe(false);
    // Code 30001 has two texts. Only the description for a friend that no longer exists,
    // recognised despite its spaces, asks the user to refresh; the description 'other' falls back
    // to the bare code.
    expect(im.lastError).toBe(text);
  });

  it('times out after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('friendship.setFriendInfo', imHang());
    const update = im.setFriendRemark('u1', 'r');
    await settle(9_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    expect(await update).toBe(false);
    expect(im.lastError).toBe('备注设置超时，请稍后重试');
  });

  it('lets an answer after the time limit change neither the answer nor the text', async () => {
    const { sdk, im } = await loggedInService();
    // The answer comes at 12 s, 2 s after the service has given up.
    sdk.next('friendship.setFriendInfo', imDelay(12_000));
    const update = im.setFriendRemark('u1', 'r');
    await settle(10_000);
    expect(await update).toBe(false);
    await settle(2_000);
    // The timeout text must survive the late answer; a late success that cleared it would leave a
    // false result with no reason.
    expect(im.lastError).toBe('备注设置超时，请稍后重试');
  });
});
