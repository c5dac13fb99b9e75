/*
 * Checks the endpoints for works, copybooks, favourites and notes at the level of HTTP: the
 * address and body a call produces, and the value or failure it makes of the answer. `signedIn`
 * gives a client whose gateway requests all receive one fixed answer, so a test makes its call and
 * then reads the recorded request. Page answers go through `_qiroPageResult`, which is tested
 * directly first and then once through `fetchQiroCopybooks`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { _qiroPageResult } from '../../../lib/src/vorel_api/works_endpoints';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness, origin } from '../../support/vorel_api_harness';

const INK = '/gateway/r2/ink';
const E = '碑帖资料库响应格式错误：';

/**
 * The default answer is a valid empty page, which lets tests that only look at the request ignore
 * the result. Pass another answer when its content matters.
 */
function signedIn(answer: unknown = { code: 0, data: { list: [], total: 0, page: 1, size: 30 } }) {
  const context = harness();
  context.signIn();
  // Registered for any method and the whole gateway prefix, so a wrong address is still answered;
  // it is the assertions on the recorded URL that catch it.
  context.http.on('*', '/gateway/r2/', FakeHttpClient.json(200, answer));
  return context;
}

/**
 * Ids run from 1 to `count`, so `entries(2)` is `[{ id: 1 }, { id: 2 }]`.
 */
const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ id: index + 1 }));

describe('_qiroPageResult', () => {
  // Each row breaks one rule and keeps the others. For example, three entries with size 2 have a
  // total of 9, so only the size can be at fault; five entries with total 3 fit into size 30, so
  // only the total can. Numbers sent as text are refused, not converted.
  it.each([
    ['a list payload', [], `${E}data 必须是对象`],
    ['null', null, `${E}data 必须是对象`],
    ['a missing list', { total: 0, page: 1, size: 30 }, `${E}缺少 list、total、page 或 size`],
    ['total given as text', { list: [], total: '10', page: 1, size: 30 }, `${E}缺少 list、total、page 或 size`],
    ['a fractional page', { list: [], total: 0, page: 1.5, size: 30 }, `${E}缺少 list、total、page 或 size`],
    ['page 0', { list: [], total: 0, page: 0, size: 30 }, `${E}分页字段无效`],
    ['a negative total', { list: [], total: -1, page: 1, size: 30 }, `${E}分页字段无效`],
    ['size 2 with three entries', { list: entries(3), total: 9, page: 1, size: 2 }, `${E}分页字段无效`],
    ['an entry that is no map', { list: [{ id: 1 }, 'x'], total: 9, page: 1, size: 30 }, `${E}list 条目必须是对象`],
    ['total 3 with five entries', { list: entries(5), total: 3, page: 1, size: 30 }, `${E}total 小于当前条目数`],
  ])('refuses %s', (_name, payload, message) => {
    expect(() => _qiroPageResult(payload)).toThrow(expect.objectContaining({ message, code: -1 }));
  });

  // The full page sits exactly on both limits: two entries, total 2 and size 2 are accepted.
  it.each([
    ['an empty first page', { list: [], total: 0, page: 1, size: 30 }],
    ['a full page', { list: entries(2), total: 2, page: 1, size: 2, extra: 'dropped' }],
  ])('accepts %s and keeps only the four fields', (_name, payload) => {
    const result = _qiroPageResult(payload);
    expect(result).toEqual({ list: payload.list, total: payload.total, page: payload.page, size: payload.size });
    // The list must be a new array, so changing the result does not change the payload it was read
    // from.
    expect(result.list).not.toBe(payload.list);
  });
});

describe('works requests', () => {
  // Leaving out a blank style means the `style` parameter is absent, not sent empty; the
  // comparison of the whole query would show an extra key.
  it.each([
    ['a blank style is left out', ' ', { page: '2', page_size: '30' }],
    ['a style is trimmed', ' 楷书 ', { page: '2', page_size: '30', style: '楷书' }],
  ])('fetchQiroCopybooks: %s', async (_name, style, query) => {
    const { api, http } = signedIn();
    await api.fetchQiroCopybooks(2, style);
    expect(new URL(http.requests[0].url).pathname).toBe(`${INK}/exemplars`);
    expect(Object.fromEntries(new URL(http.requests[0].url).searchParams)).toEqual(query);
  });

  it('fetchQiroCopybooks fails on a malformed page', async () => {
    // A malformed page rejects the call instead of passing for an empty list.
    const { api } = signedIn({ code: 0, data: { list: entries(5), total: 3, page: 1, size: 30 } });
    await expect(failureOf(api.fetchQiroCopybooks(1, ''))).resolves.toMatchObject({ message: `${E}total 小于当前条目数`, code: -1 });
  });

  it('fetchQiroCopybook refuses a blank key before any request and encodes a key as one segment', async () => {
    const { api, http } = signedIn({ data: { title: 't' } });
    await expect(failureOf(api.fetchQiroCopybook('  '))).resolves.toMatchObject({ message: '碑帖 work_key 不能为空', code: -1 });
    // Checked before the valid call below, since that one adds a request to the same record.
    expect(http.requests).toHaveLength(0);
    await expect(api.fetchQiroCopybook(' 兰亭/序 ')).resolves.toEqual({ title: 't' });
    // The key is trimmed first and then encoded, so its slash becomes `%2F` and cannot split the
    // path into two segments.
    expect(http.requests[0].url).toBe(`${origin}${INK}/exemplars/${encodeURIComponent('兰亭/序')}`);
  });

  // Page sizes differ by endpoint: 30 for the gallery, 100 for own works and notes, and none for
  // the bookmark lists. The whole URL is compared, so the order of the query parameters counts
  // too.
  it.each([
    ['fetchQiroWorks', (api: ReturnType<typeof harness>['api']) => api.fetchQiroWorks(3), `${INK}/gallery?page=3&page_size=30&content_type=community`],
    ['fetchQiroWork', (api: ReturnType<typeof harness>['api']) => api.fetchQiroWork(' 12 '), `${INK}/gallery/12`],
    ['fetchQiroMyWorks', (api: ReturnType<typeof harness>['api']) => api.fetchQiroMyWorks(), `${INK}/gallery/owned?page=1&page_size=100`],
    ['fetchQiroFavoriteWorks', (api: ReturnType<typeof harness>['api']) => api.fetchQiroFavoriteWorks(), `${INK}/bookmarks/gallery`],
    ['fetchQiroFavoriteWorkIds', (api: ReturnType<typeof harness>['api']) => api.fetchQiroFavoriteWorkIds(), `${INK}/bookmarks/gallery-ids`],
    ['fetchQiroFavoriteArticleIds', (api: ReturnType<typeof harness>['api']) => api.fetchQiroFavoriteArticleIds(), `${INK}/bookmarks/article-ids`],
    ['fetchQiroInkNotes', (api: ReturnType<typeof harness>['api']) => api.fetchQiroInkNotes(4), `${INK}/notes?page=4&page_size=100`],
    ['fetchHabitDashboard', (api: ReturnType<typeof harness>['api']) => api.fetchHabitDashboard(), '/gateway/r2/core/routines/overview'],
  ])('%s asks for its address', async (_name, call, url) => {
    const { api, http } = signedIn();
    await call(api);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: `${origin}${url}` });
  });

  // Adding and removing a favourite are both POSTs to different paths. The id "w 1" shows that the
  // space is encoded as `%20`.
  it.each([
    [true, 'w 1', `${INK}/gallery/w%201/bookmark`],
    [false, 'w1', `${INK}/gallery/w1/unbookmark`],
  ])('setQiroWorkFavorite(%s) posts the empty object', async (favorite, id, path) => {
    const { api, http } = signedIn();
    await api.setQiroWorkFavorite(favorite, id);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${origin}${path}`, bodyText: '{}' });
  });

  it('setQiroArticleFavorite refuses an id that would step out of its path', async () => {
    const { api, http } = signedIn();
    await api.setQiroArticleFavorite(false, 'a9');
    expect(http.requests[0].url).toBe(`${origin}${INK}/articles/a9/unbookmark`);
    // Percent-encoding leaves ".." unchanged, and URL resolution would then treat it as a step up,
    // so the id has to be refused outright. The request count stays at one from the call before.
    await expect(failureOf(api.setQiroArticleFavorite(true, '..'))).resolves.toMatchObject({ message: '作品标识无效', code: -1 });
    expect(http.requests).toHaveLength(1);
  });

  // Ids are trimmed and blank ones dropped, yet an empty list does not cancel the request: `[' ',
  // '']` is posted as an empty `article_ids`.
  it('importQiroArticleFavorites still posts when every id is blank', async () => {
    const { api, http } = signedIn();
    await api.importQiroArticleFavorites([' ', '']);
    await api.importQiroArticleFavorites([' a1 ', '', 'a2']);
    expect(http.requests.map((request) => request.bodyText)).toEqual(['{"article_ids":[]}', '{"article_ids":["a1","a2"]}']);
  });

  it('createQiroWork sends every field in order, images trimmed without empty ones', async () => {
    const { api, http } = signedIn();
    // Nearly every text has spaces around it, so a field that is not trimmed shows up in the body.
    // The blank second image must vanish rather than be sent as an empty address.
    await api.createQiroWork({
      title: ' 临兰亭 ',
      style: ' 行书 ',
      summary: ' s ',
      content: ' c ',
      coverUrl: ' https://cdn.test/c.png ',
      imageUrls: [' https://cdn.test/1.png ', '  ', 'https://cdn.test/2.png'],
      isSeal: true,
      practiceWord: ' 永 ',
      practiceSource: ' 兰亭序 ',
      practiceTag: ' 日课 ',
    });
    // Comparing the serialised text also fixes the order of the keys, which an object comparison
    // would ignore. The seal details not given are sent as empty texts, and source and visibility
    // are filled in by the method.
    expect(http.requests[0].bodyText).toBe(
      JSON.stringify({
        title: '临兰亭',
        style: '行书',
        summary: 's',
        content: 'c',
        cover_url: 'https://cdn.test/c.png',
        images: ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
        source: '用户发布',
        visibility: 'public',
        is_seal: true,
        seal_text: '',
        seal_style: '',
        stone_material: '',
        knife_method: '',
        seal_size: '',
        practice_word: '永',
        practice_source: '兰亭序',
        practice_tag: '日课',
      }),
    );
  });

  // The returned address is trimmed but not made absolute: " /m/1.png " comes back as "/m/1.png".
  // A missing one gives the empty text instead of a failure.
  it.each([
    ['no "url" gives the empty text', {}, ''],
    ['a relative "url" is not normalised', { url: ' /m/1.png ' }, '/m/1.png'],
  ])('uploadQiroWorkImage: %s', async (_name, data, expected) => {
    const { api, http } = signedIn({ data });
    const files = new MemoryFileSystem();
    files.files.set('/p/1.png', new Uint8Array([1]));
    // The file system is replaced before the upload so that the path is found in memory; no real
    // file is read.
    api._fileSystem = files;
    await expect(api.uploadQiroWorkImage('/p/1.png')).resolves.toBe(expected);
    expect(http.requests[0].url).toBe(`${origin}${INK}/media`);
    // The multipart body must not contain a form field named `type`.
    expect(http.requests[0].bodyText).not.toContain('name="type"');
  });
});
