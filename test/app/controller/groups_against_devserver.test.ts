/**
 * Groups between three controllers against the local environment in-process: creation, a member mute and its
 * lifting, a rename, a pinned announcement and a join rule reaching a member, a member removed and invited back,
 * and a member leaving.
 */
import { describe, expect, it } from 'vitest';
import { _GroupSendPreflightBlocked } from '../../../lib/app/controller/outgoing_text';
import { MessageSendStatus, QiUser } from '../../../lib/src/models';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { eventually } from '../../support/im_members';
import { devserverDevice, startLocalEnvironmentForFile } from './devserver_devices';

const local = startLocalEnvironmentForFile();

/**
 * Logs in through the controller itself, after init. The connection is checked here so that a
 * failed login shows up at once and not as a timeout in a later wait.
 */
async function signedInDevice(deviceId: string, account: string) {
  const phone = devserverDevice(local.server, deviceId);
  await phone.controller.init();
  await phone.controller.login(account, 'inkstone2026');
  expect(phone.controller.isImConnected).toBe(true);
  return phone;
}

type Phone = Awaited<ReturnType<typeof signedInDevice>>;

const person = (id: string) => new QiUser({ id, name: id, shortNo: id, bio: '' });

/**
 * Sends through the IM service directly, past the controller's own check, and returns the
 * service's error or null on success. lastError is shared by the service's calls, so it is read
 * right after the send.
 */
async function sendAs(phone: Phone, conversationId: string, text: string): Promise<string | null> {
  const sent = await phone.im.sendTextMessage(conversationId, true, () => undefined, text);
  return sent === null ? phone.im.lastError : null;
}

describe('groups against the local environment', () => {
  it('a group of three: a mute and its lifting, a rename and a pinned announcement reach a member, and a member leaves', async () => {
    const [a, b, c] = await Promise.all([
      signedInDevice('7A2C1B3D-0E4F-4A5B-8C6D-1E2F3A4B5C01', 'moxiang01'),
      signedInDevice('7A2C1B3D-0E4F-4A5B-8C6D-1E2F3A4B5C02', 'qingyin02'),
      signedInDevice('7A2C1B3D-0E4F-4A5B-8C6D-1E2F3A4B5C03', 'xiuyan03'),
    ]);
    expect(a.controller.canCreateGroup).toBe(true);
    const created = await a.controller.createGroup([person('u10002'), person('u10003')], '研墨社');
    expect(created?.role).toBe('群主');
    const groupId = created!.id;
    // The created id may come in either form, so the conversation id and the bare peer id are
    // derived once and used for every comparison.
    const conversationId = TencentImService.canonicalConversationId(groupId, true);
    const peer = TencentImService.peerIdFromConversationId(conversationId);
    const holdsGroup = (phone: Phone) => phone.controller.groups.some((group) => TencentImService.peerIdFromConversationId(group.id) === peer);
    expect(holdsGroup(a)).toBe(true);
    // The members learn of the group from the IM service, without a pull.
    await eventually(() => holdsGroup(b), 8000);
    await eventually(() => holdsGroup(c), 8000);

    await a.controller.loadGroupMembers(groupId);
    expect(a.controller.groupMembersFor(groupId).map((m) => m.id).sort()).toEqual(['u10001', 'u10002', 'u10003']);

    // The member's own send state decides the composer; the IM service refuses the send itself as well.
    await a.controller.muteGroupMember(groupId, 600, 'u10002');
    const muteUntil = a.controller.groupMembersFor(groupId).find((m) => m.id === 'u10002')!.muteUntil;
    // This test does not fake the clock, so up to two whole seconds may pass between the mute and
    // this line: muted at second 1000 until 1600 and checked at 1002 leaves 598.
    expect(muteUntil - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(598);
    await eventually(() => b.controller.isConversationInputMuted(conversationId), 8000);
    const state = await b.im.fetchCurrentUserGroupSendState(conversationId);
    expect(state?.blockedAt(new Date())).toBe(true);
    expect(await sendAs(b, conversationId, '我被禁言了吗')).toBe('消息发送失败（10017 你已被禁止聊天）');
    // Unlike the direct send above, this one is stopped by the controller's own check before
    // sending, hence the different error type and text.
    await expect(b.controller.sendMessageText(conversationId, '禁言中')).rejects.toBeInstanceOf(_GroupSendPreflightBlocked);
    expect(b.controller.lastError).toBe('当前为群禁言时间');

    await a.controller.muteGroupMember(groupId, 0, 'u10002');
    await eventually(() => !b.controller.isConversationInputMuted(conversationId), 8000);
    expect(await sendAs(b, conversationId, '可以说话了')).toBeNull();
    await b.controller.sendMessageText(conversationId, '解禁了');
    expect(b.controller.lastError).toBeNull();
    // The blocked text stays in the conversation as failed, and lifting the mute does not resend
    // it. Keying by text works because the two messages differ.
    const own = new Map(b.controller.messagesByConversation.get(conversationId)?.map((m) => [m.text, m.sendStatus]));
    expect([own.get('禁言中'), own.get('解禁了')]).toEqual([MessageSendStatus.failed, MessageSendStatus.sent]);

    await a.controller.updateGroupName(groupId, '新墨社');
    await eventually(() => b.controller.groups.find((group) => group.id.endsWith(peer))?.name === '新墨社', 8000);
    await eventually(() => b.controller.conversations.find((row) => row.id === conversationId)?.title === '新墨社', 8000);

    // This method takes the text first and the group id second, the reverse of updateGroupName;
    // both are strings, so a swap would compile.
    await a.controller.updateGroupAnnouncement('周六临《兰亭序》', groupId);
    await a.controller.setGroupAnnouncementPinned(groupId, true);
    expect(a.controller.groupAnnouncementFor(groupId)).toMatchObject({ text: '周六临《兰亭序》', pinned: true });
    await eventually(() => b.controller.groupAnnouncementFor(groupId).text === '周六临《兰亭序》', 8000);
    // The wait above covers only the text. The pin is asserted after an explicit load, which asks
    // the backend.
    await b.controller.loadGroupAnnouncement(groupId, '');
    expect(b.controller.groupAnnouncementFor(groupId)).toMatchObject({ groupId: peer, text: '周六临《兰亭序》', pinned: true });

    // A join rule another manager sets reaches the member's open pages as a change of the group, to read again.
    const changesBefore = b.controller.groupChangeCount(groupId);
    await a.controller.updateGroupAddRule(groupId, '禁止加入');
    await eventually(() => b.controller.groupChangeCount(groupId) > changesBefore, 8000);
    expect(await b.controller.loadGroupAddRule(groupId)).toBe('禁止加入');

    // Removed by the owner, 清吟 has lost the group; invited back, no longer.
    await a.controller.removeGroupMember(groupId, 'u10002');
    // The loss must be seen before the invitation goes out. Otherwise the wait after it could pass
    // at once, with the removal not yet noticed.
    await eventually(() => b.controller.hasLostGroup(groupId), 8000);
    await a.controller.inviteUsersToGroup(groupId, ['u10002']);
    await eventually(() => !b.controller.hasLostGroup(groupId), 8000);

    // Loading the members first gives the leaving device a list to lose, so the empty result below
    // shows that leaving cleared it.
    await c.controller.loadGroupMembers(groupId);
    await c.controller.leaveGroup(groupId);
    expect(c.controller.lastError).toBeNull();
    expect(holdsGroup(c)).toBe(false);
    expect(c.controller.conversations.some((row) => row.id === conversationId)).toBe(false);
    expect(c.controller.groupMembersFor(groupId)).toEqual([]);
    // The owner's earlier list still had u10003, so it is loaded again before the comparison.
    // u10002 belongs in the result because the invitation brought that member back.
    await a.controller.loadGroupMembers(groupId, true);
    expect(a.controller.groupMembersFor(groupId).map((m) => m.id).sort()).toEqual(['u10001', 'u10002']);
  }, 60_000);
});
