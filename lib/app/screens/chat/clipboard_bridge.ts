/*
 * Moves messages and files between the chat and the system clipboard. For a copy, a message
 * becomes a payload holding text and, where one of the application's own files exists, a local
 * path, which is then handed to the native channel or the text clipboard. For a paste, the native
 * answer is read into a snapshot, the snapshot is turned into one outcome (media, text or a
 * notice), and media is resolved to a local file for as long as the send lasts. Native clipboard
 * reads and both kinds of write check the privacy consent first. Files, channel, network and clock
 * come in through one environment object, so callers can supply their own.
 */
import { developmentSettings } from '../../../config/development';
import { QiroHttpdns } from '../../../core/network';
import { log, withTimeout } from '../../../foundation';
import { WebWritableFileSystem, joinPath, type FileWriter, type WritableFileSystem } from '../../../platform/file_system';
import { isStreamingHttpClient, type HttpClient, type HttpStreamedResponse } from '../../../platform/http';
import type { MethodChannel } from '../../../platform/method_channel';
import { clipboardChannel } from '../../../platform/method_channel/clipboard_web';
import { webTextClipboard, type TextClipboard } from '../../../platform/text_clipboard';
import { MessageKind, type ChatMessage } from '../../../src/models';
import { qiroFailureOf } from '../../../src/qiro_failure';
import { fitFileName, nextChunkWithin, qiroMaxFileBytes } from '../../../src/qiro_file_opener';
import { _ownedLocalPath } from '../../../src/qiro_local_roots';
import { _fileNameFromPath, _isRemoteResource } from '../../../src/qiro_resource_reference';
import { jsonTextForm, type JsonMap } from '../../../src/vorel_api/json';
import { _privacyAuthorization } from '../../../src/qiro_privacy_authorization';

/** What the clipboard bridge reaches: files, the native channel, the text clipboard and the network. */
export interface ClipboardBridgeEnvironment {
  files: WritableFileSystem;
  channel: MethodChannel;
  textClipboard: TextClipboard;
  /** A resolver-backed client, handed back with `releaseHttpClient`. */
  httpClient: () => HttpClient;
  releaseHttpClient: (client: HttpClient) => void;
  now: () => number;
}

/**
 * Built on first use and then shared, so importing the module touches neither the file system nor
 * the channel.
 */
let defaultEnvironment: ClipboardBridgeEnvironment | null = null;

export function clipboardBridgeEnvironment(): ClipboardBridgeEnvironment {
  defaultEnvironment ??= {
    files: new WebWritableFileSystem(),
    channel: clipboardChannel(),
    textClipboard: webTextClipboard,
    // A factory rather than a client: each download takes its own and gives it back through
    // releaseHttpClient.
    httpClient: () => QiroHttpdns.ioClient(),
    releaseHttpClient: (client) => QiroHttpdns.release(client),
    now: Date.now,
  };
  return defaultEnvironment;
}

/** A pasted file that cannot be had (gone, refused, its download failed). */
export const clipboardFileUnusable = '剪贴板文件不可用，请重新复制后再试';

/**
 * Opening a download may take the first two limits together, 28 seconds. The idle limit applies to
 * each chunk instead, so a large file may take longer as long as data keeps coming.
 */
const openLimitMs = 8_000;
const headLimitMs = 20_000;
const idleLimitMs = 45_000;

/**
 * Arrays are objects in JavaScript too, so they are ruled out by name.
 */
function mapOf(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
}

function trimmedText(value: unknown): string {
  return jsonTextForm(value).trim();
}

/** A file from the clipboard: a local path, a "file:" or "content:" URI, or an http(s) address. */
export class _ClipboardMedia {
  constructor(
    readonly path: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly kind: string,
    readonly size: number | null,
  ) {}

  /**
   * Kind or MIME type is enough, since a clipboard source may fill in just one of them.
   */
  get isImage(): boolean {
    return this.kind === 'image' || this.mimeType.startsWith('image/');
  }

  get isVideo(): boolean {
    return this.kind === 'video' || this.mimeType.startsWith('video/');
  }

  get isAudio(): boolean {
    return this.kind === 'audio' || this.mimeType.startsWith('audio/');
  }

  /** None when the entry has no path. */
  static fromMap(value: unknown): _ClipboardMedia | null {
    const map = mapOf(value);
    if (!map) return null;
    const path = trimmedText(map.path);
    if (path === '') return null;
    // "name" is consulted only when "fileName" is absent or null. A blank "fileName" therefore
    // leads straight to the name taken from the path.
    const named = map.fileName === undefined || map.fileName === null ? trimmedText(map.name) : trimmedText(map.fileName);
    const fileName = named !== '' ? named : _fileNameFromPath(path, '文件');
    const mimeType = trimmedText(map.mimeType) || 'application/octet-stream';
    const kind = trimmedText(map.kind) || 'file';
    // Fractions are cut off, so 12.7 becomes 12; a size sent as text, NaN or infinity counts as
    // unknown.
    const size = typeof map.size === 'number' && Number.isFinite(map.size) ? Math.trunc(map.size) : null;
    return new _ClipboardMedia(path, fileName, mimeType, kind, size);
  }
}

export class _ClipboardSnapshot {
  /**
   * Stands for "nothing there" and also for "could not be read", so callers need no null check.
   */
  static readonly empty = new _ClipboardSnapshot(null, '');

  constructor(
    readonly media: _ClipboardMedia | null,
    readonly text: string,
  ) {}

  static fromMap(value: unknown): _ClipboardSnapshot {
    const map = mapOf(value);
    if (!map) return _ClipboardSnapshot.empty;
    let media: _ClipboardMedia | null = null;
    if (Array.isArray(map.files)) {
      for (const entry of map.files) {
        // One paste attaches one file: the first entry with a path wins, and later ones are
        // ignored.
        media = _ClipboardMedia.fromMap(entry);
        if (media) break;
      }
    }
    // Left untrimmed on purpose of the paste step, which inserts blanks and line breaks just as
    // they were copied.
    return new _ClipboardSnapshot(media, jsonTextForm(map.text));
  }
}

/** What the copy action puts on the clipboard. */
export class _CopyPayload {
  /**
   * The text is filled in even when there is a file. A null localPath means that nothing but the
   * text can be copied.
   */
  constructor(
    readonly text: string,
    readonly toast: string,
    readonly localPath: string | null = null,
    readonly label: string | null = null,
    readonly mimeType: string | null = null,
    readonly addressToast: string | null = null,
  ) {}

  get hasFile(): boolean {
    return this.localPath !== null && this.localPath.trim() !== '';
  }
}

/**
 * Decides whether a link names a file. The sets below only sort files by kind and are partly
 * wider: "mkv" counts as video there, yet a link is not taken for a file on that ending alone.
 */
const supportedExtensions = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'm4v', 'mp3', 'm4a', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'rar', '7z', 'txt', 'csv',
]);
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', '3gp']);
const audioExtensions = new Set(['mp3', 'm4a', 'aac', 'wav']);

const mimeByEnding: Array<[string[], string]> = [
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.gif'], 'image/gif'],
  [['.webp'], 'image/webp'],
  [['.mp4', '.m4v'], 'video/mp4'],
  [['.mov'], 'video/quicktime'],
  [['.mp3'], 'audio/mpeg'],
  [['.m4a'], 'audio/mp4'],
  [['.pdf'], 'application/pdf'],
  [['.txt'], 'text/plain'],
];

/**
 * The wildcard entries match the types that mediaCopyRules gives to copied images, voice messages
 * and videos, whose exact format is not known at that point.
 */
const extensionByMime: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/*': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/*': 'mp4',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/*': 'm4a',
  'application/pdf': 'pdf',
};

/** An absolute URI with a scheme, or none. */
function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function _fileExtension(reference: string): string {
  // Taking the path of a URL drops query and fragment, so a link ending in "report.PDF?v=2" gives
  // "pdf". Text that does not parse as a URL is used whole.
  const path = parseUri(reference)?.pathname ?? reference;
  const name = _fileNameFromPath(path, '').toLowerCase();
  const dot = name.lastIndexOf('.');
  // The dot must have characters on both sides: ".profile" and "draft." have no extension, and
  // "backup.tar.gz" gives "gz".
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '';
}

export function _hasSupportedClipboardFileExtension(path: string): boolean {
  const extension = _fileExtension(path);
  return extension !== '' && supportedExtensions.has(extension);
}

const fileQueryKeys = ['filename', 'fileName', 'name', 'mimeType', 'mime_type', 'contentType', 'content_type'];

export function _looksLikeRemoteClipboardFile(text: string): boolean {
  const uri = parseUri(text.trim());
  if (!uri || (uri.protocol !== 'http:' && uri.protocol !== 'https:')) return false;
  const path = uri.pathname.toLowerCase();
  // These download paths name a file even when their last segment has no extension.
  if (path.includes('/file/preview/') || path.includes('/file/download/')) return true;
  // The presence of such a key is enough; its value is not looked at.
  if (fileQueryKeys.some((key) => uri.searchParams.has(key))) return true;
  return _hasSupportedClipboardFileExtension(path);
}

export async function _looksLikeClipboardFileRef(text: string, files: WritableFileSystem): Promise<boolean> {
  const trimmed = text.trim();
  // Text over several lines is prose or a list, not one reference.
  if (trimmed === '' || trimmed.includes('\n')) return false;
  const uri = parseUri(trimmed);
  if (uri && (uri.protocol === 'file:' || uri.protocol === 'content:')) return true;
  // A link to an ordinary page ends here with false and is later pasted as plain text.
  if (_isRemoteResource(trimmed)) return _looksLikeRemoteClipboardFile(trimmed);
  // Any other scheme, such as "mailto:", is text, and the file system is not asked about it.
  if (uri) return false;
  if (trimmed.startsWith('/')) return true;
  // Reached by text without scheme or leading slash. It counts as a reference only if such a file
  // exists, and a failing lookup counts as no.
  return files.exists(trimmed).catch(() => false);
}

/**
 * The MIME type goes first and the extension only fills in: "application/octet-stream" with the
 * name "clip.mkv" gives "video".
 */
export function _clipboardKindFor(mimeType: string, name: string): string {
  const lower = mimeType.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  const extension = _fileExtension(name);
  if (imageExtensions.has(extension)) return 'image';
  if (videoExtensions.has(extension)) return 'video';
  if (audioExtensions.has(extension)) return 'audio';
  return 'file';
}

export function _mimeTypeFromFileName(name: string): string | null {
  const lower = name.trim().toLowerCase();
  // The first matching ending wins. Types not in the table, "docx" for one, give null, and the
  // caller picks a default.
  for (const [endings, mimeType] of mimeByEnding) if (endings.some((ending) => lower.endsWith(ending))) return mimeType;
  return null;
}

export function _clipboardExtensionForMime(mimeType: string): string | null {
  const lower = mimeType.trim().toLowerCase();
  // The own-property test keeps a type named like an inherited member, "constructor" for example,
  // from finding something that is not an extension.
  return Object.hasOwn(extensionByMime, lower) ? extensionByMime[lower] : null;
}

export function _hasFileExtension(name: string): boolean {
  const last = _fileNameFromPath(name, name);
  const dot = last.lastIndexOf('.');
  return dot >= 1 && dot < last.length - 1;
}

export function _safeClipboardFileName(name: string, fallback: string): string {
  const trimmed = name.trim();
  // Folders are cut off before the replacement; the other way round, their separators would become
  // underscores and end up in the name.
  const base = trimmed === '' ? fallback : _fileNameFromPath(trimmed, fallback);
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const safe = base.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  // Replacement is one for one, so "a:b?.pdf" becomes "a_b_.pdf", and an empty result means the
  // base was empty already.
  return safe === '' ? fallback : safe;
}

export function _clipboardFileNameFromRef(reference: string, now: () => number = Date.now): string {
  const path = parseUri(reference)?.pathname ?? reference;
  const fallback = `qiro_file_${now()}`;
  return _safeClipboardFileName(_fileNameFromPath(path, fallback), fallback);
}

/** The path a "file:" URI names, or none. */
function filePathOf(uri: URL): string | null {
  try {
    // Decoding throws on a broken escape such as "%zz"; the URI then counts as naming no path.
    return decodeURIComponent(uri.pathname);
  } catch {
    return null;
  }
}

/** A local file that exists and lies inside the application's own folders; message fields are never trusted further. */
async function ownedFile(files: WritableFileSystem, path: string): Promise<string | null> {
  // Existence comes first, and an error while asking counts as absent, so the ownership check sees
  // only paths that are there.
  if (!(await files.exists(path).catch(() => false))) return null;
  return _ownedLocalPath(files, path);
}

/**
 * Gives something that can be copied, if need be only as text: remote addresses and foreign
 * schemes pass unchanged, while a plain path must be one of the application's own files.
 */
export async function _copyableRef(reference: string | null | undefined, files: WritableFileSystem): Promise<string | null> {
  const trimmed = (reference ?? '').trim();
  if (trimmed === '') return null;
  if (_isRemoteResource(trimmed)) return trimmed;
  const uri = parseUri(trimmed);
  if (uri?.protocol === 'file:') {
    const path = filePathOf(uri);
    // A "file:" URI that yields no owned file is still returned as text. _localClipboardFilePath
    // refuses that same URI, so it is copied as an address and not as a file.
    return (path !== null ? await ownedFile(files, path) : null) ?? trimmed;
  }
  if (uri) return trimmed;
  return ownedFile(files, trimmed);
}

/**
 * The strict counterpart of _copyableRef: the result is an owned local path or null, never an
 * address.
 */
export async function _localClipboardFilePath(reference: string | null | undefined, files: WritableFileSystem): Promise<string | null> {
  const trimmed = (reference ?? '').trim();
  if (trimmed === '' || _isRemoteResource(trimmed)) return null;
  const uri = parseUri(trimmed);
  if (uri?.protocol === 'file:') {
    const path = filePathOf(uri);
    return path !== null ? ownedFile(files, path) : null;
  }
  if (uri) return null;
  return ownedFile(files, trimmed);
}

export async function _firstCopyableRef(references: readonly (string | null | undefined)[], files: WritableFileSystem): Promise<string | null> {
  // The order of the references is their preference; later ones are not looked at once one is
  // copyable.
  for (const reference of references) {
    const copyable = await _copyableRef(reference, files);
    if (copyable !== null && copyable !== '') return copyable;
  }
  return null;
}

/** Writes a download into `target`, within the size cap and the idle limit; true when a non-empty file is there. */
async function downloadInto(
  files: WritableFileSystem,
  target: string,
  response: HttpStreamedResponse,
): Promise<boolean> {
  // A missing header becomes NaN and skips the early refusal, leaving the limit to the count in
  // the loop.
  const declared = Number(response.headers['content-length'] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > qiroMaxFileBytes) return false;
  const iterator = response.body[Symbol.asyncIterator]();
  let writer: FileWriter | null = await files.openWrite(target);
  let received = 0;
  try {
    for (;;) {
      const next = await nextChunkWithin(iterator, idleLimitMs);
      if (next.done) break;
      // Counted before the write, so the file on disk does not grow beyond the cap even if the
      // declared size was missing or too small.
      received += next.value.length;
      if (received > qiroMaxFileBytes) return false;
      await writer.write(next.value);
    }
    await writer.flush();
    await writer.close();
    // Marks the writer as closed; otherwise the finally block would close it a second time.
    writer = null;
    // The file system is asked for the length as well, since bytes received do not prove that
    // bytes were stored.
    return received > 0 && (await files.length(target)) > 0;
  } finally {
    // Runs after a refusal or an error. A failure to close is swallowed so that it does not
    // replace the first error.
    if (writer) await writer.close().catch(() => undefined);
  }
}

/**
 * A local path for a clipboard reference: an owned local file as it is, a remote one downloaded into
 * the temporary folder ("clipboard_" + time + "_" + name). None when nothing usable comes of it;
 * a failed download leaves no file behind.
 */
export async function _materializeClipboardFile(
  reference: string,
  fileName: string,
  mimeType: string,
  env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment(),
): Promise<string | null> {
  const trimmed = reference.trim();
  if (trimmed === '') return null;
  // Nothing is copied for a local file; the caller gets the original path and must not delete it
  // as if it were a download.
  if (!_isRemoteResource(trimmed)) return _localClipboardFilePath(trimmed, env.files);
  const url = parseUri(trimmed);
  // The configured rule for remote addresses is applied before a client is taken, so a refused
  // address causes no request.
  if (!url || !developmentSettings.allowsRemoteUrl(url)) return null;
  const client = env.httpClient();
  let response: HttpStreamedResponse | null = null;
  // While this is set, the file belongs to this method and the finally block deletes it.
  let target: string | null = null;
  try {
    if (!isStreamingHttpClient(client)) return null;
    response = await withTimeout(client.openStream({ method: 'GET', url: url.toString(), timeoutMs: openLimitMs + headLimitMs }), openLimitMs + headLimitMs);
    if (response.status < 200 || response.status > 299) return null;
    const segments = url.pathname.split('/');
    // The given name comes first, then the last segment of the address; if both are empty,
    // _safeClipboardFileName uses the name built from the time.
    const named = fileName.trim() !== '' ? fileName.trim() : (segments[segments.length - 1] ?? '');
    let name = _safeClipboardFileName(named, `qiro_file_${env.now()}`);
    const extension = _clipboardExtensionForMime(mimeType);
    // An extension is added only where there is none: "photo" with "image/png" becomes
    // "photo.png", while "photo.dat" stays as it is.
    if (extension !== null && !_hasFileExtension(name)) name = `${name}.${extension}`;
    // File systems refuse names past 255 bytes; a pasted link must not fail for a long name.
    target = joinPath(await env.files.temporaryDirectory(), `clipboard_${env.now()}_${fitFileName(name, 200)}`);
    if (await downloadInto(env.files, target, response)) {
      const kept = target;
      // Passes the finished file to the caller: with target cleared, the cleanup below leaves it
      // alone.
      target = null;
      return kept;
    }
    return null;
  } catch (error) {
    log('chat', `clipboard download failed: ${qiroFailureOf(error).kind}`);
    return null;
  } finally {
    // These steps run on every way out once the client was taken. The response is cancelled before
    // the client goes back, and a partial file is removed in between.
    response?.cancel();
    if (target !== null) await env.files.delete(target).catch(() => undefined);
    env.releaseHttpClient(client);
  }
}

/**
 * References are listed local copy first, then the media address, then the thumbnail where the
 * kind has one, so the best available form is copied.
 */
const mediaCopyRules: Partial<Record<MessageKind, { references: (m: ChatMessage) => string[]; mimeType: (m: ChatMessage) => string | null; toast: string; addressToast: string }>> = {
  [MessageKind.image]: { references: (m) => [m.localPath, m.mediaUrl, m.thumbnailUrl], mimeType: () => 'image/*', toast: '已复制图片', addressToast: '已复制图片地址' },
  [MessageKind.voice]: { references: (m) => [m.localPath, m.mediaUrl], mimeType: () => 'audio/*', toast: '已复制语音', addressToast: '已复制语音地址' },
  [MessageKind.video]: { references: (m) => [m.localPath, m.mediaUrl, m.thumbnailUrl], mimeType: () => 'video/*', toast: '已复制视频', addressToast: '已复制视频地址' },
  [MessageKind.file]: { references: (m) => [m.localPath, m.mediaUrl], mimeType: (m) => _mimeTypeFromFileName(m.fileName), toast: '已复制文件', addressToast: '已复制文件地址' },
};

export async function _mediaCopyPayload(
  fileName: string,
  addressToast: string,
  mimeType: string | null,
  references: readonly string[],
  fileToast: string,
  files: WritableFileSystem,
): Promise<_CopyPayload | null> {
  const reference = await _firstCopyableRef(references, files);
  if (reference === null) return null;
  const localPath = await _localClipboardFilePath(reference, files);
  // The reference is an address here, so only its text is copied and the toast says so.
  if (localPath === null) return new _CopyPayload(reference, addressToast);
  return new _CopyPayload(
    reference,
    fileToast,
    localPath,
    _safeClipboardFileName(fileName, '文件'),
    mimeType ?? _mimeTypeFromFileName(fileName),
    addressToast,
  );
}

export async function _copyPayloadForMessage(
  message: ChatMessage,
  files: WritableFileSystem = clipboardBridgeEnvironment().files,
): Promise<_CopyPayload | null> {
  const rule = mediaCopyRules[message.kind];
  if (rule) {
    const payload = await _mediaCopyPayload(message.fileName, rule.addressToast, rule.mimeType(message), rule.references(message), rule.toast, files);
    // Images, voice messages and videos without a reference have nothing to copy. A file message
    // can still offer its name.
    if (payload || message.kind !== MessageKind.file) return payload;
    const name = message.fileName.trim();
    return name === '' ? null : new _CopyPayload(name, '已复制文件名');
  }
  const text = (message.text ?? '').trim();
  return text === '' ? null : new _CopyPayload(text, '已复制文字');
}

export async function _copyFileToNativeClipboard(payload: _CopyPayload, env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment()): Promise<boolean> {
  // Without consent, or without a path, the host is not called at all.
  if (!_privacyAuthorization().value || !payload.hasFile) return false;
  try {
    // Checked here as well: whoever built the payload, the host only ever gets one of the application's own files.
    const path = await ownedFile(env.files, (payload.localPath ?? '').trim());
    if (path === null) return false;
    // The text goes along with the file under the same call, and the flag tells the host that the
    // member asked for the copy.
    const args: Record<string, unknown> = { userInitiated: true, path, label: payload.label ?? '文件', text: payload.text };
    if (payload.mimeType !== null) args.mimeType = payload.mimeType;
    // Only a plain true counts as copied; a missing or odd answer is reported as a failure.
    return (await env.channel.invoke('copyFile', args)) === true;
  } catch {
    return false;
  }
}

/** False without consent, or when the system clipboard refused the text. */
export async function _writeClipboardTextForUserAction(text: string, env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment()): Promise<boolean> {
  if (!_privacyAuthorization().value) return false;
  try {
    await env.textClipboard.setText(text);
    return true;
  } catch {
    return false;
  }
}

/** The clipboard as the native side reads it; empty without consent or on any failure. */
export async function _readClipboardSnapshot(env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment()): Promise<_ClipboardSnapshot> {
  if (!_privacyAuthorization().value) return _ClipboardSnapshot.empty;
  try {
    // The parsing sits inside the try as well, and fromMap turns an answer that is not a map into
    // the empty snapshot.
    return _ClipboardSnapshot.fromMap(await env.channel.invoke('readClipboard', { userInitiated: true }));
  } catch {
    return _ClipboardSnapshot.empty;
  }
}

/** What a paste does: attach media, insert text, or tell why nothing happened. */
export type ClipboardPasteOutcome =
  | { kind: 'media'; media: _ClipboardMedia }
  | { kind: 'insertText'; text: string }
  | { kind: 'toast'; text: string };

/**
 * Decides a paste. Pasted text that names a local path or a "file:" URI never becomes media: it would
 * send a file of this device (the application's own private ones included) to the peer.
 */
export async function _clipboardPasteOutcome(snapshot: _ClipboardSnapshot, env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment()): Promise<ClipboardPasteOutcome> {
  // Media from the native side outranks the text that came with it.
  let media = snapshot.media;
  const text = snapshot.text.trim();
  // The trimmed text serves for judging only; what gets inserted is the untrimmed original.
  const looksLikeFile = await _looksLikeClipboardFileRef(text, env.files);
  if (!media && looksLikeFile) {
    const uri = parseUri(text);
    // Lets through just http(s) links and "content:" URIs; for other references the media stays
    // null and the notice below follows.
    const fromText = _isRemoteResource(text) || uri?.protocol === 'content:';
    const reference = fromText ? await _copyableRef(text, env.files) : null;
    if (reference !== null) {
      const fileName = _clipboardFileNameFromRef(reference, env.now);
      // The name is tried first, then the whole reference, then the general binary type.
      // "scan.pdf" gives "application/pdf", and _clipboardKindFor then sorts it as "file".
      const mimeType = _mimeTypeFromFileName(fileName) ?? _mimeTypeFromFileName(reference) ?? 'application/octet-stream';
      media = new _ClipboardMedia(reference, fileName, mimeType, _clipboardKindFor(mimeType, fileName), null);
    }
  }
  if (media && media.path.trim() !== '') return { kind: 'media', media };
  // A reference that led to no media is reported rather than inserted, so a path of this device
  // does not slip into the message as text.
  if (text !== '' && looksLikeFile) return { kind: 'toast', text: clipboardFileUnusable };
  // Blanks are text too: a member who copied spaces or a line break gets them, as in any text field.
  if (snapshot.text !== '') return { kind: 'insertText', text: snapshot.text };
  return { kind: 'toast', text: '剪贴板没有可粘贴内容' };
}

/**
 * Resolves pasted media to a local file and hands it to `send`; a file downloaded here is deleted
 * afterwards, whether the send succeeded or not. None when the media has no usable file.
 */
export async function _withPastedMediaFile<T>(
  media: _ClipboardMedia,
  send: (path: string) => Promise<T>,
  env: ClipboardBridgeEnvironment = clipboardBridgeEnvironment(),
): Promise<{ path: string; result: T } | null> {
  const reference = media.path.trim();
  const uri = parseUri(reference);
  let path: string | null = null;
  // Tells a file made here from one that already existed. Only the former is deleted after the
  // send.
  let downloaded = false;
  if (_isRemoteResource(reference)) {
    path = await _materializeClipboardFile(reference, media.fileName, media.mimeType, env);
    downloaded = path !== null;
  } else if (uri?.protocol === 'file:') {
    const local = filePathOf(uri);
    path = local !== null && (await env.files.exists(local).catch(() => false)) ? local : null;
  } else if (uri?.protocol === 'content:') {
    try {
      // The host copies the content to a file and answers in the shape of a clipboard entry, so
      // the same parser reads it; the path must exist before it is used.
      const entry = _ClipboardMedia.fromMap(
        await env.channel.invoke('materializeFile', { userInitiated: true, uri: reference, fileName: media.fileName, mimeType: media.mimeType }),
      );
      path = entry && (await env.files.exists(entry.path).catch(() => false)) ? entry.path : null;
    } catch {
      path = null;
    }
  } else if (!uri) {
    path = (await env.files.exists(reference).catch(() => false)) ? reference : null;
  }
  if (path === null) return null;
  try {
    // The await inside the try is essential: returning the bare promise would run the finally
    // block at once and delete the file while it is still being sent.
    return { path, result: await send(path) };
  } finally {
    // A failed deletion is ignored, so it can neither turn a successful send into an error nor
    // hide the error of a failed one.
    if (downloaded) await env.files.delete(path).catch(() => undefined);
  }
}
