/** What a path names, links not followed. */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

/** Local files: what the app reads from disk (picked images, cached media). */
export interface FileSystem {
  /** True when the path names an existing regular file. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; fails when it does not exist. */
  length(path: string): Promise<number>;
  /** Streams the file's bytes in chunks, never holding the whole file. */
  openRead(path: string): AsyncIterable<Uint8Array>;
}

export class FileSystemError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Joins path pieces with "/", as the app's own paths are written on every platform. */
export function joinPath(...pieces: string[]): string {
  return pieces.map((piece, index) => (index === 0 ? piece.replace(/\/+$/, '') : piece.replace(/^\/+|\/+$/g, ''))).join('/');
}
