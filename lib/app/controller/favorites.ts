/**
 * Favourite works and learning articles: optimistic toggles synced to the backend and rolled back on failure,
 * strict snapshots that never overwrite a toggle still syncing, and the one-time import of the article
 * favourites older versions kept on the device.
 */
import { log } from '../../foundation';
import type { WorkItem } from '../../src/models';
import { qiroLearningArticles } from '../../src/qiro_learning_content';
import { _qiroWorkRows, _validateQiroFavoritePage, _workItemFromQiroApiMap } from '../../src/qiro_work_adapters';
import { VorelApiException } from '../../src/vorel_api';
import { asString, type JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _message, sessionExpiredText } from './texts';
import { _matchesWorkState, _workStateScope, guestWorkStateScope } from './guards';
import { _migrateLegacyWorkStateIfNeeded, legacyArticleKeys, migrationOwnerKey, savedWorkIdsKey, workFeedCacheKey } from './storage_keys';

/** What this area reads and calls on the controller. */
type FavoritesController = Pick<
  AppController,
  '_favoriteArticleTogglesInFlight' | '_favoriteArticlesGeneration' | '_favoriteArticlesRefreshQueued' | '_favoriteWorkTogglesInFlight'
  | '_favoriteWorksGeneration' | '_favoriteWorksRefreshQueued' | '_legacyArticleImport' | '_legacyArticleImportScope'
  | '_mergeWorksIntoLocalCache' | '_preferences' | '_saveLocalWorks' | '_saveSavedWorkIds' | '_workStateEpoch' | 'api' | 'displayName'
  | 'favoriteArticlesError' | 'favoriteWorks' | 'favoriteWorksError' | 'isDisposed' | 'isLoadingFavoriteArticles' | 'isLoadingFavoriteWorks'
  | 'notifyListeners' | 'refreshInkNotes' | 'savedArticleIds' | 'savedWorkIds' | 'session' | 'works'
>;

/** Only the built-in articles' ids count among legacy favourites. */
const builtInArticleIds: ReadonlySet<string> = new Set(qiroLearningArticles.map((article) => article.id));

/**
 * Accepts an optionally signed run of digits whose value is above zero: "7" and "+7" pass, while
 * "0", "-3", "12a" and "" fail. Surrounding blanks fail too, so the toggle trims first.
 */
function isFavoritableWorkId(id: string): boolean {
  return /^[+-]?\d+$/.test(id) && Number(id) > 0;
}

/**
 * Builds a new set and leaves the given one untouched. Adding a present id or deleting an absent
 * one changes nothing, so applying the same outcome twice is harmless.
 */
function withId(ids: ReadonlySet<string>, id: string, present: boolean): Set<string> {
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * The two toggle checks cover different cases: the size catches a toggle still waiting for the
 * backend, the generation catches one that started or ended after the read captured its number.
 * Either could make the answer older than the local state.
 */
export function _canApplyFavoriteSnapshot(c: FavoritesController, epoch: number, scope: string, generation: number): boolean {
  return _matchesWorkState(c, epoch, scope) && generation === c._favoriteWorksGeneration && c._favoriteWorkTogglesInFlight.size === 0;
}

function _replaceSyncedBackendFavoriteIds(c: FavoritesController, ids: readonly string[]): void {
  c.savedWorkIds = new Set(ids.filter((id) => id.trim() !== ''));
}

/**
 * Called at the end of toggles and refreshes, so whichever finishes last starts the reread. The
 * flag is cleared first; a reread that is overtaken sets it again, while one that fails leaves it
 * clear and so does not loop.
 */
function _startQueuedFavoriteSnapshotRefresh(c: FavoritesController): void {
  if (!c._favoriteWorksRefreshQueued || c._favoriteWorkTogglesInFlight.size > 0 || c.isLoadingFavoriteWorks || c.session === null) return;
  c._favoriteWorksRefreshQueued = false;
  void refreshFavoriteWorks(c, { silent: true });
}

function _startQueuedFavoriteArticleSnapshotRefresh(c: FavoritesController): void {
  if (!c._favoriteArticlesRefreshQueued || c._favoriteArticleTogglesInFlight.size > 0 || c.isLoadingFavoriteArticles || c.session === null) return;
  c._favoriteArticlesRefreshQueued = false;
  void refreshFavoriteArticleIds(c, { silent: true });
}

function refuseWorkToggle(c: FavoritesController, text: string): boolean {
  c.favoriteWorksError = text;
  c.notifyListeners();
  return false;
}

/**
 * Swallows a failed local save, so it neither stops the backend call nor causes a rollback of a
 * toggle the backend accepted.
 */
async function saveIdsLogged(c: FavoritesController, what: string): Promise<void> {
  try {
    await c._saveSavedWorkIds();
  } catch (error) {
    log('works', `persist favorite ${what} failed: ${_message(error)}`);
  }
}

/**
 * Flips the id locally, saves, then asks the backend. The result is true once the backend accepts,
 * even if the work state changed meanwhile; false covers refusals, a failed request and a state
 * change before the request.
 */
export async function toggleSavedWork(c: FavoritesController, workId: string): Promise<boolean> {
  const id = workId.trim();
  if (c.session === null) return refuseWorkToggle(c, sessionExpiredText);
  if (!isFavoritableWorkId(id)) return refuseWorkToggle(c, '该书作暂不支持收藏');
  if (c._favoriteWorkTogglesInFlight.has(id)) return refuseWorkToggle(c, '收藏操作正在同步，请稍候');
  c._favoriteWorkTogglesInFlight.add(id);
  // Epoch and scope are taken before the first await. Shared state may be written after an await
  // only while both still match, otherwise one account's result would land in another's
  // favourites.
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const matches = () => _matchesWorkState(c, epoch, scope);
  // Makes any snapshot already being read stale at once, so it cannot undo the optimistic change
  // below.
  c._favoriteWorksGeneration += 1;
  const saved = !c.savedWorkIds.has(id);
  c.savedWorkIds = withId(c.savedWorkIds, id, saved);
  c.favoriteWorksError = null;
  c.notifyListeners();
  try {
    await saveIdsLogged(c, id);
    // Leaving here means the request is not sent once the work state has changed during the save.
    if (!matches()) return false;
    try {
      await c.api.setQiroWorkFavorite(saved, id);
    } catch (error) {
      if (matches()) {
        // Reverses this id alone instead of restoring an earlier copy of the set, so parallel
        // toggles survive. With {5} saved and 7 and 9 being added, a failure of 7 leaves {5, 9}.
        c.savedWorkIds = withId(c.savedWorkIds, id, !saved);
        c.favoriteWorksError = _message(error);
        await saveIdsLogged(c, `rollback ${id}`);
      }
      return false;
    }
    if (matches()) {
      c.favoriteWorksError = null;
      c.savedWorkIds = withId(c.savedWorkIds, id, saved);
      const others = c.favoriteWorks.filter((work) => work.id !== id);
      const work = c.works.find((item) => item.id === id);
      if (saved) {
        // The work moves to the front, and its earlier row was filtered out above, so it appears
        // once. If the feed cache does not hold the work, only its id is saved, and the row
        // arrives with a later applied refresh.
        if (work !== undefined) c.favoriteWorks = [work, ...others];
      } else {
        c.favoriteWorks = others;
      }
      await saveIdsLogged(c, id);
    }
    return true;
  } finally {
    if (matches()) {
      // The id must leave the set before the queued refresh is tried, because that refresh does
      // not start while a toggle is in flight.
      c._favoriteWorkTogglesInFlight.delete(id);
      // The second step rejects reads begun during the request. A toggle moves the generation from
      // 4 to 5, a read captures 5, the toggle ends at 6; the read then finds no toggle in flight,
      // yet 5 differs from 6 and its answer is dropped.
      c._favoriteWorksGeneration += 1;
      c.notifyListeners();
      _startQueuedFavoriteSnapshotRefresh(c);
    }
  }
}

/**
 * A favourites row need not say whether it is a copybook or a member's work; the feed knows it from the
 * list the work came in, so a row that is silent on it keeps the kind the cache holds.
 */
function _favoriteWorkOfRow(c: FavoritesController, row: JsonMap): WorkItem {
  const work = _workItemFromQiroApiMap(row, { fallbackAuthor: c.displayName });
  // The lookup needs the id that the first conversion yields, which is why a row whose kind
  // differs from the cached one is converted a second time.
  const known = c.works.find((item) => item.id === work.id);
  if (known === undefined || known.contentType === work.contentType) return work;
  return _workItemFromQiroApiMap(row, { fallbackAuthor: c.displayName, fallbackContentType: known.contentType });
}

/**
 * A call made while a load runs returns at once and does not wait for it. Without a session the
 * error is cleared but the stored favourites stay as they are.
 */
export async function refreshFavoriteWorks(c: FavoritesController, options: { silent?: boolean } = {}): Promise<void> {
  if (c.isLoadingFavoriteWorks) return;
  if (c.session === null) {
    c.favoriteWorksError = null;
    return;
  }
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const generation = c._favoriteWorksGeneration;
  const matches = () => _matchesWorkState(c, epoch, scope);
  c.isLoadingFavoriteWorks = true;
  // Silent mode suppresses just this starting notification; listeners still hear of the end of the
  // load.
  if (!options.silent) c.notifyListeners();
  try {
    const answer = await c.api.fetchQiroFavoriteWorks();
    if (matches()) {
      const rows = _qiroWorkRows(answer);
      // All checks run before the first assignment, so a malformed page leaves the current list
      // and ids in place.
      _validateQiroFavoritePage(answer, rows);
      const works = rows.map((row) => _favoriteWorkOfRow(c, row)).filter((work) => work.id.trim() !== '');
      // Compares counts: ids 3, 5, 3 give a set of two against three works and fail. Rows with
      // blank ids were dropped before, so they don't count as duplicates.
      if (new Set(works.map((work) => work.id)).size !== works.length) throw new VorelApiException('收藏列表包含重复书作', -1);
      if (!_canApplyFavoriteSnapshot(c, epoch, scope, generation)) {
        // The overtaken answer is discarded and only a reread is noted. It starts below, or when
        // the last running toggle ends.
        c._favoriteWorksRefreshQueued = true;
      } else {
        c._favoriteWorksRefreshQueued = false;
        c.favoriteWorks = works;
        _replaceSyncedBackendFavoriteIds(c, works.map((work) => work.id));
        c._mergeWorksIntoLocalCache(works);
        c.favoriteWorksError = null;
        // A save that rejects goes to the catch below: the error is shown, but the snapshot
        // already applied stays in memory.
        await c._saveSavedWorkIds();
        // The state is checked again because the previous save was awaited; the account may have
        // changed in between.
        if (matches()) await c._saveLocalWorks();
      }
    }
  } catch (error) {
    if (matches()) {
      c.favoriteWorksError = _message(error);
      log('works', `load favorite works failed: ${_message(error)}`);
    }
  }
  if (matches()) {
    // Must be reset before the queued refresh is tried, which gives up while a load is marked as
    // running.
    c.isLoadingFavoriteWorks = false;
    c.notifyListeners();
    _startQueuedFavoriteSnapshotRefresh(c);
  }
}

/** Never fails; the first feed page calls it and saves what it applies. */
export async function _syncBackendFavoriteWorkIds(c: FavoritesController): Promise<void> {
  if (c.session === null) return;
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const generation = c._favoriteWorksGeneration;
  try {
    const answer = await c.api.fetchQiroFavoriteWorkIds();
    if (!_matchesWorkState(c, epoch, scope)) return;
    // The first key present wins, even if its value is null; such an answer then fails the array
    // check instead of falling through to the next key.
    const value = 'work_ids' in answer ? answer.work_ids : 'workIds' in answer ? answer.workIds : answer.ids;
    if (!Array.isArray(value)) throw new VorelApiException('收藏 ID 数据格式异常', -1);
    const ids = value.map((item) => asString(item));
    // One invalid id rejects the whole answer, since applying the rest would silently drop a
    // favourite.
    if (ids.some((id) => !isFavoritableWorkId(id))) throw new VorelApiException('收藏 ID 包含无效数据', -1);
    if (!_canApplyFavoriteSnapshot(c, epoch, scope, generation)) {
      c._favoriteWorksRefreshQueued = true;
      // Starts the full refresh now if nothing is running; otherwise the flag stays set, and the
      // running toggle or load starts it when it ends.
      _startQueuedFavoriteSnapshotRefresh(c);
      return;
    }
    _replaceSyncedBackendFavoriteIds(c, ids);
  } catch (error) {
    if (_matchesWorkState(c, epoch, scope)) log('works', `sync favorite ids failed: ${_message(error)}`);
  }
}

/**
 * Filters by the id set, so an optimistic removal disappears at once. With favourites [3, 5], feed
 * [5, 8] and ids {5, 8}, the result is [5, 8], with 5 taken from the favourites list.
 */
export function savedWorks(c: FavoritesController): WorkItem[] {
  const seen = new Set<string>();
  const result: WorkItem[] = [];
  for (const work of [...c.favoriteWorks, ...c.works]) {
    if (!c.savedWorkIds.has(work.id) || seen.has(work.id)) continue;
    seen.add(work.id);
    result.push(work);
  }
  return result;
}

/**
 * Ids are trimmed before the duplicate check, so "a" and " a " clash. Numbers are rejected rather
 * than converted, and an empty array is valid.
 */
function _strictQiroArticleIdList(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) throw new VorelApiException(`${label} 数据格式异常`, -1);
  const ids: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string' || element.trim() === '') throw new VorelApiException(`${label} 包含无效数据`, -1);
    ids.push(element.trim());
  }
  if (new Set(ids).size !== ids.length) throw new VorelApiException(`${label} 包含重复数据`, -1);
  return ids;
}

export async function refreshFavoriteArticleIds(c: FavoritesController, options: { silent?: boolean } = {}): Promise<void> {
  if (c.isDisposed || c.isLoadingFavoriteArticles) return;
  if (c.session === null) {
    c.favoriteArticlesError = null;
    return;
  }
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const generation = c._favoriteArticlesGeneration;
  const matches = () => _matchesWorkState(c, epoch, scope);
  c.isLoadingFavoriteArticles = true;
  if (!options.silent) c.notifyListeners();
  try {
    const answer = await c.api.fetchQiroFavoriteArticleIds();
    if (matches()) {
      const ids = _strictQiroArticleIdList(answer.article_ids, '文章收藏 ID');
      // The same staleness test as for works: an answer read across the start or end of a toggle
      // is dropped and read again later.
      if (generation !== c._favoriteArticlesGeneration || c._favoriteArticleTogglesInFlight.size > 0) {
        c._favoriteArticlesRefreshQueued = true;
      } else {
        c._favoriteArticlesRefreshQueued = false;
        c.savedArticleIds = new Set(ids);
        c.favoriteArticlesError = null;
      }
    }
  } catch (error) {
    if (matches()) {
      c.favoriteArticlesError = _message(error);
      log('articles', `load favorite ids failed: ${_message(error)}`);
    }
  }
  if (matches()) {
    c.isLoadingFavoriteArticles = false;
    c.notifyListeners();
    _startQueuedFavoriteArticleSnapshotRefresh(c);
  }
}

function refuseArticleToggle(c: FavoritesController, text: string): boolean {
  c.favoriteArticlesError = text;
  c.notifyListeners();
  return false;
}

/**
 * Works like the work toggle but without a local save. It also reports false when the work state
 * changed during the request, even if the backend accepted.
 */
export async function toggleSavedLearningArticle(c: FavoritesController, articleId: string): Promise<boolean> {
  const id = articleId.trim();
  if (c.session === null) return refuseArticleToggle(c, sessionExpiredText);
  if (id === '') return refuseArticleToggle(c, '文章标识无效');
  if (c._favoriteArticleTogglesInFlight.has(id)) return refuseArticleToggle(c, '文章收藏正在同步，请稍候');
  c._favoriteArticleTogglesInFlight.add(id);
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const matches = () => _matchesWorkState(c, epoch, scope);
  c._favoriteArticlesGeneration += 1;
  const saved = !c.savedArticleIds.has(id);
  c.savedArticleIds = withId(c.savedArticleIds, id, saved);
  c.favoriteArticlesError = null;
  c.notifyListeners();
  let accepted = false;
  try {
    await c.api.setQiroArticleFavorite(saved, id);
    accepted = true;
  } catch (error) {
    if (matches()) {
      c.savedArticleIds = withId(c.savedArticleIds, id, !saved);
      c.favoriteArticlesError = _message(error);
    }
  }
  if (!matches()) return false;
  // Runs after success and failure alike: release the id, advance the generation, then try the
  // queued refresh, which needs the id released.
  c._favoriteArticleTogglesInFlight.delete(id);
  c._favoriteArticlesGeneration += 1;
  c.notifyListeners();
  _startQueuedFavoriteArticleSnapshotRefresh(c);
  return accepted;
}

/**
 * Callers of the same scope share one running import. True means the import was confirmed or there
 * was nothing to import; false means it failed, could not run or was overtaken by a state change.
 */
export function importLegacyArticleFavorites(c: FavoritesController): Promise<boolean> {
  if (c.isDisposed || c.session === null) return Promise.resolve(false);
  const scope = _workStateScope(c);
  if (scope === guestWorkStateScope) return Promise.resolve(false);
  if (c._legacyArticleImport !== null && c._legacyArticleImportScope === scope) return c._legacyArticleImport;
  const flight = _importLegacyArticleFavoritesForScope(c, scope).finally(() => {
    // An import for another scope may have taken the slot meanwhile, so a finished one clears the
    // slot only if it still holds it.
    if (c._legacyArticleImport === flight) {
      c._legacyArticleImport = null;
      c._legacyArticleImportScope = '';
    }
  });
  c._legacyArticleImport = flight;
  c._legacyArticleImportScope = scope;
  return flight;
}

function validLegacyIds(stored: readonly string[]): string[] {
  return [...new Set(stored.map((id) => id.trim()).filter((id) => builtInArticleIds.has(id)))];
}

async function _importLegacyArticleFavoritesForScope(c: FavoritesController, scope: string): Promise<boolean> {
  const epoch = c._workStateEpoch;
  const matches = () => _matchesWorkState(c, epoch, scope);
  try {
    const preferences = c._preferences;
    if (!matches()) return false;
    let owner = await preferences.getString(migrationOwnerKey);
    if (owner === undefined) {
      await _migrateLegacyWorkStateIfNeeded(preferences, `${savedWorkIdsKey}_${scope}`, scope, `${workFeedCacheKey}_${scope}`);
      if (!matches()) return false;
      // Read again because the migration just awaited may have recorded an owner.
      owner = await preferences.getString(migrationOwnerKey);
    }
    const keys: string[] = [];
    for (const base of legacyArticleKeys) {
      keys.push(`${base}_${scope}`);
      // Keys without a scope suffix are read only for the recorded owner, so another account on
      // the device does not import that owner's favourites.
      if (owner === scope) keys.push(base);
    }
    const gathered: { key: string; ids: string[] }[] = [];
    for (const key of keys) {
      if (!(await preferences.containsKey(key))) continue;
      const value = await preferences.get(key);
      gathered.push({ key, ids: Array.isArray(value) ? value : [] });
    }
    // Confirmed keys are removed below, so later runs usually end here without a backend call.
    if (gathered.length === 0) return true;
    const sent = validLegacyIds(gathered.flatMap((entry) => entry.ids));
    const answer = await c.api.importQiroArticleFavorites(sent);
    if (!matches()) return false;
    const all = new Set(_strictQiroArticleIdList(answer.article_ids, 'article_ids'));
    const imported = _strictQiroArticleIdList(answer.imported_article_ids, 'imported_article_ids');
    const sentSet = new Set(sent);
    // Each sent id must be among the account's favourites, and each id reported as imported must
    // have been sent. For sent [a, b] and favourites [a, b, c], imported [b] passes and imported
    // [c] fails.
    if (!sent.every((id) => all.has(id)) || !imported.every((id) => sentSet.has(id) && all.has(id))) {
      throw new VorelApiException('旧文章收藏导入确认数据不一致', -1);
    }
    for (const { key } of gathered) {
      if (!matches()) return false;
      // Read afresh because the stored list may have changed during the import. The key is removed
      // only if each valid id in it is now confirmed, so an unconfirmed one is kept for a later
      // run.
      const value = await preferences.get(key);
      if (!Array.isArray(value)) continue;
      if (validLegacyIds(value).every((id) => all.has(id))) await preferences.remove(key);
    }
    c.favoriteArticlesError = null;
    return true;
  } catch (error) {
    if (matches()) {
      c.favoriteArticlesError = _message(error);
      log('articles', `legacy favorite import failed: ${_message(error)}`);
      c.notifyListeners();
    }
    return false;
  }
}

export async function refreshQiroFavorites(c: FavoritesController, options: { silent?: boolean } = {}): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  if (!_matchesWorkState(c, epoch, scope)) return;
  // Must finish before the article ids are read, so that the snapshot can include what was
  // imported. Its result is ignored: a failed import does not hold up the refreshes.
  await importLegacyArticleFavorites(c);
  if (!_matchesWorkState(c, epoch, scope)) return;
  const silent = options.silent ?? false;
  await Promise.all([refreshFavoriteWorks(c, { silent }), refreshFavoriteArticleIds(c, { silent }), c.refreshInkNotes({ silent })]);
}
