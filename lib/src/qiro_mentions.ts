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

/** A text value as the composer's input holds it: the text and its selection in UTF-16 units. */
export interface QiroTextValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

/** What inserting a mention gave: the new value (caret after the token), the token ("" when nothing was inserted), the user id. */
export class QiroMentionInsertion {
  constructor(
    readonly value: QiroTextValue,
    readonly token: string,
    readonly userId: string,
  ) {}
}

const atSigns = new Set(['@', '＠']);

/** Whether the character before `position` belongs to an address, so a mention there needs a blank first. */
export function _mentionNeedsSeparator(text: string, position: number): boolean {
  if (position <= 0 || position > text.length) return false;
  return _mentionEmbeddedAddressCharacter.test(text[position - 1]);
}

function selectionIsValid(value: QiroTextValue): boolean {
  const { start, end } = value.selection;
  return start >= 0 && end >= 0 && start <= value.text.length && end <= value.text.length;
}

/** Inserts the mention of `name` at the selection, replacing an "@" typed just before it; a name taken by another member gets a number. */
export function qiroInsertMention(name: string, tokens: ReadonlyMap<string, string>, userId: string, value: QiroTextValue): QiroMentionInsertion {
  const id = userId.trim();
  const display = name.trim().replace(/\s+/gu, ' ');
  if (display === '' || id === '') return new QiroMentionInsertion(value, '', id);
  const free = (candidate: string) => {
    const owner = tokens.get(candidate);
    return owner === undefined || owner.trim() === id;
  };
  let token = `@${display} `;
  for (let k = 2; !free(token); k += 1) token = `@${display}（${k}） `;
  const { text } = value;
  let start = text.length;
  let end = text.length;
  if (selectionIsValid(value)) {
    start = Math.min(value.selection.start, value.selection.end);
    end = Math.max(value.selection.start, value.selection.end);
  }
  if (start === end && start > 0 && atSigns.has(text[start - 1])) start -= 1;
  const inserted = _mentionNeedsSeparator(text, start) ? ` ${token}` : token;
  const caret = start + inserted.length;
  return new QiroMentionInsertion({ text: text.slice(0, start) + inserted + text.slice(end), selection: { start: caret, end: caret } }, token, id);
}

/** The ids of the mentions still in `text`, in insertion order, each once, at most 30. */
export function qiroMentionUserIds(text: string, tokens: ReadonlyMap<string, string>): string[] {
  const all = [...tokens.keys()];
  const ids: string[] = [];
  for (const [token, userId] of tokens) {
    const id = userId.trim();
    if (id === '' || ids.includes(id) || !qiroMentionTokenIsPresent(text, token, all)) continue;
    ids.push(id);
    if (ids.length === 30) break;
  }
  return ids;
}

/** Whether the edit from `previous` to `current` just typed one at sign before the caret. */
export function qiroIsMentionTrigger(previous: QiroTextValue, current: QiroTextValue): boolean {
  const { start, end } = current.selection;
  if (start !== end || start < 1 || start > current.text.length) return false;
  if (!atSigns.has(current.text[start - 1])) return false;
  if (previous.text === current.text) return false;
  const typed = current.text[start - 1];
  if (selectionIsValid(previous)) {
    const from = Math.min(previous.selection.start, previous.selection.end);
    const to = Math.max(previous.selection.start, previous.selection.end);
    return start === from + 1 && current.text === previous.text.slice(0, from) + typed + previous.text.slice(to);
  }
  return current.text.length === previous.text.length + 1 && current.text.slice(0, start - 1) + current.text.slice(start) === previous.text;
}
