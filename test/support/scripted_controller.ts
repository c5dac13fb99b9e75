import { ChangeNotifier } from '../../lib/foundation';
import type { AppController } from '../../lib/app/controller/app_controller';

/**
 * The one scriptable stand-in of `AppController` for the screens of the chat room, the social
 * tabs and the works pages: plain fields a test sets, `vi.fn` members it scripts and inspects,
 * `notifyListeners()` to publish a change. Each screen area adds the members it reads in its
 * own block below; the shell's own, smaller fake stays beside the shell's tests.
 */
export class ScriptedController extends ChangeNotifier {
  isLoggedIn = true;
  lastError: string | null = null;

  get asController(): AppController {
    return this as unknown as AppController;
  }
}
