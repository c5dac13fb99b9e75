/*
 * Checks how artworks and notes are read from loose maps, and the small routines that work on the
 * result. WorkItem.fromMap settles aliases, lists, counts and colours, and toJson writes a cache
 * form that fromMap must read back without loss. The style matters twice: it picks the colours
 * when the map gives no usable ones, and the copybook filter compares against it.
 */
import { describe, expect, it } from 'vitest';
import { QiroInkNote, WorkItem, _hasSealArchiveData, _localWorkDate, _shouldLoadWorkImage, _effectiveWorkImageUrl } from '../../../lib/src/models';
import { qiroCopybookMatchesStyle } from '../../../lib/src/qiro_work_categories';

/**
 * Padding to eight digits keeps the alpha byte visible: the integer 5 prints as 00000005, not as a
 * bare 5.
 */
const hex = (palette: readonly number[]) => palette.map((c) => c.toString(16).padStart(8, '0'));

describe('WorkItem.fromMap', () => {
  it('fills an empty map with the defaults', () => {
    const w = WorkItem.fromMap({});
    expect(w).toMatchObject({
      id: '',
      title: '无题书作',
      style: '书法',
      group: '书法',
      summary: '暂无说明。',
      contentType: 'community',
      imageUrls: [],
      likeCount: 0,
      viewCount: 0,
      seal: false,
      meta: '',
    });
    expect(hex(w.palette)).toEqual(['ff3f3f3a', 'ffa37d4f']);
    expect(w.isCopybook).toBe(false);
  });

  // Two fallback rules live side by side. An "else" field treats '' as missing and goes on, so an
  // empty source_url gives way to sourceUrl. An alias list stops at the first key present, so an
  // empty image_url hides cover_url and the result stays ''.
  it('passes empty values on for the "else" fields and stops at them for the alias lists', () => {
    expect(WorkItem.fromMap({ author: '', data_source: '故宫' })).toMatchObject({ source: '故宫', author: '故宫' });
    expect(WorkItem.fromMap({ source: '', author: '王羲之' })).toMatchObject({ source: '王羲之', author: '王羲之', dataSource: '王羲之' });
    expect(WorkItem.fromMap({ source_url: '', sourceUrl: 'https://s' }).sourceUrl).toBe('https://s');
    expect(WorkItem.fromMap({ image_url: '', cover_url: 'https://c' }).imageUrl).toBe('');
    expect(WorkItem.fromMap({ license: 'CC0', licenseName: ' ' }).licenseName).toBe('CC0');
    expect(WorkItem.fromMap({ originalFileUrl: 'o' }).imageSourceUrl).toBe('o');
  });

  // This differs from userFromMap, which takes the same text as absent; sharing one helper between
  // the two would change one of them.
  it('keeps the text "null" as a value', () => {
    expect(WorkItem.fromMap({ title: 'null' }).title).toBe('null');
  });

  // A group in the metadata outranks the style, which is used only when the metadata names none,
  // as the last case shows.
  it('reads group and meta from the source metadata and lower-cases the content type', () => {
    const w = WorkItem.fromMap({ content_type: 'CopyBook', sourceMetadata: { group: '碑帖', meta: '精选' }, style: '隶书' });
    expect(w).toMatchObject({ contentType: 'copybook', group: '碑帖', meta: '精选', isCopybook: true });
    expect(hex(w.palette)).toEqual(['ff565246', 'ffc6b48d']);
    expect(WorkItem.fromMap({ style: '楷书' }).group).toBe('楷书');
  });

  // List entries are trimmed, the number 3 becomes text, and the map, the empty text and the null
  // are dropped. A fraction is cut, so 2.9 gives 2.
  it('reads lists, counts and the seal flag loosely', () => {
    const w = WorkItem.fromMap({ images: [' a ', { url: 'x' }, '', 3, null], likeCount: '7', view_count: 2.9, seal: 'YES' });
    expect(w.imageUrls).toEqual(['a', '3']);
    expect([w.likeCount, w.viewCount, w.seal]).toEqual([7, 2, true]);
    // A bare text is not wrapped into a list of one.
    expect(WorkItem.fromMap({ image_urls: 'a' }).imageUrls).toEqual([]);
    // Three hundred hex digits exceed the range of a double, so the count falls back to 0 instead
    // of becoming Infinity.
    expect(WorkItem.fromMap({ like_count: '0x' + 'f'.repeat(300) }).likeCount).toBe(0);
  });

  // Two readable colours are needed and the first two are used; with fewer, the style's own pair
  // replaces them all, so '#112233' beside 'red' is lost. Six digits get the alpha ff, eight keep
  // their own, and a bare integer is taken unchanged. 草篆 matches both the cursive and the seal
  // style, so the order of those tests decides its colours.
  it.each<[string, unknown, string, string[]]>([
    ['one readable colour', ['#112233', 'red'], '楷书', ['ff3f3f3a', 'ffa37d4f']],
    ['a colour and a bare integer', ['#112233', 5], '楷书', ['ff112233', '00000005']],
    ['three colours', ['0x80112233', '#445566', '#778899'], '楷书', ['80112233', 'ff445566']],
    ['eight digits keep their alpha', ['#40112233', '  0xFF000000 '], '楷书', ['40112233', 'ff000000']],
    ['upper-case X is no colour', ['0X112233', '#aabbcc'], '草书', ['ff6d6d62', 'ffbfa05a']],
    ['not a list', '#112233,#445566', '篆书', ['ffc0392b', 'ff835b43']],
    ['seal style tested first', null, '草篆', ['ffc0392b', 'ff835b43']],
    ['印 takes the seal palette', undefined, '印章', ['ffc0392b', 'ff835b43']],
    ['unparsable hex skipped', ['#zz', '#010203', '#040506'], '楷书', ['ff010203', 'ff040506']],
  ])('palette: %s', (_name, palette, style, expected) => {
    expect(hex(WorkItem.fromMap({ palette, style }).palette)).toEqual(expected);
  });

  // Assigning a "__proto__" key in the ordinary way would replace the object's prototype and the
  // key would vanish from Object.keys. The copy must define it as an own property, and the Map key
  // 1 becomes the text '1'.
  it('copies the source metadata with text keys, a "__proto__" key included', () => {
    const metadata = new Map<unknown, unknown>([
      [1, 'one'],
      ['__proto__', { polluted: true }],
    ]);
    const read = WorkItem.fromMap({ source_metadata: metadata }).sourceMetadata;
    expect(Object.keys(read)).toEqual(['1', '__proto__']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // The work gets its own outer object, so keys the caller adds to the map later do not appear
    // in it.
    const plain = { group: 'g' };
    expect(WorkItem.fromMap({ sourceMetadata: plain }).sourceMetadata).not.toBe(plain);
  });

  it('takes the metadata palette when the map has none', () => {
    expect(hex(WorkItem.fromMap({ source_metadata: { palette: ['#000001', '#000002'] } }).palette)).toEqual(['ff000001', 'ff000002']);
  });

  // The sample holds a value for nearly each thing the cache stores, so a key that toJson writes
  // under a name fromMap does not read shows up as a difference.
  it('reads back its own cache form field by field', () => {
    const original = WorkItem.fromMap({
      id: '12',
      work_key: 'wk',
      content_type: 'copybook',
      source_metadata: { group: 'g' },
      title: '兰亭序',
      author: '王羲之',
      source: '故宫',
      source_url: 'https://s',
      license_name: 'CC0',
      license_url: 'https://l',
      image_source_url: 'https://o',
      style: '行书',
      summary: 's',
      meta: '精选',
      image_url: 'https://i',
      content: '永和九年',
      image_urls: ['https://i', 'https://j'],
      seal_text: '印',
      sealStyle: '朱文',
      stone_material: '青田',
      knife_method: '冲刀',
      seal_size: '2cm',
      like_count: 1,
      comment_count: 2,
      favorite_count: 3,
      view_count: 4,
      palette: ['#40112233', '#445566'],
      seal: true,
    });
    const cache = original.toJson();
    expect(Object.keys(cache)).toHaveLength(29);
    // Colours are cached as integers, which fromMap takes unchanged. That is what lets the alpha
    // 40 survive the trip.
    expect(cache.palette).toEqual([0x40112233, 0xff445566]);
    expect({ ...WorkItem.fromMap(JSON.parse(JSON.stringify(cache))) }).toEqual({ ...original });
  });
});

describe('work routines', () => {
  const work = (fields: Record<string, unknown>) => WorkItem.fromMap(fields);

  // The match is one-sided: the 行书 filter also admits 行草 works, but the 行草 filter does not admit
  // 行书. The filter is trimmed, a blank one admits the work, and a partial name such as 楷 does not
  // match.
  it.each<[string, string, boolean]>([
    ['行书', '行书', true],
    ['行草', '行书', true],
    ['行书', '行草', false],
    ['行草', '行草', true],
    ['楷书', ' ', true],
    ['楷书', ' 楷书 ', true],
    ['楷', '楷书', false],
  ])('a %s work under the filter %j: %s', (style, filter, expected) => {
    expect(qiroCopybookMatchesStyle(work({ style }), filter)).toBe(expected);
  });

  it('tells seal archive data and loadable images', () => {
    expect(_hasSealArchiveData(work({}))).toBe(false);
    expect(_hasSealArchiveData(work({ knife_method: '切刀' }))).toBe(true);
    expect(_shouldLoadWorkImage('  ')).toBe(false);
    expect(_effectiveWorkImageUrl(work({ image_url: ' https://i ' }))).toBe('https://i');
  });

  // The digits after local_ are epoch milliseconds. 9999999999999999 parses as a number but lies
  // beyond the 8.64e15 limit of Date, so it falls back to the given clock just as a non-numeric id
  // does.
  it('dates a device work by its id, else now', () => {
    const now = new Date(2026, 0, 1);
    expect(_localWorkDate(work({ id: 'local_1700000000000' }), () => now).toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(_localWorkDate(work({ id: 'local_abc' }), () => now)).toBe(now);
    expect(_localWorkDate(work({ id: 'local_9999999999999999' }), () => now)).toBe(now);
    expect(_localWorkDate(work({ id: '12' }), () => now)).toBe(now);
  });
});

// A numeric id becomes text and the content is trimmed, while absent fields become '' so that a
// note needs no null checks.
describe('QiroInkNote.fromMap', () => {
  it('reads the aliases, keeps "null" and leaves absent fields empty', () => {
    expect(QiroInkNote.fromMap({ note_id: 5, title: 'null', text: ' 笔记 ', createdAt: '2024-01-01' })).toMatchObject({
      id: '5',
      title: 'null',
      content: '笔记',
      createdAt: '2024-01-01',
    });
    expect(QiroInkNote.fromMap({})).toMatchObject({ id: '', title: '', content: '', createdAt: '' });
  });
});
