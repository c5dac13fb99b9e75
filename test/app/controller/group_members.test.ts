/*
 * Covers the controller's per-group member lists and the two member permissions, profile access
 * and direct chat. Lists, errors and flags are stored under the prefixed id, so g1 and group_g1
 * must lead to the same entry. IM answers are scripted, and Completers keep a read open while a
 * second caller, an event or a session change comes in. A failed read is expected to surface as a
 * recorded error or a rejection, depending on the method, and a read from an earlier session or
 * account must store nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _applyGroupProfileUpdate } from '../../../lib/app/controller/groups';
import { Completer } from '../../../lib/foundation';
import type { QiUser } from '../../../lib/src/models';
import { TencentImGroupProfileUpdate } from '../../../lib/src/tencent_im_service/events';
import { group, groupHarness, member } from './group_fixtures';
import { restoreControllerTestClock, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('member lists', () => {
  it('callers share one load; a filled list is not loaded again unless forced', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const gate = new Completer<QiUser[]>();
    // The first fetch waits on the gate and later ones give just u1, so the list shows which fetch
    // filled it: two members from the first, one from the forced reload.
    const fetch = vi.spyOn(h.im, 'fetchGroupMembers').mockReturnValueOnce(gate.promise).mockResolvedValue([member('u1')]);
    const first = c.loadGroupMembers('g1');
    const second = c.loadGroupMembers('group_g1');
    // Checked before anything is awaited, so the loading mark has to be set synchronously by the
    // call itself.
    expect(c._loadingGroupMembers.has('group_g1')).toBe(true);
    gate.complete([member('u1'), member('u2')]);
    await Promise.all([first, second]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('group_g1');
    expect(c.groupMembersFor('g1').map((m) => m.id)).toEqual(['u1', 'u2']);
    await c.loadGroupMembers('g1');
    expect(fetch).toHaveBeenCalledTimes(1);
    await c.loadGroupMembers('g1', true);
    expect(c.groupMembersFor('g1').map((m) => m.id)).toEqual(['u1']);
    expect(c._groupMemberLoadFlights.size).toBe(0);
  });

  // The second value is what IM leaves in lastError during the fetch, the third what the
  // controller should record; null in both means an ordinary empty answer.
  it.each([
    ['without an error keeps the filled list', null, null],
    ['with an error keeps the list, records the error and fails the mention picker', '群成员分页未推进，请稍后重试', '群成员分页未推进，请稍后重试'],
  ])('an empty answer %s', async (_name, imError, recorded) => {
    const h = await groupHarness();
    const c = h.controller;
    c.groupMembers.set('group_g1', [member('u1'), member('u2')]);
    const fetch = vi.spyOn(h.im, 'fetchGroupMembers').mockImplementation(async () => {
      h.im.lastError = imError;
      return [];
    });
    await c.loadGroupMembers('g1', true);
    expect(c.groupMembersFor('g1')).toHaveLength(2);
    expect(c._groupMemberErrors.get('group_g1') ?? null).toBe(recorded);
    expect(c.lastError).toBe(recorded);
    if (recorded === null) return;
    // A recorded error makes the next call load again even with a cached list.
    await expect(c.loadMentionMembers('g1')).rejects.toThrow(recorded);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a load without IM records the connection text and never fails its caller', async () => {
    const h = await groupHarness();
    const c = h.controller;
    c.isImConnected = false;
    // A rejection here would fail the test, so the await itself checks that the caller is spared.
    await c.loadGroupMembers('g1');
    expect(c._groupMemberErrors.get('group_g1')).toBe('交流服务尚未连接，请连接成功后重试');
  });

  it('after the IM session changed a new load starts afresh, the old one writes nothing, and the picker fails', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const stale = new Completer<QiUser[]>();
    const fresh = new Completer<QiUser[]>();
    vi.spyOn(h.im, 'fetchGroupMembers').mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
    const picking = c.loadMentionMembers('g1');
    // Raising the epoch while the first fetch is pending makes that fetch belong to the old
    // session, and the reload must start its own instead of joining it.
    c.imSessionEpoch += 1;
    const reloading = c.loadGroupMembers('g1');
    stale.complete([member('old')]);
    await expect(picking).rejects.toThrow('会话已变更，请重新选择');
    // The old answer has arrived and the new one is still held, so an empty list proves that the
    // member "old" was discarded.
    expect(c.groupMembersFor('g1')).toEqual([]);
    fresh.complete([member('u1')]);
    await reloading;
    expect(c.groupMembersFor('g1').map((m) => m.id)).toEqual(['u1']);
  });

  it.each([
    ['a cached list over the group count', [member('u1'), member('u2')], '', 2],
    ['the group count by key without a list', [], '', 7],
    ['the group count by name', [], '研墨社', 7],
    ['0 for an unknown group', [], '', 0],
  ])('the member count takes %s', async (_name, cached, name, count) => {
    const h = await groupHarness();
    const c = h.controller;
    c._groupList = [group('g1', { name: '研墨社', memberCount: 7 })];
    if (cached.length > 0) c.groupMembers.set('group_g1', cached);
    // Picks an id that forces the source under test: g9 matches nothing, g8 is unknown so only the
    // name 研墨社 can match, and g1 matches by key. With two cached members g1 gives 2 although the
    // group says 7.
    const asked = count === 0 ? 'g9' : name !== '' ? 'g8' : 'g1';
    expect(c.groupMemberCountFor(asked, name)).toBe(count);
  });
});

describe('member permissions', () => {
  it('a group never read allows profiles and forbids direct chats', async () => {
    const h = await groupHarness();
    expect([h.controller.groupMemberProfileAccessFor('g1'), h.controller.groupMemberDirectChatFor('g1')]).toEqual([true, false]);
  });

  it('callers share one read; the answer is stored', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const read = vi.spyOn(h.im, 'fetchGroupMemberDirectChat').mockResolvedValue(true);
    const answers = await Promise.all([c.loadGroupMemberDirectChat('g1'), c.loadGroupMemberDirectChat('group_g1')]);
    expect(answers).toEqual([true, true]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(c.groupMemberDirectChatFor('g1')).toBe(true);
    expect(c._loadingGroupMemberDirectChat.size).toBe(0);
  });

  it('an event that arrives while a read runs decides the result', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const gate = new Completer<boolean | null>();
    vi.spyOn(h.im, 'fetchGroupMemberDirectChat').mockReturnValue(gate.promise);
    const reading = c.loadGroupMemberDirectChat('g1');
    // The event says true while the read is open, and the later answer false must lose: both the
    // returned value and the stored flag stay true.
    _applyGroupProfileUpdate(c, new TencentImGroupProfileUpdate({ groupId: 'g1', memberDirectChat: true }));
    gate.complete(false);
    expect(await reading).toBe(true);
    expect(c.groupMemberDirectChatFor('g1')).toBe(true);
  });

  it.each([
    ['profile access with nothing stored closes profiles', 'profile', undefined, '群成员资料权限加载失败，请稍后重试', false],
    ['profile access keeps a stored flag', 'profile', true, '群成员资料权限加载失败，请稍后重试', true],
    ['direct chat drops a stored flag', 'direct', true, '群成员私聊权限加载失败，请稍后重试', false],
  ] as const)('a failed read of %s', async (_name, kind, stored, text, after) => {
    const h = await groupHarness();
    const c = h.controller;
    h.im.lastError = 'IM 内部错误';
    const flags = kind === 'profile' ? c._groupMemberProfileAccess : c._groupMemberDirectChat;
    // undefined leaves the map without an entry, a different case from a stored false: a group
    // never read allows profiles, but after a failed read with nothing stored they are closed.
    if (stored !== undefined) flags.set('group_g1', stored);
    vi.spyOn(h.im, kind === 'profile' ? 'fetchGroupMemberProfileAccess' : 'fetchGroupMemberDirectChat').mockResolvedValue(null);
    const load = kind === 'profile' ? c.loadGroupMemberProfileAccess('g1') : c.loadGroupMemberDirectChat('g1');
    await expect(load).rejects.toThrow(text);
    expect(kind === 'profile' ? c.groupMemberProfileAccessFor('g1') : c.groupMemberDirectChatFor('g1')).toBe(after);
  });

  it('without IM the read fails; after the account changed it gives false', async () => {
    const h = await groupHarness();
    const c = h.controller;
    const gate = new Completer<boolean | null>();
    vi.spyOn(h.im, 'fetchGroupMemberProfileAccess').mockReturnValue(gate.promise);
    const reading = c.loadGroupMemberProfileAccess('g1');
    // The account scope changes while the answer true is outstanding, so the caller gets false and
    // the flag map stays empty.
    c._conversationScopeEpoch += 1;
    gate.complete(true);
    expect(await reading).toBe(false);
    expect(c._groupMemberProfileAccess.size).toBe(0);
    c.isImConnected = false;
    await expect(c.loadGroupMemberProfileAccess('g1')).rejects.toThrow('聊天连接尚未就绪，请稍后重试');
  });
});
