/**
 * A calligraphy work of the feeds, with its reader and its cache form. The reader's coercions
 * differ from the shared JSON ones: the text "null" stays a value, and lists drop maps.
 */
import { asBool, asInt, asString, type JsonMap } from '../vorel_api/json';
import { firstNonNull } from './map_keys';

/** Two 32-bit ARGB colours of the work's art card. */
export type WorkPalette = readonly [number, number];

/**
 * Frozen because _workStringList and _workMap hand the same two empties to every caller; a write
 * by one would otherwise show up in the others.
 */
const EMPTY_LIST: readonly string[] = Object.freeze([]);
const EMPTY_MAP: JsonMap = Object.freeze({});

/**
 * Null and arrays need their own tests, since typeof reports both as "object".
 */
function isMapValue(value: unknown): value is JsonMap | Map<unknown, unknown> {
  return value instanceof Map || (value !== null && typeof value === 'object' && !Array.isArray(value));
}

/** Trimmed text form, or the fallback when null or blank; "null" is kept. */
export function _workString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  // Only strings are trimmed here; any other value keeps the text asString gives it. A string of
  // spaces trims to nothing and takes the fallback.
  const text = typeof value === 'string' ? value.trim() : asString(value);
  return text === '' ? fallback : text;
}

/**
 * Maps are dropped before the text conversion, null and blank items after it, and the order of the
 * rest is kept: [' a ', null, {x: 1}, 'null'] gives ['a', 'null']. A value that is not an array
 * gives the shared frozen empty list.
 */
export function _workStringList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return EMPTY_LIST;
  return value.filter((item) => !isMapValue(item)).map((item) => _workString(item)).filter((text) => text !== '');
}

/** A copy with text keys; entries are defined, never assigned, so a "__proto__" key stays a plain key. */
export function _workMap(value: unknown): JsonMap {
  // Keys that differ only in type fall together, the later one winning: 1 and '1' both become '1'.
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, inner]) => [String(key), inner]));
  // The copy is one level deep, so nested maps and lists are still shared with the input.
  if (isMapValue(value)) return { ...value };
  return EMPTY_MAP;
}

/**
 * Reads "#" or "0x" text as an unsigned 32-bit ARGB number, or null. "#C0392B" gains an opaque
 * alpha and becomes 0xFFC0392B, while "0xC0392B" is taken as written and keeps alpha 0. The prefix
 * test is case-sensitive, so "0X" is refused.
 */
function colourFromText(text: string): number | null {
  const hex = text.startsWith('#') ? `0xFF${text.slice(1)}` : text;
  if (!hex.startsWith('0x')) return null;
  const digits = hex.slice(2);
  // Sixteen hex digits need 64 bits, more than a number holds exactly, so the masking below is
  // done in BigInt. A bitwise AND on numbers would also give a negative result for colours with
  // the top bit set.
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  // "#" with eight digits keeps its own alpha: the added FF falls outside the 32 bits.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/**
 * Takes the first two readable colours and skips unreadable items without leaving a gap:
 * ['#C0392B', 'x', 255] gives [0xFFC0392B, 0x000000FF]. With fewer than two, the whole fallback is
 * used; one read colour is never paired with a fallback one.
 */
export function _workPalette(value: unknown, fallback: WorkPalette): WorkPalette {
  if (!Array.isArray(value)) return fallback;
  const colours: number[] = [];
  for (const item of value) {
    if (typeof item === 'number' && Number.isInteger(item)) {
      // The unsigned shift maps a signed 32-bit colour to its unsigned form, so -1 becomes
      // 0xFFFFFFFF; larger integers wrap to their low 32 bits.
      colours.push(item >>> 0);
      continue;
    }
    const text = _workString(item);
    if (text === '') continue;
    const colour = colourFromText(text);
    if (colour !== null) colours.push(colour);
  }
  return colours.length < 2 ? fallback : [colours[0], colours[1]];
}

const SEAL_PALETTE: WorkPalette = [0xffc0392b, 0xff835b43];
/**
 * Order matters, because the first mark found wins: a style holding both 草 and 篆 gets the seal
 * colours, as 篆 stands earlier.
 */
const STYLE_PALETTES: readonly (readonly [string, WorkPalette])[] = [
  ['篆', SEAL_PALETTE],
  ['印', SEAL_PALETTE],
  ['隶', [0xff565246, 0xffc6b48d]],
  ['草', [0xff6d6d62, 0xffbfa05a]],
];
const DEFAULT_PALETTE: WorkPalette = [0xff3f3f3a, 0xffa37d4f];

/**
 * A mark may stand anywhere in the style, so 行草 takes the 草 colours. A style without a mark, such
 * as the reader's default 书法, takes DEFAULT_PALETTE.
 */
export function _workPaletteFor(style: string): WorkPalette {
  return STYLE_PALETTES.find(([mark]) => style.includes(mark))?.[1] ?? DEFAULT_PALETTE;
}

/**
 * No field is optional, so defaults have to be settled before a work is built; fromMap does that
 * for map input.
 */
export interface WorkItemFields {
  id: string;
  workKey: string;
  contentType: string;
  sourceMetadata: JsonMap;
  title: string;
  author: string;
  source: string;
  sourceUrl: string;
  licenseName: string;
  licenseUrl: string;
  imageSourceUrl: string;
  group: string;
  style: string;
  summary: string;
  meta: string;
  imageUrl: string;
  content: string;
  imageUrls: readonly string[];
  sealText: string;
  sealStyle: string;
  stoneMaterial: string;
  knifeMethod: string;
  sealSize: string;
  likeCount: number;
  commentCount: number;
  favoriteCount: number;
  viewCount: number;
  palette: WorkPalette;
  seal: boolean;
}

export class WorkItem implements WorkItemFields {
  readonly id: string;
  readonly workKey: string;
  /** Lower case: "community" or "copybook". */
  readonly contentType: string;
  /**
   * From fromMap this is a shallow copy of the input or the shared frozen empty map, so treat it
   * as read-only.
   */
  readonly sourceMetadata: JsonMap;
  readonly title: string;
  readonly author: string;
  readonly source: string;
  readonly sourceUrl: string;
  readonly licenseName: string;
  readonly licenseUrl: string;
  readonly imageSourceUrl: string;
  readonly group: string;
  readonly style: string;
  readonly summary: string;
  readonly meta: string;
  readonly imageUrl: string;
  readonly content: string;
  readonly imageUrls: readonly string[];
  readonly sealText: string;
  readonly sealStyle: string;
  readonly stoneMaterial: string;
  readonly knifeMethod: string;
  readonly sealSize: string;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly favoriteCount: number;
  readonly viewCount: number;
  readonly palette: WorkPalette;
  readonly seal: boolean;

  /**
   * Stores the fields as given, without trimming, checking or copying. Rules such as the
   * lower-case content type hold for works from fromMap; other callers must keep them themselves,
   * and must not change a list or map after passing it in.
   */
  constructor(fields: WorkItemFields) {
    this.id = fields.id;
    this.workKey = fields.workKey;
    this.contentType = fields.contentType;
    this.sourceMetadata = fields.sourceMetadata;
    this.title = fields.title;
    this.author = fields.author;
    this.source = fields.source;
    this.sourceUrl = fields.sourceUrl;
    this.licenseName = fields.licenseName;
    this.licenseUrl = fields.licenseUrl;
    this.imageSourceUrl = fields.imageSourceUrl;
    this.group = fields.group;
    this.style = fields.style;
    this.summary = fields.summary;
    this.meta = fields.meta;
    this.imageUrl = fields.imageUrl;
    this.content = fields.content;
    this.imageUrls = fields.imageUrls;
    this.sealText = fields.sealText;
    this.sealStyle = fields.sealStyle;
    this.stoneMaterial = fields.stoneMaterial;
    this.knifeMethod = fields.knifeMethod;
    this.sealSize = fields.sealSize;
    this.likeCount = fields.likeCount;
    this.commentCount = fields.commentCount;
    this.favoriteCount = fields.favoriteCount;
    this.viewCount = fields.viewCount;
    this.palette = fields.palette;
    this.seal = fields.seal;
  }

  /**
   * An exact comparison, which relies on the content type being lower case already.
   */
  get isCopybook(): boolean {
    return this.contentType === 'copybook';
  }

  /**
   * Matters for works built directly: fromMap has already put the author into a blank source.
   */
  get dataSource(): string {
    return this.source.trim() !== '' ? this.source : this.author;
  }

  /** Reads the cache form and the adapted backend form; "else" choices pass on an empty text. */
  static fromMap(map: JsonMap): WorkItem {
    // The two helpers treat a blank value differently. With image_url '' and cover_url 'a', text
    // stops at the first key and gives ''; with license_name '' and license 'b', firstText moves
    // on and gives 'b'.
    const text = (...keys: string[]) => _workString(firstNonNull(map, ...keys));
    const firstText = (...keys: string[]) => keys.map((key) => _workString(map[key])).find((value) => value !== '') ?? '';
    // Second source for the group, the meta text and the palette. A palette in the map that is
    // present but unusable goes straight to the style's colours, because only null or undefined
    // passes on to the metadata.
    const metadata = _workMap(firstNonNull(map, 'source_metadata', 'sourceMetadata'));
    // Source and author fill in for each other: with only an author 'A' both become 'A', and with
    // only a source 'S' the author becomes 'S'.
    const source = text('source', 'data_source', 'dataSource') || text('author');
    // Read ahead of the other fields because it is also the last choice for the group and selects
    // the fallback palette.
    const style = _workString(map.style, '书法');
    return new WorkItem({
      id: text('id'),
      workKey: text('work_key', 'workKey'),
      contentType: _workString(firstNonNull(map, 'content_type', 'contentType'), 'community').toLowerCase(),
      sourceMetadata: metadata,
      title: _workString(map.title, '无题书作'),
      author: text('author') || source,
      source,
      sourceUrl: firstText('source_url', 'sourceUrl'),
      licenseName: firstText('license_name', 'licenseName', 'license'),
      licenseUrl: firstText('license_url', 'licenseUrl'),
      imageSourceUrl: firstText('image_source_url', 'imageSourceUrl', 'original_file_url', 'originalFileUrl'),
      group: text('group') || _workString(metadata.group) || style,
      style,
      summary: _workString(map.summary, '暂无说明。'),
      meta: text('meta') || _workString(metadata.meta),
      imageUrl: text('image_url', 'imageUrl', 'cover_url'),
      content: text('content'),
      imageUrls: _workStringList(firstNonNull(map, 'image_urls', 'imageUrls', 'images')),
      sealText: text('seal_text', 'sealText'),
      sealStyle: text('seal_style', 'sealStyle'),
      stoneMaterial: text('stone_material', 'stoneMaterial'),
      knifeMethod: text('knife_method', 'knifeMethod'),
      sealSize: text('seal_size', 'sealSize'),
      // The shared integer and truth readers already follow the work rules for these.
      likeCount: asInt(firstNonNull(map, 'like_count', 'likeCount')),
      commentCount: asInt(firstNonNull(map, 'comment_count', 'commentCount')),
      favoriteCount: asInt(firstNonNull(map, 'favorite_count', 'favoriteCount')),
      viewCount: asInt(firstNonNull(map, 'view_count', 'viewCount')),
      palette: _workPalette(firstNonNull(map, 'palette') ?? metadata.palette, _workPaletteFor(style)),
      seal: asBool(map.seal),
    });
  }

  /**
   * Uses the key spellings that fromMap tries first, so its output can be read back; a renamed key
   * must change in both. The image list and the palette are copied, so changing them in the result
   * leaves the work alone, but source_metadata is passed by reference.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      work_key: this.workKey,
      content_type: this.contentType,
      source_metadata: this.sourceMetadata,
      title: this.title,
      author: this.author,
      source: this.source,
      source_url: this.sourceUrl,
      license_name: this.licenseName,
      license_url: this.licenseUrl,
      image_source_url: this.imageSourceUrl,
      group: this.group,
      style: this.style,
      summary: this.summary,
      meta: this.meta,
      image_url: this.imageUrl,
      content: this.content,
      image_urls: [...this.imageUrls],
      seal_text: this.sealText,
      seal_style: this.sealStyle,
      stone_material: this.stoneMaterial,
      knife_method: this.knifeMethod,
      seal_size: this.sealSize,
      like_count: this.likeCount,
      comment_count: this.commentCount,
      favorite_count: this.favoriteCount,
      view_count: this.viewCount,
      palette: [...this.palette],
      seal: this.seal,
    };
  }
}

export function _shouldLoadWorkImage(url: string): boolean {
  return url.trim() !== '';
}

/**
 * Looks at imageUrl alone; imageUrls is not a substitute when it is blank.
 */
export function _effectiveWorkImageUrl(work: WorkItem): string {
  return work.imageUrl.trim();
}

/**
 * One non-blank text among the five is enough. The seal flag is not consulted.
 */
export function _hasSealArchiveData(work: WorkItem): boolean {
  return [work.sealText, work.sealStyle, work.stoneMaterial, work.knifeMethod, work.sealSize].some((value) => value.trim() !== '');
}

/** The creation time of a work kept on the device; now when the id holds no usable time. */
export function _localWorkDate(work: WorkItem, now: () => Date = () => new Date()): Date {
  if (work.id.startsWith('local_')) {
    // The rest of the id is read as epoch milliseconds, so 'local_1700000000000' gives the instant
    // 1,700,000,000,000 ms after the epoch. The NaN fallback leads to an invalid Date, which the
    // next check catches; a fallback of 0 would pass as a real date in 1970.
    const millis = asInt(work.id.slice('local_'.length), Number.NaN);
    const date = new Date(millis);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return now();
}
