/** The member's changes to groups, and the local record of mutes the backend has just applied. */
import { withTimeout } from '../../foundation';
import type { V2TimCallback, V2TimGroupInfo } from '../../platform/im_sdk';
import { GROUP_TYPE_COMMUNITY, GroupAddOptTypeEnum, GroupMemberRoleTypeEnum } from '../../platform/im_sdk';
import { QiGroup, qiGroupColor } from '../models';
import { qiroMuteForever } from '../qiro_group_send_state';
import { canonicalConversationId, decodedIdentifier, peerIdFromConversationId } from './conversation_ids';
import { _emitGroupMuteUpdate, _rememberGroupMuteEvent } from './group_listener';
import { _sdkFailureText } from './im_texts';
import { clearMessageCache } from './messages';
import { _syncLoginState } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const CREATE_MS = 12_000;
const CURRENT_INFO_MS = 8_000;
const OPERATION_MS = 10_000;
/**
 * The type `_setGroupInfo` sends when the group's own cannot be read. Every group of the application is created
 * as a community, so that is the type to assume.
 */
const FALLBACK_GROUP_TYPE = GROUP_TYPE_COMMUNITY;

export type _GroupInfoChange = { groupName: string } | { notification: string } | { faceUrl: string } | { groupAddOpt: number };

/** Peer ids, trimmed, without blanks and repeats, in input order. */
function normalizedIds(ids: Iterable<string>, read: (id: string) => string, exclude: string): string[] {
  const result = new Set<string>();
  for (const id of ids) {
    const value = read(id);
    if (value !== '' && value !== exclude) result.add(value);
  }
  return [...result];
}

const trimmedId = (id: string) => id.trim();

/** Answers the created group, or null. Groups are created open to anyone; the owner may restrict one later. */
export async function createGroup(im: TencentImService, memberIds: Iterable<string>, name: string): Promise<QiGroup | null> {
  const groupName = name.trim();
  const members = normalizedIds(memberIds, trimmedId, im.currentUserId.trim());
  if (groupName === '' || !(await _syncLoginState(im))) return null;
  try {
    const result = await withTimeout(
      im.sdk.getGroupManager().createGroup({
        groupType: GROUP_TYPE_COMMUNITY,
        groupName,
        addOpt: GroupAddOptTypeEnum.V2TIM_GROUP_ADD_ANY,
        approveOpt: GroupAddOptTypeEnum.V2TIM_GROUP_ADD_ANY,
        memberList: members.map((userID) => ({ userID, role: GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_MEMBER })),
      }),
      CREATE_MS,
    );
    const groupId = result.data ?? '';
    if (result.code === 0 && groupId !== '') {
      return new QiGroup({
        id: groupId,
        name: groupName,
        announcement: '群聊',
        memberCount: members.length + 1,
        role: '群主',
        color: qiGroupColor,
        avatarUrl: '',
        announcementPinned: false,
      });
    }
    im.lastError = _sdkFailureText('创建群聊', result.code, result.desc);
  } catch {
    im.lastError = '创建群聊异常';
  }
  return null;
}

export function setGroupName(im: TencentImService, groupId: string, name: string): Promise<boolean> {
  return _setGroupInfo(im, groupId, { groupName: name.trim() });
}

export function setGroupAnnouncement(im: TencentImService, groupId: string, text: string): Promise<boolean> {
  return _setGroupInfo(im, groupId, { notification: text.trim() });
}

export function setGroupAvatar(im: TencentImService, groupId: string, imageUrl: string): Promise<boolean> {
  return _setGroupInfo(im, groupId, { faceUrl: imageUrl.trim() });
}

/** "允许加入" lets anyone join, "禁止加入" nobody; any other text asks for approval. */
export function setGroupAddRule(im: TencentImService, groupId: string, rule: string): Promise<boolean> {
  const groupAddOpt =
    rule === '允许加入'
      ? GroupAddOptTypeEnum.V2TIM_GROUP_ADD_ANY
      : rule === '禁止加入'
        ? GroupAddOptTypeEnum.V2TIM_GROUP_ADD_FORBID
        : GroupAddOptTypeEnum.V2TIM_GROUP_ADD_AUTH;
  return _setGroupInfo(im, groupId, { groupAddOpt });
}

const addRuleTexts = new Map<number, string>([
  [GroupAddOptTypeEnum.V2TIM_GROUP_ADD_FORBID, '禁止加入'],
  [GroupAddOptTypeEnum.V2TIM_GROUP_ADD_AUTH, '需审核'],
  [GroupAddOptTypeEnum.V2TIM_GROUP_ADD_ANY, '允许加入'],
]);

/** The stored join rule as `setGroupAddRule` names it, or null when it cannot be read (unlike `_currentGroupInfo`, no guess). */
export async function groupAddRule(im: TencentImService, id: string): Promise<string | null> {
  const groupId = peerIdFromConversationId(id);
  if (groupId === '' || !(await _syncLoginState(im))) return null;
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getGroupsInfo({ groupIDList: [groupId] }), CURRENT_INFO_MS);
    const info = result.code === 0 && Array.isArray(result.data) ? result.data[0]?.groupInfo : undefined;
    if (info !== undefined && info !== null && typeof info.groupAddOpt === 'number') return addRuleTexts.get(info.groupAddOpt) ?? null;
    if (result.code !== 0) im.lastError = _sdkFailureText('加群设置读取', result.code, result.desc);
  } catch {
    im.lastError = '加群设置读取异常';
  }
  return null;
}

/** Sends only the one changed field, so the IM service keeps every other. */
export async function _setGroupInfo(im: TencentImService, id: string, change: _GroupInfoChange): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  if (groupId === '' || !(await _syncLoginState(im))) return false;
  try {
    const current = await _currentGroupInfo(im, groupId);
    const info: V2TimGroupInfo = { groupID: groupId, groupType: current.groupType || FALLBACK_GROUP_TYPE, ...change };
    const result = await withTimeout(im.sdk.getGroupManager().setGroupInfo({ info }), OPERATION_MS);
    if (result.code === 0) {
      im.lastError = null;
      return true;
    }
    im.lastError = _sdkFailureText('群资料设置', result.code, result.desc);
  } catch {
    im.lastError = '群资料设置异常';
  }
  return false;
}

/** The group's record, or one with just its id and the fallback type; never throws. */
export async function _currentGroupInfo(im: TencentImService, groupId: string): Promise<V2TimGroupInfo> {
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getGroupsInfo({ groupIDList: [groupId] }), CURRENT_INFO_MS);
    const info = result.code === 0 && Array.isArray(result.data) ? result.data[0]?.groupInfo : undefined;
    if (info !== undefined && info !== null && (info.groupID ?? '') !== '') return { ...info, groupType: info.groupType || FALLBACK_GROUP_TYPE };
  } catch {
    // The fallback below.
  }
  return { groupID: groupId, groupType: FALLBACK_GROUP_TYPE };
}

/** The common frame: bad input and a refused login answer false without a text and without a call. */
async function groupCall(
  im: TencentImService,
  groupId: string,
  action: string,
  exceptionText: (error: unknown) => string,
  call: () => Promise<V2TimCallback>,
): Promise<boolean> {
  if (groupId === '' || !(await _syncLoginState(im))) return false;
  try {
    const result = await withTimeout(call(), OPERATION_MS);
    if (result.code === 0) return true;
    im.lastError = _sdkFailureText(action, result.code, result.desc);
  } catch (error) {
    im.lastError = exceptionText(error);
  }
  return false;
}

const formatted = (im: TencentImService, action: string) => (error: unknown) => im._formatTencentException(action, error);
const fixed = (text: string) => () => text;

async function endGroupMembership(im: TencentImService, groupId: string, action: string, call: () => Promise<V2TimCallback>): Promise<boolean> {
  const ended = await groupCall(im, groupId, action, fixed(`${action}异常`), call);
  if (ended) clearMessageCache(im, canonicalConversationId(groupId, true));
  return ended;
}

export function dismissGroup(im: TencentImService, id: string): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  return endGroupMembership(im, groupId, '解散群聊', () => im.sdk.dismissGroup({ groupID: groupId }));
}

export function leaveGroup(im: TencentImService, id: string): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  return endGroupMembership(im, groupId, '退群', () => im.sdk.quitGroup({ groupID: groupId }));
}

/** The member's own id stays in the list: the IM service decides what removing oneself means. */
export async function removeGroupMembers(im: TencentImService, id: string, memberIds: Iterable<string>): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  const members = normalizedIds(memberIds, peerIdFromConversationId, '');
  if (members.length === 0) return false;
  return groupCall(im, groupId, '移出成员', formatted(im, '移出成员'), () =>
    im.sdk.getGroupManager().kickGroupMember({ groupID: groupId, memberList: members, reason: '' }),
  );
}

export async function transferGroupOwner(im: TencentImService, id: string, newOwnerId: string): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  const userId = peerIdFromConversationId(newOwnerId);
  if (userId === '') return false;
  return groupCall(im, groupId, '群主转让', formatted(im, '群主转让'), () =>
    im.sdk.getGroupManager().transferGroupOwner({ groupID: groupId, userID: userId }),
  );
}

export async function setGroupMemberAdmin(im: TencentImService, id: string, memberId: string, admin: boolean): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  const userId = peerIdFromConversationId(memberId);
  if (userId === '') return false;
  const role = admin ? GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_ADMIN : GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_MEMBER;
  return groupCall(im, groupId, '管理员设置', formatted(im, '管理员设置'), () =>
    im.sdk.getGroupManager().setGroupMemberRole({ groupID: groupId, userID: userId, role }),
  );
}

export async function inviteUsersToGroup(im: TencentImService, id: string, userIds: Iterable<string>): Promise<boolean> {
  const groupId = peerIdFromConversationId(id);
  const users = normalizedIds(userIds, peerIdFromConversationId, im.currentUserId.trim());
  if (users.length === 0) return false;
  return groupCall(im, groupId, '邀请成员', formatted(im, '邀请成员'), () =>
    im.sdk.getGroupManager().inviteUserToGroup({ groupID: groupId, userList: users }),
  );
}

function isOneToOneId(id: string): boolean {
  const decoded = decodedIdentifier(id);
  return decoded.startsWith('c2c_') || decoded.startsWith('c_');
}

/** Records an all-members mute the backend has just applied. */
export function updateGroupAllMutedLocally(im: TencentImService, id: string, allMuted: boolean): void {
  if (isOneToOneId(id)) return;
  const groupId = peerIdFromConversationId(id);
  const scope = _captureSessionScope(im);
  if (groupId === '' || scope === null) return;
  _rememberGroupMuteEvent(im, groupId, { allMembersMuted: allMuted });
  if (_sessionScopeIsCurrent(im, scope)) _emitGroupMuteUpdate(im, groupId);
}

/** Records a member mute of `seconds` the backend has just applied; only the member's own is remembered. */
export function updateGroupMemberMuteLocally(im: TencentImService, id: string, seconds: number, userId: string): void {
  if (isOneToOneId(id)) return;
  const groupId = peerIdFromConversationId(id);
  const scope = _captureSessionScope(im);
  const user = userId.trim();
  if (groupId === '' || user === '' || scope === null || !Number.isInteger(seconds) || seconds < 0 || seconds > qiroMuteForever) return;
  if (user === scope.userId) {
    const muteEnd = seconds === 0 || seconds === qiroMuteForever ? seconds : Math.floor(Date.now() / 1000) + seconds;
    _rememberGroupMuteEvent(im, groupId, { selfMuteUntil: muteEnd });
  }
  if (_sessionScopeIsCurrent(im, scope)) _emitGroupMuteUpdate(im, groupId);
}
