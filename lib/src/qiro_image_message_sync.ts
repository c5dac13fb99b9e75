/*
 * Decides whether two chat records stand for the same image message and, when they do, carries
 * what the older one knows into the newer one. The merge first compares message identity, then the
 * image files that exist on the device, then the remote addresses with their signing parameters
 * removed. A conflict at any of these steps returns the incoming record untouched. Neither record
 * is modified: the result is the incoming object itself or a copy made from it.
 */
import { parseUriReference } from '../foundation/uri_reference';
import { MessageKind, type ChatMessage } from './models';
import { fileUriPath, localFileLength } from './qiro_message_image/media_files';

/** Marks an unusable address: every comparison that meets it fails. */
const invalidIdentity = '\u0000invalid';

/**
 * Query parameters left out of the comparison, so one object signed twice still compares equal.
 * They are matched by decoded name, and case counts.
 */
const signatureParameters = new Set([
  'q-sign-algorithm',
  'q-ak',
  'q-sign-time',
  'q-key-time',
  'q-header-list',
  'q-url-param-list',
  'q-signature',
  'x-cos-security-token',
  'txSecret',
  'txTime',
]);

/** The local path a value names (an absolute path or a "file:" URI with an empty host), else the empty string. */
export function _localImagePath(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('/')) return trimmed;
  const path = fileUriPath(trimmed);
  return path !== null && path.startsWith('/') ? path : '';
}

/** The local image path of the value when that file exists and is not empty, else the empty string. */
export function _existingImageFile(value: string): string {
  const path = _localImagePath(value);
  if (path === '') return '';
  // A null or zero length counts as no file, so an empty leftover never wins over a real copy.
  const length = localFileLength(path);
  return length !== null && length > 0 ? path : '';
}

/**
 * The part before the first "=", decoded so that `q%2Dsignature=x` is recognised as `q-signature`.
 * A malformed escape such as `%zz` makes decodeURIComponent throw, and the raw name is used
 * instead.
 */
function decodedName(piece: string): string {
  const name = piece.split('=', 1)[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** What stays of an address when it is signed again; empty for none or a local path, the invalid mark for an unusable one. */
export function _remoteImageIdentity(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || _localImagePath(trimmed) !== '') return '';
  if (/\s/.test(trimmed)) return invalidIdentity;
  const uri = parseUriReference(trimmed);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.authority === null) return invalidIdentity;
  if (uri.authority.includes('@')) return invalidIdentity;
  // A bracketed IPv6 host contains colons, so it is cut at "]": `[::1]:8080` gives `[::1]`. This
  // value just tests for an empty host; the identity keeps the whole authority, port included.
  const host = uri.authority.startsWith('[') ? uri.authority.slice(0, uri.authority.indexOf(']') + 1) : uri.authority.split(':')[0];
  if (host === '') return invalidIdentity;
  // Sorting by decoded name makes parameter order irrelevant, while repeated names keep their
  // relative order. `b=2&q-signature=x&a=1` becomes `?a=1&b=2`.
  const kept = (uri.query ?? '')
    .split('&')
    .filter((piece) => piece !== '' && !signatureParameters.has(decodedName(piece)))
    .map((piece, index) => ({ piece, name: decodedName(piece), index }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.index - b.index))
    .map((entry) => entry.piece);
  const query = kept.length > 0 ? `?${kept.join('&')}` : '';
  const fragment = uri.fragment !== null ? `#${uri.fragment}` : '';
  return `${uri.scheme}://${uri.authority}${uri.path}${query}${fragment}`;
}

export function _isValidRemoteImage(value: string): boolean {
  const identity = _remoteImageIdentity(value);
  return identity !== '' && identity !== invalidIdentity;
}

/**
 * An empty identity on either side is no contradiction; two different non-empty ones are. The
 * invalid mark is tested first because two unusable addresses would otherwise compare equal.
 */
function sameRemote(a: string, b: string): boolean {
  const left = _remoteImageIdentity(a);
  const right = _remoteImageIdentity(b);
  if (left === invalidIdentity || right === invalidIdentity) return false;
  return !(left !== '' && right !== '' && left !== right);
}

export function _sameImageResources(incoming: ChatMessage, previous: ChatMessage): boolean {
  return sameRemote(incoming.mediaUrl, previous.mediaUrl) && sameRemote(incoming.thumbnailUrl, previous.thumbnailUrl);
}

/**
 * Differing operation ids rule out a match even when the message ids are equal. Without equal ids,
 * a match needs one's own message and a shared non-empty operation id.
 */
export function _sameImageMessage(incoming: ChatMessage, previous: ChatMessage): boolean {
  if (incoming.kind !== MessageKind.image || previous.kind !== MessageKind.image) return false;
  if (incoming.largeFileId.trim() !== '' || previous.largeFileId.trim() !== '') return false;
  if (incoming.isMine !== previous.isMine || incoming.senderId.trim() !== previous.senderId.trim()) return false;
  const inOperation = incoming.operationId.trim();
  const prevOperation = previous.operationId.trim();
  if (inOperation !== '' && prevOperation !== '' && inOperation !== prevOperation) return false;
  const inId = incoming.id.trim();
  if (inId !== '' && inId === previous.id.trim()) return true;
  return incoming.isMine && inOperation !== '' && inOperation === prevOperation;
}

/**
 * The copy to keep when the same image arrives again: the device's own files and the previous size
 * carry over to the new copy; every doubt keeps the incoming record as it came.
 */
export function mergeQiroImageMessageResources(previous: ChatMessage, incoming: ChatMessage): ChatMessage {
  if (!_sameImageMessage(incoming, previous)) return incoming;
  const inLocal = _existingImageFile(incoming.localPath);
  const prevLocal = _existingImageFile(previous.localPath);
  const inThumb = _existingImageFile(incoming.thumbnailUrl);
  const prevThumb = _existingImageFile(previous.thumbnailUrl);
  // Two existing files at different paths leave no way to tell which belongs to the message, so
  // nothing is merged.
  if (inLocal !== '' && prevLocal !== '' && inLocal !== prevLocal) return incoming;
  if (inThumb !== '' && prevThumb !== '' && inThumb !== prevThumb) return incoming;
  if (!_sameImageResources(incoming, previous)) return incoming;
  const localPath = inLocal === '' && prevLocal !== '' ? prevLocal : incoming.localPath;
  // The previous thumbnail file fills a blank field but does not replace a remote address already
  // there.
  let thumbnailUrl = incoming.thumbnailUrl.trim() !== '' || prevThumb === '' ? incoming.thumbnailUrl : prevThumb;
  let mediaUrl = incoming.mediaUrl;
  // Previous remote addresses are taken over only when the result points at one of the previous
  // files.
  const carried =
    (prevLocal !== '' && _localImagePath(localPath) === prevLocal) || (prevThumb !== '' && _localImagePath(thumbnailUrl) === prevThumb);
  if (carried) {
    if (incoming.mediaUrl.trim() === '' && _isValidRemoteImage(previous.mediaUrl)) mediaUrl = previous.mediaUrl;
    if (thumbnailUrl.trim() === '' && _isValidRemoteImage(previous.thumbnailUrl)) thumbnailUrl = previous.thumbnailUrl;
  }
  // An unknown size of 0 takes the previous one: incoming 0 and previous 800 give 800.
  const width = incoming.width > 0 ? incoming.width : previous.width >= 1 ? previous.width : incoming.width;
  const height = incoming.height > 0 ? incoming.height : previous.height >= 1 ? previous.height : incoming.height;
  if (
    localPath === incoming.localPath &&
    mediaUrl === incoming.mediaUrl &&
    thumbnailUrl === incoming.thumbnailUrl &&
    width === incoming.width &&
    height === incoming.height
  ) {
    // Returning the same object lets a caller see by reference that nothing changed.
    return incoming;
  }
  return incoming.copyWith({ localPath, mediaUrl, thumbnailUrl, width, height });
}
