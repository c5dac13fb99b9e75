/**
 * Strict readers of the backend's work answers. A malformed answer fails as a whole with a
 * VorelApiException of code -1 whose message the works pages show; nothing is partly built.
 */
import { asBool, asMap, asMapList, asString, asStringList, asInt, type JsonMap } from './vorel_api/json';
import { VorelApiException } from './vorel_api/vorel_api_exception';
import { qiroExactInt } from './qiro_avatar_url';
import { firstNonNull } from './models/map_keys';
import { WorkItem } from './models/work_item';
import { QiroMyWorkEntry, _statusFromWorkMeta } from './vorel_api/habit_records';

function fail(message: string): never {
  throw new VorelApiException(message, -1);
}

function isEmptyMap(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** The work map itself, or the one nested under "work" when that is not empty. */
function workMapOf(map: JsonMap): JsonMap {
  const nested = asMap(map.work);
  return isEmptyMap(nested) ? map : nested;
}

export function _qiroWorkRows(payload: JsonMap): JsonMap[] {
  const list = payload.list;
  if (!Array.isArray(list)) fail('书作列表数据格式异常');
  const rows = list.map((item) => asMap(item));
  if (rows.some(isEmptyMap)) fail('书作列表包含无效数据');
  return rows;
}

/** The favourites always arrive as one complete first page. */
export function _validateQiroFavoritePage(payload: JsonMap, rows: readonly JsonMap[]): void {
  const total = qiroExactInt(payload.total);
  const page = qiroExactInt(payload.page);
  const size = qiroExactInt(payload.size);
  if (total === null || size === null || page !== 1 || total !== rows.length || size !== rows.length) {
    fail('收藏列表分页数据不一致');
  }
}

export function _validateQiroPublicWorkDetail(map: JsonMap): void {
  const complete =
    asString(map.title) !== '' && asString(map.style) !== '' && asString(map.status) === 'active' && asString(map.visibility) === 'public';
  if (!complete) fail('书作详情数据不完整');
}

/** Text elements, then "image_urls", then the URLs of image objects; a repeated URL keeps its first place. */
function imageUrlsOf(work: JsonMap): string[] {
  const images = firstNonNull(work, 'images', 'image_list');
  const urls = new Set<string>();
  if (Array.isArray(images)) {
    for (const item of images) {
      if (Array.isArray(item) || item === null || typeof item !== 'object') urls.add(asString(item));
    }
  }
  for (const url of asStringList(firstNonNull(work, 'image_urls', 'imageUrls'))) urls.add(url);
  for (const image of asMapList(images)) urls.add(asString(firstNonNull(image, 'url', 'image_url', 'imageUrl')));
  urls.delete('');
  return [...urls];
}

const STATUS_BADGES: Readonly<Record<string, string>> = { active: '已上架', pending: '待审核', rejected: '未通过', draft: '草稿' };

export interface QiroWorkReadOptions {
  fallbackAuthor?: string;
  fallbackContentType?: string;
  fallbackImageUrl?: string;
  isMyWork?: boolean;
  /** Show the review state as the badge instead of the practice tag or feature mark. */
  preferStatusMeta?: boolean;
}

export function _workItemFromQiroApiMap(map: JsonMap, options: QiroWorkReadOptions = {}): WorkItem {
  const { fallbackAuthor = '', fallbackContentType = 'community', fallbackImageUrl = '', isMyWork = false, preferStatusMeta = false } = options;
  const work = workMapOf(map);
  const metadata = asMap(firstNonNull(work, 'source_metadata', 'sourceMetadata'));
  const text = (...keys: string[]) => asString(firstNonNull(work, ...keys));
  const raw = (...keys: string[]) => firstNonNull(work, ...keys);

  const imageUrls = imageUrlsOf(work);
  const firstImage = imageUrls[0] ?? '';

  const id = text('id', 'work_id', 'workID');
  if (asInt(id, 0) < 1) fail('书作数据缺少有效 ID');
  const title = text('title');
  const style = text('style');
  const status = text('status');
  if (title === '' || style === '' || status === '') fail('书作数据缺少必要字段');

  const source = asString(raw('source', 'data_source', 'practice_source'), '岫砚书作');
  const practiceTag = text('practice_tag', 'practiceTag');
  const practiceWord = text('practice_word', 'practiceWord');
  const practiceSource = text('practice_source', 'practiceSource');
  const group =
    practiceTag !== '' || practiceWord !== '' || practiceSource !== ''
      ? '练习记录'
      : asString(work.group ?? metadata.group, isMyWork ? '我的书作' : style);

  const statusBadge = Object.prototype.hasOwnProperty.call(STATUS_BADGES, status) ? STATUS_BADGES[status] : '';
  let meta: string;
  if (preferStatusMeta && statusBadge !== '') meta = statusBadge;
  else if (practiceTag !== '') meta = practiceTag;
  else if (status === 'pending') meta = '待审核';
  else if (asBool(work.featured)) meta = '精选';
  else meta = asString(work.meta ?? metadata.meta, '岫砚书作');

  return WorkItem.fromMap({
    id,
    work_key: raw('work_key', 'workKey'),
    content_type: asString(raw('content_type', 'contentType'), fallbackContentType),
    source_metadata: metadata,
    title,
    author: asString(raw('author_name', 'authorName', 'author'), fallbackAuthor !== '' ? fallbackAuthor : source),
    source,
    source_url: raw('source_url', 'sourceUrl'),
    license_name: raw('license_name', 'licenseName', 'license'),
    license_url: raw('license_url', 'licenseUrl'),
    image_source_url: raw('image_source_url', 'imageSourceUrl', 'original_file_url', 'originalFileUrl'),
    group,
    style,
    summary: asString(raw('summary', 'content'), '暂无说明。'),
    content: text('content'),
    meta,
    palette: work.palette ?? metadata.palette,
    cover_url: asString(raw('cover_url', 'coverUrl'), firstImage !== '' ? firstImage : fallbackImageUrl),
    image_urls: imageUrls,
    seal_text: raw('seal_text', 'sealText'),
    seal_style: raw('seal_style', 'sealStyle'),
    stone_material: raw('stone_material', 'stoneMaterial'),
    knife_method: raw('knife_method', 'knifeMethod'),
    seal_size: raw('seal_size', 'sealSize'),
    like_count: raw('like_count', 'likeCount'),
    comment_count: raw('comment_count', 'commentCount'),
    favorite_count: raw('favorite_count', 'favoriteCount'),
    view_count: raw('view_count', 'viewCount'),
    seal: raw('is_seal', 'isSeal', 'seal'),
  });
}

export function _myWorkEntryFromQiroApiMap(map: JsonMap): QiroMyWorkEntry {
  const workMap = workMapOf(map);
  const work = _workItemFromQiroApiMap(workMap, { preferStatusMeta: true, isMyWork: true });
  // The entry's own times sit beside a nested work; an unnested answer carries them in the work.
  const entryText = (...keys: string[]) => asString(firstNonNull(map, ...keys)) || asString(firstNonNull(workMap, ...keys));
  return new QiroMyWorkEntry({
    work,
    status: asString(workMap.status, _statusFromWorkMeta(work)),
    createdAt: entryText('created_at', 'createdAt'),
    rejectReason: entryText('reject_reason', 'rejectReason'),
  });
}

/** What the favourite button needs of the application controller. */
export interface QiroSavedWorks {
  readonly savedWorkIds: ReadonlySet<string>;
  readonly favoriteWorksError: string | null;
  toggleSavedWork(workId: string): Promise<boolean>;
}

/** What the favourite button needs of the page it sits on. */
export interface QiroToastContext {
  readonly mounted: boolean;
  showToast(message: string): void;
}

/** The works pages' favourite button: switches the mark and reports the outcome while the page stands. */
export async function _toggleWorkSaved(context: QiroToastContext, controller: QiroSavedWorks, work: WorkItem): Promise<void> {
  const willSave = !controller.savedWorkIds.has(work.id);
  let ok: boolean;
  try {
    ok = await controller.toggleSavedWork(work.id);
  } catch {
    // The controller reports failures as false; a throw still must not leave the tap unanswered.
    ok = false;
  }
  if (!context.mounted) return;
  if (ok) context.showToast(willSave ? '已收入墨记' : '已取消收藏');
  else context.showToast(controller.favoriteWorksError || '收藏同步失败，请稍后重试');
}
