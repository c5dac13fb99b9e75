/** MIME types by lower-cased extension; anything else is "application/octet-stream". */
const mimeByExtension: Record<string, string> = {
  pdf: 'application/pdf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  apk: 'application/vnd.android.package-archive',
};

export const apkMimeType = 'application/vnd.android.package-archive';

export function qiroFileMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeByExtension, extension) ? mimeByExtension[extension] : 'application/octet-stream';
}

/** The extension a MIME type is saved under, without its dot; empty when the type is not known. */
export function qiroFileExtension(mimeType: string): string {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  return Object.keys(mimeByExtension).find((extension) => mimeByExtension[extension] === type) ?? '';
}

/** A "file://" URI as a path; any other text unchanged. */
export function _localResourcePath(text: string): string {
  if (!text.startsWith('file://')) return text;
  try {
    return decodeURIComponent(new URL(text).pathname);
  } catch {
    return text;
  }
}

function lastPathSegment(resource: string): string | null {
  let url: URL;
  try {
    url = new URL(resource);
  } catch {
    // A plain path is a relative reference: its last segment is the name.
    const pieces = resource.split('/');
    return pieces.length > 0 ? pieces[pieces.length - 1] : null;
  }
  const segments = url.pathname.split('/').slice(1);
  if (segments.length === 0) return null;
  try {
    return decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return segments[segments.length - 1];
  }
}

const utf8 = new TextEncoder();
const maxNameBytes = 200;
const maxKeptExtension = 21;

/** The on-disk name: never a path, never a control or bidirectional character, at most 200 UTF-8 bytes. */
export function _safeName(fileName: string, resources: readonly string[]): string {
  let name = fileName.trim();
  if (name === '') {
    const candidates = resources.map(lastPathSegment).filter((segment): segment is string => segment !== null && segment !== '');
    name =
      candidates.find((candidate) => qiroFileMimeType(candidate) !== 'application/octet-stream') ??
      candidates.find((candidate) => /\.[a-zA-Z0-9]{1,20}$/.test(candidate)) ??
      candidates[0] ??
      '';
  }
  name = name
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') name = '附件';
  return fitFileName(name, maxNameBytes);
}

/** How a name's length is counted: on-disk names in UTF-8 bytes, names the IM service takes in code points. */
export type FileNameMeasure = 'utf8Bytes' | 'codePoints';

const sizeIn: Record<FileNameMeasure, (codePoint: string) => number> = {
  utf8Bytes: (codePoint) => utf8.encode(codePoint).length,
  codePoints: () => 1,
};

/**
 * The name within `limit` (UTF-8 bytes, or code points), cut on code points before an extension of at most
 * 21 characters, which is kept; a longer extension is cut with the rest.
 */
export function fitFileName(name: string, limit: number, measure: FileNameMeasure = 'utf8Bytes'): string {
  const size = sizeIn[measure];
  const sizeOf = (text: string) => [...text].reduce((total, codePoint) => total + size(codePoint), 0);
  if (sizeOf(name) <= limit) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 && name.length - dot <= maxKeptExtension ? name.slice(dot) : '';
  const stem = extension === '' ? name : name.slice(0, dot);
  let budget = limit - sizeOf(extension);
  let kept = '';
  for (const codePoint of stem) {
    const taken = size(codePoint);
    if (taken > budget) break;
    budget -= taken;
    kept += codePoint;
  }
  return kept + extension;
}

/** The most code points the IM service and the large-file delivery take in a sent file's name. */
export const qiroMaxSentFileNameLength = 255;

/** A picked or shared file's name as it is sent: fitted to the service's limit, its extension kept. */
export function qiroSentFileName(name: string): string {
  return fitFileName(name, qiroMaxSentFileNameLength, 'codePoints');
}
