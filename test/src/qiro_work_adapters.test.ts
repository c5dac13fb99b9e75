/*
 * Pins down how raw backend maps become work items and which malformed ones are refused. The list,
 * page and detail checks take literal payloads, while the mapping tests start from one valid base
 * work and change the fields under test. Refusals are compared by message and code together. The
 * last group drives the save toggle with a fake page and controller and reads the outcome from the
 * toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkItem } from '../../lib/src/models';
import {
  _myWorkEntryFromQiroApiMap,
  _qiroWorkRows,
  _toggleWorkSaved,
  _validateQiroFavoritePage,
  _validateQiroPublicWorkDetail,
  _workItemFromQiroApiMap,
  type QiroSavedWorks,
} from '../../lib/src/qiro_work_adapters';

const failure = (message: string) => expect.objectContaining({ message, code: -1 });
/**
 * The overrides are spread last, so they replace the defaults; a key passed as undefined also
 * replaces its default, which is how the id tests get a work without an id.
 */
const backendWork = (fields: Record<string, unknown> = {}) => ({ id: 12, title: '兰亭序', style: '行书', status: 'active', ...fields });

describe('_qiroWorkRows', () => {
  it('gives the rows of a list payload', () => {
    const row = { id: 1 };
    expect(_qiroWorkRows({ list: [row] })[0]).toBe(row);
    expect(_qiroWorkRows({ list: [] })).toEqual([]);
  });

  // Two messages separate two stages: a list that is absent or no array is a format error, while
  // an array holding a string, null or empty map has an invalid row. One bad row is enough to
  // refuse the whole list, as with { id: 1 } followed by 'text'.
  it.each<[Record<string, unknown>, string]>([
    [{ list: { items: [] } }, '书作列表数据格式异常'],
    [{ items: [] }, '书作列表数据格式异常'],
    [{ list: 'x' }, '书作列表数据格式异常'],
    [{ list: [{ id: 1 }, 'text'] }, '书作列表包含无效数据'],
    [{ list: [{}] }, '书作列表包含无效数据'],
    [{ list: [null] }, '书作列表包含无效数据'],
  ])('%j fails', (payload, message) => {
    expect(() => _qiroWorkRows(payload)).toThrow(failure(message));
  });
});

describe('_validateQiroFavoritePage', () => {
  const rows = [{ id: 1 }, { id: 2 }, { id: 3 }];

  // With three rows, total and size must both equal 3 and page must be 1. Size is no upper limit
  // here: 20 fails although three rows would fit. The text '3' is refused and not converted,
  // whereas 3.0 is the same JavaScript number as 3.
  it.each<[Record<string, unknown>, boolean]>([
    [{ total: 3, page: 1, size: 3 }, true],
    [{ total: 3.0, page: 1.0, size: 3 }, true],
    [{ total: 3, page: 1, size: 20 }, false],
    [{ total: 3, page: 2, size: 3 }, false],
    [{ total: '3', page: 1, size: 3 }, false],
    [{ total: 3, page: 1 }, false],
    [{ total: 4, page: 1, size: 3 }, false],
  ])('%j valid: %s', (payload, valid) => {
    const check = () => _validateQiroFavoritePage(payload, rows);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(failure('收藏列表分页数据不一致'));
  });
});

describe('_validateQiroPublicWorkDetail', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ title: 't', style: 's', status: 'active', visibility: 'public' }, true],
    [{ title: 't', style: 's', status: 'active', visibility: 'private' }, false],
    [{ title: 't', style: 's', status: 'pending', visibility: 'public' }, false],
    [{ title: ' ', style: 's', status: 'active', visibility: 'public' }, false],
    [{ title: 't', status: 'active', visibility: 'public' }, false],
  ])('%j valid: %s', (detail, valid) => {
    const check = () => _validateQiroPublicWorkDetail(detail);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(failure('书作详情数据不完整'));
  });
});

describe('_workItemFromQiroApiMap', () => {
  // An id must be a positive whole number in range. The 300 hex digits overflow a double to
  // Infinity, and 0x10000000000000000 is 2 to the power 64, finite but still refused.
  it.each<[unknown]>([[0], [-3], ['abc'], [undefined], ['4.5'], [null], ['0x' + 'f'.repeat(300)], ['0x10000000000000000']])('fails for the id %j', (id) => {
    expect(() => _workItemFromQiroApiMap(backendWork({ id }))).toThrow(failure('书作数据缺少有效 ID'));
  });

  it.each(['title', 'style', 'status'])('fails without %s', (key) => {
    expect(() => _workItemFromQiroApiMap(backendWork({ [key]: '' }))).toThrow(failure('书作数据缺少必要字段'));
  });

  it('reads a plain work with its fallbacks', () => {
    const w = _workItemFromQiroApiMap(backendWork());
    expect(w).toMatchObject({
      id: '12',
      title: '兰亭序',
      style: '行书',
      source: '岫砚书作',
      author: '岫砚书作',
      group: '行书',
      meta: '岫砚书作',
      summary: '暂无说明。',
      contentType: 'community',
      imageUrl: '',
    });
  });

  it.each<[unknown, string]>([
    [12, '12'],
    // A JSON real without fraction reads as an integer on this platform, so 12.0 passes as "12".
    [12.0, '12'],
    [' 7 ', '7'],
  ])('takes the id %j as the text %j', (id, expected) => {
    expect(_workItemFromQiroApiMap(backendWork({ id })).id).toBe(expected);
  });

  it('reads the nested work, and the outer map when "work" is empty', () => {
    expect(_workItemFromQiroApiMap({ work: backendWork({ id: '7' }), id: 'bad' }).id).toBe('7');
    expect(_workItemFromQiroApiMap({ ...backendWork({ id: 8 }), work: {} }).id).toBe('8');
  });

  it('collects images in order without repeats and takes the first as cover', () => {
    // Expected order is A, C, B: the plain strings of both lists come before the url held in a
    // map. The second A, the text 'null' and the empty string are dropped.
    const w = _workItemFromQiroApiMap(backendWork({ images: ['A', { url: 'B' }, { url: 'A' }, { url: 'null' }, ''], image_urls: ['C'] }));
    expect(w.imageUrls).toEqual(['A', 'C', 'B']);
    expect(w.imageUrl).toBe('A');
    expect(_workItemFromQiroApiMap(backendWork({ image_list: { items: [{ imageUrl: 'D' }] } })).imageUrls).toEqual(['D']);
    expect(_workItemFromQiroApiMap(backendWork({ images: ['A'], coverUrl: 'Z' })).imageUrl).toBe('Z');
    expect(_workItemFromQiroApiMap(backendWork(), { fallbackImageUrl: 'F' }).imageUrl).toBe('F');
  });

  it('groups practice works under "练习记录" whatever "group" says', () => {
    expect(_workItemFromQiroApiMap(backendWork({ practice_word: '永', group: '其他' })).group).toBe('练习记录');
    expect(_workItemFromQiroApiMap(backendWork({ source_metadata: { group: '碑帖' } })).group).toBe('碑帖');
    expect(_workItemFromQiroApiMap(backendWork(), { isMyWork: true }).group).toBe('我的书作');
  });

  // The pairs show which rule wins: a rejected work shows its practice tag unless status is
  // preferred, and pending beats featured. Status matching is case-sensitive here, so 'Rejected'
  // leaves the meta text 'm' in place.
  it.each<[Record<string, unknown>, boolean, string]>([
    [{ status: 'rejected' }, true, '未通过'],
    [{ status: 'rejected', practice_tag: '每日一字' }, true, '未通过'],
    [{ status: 'Rejected', meta: 'm' }, true, 'm'],
    [{ status: 'rejected', practice_tag: '每日一字' }, false, '每日一字'],
    [{ status: 'pending', featured: true }, false, '待审核'],
    [{ featured: 'yes' }, false, '精选'],
    [{ meta: '珍藏' }, false, '珍藏'],
    [{ sourceMetadata: { meta: '馆藏' } }, false, '馆藏'],
    [{}, false, '岫砚书作'],
  ])('meta of %j (prefer status %s) is %j', (fields, preferStatusMeta, meta) => {
    expect(_workItemFromQiroApiMap(backendWork(fields), { preferStatusMeta }).meta).toBe(meta);
  });

  it('maps the remaining aliases through to the work', () => {
    const w = _workItemFromQiroApiMap(
      backendWork({
        workKey: 'wk',
        contentType: 'COPYBOOK',
        authorName: '王羲之',
        data_source: '故宫',
        content: '永和九年',
        palette: ['#010203', '#040506'],
        sealText: '印',
        likeCount: '3',
        isSeal: 1,
        originalFileUrl: 'o',
      }),
      { fallbackAuthor: '佚名' },
    );
    // Values are converted as well as renamed: the type is lower-cased, '3' becomes a number, 1
    // becomes true, and #010203 gains an opaque ff alpha byte to give 0xff010203. With no summary
    // sent, content fills both fields.
    expect(w).toMatchObject({
      workKey: 'wk',
      contentType: 'copybook',
      author: '王羲之',
      source: '故宫',
      summary: '永和九年',
      content: '永和九年',
      palette: [0xff010203, 0xff040506],
      sealText: '印',
      likeCount: 3,
      seal: true,
      imageSourceUrl: 'o',
    });
    expect(_workItemFromQiroApiMap(backendWork(), { fallbackAuthor: '佚名', fallbackContentType: 'copybook' })).toMatchObject({
      author: '佚名',
      contentType: 'copybook',
    });
  });
});

describe('_myWorkEntryFromQiroApiMap', () => {
  it('reads a nested entry with the review badge', () => {
    // The creation time sits beside the nested work while status and reject reason sit inside it,
    // so the entry has to read both levels.
    const entry = _myWorkEntryFromQiroApiMap({ work: backendWork({ status: 'rejected', reject_reason: '模糊' }), created_at: '2024-05-01' });
    expect(entry).toMatchObject({ status: 'rejected', createdAt: '2024-05-01', rejectReason: '模糊' });
    expect(entry.work).toMatchObject({ meta: '未通过', group: '我的书作' });
    expect(entry.statusLabel).toBe('未通过');
  });

  it('passes failures on', () => {
    // Style and status are missing too, but the missing id decides the message.
    expect(() => _myWorkEntryFromQiroApiMap({ work: { title: 'x' } })).toThrow(failure('书作数据缺少有效 ID'));
  });
});

describe('_toggleWorkSaved', () => {
  const work = WorkItem.fromMap({ id: '12' });
  // The fake toggle leaves savedWorkIds untouched, so the expected toast depends on the set as
  // built: '12' present means a removal, absent means a save.
  const controller = (saved: string[], answer: boolean | Error, error: string | null = null): QiroSavedWorks => ({
    savedWorkIds: new Set(saved),
    favoriteWorksError: error,
    toggleSavedWork: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  });

  it.each<[string, QiroSavedWorks, string]>([
    ['saves', controller([], true), '已收入墨记'],
    ['removes', controller(['12'], true), '已取消收藏'],
    ['shows the controller error', controller([], false, '收藏操作正在同步，请稍候'), '收藏操作正在同步，请稍候'],
    ['falls back without an error text', controller([], false), '收藏同步失败，请稍后重试'],
    ['treats a throw as a failure', controller([], new Error('boom')), '收藏同步失败，请稍后重试'],
  ])('%s', async (_name, ctl, toast) => {
    const page = { mounted: true, showToast: vi.fn() };
    await _toggleWorkSaved(page, ctl, work);
    expect(ctl.toggleSavedWork).toHaveBeenCalledWith('12');
    expect(page.showToast).toHaveBeenCalledWith(toast);
  });

  it('says nothing once the page is gone', async () => {
    const page = { mounted: true, showToast: vi.fn() };
    const ctl = controller([], true);
    vi.mocked(ctl.toggleSavedWork).mockImplementation(async () => {
      // The page goes away while the toggle is pending, so mounted has to be read after the await;
      // a check made only beforehand would still show the toast.
      page.mounted = false;
      return true;
    });
    await _toggleWorkSaved(page, ctl, work);
    expect(page.showToast).not.toHaveBeenCalled();
  });
});
