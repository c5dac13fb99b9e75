import { IM_CODE_INVALID_PARAMETERS } from '../../lib/platform/im_sdk/codes';
import { breaksName } from '../text_rules';
import { refuse } from './world';

/** A name a member gives (nickname, group name, remark, file name), refused whole when it breaks the name rules. */
export function checkedName(text: string, field: string): string {
  if (breaksName(text)) refuse(IM_CODE_INVALID_PARAMETERS, `${field} must not contain control, separator or format characters`);
  return text;
}
