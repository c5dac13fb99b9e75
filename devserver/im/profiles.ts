import { IM_SYSTEM_ACCOUNTS, isSystemAccount } from '../../lib/platform/im_sdk/protocol';
import type { Db } from '../db';
import { sql } from './statements';

export interface ImProfile {
  userID: string;
  nickName: string;
  faceUrl: string;
}

/** A member's or system account's public profile, or null for an unknown or removed user. */
export function profileOf(db: Db, userId: string): ImProfile | null {
  const system = isSystemAccount(userId) ? IM_SYSTEM_ACCOUNTS[userId] : undefined;
  if (system) return { userID: userId, nickName: system.nickName, faceUrl: '' };
  const row = sql(db, 'SELECT nickname, avatar_url FROM users WHERE id = ? AND removed = 0').get(userId) as { nickname: string; avatar_url: string } | undefined;
  return row ? { userID: userId, nickName: row.nickname, faceUrl: row.avatar_url } : null;
}

export interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  avatar_url: string;
  mute_all: number;
}

export function groupOf(db: Db, groupId: string): GroupRow | null {
  return (sql(db, 'SELECT id, name, owner_id, avatar_url, mute_all FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined) ?? null;
}

export interface MemberRow {
  user_id: string;
  role: number;
  mute_until: number;
}

export function memberOf(db: Db, groupId: string, userId: string): MemberRow | null {
  return (sql(db, 'SELECT user_id, role, mute_until FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined) ?? null;
}

export function memberIds(db: Db, groupId: string): string[] {
  return (sql(db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as Array<{ user_id: string }>).map((row) => row.user_id);
}
