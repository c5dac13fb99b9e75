/** Local files: what the app reads from disk (picked images, cached media). */
export interface FileSystem {
  /** True when the path names an existing regular file. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; fails when it does not exist. */
  length(path: string): Promise<number>;
  /**
   * The length of an existing regular file, or null; synchronous, for checks made while a list is
   * projected. Never throws.
   */
  existingFileLengthSync(path: string): number | null;
  /** Streams the file's bytes in chunks, never holding the whole file. */
  openRead(path: string): AsyncIterable<Uint8Array>;
}

export class FileSystemError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
  }
}
