/** The SDK friendship listener: which contact lists to fetch again. */
import type { V2TimFriendInfo, V2TimFriendshipListener } from '../../platform/im_sdk';
import { _friendFromIm } from './friends';
import { TencentImFriendshipUpdate } from './events';
import type { TencentImService } from './tencent_im_service';

/**
 * Registers one friendship listener with the SDK and turns its callbacks into updates on the
 * service's friendship stream. It does nothing before the SDK is initialized or when a listener is
 * already stored. The listener is stored before the wait, so a second call made meanwhile does not
 * add another. Each callback is tied to the session in which the listener was created.
 */
export async function _ensureFriendshipListener(im: TencentImService): Promise<void> {
  if (im._friendshipListener !== null || !im._sdkInitialized) return;
  const listener = _createFriendshipListener(im);
  im._friendshipListener = listener;
  await im.sdk.getFriendshipManager().addFriendListener(listener);
}

export function _createFriendshipListener(im: TencentImService): V2TimFriendshipListener {
  const epoch = im._sessionEpoch;
  const userId = im.currentUserId;
  // The update arrives as a function, so rows are converted only while the login, epoch and user
  // still match.
  const emit = (update: () => TencentImFriendshipUpdate) => {
    if (im._loggedIn && im._sessionEpoch === epoch && im.currentUserId === userId) _emitFriendshipUpdate(im, update());
  };
  // These events bring no presence, so `online` is a placeholder here, not a reported status.
  const friendsUpdate = (infos: V2TimFriendInfo[]) =>
    new TencentImFriendshipUpdate({
      friendsChanged: true,
      friends: infos.map((info) => _friendFromIm(info, { online: false })),
      avatarUserIds: new Set(infos.filter((info) => typeof info.userProfile?.faceUrl === 'string').map((info) => info.userID)),
    });
  return {
    onFriendApplicationListAdded: () => emit(() => TencentImFriendshipUpdate.applications),
    onFriendApplicationListDeleted: () => emit(() => TencentImFriendshipUpdate.applications),
    onFriendApplicationListRead: () => emit(() => TencentImFriendshipUpdate.applications),
    onFriendListAdded: (infos) => emit(() => friendsUpdate(infos)),
    onFriendInfoChanged: (infos) => emit(() => friendsUpdate(infos)),
    onFriendListDeleted: () => emit(() => TencentImFriendshipUpdate.friendsOnly),
    // Blocking someone refreshes the friend list too; unblocking refreshes the blacklist alone.
    onBlackListAdd: () => emit(() => TencentImFriendshipUpdate.friendsAndBlacklist),
    onBlackListDeleted: () => emit(() => TencentImFriendshipUpdate.blacklist),
  };
}

export function _emitFriendshipUpdate(im: TencentImService, update: TencentImFriendshipUpdate): void {
  im._emit(im._friendshipUpdatesController, update);
}
