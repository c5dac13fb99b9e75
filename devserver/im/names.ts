import { IM_CODE_INVALID_PARAMETERS, IM_CODE_NAME_POSES_AS_SYSTEM } from '../../lib/platform/im_sdk/codes';
import { IM_SYSTEM_ACCOUNTS } from '../../lib/platform/im_sdk/protocol';
import { breaksName, IM_SERVICE_SENDER, posesAsSystemAccount } from '../text_rules';
import { refuse } from './world';

export { IM_SERVICE_SENDER, posesAsSystemAccount };

/** Longest file name the service keeps, in characters (code points), as file systems allow. */
export const FILE_NAME_LIMIT = 255;

/** A name a member gives (nickname, group name, remark, file name), refused whole when it breaks the name rules. */
export function checkedName(text: string, field: string): string {
  if (breaksName(text)) refuse(IM_CODE_INVALID_PARAMETERS, `${field} must not contain control, separator or format characters`);
  return text;
}

/** A name everyone sees (a nickname, a group name): one that reads as a system account is refused too. */
export function checkedShownName(text: string, field: string): string {
  checkedName(text, field);
  if (posesAsSystemAccount(text)) refuse(IM_CODE_NAME_POSES_AS_SYSTEM, `${field} reads as a system account`);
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

export function isServiceSender(userId: string): boolean {
  return userId === IM_SERVICE_SENDER || Object.hasOwn(IM_SYSTEM_ACCOUNTS, userId);
}
