import { IM_CODE_INVALID_PARAMETERS } from '../../lib/platform/im_sdk/codes';
import { IM_SYSTEM_ACCOUNTS } from '../../lib/platform/im_sdk/protocol';
import { breaksName } from '../text_rules';
import { refuse } from './world';

/** The sender of the service's own group tips and reports. */
export const IM_SERVICE_SENDER = '@TIM#SYSTEM';

/** Longest file name the service keeps, in characters (code points), as file systems allow. */
export const FILE_NAME_LIMIT = 255;

/** A name a member gives (nickname, group name, remark, file name), refused whole when it breaks the name rules. */
export function checkedName(text: string, field: string): string {
  if (breaksName(text)) refuse(IM_CODE_INVALID_PARAMETERS, `${field} must not contain control, separator or format characters`);
  return text;
}

/**
 * A file name as a member gives it: a name, and at most 255 characters. Names a file system would take badly
 * ("CON.txt", "..\\x") stay as text: whoever writes a file makes its own safe name.
 */
export function checkedFileName(text: string): string {
  if ([...text].length > FILE_NAME_LIMIT) refuse(IM_CODE_INVALID_PARAMETERS, `fileName is at most ${FILE_NAME_LIMIT} characters`);
  return checkedName(text, 'fileName');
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

export function isServiceSender(userId: string): boolean {
  return userId === IM_SERVICE_SENDER || Object.hasOwn(IM_SYSTEM_ACCOUNTS, userId);
}

/** Whether a text a member wrote reads as one of the accounts the backend posts under. */
export function posesAsSystemAccount(text: string): boolean {
  const seen = glance(text);
  return SYSTEM_NAMES.some((name) => seen.includes(name));
}
