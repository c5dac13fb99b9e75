import type { ImWorld } from './world';
import { sql } from './statements';

/** Whether `owner` has `other` on their blacklist: then nothing of `other` reaches `owner`. */
export function isBlocked(world: ImWorld, owner: string, other: string): boolean {
  return sql(world.db, 'SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').get(owner, other) !== undefined;
}
