/**
 * The works cache of the current work-state scope: favourite work ids and the feed, kept in the preferences
 * store under scoped keys, cleaned of works older versions shipped in the package, migrated once from the
 * unscoped keys of older versions. A corrupt cache degrades to an empty state.
 */
import { log } from '../../foundation';
import type { Preferences } from '../../platform/preferences';
import { WorkItem } from '../../src/models';
import { firstNonNull } from '../../src/models/map_keys';
import { asString, type JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _message } from './texts';
import { _matchesWorkState, _workStateScope, _workStorageKey } from './guards';
import { savedWorkIdsKey, workFeedCacheKey, _migrateLegacyWorkStateIfNeeded, stringList } from './storage_keys';

/** What this area reads and calls on the controller. */
type WorksStateController = Pick<
  AppController,
  '_preferences' | '_workStateEpoch' | '_worksPage' | 'isDisposed' | 'savedWorkIds' | 'session' | 'works' | 'worksHasMore'
>;
/**
 * Base key of the older feed, which the purge folds into the current feed key.
 */
const legacyWorkFeedKey = 'qiro_deepseek_work_feed_v1';

const removedPackagedPrefixes = ['bundled_', 'deepseek_', 'mock_library_'];
const removedPackagedIds = new Set(['lingfei', 'guiyuan', 'qiyan', 'lishu', 'yishan']);
const packagedCoverPrefix = 'assets/images/work_covers/';

/**
 * Matches by prefix or by exact id after trimming, so " lishu " is recognised as well.
 */
function _isRemovedPackagedWorkId(id: string): boolean {
  const text = id.trim();
  return removedPackagedPrefixes.some((prefix) => text.startsWith(prefix)) || removedPackagedIds.has(text);
}

/** An integer of at least 1 that no package ever shipped. */
function isValidFavoriteWorkId(id: string): boolean {
  // "7" and "+7" pass, while "0", "-3" and "lingfei" do not.
  const text = id.trim();
  return /^[+-]?\d+$/.test(text) && Number(text) >= 1 && !_isRemovedPackagedWorkId(text);
}

/** Stored ids trimmed, so that " 7 " and work 7 are one favourite. */
function validFavoriteIds(stored: readonly string[]): string[] {
  return stored.map((id) => id.trim()).filter(isValidFavoriteWorkId);
}

function isPackagedCover(url: string): boolean {
  return url.startsWith(packagedCoverPrefix);
}

/**
 * An image list may hold plain addresses or objects; for an object, "url" is preferred over
 * "image_url".
 */
function imageUrlOfElement(element: unknown): string {
  if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
    const map = element as JsonMap;
    return asString(firstNonNull(map, 'url') ?? map.image_url);
  }
  return asString(element);
}

/**
 * Reads a stored feed without throwing: blank, malformed or non-list text gives an empty list.
 * Elements that are not objects, or have a blank or removed id, are skipped singly, but an
 * exception while converting one element gives up the whole list.
 */
export function _decodeRetainedCachedWorks(json: string | null | undefined): WorkItem[] {
  if (json === null || json === undefined || json.trim() === '') return [];
  try {
    const decoded: unknown = JSON.parse(json);
    if (!Array.isArray(decoded)) return [];
    const works: WorkItem[] = [];
    for (const element of decoded) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      // A shallow copy, so the corrections below do not alter the parsed element.
      const map: JsonMap = { ...(element as JsonMap) };
      const id = asString(map.id);
      if (_isRemovedPackagedWorkId(id)) continue;
      // The work itself stays and only its packaged cover goes. Blanking the three spellings
      // together leaves none still carrying the old path.
      if (isPackagedCover(asString(firstNonNull(map, 'image_url', 'imageUrl', 'cover_url')))) {
        map.image_url = '';
        map.imageUrl = '';
        map.cover_url = '';
      }
      const images = firstNonNull(map, 'image_urls', 'imageUrls', 'images');
      if (Array.isArray(images)) map.image_urls = images.filter((item) => !isPackagedCover(imageUrlOfElement(item)));
      const work = WorkItem.fromMap(map);
      if (work.id.trim() !== '') works.push(work);
    }
    return works;
  } catch {
    return [];
  }
}

/**
 * Applies the same cover removal on the way out, so a work that still holds a packaged path in
 * memory does not write it back.
 */
function cacheFormOf(work: WorkItem): JsonMap {
  const json = work.toJson();
  if (isPackagedCover(work.imageUrl)) json.image_url = '';
  json.image_urls = work.imageUrls.filter((url) => !isPackagedCover(url));
  return json;
}

function encodeWorks(works: readonly WorkItem[]): string {
  return JSON.stringify(works.filter((work) => !_isRemovedPackagedWorkId(work.id)).map(cacheFormOf));
}

/**
 * Fills the controller from the store in a fixed order: purge, migrate, read. The purge moves the
 * older feed to the unscoped current key, where the migration then finds it and copies it to the
 * scoped key. The work state is checked again between these steps, so a load begun for one scope
 * does not fill another. Listeners are not notified here.
 */
export async function _loadLocalWorkState(c: WorksStateController): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const idsKey = _workStorageKey(c, savedWorkIdsKey);
  const feedKey = _workStorageKey(c, workFeedCacheKey);
  const matches = () => _matchesWorkState(c, epoch, scope);
  let ids: string[] = [];
  let works: WorkItem[] = [];
  try {
    const preferences = c._preferences;
    if (!matches()) return;
    await _purgeRemovedPackagedWorkState(preferences);
    if (!matches()) return;
    await _migrateLegacyWorkStateIfNeeded(preferences, idsKey, scope, feedKey);
    if (!matches()) return;
    ids = stringList(await preferences.get(idsKey)) ?? [];
    // Caught separately so that an unreadable feed does not cost the favourite ids already read.
    try {
      works = _decodeRetainedCachedWorks(await preferences.getString(feedKey));
    } catch {
      works = [];
    }
  } catch (error) {
    // A store that cannot be read leaves an empty state; the next backend load refills it.
    log('works', `load local work state failed: ${_message(error)}`);
    ids.length = 0;
    works.length = 0;
  }
  if (!matches()) return;
  // The set also merges ids that became equal by trimming.
  c.savedWorkIds = new Set(validFavoriteIds(ids));
  c.works = works;
  // Cached works do not count as a loaded page; with 0 here, loading more asks for page 1.
  c._worksPage = 0;
  c.worksHasMore = true;
}

/**
 * Cleans the stored ids and feeds of whichever scopes are in the store, not just the current one,
 * and can run again without harm to entries already cleaned.
 */
async function _purgeRemovedPackagedWorkState(preferences: Preferences): Promise<void> {
  const isFeedKey = (key: string, base: string) => key === base || key.startsWith(`${base}_`);
  // The keys are copied first because the loop sets and removes entries.
  for (const key of [...(await preferences.getKeys())]) {
    if (key === savedWorkIdsKey || key.startsWith(`${savedWorkIdsKey}_`)) {
      const stored = stringList(await preferences.get(key));
      if (stored === null) continue;
      const kept = validFavoriteIds(stored);
      // Written back only if an id was dropped or trimmed.
      if (kept.length !== stored.length || kept.some((id, index) => id !== stored[index])) await preferences.set(key, kept);
    } else if (isFeedKey(key, workFeedCacheKey) || isFeedKey(key, legacyWorkFeedKey)) {
      const legacy = isFeedKey(key, legacyWorkFeedKey);
      // The scope suffix is carried over: the older key ending in "_v1_abc" becomes the current
      // feed key ending in "_abc".
      const target = legacy ? `${workFeedCacheKey}${key.slice(legacyWorkFeedKey.length)}` : key;
      const merged = new Map<string, WorkItem>();
      for (const work of _decodeRetainedCachedWorks(await preferences.getString(key))) merged.set(work.id, work);
      // Read second, so for an id found in both feeds the copy under the current key wins.
      if (legacy) for (const work of _decodeRetainedCachedWorks(await preferences.getString(target))) merged.set(work.id, work);
      if (merged.size === 0) await preferences.remove(target);
      else await preferences.set(target, encodeWorks([...merged.values()]));
      // Removed only after the merged feed has been written, so a failed write leaves the older
      // feed in place.
      if (legacy) await preferences.remove(key);
    }
  }
}

/**
 * The set is stored as an array, the only form stringList accepts when reading it back.
 */
export async function _saveSavedWorkIds(c: WorksStateController): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const key = _workStorageKey(c, savedWorkIdsKey);
  const ids = [...c.savedWorkIds];
  const preferences = c._preferences;
  if (_matchesWorkState(c, epoch, scope)) await preferences.set(key, ids);
}

/**
 * The feed is encoded before the write starts, so later changes to c.works need another save. A
 * failed write rejects, and the caller must handle it.
 */
export async function _saveLocalWorks(c: WorksStateController): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const key = _workStorageKey(c, workFeedCacheKey);
  const text = encodeWorks(c.works);
  const preferences = c._preferences;
  if (_matchesWorkState(c, epoch, scope)) await preferences.set(key, text);
}

/**
 * A work with a known id is replaced in its place and a new one is appended: merging 2 and 3 into
 * 1, 2 gives 1, 2, 3 with the new copy of 2. Saving and notifying are left to the caller.
 */
export function _mergeWorksIntoLocalCache(c: WorksStateController, items: readonly WorkItem[]): void {
  const works = [...c.works];
  for (const item of items) {
    const index = works.findIndex((work) => work.id === item.id);
    if (index >= 0) works[index] = item;
    else works.push(item);
  }
  c.works = works;
}
