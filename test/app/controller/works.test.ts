/*
 * Drives the controller's works feed, work detail and publishing against scripted HTTP replies,
 * then checks the lists, flags and error texts the controller is left with. Routes go onto h.http
 * before the controller call that needs them, and a Completer gate holds a reply back where two
 * operations have to overlap. Signed-in cases start from feedHarness; the last case runs without a
 * session. The test clock is installed before each test and restored after it, also when an
 * assertion fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { WorkItem } from '../../../lib/src/models';
import { FakeHttpClient } from '../../support/fake_http';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock, type ControllerHarness } from './harness';
import { communityPath, copybooksPath, favoriteIdsPath, ok, onPages, rows, workRow } from './works_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Signs in first and answers the favourite-id route with an empty list, so a saved id seen later
 * comes from the test itself. The in-memory file system starts empty.
 */
async function feedHarness(): Promise<ControllerHarness> {
  const h = controllerHarness({ services: { fileSystem: new MemoryFileSystem() } });
  await signedIn(h);
  h.http.on('GET', favoriteIdsPath, ok({ work_ids: [] }));
  return h;
}

const ids = (works: readonly WorkItem[]) => works.map((work) => work.id);

describe('the works feed', () => {
  it('pages while either kind says there is more', async () => {
    const h = await feedHarness();
    // Page 1 brings 30 of 42 copybooks, so more remains although the community sent only 5 rows.
    // Page 2 completes the 42 and brings 12 community rows, fewer than a full 30, so both kinds
    // are done. The total is 30 + 5 + 12 + 12 = 59.
    onPages(h, copybooksPath, (page) => (page === 1 ? ok({ list: rows(100, 30, { content_type: 'copybook' }), total: 42, page: 1, size: 30 }) : ok({ list: rows(200, 12, { content_type: 'copybook' }), total: 42, page: 2, size: 30 })));
    onPages(h, communityPath, (page) => ok({ list: rows(page * 1000, page === 1 ? 5 : 12) }));
    await h.controller.refreshQiroWorks();
    expect([h.controller.worksHasMore, h.controller.copybookWorks.length, h.controller.communityWorks.length]).toEqual([true, 30, 5]);
    await h.controller.loadMoreQiroWorks();
    expect([h.controller.worksHasMore, h.controller._worksPage, h.controller.works.length]).toEqual([false, 2, 59]);
    // With worksHasMore false, another load must return before it sends anything, so the request
    // count stays put.
    const before = h.http.requests.length;
    await h.controller.loadMoreQiroWorks();
    expect(h.http.requests.length).toBe(before);
  });

  it('keeps paging on a community page of 30 rows without a total', async () => {
    const h = await feedHarness();
    onPages(h, copybooksPath, () => ok({ list: [], total: 0, page: 1, size: 30 }));
    // No total comes with these rows, so the full page of 30 is the only sign of more; the
    // copybooks, with total 0, give none.
    onPages(h, communityPath, () => ok({ list: rows(1, 30) }));
    await h.controller.refreshQiroWorks();
    expect(h.controller.worksHasMore).toBe(true);
  });

  it('drops page 3 when the style changes meanwhile and restarts at page 1 with the new style', async () => {
    const h = await feedHarness();
    const gate = new Completer<void>();
    // Each row echoes the style its request asked for, so the final check can tell which request
    // filled the list. Only page 3 waits on the gate.
    onPages(h, copybooksPath, (page, request) => {
      const reply = ok({ list: rows(page * 100, 30, { content_type: 'copybook', style: new URL(request.url).searchParams.get('style') ?? '楷书' }), total: 900, page, size: 30 });
      return page === 3 ? FakeHttpClient.gated(gate, reply) : reply;
    });
    onPages(h, communityPath, () => ok({ list: [] }));
    await h.controller.refreshQiroWorks();
    await h.controller.loadMoreQiroWorks();
    // Deliberately not awaited: the reply is still behind the gate, and awaiting here would hang
    // the test. settle() lets the request get under way.
    const third = h.controller.loadMoreQiroWorks();
    await settle();
    expect(h.controller.isLoadingMoreWorks).toBe(true);
    await h.controller.refreshQiroWorks({ copybookStyle: ' 隶书 ' });
    // Opens the gate only after the refresh has finished, so page 3 arrives late, over the newer
    // list. Its rows 300 to 329 must not be appended, and _worksPage must stay 1 rather than
    // become 3.
    gate.complete();
    await third;
    // The expected rows go through WorkItem.fromMap too, so ids are compared in the model's form
    // and not as the numbers in the raw rows.
    expect([h.controller._worksPage, h.controller.isLoadingMoreWorks, ids(h.controller.works)]).toEqual([1, false, ids(rows(100, 30).map((row) => WorkItem.fromMap(row)))]);
    expect(h.controller.works.every((work) => work.style === '隶书')).toBe(true);
  });

  it('keeps the first page after a failed second one and stops paging', async () => {
    const h = await feedHarness();
    // The total of 90 promises more after the first 30 rows, so it is the failure of page 2 that
    // turns worksHasMore off. The server's message becomes worksError.
    onPages(h, copybooksPath, (page) => (page === 1 ? ok({ list: rows(1, 30, { content_type: 'copybook' }), total: 90, page: 1, size: 30 }) : FakeHttpClient.json(500, { code: 500, message: '服务繁忙' })));
    onPages(h, communityPath, () => ok({ list: [] }));
    await h.controller.refreshQiroWorks();
    await h.controller.loadMoreQiroWorks();
    expect([h.controller.works.length, h.controller.worksError, h.controller.worksHasMore]).toEqual([30, '服务繁忙', false]);
  });

  it('refuses a page with an empty row and changes nothing', async () => {
    const h = await feedHarness();
    // The valid row 1 shares the page with an empty one. The page is refused as a whole, so not
    // even row 1 reaches the list.
    onPages(h, copybooksPath, () => ok({ list: [workRow(1), {}], total: 2, page: 1, size: 30 }));
    onPages(h, communityPath, () => ok({ list: [] }));
    await h.controller.refreshQiroWorks();
    expect([h.controller.works, h.controller.worksError]).toEqual([[], '书作列表包含无效数据']);
  });
});

describe('a work detail', () => {
  const given = WorkItem.fromMap({ id: '7', title: '兰亭', style: '行书' });

  it('refuses an answer for another work and leaves the lists', async () => {
    const h = await feedHarness();
    // Asks for work 7 but is answered with work 8; the ids are compared before anything is stored.
    h.http.on('GET', '/gateway/r2/ink/gallery/7', ok({ work: workRow(8) }));
    await expect(h.controller.refreshQiroWorkDetail(given)).rejects.toThrow('书作详情数据与请求不匹配');
    expect(h.controller.works).toEqual([]);
  });

  it('applies the favourite flag, except while a favourite toggle syncs', async () => {
    const h = await feedHarness();
    h.http.on('GET', '/gateway/r2/ink/gallery/7', ok({ work: workRow(7, { favorited: true }) }));
    // Holds the bookmark POST for work 9 open, so the first detail refresh falls inside a running
    // favourite sync.
    const gate = new Completer<void>();
    h.http.on('POST', '/gateway/r2/ink/gallery/9/bookmark', FakeHttpClient.gated(gate, ok({})));
    const toggle = h.controller.toggleSavedWork('9');
    await settle();
    expect((await h.controller.refreshQiroWorkDetail(given)).title).toBe('书作7');
    // Id 9 is saved before its POST is answered. The favorited flag of work 7 is passed over
    // during the sync, although the refresh still returns the new title.
    expect([...h.controller.savedWorkIds]).toEqual(['9']);
    gate.complete();
    await toggle;
    await h.controller.refreshQiroWorkDetail(given);
    // Once the toggle has ended, the same detail reply adds 7 behind 9. favoriteWorks lists just
    // 7, because no row for work 9 was ever loaded.
    expect([...h.controller.savedWorkIds]).toEqual(['9', '7']);
    expect(ids(h.controller.favoriteWorks)).toEqual(['7']);
  });
});

describe('own works and publishing', () => {
  it('publishes without an image as a pending own work, a seal style with the seal flag', async () => {
    const h = await feedHarness();
    h.http.on('POST', '/gateway/r2/ink/gallery', ok(workRow(31, { status: 'pending', style: '篆书' })));
    await h.controller.publishWork({ title: '今日书作记录', summary: '今日书作记录。', style: '篆书' });
    // Reads the last recorded request, so the publish POST has to be the final one sent. With no
    // image picked, cover_url is empty and images is an empty list.
    const body = JSON.parse(h.http.requests.at(-1)!.bodyText) as Record<string, unknown>;
    expect(body).toMatchObject({ cover_url: '', images: [], is_seal: true, practice_tag: '' });
    expect([ids(h.controller.works), h.controller.myWorks.map((entry) => entry.status), h.controller.myPendingWorkCount]).toEqual([['31'], ['pending'], 1]);
  });

  it('refuses a picked image that is gone', async () => {
    const h = await feedHarness();
    // The harness's file system holds no such path, so publishing fails on the missing file; no
    // publish route is registered here.
    await expect(h.controller.publishWork({ title: 't', summary: 's', style: '楷书', imagePath: '/tmp/gone.png' })).rejects.toThrow('书作图片已失效，请重新选择');
  });

  it('shows the local own works without a session and counts pending and draft only', async () => {
    const h = controllerHarness();
    // The statuses come from the meta labels: the first three give pending, draft and rejected,
    // while the fourth work is not listed as an own work. Pending plus draft makes the count 2;
    // the rejected one is left out of it.
    h.controller.works = ['待审核', '草稿', '未通过', '精选'].map((meta, index) => WorkItem.fromMap({ id: String(index + 1), meta }));
    await h.controller.refreshMyWorks();
    expect([h.controller.myWorks.map((entry) => entry.status), h.controller.myPendingWorkCount, h.controller.myWorksError]).toEqual([['pending', 'draft', 'rejected'], 2, null]);
  });
});
