/**
 * Items read back out of what the outbox set aside as damaged: records, and older snapshot files. A damaged
 * text is not trusted as a whole, but an item that still reads whole and passes every rule of an item is what
 * the member tapped: the recovery shows it failed rather than letting it vanish.
 */
import { parseLosslessJson } from '../../foundation/canonical_json';
import { QiroMediaOutboxItem } from './records';

/** The mark a damaged snapshot's name gets when it is set aside; a settled one carries `SETTLED` too. */
export const SET_ASIDE_MARK = '.corrupt-';
export const SETTLED = '.settled';

/** The end (exclusive) of the JSON object that opens at `start`, or -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      depth += 1;
    } else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const SCOPE_MEMBER = /"scope":("(?:[^"\\]|\\.)*")/g;

/**
 * The account a record or snapshot names precedes its items, and a text cut short may keep it while its body
 * no longer closes: any legible account name other than this one's makes the whole text another account's.
 */
function namesAnotherAccount(text: string, storageKey: string): boolean {
  for (const match of text.matchAll(SCOPE_MEMBER)) {
    try {
      if (JSON.parse(match[1]) !== storageKey) return true;
    } catch {
      // Not a whole string: no account is legible there.
    }
  }
  return false;
}

/**
 * Every item that reads whole out of the text, the latest copy of each operation; damage elsewhere is skipped.
 * None when what still reads says the text belongs to another account.
 */
export function _salvageItems(text: string, storageKey: string): QiroMediaOutboxItem[] {
  if (namesAnotherAccount(text, storageKey)) return [];
  const found = new Map<string, QiroMediaOutboxItem>();
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    const end = objectEnd(text, start);
    if (end < 0) continue;
    let item: QiroMediaOutboxItem;
    try {
      const json = parseLosslessJson(text.slice(start, end));
      if (!(json instanceof Map)) continue;
      if (json.has('version') && json.has('scope') && json.get('scope') !== storageKey) return [];
      if (!json.has('operationId') || !json.has('mediaKind')) continue;
      item = QiroMediaOutboxItem.fromJson(json);
    } catch {
      continue;
    }
    const held = found.get(item.operationId);
    if (held === undefined || held.updatedAt.isBefore(item.updatedAt)) found.set(item.operationId, item);
  }
  return [...found.values()];
}
