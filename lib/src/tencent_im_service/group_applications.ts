/** Pending decisions about group membership: join requests and invitations, listed and decided. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimGroupApplication } from '../../platform/im_sdk';
import { GroupApplicationHandleStatus, GroupApplicationTypeEnum } from '../../platform/im_sdk';
import { TencentImFriendshipUpdate } from './events';
import { _emitFriendshipUpdate } from './friendship_listener';
import { _firstNotEmpty, _sdkFailureText, notificationMemberDisplayName } from './im_texts';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _startTrackedListRequest } from './tracked_requests';

const LIST_MS = 10_000;
const NAME_BATCH_MS = 5_000;
const DECISION_MS = 10_000;
const NAME_BATCH_SIZE = 100;
const INVITATION: number = GroupApplicationTypeEnum.V2TIM_GROUP_APPLICATION_GET_TYPE_INVITE;
const ACCEPTED = 1;
const REFUSED = 0;
const DECIDABLE_TYPES: ReadonlySet<number> = new Set([
  GroupApplicationTypeEnum.V2TIM_GROUP_APPLICATION_GET_TYPE_JOIN,
  GroupApplicationTypeEnum.V2TIM_GROUP_APPLICATION_GET_TYPE_INVITE,
  GroupApplicationTypeEnum.V2TIM_GROUP_APPLICATION_NEED_ADMIN_APPROVE,
]);

export interface TencentImGroupApplicationRow {
  source: 'im';
  application_id: string;
  group_id: string;
  group_name: string;
  from_user_id: string;
  from_user_name: string;
  avatar_url: string;
  to_user_id: string;
  add_time: number;
  application_type: number | undefined;
  request_msg: string;
  message: string;
  handled_msg: string;
  handle_status: number | undefined;
  handle_result: number | undefined;
  can_handle: boolean;
  status_text: string;
}

/** A row handed back for a decision: only its "application_id" counts. */
export type _GroupApplicationRowReference = Readonly<{ application_id?: unknown }>;

/** Names one application within one login: an identity of an earlier login never matches again. */
export function _groupApplicationIdentity(application: V2TimGroupApplication, scope: _TencentSessionScope): string {
  return JSON.stringify([
    scope.sdkAppId,
    scope.userId,
    scope.epoch,
    scope.nativeGeneration,
    application.groupID,
    application.fromUser ?? '',
    application.toUser ?? '',
    application.addTime ?? 0,
    application.type,
  ]);
}

export function _canHandleGroupApplication(application: V2TimGroupApplication, scope: _TencentSessionScope): boolean {
  const type = application.type;
  return (
    application.handleStatus === GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_UNHANDLED &&
    (application.groupID ?? '').trim() !== '' &&
    (application.fromUser ?? '').trim() !== '' &&
    (application.addTime ?? 0) > 0 &&
    type !== undefined &&
    DECIDABLE_TYPES.has(type) &&
    (type !== INVITATION || application.toUser === scope.userId)
  );
}

function statusText(application: V2TimGroupApplication): string {
  const result = application.handleResult === ACCEPTED ? '已同意' : '已拒绝';
  switch (application.handleStatus) {
    case GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_UNHANDLED:
      return '待处理';
    case GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_HANDLED_BY_OTHER:
      return `其他管理员${result}`;
    default:
      return result;
  }
}

export function _groupApplicationRow(
  identity: string,
  application: V2TimGroupApplication,
  scope: _TencentSessionScope,
  groupName: string,
): TencentImGroupApplicationRow {
  return {
    source: 'im',
    application_id: identity,
    group_id: application.groupID,
    group_name: groupName,
    from_user_id: application.fromUser ?? '',
    from_user_name: notificationMemberDisplayName(_firstNotEmpty([application.fromUserNickName, application.fromUser])),
    avatar_url: application.fromUserFaceUrl ?? '',
    to_user_id: application.toUser ?? '',
    add_time: application.addTime ?? 0,
    application_type: application.type,
    request_msg: application.requestMsg ?? '',
    message: application.requestMsg ?? '',
    handled_msg: application.handledMsg ?? '',
    handle_status: application.handleStatus,
    handle_result: application.handleResult,
    can_handle: _canHandleGroupApplication(application, scope),
    status_text: statusText(application),
  };
}

/** Group id → name for the groups the lookup could read; the id stands in for any other. */
export async function _loadGroupApplicationNames(im: TencentImService, groupIds: readonly string[], requestIsCurrent: () => boolean): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (let start = 0; start < groupIds.length; start += NAME_BATCH_SIZE) {
    if (!requestIsCurrent()) return names;
    try {
      const result = await withTimeout(im.sdk.getGroupManager().getGroupsInfo({ groupIDList: groupIds.slice(start, start + NAME_BATCH_SIZE) }), NAME_BATCH_MS);
      if (!requestIsCurrent()) return new Map();
      if (result.code !== 0) continue;
      for (const entry of result.data ?? []) {
        const info = entry.groupInfo;
        if (entry.resultCode === 0 && info !== undefined && info !== null) names.set(info.groupID, _firstNotEmpty([info.groupName, info.groupID]));
      }
    } catch {
      // The ids of this batch stand for their names.
    }
  }
  return names;
}

/** Newest first; a decision made on this device shows as handled even while the IM service still lists it as pending. */
export async function fetchGroupApplications(im: TencentImService): Promise<TencentImGroupApplicationRow[]> {
  const request = await _startTrackedListRequest(im, 'groupApplications');
  if (request === null) return [];
  const { scope, requestIsCurrent } = request;
  try {
    const result = await withTimeout(im.sdk.getGroupManager().getGroupApplicationList(), LIST_MS);
    if (!requestIsCurrent()) return [];
    if (result.code !== 0 || result.data === undefined || result.data === null) {
      im.lastError = _sdkFailureText('群聊通知同步', result.code, result.desc);
      return [];
    }
    const byIdentity = new Map<string, V2TimGroupApplication>();
    for (const application of result.data.groupApplicationList ?? []) {
      if ((application.groupID ?? '').trim() === '') continue;
      byIdentity.set(_groupApplicationIdentity(application, scope), application);
    }
    const groupIds = [...new Set([...byIdentity.values()].map((application) => application.groupID))];
    const names = await _loadGroupApplicationNames(im, groupIds, requestIsCurrent);
    if (!requestIsCurrent()) return [];
    for (const [identity, application] of byIdentity) {
      const decided = im._handledGroupApplicationResults.get(identity);
      if (decided !== undefined && application.handleStatus === GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_UNHANDLED) {
        application.handleStatus = GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_HANDLED_BY_SELF;
        application.handleResult = decided;
      }
    }
    im._groupApplicationsByIdentity.clear();
    for (const [identity, application] of byIdentity) im._groupApplicationsByIdentity.set(identity, application);
    const rows = [...byIdentity].map(([identity, application]) =>
      _groupApplicationRow(identity, application, scope, names.get(application.groupID) ?? application.groupID),
    );
    rows.sort((a, b) => b.add_time - a.add_time);
    request.succeed();
    im.lastError = null;
    return rows;
  } catch (error) {
    if (requestIsCurrent()) im.lastError = error instanceof TimeoutError ? '群聊通知同步超时' : '群聊通知同步异常';
    return [];
  }
}

export function acceptGroupApplication(im: TencentImService, row: _GroupApplicationRowReference): Promise<boolean> {
  return _handleGroupApplication(im, row, true);
}

export function refuseGroupApplication(im: TencentImService, row: _GroupApplicationRowReference): Promise<boolean> {
  return _handleGroupApplication(im, row, false);
}

/** Decides a row of the list last fetched in this login, at most once and never twice at the same time. */
export async function _handleGroupApplication(im: TencentImService, row: _GroupApplicationRowReference, accept: boolean): Promise<boolean> {
  const scope = _captureSessionScope(im);
  if (scope === null) return false;
  const identity = typeof row.application_id === 'string' ? row.application_id : '';
  const application = im._groupApplicationsByIdentity.get(identity);
  if (application === undefined || _groupApplicationIdentity(application, scope) !== identity) return false;
  if (!_canHandleGroupApplication(application, scope) || im._handledGroupApplicationResults.has(identity)) {
    im.lastError = '这条群聊申请已处理或暂不可处理';
    return false;
  }
  if (im._groupApplicationsInFlight.has(identity)) {
    im.lastError = '正在处理这条群聊申请，请稍候';
    return false;
  }
  im._groupApplicationsInFlight.add(identity);
  const action = accept ? '同意群聊申请' : '拒绝群聊申请';
  try {
    if (!(await _syncLoginStateForScope(im, scope))) return false;
    const decision = {
      groupID: application.groupID,
      fromUser: application.fromUser ?? '',
      toUser: application.toUser ?? '',
      addTime: application.addTime ?? 0,
      type: application.type ?? GroupApplicationTypeEnum.V2TIM_GROUP_APPLICATION_GET_TYPE_JOIN,
      application,
      reason: '',
    };
    const manager = im.sdk.getGroupManager();
    const result = await withTimeout(accept ? manager.acceptGroupApplication(decision) : manager.refuseGroupApplication(decision), DECISION_MS);
    if (!_sessionScopeIsCurrent(im, scope)) return false;
    if (result.code !== 0) {
      im.lastError = _sdkFailureText(action, result.code, result.desc);
      return false;
    }
    const decided = accept ? ACCEPTED : REFUSED;
    im._handledGroupApplicationResults.set(identity, decided);
    application.handleStatus = GroupApplicationHandleStatus.V2TIM_GROUP_APPLICATION_HANDLE_STATUS_HANDLED_BY_SELF;
    application.handleResult = decided;
    im.lastError = null;
    _emitFriendshipUpdate(im, TencentImFriendshipUpdate.groupApplications);
    return true;
  } catch (error) {
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = error instanceof TimeoutError ? `${action}超时` : `${action}异常`;
    return false;
  } finally {
    im._groupApplicationsInFlight.delete(identity);
  }
}
