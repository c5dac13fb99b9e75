/** The works cache of the current work-state scope; loading and saving fill this body. */
import type { AppController } from './app_controller';

export async function _loadLocalWorkState(_c: AppController): Promise<void> {}
