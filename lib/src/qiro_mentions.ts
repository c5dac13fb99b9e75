/** Mention tokens in composer texts: "@" and a display name, inserted for a picked member. */

/** An at sign after one of these is part of an address (an e-mail address, a handle), not a mention. */
export const _mentionEmbeddedAddressCharacter = /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~@\\:-]/;

/** After one of these a token still counts as a whole token. */
const CLOSING_MARKS = new Set('，。！？；：、,.!?;:…）)]}〉》」』');

function trimEnd(text: string): string {
  return text.replace(/\s+$/u, '');
}

/** Whether `token` still stands in `text` as a whole mention, not inside an address or a longer token. */
export function qiroMentionTokenIsPresent(text: string, token: string, allTokens: Iterable<string>): boolean {
  const wanted = trimEnd(token);
  if (!wanted.startsWith('@') || wanted.length <= 1) return false;
  const longer: string[] = [];
  for (const other of allTokens) {
    const trimmed = trimEnd(other);
    if (trimmed.length > wanted.length && trimmed.startsWith(wanted)) longer.push(trimmed);
  }
  for (let at = text.indexOf(wanted); at >= 0; at = text.indexOf(wanted, at + wanted.length)) {
    if (at > 0 && _mentionEmbeddedAddressCharacter.test(text[at - 1])) continue;
    if (longer.some((other) => text.startsWith(other, at))) continue;
    const end = at + wanted.length;
    if (end === text.length) return true;
    const next = text[end];
    if (/\s/u.test(next) || CLOSING_MARKS.has(next)) return true;
  }
  return false;
}
