/**
 * The works feed (copybooks and community works, paged together), a work's detail, the own works with their
 * review status, and publishing. Every result is dropped when the account or the first-page request moved on.
 */
import { log } from '../../foundation';
import { WorkItem } from '../../src/models';
import { firstNonNull } from '../../src/models/map_keys';
import { _myWorkEntryFromQiroApiMap, _qiroWorkRows, _validateQiroPublicWorkDetail, _workItemFromQiroApiMap } from '../../src/qiro_work_adapters';
import { PublishedWorkResult, QiroMyWorkEntry, VorelApiException, _isMyWorkCacheCandidate, _statusFromWorkMeta, type QiroPracticeSeed } from '../../src/vorel_api';
import { asBool, asInt, asMap, asString, type JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _message, sessionExpiredText } from './texts';
import { _matchesWorkState, _workStateScope } from './guards';

/** What this area reads and calls on the controller. */
type WorksController = Pick<
  AppController,
  '_canApplyFavoriteSnapshot' | '_favoriteWorksGeneration' | '_fileSystem' | '_mergeWorksIntoLocalCache' | '_saveLocalWorks'
  | '_saveSavedWorkIds' | '_syncBackendFavoriteWorkIds' | '_workStateEpoch' | '_worksCopybookStyle' | '_worksPage'
  | '_worksRequestGeneration' | 'api' | 'displayName' | 'favoriteWorks' | 'isDisposed' | 'isLoadingMoreWorks' | 'isLoadingMyWorks'
  | 'isLoadingWorks' | 'myWorks' | 'myWorksError' | 'notifyListeners' | 'savedWorkIds' | 'session' | 'works' | 'worksError' | 'worksHasMore'
>;

/**
 * Stands in for the page size when an answer carries a total but no usable size, and is the row
 * count that marks a full page when there is no total.
 */
const pageSize = 30;
/**
 * Statuses that make a detail request return the held work unchanged, unless the work is a
 * copybook with a key.
 */
const ownWorkStatuses = new Set(['active', 'pending', 'rejected', 'draft', 'local']);

export function copybookWorks(c: WorksController): WorkItem[] {
  return c.works.filter((work) => work.isCopybook);
}

export function communityWorks(c: WorksController): WorkItem[] {
  return c.works.filter((work) => !work.isCopybook);
}

/**
 * Leaving the style out keeps the one used last, while an empty string overwrites it. The stored
 * style also applies to the later pages, because loading more passes none of its own.
 */
export function refreshQiroWorks(c: WorksController, options: { copybookStyle?: string; silent?: boolean } = {}): Promise<void> {
  if (options.copybookStyle !== undefined) c._worksCopybookStyle = options.copybookStyle.trim();
  return _loadQiroWorkPage(c, 1, true, { silent: options.silent ?? false });
}

/**
 * Does nothing while a page is under way, so the same page number is not requested twice, or once
 * the feed has reported its end.
 */
export async function loadMoreQiroWorks(c: WorksController): Promise<void> {
  if (c.isLoadingWorks || c.isLoadingMoreWorks || !c.worksHasMore) return;
  await _loadQiroWorkPage(c, c._worksPage + 1, false);
}

/**
 * Wraps one page request in its loading flags. A reset starts a new request generation, while a
 * further page joins the current one and so becomes stale as soon as a refresh begins.
 */
async function _loadQiroWorkPage(c: WorksController, page: number, reset: boolean, options: { silent?: boolean } = {}): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  if (reset) {
    c._worksRequestGeneration += 1;
    // A load-more overtaken by this refresh is no longer current and will not clear its own flag,
    // so it is cleared here; otherwise loading more would stay blocked.
    c.isLoadingMoreWorks = false;
    c.worksHasMore = true;
    c.isLoadingWorks = true;
    if (!options.silent) c.notifyListeners();
  } else {
    c.isLoadingMoreWorks = true;
    c.notifyListeners();
  }
  // Read after the reset branch has raised it, so that a refresh counts as current against its own
  // number.
  const generation = c._worksRequestGeneration;
  const style = c._worksCopybookStyle;
  const current = () => _matchesWorkState(c, epoch, scope) && generation === c._worksRequestGeneration;
  try {
    // Without a session the feed simply ends, with no error shown. The return still passes through
    // the finally block, which clears the loading flag and notifies.
    if (c.session === null) {
      c.worksHasMore = false;
      c.worksError = null;
      return;
    }
    const hasMore = await _tryLoadBackendWorkPage(c, style, page, generation, reset);
    // The returned flag says that the page was stored, not that more pages follow. A failed page
    // therefore stops further paging until the next reset sets worksHasMore again.
    if (current() && !hasMore) c.worksHasMore = false;
  } finally {
    // A superseded request leaves the flags alone, since they now belong to the newer one.
    if (current()) {
      if (reset) c.isLoadingWorks = false;
      else c.isLoadingMoreWorks = false;
      c.notifyListeners();
    }
  }
}

/**
 * Pages count from 1. With a total of 61 and a size of 30, page 2 gives 60 < 61 and more follows,
 * while page 3 gives 90 and ends the feed. Without a positive total, a page of at least 30 rows is
 * taken to have a successor.
 */
function answerHasMore(answer: JsonMap, rows: number, page: number): boolean {
  const total = asInt(answer.total);
  if (total > 0) {
    const size = asInt(answer.size);
    return (size < 1 ? pageSize : size) * page < total;
  }
  return rows >= pageSize;
}

/**
 * Rows whose id is blank are dropped, because the cache merges works by id.
 */
function worksOfRows(c: WorksController, rows: readonly JsonMap[], contentType: string): WorkItem[] {
  return rows.map((row) => _workItemFromQiroApiMap(row, { fallbackAuthor: c.displayName, fallbackContentType: contentType })).filter((work) => work.id.trim() !== '');
}

/**
 * Fetches one page of both lists and stores it in the shared cache. It gives true once the page is
 * stored and saved, and false when signed out, stale or failed; a failure is put in worksError
 * instead of being thrown.
 */
async function _tryLoadBackendWorkPage(c: WorksController, style: string, page: number, generation: number, reset: boolean): Promise<boolean> {
  if (c.session === null) return false;
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const current = () => _matchesWorkState(c, epoch, scope) && generation === c._worksRequestGeneration;
  try {
    // Both lists use the same page number, and a failure of either discards the pair, so the page
    // is not half merged. The style narrows the copybooks only.
    const [copybooks, community] = await Promise.all([c.api.fetchQiroCopybooks(page, style), c.api.fetchQiroWorks(page)]);
    if (!current()) return false;
    const copybookRows = _qiroWorkRows(copybooks);
    const communityRows = _qiroWorkRows(community);
    const pageWorks = [...worksOfRows(c, copybookRows, 'copybook'), ...worksOfRows(c, communityRows, 'community')];
    if (reset) {
      // Favourites are synchronised first because the filter below keeps works by savedWorkIds;
      // old ids would drop works that have just become favourites.
      await c._syncBackendFavoriteWorkIds();
      if (!current()) return false;
      // A refresh removes feed entries of earlier loads, but keeps own-work candidates and
      // favourites, which the new first page may not contain.
      c.works = c.works.filter((work) => _isMyWorkCacheCandidate(work) || c.savedWorkIds.has(work.id));
    }
    c._mergeWorksIntoLocalCache(pageWorks);
    c._worksPage = page;
    // Paging goes on while either list has more: 30 copybook rows without a total keep it going
    // even if only 4 community rows came.
    c.worksHasMore = answerHasMore(copybooks, copybookRows.length, page) || answerHasMore(community, communityRows.length, page);
    c.worksError = null;
    await c._saveSavedWorkIds();
    await c._saveLocalWorks();
    return true;
  } catch (error) {
    if (current()) {
      c.worksError = _message(error);
      log('works', `backend page ${page} failed: ${_message(error)}`);
    }
    return false;
  }
}

const favoriteFlagKeys = ['favorited', 'is_favorite', 'isFavorite', 'favorite'];

/**
 * Gives back the work passed in when no request applies or the work state changed meanwhile, and
 * the refreshed work otherwise. Request and validation failures reach the caller, as nothing here
 * catches them.
 */
export async function refreshQiroWorkDetail(c: WorksController, work: WorkItem): Promise<WorkItem> {
  const id = work.id.trim();
  const workKey = work.workKey.trim();
  const copybookRequest = work.contentType === 'copybook' && workKey !== '';
  // Only a signed-in account asks, and only for positive whole-number ids; an id such as "local_5"
  // or "0" returns the work as it is.
  if (c.session === null || !/^[+-]?\d+$/.test(id) || Number(id) <= 0) return work;
  if (!copybookRequest && ownWorkStatuses.has(_statusFromWorkMeta(work))) return work;
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  // Taken before the request and handed to the favourite check afterwards, so that the check can
  // compare it with the generation of that moment.
  const favoriteGeneration = c._favoriteWorksGeneration;
  const answer = copybookRequest ? await c.api.fetchQiroCopybook(workKey) : await c.api.fetchQiroWork(id);
  if (!_matchesWorkState(c, epoch, scope)) return work;
  const nested = asMap(answer.work);
  // The detail may sit under "work" or be the answer itself; an empty nested map selects the
  // answer.
  const detail = Object.keys(nested).length > 0 ? nested : answer;
  _validateQiroPublicWorkDetail(detail);
  // Fields of the answer override those already held, and fields it leaves out keep their held
  // values.
  const refreshed = _workItemFromQiroApiMap(
    { ...work.toJson(), ...detail },
    { fallbackImageUrl: work.imageUrl, fallbackAuthor: work.author, fallbackContentType: work.contentType, isMyWork: _isMyWorkCacheCandidate(work) },
  );
  // Checked before anything is merged, so that an answer for another work cannot enter the cache
  // or the favourites under this request.
  if (refreshed.id !== id || (copybookRequest && (refreshed.contentType !== 'copybook' || refreshed.workKey !== workKey))) {
    throw new VorelApiException('书作详情数据与请求不匹配', -1);
  }
  c._mergeWorksIntoLocalCache([refreshed]);
  // When the favourite state may not be applied, favourites stay untouched but the refreshed
  // detail is still cached and saved.
  if (c._canApplyFavoriteSnapshot(epoch, scope, favoriteGeneration)) {
    const favorite = asBool(firstNonNull(detail, ...favoriteFlagKeys));
    const others = c.favoriteWorks.filter((item) => item.id !== id);
    const ids = new Set(c.savedWorkIds);
    if (favorite) {
      ids.add(id);
      c.favoriteWorks = [refreshed, ...others];
    } else {
      ids.delete(id);
      c.favoriteWorks = others;
    }
    c.savedWorkIds = ids;
    await c._saveSavedWorkIds();
    if (!_matchesWorkState(c, epoch, scope)) return work;
  }
  await c._saveLocalWorks();
  if (!_matchesWorkState(c, epoch, scope)) return work;
  c.notifyListeners();
  return refreshed;
}

/**
 * Builds entries from the own-work candidates in the cache, skipping the given ids and repeated
 * ones. The creation time and reject reason stay empty because none is taken from the cache.
 */
function _localMyWorkEntries(c: WorksController, options: { existingIds?: readonly string[] } = {}): QiroMyWorkEntry[] {
  const seen = new Set((options.existingIds ?? []).filter((id) => id.trim() !== ''));
  const entries: QiroMyWorkEntry[] = [];
  for (const work of c.works) {
    if (!_isMyWorkCacheCandidate(work) || seen.has(work.id)) continue;
    seen.add(work.id);
    entries.push(new QiroMyWorkEntry({ work, status: _statusFromWorkMeta(work), createdAt: '', rejectReason: '' }));
  }
  return entries;
}

/**
 * Combines the account's works from the backend with those known only locally. Signed out, or
 * after a failed request, the list falls back to the local entries; only the failure sets
 * myWorksError.
 */
export async function refreshMyWorks(c: WorksController, options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent ?? false;
  if (c.session === null) {
    c.myWorks = _localMyWorkEntries(c);
    c.myWorksError = null;
    if (!silent) c.notifyListeners();
    return;
  }
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const matches = () => _matchesWorkState(c, epoch, scope);
  if (!silent) {
    c.isLoadingMyWorks = true;
    c.notifyListeners();
  }
  try {
    const answer = await c.api.fetchQiroMyWorks();
    if (matches()) {
      const rows = _qiroWorkRows(answer);
      const backendEntries = rows.map(_myWorkEntryFromQiroApiMap);
      // Backend entries come first, and their row ids keep the cached copies of the same works
      // from appearing a second time.
      const entries = [...backendEntries, ..._localMyWorkEntries(c, { existingIds: rows.map((row) => asString(row.id)) })];
      c.myWorks = entries;
      c._mergeWorksIntoLocalCache(entries.map((entry) => entry.work));
      c.myWorksError = null;
      await c._saveLocalWorks();
    }
  } catch (error) {
    if (matches()) {
      c.myWorks = _localMyWorkEntries(c);
      c.myWorksError = _message(error);
    }
  }
  // Runs after success and failure alike. A silent refresh also notifies here, though it did not
  // raise the loading flag at the start.
  if (matches()) {
    c.isLoadingMyWorks = false;
    c.notifyListeners();
  }
}

/**
 * Drafts count as pending too.
 */
export function myPendingWorkCount(c: WorksController): number {
  return c.myWorks.filter((entry) => entry.status === 'pending' || entry.status === 'draft').length;
}

export interface PublishWorkRequest {
  imagePath?: string;
  seed?: QiroPracticeSeed | null;
  style: string;
  summary: string;
  title: string;
}

/**
 * Uploads the image if there is one, creates the work, then adds it to the local lists as pending.
 * A blank image path skips the upload and publishes with no cover and an empty image list.
 */
export async function publishWork(c: WorksController, request: PublishWorkRequest): Promise<PublishedWorkResult> {
  if (c.session === null) throw new VorelApiException(sessionExpiredText, 40102);
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const imagePath = (request.imagePath ?? '').trim();
  let coverUrl = '';
  if (imagePath !== '') {
    if (!(await c._fileSystem.exists(imagePath))) throw new VorelApiException('书作图片已失效，请重新选择', -1);
    coverUrl = (await c.api.uploadQiroWorkImage(imagePath)).trim();
    if (coverUrl === '') throw new VorelApiException('书作图片上传失败，请重试', -1);
  }
  // The upload may outlast a change of account; stopping here keeps the work from being created
  // under a different work state than the one it was started in.
  if (!_matchesWorkState(c, epoch, scope)) throw new VorelApiException('登录状态已发生变化，请重新发布', -1);
  const seed = request.seed ?? null;
  const answer = await c.api.createQiroWork({
    title: request.title,
    style: request.style,
    summary: request.summary,
    content: request.summary,
    coverUrl,
    imageUrls: coverUrl === '' ? [] : [coverUrl],
    isSeal: request.style === '篆刻' || request.style === '篆书',
    practiceWord: seed?.word ?? '',
    practiceSource: seed?.source ?? '',
    practiceTag: seed !== null ? '每日一字' : '',
  });
  const work = _workItemFromQiroApiMap(answer, { fallbackImageUrl: coverUrl, fallbackAuthor: c.displayName, preferStatusMeta: true, isMyWork: true });
  // By now the work exists on the backend, so a changed work state only skips the local lists and
  // the call still succeeds.
  if (_matchesWorkState(c, epoch, scope)) {
    _insertPublishedWork(c, work);
    _upsertMyWorkEntry(c, new QiroMyWorkEntry({ work, status: 'pending', createdAt: '', rejectReason: '' }));
  }
  return new PublishedWorkResult();
}

/**
 * Puts the work at the front and removes an older entry with the same id. The save is not awaited,
 * so a failing store is logged and does not turn a completed publish into an error.
 */
function _insertPublishedWork(c: WorksController, work: WorkItem): void {
  c.works = [work, ...c.works.filter((item) => item.id !== work.id)];
  c._saveLocalWorks().catch((error: unknown) => log('works', `save published work failed: ${_message(error)}`));
  c.notifyListeners();
}

function _upsertMyWorkEntry(c: WorksController, entry: QiroMyWorkEntry): void {
  c.myWorks = [entry, ...c.myWorks.filter((item) => item.work.id !== entry.work.id)];
}
