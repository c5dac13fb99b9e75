/**
 * The rules every text the devserver stores is held to, over REST and IM alike, so that what is stored is what
 * was sent and a name reads as it is stored.
 */
import { IM_SYSTEM_ACCOUNTS } from '../lib/platform/im_sdk/protocol';

/** The sender of the IM service's own group tips and reports. */
export const IM_SERVICE_SENDER = '@TIM#SYSTEM';

// With the u flag a lone surrogate is its own code point; stored, it would silently become U+FFFD.
const UNSTORABLE = /[\p{Cs}\0]/u;
// Controls, line and paragraph separators, and format characters (direction overrides and marks, zero-width
// spaces, byte-order marks): a name is one plain line.
const NOT_IN_NAMES = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// Format characters that belong to an emoji: the joiner inside a sequence (👩‍👩‍👧‍👦) and the tags of a subdivision flag.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
const EMOJI_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

/** A lone surrogate or NUL: no store keeps it as sent. */
export function isUnstorable(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** A name (nickname, group name, remark, file name) must not carry controls, separators or format characters. */
export function breaksName(text: string): boolean {
  return NOT_IN_NAMES.test(text.replace(EMOJI_JOINER, '').replace(EMOJI_TAGS, ''));
}

/**
 * The first unstorable text anywhere in a parsed value, or null. Iterative: a value nested deeper than the
 * stack must not take the service down.
 */
export function findUnstorableText(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (isUnstorable(item)) return item;
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (item !== null && typeof item === 'object') {
      for (const key of Object.keys(item)) pending.push(key, (item as Record<string, unknown>)[key]);
    }
  }
  return null;
}

/**
 * A text reduced to what a reader takes in at a glance: no blanks, marks, punctuation or case, nor characters
 * that show nothing (joiners, variation selectors, fillers). Decomposed after the case, so that a capital with
 * a dot reads as its plain letter.
 */
const glance = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\s\p{M}\p{Cf}\p{P}\p{S}\p{Default_Ignorable_Code_Point}]/gu, '');

/** Who the backend posts as: the system accounts by id and by name, and the service's own sender. */
const SYSTEM_NAMES = [...Object.entries(IM_SYSTEM_ACCOUNTS).flatMap(([id, account]) => [id, account.nickName]), IM_SERVICE_SENDER].map(glance);

/** Whether a text a member wrote reads as one of the accounts the backend posts under. */
export function posesAsSystemAccount(text: string): boolean {
  const seen = glance(text);
  return SYSTEM_NAMES.some((name) => seen.includes(name));
}
