/**
 * Group operations that forward one action to the IM service. They share one shape (a precondition, the IM
 * call, a failure text and the local steps after success), so they are rows of one table and one runner.
 */
import type { QiGroup, QiUser } from '../../src/models';
import type { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import { asBool } from '../../src/vorel_api';
import type { AppController } from './app_controller';
import { groupMemberCacheKey } from './storage_keys';
import { imWrite } from './im_chain';
import { fail, imNotConnectedText, nonBlank } from './texts';
import { groupEditKey, groupWith, matchesGroup, matchesGroupConversation } from './contact_records';

/** What this area reads and calls on the controller. */
type GroupOperationsController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_conversationAccountScopeIsCurrent' | '_dropConversationMessageCache'
  | '_groupAnnouncementLoadScopes' | '_groupAnnouncements' | '_groupList' | '_groupProfileEdits' | '_groupMemberErrors' | '_groupMemberLoadFlights' | '_guard'
  | '_guardValue' | '_loadingGroupAnnouncements' | '_loadingGroupMembers' | '_refreshTencentImData' | '_removeGroups' | 'chatProfile'
  | 'conversations' | 'groupMembers' | 'imService' | 'isImConnected' | 'loadGroupMembers' | 'session' | 'snapshot'
>;

/** One forwarded operation; `A` is what it takes beside the group id, `R` what the IM call gives on success. */
interface GroupForwarder<A, R> {
  /** The failure when IM is not connected (or, with `needsSession`, there is no backend session). */
  precondition: string;
  needsSession: boolean;
  /** A change of account during the IM call ends the operation silently, before each following step. */
  scoped: boolean;
  call: (im: TencentImService, groupId: string, args: A) => Promise<R | null | false>;
  failure: string;
  afterSuccess: readonly ((c: GroupOperationsController, groupId: string, args: A) => unknown)[];
}

function forwarder<A, R = true>(row: GroupForwarder<A, R>): GroupForwarder<A, R> {
  return row;
}

const reloadMembers = (c: GroupOperationsController, groupId: string) => c.loadGroupMembers(groupId, true);
const refreshImData = (c: GroupOperationsController) => c._refreshTencentImData();
const dropMembers = (c: GroupOperationsController, groupId: string) => _forgetGroupLocally(c, groupId);
// By the canonical id: after the refresh a plain id no longer names a known group and would read as a one-to-one id.
const dropMessages = (c: GroupOperationsController, groupId: string) => c._dropConversationMessageCache(groupMemberCacheKey(groupId));

const groupForwarders = {
  updateGroupName: forwarder<{ name: string }>({
    precondition: '未登录，无法修改群名称',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { name }) => im.setGroupName(groupId, name),
    failure: '群名称修改失败',
    afterSuccess: [(c, groupId, { name }) => _applyLocalGroupName(c, groupId, name), refreshImData],
  }),
  updateGroupAddRule: forwarder<{ rule: string }>({
    precondition: '未登录，无法修改加群设置',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { rule }) => im.setGroupAddRule(groupId, rule),
    failure: '加群设置修改失败',
    afterSuccess: [refreshImData],
  }),
  inviteUsersToGroup: forwarder<{ userIds: readonly string[] }>({
    precondition: '未登录，无法邀请成员',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { userIds }) => im.inviteUsersToGroup(groupId, userIds),
    failure: '邀请成员失败',
    afterSuccess: [reloadMembers, refreshImData],
  }),
  removeGroupMembers: forwarder<{ userIds: readonly string[] }>({
    precondition: '未登录，无法移出群成员',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { userIds }) => im.removeGroupMembers(groupId, userIds),
    failure: '移出群成员失败',
    afterSuccess: [reloadMembers, refreshImData],
  }),
  transferGroupOwner: forwarder<{ userId: string }>({
    precondition: '未登录，无法转让群主',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { userId }) => im.transferGroupOwner(groupId, userId),
    failure: '群主转让失败',
    afterSuccess: [reloadMembers, refreshImData],
  }),
  setGroupMemberAdmin: forwarder<{ admin: boolean; userId: string }>({
    precondition: '未登录，无法设置管理员',
    needsSession: false,
    scoped: false,
    call: (im, groupId, { admin, userId }) => im.setGroupMemberAdmin(groupId, userId, admin),
    failure: '管理员设置失败',
    afterSuccess: [reloadMembers],
  }),
  // Dismissing clears the local state before the refresh; leaving refreshes first.
  dismissGroup: forwarder<null>({
    precondition: '未登录，无法解散群聊',
    needsSession: false,
    scoped: false,
    call: (im, groupId) => im.dismissGroup(groupId),
    failure: '解散群聊失败',
    afterSuccess: [dropMembers, dropMessages, refreshImData],
  }),
  leaveGroup: forwarder<null>({
    precondition: imNotConnectedText,
    needsSession: true,
    scoped: true,
    call: (im, groupId) => im.leaveGroup(groupId),
    failure: '退群失败',
    afterSuccess: [refreshImData, dropMembers, dropMessages],
  }),
};

const createGroupForwarder = forwarder<{ memberIds: readonly string[]; name: string }, QiGroup>({
  precondition: imNotConnectedText,
  needsSession: true,
  scoped: true,
  call: (im, _groupId, { memberIds, name }) => im.createGroup(memberIds, name),
  failure: '创建群聊失败',
  afterSuccess: [refreshImData],
});

/** Runs inside the busy guard; gives the IM call's result, or null when the account changed meanwhile. */
async function forward<A, R>(c: GroupOperationsController, row: GroupForwarder<A, R>, groupId: string, args: A): Promise<R | null> {
  if (!c.isImConnected || (row.needsSession && c.session === null)) fail(row.precondition);
  const scope = c._captureConversationAccountScope();
  const stale = () => row.scoped && !c._conversationAccountScopeIsCurrent(scope);
  const result = await imWrite(c, (im) => row.call(im, groupId, args));
  if (stale()) return null;
  if (result === null || result === false) fail(nonBlank(c.imService.lastError) ?? row.failure);
  for (const step of row.afterSuccess) {
    await step(c, groupId, args);
    if (stale()) return null;
  }
  return result;
}

function run<A>(c: GroupOperationsController, row: GroupForwarder<A, true>, groupId: string, args: A): Promise<void> {
  return c._guard(async () => {
    await forward(c, row, groupId, args);
  });
}

export function updateGroupName(c: GroupOperationsController, groupId: string, name: string): Promise<void> {
  return run(c, groupForwarders.updateGroupName, groupId, { name });
}

export function updateGroupAddRule(c: GroupOperationsController, groupId: string, rule: string): Promise<void> {
  return run(c, groupForwarders.updateGroupAddRule, groupId, { rule });
}

/** The group's stored join rule, or null while IM is down, when the read fails or the account changed meanwhile. */
export async function loadGroupAddRule(c: GroupOperationsController, groupId: string): Promise<string | null> {
  if (!c.isImConnected) return null;
  const scope = c._captureConversationAccountScope();
  const rule = await c.imService.groupAddRule(groupId);
  return c._conversationAccountScopeIsCurrent(scope) ? rule : null;
}

export function inviteUsersToGroup(c: GroupOperationsController, groupId: string, userIds: readonly string[]): Promise<void> {
  return run(c, groupForwarders.inviteUsersToGroup, groupId, { userIds });
}

export function removeGroupMembers(c: GroupOperationsController, groupId: string, userIds: readonly string[]): Promise<void> {
  return run(c, groupForwarders.removeGroupMembers, groupId, { userIds });
}

export function removeGroupMember(c: GroupOperationsController, groupId: string, userId: string): Promise<void> {
  return removeGroupMembers(c, groupId, [userId]);
}

export function transferGroupOwner(c: GroupOperationsController, groupId: string, userId: string): Promise<void> {
  return run(c, groupForwarders.transferGroupOwner, groupId, { userId });
}

export function setGroupMemberAdmin(c: GroupOperationsController, admin: boolean, groupId: string, userId: string): Promise<void> {
  return run(c, groupForwarders.setGroupMemberAdmin, groupId, { admin, userId });
}

export function dismissGroup(c: GroupOperationsController, groupId: string): Promise<void> {
  return run(c, groupForwarders.dismissGroup, groupId, null);
}

export function leaveGroup(c: GroupOperationsController, groupId: string): Promise<void> {
  return run(c, groupForwarders.leaveGroup, groupId, null);
}

/** The user interface's check; the backend and the IM service enforce the right themselves. */
export function canCreateGroup(c: GroupOperationsController): boolean {
  return c.chatProfile !== null ? c.chatProfile.canCreateGroup : asBool(c.snapshot.account.can_create_group);
}

/** A group created while the account changed is not reported. */
export async function createGroup(c: GroupOperationsController, members: readonly QiUser[], name: string): Promise<QiGroup | null> {
  if (!canCreateGroup(c)) fail('创建群聊前请先完成实名认证');
  return c._guardValue(() => forward(c, createGroupForwarder, '', { memberIds: members.map((member) => member.id), name }));
}

/** The name as given: the IM call trims it. */
function _applyLocalGroupName(c: GroupOperationsController, groupId: string, name: string): void {
  c._groupProfileEdits.mark([groupEditKey(groupId)]);
  c._groupList = c._groupList.map((group) => (matchesGroup(group.id, groupId) ? groupWith(group, { name }) : group));
  c.conversations = c.conversations.map((row) => (row.group && matchesGroupConversation(row.id, groupId) ? row.copyWith({ title: name, avatar: name }) : row));
}

/**
 * A dismissed or left group's members and announcement, under both forms of its id, and its record: the held
 * backend snapshot lists the group until the next snapshot fetch, and every IM refresh would merge it back in.
 * Loads still running for the group lose their place, so their answers cache nothing once they arrive.
 */
function _forgetGroupLocally(c: GroupOperationsController, groupId: string): void {
  const key = groupMemberCacheKey(groupId);
  for (const id of new Set([groupId, key])) {
    c.groupMembers.delete(id);
    c._groupAnnouncements.delete(id);
  }
  c._groupMemberLoadFlights.delete(key);
  c._loadingGroupMembers.delete(key);
  c._groupMemberErrors.delete(key);
  c._groupAnnouncementLoadScopes.delete(key);
  c._loadingGroupAnnouncements.delete(key);
  c._removeGroups([groupId]);
}
