/*
 * Checks how the IM service builds one peer's chat settings from five separate reads, and how it
 * writes the member's own profile and avatar. A successful read without data gives a default,
 * while a failed read also marks its fields as unknown. Answers are queued on the fake SDK by
 * method name, and callsTo shows what was sent. Time-outs and a login change in the middle of the
 * reads are played out on faked timers through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TencentImC2CSettings } from '../../../lib/src/tencent_im_service/c2c_settings';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import type { FakeImBehaviour, FakeImSdk } from '../../support/fake_im_sdk';
import { imAnswer, imDelay, imFail, imHang, imThrow } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Code 0 marks a successful read, so an empty list wrapped here is a real answer and not a
 * failure.
 */
const ok = <T>(data: T) => imAnswer({ code: 0, desc: '', data });

/** Every read answers for bob; `failing` names the reads that fail (or answer late) instead. */
function answerAll(sdk: FakeImSdk, failing: Partial<Record<'profile' | 'blacklist', FakeImBehaviour>> = {}) {
  // The first row belongs to someone else and bob's values are padded, so the read has to pick the
  // row by its trimmed id and trim the fields too.
  sdk.next('manager.getUsersInfo', failing.profile ?? ok([{ userID: 'other' }, { userID: ' bob ', nickName: ' Bob ', faceUrl: ' f ', selfSignature: ' s ' }]));
  sdk.next('message.getC2CReceiveMessageOpt', ok([{ userID: 'bob', c2CReceiveMessageOpt: 2 }]));
  sdk.next('conversation.getConversation', ok({ conversationID: 'c2c_bob', isPinned: true }));
  sdk.next('friendship.getFriendsInfo', ok([{ resultCode: 0, friendInfo: { userID: 'bob', friendRemark: ' 师兄 ' } }]));
  sdk.next('friendship.getBlackList', failing.blacklist ?? ok([{ userID: ' bob ' }]));
}

describe('fetchC2CSettings', () => {
  it('reads all five sources for the trimmed id', async () => {
    const { sdk, im } = await loggedInService();
    answerAll(sdk);
    // Planted so that the null checked at the end proves that a successful fetch clears an old
    // text.
    im.lastError = 'old';
    const settings = await im.fetchC2CSettings(' bob ');
    expect(settings).toMatchObject({ userId: 'bob', nickname: 'Bob', avatarUrl: 'f', signature: 's', remark: '师兄', muted: true, pinned: true, blacklisted: true });
    expect(settings?.unknownFields.size).toBe(0);
    expect(sdk.callsTo('conversation.getConversation')).toEqual([[{ conversationID: 'c2c_bob' }]]);
    expect(im.lastError).toBeNull();
  });

  it('accepts a partial answer and names the fields whose read failed', async () => {
    const { sdk, im } = await loggedInService();
    // One read fails with a code and the other by throwing, and both end the same way. The profile
    // read supplies nickname, avatar and signature, so its failure makes three fields unknown at
    // once.
    answerAll(sdk, { profile: imFail(1), blacklist: imThrow(new Error('x')) });
    const settings = await im.fetchC2CSettings('bob');
    expect(settings).toMatchObject({ nickname: '', avatarUrl: '', signature: '', remark: '师兄', muted: true, pinned: true, blacklisted: false });
    // An unknown field still holds a default, so blacklisted false cannot be relied on without
    // looking here. Sorting keeps the check independent of the order in which reads finish.
    expect([...(settings?.unknownFields ?? [])].sort()).toEqual(['avatarUrl', 'blacklisted', 'nickname', 'signature']);
  });

  // These reads succeed but bring nothing usable for bob, so the default counts as known. In the
  // last row the request succeeds while the friend entry has its own failing code, so its remark
  // 'r' is ignored.
  it.each([
    ['an absent receive option', ok([]), 'muted', false],
    ['a blacklist of other users', ok([{ userID: 'carol' }]), 'blacklisted', false],
    ['a refused friend result', ok([{ resultCode: 30001, friendInfo: { userID: 'bob', friendRemark: 'r' } }]), 'remark', ''],
  ] as const)('reads %s as the default', async (_case, behaviour, field, value) => {
    const { sdk, im } = await loggedInService();
    sdk.next(({ muted: 'message.getC2CReceiveMessageOpt', remark: 'friendship.getFriendsInfo', blacklisted: 'friendship.getBlackList' } as const)[field], behaviour);
    const settings = await im.fetchC2CSettings('bob');
    expect(settings?.[field]).toBe(value);
    expect(settings?.unknownFields.has(field)).toBe(false);
  });

  it('answers nothing with its text when all five reads time out after 8 s', async () => {
    const { sdk, im } = await loggedInService();
    // All five have to hang, because a single answer would already produce a partial result.
    for (const call of ['manager.getUsersInfo', 'message.getC2CReceiveMessageOpt', 'conversation.getConversation', 'friendship.getFriendsInfo', 'friendship.getBlackList'] as const) {
      sdk.next(call, imHang());
    }
    // Undefined means that the fetch is still pending, null that it has answered with nothing.
    let answer: TencentImC2CSettings | null | undefined;
    void im.fetchC2CSettings('bob').then((value) => (answer = value));
    await settle(7_999);
    expect(answer).toBeUndefined();
    // The fetch ends at 8,000 ms in total, so the reads wait side by side. One after another, five
    // time-outs would take 40 s.
    await settle(1);
    expect(answer).toBeNull();
    expect(im.lastError).toBe('单聊设置加载失败');
  });

  it('answers nothing without a text when the login changes during the reads', async () => {
    const { sdk, im } = await loggedInService();
    // The blacklist answers after 100 ms, so the invalidation at 10 ms falls while the fetch is
    // still waiting for it.
    answerAll(sdk, { blacklist: imDelay(100, ok([])) });
    im.lastError = 'kept';
    const fetch = im.fetchC2CSettings('bob');
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(100);
    expect(await fetch).toBeNull();
    // The planted text is neither cleared nor replaced, because a result from an ended session
    // must not touch the state of the next one.
    expect(im.lastError).toBe('kept');
  });

  it('copies a change and makes its field known, keeping the rest', () => {
    const settings = new TencentImC2CSettings({
      userId: 'bob',
      nickname: 'Bob',
      avatarUrl: 'a',
      signature: 's',
      remark: 'r',
      muted: true,
      pinned: false,
      blacklisted: false,
      unknownFields: new Set(['pinned', 'blacklisted']),
    });
    // A value set through copyWith counts as known, so 'pinned' leaves the unknown set while
    // 'blacklisted', which was not changed, stays in it.
    const pinned = settings.copyWith({ pinned: true });
    expect(pinned).toMatchObject({ userId: 'bob', nickname: 'Bob', avatarUrl: 'a', signature: 's', remark: 'r', muted: true, pinned: true, blacklisted: false });
    expect([...pinned.unknownFields]).toEqual(['blacklisted']);
    expect(pinned).not.toBe(settings);
  });
});

describe('own profile', () => {
  // The policy is clamped to 0 to 2, so 5 is sent as 2 and -1 as 0. A blank avatar or nickname is
  // left out of the request instead of being sent as empty text.
  it.each([
    [5, 'pic', '', { allowType: 2, faceUrl: 'pic' }],
    [-1, ' ', ' 墨客 ', { allowType: 0, nickName: '墨客' }],
    [1, 'p', 'n', { allowType: 1, nickName: 'n', faceUrl: 'p' }],
  ])('syncs policy %i, avatar %j and nickname %j', async (policy, avatar, nickname, sent) => {
    const { sdk, im } = await loggedInService();
    expect(await im.syncSelfProfile(policy, avatar, nickname)).toBe(true);
    expect(sdk.callsTo('manager.setSelfInfo')).toEqual([[{ userFullInfo: sent }]]);
  });

  it.each([
    [imFail(70169, 'x'), '个人资料同步失败（70169 x）'],
    [imThrow(new Error('y')), '个人资料同步异常'],
    [imHang(), '个人资料同步超时'],
  ])('reports a failed profile sync', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    sdk.next('manager.setSelfInfo', behaviour);
    const sync = im.syncSelfProfile(1, '', '');
    // Long enough for the hanging row to time out; the other two rows settle earlier. The thrown
    // error's own message 'y' does not appear in its text, unlike the code and description of a
    // refusal.
    await settle(10_000);
    expect(await sync).toBe(false);
    expect(im.lastError).toBe(text);
  });

  it('sets only the avatar, and not a blank one', async () => {
    const { sdk, im } = await loggedInService();
    expect(await im.setSelfAvatar('  ')).toBe(false);
    expect(sdk.callsTo('manager.setSelfInfo')).toHaveLength(0);
    expect(await im.setSelfAvatar(' https://x/a.png ')).toBe(true);
    // The request holds the avatar alone, so setting it sends neither a policy nor a nickname.
    expect(sdk.callsTo('manager.setSelfInfo')).toEqual([[{ userFullInfo: { faceUrl: 'https://x/a.png' } }]]);
    sdk.next('manager.setSelfInfo', imFail(3, 'z'));
    expect(await im.setSelfAvatar('a')).toBe(false);
    expect(im.lastError).toBe('个人头像同步失败（3 z）');
  });
});
