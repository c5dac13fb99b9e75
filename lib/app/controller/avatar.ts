/** The own avatar's local preview: its scope per account and the generation that makes queued file work stale. */
import { sha256 } from '@noble/hashes/sha2.js';
import { hexOf } from '../../platform/random';
import type { AppController } from './app_controller';
import { _currentImUserId } from './profile';

/** A digest of the member's user id; empty without one, and then nothing is stored or restored. */
export function _avatarPreviewScope(c: AppController): string {
  const userId = c.session?.userId.trim() || _currentImUserId(c).trim();
  if (userId === '') return '';
  return hexOf(sha256(new TextEncoder().encode(`qiro-avatar-preview:${userId}`))).slice(0, 20);
}

export function _invalidateAvatarPreviewScope(c: AppController, scope: string): number {
  if (scope === '') return 0;
  const generation = (c._avatarPreviewGenerations.get(scope) ?? 0) + 1;
  c._avatarPreviewGenerations.set(scope, generation);
  if (scope === _avatarPreviewScope(c)) {
    c._avatarPreviewFilePath = '';
    c._avatarPreviewRemoteUrl = '';
  }
  return generation;
}

/** The stored preview files come with the preview store; until then there is nothing to delete. */
export async function _clearLocalAvatarPreview(_c: AppController, _scope: string): Promise<void> {}

export async function _restoreLocalAvatarPreviewForCurrentAccount(_c: AppController): Promise<void> {}

/** Account deletion: the scope's queued work goes stale and its files go. */
export async function _clearAvatarPreviewOf(c: AppController, scope: string): Promise<void> {
  _invalidateAvatarPreviewScope(c, scope);
  await _clearLocalAvatarPreview(c, scope);
}
