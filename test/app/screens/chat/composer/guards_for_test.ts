import * as guards from '../../../../../lib/app/controller/guards';
import type { AppController } from '../../../../../lib/app/controller/app_controller';
import type { ScriptedController } from '../../../../support/scripted_controller';

/**
 * Puts the controller's own account-scope rule on the scripted controller: the user id and the API
 * client's login revision; a token renewal raises only the session revision.
 */
export function _guardsForTest(controller: ScriptedController): { loginRevision: number; sessionRevision: number } {
  const api = controller.api as typeof controller.api & { sessionRevision: number };
  api.sessionRevision = 0;
  const real = controller as unknown as AppController;
  controller._captureConversationAccountScope = () => guards._captureConversationAccountScope(real);
  controller._conversationAccountScopeIsCurrent = (scope) => guards._conversationAccountScopeIsCurrent(real, scope);
  return api;
}
