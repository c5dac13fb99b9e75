/** Joined groups, their members and the two member permissions the owner keeps in group attributes. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimGroupInfo, V2TimGroupMemberFullInfo } from '../../platform/im_sdk';
import { GroupMemberFilterTypeEnum, GroupMemberRoleTypeEnum } from '../../platform/im_sdk';
import { QiGroup, qiGroupColor, QiUser } from '../models';
import { qiroMuteForever } from '../qiro_group_send_state';
import { peerIdFromConversationId } from './conversation_ids';
import { DIRECT_CHAT_KEY, groupMemberDirectChatEnabled, groupMemberProfileAccessEnabled, PROFILE_ACCESS_KEY } from './group_listener';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import { _syncLoginState, _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const JOINED_GROUPS_MS = 10_000;
const MEMBER_PAGE_MS = 10_000;
const ATTRIBUTES_MS = 8_000;
export const GROUP_MEMBER_CAP = 10_000;
const FIRST_CURSOR = '0';

/** "群主", "管理员" or "成员". */
export function _groupRoleText(role: number | null | undefined): string {
  if (role === GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_OWNER) return '群主';
  if (role === GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_ADMIN) return '管理员';
  return '成员';
}

export function _groupFromIm(group: V2TimGroupInfo): QiGroup {
  return new QiGroup({
    id: group.groupID,
    name: _firstNotEmpty([group.groupName, group.groupID]),
    announcement: _firstNotEmpty([group.notification, group.introduction, '群聊']),
    memberCount: group.memberCount ?? 0,
    role: _groupRoleText(group.role),
    color: qiGroupColor,
    avatarUrl: group.faceUrl ?? '',
    announcementPinned: false,
  });
}

export function _groupMemberFromIm(member: V2TimGroupMemberFullInfo): QiUser {
  const muteUntil = member.muteUntil ?? 0;
  return new QiUser({
    id: member.userID,
    name: _firstNotEmpty([member.nameCard, member.friendRemark, member.nickName, member.userID]),
    shortNo: member.userID,
    bio: _groupRoleText(member.role),
    avatarUrl: member.faceUrl ?? '',
    online: member.isOnline === true,
    groupName: '群成员',
    muteUntil: muteUntil < 0 ? qiroMuteForever : muteUntil,
  });
}

/** Captures no session scope: the snapshot that runs it applies its own checks. */
export async function fetchGroups(im: TencentImService): Promise<QiGroup[]> {
  return (await _fetchGroupsResult(im)).groups;
}

/** The groups, and the failure text this fetch wrote (null when it wrote none). */
export async function _fetchGroupsResult(im: TencentImService): Promise<{ groups: QiGroup[]; error: string | null }> {
  const failed = (text: string) => {
    im.lastError = text;
    return { groups: [], error: text };
  };
  if (!(await _syncLoginState(im))) return { groups: [], error: null };
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getJoinedGroupList(), JOINED_GROUPS_MS);
    if (result.code === 0 && Array.isArray(result.data)) return { groups: result.data.map(_groupFromIm), error: null };
    return failed(_sdkFailureText('群组同步', result.code, result.desc));
  } catch (error) {
    return failed(error instanceof TimeoutError ? '群组同步超时' : '群组同步异常');
  }
}

/** Every member or none: a failure on any page discards the pages already read. */
export async function fetchGroupMembers(im: TencentImService, id: string): Promise<QiUser[]> {
  const groupId = peerIdFromConversationId(id);
  const scope = _captureSessionScope(im);
  if (groupId === '' || scope === null) return [];
  if (!(await _syncLoginStateForScope(im, scope))) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = '群成员加载失败，请稍后重试';
    return [];
  }
  const stalled = () => {
    im.lastError = '群成员分页未推进，请稍后重试';
    return [];
  };
  const members: V2TimGroupMemberFullInfo[] = [];
  const seen = new Set<string>();
  const usedCursors = new Set<string>();
  let cursor = FIRST_CURSOR;
  try {
    while (_sessionScopeIsCurrent(im, scope)) {
      if (usedCursors.has(cursor)) return stalled();
      usedCursors.add(cursor);
      const result = await withTimeout(
        im.sdk.getGroupManager().getGroupMemberList({ groupID: groupId, filter: GroupMemberFilterTypeEnum.V2TIM_GROUP_MEMBER_FILTER_ALL, nextSeq: cursor }),
        MEMBER_PAGE_MS,
      );
      if (!_sessionScopeIsCurrent(im, scope)) return [];
      const page = result.data;
      if (result.code !== 0 || page === undefined || page === null) {
        im.lastError = _sdkFailureText('群成员加载', result.code, result.desc);
        return [];
      }
      let appended = 0;
      for (const member of page.memberInfoList ?? []) {
        const memberId = (member.userID ?? '').trim();
        if (memberId === '' || seen.has(memberId)) continue;
        seen.add(memberId);
        members.push(member);
        appended += 1;
      }
      const next = page.nextSeq !== undefined && page.nextSeq !== '' ? page.nextSeq : FIRST_CURSOR;
      if (next !== FIRST_CURSOR && (appended === 0 || usedCursors.has(next))) return stalled();
      if (next === FIRST_CURSOR || members.length >= GROUP_MEMBER_CAP) {
        im.lastError = null;
        return members.slice(0, GROUP_MEMBER_CAP).map(_groupMemberFromIm);
      }
      cursor = next;
    }
    return [];
  } catch (error) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = error instanceof TimeoutError ? '群成员加载超时' : '群成员加载异常';
    return [];
  }
}

async function fetchGroupPermission(
  im: TencentImService,
  id: string,
  key: string,
  action: string,
  read: (attributes: Record<string, string>) => boolean,
): Promise<boolean | null> {
  const groupId = peerIdFromConversationId(id);
  const scope = _captureSessionScope(im);
  if (groupId === '' || scope === null) return null;
  if (!(await _syncLoginStateForScope(im, scope))) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = `${action}失败，请稍后重试`;
    return null;
  }
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getGroupAttributes({ groupID: groupId, keys: [key] }), ATTRIBUTES_MS);
    if (!_sessionScopeIsCurrent(im, scope)) return null;
    if (result.code === 0 && result.data !== undefined && result.data !== null) {
      im.lastError = null;
      return read(result.data);
    }
    im.lastError = _sdkFailureText(action, result.code, result.desc);
  } catch (error) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = error instanceof TimeoutError ? `${action}超时` : im._formatTencentException(action, error);
  }
  return null;
}

/** null when unknown; a group without the attribute lets members see each other's profiles. */
export function fetchGroupMemberProfileAccess(im: TencentImService, id: string): Promise<boolean | null> {
  return fetchGroupPermission(im, id, PROFILE_ACCESS_KEY, '群资料权限加载', groupMemberProfileAccessEnabled);
}

/** null when unknown; a group without the attribute keeps members from one-to-one chats. */
export function fetchGroupMemberDirectChat(im: TencentImService, id: string): Promise<boolean | null> {
  return fetchGroupPermission(im, id, DIRECT_CHAT_KEY, '群私聊权限加载', groupMemberDirectChatEnabled);
}
