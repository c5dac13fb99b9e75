/** Keys of what the controller keeps on the device and in its caches, and the move of the old unscoped keys. */
import type { Preferences } from '../../platform/preferences';
import { guestWorkStateScope } from './guards';
import { canonicalConversationId } from './conversation_identity';

export const savedWorkIdsKey = 'qiro_saved_work_ids_v1';

export const workFeedCacheKey = 'qiro_work_feed_cache_v2';

export const migrationOwnerKey = 'qiro_work_state_migration_owner_v2';

export const legacyArticleKeys = ['qiro_saved_learning_article_ids_v1', 'qiro_saved_learning_article_ids_v2'] as const;

export async function _migrateLegacyWorkStateIfNeeded(preferences: Preferences, savedIdsKey: string, scope: string, feedKey: string): Promise<void> {
  if (scope === guestWorkStateScope || (await preferences.containsKey(migrationOwnerKey))) return;
  const ids = stringList(await preferences.get(savedWorkIdsKey));
  const feed = await preferences.getString(workFeedCacheKey);
  if (!(await preferences.containsKey(savedIdsKey)) && ids !== null) await preferences.set(savedIdsKey, ids);
  if (!(await preferences.containsKey(feedKey)) && feed !== undefined) await preferences.set(feedKey, feed);
  await Promise.all([preferences.remove(savedWorkIdsKey), preferences.remove(workFeedCacheKey)]);
  await preferences.set(migrationOwnerKey, scope);
}

/** Member lists, permissions and announcements of a group are stored under its canonical conversation id. */
export function groupMemberCacheKey(id: string): string {
  return canonicalConversationId(id, true);
}

/** A stored value read as a list of strings; anything else reads as none. */
export function stringList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map(String) : null;
}
