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
