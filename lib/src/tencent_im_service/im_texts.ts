/** Small text rules the IM projections and operations share. */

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

/** "<action>失败（<code> <desc>）", the SDK's description whole. */
export function _sdkFailureText(action: string, code: number, desc: string | null | undefined): string {
  return `${action}失败（${code} ${desc ?? ''}）`;
}
