/*
 * Keeps a whole file tree in maps keyed by full path, with directories either created explicitly
 * or implied by the files below them. Operations that change files or read their content pass
 * through `_step` before they touch anything, so an injected failure leaves the tree as it was.
 * Plain queries such as `exists` and `length` skip that step: they leave no journal entry and
 * still answer after a crash. Stored arrays are replaced on a write, not changed in place, which
 * lets open readers keep the content they began with.
 */
import { FileSystemError, KeyedMutex, type DirectoryEntry, type FileEntryType, type FileSystem, type RandomAccessFile } from './file_system';

/** Decides, for one step, to go on (undefined), fail with an error, or "crash" the device. */
export type MemoryFailure = (operation: string, path: string) => Error | 'crash' | undefined;

/**
 * "/a/b" gives "/a"; "/a" and a bare "a" both give the empty string, which stands for no parent to
 * check.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/**
 * Files held in memory, for tests; reads come in small chunks like a real stream. Every step goes
 * through `failure`, and is written to `journal`, so a test can fail or crash at a chosen step: after
 * a crash every step fails until `restart`, as if the process had died with the files as they were.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Modification times in epoch microseconds; every write stamps a later one. */
  readonly modified = new Map<string, number>();
  private _clock = 0;
  readonly journal: string[] = [];
  failure: MemoryFailure | null = null;
  crashed = false;
  private readonly _mutex = new KeyedMutex();

  constructor(
    private readonly _chunkSize = 4096,
    private readonly _supportDirectory = '/support',
  ) {}

  /**
   * Clears `failure` too, or the same rule could crash the device again; files, directories and
   * journal stay for the test to inspect.
   */
  restart(): void {
    this.crashed = false;
    this.failure = null;
  }

  private _step(operation: string, path: string): void {
    // Checked before the journal entry, so the journal ends with the step that crashed and later
    // attempts leave no trace.
    if (this.crashed) throw new FileSystemError('device crashed');
    this.journal.push(`${operation} ${path}`);
    const outcome = this.failure?.(operation, path);
    if (outcome === 'crash') {
      this.crashed = true;
      throw new FileSystemError(`crash at ${operation} ${path}`);
    }
    // A returned error fails this step alone; `crashed` stays false and the next step is decided
    // afresh.
    if (outcome) throw outcome;
  }

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileSystemError(`no such file: ${path}`);
    return bytes;
  }

  private _stamp(path: string): void {
    // Two writes in one millisecond still differ: with `Date.now()` at 5 the first stamps 5000 and
    // the second 5001. The clock also never runs backwards.
    this._clock = Math.max(this._clock + 1, Date.now() * 1000);
    this.modified.set(path, this._clock);
  }

  private _isDirectory(path: string): boolean {
    if (this.directories.has(path)) return true;
    // The trailing slash keeps "/ab/x" from making "/a" a directory. A directory known only
    // through its files is gone once the last of them is deleted.
    const prefix = `${path}/`;
    for (const name of this.files.keys()) if (name.startsWith(prefix)) return true;
    return false;
  }

  private _requireParent(path: string): void {
    const parent = parentOf(path);
    if (parent !== '' && !this._isDirectory(parent)) throw new FileSystemError(`no such directory: ${parent}`);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this._file(path).length;
  }

  existingFileLengthSync(path: string): number | null {
    // An empty file gives 0, not null, as `??` replaces only a missing value.
    return this.files.get(path)?.length ?? null;
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    // As this is a generator, the step runs when the first chunk is requested, not when `openRead`
    // is called.
    this._step('read', path);
    const bytes = this._file(path);
    // With chunks of 4096, a file of 10000 bytes comes as 4096, 4096 and 1808; an empty file
    // yields nothing. Chunks are views of the stored bytes, so a consumer must not write into
    // them.
    for (let offset = 0; offset < bytes.length; offset += this._chunkSize) yield bytes.subarray(offset, offset + this._chunkSize);
  }

  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    this._step('open', path);
    // The handle holds the array found at opening: a later write, rename or delete of the path
    // does not change what it reads.
    const bytes = this._file(path);
    return {
      length: async () => bytes.length,
      read: async (position, count) => {
        this._step('read-at', path);
        // `slice` stops at the end: 4 bytes asked at position 8 of a 10-byte file give 2, and a
        // position past the end gives none.
        return bytes.slice(position, position + count);
      },
      close: async () => undefined,
    };
  }

  async modifiedMicros(path: string): Promise<number> {
    // Called only for its error when the file is missing; a file put straight into `files` has no
    // stamp and reports 0.
    this._file(path);
    return this.modified.get(path) ?? 0;
  }

  async supportDirectory(): Promise<string> {
    return this._supportDirectory;
  }

  async entryType(path: string): Promise<FileEntryType | null> {
    if (this.files.has(path)) return 'file';
    return this._isDirectory(path) ? 'directory' : null;
  }

  async listFiles(directory: string): Promise<string[]> {
    this._step('list', directory);
    const prefix = `${directory}/`;
    return [...this.files.keys()].filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/')).map((name) => name.slice(prefix.length));
  }

  async listEntries(directory: string): Promise<DirectoryEntry[]> {
    this._step('list', directory);
    const prefix = `${directory}/`;
    const entries = new Map<string, FileEntryType>();
    for (const name of this.files.keys()) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const cut = rest.indexOf('/');
      // Under "/a", the file "/a/d" gives "d" as a file and "/a/b/c" gives "b" as a directory; the
      // map keeps one entry per name however many files lie below it.
      entries.set(cut < 0 ? rest : rest.slice(0, cut), cut < 0 ? 'file' : 'directory');
    }
    // Adds the directories that hold no files, which the file paths cannot reveal.
    for (const name of this.directories) if (name.startsWith(prefix) && name.length > prefix.length) entries.set(name.slice(prefix.length).split('/')[0], 'directory');
    return [...entries].map(([name, type]) => ({ name, type }));
  }

  async createDirectory(path: string): Promise<void> {
    this._step('mkdir', path);
    if (this.files.has(path)) throw new FileSystemError(`a file is in the way: ${path}`);
    // Creating "/a/b/c" also adds "/a/b" and "/a", and stops at the empty parent.
    for (let current = path; current !== ''; current = parentOf(current)) this.directories.add(current);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this._step('read', path);
    return this._file(path).slice();
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    this._step('write', path);
    this._requireParent(path);
    // Stores a copy, so the caller may reuse its buffer afterwards.
    this.files.set(path, bytes.slice());
    this._stamp(path);
  }

  async appendDurably(path: string, bytes: Uint8Array = new Uint8Array(0)): Promise<void> {
    this._step('append', path);
    this._requireParent(path);
    const current = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(current.length + bytes.length);
    next.set(current);
    next.set(bytes, current.length);
    this.files.set(path, next);
    this._stamp(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this._step('rename', `${from} -> ${to}`);
    const bytes = this._file(from);
    this._requireParent(to);
    this.files.delete(from);
    this.files.set(to, bytes);
    // A rename keeps the modification time of the source, while `copy` stamps the target as newly
    // written.
    this.modified.set(to, this.modified.get(from) ?? 0);
    this.modified.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    this._step('copy', `${from} -> ${to}`);
    const bytes = this._file(from);
    this._requireParent(to);
    this.files.set(to, bytes.slice());
    this._stamp(to);
  }

  async delete(path: string): Promise<void> {
    this._step('delete', path);
    this.files.delete(path);
    this.modified.delete(path);
  }

  async deleteDirectory(path: string): Promise<void> {
    this._step('rmdir', path);
    const prefix = `${path}/`;
    // Iterates over a copy of the keys, since entries are removed on the way.
    for (const name of [...this.files.keys()]) if (name.startsWith(prefix)) this.files.delete(name);
    for (const name of [...this.directories]) if (name === path || name.startsWith(prefix)) this.directories.delete(name);
  }

  /**
   * Callers with the same path run one after another. The lock is not reentrant: an operation that
   * awaits the same lock again waits for itself forever.
   */
  withExclusiveLock<T>(path: string, operation: () => Promise<T>): Promise<T> {
    return this._mutex.run(path, async () => {
      // Appending nothing creates the lock file as a journaled step; if it fails, the operation
      // does not run and the next waiter gets its turn.
      await this.appendDurably(path);
      return operation();
    });
  }
}
