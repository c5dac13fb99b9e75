/*
 * Checks how what is known about mutes in a group decides whether a member can send.
 * `QiroGroupSendState` combines the member's own mute, the mute of all members and the manager
 * role into yes, no or unknown. `QiroGroupMuteSources` remembers what the backend said and lays it
 * over a state that the IM has not decided. The last suite covers telling a mute from other
 * reasons when a send is refused. Time is passed in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { QiroGroupSendState, qiroGroupMuteValuesAgree, qiroMuteForever } from '../../lib/src/qiro_group_send_state';
import { QiroGroupMuteSources, qiroBackendAllMembersMuted } from '../../lib/src/qiro_group_mute_sources';
import { qiroIsSendMuteRejection } from '../../lib/src/qiro_send_rejection';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May, 08:00 UTC.
 */
const now = new Date(Date.UTC(2024, 4, 1, 8));
/**
 * Mute ends are given in seconds, whereas `getTime` returns milliseconds.
 */
const nowSeconds = now.getTime() / 1000;
const updatedAt = new Date(Date.UTC(2024, 0, 1));
const state = (fields: Partial<ConstructorParameters<typeof QiroGroupSendState>[0]> = {}) =>
  new QiroGroupSendState({
    groupId: 'g1',
    allMembersMuted: false,
    hasTencentAllMembersMuted: false,
    canManage: false,
    selfMuteUntil: null,
    updatedAt,
    ...fields,
  });

describe('QiroGroupSendState.canSendAt', () => {
  // The member's own running mute comes first and holds even for a manager; after it the manager
  // role outweighs the mute of all members. A mute ending exactly now has ended. A null end means
  // unknown and 0 means not muted, so with nothing else known the answer is null and not true.
  it.each<[string, Partial<ConstructorParameters<typeof QiroGroupSendState>[0]>, boolean | null]>([
    ['muted for good, even a manager', { selfMuteUntil: qiroMuteForever, canManage: true }, false],
    ['muted until later', { selfMuteUntil: nowSeconds + 60 }, false],
    ['mute ended (no longer counts)', { selfMuteUntil: nowSeconds - 60 }, true],
    ['mute ends this second', { selfMuteUntil: nowSeconds }, true],
    ['ended mute, all muted', { selfMuteUntil: nowSeconds - 60, allMembersMuted: true }, false],
    ['ended mute, manager', { selfMuteUntil: 1, canManage: true, allMembersMuted: true }, true],
    ['all muted', { selfMuteUntil: 0, allMembersMuted: true }, false],
    ['manager while all muted', { selfMuteUntil: null, allMembersMuted: true, canManage: true }, true],
    ['known not muted', { selfMuteUntil: 0 }, true],
    ['nothing known', {}, null],
    ['all muted, own mute unknown', { allMembersMuted: true }, false],
  ])('%s', (_name, fields, expected) => {
    const s = state(fields);
    expect(s.canSendAt(now)).toBe(expected);
    // The blocked answer is the opposite, except that unknown stays unknown.
    expect(s.blockedAt(now)).toBe(expected === null ? null : !expected);
  });
});

describe('QiroGroupSendState.copyWith', () => {
  it('keeps id and role, resets sendRejected and cannot clear the own mute', () => {
    const s = state({ selfMuteUntil: 5, sendRejected: true, canManage: true });
    // Null counts as not given, so the end at 5 survives. `sendRejected` falls back to false
    // unless the call sets it.
    const copy = s.copyWith({ selfMuteUntil: null, allMembersMuted: true });
    expect(copy).toMatchObject({ groupId: 'g1', canManage: true, selfMuteUntil: 5, sendRejected: false, allMembersMuted: true, updatedAt });
    expect(s.copyWith({ sendRejected: true }).sendRejected).toBe(true);
  });
});

describe('qiroGroupMuteValuesAgree', () => {
  // Only muted or not muted is compared: 5 and forever agree although the ends differ, while 0
  // agrees with 0 alone.
  it.each([
    [0, 0, true],
    [5, qiroMuteForever, true],
    [0, 5, false],
    [5, 0, false],
  ])('%d and %d: %s', (a, b, expected) => {
    expect(qiroGroupMuteValuesAgree(a, b)).toBe(expected);
  });
});

describe('qiroBackendAllMembersMuted', () => {
  // `mute_all_members` is read before `isAllMuted`, and a key that is present decides even when
  // its value is null. Numbers count as true unless 0, and words are trimmed and compared without
  // case. Anything unreadable gives null, not false.
  it.each<[Record<string, unknown> | null, boolean | null]>([
    [null, null],
    [{}, null],
    [{ mute_all_members: null, isAllMuted: true }, null],
    [{ muteAllMembers: 2 }, true],
    [{ muteAllMembers: 0 }, false],
    [{ is_all_muted: ' OFF ' }, false],
    [{ is_all_muted: 'On' }, true],
    [{ isAllMuted: 'maybe', mute_all_members: false }, false],
    [{ isAllMuted: 'maybe' }, null],
    [{ isAllMuted: [] }, null],
  ])('%j', (map, expected) => {
    expect(qiroBackendAllMembersMuted(map)).toBe(expected);
  });
});

describe('QiroGroupMuteSources', () => {
  it('lays the backend value over a state the IM has not decided', () => {
    const sources = new QiroGroupMuteSources();
    sources.recordBackend({ mute_all_members: true }, true);
    const applied = sources.apply(state({ sendRejected: true }));
    expect(applied).toMatchObject({ allMembersMuted: true, sendRejected: false, updatedAt });
    expect(sources.apply(null)).toBeNull();
  });

  it('leaves alone a state whose value came from the IM, or that already agrees', () => {
    const sources = new QiroGroupMuteSources();
    sources.recordBackend({ mute_all_members: true }, true);
    const fromIm = state({ hasTencentAllMembersMuted: true });
    const agreeing = state({ allMembersMuted: true });
    // The same object comes back, so callers can tell by identity that nothing changed.
    expect(sources.apply(fromIm)).toBe(fromIm);
    expect(sources.apply(agreeing)).toBe(agreeing);
  });

  it('keeps the confirmed value through an unreadable read and restores it after a failed one', () => {
    const sources = new QiroGroupMuteSources();
    sources.recordBackend({ isAllMuted: '1' }, true);
    // The read succeeded but held no usable value. The current value becomes unknown, the
    // confirmed one stays, and `apply` changes nothing until the failed read below brings the
    // confirmed value back.
    sources.recordBackend({ other: 1 }, true);
    expect([sources.backendAllMembersMuted, sources.confirmedAllMembersMuted]).toEqual([null, true]);
    const s = state();
    expect(sources.apply(s)).toBe(s);
    sources.recordBackend(null, false);
    expect(sources.backendAllMembersMuted).toBe(true);
  });

  it('takes the member\'s own switch as both values', () => {
    const sources = new QiroGroupMuteSources();
    sources.confirmBackendValue(false);
    expect([sources.backendAllMembersMuted, sources.confirmedAllMembersMuted]).toEqual([false, false]);
    sources.recordBackend(undefined, false);
    expect(sources.backendAllMembersMuted).toBe(false);
  });
});

describe('qiroIsSendMuteRejection', () => {
  // Codes 10017 and 20012 suffice without any text. Code 10016 also needs a description saying
  // that the sender is muted, so a negation, a question, a failed query or a mute of the other
  // side does not count. With 10015 even the clearest wording is ignored.
  it.each<[number, string, boolean]>([
    [10017, '', true],
    [10017, 'anything', true],
    [20012, 'x', true],
    [10016, '您已被禁言', true],
    [10016, '对方已被禁言', false],
    [10016, '未被禁言', false],
    [10016, '禁言状态查询失败', false],
    [10016, 'You Are MUTED in this group', true],
    [10016, 'ERR_SVR_GROUP_SHUTUP_DENY', true],
    [10016, '您已被禁言，是否申请解除', false],
    [10016, 'the recipient is muted', false],
    [10016, 'you are not muted', false],
    [10016, 'member has been banned from chatting', true],
    [10016, '  ', false],
    [10016, 'permission denied', false],
    [10015, '您已被禁言', false],
  ])('code %d, %j', (code, description, expected) => {
    expect(qiroIsSendMuteRejection(code, description)).toBe(expected);
  });
});
