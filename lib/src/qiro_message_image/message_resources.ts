import { parseUriReference, filePathFromUri } from '../../foundation/uri_reference';
import { MessageKind, type ChatMessage } from '../models';
import { _isRemoteResource } from '../qiro_resource_reference';
import { localFileLength } from './media_files';

/** A usable local file: it exists with at least one byte, and with `expectedSize` above 0 exactly that many. */
export function _validQiroLocalFile(path: string, expectedSize = 0): boolean {
  const trimmed = path.trim();
  if (trimmed === '') return false;
  let file: string | null = path;
  const reference = parseUriReference(trimmed);
  if (reference !== null && reference.scheme !== '') file = reference.scheme === 'file' ? filePathFromUri(reference) : null;
  if (file === null) return false;
  const length = localFileLength(file);
  if (length === null || length <= 0) return false;
  return expectedSize > 0 ? length === expectedSize : true;
}

/** The first entry that is not blank, trimmed; else the empty string. */
export function _firstResource(candidates: readonly string[]): string {
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

function isRemoteOrAsset(text: string): boolean {
  return _isRemoteResource(text) || text.startsWith('assets/');
}

/** The source a message is shown from (`preferThumbnail`) or opened from; the empty string when it has none. */
export function _messageResourcePath(message: ChatMessage, preferThumbnail: boolean): string {
  if (message.kind === MessageKind.image && !message.isLargeFile) {
    if (preferThumbnail && _validQiroLocalFile(message.localPath)) return message.localPath;
    const candidates = preferThumbnail
      ? [message.thumbnailUrl, message.mediaUrl]
      : [message.mediaUrl, message.localPath, message.thumbnailUrl];
    for (const candidate of candidates) {
      const trimmed = candidate.trim();
      if (trimmed !== '' && (isRemoteOrAsset(trimmed) || _validQiroLocalFile(trimmed))) return trimmed;
    }
    return '';
  }
  const localCopy = _validQiroLocalFile(message.localPath, message.fileSize);
  if (message.isLargeFile && !preferThumbnail && localCopy) return message.localPath;
  if (message.kind === MessageKind.video) {
    if (preferThumbnail) return message.thumbnailUrl.trim();
    return _firstResource([localCopy ? message.localPath : '', message.mediaUrl]);
  }
  return _firstResource(
    preferThumbnail ? [message.thumbnailUrl, message.mediaUrl, message.localPath] : [message.mediaUrl, message.localPath, message.thumbnailUrl],
  );
}
