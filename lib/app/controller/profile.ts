/** The own profile as admission and the IM login read it; the profile rules fill the rest. */
import type { ChatProfile } from '../../src/vorel_api';
import type { AppController } from './app_controller';

export function _applyProfileState(c: AppController, profile: ChatProfile | null): void {
  if (profile === null) return;
  c._profileSignatureText = profile.signature;
}

export function profileName(c: AppController): string {
  return c.chatProfile?.nickname.trim() || c.session?.nickname.trim() || '';
}

export function avatarUrl(c: AppController): string {
  return c._avatarUrlText || c.chatProfile?.avatarUrl || c.session?.avatar || '';
}

export function shortNo(c: AppController): string {
  return c.chatProfile?.shortNo || c.session?.shortNo || c.session?.userId || '';
}

export async function _restoreAvatarPreviewForCurrentAccount(_c: AppController): Promise<void> {}

export async function _refreshQiroPersonalCollectionsAfterLogin(_c: AppController): Promise<void> {}

/** The avatar preview's owner: the signed-in account. */
export function _avatarPreviewScope(c: AppController): string {
  return c.session?.userId.trim() ?? '';
}

/** Invalidates the scope's avatar preview and deletes its stored files. */
export async function _clearAvatarPreviewOf(_c: AppController, _scope: string): Promise<void> {}
