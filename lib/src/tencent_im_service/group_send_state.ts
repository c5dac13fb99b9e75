/** Whether the member may send in a group: the per-group send state, its loads and the mute overrides. */
import { TimeoutError, withTimeout } from '../../foundation';
import { GroupMemberRoleTypeEnum } from '../../platform/im_sdk';
import { qiroGroupMuteValuesAgree, qiroMuteForever, QiroGroupSendState } from '../qiro_group_send_state';
import { peerIdFromConversationId } from './conversation_ids';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const MEMBER_INFO_MS = 8_000;
const GROUP_INFO_MS = 10_000;
const PREFETCH_WORKERS = 5;
const PREFETCH_FRESH_MS = 30_000;
const LOAD_FAILED = '群禁言状态加载失败，请稍后重试';
const LOAD_TIMEOUT = '禁言状态加载超时';
const LOAD_ACTION = '禁言状态加载';

export interface _GroupMuteProfile {
  is_all_muted: boolean;
  has_all_muted: boolean;
  can_manage: boolean;
}

function settled<T>(work: Promise<T>): Promise<PromiseSettledResult<T>> {
  return work.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

function canManageRole(role: number | null | undefined): boolean {
  return role === GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_OWNER || role === GroupMemberRoleTypeEnum.V2TIM_GROUP_MEMBER_ROLE_ADMIN;
}

/** Binds the send-state caches to the current login, emptying them when the login changed; false when logged out. */
export function _prepareGroupSendStateScope(im: TencentImService): boolean {
  const scope = _captureSessionScope(im);
  if (scope === null) return false;
  const held = im._groupSendStateScope;
  if (held !== null && _sessionScopeIsCurrent(im, held)) return true;
  im._groupSendStates.clear();
  im._groupSendStateRequests.clear();
  im._groupAllMutedOverrides.clear();
  im._groupSelfMuteOverrides.clear();
  im._groupSendStateScope = scope;
  return true;
}

export function cachedGroupSendState(im: TencentImService, id: string): QiroGroupSendState | null {
  if (!_prepareGroupSendStateScope(im)) return null;
  return im._groupSendStates.get(peerIdFromConversationId(id)) ?? null;
}

function needsLoad(state: QiroGroupSendState | undefined, now: number): boolean {
  return state === undefined || state.selfMuteUntil === null || now - state.updatedAt.getTime() >= PREFETCH_FRESH_MS;
}

/** Fills the cache for the groups not fully loaded in the last 30 s, five at a time; never fails. */
export async function prefetchCurrentUserGroupMuteStates(im: TencentImService, ids: Iterable<string>): Promise<void> {
  const scope = _captureSessionScope(im);
  if (scope === null || !(await _syncLoginStateForScope(im, scope)) || !_prepareGroupSendStateScope(im)) return;
  const now = Date.now();
  const groups = new Set<string>();
  for (const id of ids) {
    const groupId = peerIdFromConversationId(id);
    if (groupId !== '' && needsLoad(im._groupSendStates.get(groupId), now)) groups.add(groupId);
  }
  const queue = [...groups];
  let next = 0;
  const worker = async () => {
    while (_sessionScopeIsCurrent(im, scope) && next < queue.length) {
      const groupId = queue[next++];
      try {
        await fetchCurrentUserGroupSendState(im, groupId);
      } catch {
        // The prefetch only fills the cache.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(queue.length, PREFETCH_WORKERS) }, worker));
}

export async function fetchCurrentUserGroupSendState(im: TencentImService, id: string): Promise<QiroGroupSendState | null> {
  const groupId = peerIdFromConversationId(id);
  const scope = _captureSessionScope(im);
  if (groupId === '' || scope === null) return null;
  const generation = im._groupRemovalGenerations.get(groupId) ?? 0;
  if (!(await _syncLoginStateForScope(im, scope))) return null;
  // The member left or was removed meanwhile: the SDK's answer would describe a group no longer joined.
  if ((im._groupRemovalGenerations.get(groupId) ?? 0) !== generation) return null;
  if (!_prepareGroupSendStateScope(im)) return null;
  return _startGroupSendStateRequest(im, groupId, scope);
}

/** One load per group: a second caller joins the running one. */
export async function _startGroupSendStateRequest(im: TencentImService, groupId: string, scope: _TencentSessionScope): Promise<QiroGroupSendState | null> {
  const running = im._groupSendStateRequests.get(groupId);
  if (running !== undefined) return running;
  const isCurrentRequest = () => im._groupSendStateRequests.get(groupId) === load;
  const load: Promise<QiroGroupSendState | null> = Promise.resolve().then(() => _loadCurrentUserGroupSendState(im, groupId, scope, isCurrentRequest));
  im._groupSendStateRequests.set(groupId, load);
  try {
    return await load;
  } finally {
    if (im._groupSendStateRequests.get(groupId) === load) im._groupSendStateRequests.delete(groupId);
  }
}

export async function _loadCurrentUserGroupSendState(
  im: TencentImService,
  groupId: string,
  scope: _TencentSessionScope,
  isCurrentRequest: () => boolean,
): Promise<QiroGroupSendState | null> {
  const current = () => _sessionScopeIsCurrent(im, scope) && isCurrentRequest();
  if (!current()) return null;
  try {
    // Both reads end before either outcome is judged, so a late profile answer cannot overwrite this load's text.
    const [profile, memberRead] = await Promise.all([
      _fetchGroupMuteProfileForScope(im, groupId, current),
      settled(withTimeout(im.sdk.getGroupManager().getGroupMembersInfo({ groupID: groupId, memberList: [scope.userId] }), MEMBER_INFO_MS)),
    ]);
    if (!current()) return null;
    if (memberRead.status === 'rejected') throw memberRead.reason;
    const members = memberRead.value;
    const member = Array.isArray(members.data) ? members.data.find((entry) => entry.userID === scope.userId) : undefined;
    const muteUntil = member?.muteUntil;
    // A failed profile read has written its own text (its time-out included).
    if (profile === null) return null;
    if (members.code !== 0 || member === undefined || muteUntil === undefined || muteUntil === null) {
      im.lastError = LOAD_FAILED;
      return null;
    }
    const canManage = member.role === undefined || member.role === null ? profile.can_manage : canManageRole(member.role);
    const state = _rememberGroupMuteRuntime(im, groupId, profile.is_all_muted, canManage, profile.has_all_muted, muteUntil < 0 ? qiroMuteForever : muteUntil);
    im.lastError = null;
    return state;
  } catch (error) {
    if (current()) im.lastError = error instanceof TimeoutError ? LOAD_TIMEOUT : im._formatTencentException(LOAD_ACTION, error);
    return null;
  }
}

/** Also stores the group's all-muted value and the member's role, even when the member read then fails. */
export async function _fetchGroupMuteProfileForScope(im: TencentImService, groupId: string, current: () => boolean): Promise<_GroupMuteProfile | null> {
  if (!current()) return null;
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getGroupsInfo({ groupIDList: [groupId] }), GROUP_INFO_MS);
    if (!current()) return null;
    const first = Array.isArray(result.data) ? result.data[0] : undefined;
    const info = first?.groupInfo;
    if (result.code !== 0 || first === undefined || first.resultCode !== 0 || info === undefined || info === null) {
      im.lastError = LOAD_FAILED;
      return null;
    }
    const isAllMuted = info.isAllMuted === true;
    const hasAllMuted = info.isAllMuted !== undefined && info.isAllMuted !== null;
    const canManage = canManageRole(info.role);
    _rememberGroupMuteMetadata(im, groupId, isAllMuted, canManage, hasAllMuted);
    im.lastError = null;
    return { is_all_muted: isAllMuted, has_all_muted: hasAllMuted, can_manage: canManage };
  } catch (error) {
    if (current()) im.lastError = error instanceof TimeoutError ? LOAD_TIMEOUT : im._formatTencentException(LOAD_ACTION, error);
    return null;
  }
}

/** An all-muted override wins until the SDK reports the same value. */
export function _resolvedGroupAllMuted(im: TencentImService, groupId: string, allMuted: boolean, hasAllMuted: boolean): boolean {
  const override = im._groupAllMutedOverrides.get(groupId);
  if (override === undefined) return allMuted;
  if (hasAllMuted && override === allMuted) {
    im._groupAllMutedOverrides.delete(groupId);
    return allMuted;
  }
  return override;
}

/** A profile read: keeps the own mute value and `updatedAt` as they were. */
export function _rememberGroupMuteMetadata(im: TencentImService, groupId: string, allMuted: boolean, canManage: boolean, hasAllMuted: boolean): void {
  const old = im._groupSendStates.get(groupId);
  const hasTencentAllMembersMuted = hasAllMuted || im._groupAllMutedOverrides.has(groupId);
  const allMembersMuted = _resolvedGroupAllMuted(im, groupId, allMuted, hasAllMuted);
  im._groupSendStates.set(
    groupId,
    new QiroGroupSendState({
      groupId,
      allMembersMuted,
      hasTencentAllMembersMuted,
      canManage,
      selfMuteUntil: old?.selfMuteUntil ?? null,
      sendRejected: false,
      updatedAt: old?.updatedAt ?? new Date(),
    }),
  );
}

/** A full load; an own-mute override wins while the SDK disagrees about being muted at all. */
export function _rememberGroupMuteRuntime(
  im: TencentImService,
  groupId: string,
  allMuted: boolean,
  canManage: boolean,
  hasAllMuted: boolean,
  selfMuteUntil: number,
): QiroGroupSendState {
  let muteUntil = selfMuteUntil < 0 ? qiroMuteForever : selfMuteUntil;
  const override = im._groupSelfMuteOverrides.get(groupId);
  if (override !== undefined) {
    if (qiroGroupMuteValuesAgree(override, muteUntil)) im._groupSelfMuteOverrides.delete(groupId);
    else muteUntil = override;
  }
  const hasTencentAllMembersMuted = hasAllMuted || im._groupAllMutedOverrides.has(groupId);
  const allMembersMuted = _resolvedGroupAllMuted(im, groupId, allMuted, hasAllMuted);
  const state = new QiroGroupSendState({
    groupId,
    allMembersMuted,
    hasTencentAllMembersMuted,
    canManage,
    selfMuteUntil: muteUntil,
    sendRejected: false,
    updatedAt: new Date(),
  });
  im._groupSendStates.set(groupId, state);
  return state;
}
