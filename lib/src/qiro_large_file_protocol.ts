/**
 * The custom IM message the backend sends for a file or video delivered through object storage. The
 * reader is strict: a payload that breaks any rule is no payload, and the message shows as an ordinary
 * custom message.
 */
import { isWrittenSafeInteger, JsonReal, parseJsonAsWritten } from '../foundation/canonical_json';
import { MessageKind } from './models';

const MAX_PAYLOAD_LENGTH = 32_768;
const MAX_NAME_CODE_POINTS = 255;
const MAX_CONTENT_TYPE_LENGTH = 128;
const MAX_THUMBNAIL_URL_LENGTH = 8192;
const MIN_CLIENT_TASK_ID_LENGTH = 8;
const MAX_DIMENSION = 2_147_483_647;
/**
 * One to 64 characters, the first a letter or digit. File ids and client task ids both have to
 * match it.
 */
const _identifier = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
// eslint-disable-next-line no-control-regex
const _controls = /[\u0000-\u001f\u007f]/;
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'avi', 'webm', 'mkv']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const MEDIA_TYPES = new Set(['', 'file', 'video', 'image']);
/**
 * Accepted spellings of the same field. When both are present their values have to agree, or the
 * payload is refused.
 */
const BUSINESS_ID_KEYS = ['businessID', 'business_id'] as const;
const FILE_ID_KEYS = ['file_id', 'large_file_id'] as const;
const NAME_KEYS = ['name', 'file_name'] as const;
const SIZE_KEYS = ['size', 'file_size'] as const;
const CONTENT_TYPE_KEYS = ['content_type', 'contentType'] as const;
const MEDIA_TYPE_KEYS = ['media_type', 'mediaType'] as const;

/**
 * The constructor checks nothing; `build` enforces the rules before it creates one.
 */
export class QiroLargeFilePayload {
  readonly fileId: string;
  /** The sender's outbox operation id; '' when absent. */
  readonly clientTaskId: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly kind: MessageKind;
  readonly thumbnailUrl: string;
  /**
   * 0 when absent or unusable, as are width and height.
   */
  readonly duration: number;
  readonly width: number;
  readonly height: number;

  constructor(fields: {
    fileId: string;
    clientTaskId: string;
    name: string;
    size: number;
    contentType: string;
    kind: MessageKind;
    thumbnailUrl: string;
    duration: number;
    width: number;
    height: number;
  }) {
    this.fileId = fields.fileId;
    this.clientTaskId = fields.clientTaskId;
    this.name = fields.name;
    this.size = fields.size;
    this.contentType = fields.contentType;
    this.kind = fields.kind;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.duration = fields.duration;
    this.width = fields.width;
    this.height = fields.height;
  }

  get preview(): string {
    if (this.kind === MessageKind.video) return '[视频]';
    if (this.kind === MessageKind.image) return '[图片]';
    return `[文件] ${this.name}`;
  }
}

/** Thrown inside the reader only: one broken rule ends the reading. */
class Invalid extends Error {}

/**
 * Null and a missing key both count as absent, whereas "", 0 and false are present and get
 * checked.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Values are trimmed before they are compared, so " a.pdf " and "a.pdf" agree, while "" beside
 * "a.pdf" is a conflict. The result is "" when no key is present, and the caller decides whether
 * that is allowed.
 */
function _alias(map: Record<string, unknown>, keys: readonly string[]): string {
  let result: string | null = null;
  for (const key of keys) {
    const value = map[key];
    if (!present(value)) continue;
    if (typeof value !== 'string') throw new Invalid();
    const text = value.trim();
    if (result !== null && result !== text) throw new Invalid();
    result = text;
  }
  return result ?? '';
}

/**
 * Unlike `_alias`, a value is required here: with no key present the reading ends.
 */
function _integerAlias(map: Record<string, unknown>, keys: readonly string[]): number {
  let result: number | null = null;
  for (const key of keys) {
    const value = map[key];
    if (!present(value)) continue;
    if (!isWrittenSafeInteger(value)) throw new Invalid();
    if (result !== null && result !== value) throw new Invalid();
    result = value;
  }
  if (result === null) throw new Invalid();
  return result;
}

/**
 * Lenient on purpose of display: a bad value becomes 0 instead of ending the reading. Duration
 * goes through the same range check, 1 to 2147483647.
 */
function dimension(value: unknown): number {
  return isWrittenSafeInteger(value) && value >= 1 && value <= MAX_DIMENSION ? value : 0;
}

/**
 * The declared media type wins, then the content type, then the file extension. "file" with
 * `video/mp4` stays a file, while an empty media type with `application/octet-stream` and the name
 * `CLIP.MOV` gives a video.
 */
function _mediaKind(mediaType: string, contentType: string, name: string): MessageKind {
  if (mediaType === 'video') return MessageKind.video;
  if (mediaType === 'image') return MessageKind.image;
  if (mediaType === 'file') return MessageKind.file;
  const type = contentType.toLowerCase();
  if (type.startsWith('video/')) return MessageKind.video;
  if (type.startsWith('image/')) return MessageKind.image;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return MessageKind.video;
  if (IMAGE_EXTENSIONS.has(extension)) return MessageKind.image;
  return MessageKind.file;
}

/** The text after "//" up to the first "/", "?" or "#". */
function authorityOf(url: string): string {
  const start = url.indexOf('//') + 2;
  let end = url.length;
  for (const mark of ['/', '?', '#']) {
    const at = url.indexOf(mark, start);
    if (at >= 0 && at < end) end = at;
  }
  return url.slice(start, end);
}

function usableThumbnailUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = value.trim();
  // Tested on the raw text, since the URL parser drops tabs and line breaks and reads a backslash
  // as a slash, which would hide them from the checks on `parsed`.
  if (url.length > MAX_THUMBNAIL_URL_LENGTH || _controls.test(url) || url.includes('\\')) return null;
  // A "%" without two hex digits after it is refused here because the URL parser lets it through.
  if (/%(?![0-9A-Fa-f]{2})/.test(url)) return null;
  // Any other scheme gets "@" as its authority, so the next check refuses it together with
  // addresses that carry user info.
  const authority = /^https?:\/\//i.test(url) ? authorityOf(url) : '@';
  // The browser's parser would read "https:///x" as host "x"; the host must be written.
  if (authority.includes('@') || authority.split(':')[0] === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    return null;
  }
  return url;
}

/**
 * An unusable thumbnail does not spoil the payload: `cover_url` is tried next, then "" is used. An
 * empty `thumbnail_url` counts as unusable too.
 */
function _thumbnailUrl(map: Record<string, unknown>): string {
  return usableThumbnailUrl(map.thumbnail_url) ?? usableThumbnailUrl(map.cover_url) ?? '';
}

function build(map: Record<string, unknown>): QiroLargeFilePayload {
  if (_alias(map, BUSINESS_ID_KEYS) !== 'qrsv_large_file') throw new Invalid();
  const version = map.version;
  // The version may be absent. When present it has to be the number 1, either plain or as a
  // `JsonReal` holding 1; the string "1" is refused.
  if (present(version) && version !== 1 && !(version instanceof JsonReal && version.value === 1)) throw new Invalid();
  if (present(map.message_type) && map.message_type !== 'large_file') throw new Invalid();
  const fileId = _alias(map, FILE_ID_KEYS);
  if (!_identifier.test(fileId)) throw new Invalid();
  const name = _alias(map, NAME_KEYS);
  // A name has no more code points than UTF-16 units: only a long one needs counting.
  if (name === '' || (name.length > MAX_NAME_CODE_POINTS && [...name].length > MAX_NAME_CODE_POINTS) || _controls.test(name)) throw new Invalid();
  const size = _integerAlias(map, SIZE_KEYS);
  if (size < 1) throw new Invalid();
  let clientTaskId = '';
  // Optional, but a present one has to be valid: 8 to 64 characters after trimming, so an empty
  // string ends the reading.
  if (present(map.client_task_id)) {
    if (typeof map.client_task_id !== 'string') throw new Invalid();
    clientTaskId = map.client_task_id.trim();
    if (clientTaskId.length < MIN_CLIENT_TASK_ID_LENGTH || !_identifier.test(clientTaskId)) throw new Invalid();
  }
  const contentType = _alias(map, CONTENT_TYPE_KEYS);
  if (contentType.length > MAX_CONTENT_TYPE_LENGTH || _controls.test(contentType)) throw new Invalid();
  const mediaType = _alias(map, MEDIA_TYPE_KEYS);
  // "" is in the set because `_alias` returns it for an absent media type. Matching is
  // case-sensitive, so "Video" is refused.
  if (!MEDIA_TYPES.has(mediaType)) throw new Invalid();
  return new QiroLargeFilePayload({
    fileId,
    clientTaskId,
    name,
    size,
    contentType,
    kind: _mediaKind(mediaType, contentType, name),
    thumbnailUrl: _thumbnailUrl(map),
    duration: dimension(map.duration),
    width: dimension(map.width),
    height: dimension(map.height),
  });
}

/** The large-file payload of a custom element's data, or null; never throws. */
export function parseQiroLargeFilePayload(data: string): QiroLargeFilePayload | null {
  // The type test covers callers that bypass the compiler. The length limit comes before parsing,
  // so an oversized message costs no parse.
  if (typeof data !== 'string' || data.length > MAX_PAYLOAD_LENGTH) return null;
  // Every other custom message is refused before any parsing (unless the id could hide in escapes).
  if (!data.includes('qrsv_large_file') && !data.includes('\\u')) return null;
  try {
    const root = parseJsonAsWritten(data);
    // An array is also of type "object", so it needs its own test before the root can be read by
    // key.
    if (root === null || typeof root !== 'object' || Array.isArray(root)) return null;
    return build(root as Record<string, unknown>);
  } catch {
    // Malformed JSON and a rule broken in `build` both end here.
    return null;
  }
}
