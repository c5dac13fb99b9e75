/** Pure readers and merges of friend, group and request records. */
import { QiGroup, QiUser, groupFromMap, qiGroupColor, userFromMap } from '../../src/models';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import { asString, type JsonMap } from '../../src/vorel_api/json';
import { canonicalConversationId, peerIdFromConversationId } from './conversation_identity';

const mergedGroupColor = 0xff4e4e46;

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

/**
 * A friend list read while the remarks of `edited` friends were being set: each of them keeps the name held now,
 * the remark being newer than the read.
 */
export function _friendsKeepingRemarks(read: readonly QiUser[], held: readonly QiUser[], edited: ReadonlySet<string>): QiUser[] {
  if (edited.size === 0) return [...read];
  const heldNames = new Map(held.map((friend) => [friendKey(friend), friend.name]));
  return read.map((friend) => {
    const name = edited.has(friendKey(friend)) ? heldNames.get(friendKey(friend)) : undefined;
    return name === undefined || name === friend.name ? friend : new QiUser({ ...friend, name });
  });
}

/** The backend's friend rows of a read, with the rows of `edited` friends as held now (as `_friendsKeepingRemarks`). */
export function _friendRowsKeepingRemarks(read: readonly JsonMap[], held: readonly JsonMap[], edited: ReadonlySet<string>): JsonMap[] {
  if (edited.size === 0) return [...read];
  const keyOfRow = (row: JsonMap) => {
    const user = userFromMap(row);
    return user === null ? '' : friendKey(user);
  };
  const heldRows = new Map(held.map((row) => [keyOfRow(row), row]));
  return read.map((row) => (edited.has(keyOfRow(row)) ? (heldRows.get(keyOfRow(row)) ?? row) : row));
}

/** An empty name or one that is just the id is no name. */
export function isBareName(name: string, key: string): boolean {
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

export type Row = Record<string, unknown>;

export function firstPresent(row: Row, keys: readonly string[]): string {
  const key = keys.find((name) => row[name] !== undefined && row[name] !== null);
  return key === undefined ? '' : asString(row[key]);
}

export function _friendRequestUserId(row: Row): string {
  return firstPresent(row, ['user_id', 'uid', 'from_user_id', 'fromUserID', 'im_user_id', 'userID']);
}

/** The user of a blacklist row. */
export function _blacklistRowUserId(row: Row): string {
  return firstPresent(row, ['im_user_id', 'user_id', 'uid', 'id']);
}

export function friendsByPeer(friends: readonly QiUser[]): Map<string, QiUser> {
  const map = new Map<string, QiUser>();
  for (const friend of friends) {
    const peer = peerIdFromConversationId(friend.id);
    if (peer !== '') map.set(peer, friend);
  }
  return map;
}

/** A copy of the record with the given fields; id, member count and role stay. */
export function groupWith(group: QiGroup, changes: Partial<Pick<QiGroup, 'name' | 'announcement' | 'avatarUrl' | 'announcementPinned'>>): QiGroup {
  return new QiGroup({
    id: group.id,
    name: changes.name ?? group.name,
    announcement: changes.announcement ?? group.announcement,
    memberCount: group.memberCount,
    role: group.role,
    color: qiGroupColor,
    avatarUrl: changes.avatarUrl ?? group.avatarUrl,
    announcementPinned: changes.announcementPinned ?? group.announcementPinned,
  });
}

/** A group given as a plain id or a "group_" id matches the record under either form, or by peer id. */
/** The key a group's profile changes are counted under: its peer id, whatever form of the id was given. */
export function groupEditKey(groupId: string): string {
  return peerIdFromConversationId(canonicalConversationId(groupId, true));
}

/**
 * A group list read while the profiles of `edited` groups changed: each of those keeps the name, announcement
 * and avatar held now, which are newer than the read.
 */
export function _groupsKeepingEdits(read: readonly QiGroup[], held: readonly QiGroup[], edited: ReadonlySet<string>): QiGroup[] {
  if (edited.size === 0) return [...read];
  const heldByKey = new Map(held.map((group) => [groupEditKey(group.id), group]));
  return read.map((group) => {
    const kept = edited.has(groupEditKey(group.id)) ? heldByKey.get(groupEditKey(group.id)) : undefined;
    return kept === undefined ? group : groupWith(group, { name: kept.name, announcement: kept.announcement, announcementPinned: kept.announcementPinned, avatarUrl: kept.avatarUrl });
  });
}

export function matchesGroup(id: string, givenId: string): boolean {
  const canonical = canonicalConversationId(givenId, true);
  const peer = peerIdFromConversationId(canonical);
  return id === givenId || id === canonical || (peer !== '' && peerIdFromConversationId(id) === peer);
}

export function matchesGroupConversation(rowId: string, givenId: string): boolean {
  const canonical = canonicalConversationId(givenId, true);
  const peer = peerIdFromConversationId(canonical);
  return rowId === canonical || (peer !== '' && peerIdFromConversationId(rowId) === peer);
}
