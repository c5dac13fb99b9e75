/** Reading conversation ids in every form they arrive in; none of these throws. */

const MAX_ERROR_DETAIL = 180;

export function decodedIdentifier(value: string): string {
  let current = value.trim();
  // Only an escape can decode to something else.
  if (!current.includes('%')) return current;
  for (let pass = 0; pass < 2; pass += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      break;
    }
    if (decoded === current) break;
    current = decoded.trim();
  }
  return current.trim();
}

export function isGroupConversationId(id: string): boolean {
  return decodedIdentifier(id).startsWith('group_');
}

export function peerIdFromConversationId(id: string): string {
  let text = decodedIdentifier(id);
  if (text.startsWith('c2c_')) text = text.slice(4);
  if (text.startsWith('c_')) text = text.slice(2);
  if (text.startsWith('group_')) text = text.slice(6);
  return text.trim();
}

export function canonicalConversationId(id: string, isGroup: boolean): string {
  const peer = peerIdFromConversationId(id);
  if (peer === '') return '';
  return `${isGroup ? 'group_' : 'c2c_'}${peer}`;
}

export function clipError(text: string): string {
  // Counted in UTF-16 code units, like the platform's string length.
  return text.length <= MAX_ERROR_DETAIL ? text : `${text.slice(0, MAX_ERROR_DETAIL)}...`;
}

/** The readable text of anything thrown: a message, a code with its description, or JSON. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const { code, message, desc } = error as { code?: unknown; message?: unknown; desc?: unknown };
    const detail = typeof message === 'string' ? message : typeof desc === 'string' ? desc : '';
    if (code !== undefined && code !== null && (typeof code === 'string' || typeof code === 'number')) {
      return detail ? `${code} ${detail}` : String(code);
    }
    if (detail) return detail;
    try {
      return JSON.stringify(error);
    } catch {
      return '';
    }
  }
  return typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint' ? String(error) : '';
}

export function formatTencentException(action: string, error: unknown): string {
  const text = errorText(error).trim();
  if (text === '') return `${action}异常`;
  return `${action}异常（${clipError(text)}）`;
}
