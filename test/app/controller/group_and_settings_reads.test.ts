/*
 * Runs slow reads against faster local changes and expects the change to win. A Completer usually
 * holds back an answer that carries the old state: the read starts, the change is made through the
 * controller or a group event, the gate opens, and the final state must still show the change. The
 * cases cover group names, pins, mutes, announcements, chat settings and the blacklist. One case
 * has no held read and pins a chat before the IM lists have been applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiGroup } from '../../../lib/src/models';
import { GroupAnnouncementState } from '../../../lib/src/vorel_api/chat_profile';
import { TencentImC2CSettings } from '../../../lib/src/tencent_im_service/c2c_settings';
import { imAnswer, imCompute } from '../../support/fake_im_sdk';
import { connectedHarness, row } from './conversation_fixtures';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

const joined = (name: string) => ({ code: 0, desc: '', data: [{ groupID: 'g1', groupType: 'Work', groupName: name, memberCount: 3 }] });

describe('a group list read that began before a group’s profile changed', () => {
  it('leaves the new name that a group event brought, on the group and its chat row', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    // Puts the real snapshot code back in place of the harness's spy, so that refreshChatData
    // reaches the scripted SDK lists below.
    h.snapshot.mockRestore();
    h.sdk.always('conversation.getConversationList', imAnswer({ code: 0, desc: '', data: { conversationList: [{ conversationID: 'group_g1', type: 2, groupID: 'g1', showName: '旧群名', unreadCount: 0 }], nextSeq: '0', isFinished: true } }));
    c._groupList = [new QiGroup({ id: 'g1', name: '旧群名', announcement: '', memberCount: 3, role: '' })];
    c.conversations = [row('group_g1', { title: '旧群名', group: true })];
    h.im.groupProfileUpdates.listen((update) => c._applyGroupProfileUpdate(update));
    const gate = new Completer<void>();
    h.sdk.next('group.getJoinedGroupList', imCompute(async () => {
      await gate.promise;
      return joined('旧群名');
    }));
    const refresh = c.refreshChatData();
    await settle(50);
    expect(h.sdk.callsTo('group.getJoinedGroupList')).toHaveLength(1);
    // The rename goes in through the SDK listeners, so it passes through the IM service's event
    // stream to the subscription made above.
    for (const listener of h.sdk.groupListeners) listener.onGroupInfoChanged?.('g1', [{ type: 1, value: '新群名' }]);
    await settle();
    // Proves the rename has landed while the list read is still held; the old answer 旧群名 then
    // arrives last and could overwrite it.
    expect(c._groupList[0].name).toBe('新群名');
    gate.complete();
    await settle(1000);
    await refresh;
    // endsWith accepts both g1 and group_g1 as the list's id, while the row is looked up by its
    // full id.
    expect([c._groupList.find((group) => group.id.endsWith('g1'))?.name, c.conversations.find((r) => r.id === 'group_g1')?.title]).toEqual(['新群名', '新群名']);
  });
});

describe('a conversation list read that began before a pin or a mute', () => {
  it.each([
    ['a pin', (c: Awaited<ReturnType<typeof connectedHarness>>['controller']) => c.setConversationPinned('c2c_u2', true), { pinned: true }],
    ['a mute', (c: Awaited<ReturnType<typeof connectedHarness>>['controller']) => c.setConversationMuted('c2c_u2', true), { muted: true }],
  ])('keeps %s', async (_label, change, expected) => {
    const h = await connectedHarness();
    const c = h.controller;
    h.snapshot.mockRestore();
    c.conversations = [row('c2c_u2', { title: '清吟' })];
    const gate = new Completer<void>();
    h.sdk.next('conversation.getConversationList', imCompute(async () => {
      await gate.promise;
      // The held answer still has isPinned false and recvOpt 0, the state before the change. Taken
      // as it is, it would undo the pin or the mute on the row.
      return { code: 0, desc: '', data: { conversationList: [{ conversationID: 'c2c_u2', type: 1, userID: 'u2', showName: '清吟', unreadCount: 0, isPinned: false, recvOpt: 0 }], nextSeq: '0', isFinished: true } };
    }));
    const refresh = c.refreshChatData();
    await settle(50);
    await change(c);
    gate.complete();
    await settle(1000);
    await refresh;
    expect(c.conversations.find((r) => r.id === 'c2c_u2')).toMatchObject(expected);
  });
});

describe('a pin before the IM lists are in', () => {
  it('leaves the groups shown as the backend gave them', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    // With the IM snapshot not yet applied and _groupList empty, the 墨池 group exists only in the
    // backend snapshot. A pin that made the controller rely on the empty list would make the group
    // disappear from c.groups.
    c._imSnapshotApplied = false;
    c._groupList = [];
    c.snapshot = c.snapshot.copyWith({ groups: [{ group_id: 'g1', name: '墨池' }] });
    c.conversations = [row('c2c_u2', { title: '清吟' })];
    await c.setConversationPinned('c2c_u2', true);
    expect([c.conversations[0].pinned, c.groups.map((group) => group.name)]).toEqual([true, ['墨池']]);
  });
});

describe('an announcement load that began before a new announcement was saved', () => {
  it('leaves the saved announcement', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<void>();
    vi.spyOn(h.api, 'fetchGroupAnnouncement').mockImplementationOnce(async () => {
      await gate.promise;
      return new GroupAnnouncementState({ groupId: 'g1', text: '旧公告', pinned: false });
    });
    vi.spyOn(h.api, 'saveGroupAnnouncement').mockResolvedValue(new GroupAnnouncementState({ groupId: 'g1', text: '新公告', pinned: false }));
    const load = c.loadGroupAnnouncement('group_g1', '');
    await settle();
    // The save is awaited in full before the gate opens, so the load that began first is the last
    // to finish.
    await c.updateGroupAnnouncement('新公告', 'group_g1');
    gate.complete();
    await load;
    expect(c.groupAnnouncementFor('group_g1').text).toBe('新公告');
  });
});

describe('a chat-settings or blacklist read that began before a switch was set', () => {
  // Every switch is off here, which is how the settings stood when the read began.
  const unset = new TencentImC2CSettings({ userId: 'u2', nickname: '清吟', avatarUrl: '', signature: '', remark: '', muted: false, pinned: false, blacklisted: false });

  it('the one-to-one settings load leaves the pin, the mute and the block on the row and the blacklist', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c.conversations = [row('c2c_u2', { title: '清吟' })];
    const gate = new Completer<void>();
    vi.spyOn(h.im, 'fetchC2CSettings').mockImplementationOnce(async () => {
      await gate.promise;
      return unset;
    });
    vi.spyOn(h.im, 'setUserBlacklisted').mockResolvedValue(true);
    const load = c.loadC2CSettings('u2');
    await settle();
    // Three switches are set during one held read, because its single answer carries an old value
    // for each of them.
    await c.setConversationPinned('c2c_u2', true);
    await c.setConversationMuted('c2c_u2', true);
    await c.setUserBlacklisted('u2', true);
    gate.complete();
    await load;
    expect(c.conversations.find((r) => r.id === 'c2c_u2')).toMatchObject({ pinned: true, muted: true });
    expect(c.blacklist.map((entry) => entry.user_id)).toEqual(['u2']);
  });

  it('the blacklist read leaves a block set meanwhile', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<void>();
    vi.spyOn(h.im, 'fetchBlacklist').mockImplementationOnce(async () => {
      await gate.promise;
      // Success is flagged together with the empty list, so the read hands back a valid but
      // outdated answer and not a failed one.
      h.im.lastBlacklistRequestSucceeded = true;
      return [];
    });
    vi.spyOn(h.im, 'setUserBlacklisted').mockResolvedValue(true);
    const read = c._tryFetchBlacklist();
    await settle();
    await c.setUserBlacklisted('u2', true);
    gate.complete();
    await read;
    expect(c.blacklist.map((entry) => entry.user_id)).toEqual(['u2']);
  });
});
