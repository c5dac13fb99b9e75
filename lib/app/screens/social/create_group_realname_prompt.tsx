import type { ViewContext } from '../../../ui';
import { qiroAlertRoute } from '../shell/permission_dialogs';

/** True when the member chose to verify, false when they cancelled, undefined when dismissed. */
export function _showCreateGroupRealnamePrompt(context: ViewContext): Promise<boolean | undefined> {
  return context.navigator.push(
    qiroAlertRoute(
      {
        title: '需要实名认证',
        message: '创建群聊前需要先完成实名认证。',
        actions: [
          { label: '取消', result: false },
          { label: '去认证', result: true, primary: true },
        ],
      },
      'create-group-realname-prompt',
    ),
  );
}
