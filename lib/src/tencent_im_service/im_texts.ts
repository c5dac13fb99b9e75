/** Small text rules the IM projections and operations share, and what a member reads for a failure's code. */
import {
  IM_CODE_DISCONNECTED,
  IM_CODE_FILE_NOT_FOUND,
  IM_CODE_FILE_TOO_LARGE,
  IM_CODE_FRAME_TOO_LARGE,
  IM_CODE_FRIEND_UNKNOWN_USER,
  IM_CODE_GROUP_NOT_FOUND,
  IM_CODE_GROUP_SEND_MUTED,
  IM_CODE_INVALID_IMAGE,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_MALFORMED_FRAME,
  IM_CODE_MESSAGE_NOT_FOUND,
  IM_CODE_NAME_POSES_AS_SYSTEM,
  IM_CODE_NO_PERMISSION,
  IM_CODE_NOT_LOGGED_IN,
  IM_CODE_OUTCOME_UNKNOWN,
  IM_CODE_RATE_LIMITED,
  IM_CODE_RECALL_TIME_LIMIT,
  IM_CODE_REUSED_REQUEST_ID,
  IM_CODE_SERVICE_ERROR,
  IM_CODE_SESSION_TAKEN_OVER,
  IM_CODE_TEXT_TOO_LONG,
  IM_CODE_UNKNOWN_COMMAND,
  IM_CODE_UNKNOWN_PEER,
  IM_CODE_UPLOAD_REFUSED,
} from '../../platform/im_sdk';

/** Refusals the member can mend herself, said in her words instead of the service's. */
const MEMBER_TEXTS: ReadonlyMap<number, string> = new Map([
  [IM_CODE_NAME_POSES_AS_SYSTEM, '名称不能冒用系统账号（如“安全助手”），请换一个'],
  [IM_CODE_FRIEND_UNKNOWN_USER, '对方账号不存在或已注销'],
]);

/**
 * The IM service's general fallback rule: the first entry that, trimmed, is neither empty nor the text
 * "null", returned trimmed; '' when there is none. Entries that are no text count as absent.
 */
export function _firstNotEmpty(values: ReadonlyArray<unknown>): string {
  for (const value of values) {
    const text = _notEmptyText(value);
    if (text !== '') return text;
  }
  return '';
}

/** `value` trimmed when it is a text with something in it other than "null"; '' otherwise. */
export function _notEmptyText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text === 'null' ? '' : text;
}

/** The IM service's built-in administrator account reads as "管理员". */
export function notificationMemberDisplayName(name: string): string {
  return name.trim().toLowerCase() === 'administrator' ? '管理员' : name;
}

const protocolFault = '聊天服务通信出错，请稍后重试';

/**
 * The codes a member meets, each with what happened and what to do, in place of the SDK's description
 * (English, for the ones the service and its client make); the code stays beside it in the failure text.
 * A login that gives up (6012) names its own reason in Chinese ("登录超时", "登录暂不可用"): it keeps it.
 */
const failureReasons: ReadonlyMap<number, string> = new Map([
  [3123, '文本包含本地审核拦截词'],
  [IM_CODE_INVALID_IMAGE, '图片消息失败，无效的图片格式'],
  [4005, '文件消息失败，文件被安全策略拦截'],
  [IM_CODE_NOT_LOGGED_IN, '尚未登录聊天服务，请稍后重试'],
  [IM_CODE_INVALID_PARAMETERS, '请求内容不完整，请返回后重试'],
  [IM_CODE_FILE_NOT_FOUND, '文件不存在，请检查文件路径'],
  [IM_CODE_FILE_TOO_LARGE, '文件大小超出限制'],
  [IM_CODE_TEXT_TOO_LONG, '消息长度超出限制，请控制在 12K 以内'],
  [IM_CODE_SERVICE_ERROR, '聊天服务暂时出错，请稍后重试'],
  [IM_CODE_DISCONNECTED, '与聊天服务的连接已断开，请在连接恢复后重试'],
  [IM_CODE_MALFORMED_FRAME, protocolFault],
  [IM_CODE_UNKNOWN_COMMAND, protocolFault],
  [IM_CODE_FRAME_TOO_LARGE, '内容过大，请精简后重试'],
  [IM_CODE_REUSED_REQUEST_ID, protocolFault],
  [IM_CODE_MESSAGE_NOT_FOUND, '消息不存在或已被删除'],
  [IM_CODE_UPLOAD_REFUSED, '上传凭证已失效，请重新发送'],
  [IM_CODE_SESSION_TAKEN_OVER, '账号已在其他设备登录，请重新登录'],
  [IM_CODE_OUTCOME_UNKNOWN, '连接中断，结果尚未确认，请稍后查看'],
  [IM_CODE_RATE_LIMITED, '操作过于频繁，请稍后再试'],
  [IM_CODE_NO_PERMISSION, '没有进行此操作的权限'],
  [IM_CODE_GROUP_NOT_FOUND, '群聊不存在或已解散'],
  [IM_CODE_GROUP_SEND_MUTED, '你已被禁止聊天'],
  [IM_CODE_UNKNOWN_PEER, '对方账号不存在'],
  [IM_CODE_RECALL_TIME_LIMIT, '已超过可撤回的时间'],
  [20012, '你已被禁止聊天'],
  [60016, '聊天服务 SDKAppID 已被禁用，请联系管理员'],
  [60017, '聊天服务请求已被禁用，请联系管理员'],
  [80001, '消息文本存在敏感内容，发送失败'],
  [80004, '消息图片存在敏感内容，发送失败'],
]);

/** Refusals of a send whose general sentence would not say what to change: the text or the file's name. */
const sendRefusalReasons: ReadonlyMap<number, string> = new Map([[IM_CODE_INVALID_PARAMETERS, '消息内容或文件名不符合发送要求']]);

/** The member's sentence for a refused send, where a send's differs from the general one; else null. */
export function imSendRefusalReason(code: number): string | null {
  return sendRefusalReasons.get(code) ?? null;
}

/** The member's sentence for a code; else the SDK's description, trimmed ('' when none). */
export function imFailureReason(code: number, desc: string | null | undefined): string {
  return failureReasons.get(code) ?? (desc ?? '').trim();
}

/** Whether the code has a sentence of ours; the SDK's own descriptions are clipped, ours never are. */
export function imFailureReasonIsOurs(code: number): boolean {
  return failureReasons.has(code);
}

/**
 * "<action>失败（<code> <reason>）"; the blank stays without a reason ("已读同步失败（-1 ）"); "<action>失败：<text>"
 * for a refusal the member can mend.
 */
export function _sdkFailureText(action: string, code: number, desc: string | null | undefined): string {
  const text = MEMBER_TEXTS.get(code);
  return text !== undefined ? `${action}失败：${text}` : `${action}失败（${code} ${imFailureReason(code, desc)}）`;
}
