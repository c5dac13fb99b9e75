/** Small text rules the IM projections and operations share. */

/**
 * The IM service's general fallback rule: the first entry that, trimmed, is neither empty nor the text
 * "null", returned trimmed; '' when there is none. Entries that are no text count as absent.
 */
export function _firstNotEmpty(values: ReadonlyArray<unknown>): string {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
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
