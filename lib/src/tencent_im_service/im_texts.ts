/** Small text rules the IM projections and operations share. */
import { IM_CODE_FRIEND_UNKNOWN_USER, IM_CODE_NAME_POSES_AS_SYSTEM } from '../../platform/im_sdk/codes';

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

/** "<action>失败（<code> <desc>）", the SDK's description whole; "<action>失败：<text>" for a refusal the member can mend. */
export function _sdkFailureText(action: string, code: number, desc: string | null | undefined): string {
  const text = MEMBER_TEXTS.get(code);
  return text !== undefined ? `${action}失败：${text}` : `${action}失败（${code} ${desc ?? ''}）`;
}
