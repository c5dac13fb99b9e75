/*
 * Checks how favourite works, favourite articles and ink notes are kept in step with the backend,
 * using scripted HTTP answers and in-memory preferences. A test usually signs in, scripts the
 * answer for a path, calls the controller, then compares its public state, its error text and
 * sometimes the stored value. Scripting a path again changes what later requests get, which
 * several tests use to move the backend on. Gated answers hold a request open so that a second
 * tap, a refresh or a sign-out can happen in the middle. The recurring rule is that an answer is
 * taken whole or not at all: a refused or inconsistent one leaves the earlier state in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _syncBackendFavoriteWorkIds } from '../../../lib/app/controller/favorites';
import { _workStateScope } from '../../../lib/app/controller/guards';
import { WorkItem } from '../../../lib/src/models';
import { _toggleWorkSaved } from '../../../lib/src/qiro_work_adapters';
import { FakeHttpClient } from '../../support/fake_http';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock, type ControllerHarness } from './harness';
import { communityPath, copybooksPath, favoriteIdsPath, favoriteWorksPath, notesPath, ok, workRow } from './works_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Signing in already loads some collections, so answers scripted after this helper returns only
 * reach later requests. A test about the loading at sign-in has to script its answers first and
 * call `signedIn` itself.
 */
async function signedInHarness(): Promise<ControllerHarness> {
  const h = controllerHarness();
  await signedIn(h);
  return h;
}

/**
 * Total and size follow the number of ids, so the paging adds up: `favoritesAnswer(5, 8)` gives
 * two rows with total 2, page 1 and size 2.
 */
const favoritesAnswer = (...ids: number[]) => ok({ list: ids.map((id) => workRow(id)), total: ids.length, page: 1, size: ids.length });

describe('favourite works', () => {
  it('refuses a second tap while the first syncs, and the first completes', async () => {
    const h = await signedInHarness();
    const gate = new Completer<void>();
    h.http.on('POST', '/gateway/r2/ink/gallery/5/bookmark', FakeHttpClient.gated(gate, ok({})));
    const first = h.controller.toggleSavedWork(' 5 ');
    // ' 5 ' and '5' are the same work once trimmed, so this tap meets the one still in flight. It
    // returns false and sets an error without disturbing the first.
    expect(await h.controller.toggleSavedWork('5')).toBe(false);
    expect(h.controller.favoriteWorksError).toBe('收藏操作正在同步，请稍候');
    gate.complete();
    expect(await first).toBe(true);
    expect([...h.controller.savedWorkIds]).toEqual(['5']);
    expect(h.preferences.values.get(`qiro_saved_work_ids_v1_${_workStateScope(h.controller)}`)).toEqual(['5']);
  });

  it('rolls a refused toggle back, in memory and in the store', async () => {
    const h = await signedInHarness();
    // The HTTP status is 200 and the refusal is the 409 in the body, so success is judged by the
    // body's code.
    h.http.on('POST', '/gateway/r2/ink/gallery/5/bookmark', FakeHttpClient.json(200, { code: 409, message: '收藏失败' }));
    expect(await h.controller.toggleSavedWork('5')).toBe(false);
    expect([[...h.controller.savedWorkIds], h.controller.favoriteWorksError]).toEqual([[], '收藏失败']);
    // The store ends with an empty list under the member's key, so a restart would not bring the
    // refused favourite back.
    expect(h.preferences.values.get(`qiro_saved_work_ids_v1_${_workStateScope(h.controller)}`)).toEqual([]);
  });

  it("answers the work cards' favourite button with the toast text", async () => {
    const h = await signedInHarness();
    h.http.on('POST', '/gateway/r2/ink/gallery/5/bookmark', ok({}));
    const toasts: string[] = [];
    // The helper gets just these two members of a page: whether it is still mounted, and a way to
    // show text.
    const page = { mounted: true, showToast: (text: string) => toasts.push(text) };
    await _toggleWorkSaved(page, h.controller, WorkItem.fromMap({ id: '5' }));
    // A `local_` id cannot be favourited, so this tap shows the controller's refusal as its toast.
    await _toggleWorkSaved(page, h.controller, WorkItem.fromMap({ id: 'local_5' }));
    expect(toasts).toEqual(['已收入墨记', '该书作暂不支持收藏']);
  });

  // Only a positive whole number is accepted as a work id, so a local id, letters, zero and an
  // empty id are refused alike.
  it.each(['local_3', 'abc', '0', ''])('refuses to favourite the work %j', async (id) => {
    const h = await signedInHarness();
    expect(await h.controller.toggleSavedWork(id)).toBe(false);
    expect(h.controller.favoriteWorksError).toBe('该书作暂不支持收藏');
  });

  it('queues a snapshot taken during a toggle and applies it silently once the toggle ends', async () => {
    const h = await signedInHarness();
    const gate = new Completer<void>();
    h.http.on('POST', '/gateway/r2/ink/gallery/5/bookmark', FakeHttpClient.gated(gate, ok({})));
    h.http.on('GET', favoriteWorksPath, favoritesAnswer(8));
    const toggle = h.controller.toggleSavedWork('5');
    await h.controller.refreshFavoriteWorks();
    // Work 5 is saved before the backend has answered. The refresh fetched only work 8, and
    // applying that now would drop 5 in the middle of its toggle, so neither list changes yet.
    expect([[...h.controller.savedWorkIds], h.controller.favoriteWorks]).toEqual([['5'], []]);
    // From here the backend reports both works, as it would once the bookmark is stored.
    h.http.on('GET', favoriteWorksPath, favoritesAnswer(5, 8));
    gate.complete();
    await toggle;
    // The follow-up may outlast the toggle's own promise, so it is given time to land before the
    // lists are compared.
    await settle();
    expect([...h.controller.savedWorkIds]).toEqual(['5', '8']);
    expect(h.controller.savedWorks.map((work) => work.id)).toEqual(['5', '8']);
  });

  // The backend's rows do not say what they are; the feed knows a copybook by the endpoint it came from.
  it.each([
    ['after', ['feed', 'favourites']],
    ['before', ['favourites', 'feed']],
  ])('keeps a bookmarked copybook a copybook, in its place, when the favourites land %s the feed', async (_label, order) => {
    const h = await signedInHarness();
    const copybook = (id: number) => workRow(id, { work_key: `copybook-${id}` });
    h.http.on('GET', favoriteIdsPath, ok({ work_ids: ['1'] }));
    h.http.on('GET', copybooksPath, ok({ list: [copybook(1), copybook(2)], total: 2, page: 1, size: 30 }));
    h.http.on('GET', communityPath, ok({ list: [workRow(6)] }));
    h.http.on('GET', favoriteWorksPath, ok({ list: [copybook(1)], total: 1, page: 1, size: 1 }));
    // The steps are awaited one after the other, so the label really decides which answer lands
    // first.
    for (const step of order) await (step === 'feed' ? h.controller.refreshQiroWorks() : h.controller.refreshFavoriteWorks());
    const ids = (works: readonly WorkItem[]) => works.map((work) => work.id);
    // Work 1 is in both the copybooks and the favourites. It must not slip into the community
    // list, and the copybooks keep the order 1, 2.
    expect([ids(h.controller.copybookWorks), ids(h.controller.communityWorks), ids(h.controller.savedWorks)]).toEqual([['1', '2'], ['6'], ['1']]);
    // The cache stores the type with each work, copybooks before community works, so a feed read
    // back from it need not work the type out again.
    const cached = JSON.parse(h.preferences.values.get(`qiro_work_feed_cache_v2_${_workStateScope(h.controller)}`) as string) as { id: string; content_type: string }[];
    expect(cached.map((work) => `${work.id}:${work.content_type}`)).toEqual(['1:copybook', '2:copybook', '6:community']);
  });

  // The first answer promises three works and brings two. In the second the total of 2 matches its
  // rows, so only the repeated id can be what is refused.
  it.each([
    ['a total that does not add up', ok({ list: [workRow(1), workRow(2)], total: 3, page: 1, size: 2 }), '收藏列表分页数据不一致'],
    ['a repeated work', ok({ list: [workRow(1), workRow(1)], total: 2, page: 1, size: 2 }), '收藏列表包含重复书作'],
  ])('keeps the favourites on %s', async (_label, answer, text) => {
    const h = await signedInHarness();
    // Seeding an id that neither answer contains tells 'kept' apart from both 'cleared' and
    // 'replaced'.
    h.controller.savedWorkIds = new Set(['9']);
    h.http.on('GET', favoriteWorksPath, answer);
    await h.controller.refreshFavoriteWorks();
    expect([[...h.controller.savedWorkIds], h.controller.favoriteWorksError]).toEqual([['9'], text]);
  });

  it('reads favourite ids strictly: a blank-padded id is accepted, a bad one changes nothing', async () => {
    const h = await signedInHarness();
    h.http.on('GET', favoriteIdsPath, ok({ work_ids: [' 5 ', 6] }));
    await _syncBackendFavoriteWorkIds(h.controller);
    expect([...h.controller.savedWorkIds]).toEqual(['5', '6']);
    // One bad id rejects the whole list. Had the good part been applied, only '5' would remain.
    h.http.on('GET', favoriteIdsPath, ok({ work_ids: ['5', 'x'] }));
    await _syncBackendFavoriteWorkIds(h.controller);
    expect([...h.controller.savedWorkIds]).toEqual(['5', '6']);
  });
});

describe('favourite articles', () => {
  it('refuses an id list with a repeated id', async () => {
    const h = await signedInHarness();
    // The ids differ only by a blank, so duplicates are looked for after trimming.
    h.http.on('GET', '/gateway/r2/ink/bookmarks/article-ids', ok({ article_ids: ['a', ' a'] }));
    await h.controller.refreshFavoriteArticleIds();
    expect(h.controller.favoriteArticlesError).toBe('文章收藏 ID 包含重复数据');
  });

  it('rolls back a refused article toggle', async () => {
    const h = await signedInHarness();
    h.http.on('POST', '/gateway/r2/ink/articles/choose-copybook/bookmark', FakeHttpClient.json(200, { code: 500, message: '稍后再试' }));
    expect(await h.controller.toggleSavedLearningArticle('choose-copybook')).toBe(false);
    expect([[...h.controller.savedArticleIds], h.controller.favoriteArticlesError]).toEqual([[], '稍后再试']);
  });
});

describe('collections after admission', () => {
  it('imports nothing without legacy keys, then loads the article ids and the notes', async () => {
    const h = controllerHarness();
    // Both answers are scripted before sign-in because the admission itself requests these
    // collections.
    h.http.on('GET', '/gateway/r2/ink/bookmarks/article-ids', ok({ article_ids: ['tools-and-paper'] }));
    h.http.on('GET', notesPath, ok({ list: [{ id: 1, content: '临帖' }], total: 1, page: 1, size: 100 }));
    await signedIn(h);
    expect([[...h.controller.savedArticleIds], h.controller.inkNotes.map((note) => note.content)]).toEqual([['tools-and-paper'], ['临帖']]);
    // With no legacy key stored there is nothing to send, so the import endpoint is not called at
    // all.
    expect(h.http.requests.some((request) => request.url.includes('/articles/import'))).toBe(false);
  });
});

describe('the legacy article import', () => {
  const importPath = '/gateway/r2/ink/bookmarks/articles/import';

  async function withLegacyKeys(): Promise<{ h: ControllerHarness; key: string }> {
    const h = await signedInHarness();
    // The key carries the member's scope, so it can be built only once the session exists.
    const key = `qiro_saved_learning_article_ids_v1_${_workStateScope(h.controller)}`;
    // One id is a known article, one is not, and one is padded with blanks, so a single list
    // covers keeping, dropping and trimming.
    h.preferences.values.set(key, ['script-families', 'not-an-article', ' choose-copybook ']);
    return { h, key };
  }

  it('sends the built-in ids trimmed and keeps the key when the confirmation lacks one', async () => {
    const { h, key } = await withLegacyKeys();
    // Two ids are sent and the answer confirms only 'script-families'. The import counts as failed
    // and the key stays, as it still holds an id the backend has not confirmed.
    h.http.on('POST', importPath, ok({ article_ids: ['script-families'], imported_article_ids: [] }));
    expect(await h.controller.importLegacyArticleFavorites()).toBe(false);
    expect(JSON.parse(h.http.requests.at(-1)!.bodyText)).toEqual({ article_ids: ['script-families', 'choose-copybook'] });
    expect(h.controller.favoriteArticlesError).toBe('旧文章收藏导入确认数据不一致');
    expect(h.preferences.values.has(key)).toBe(true);
  });

  it('removes the key once the backend confirms its ids', async () => {
    const { h, key } = await withLegacyKeys();
    // What counts is that `article_ids` covers both sent ids. An extra id there does no harm, and
    // `imported_article_ids` may name just one of them.
    h.http.on('POST', importPath, ok({ article_ids: ['script-families', 'choose-copybook', 'tools-and-paper'], imported_article_ids: ['choose-copybook'] }));
    expect(await h.controller.importLegacyArticleFavorites()).toBe(true);
    expect(h.preferences.values.has(key)).toBe(false);
  });

  it('never runs for a guest', async () => {
    const h = controllerHarness();
    // A guest's key has no suffix, so the legacy data is present here; the import is refused for
    // lack of a member, before any request is made.
    h.preferences.values.set('qiro_saved_learning_article_ids_v1', ['script-families']);
    expect(await h.controller.importLegacyArticleFavorites()).toBe(false);
    expect(h.http.requests).toEqual([]);
  });
});

describe('ink notes', () => {
  const note = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, title: '记', content: `墨记${String(id)}`, ...extra });
  // Ids run on from `from`: `notes(101, 100)` gives 101 to 200, so consecutive pages do not
  // overlap unless a case wants them to.
  const notes = (from: number, count: number) => Array.from({ length: count }, (_, index) => note(from + index));
  const page = (n: number, total: unknown, list: unknown[], size: unknown = 100) => ok({ list, total, page: n, size });

  // The good case adds up as 100 + 100 + 50 = 250. Each other non-empty case breaks one rule: 99
  // rows where page 2 owes 100, a total going from 150 to 160, a total or size of the wrong kind
  // or value, an invalid note, or id 100 on both pages. In the last one 101 rows match the total,
  // so counting alone would not notice.
  it.each([
    ['an empty list', [page(1, 0, [])], 0, null],
    ['250 notes over three pages', [page(1, 250, notes(1, 100)), page(2, 250, notes(101, 100)), page(3, 250, notes(201, 50))], 250, null],
    ['a short page 2', [page(1, 250, notes(1, 100)), page(2, 250, notes(101, 99))], 0, '随手墨记分页数据不完整'],
    ['a total that moves', [page(1, 150, notes(1, 100)), page(2, 160, notes(101, 50))], 0, '随手墨记分页数据不一致'],
    ['a total as text', [page(1, '3', notes(1, 3))], 0, '随手墨记分页数据不一致'],
    ['a page size of 50', [page(1, 3, notes(1, 3), 50)], 0, '随手墨记分页数据不一致'],
    ['a note without content', [page(1, 1, [note(1, { content: '' })])], 0, '随手墨记包含无效数据'],
    ['the id 0', [page(1, 1, [note(0)])], 0, '随手墨记包含无效数据'],
    ['an id that is no number', [page(1, 1, [note('a1')])], 0, '随手墨记包含无效数据'],
    ['an id on two pages', [page(1, 101, notes(1, 100)), page(2, 101, [note(100)])], 0, '随手墨记包含重复数据'],
  ])('loads %s', async (_label, pages, count, error) => {
    const h = await signedInHarness();
    // The list starts empty, so a count of 0 after a failing page 2 shows that the 100 notes of
    // page 1 were not stored either.
    h.controller.inkNotes = [];
    // Pages are numbered from 1 in the query and from 0 in the array, hence the subtraction.
    h.http.on('GET', notesPath, (request) => pages[Number(new URL(request.url).searchParams.get('page')) - 1]);
    await h.controller.refreshInkNotes();
    // The loading flag is checked in the failing cases too, since leaving it set would show a load
    // that never ends.
    expect([h.controller.inkNotes.length, h.controller.inkNotesError, h.controller.isLoadingInkNotes]).toEqual([count, error, false]);
  });

  it('leaves the next account untouched when the member signs out while page 2 loads', async () => {
    const h = await signedInHarness();
    const gate = new Completer<void>();
    h.http.on('GET', notesPath, (request) =>
      new URL(request.url).searchParams.get('page') === '1' ? page(1, 101, notes(1, 100)) : FakeHttpClient.gated(gate, page(2, 101, notes(101, 1))),
    );
    const load = h.controller.refreshInkNotes();
    // This lets page 1 arrive and the request for page 2 go out, so the sign-out falls between the
    // two.
    await settle();
    await h.controller.logout();
    gate.complete();
    await load;
    // The late page completes a valid set of 101 notes, but for an account that has left. The load
    // ends quietly, storing neither the notes nor an error for whoever comes next.
    expect([h.controller.inkNotes, h.controller.inkNotesError]).toEqual([[], null]);
  });
});
