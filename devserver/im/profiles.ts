/*
 * Looks up users, friends, groups and group members in the database and shapes them into the
 * records that IM clients receive. The lookups return null or an empty list for what they don't
 * find, and the handlers drop those entries instead of failing the whole call. A profile change
 * runs through the field checks, then one UPDATE per field, then a comparison of the full record
 * before and after, and reaches the member's devices and friends through announceProfile. Status
 * subscriptions live in memory on the world, outside the database.
 */
import { IM_CODE_INVALID_PARAMETERS } from '../../lib/platform/im_sdk/codes';
import { IM_SYSTEM_ACCOUNTS, isPlainObject, isSystemAccount } from '../../lib/platform/im_sdk/protocol';
import type { Db } from '../db';
import { refuse, userIdList, type ImCall, type ImHandler } from './world';
import { sql } from './statements';
import { checkedShownName } from './names';
import { isBlocked } from './blacklist';

/** Longest id list one call may name. */
export const IM_ID_LIST_LIMIT = 100;

export interface ImProfile {
  userID: string;
  nickName: string;
  faceUrl: string;
}

/** A member's or system account's public profile, or null for an unknown or removed user. */
export function profileOf(db: Db, userId: string): ImProfile | null {
  // System accounts are answered from the constant table before the database is asked.
  // userFullInfo goes the other way and reads the users row first.
  const system = isSystemAccount(userId) ? IM_SYSTEM_ACCOUNTS[userId] : undefined;
  if (system) return { userID: userId, nickName: system.nickName, faceUrl: '' };
  const row = sql(db, 'SELECT nickname, avatar_url FROM users WHERE id = ? AND removed = 0').get(userId) as { nickname: string; avatar_url: string } | undefined;
  return row ? { userID: userId, nickName: row.nickname, faceUrl: row.avatar_url } : null;
}

/** The profile as getUsersInfo and friend records carry it. */
export function userFullInfo(db: Db, userId: string): Record<string, unknown> | null {
  const row = sql(db, 'SELECT nickname, avatar_url, signature, allow_type FROM users WHERE id = ? AND removed = 0').get(userId) as
    | { nickname: string; avatar_url: string; signature: string; allow_type: number }
    | undefined;
  // An ordinary id without a live row comes back null from profileOf as well, so this branch
  // yields a record just for system accounts, with an empty signature and allowType 2.
  if (!row) {
    const system = profileOf(db, userId);
    return system ? { ...system, selfSignature: '', allowType: 2 } : null;
  }
  return { userID: userId, nickName: row.nickname, faceUrl: row.avatar_url, selfSignature: row.signature, allowType: row.allow_type };
}

/** `owner`'s friend record of `friendId`: the remark and friend groups only a friend has, and the profile. */
export function friendInfo(db: Db, owner: string, friendId: string): Record<string, unknown> {
  // The row is directional: user_id is the one who wrote the remark. Without a row the record
  // still comes back, with an empty remark and no groups, and an unknown friend's profile shrinks
  // to the bare userID.
  const row = sql(db, 'SELECT remark, friend_groups FROM friendships WHERE user_id = ? AND friend_id = ?').get(owner, friendId) as
    | { remark: string; friend_groups: string }
    | undefined;
  return {
    userID: friendId,
    friendRemark: row?.remark ?? '',
    friendGroups: row ? (JSON.parse(row.friend_groups) as string[]) : [],
    userProfile: userFullInfo(db, friendId) ?? { userID: friendId },
  };
}

export interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  avatar_url: string;
  announcement: string;
  mute_all: number;
  type: string;
  introduction: string;
  add_opt: number;
  approve_opt: number;
}

export function groupOf(db: Db, groupId: string): GroupRow | null {
  return (sql(db, 'SELECT * FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined) ?? null;
}

export interface MemberRow {
  user_id: string;
  role: number;
  mute_until: number;
  name_card: string;
}

export function memberOf(db: Db, groupId: string, userId: string): MemberRow | null {
  return (sql(db, 'SELECT user_id, role, mute_until, name_card FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined) ?? null;
}

export function memberIds(db: Db, groupId: string): string[] {
  return (sql(db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as Array<{ user_id: string }>).map((row) => row.user_id);
}

/** The friends who see a member's profile change, and the member. */
function friendsOf(db: Db, userId: string): string[] {
  // Searches by friend_id, so it finds those who hold this user as a friend, not those the user
  // holds. The index friendships_by_friend serves this direction.
  return (sql(db, 'SELECT user_id FROM friendships WHERE friend_id = ?').all(userId) as Array<{ user_id: string }>).map((row) => row.user_id);
}

/** Tells the member's own devices and friends that the profile changed (through IM or the backend). */
export function announceProfile(emit: ImCall['emit'], db: Db, userId: string): void {
  const own = userFullInfo(db, userId);
  if (own !== null) emit(userId, 'onSelfInfoUpdated', [own]);
  // The record is built anew for each friend, because the remark and groups in it are that
  // friend's own. The outer brackets are the event's argument list, the inner ones a list of
  // changed friends.
  for (const friend of friendsOf(db, userId)) emit(friend, 'onFriendInfoChanged', [[friendInfo(db, friend, userId)]]);
}

/**
 * Each check returns the value to store, which may differ from the one given, or refuses. A field
 * added here needs its column in PROFILE_COLUMNS too.
 */
const PROFILE_FIELDS: Record<string, (value: unknown) => string | number> = {
  nickName: (value) => {
    // Anything but a string becomes empty and is refused, as is a name of blanks. The limit counts
    // code points, so 32 emoji of two UTF-16 units each still pass although their length is 64.
    const text = typeof value === 'string' ? value.trim() : '';
    return text && [...text].length <= 32 ? checkedShownName(text, 'nickName') : refuse(IM_CODE_INVALID_PARAMETERS, 'nickName is 1 to 32 characters');
  },
  // An empty string is accepted and clears the picture. An upload path has one segment:
  // "/uploads/a.png" passes, "/uploads/a/b.png" doesn't.
  faceUrl: (value) =>
    typeof value === 'string' && value.length <= 1024 && (value === '' || /^(https?:\/\/\S+|\/uploads\/[A-Za-z0-9_.-]+)$/.test(value))
      ? value
      : refuse(IM_CODE_INVALID_PARAMETERS, 'faceUrl is an http(s) address'),
  allowType: (value) => (value === 0 || value === 1 || value === 2 ? value : refuse(IM_CODE_INVALID_PARAMETERS, 'allowType is 0, 1 or 2')),
};
/**
 * These names go into the text of the UPDATE, since a column can't be a bound parameter; they come
 * from this table, not from the caller's keys.
 */
const PROFILE_COLUMNS: Record<string, string> = { nickName: 'nickname', faceUrl: 'avatar_url', allowType: 'allow_type' };

export const profileHandlers: Record<string, ImHandler> = {
  getUsersInfo: (call, args) => userIdList(args.userIDList, IM_ID_LIST_LIMIT).flatMap((id) => userFullInfo(call.world.db, id) ?? []),
  setSelfInfo: (call, args) => {
    const info = args.userFullInfo;
    if (!isPlainObject(info)) return refuse(IM_CODE_INVALID_PARAMETERS, 'userFullInfo required');
    // Every given field is checked before any is written; absent ones keep their values.
    const changes = Object.keys(PROFILE_FIELDS)
      .filter((field) => info[field] !== undefined && info[field] !== null)
      .map((field) => [PROFILE_COLUMNS[field], PROFILE_FIELDS[field](info[field])] as const);
    // Both snapshots come from userFullInfo, so their keys have the same order and the JSON
    // strings can be compared. Writing the same nickname again gives equal strings and no event.
    const before = JSON.stringify(userFullInfo(call.world.db, call.userId));
    for (const [column, value] of changes) sql(call.world.db, `UPDATE users SET ${column} = ? WHERE id = ?`).run(value, call.userId);
    // Each sign-in writes the profile again; only a real change is news.
    if (JSON.stringify(userFullInfo(call.world.db, call.userId)) !== before) announceProfile(call.emit, call.world.db, call.userId);
    return null;
  },
  getUserStatus: (call, args) => userIdList(args.userIDList, IM_ID_LIST_LIMIT).flatMap((id) => (profileOf(call.world.db, id) ? [call.world.userStatus(id)] : [])),
  subscribeUserStatus: (call, args) => {
    const { world, userId } = call;
    // A member who blocked the caller is not watched by them; saying so would tell the caller they were blocked.
    const ids = userIdList(args.userIDList, IM_ID_LIST_LIMIT).filter((id) => id !== userId && profileOf(world.db, id) && !isBlocked(world, id, userId));
    // A rollback of the database wouldn't undo a change to these in-memory sets, so they are
    // changed in the afterCommit callback. Subscribing twice adds nothing, because a Set holds
    // each id once.
    call.afterCommit(() => {
      for (const id of ids) {
        const subscribers = world.statusSubscribers.get(id) ?? new Set<string>();
        subscribers.add(userId);
        world.statusSubscribers.set(id, subscribers);
      }
    });
    return null;
  },
};
