/** Small text rules the IM projections and operations share. */

/** The first candidate that, trimmed, is neither empty nor "null", trimmed; "" when there is none. */
export function _firstNotEmpty(candidates: readonly (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    const text = candidate?.trim() ?? '';
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** The IM service's built-in administrator account reads as "管理员". */
export function notificationMemberDisplayName(name: string): string {
  return name.trim().toLowerCase() === 'administrator' ? '管理员' : name;
}

/** "<action>失败（<code> <desc>）", the SDK's description whole. */
export function _sdkFailureText(action: string, code: number, desc: string | null | undefined): string {
  return `${action}失败（${code} ${desc ?? ''}）`;
}
