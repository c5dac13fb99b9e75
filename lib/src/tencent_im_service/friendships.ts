/** Friend applications and the member's friendship operations. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimCallback, V2TimFriendApplication, V2TimFriendOperationResult, V2TimValueCallback } from '../../platform/im_sdk';
import {
  FRIEND_ADD_SOURCE_SEARCH,
  FriendApplicationTypeEnum,
  FriendRelationTypeEnum,
  FriendResponseTypeEnum,
  FriendTypeEnum,
  IM_CODE_ALREADY_FRIENDS,
} from '../../platform/im_sdk';
import { isGroupConversationId, peerIdFromConversationId } from './conversation_ids';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import { _syncLoginState, _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _startTrackedListRequest } from './tracked_requests';

/**
 * Lists incoming friend applications and carries out the member's friendship operations:
 * answering, adding, deleting, blocking, checking a relation and setting a remark. An operation
 * cleans the user id, syncs the login, makes one SDK call under a time limit and boils the answer
 * down to a boolean. The SDK can report at two levels, the call and the single operation inside
 * it, and both are examined. Operations that change something leave their failure text in
 * `lastError`; relation checks write none themselves and answer with a fallback value. Checks and
 * remarks are also bound to the session scope captured at their start.
 */
const APPLICATION_LIST_MS = 10_000;
const FRIEND_OPERATION_MS = 10_000;
const BLACKLIST_OPERATION_MS = 8_000;
const FRIEND_CHECK_MS = 3_000;
const REMARK_MS = 10_000;
const DEFAULT_GREETING = '你好，我想加你为好友';
/** Codes the IM service answers for work that is already done. */
const ALREADY_HANDLED = 30506;
/**
 * This code is read in two ways: accepting an application counts it as done, while
 * `setFriendRemark` takes it for a lost friendship when the description equals
 * `FRIEND_NOT_EXIST_DESC`.
 */
const FRIEND_RELATION_EXISTS = 30001;
/**
 * `listOperation` counts this as success, so deleting or unblocking someone who is already off the
 * list answers true.
 */
const NOT_ON_LIST = 30515;
const FRIEND_NOT_EXIST_DESC = 'Err_SNS_FriendUpdate_Friend_Not_Exist';

export interface TencentImFriendApplicationRow {
  source: 'im';
  request_id: string;
  user_id: string;
  from_user_id: string;
  nickname: string;
  from_user_name: string;
  avatar_url: string;
  message: string;
  add_wording: string;
  add_source: string;
  add_time: number;
  application_type: number | undefined;
}

/**
 * Applications that run both ways count as incoming, since they too wait for the member's answer;
 * those only sent by the member are left out.
 */
export function _isIncomingFriendApplication(application: V2TimFriendApplication): boolean {
  return (
    application.type === FriendApplicationTypeEnum.V2TIM_FRIEND_APPLICATION_COME_IN ||
    application.type === FriendApplicationTypeEnum.V2TIM_FRIEND_APPLICATION_BOTH
  );
}

/**
 * The id joins user and type, so user 'u1' with type 1 gives 'im:u1:1'. `message` is for display
 * and falls back to a standard sentence, while `add_wording` keeps the applicant's text, or ''
 * when there is none.
 */
export function _friendApplicationRowFromIm(application: V2TimFriendApplication): TencentImFriendApplicationRow {
  const nickname = _firstNotEmpty([application.nickname, application.userID]);
  return {
    source: 'im',
    request_id: `im:${application.userID}:${application.type}`,
    user_id: application.userID,
    from_user_id: application.userID,
    nickname,
    from_user_name: nickname,
    avatar_url: application.faceUrl ?? '',
    message: _firstNotEmpty([application.addWording, '请求添加你为好友']),
    add_wording: application.addWording ?? '',
    add_source: application.addSource ?? '',
    add_time: application.addTime ?? 0,
    application_type: application.type,
  };
}

export async function fetchFriendApplications(im: TencentImService): Promise<TencentImFriendApplicationRow[]> {
  const request = await _startTrackedListRequest(im, 'friendApplications');
  if (request === null) return [];
  const { requestIsCurrent } = request;
  try {
    const result = await withTimeout(im.sdk.getFriendshipManager().getFriendApplicationList(), APPLICATION_LIST_MS);
    if (!requestIsCurrent()) return [];
    // The data here is an object around the list. Without the object the fetch has failed; an
    // object without `friendApplicationList` is a success with no rows.
    if (result.code !== 0 || result.data === undefined || result.data === null) {
      im.lastError = _sdkFailureText('好友申请同步', result.code, result.desc);
      return [];
    }
    const rows = (result.data.friendApplicationList ?? []).filter(_isIncomingFriendApplication).map(_friendApplicationRowFromIm);
    // Reached only once filtering and mapping have worked, so the request is not marked successful
    // for rows the caller never gets.
    request.succeed();
    im.lastError = null;
    return rows;
  } catch (error) {
    // An overtaken request stays silent, so its late error cannot replace what the newer one left
    // in `lastError`.
    if (requestIsCurrent()) im.lastError = error instanceof TimeoutError ? '好友申请同步超时' : '好友申请同步异常';
    return [];
  }
}

/** The operation result's code and text when it has one, else the call's. */
function operationFailureText(action: string, result: V2TimCallback, operation: V2TimFriendOperationResult | undefined): string {
  if (operation === undefined) return _sdkFailureText(action, result.code, result.desc);
  return _sdkFailureText(action, operation.resultCode ?? result.code, operation.resultInfo ?? result.desc);
}

/**
 * Shared path for accepting and refusing. `doneCodes` lists the operation codes that count as
 * success besides 0, because the application was already settled.
 */
async function answerFriendApplication(
  im: TencentImService,
  userId: string,
  options: { action: string; refuse: boolean; doneCodes: readonly number[] },
): Promise<boolean> {
  const peer = peerIdFromConversationId(userId);
  if (peer === '' || !(await _syncLoginState(im))) return false;
  try {
    const manager = im.sdk.getFriendshipManager();
    const result = await withTimeout(
      options.refuse
        ? manager.refuseFriendApplication({ responseType: FriendResponseTypeEnum.V2TIM_FRIEND_REFUSE, userID: peer })
        : manager.acceptFriendApplication({ responseType: FriendResponseTypeEnum.V2TIM_FRIEND_ACCEPT_AGREE_AND_ADD, userID: peer }),
      FRIEND_OPERATION_MS,
    );
    const operation = result.data ?? undefined;
    const code = operation?.resultCode ?? 0;
    // The call itself must answer 0; then a missing operation, code 0 or a done code is enough.
    // Call code 0 with operation code 30506 gives true for both answers, while 30001 gives true
    // only when accepting.
    if (result.code === 0 && (operation === undefined || code === 0 || options.doneCodes.includes(code))) return true;
    im.lastError = operationFailureText(options.action, result, operation);
    return false;
  } catch {
    // A timeout lands here as well, so it gets the same text as any other thrown error.
    im.lastError = `${options.action}异常`;
    return false;
  }
}

/**
 * Agrees and adds the applicant in return. `_applicationType` is the row's; the request names the applicant by
 * user id alone.
 */
export function acceptFriendApplication(im: TencentImService, _applicationType: number, userId: string): Promise<boolean> {
  // An existing friendship counts as done, because it is the state that accepting should bring
  // about.
  return answerFriendApplication(im, userId, { action: '同意好友申请', refuse: false, doneCodes: [FRIEND_RELATION_EXISTS, ALREADY_HANDLED] });
}

export function refuseFriendApplication(im: TencentImService, _applicationType: number, userId: string): Promise<boolean> {
  // An existing friendship is not a done code here: it is the opposite of a refusal, so it is
  // reported as a failure.
  return answerFriendApplication(im, userId, { action: '拒绝好友申请', refuse: true, doneCodes: [ALREADY_HANDLED] });
}

/** A remark travels with the request: the IM service keeps it with the application and sets it once accepted. */
export async function addFriend(im: TencentImService, userId: string, greeting: string, remark = ''): Promise<boolean> {
  const id = userId.trim();
  if (id === '' || !(await _syncLoginState(im))) return false;
  // Trimming only decides whether the greeting is blank; a greeting with text is sent as typed,
  // outer spaces included.
  const addWording = greeting.trim() === '' ? DEFAULT_GREETING : greeting;
  // A blank remark leaves the field out of the request altogether, instead of sending an empty
  // one.
  const friendRemark = remark.trim();
  try {
    const result = await withTimeout(
      im.sdk.getFriendshipManager().addFriend({
        userID: id,
        addWording,
        addType: FriendTypeEnum.V2TIM_FRIEND_TYPE_BOTH,
        addSource: FRIEND_ADD_SOURCE_SEARCH,
        ...(friendRemark !== '' ? { remark: friendRemark } : {}),
      }),
      FRIEND_OPERATION_MS,
    );
    const operation = result.data ?? undefined;
    const code = operation?.resultCode;
    // Both levels must agree. If the call says "already friends", the operation must be missing or
    // say the same; if the call says 0, the operation may be missing, carry no code, be 0 or say
    // "already friends". Any other operation code gives false with that operation's text, even
    // though the call itself answered 0.
    const added =
      (result.code === IM_CODE_ALREADY_FRIENDS && (operation === undefined || code === IM_CODE_ALREADY_FRIENDS)) ||
      (result.code === 0 && (operation === undefined || code === undefined || code === 0 || code === IM_CODE_ALREADY_FRIENDS));
    if (added) {
      im.lastError = null;
      return true;
    }
    im.lastError = operationFailureText('加好友', result, operation);
    return false;
  } catch {
    im.lastError = '加好友异常';
    return false;
  }
}

/**
 * Shared path for deleting, blocking and unblocking. `call` receives a list because the SDK
 * methods work on lists, but it holds exactly one peer.
 */
async function listOperation(
  im: TencentImService,
  userId: string,
  action: string,
  ms: number,
  call: (userIDList: string[]) => Promise<V2TimValueCallback<V2TimFriendOperationResult[]>>,
): Promise<boolean> {
  const peer = peerIdFromConversationId(userId);
  if (peer === '' || !(await _syncLoginState(im))) return false;
  try {
    const result = await withTimeout(call([peer]), ms);
    if (result.code !== 0) {
      im.lastError = _sdkFailureText(action, result.code, result.desc);
      return false;
    }
    // One peer was sent, so the first entry is the one that matters. An empty or missing list
    // leaves `operation` undefined, and the call's code 0 then decides.
    const operation = result.data?.[0];
    const code = operation?.resultCode ?? 0;
    // Operation code 0 and 30515 both give true; any other code is reported through
    // `operationFailureText`.
    if (operation === undefined || code === 0 || code === NOT_ON_LIST) return true;
    im.lastError = operationFailureText(action, result, operation);
    return false;
  } catch {
    im.lastError = `${action}异常`;
    return false;
  }
}

/**
 * The delete type covers both directions, so the friendship is also removed from the other user's
 * list.
 */
export function deleteFriend(im: TencentImService, userId: string): Promise<boolean> {
  const manager = im.sdk.getFriendshipManager();
  return listOperation(im, userId, '删除好友', FRIEND_OPERATION_MS, (userIDList) =>
    manager.deleteFromFriendList({ userIDList, deleteType: FriendTypeEnum.V2TIM_FRIEND_TYPE_BOTH }),
  );
}

/**
 * Both directions share one action text and one time limit, so a failure text does not tell
 * blocking from unblocking.
 */
export function setUserBlacklisted(im: TencentImService, userId: string, blacklisted: boolean): Promise<boolean> {
  const manager = im.sdk.getFriendshipManager();
  return listOperation(im, userId, '黑名单设置', BLACKLIST_OPERATION_MS, (userIDList) =>
    blacklisted ? manager.addToBlackList({ userIDList }) : manager.deleteFromBlackList({ userIDList }),
  );
}

/**
 * Runs `work` within `ms`; once the caller has its answer (or the limit passed) the work still running can no
 * longer change it: `active` turns false.
 */
async function runActive<T>(ms: number, fallback: T, work: (active: () => boolean) => Promise<T>): Promise<T> {
  let active = true;
  try {
    // `work` gets a function, not the value: a boolean passed here would stay true for good, while
    // the function reads the flag at the moment it is called.
    return await withTimeout(
      work(() => active),
      ms,
    );
  } catch {
    // Timeouts and thrown errors both become the fallback, without a text in `lastError`.
    return fallback;
  } finally {
    active = false;
  }
}

/** The relation reported for exactly `peer`, or null when the check gave no single clear answer. */
async function checkRelation(
  im: TencentImService,
  scope: _TencentSessionScope,
  peer: string,
  active: () => boolean,
  acceptResults: (results: { userID?: string; resultCode?: number; resultType?: number }[]) => number | null,
): Promise<number | null> {
  // The login sync may outlast the time limit, so `active` is asked before the SDK call; otherwise
  // a check nobody waits for would still be sent.
  if (!(await _syncLoginStateForScope(im, scope)) || !active()) return null;
  const result = await im.sdk
    .getFriendshipManager()
    .checkFriend({ userIDList: [peer], checkType: FriendTypeEnum.V2TIM_FRIEND_TYPE_BOTH });
  // The member may have changed during the wait, and a relation that belongs to the earlier
  // session must not answer for the current one.
  if (!active() || !_sessionScopeIsCurrent(im, scope) || result.code !== 0) return null;
  return acceptResults(result.data ?? []);
}

export async function hasMutualFriendship(im: TencentImService, id: string): Promise<boolean> {
  const trimmed = id.trim();
  if (trimmed === '' || isGroupConversationId(trimmed)) return false;
  const peer = peerIdFromConversationId(trimmed);
  const scope = _captureSessionScope(im);
  // The member is no friend of their own, and without a session there is nobody to check for, so
  // both cases end before any SDK call.
  if (peer === '' || scope === null || peer === scope.userId) return false;
  return runActive(FRIEND_CHECK_MS, false, async (active) => {
    const relation = await checkRelation(im, scope, peer, active, (results) => {
      // Rows about other users are ignored, but the peer's own row must be unique: for 'u1', rows
      // for 'u1' and 'u2' are accepted, while two rows for 'u1' give null.
      const own = results.filter((entry) => (entry.userID ?? '').trim() === peer);
      return own.length === 1 && own[0].resultCode === 0 ? (own[0].resultType ?? null) : null;
    });
    // A null relation fails this comparison too, so false means either "not mutual" or "could not
    // be confirmed".
    return relation === FriendRelationTypeEnum.V2TIM_FRIEND_RELATION_TYPE_BOTH_WAY;
  });
}

/** true may set a remark, false is no friend, null is not confirmed. */
export async function fetchFriendRemarkEligibility(im: TencentImService, userId: string): Promise<boolean | null> {
  const id = userId.trim();
  const scope = _captureSessionScope(im);
  if (id === '' || scope === null || id === scope.userId) return null;
  return runActive<boolean | null>(FRIEND_CHECK_MS, null, async (active) => {
    // Stricter than the mutual check: the answer must hold one row in total. Rows for 'u1' and
    // 'u2' give null here, even when 'u1' was asked for.
    const relation = await checkRelation(im, scope, id, active, (results) =>
      results.length === 1 && (results[0].userID ?? '').trim() === id && results[0].resultCode === 0 ? (results[0].resultType ?? null) : null,
    );
    // Being in the member's own list is enough, because that is where the remark is kept; a user
    // who only has the member in their list is no friend in this sense.
    switch (relation) {
      case FriendRelationTypeEnum.V2TIM_FRIEND_RELATION_TYPE_IN_MY_FRIEND_LIST:
      case FriendRelationTypeEnum.V2TIM_FRIEND_RELATION_TYPE_BOTH_WAY:
        return true;
      case FriendRelationTypeEnum.V2TIM_FRIEND_RELATION_TYPE_NONE:
      case FriendRelationTypeEnum.V2TIM_FRIEND_RELATION_TYPE_IN_OTHER_FRIEND_LIST:
        return false;
      // Takes a null relation and values not listed above, so an unclear check is not shown as "no
      // friend".
      default:
        return null;
    }
  });
}

/** An empty remark clears it. */
export async function setFriendRemark(im: TencentImService, userId: string, remark: string): Promise<boolean> {
  const id = userId.trim();
  const scope = _captureSessionScope(im);
  // Without a session the answer is false and `lastError` stays as it was; an invalid id does
  // leave a text.
  if (scope === null) return false;
  if (id === '' || id === scope.userId) {
    im.lastError = '书友 ID 无效';
    return false;
  }
  // Set to false once the caller has an answer. From then on a late `update` can neither clear
  // `lastError` nor replace the timeout text.
  let active = true;
  const update = async (): Promise<boolean> => {
    if (!(await _syncLoginStateForScope(im, scope))) {
      // The text is written only while the captured session is still current, so a member who has
      // since switched accounts does not see it.
      if (active && _sessionScopeIsCurrent(im, scope)) im.lastError = '未登录，无法设置备注';
      return false;
    }
    const result = await im.sdk.getFriendshipManager().setFriendInfo({ userID: id, friendRemark: remark.trim() });
    // False here does not prove the remark is unchanged: the service may have stored it before the
    // session ended or the limit passed.
    if (!active || !_sessionScopeIsCurrent(im, scope)) return false;
    if (result.code === 0) {
      im.lastError = null;
      return true;
    }
    // Code and description must both match for the hint to refresh the friend list; the same code
    // with another description gets the general text with its number.
    im.lastError =
      result.code === FRIEND_RELATION_EXISTS && (result.desc ?? '').trim() === FRIEND_NOT_EXIST_DESC
        ? '书友关系已变化，请刷新书友列表后重试'
        : `备注设置失败（错误码 ${result.code}）`;
    return false;
  };
  try {
    return await withTimeout(update(), REMARK_MS);
  } catch (error) {
    // No wait lies between this write and the `finally` block, so `update` cannot slip in before
    // `active` turns false.
    if (_sessionScopeIsCurrent(im, scope)) im.lastError = error instanceof TimeoutError ? '备注设置超时，请稍后重试' : '备注设置失败，请稍后重试';
    return false;
  } finally {
    active = false;
  }
}
