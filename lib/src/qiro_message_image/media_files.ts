import { filePathFromUri, parseUriReference } from '../../foundation/uri_reference';
import { WebWritableFileSystem, type FileSystem } from '../../platform/file_system';
import { _ownedLocalPath } from '../qiro_local_roots';

/**
 * Local media files as the views see them: synchronous lengths for the choice of a source while a
 * bubble is built, and displayable addresses of files inside the application's own directories.
 */
export interface QiroMediaFiles {
  readonly files: FileSystem;
  /** An address an image or video element can load for the local file; fails for a file outside the application's roots. */
  displayUrl(path: string): Promise<string>;
  /** Gives back an address from `displayUrl` (each call of `displayUrl` is one hold). */
  releaseUrl(url: string): void;
}

class WebMediaFiles implements QiroMediaFiles {
  readonly files = new WebWritableFileSystem();
  private readonly _holds = new Map<string, number>();

  async displayUrl(path: string): Promise<string> {
    const owned = await _ownedLocalPath(this.files, path);
    if (owned === null) throw new Error('the file is not one of the application’s own');
    const url = URL.createObjectURL(await this.files.file(owned));
    this._holds.set(url, 1);
    return url;
  }

  /** One more hold of an address handed out before (a snapshot keeps a bubble's picture alive). */
  retain(url: string): void {
    const holds = this._holds.get(url);
    if (holds !== undefined) this._holds.set(url, holds + 1);
  }

  releaseUrl(url: string): void {
    const holds = this._holds.get(url);
    if (holds === undefined) return;
    if (holds > 1) {
      this._holds.set(url, holds - 1);
      return;
    }
    this._holds.delete(url);
    URL.revokeObjectURL(url);
  }
}

let current: QiroMediaFiles | null = null;

export function qiroMediaFiles(): QiroMediaFiles {
  current ??= new WebMediaFiles();
  return current;
}

/** Replaces the process's media files (tests, a Node host); returns the previous ones. */
export function setQiroMediaFiles(files: QiroMediaFiles): QiroMediaFiles | null {
  const previous = current;
  current = files;
  return previous;
}

/** Keeps an address of `displayUrl` alive for a second holder, where the implementation counts holds. */
export function retainQiroMediaUrl(url: string): void {
  const files = qiroMediaFiles() as Partial<WebMediaFiles>;
  files.retain?.(url);
}

/** The length of an existing regular file at the path, or null; never throws. */
export function localFileLength(path: string): number | null {
  try {
    return qiroMediaFiles().files.existingFileLengthSync(path);
  } catch {
    return null;
  }
}

/** The file path of a "file:" URI with an empty host, or null. */
export function fileUriPath(text: string): string | null {
  const reference = parseUriReference(text);
  return reference === null ? null : filePathFromUri(reference);
}
