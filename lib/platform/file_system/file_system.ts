/** What a path names, links not followed. */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

/** One entry of a directory listing. */
export interface DirectoryEntry {
  readonly name: string;
  readonly type: FileEntryType;
}

/** A file opened for reads at explicit positions; `close` is safe to call more than once. */
export interface RandomAccessFile {
  length(): Promise<number>;
  /** Up to `count` bytes from `position`; fewer only at the end of the file. */
  read(position: number, count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Local files: what the app reads from disk (picked images, cached media) and its own durable state. */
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
  /** Opens an existing regular file for reads at explicit positions. */
  openRandomAccess(path: string): Promise<RandomAccessFile>;
  /** The last modification of an existing file in whole microseconds since the epoch. */
  modifiedMicros(path: string): Promise<number>;

  /** The application support directory: survives cache clearing. */
  supportDirectory(): Promise<string>;
  /** The entry at the path without following a link, or null when there is none. */
  entryType(path: string): Promise<FileEntryType | null>;
  /** Names of the regular files directly inside the directory, in no order; none when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /** Every entry directly inside the directory with its type, links not followed, in no order; none when it does not exist. */
  listEntries(directory: string): Promise<DirectoryEntry[]>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file, writes the bytes and flushes them to the device. */
  writeDurably(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for appending (creating it), appends the bytes, flushes to the device, closes. */
  appendDurably(path: string, bytes?: Uint8Array): Promise<void>;
  /** Renames, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is fine. */
  deleteDirectory(path: string): Promise<void>;
  /**
   * Runs the operation while holding an exclusive lock tied to the lock file at the path (created when
   * missing), waiting as long as another holder, in this process or another, keeps it.
   */
  withExclusiveLock<T>(path: string, operation: () => Promise<T>): Promise<T>;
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

/** Runs operations on one key one after another (an in-process lock). */
export class KeyedMutex {
  private readonly _tails = new Map<string, Promise<void>>();

  async run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = new Promise<void>((resolve) => (release = resolve));
    this._tails.set(key, tail);
    await previous;
    try {
      return await operation();
    } finally {
      release();
      if (this._tails.get(key) === tail) this._tails.delete(key);
    }
  }
}
