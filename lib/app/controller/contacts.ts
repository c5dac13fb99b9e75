/** Contacts as admission and the IM binding need them; the snapshot merge and friendship drain fill the rest. */
import type { ChatProfile } from '../../src/vorel_api';
import type { TencentImFriendshipUpdate } from '../../src/tencent_im_service/events';
import type { AppController } from './app_controller';
import type { _ConversationAccountScope } from './guards';

/** The backend's chat profile, else the one held. */
export async function _tryFetchChatProfile(c: AppController): Promise<ChatProfile | null> {
  try {
    return await c.api.fetchChatProfile();
  } catch {
    return c.chatProfile;
  }
}

export async function refreshSnapshot(_c: AppController, _options: { silent?: boolean } = {}): Promise<void> {}

export function _queueFriendshipRefresh(_c: AppController, _update: TencentImFriendshipUpdate, _scope: _ConversationAccountScope): void {}

export function _applyFriendOnlineStatuses(_c: AppController, _statuses: ReadonlyMap<string, boolean>): void {}

export function _applyGroupProfileUpdate(_c: AppController, _update: unknown): void {}
