/** Contacts as admission and the IM binding need them; the snapshot merge and friendship drain fill the rest. */
import { QiGroup, QiUser, groupFromMap, userFromMap } from '../../src/models';
import type { ChatProfile } from '../../src/vorel_api';
import { asString } from '../../src/vorel_api/json';
import type { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import type { TencentImFriendshipUpdate } from '../../src/tencent_im_service/events';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';
import { friendsByPeer, reconcileFriendConversationProfiles } from './conversation_refresh';
import type { _ConversationAccountScope } from './guards';

const { canonicalConversationId, peerIdFromConversationId } = TencentImService;
const mergedGroupColor = 0xff4e4e46;

/** Member lists, permissions and announcements of a group are stored under its canonical conversation id. */
export function groupMemberCacheKey(id: string): string {
  return canonicalConversationId(id, true);
}

/** The user of a blacklist row: the first present of its id keys. */
function blacklistRowUser(row: Record<string, unknown>): string {
  for (const key of ['im_user_id', 'user_id', 'uid', 'id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return asString(value);
  }
  return '';
}

export function isUserBlacklisted(c: AppController, userId: string): boolean {
  const peer = peerIdFromConversationId(userId);
  if (peer === '') return false;
  return c.blacklist.some((row) => peerIdFromConversationId(blacklistRowUser(row)) === peer);
}

export function friends(c: AppController): readonly QiUser[] {
  const backend = _friendsFromSnapshot(c.snapshot);
  if (c.isImConnected && c._imSnapshotApplied && (c._friendSourcesApplied || c._friendList.length > 0)) return c._friendList;
  return backend;
}

export function groups(c: AppController): readonly QiGroup[] {
  return c.isImConnected && c._imSnapshotApplied ? c._groupList : _groupsFromSnapshot(c.snapshot);
}

/** A remark the member gave names the friend. */
export function _friendsFromSnapshot(snapshot: VorelSnapshot): QiUser[] {
  const result: QiUser[] = [];
  for (const row of snapshot.friends) {
    const remark = typeof row.remark === 'string' ? row.remark.trim() : '';
    const user = userFromMap(remark !== '' ? { ...row, nickname: remark } : row);
    if (user !== null) result.push(user);
  }
  return result;
}

export function _groupsFromSnapshot(snapshot: VorelSnapshot): QiGroup[] {
  return snapshot.groups.map(groupFromMap).filter((group): group is QiGroup => group !== null);
}

function friendKey(user: QiUser): string {
  const peer = peerIdFromConversationId(user.id);
  return peer !== '' ? peer : user.id.trim();
}

/** An empty name or one that is just the id is no name. */
function isBareName(name: string, key: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || peerIdFromConversationId(trimmed) === key;
}

/** The IM list decides order and people; backend rows add the missing people and fill what IM left empty. */
export function _mergeFriendLists(imFriends: readonly QiUser[], backendFriends: readonly QiUser[]): QiUser[] {
  const merged: QiUser[] = [];
  const index = new Map<string, number>();
  for (const friend of imFriends) {
    const key = friendKey(friend);
    if (key === '' || index.has(key)) continue;
    index.set(key, merged.length);
    merged.push(friend);
  }
  for (const backend of backendFriends) {
    const key = friendKey(backend);
    if (key === '') continue;
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, merged.length);
      merged.push(backend);
      continue;
    }
    const entry = merged[at];
    const or = (mine: string, theirs: string) => (mine.trim() !== '' ? mine : theirs);
    merged[at] = new QiUser({
      id: or(entry.id, backend.id),
      name: isBareName(entry.name, key) && backend.name.trim() !== '' ? backend.name : entry.name,
      shortNo: isBareName(backend.shortNo, key) && entry.shortNo.trim() !== '' ? entry.shortNo : backend.shortNo,
      bio: or(entry.bio, backend.bio),
      avatarUrl: or(entry.avatarUrl, backend.avatarUrl),
      online: entry.online || backend.online,
      groupName: or(entry.groupName, backend.groupName),
      muteUntil: Math.max(entry.muteUntil, backend.muteUntil),
    });
  }
  return merged;
}

export function _mergeGroupLists(imGroups: readonly QiGroup[], backendGroups: readonly QiGroup[]): QiGroup[] {
  const merged: QiGroup[] = [];
  const index = new Map<string, number>();
  for (const group of imGroups) {
    const peer = peerIdFromConversationId(group.id);
    if (peer === '' || index.has(peer)) continue;
    index.set(peer, merged.length);
    merged.push(group);
  }
  for (const backend of backendGroups) {
    const peer = peerIdFromConversationId(backend.id);
    if (peer === '') continue;
    const at = index.get(peer);
    if (at === undefined) {
      index.set(peer, merged.length);
      merged.push(backend);
      continue;
    }
    const entry = merged[at];
    const announcement = entry.announcement.trim();
    merged[at] = new QiGroup({
      id: entry.id,
      name: isBareName(entry.name, peer) && backend.name.trim() !== '' ? backend.name : entry.name,
      announcement: announcement === '' || announcement === '群聊' ? backend.announcement : entry.announcement,
      memberCount: entry.memberCount >= 1 ? entry.memberCount : backend.memberCount,
      role: entry.role.trim() !== '' ? entry.role : backend.role,
      color: mergedGroupColor,
      avatarUrl: entry.avatarUrl.trim() !== '' ? entry.avatarUrl : backend.avatarUrl,
      announcementPinned: entry.announcementPinned || backend.announcementPinned,
    });
  }
  return merged;
}

export function _applyFriendSources(c: AppController, backendFriends: readonly QiUser[], backendOk: boolean, imFriends: readonly QiUser[], imOk: boolean): void {
  if (!backendOk && !imOk) return;
  c._friendList = backendOk && imOk ? _mergeFriendLists(imFriends, backendFriends) : imOk ? [...imFriends] : [...backendFriends];
  c._friendSourcesApplied = true;
  _applyFriendProfilesToGroupMembers(c, friendsByPeer(c._friendList));
  reconcileFriendConversationProfiles(c);
}

/** Friend names, avatars and online flags reach the cached member lists; an authoritative update may clear an avatar. */
export function _applyFriendProfilesToGroupMembers(
  c: AppController,
  friendsByPeerId: ReadonlyMap<string, QiUser>,
  options: { authoritativeAvatarUpdate?: boolean; avatarUpdatedUserIds?: ReadonlySet<string> | null } = {},
): void {
  if (friendsByPeerId.size === 0 || c.groupMembers.size === 0) return;
  const authoritative = options.authoritativeAvatarUpdate ?? false;
  const avatarIds = options.avatarUpdatedUserIds ?? null;
  for (const key of [...c.groupMembers.keys()]) {
    c.groupMembers.set(
      key,
      c.groupMembers.get(key)!.map((member) => {
        const peer = peerIdFromConversationId(member.id);
        const friend = friendsByPeerId.get(peer);
        if (friend === undefined) return member;
        const friendAvatar = friend.avatarUrl.trim();
        const takeAvatar = authoritative ? avatarIds === null || avatarIds.has(friend.id) : friendAvatar !== '';
        return new QiUser({
          id: member.id,
          name: isBareName(member.name, peer) && friend.name.trim() !== '' ? friend.name : member.name,
          shortNo: member.shortNo,
          bio: member.bio,
          avatarUrl: takeAvatar ? friendAvatar : member.avatarUrl,
          online: member.online || friend.online,
          groupName: member.groupName,
          muteUntil: member.muteUntil,
        });
      }),
    );
  }
}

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
