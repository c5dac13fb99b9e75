/*
 * Wraps the gateway's calls for works, copybooks, bookmarks, notes and the routines overview in
 * one function per request, each taking the VorelApi to send it through. Ids pass through segment
 * before they enter a path, and most answers are turned into maps with asMap. Copybook lists go
 * through _qiroPageResult instead, which rejects a malformed page with a VorelApiException.
 * Nothing is cached or caught here, so a failed request or check reaches the caller as a rejected
 * promise.
 */
import { HabitDashboardResult } from './habit_records';
import { asMap, asString, type JsonMap } from './json';
import { _uploadMultipart } from './multipart';
import { encodedPathSegment } from './path_segment';
import { VorelApiException } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

const INK = '/gateway/r2/ink';
const COPYBOOK_FORMAT_ERROR = '碑帖资料库响应格式错误：';

/**
 * The never return type lets the compiler narrow a value after a failed check, so _qiroPageResult
 * can destructure payload without a cast.
 */
function fail(message: string): never {
  throw new VorelApiException(message, -1);
}

function segment(id: string): string {
  return encodedPathSegment(id.trim(), '作品标识无效');
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** JSON integers only: a number given as text does not count. */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A copybook page checked strictly, since the library pages its list by these numbers. */
export function _qiroPageResult(payload: unknown): JsonMap {
  if (!isObject(payload)) fail(`${COPYBOOK_FORMAT_ERROR}data 必须是对象`);
  const { list, total, page, size } = payload;
  if (!Array.isArray(list) || !isInteger(total) || !isInteger(page) || !isInteger(size)) fail(`${COPYBOOK_FORMAT_ERROR}缺少 list、total、page 或 size`);
  // Pages count from 1 and size is the page's capacity, so a list may be shorter than size but not
  // longer: 5 entries with size 30 pass, 31 do not. An empty list with total 0 passes.
  if (total < 0 || page < 1 || size < 1 || size < list.length) fail(`${COPYBOOK_FORMAT_ERROR}分页字段无效`);
  const entries = list.map((entry: unknown) => {
    if (!isObject(entry)) fail(`${COPYBOOK_FORMAT_ERROR}list 条目必须是对象`);
    return { ...entry };
  });
  // total covers all pages, so it cannot be below the entries on this one: 3 entries with total 2
  // fail.
  if (total < entries.length) fail(`${COPYBOOK_FORMAT_ERROR}total 小于当前条目数`);
  return { list: entries, total, page, size };
}

export async function fetchQiroWorks(api: VorelApi, page: number): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/gallery`, { query: { page: String(page), page_size: '30', content_type: 'community' } }));
}

export async function fetchQiroCopybooks(api: VorelApi, page: number, style: string): Promise<JsonMap> {
  const query: Record<string, string> = { page: String(page), page_size: '30' };
  // A blank style is left out of the query altogether instead of being sent as an empty value.
  if (style.trim() !== '') query.style = style.trim();
  return _qiroPageResult(await api.get(`${INK}/exemplars`, { query }));
}

export async function fetchQiroWork(api: VorelApi, workId: string): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/gallery/${segment(workId)}`));
}

export async function fetchQiroCopybook(api: VorelApi, workKey: string): Promise<JsonMap> {
  // Runs before segment so that a blank key fails with a message naming work_key, and no request
  // is sent.
  if (workKey.trim() === '') fail('碑帖 work_key 不能为空');
  return asMap(await api.get(`${INK}/exemplars/${segment(workKey)}`));
}

export async function fetchQiroMyWorks(api: VorelApi): Promise<JsonMap> {
  // Requests page 1 alone with a page size of 100; no further page is fetched here.
  return asMap(await api.get(`${INK}/gallery/owned`, { query: { page: '1', page_size: '100' } }));
}

export interface NewQiroWork {
  title: string;
  style: string;
  summary: string;
  content: string;
  coverUrl: string;
  imageUrls: readonly string[];
  isSeal: boolean;
  practiceWord: string;
  practiceSource: string;
  practiceTag: string;
}

/**
 * Order and duplicates are kept: [' a ', '', 'a'] becomes ['a', 'a'].
 */
function trimmedTexts(values: readonly string[]): string[] {
  return values.map((value) => value.trim()).filter((value) => value !== '');
}

export async function createQiroWork(api: VorelApi, work: NewQiroWork): Promise<JsonMap> {
  // source and visibility are fixed here, so a work created through this call is sent as public
  // whatever the caller passes.
  const body: JsonMap = {
    title: work.title.trim(),
    style: work.style.trim(),
    summary: work.summary.trim(),
    content: work.content.trim(),
    cover_url: work.coverUrl.trim(),
    images: trimmedTexts(work.imageUrls),
    source: '用户发布',
    visibility: 'public',
    is_seal: work.isSeal,
    seal_text: '',
    seal_style: '',
    stone_material: '',
    knife_method: '',
    seal_size: '',
    practice_word: work.practiceWord.trim(),
    practice_source: work.practiceSource.trim(),
    practice_tag: work.practiceTag.trim(),
  };
  return asMap(await api.post(`${INK}/gallery`, { body }));
}

/** The answer's "url" as given, possibly empty. */
export async function uploadQiroWorkImage(api: VorelApi, filePath: string): Promise<string> {
  const answer = await _uploadMultipart(api, `${INK}/media`, filePath);
  return asString(answer.url);
}

/**
 * favorite is the wanted state, not a toggle: it picks the last path segment, so true posts to
 * "bookmark" and false to "unbookmark".
 */
function bookmarkAction(favorite: boolean): string {
  return favorite ? 'bookmark' : 'unbookmark';
}

export async function setQiroWorkFavorite(api: VorelApi, favorite: boolean, workId: string): Promise<void> {
  await api.post(`${INK}/gallery/${segment(workId)}/${bookmarkAction(favorite)}`, { body: {} });
}

export async function setQiroArticleFavorite(api: VorelApi, favorite: boolean, articleId: string): Promise<void> {
  await api.post(`${INK}/articles/${segment(articleId)}/${bookmarkAction(favorite)}`, { body: {} });
}

export async function fetchQiroFavoriteWorks(api: VorelApi): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/bookmarks/gallery`));
}

export async function fetchQiroFavoriteWorkIds(api: VorelApi): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/bookmarks/gallery-ids`));
}

export async function fetchQiroFavoriteArticleIds(api: VorelApi): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/bookmarks/article-ids`));
}

export async function importQiroArticleFavorites(api: VorelApi, articleIds: readonly string[]): Promise<JsonMap> {
  // A list holding only blank texts still sends the request, with article_ids empty.
  return asMap(await api.post(`${INK}/bookmarks/articles/import`, { body: { article_ids: trimmedTexts(articleIds) } }));
}

export async function fetchQiroInkNotes(api: VorelApi, page: number): Promise<JsonMap> {
  return asMap(await api.get(`${INK}/notes`, { query: { page: String(page), page_size: '100' } }));
}

export async function fetchHabitDashboard(api: VorelApi): Promise<HabitDashboardResult> {
  return HabitDashboardResult.fromMap(asMap(await api.get('/gateway/r2/core/routines/overview')));
}
