import { FileSystemError, type DirectoryEntry, type FileEntryType, type FileSystem, type RandomAccessFile } from './file_system';

const SUPPORT_DIRECTORY = '/support';

const originRoot = () => navigator.storage.getDirectory();

/** A look at a file that is still out; a change to its path meanwhile makes what it finds too old to remember. */
interface LengthRead {
  readonly key: string;
  stale: boolean;
}

interface LengthCache {
  readonly lengths: Map<string, number>;
  readonly reads: Set<LengthRead>;
}

const lengthsByRoot = new WeakMap<() => Promise<FileSystemDirectoryHandle>, LengthCache>();

export const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The Origin Private File System behind the port. Paths are "/"-separated from the origin's root;
 * "." and ".." segments are refused so a path cannot step outside the directory it names. Writes
 * go through a writable stream, which the browser commits whole on close; locks are Web Locks.
 */
export class WebFileSystem implements FileSystem {
  /**
   * Lengths of the files found, by path. The origin's storage can only be asked asynchronously, so the
   * synchronous probe answers from what is known; anything that changes a file forgets its length until
   * it is found again. Every object over the same root shares one cache, so a view sees a file another
   * part of the application (the controller, the outbox) has written or looked at.
   */
  private readonly _knownLengths: LengthCache;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = originRoot,
    private readonly _locks: () => LockManager = () => navigator.locks,
  ) {
    let cache = lengthsByRoot.get(_root);
    if (cache === undefined) {
      cache = { lengths: new Map(), reads: new Set() };
      lengthsByRoot.set(_root, cache);
    }
    this._knownLengths = cache;
  }

  /** One spelling per file, so that every object forgets what another remembered under another spelling. */
  private _lengthKey(path: string): string | null {
    try {
      return `/${this._segments(path).join('/')}`;
    } catch {
      return null;
    }
  }

  protected _segments(path: string): string[] {
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
      throw new FileSystemError(`invalid file path: ${path}`);
    }
    return segments;
  }

  protected async _directory(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  protected async _parentAndName(path: string, createParent = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = this._segments(path);
    return [await this._directory(segments.slice(0, -1), createParent), segments[segments.length - 1]];
  }

  protected async _file(path: string): Promise<File> {
    const key = this._lengthKey(path);
    const read: LengthRead = { key: key ?? '', stale: false };
    if (key !== null) this._knownLengths.reads.add(read);
    try {
      const [directory, name] = await this._parentAndName(path);
      const file = await (await directory.getFileHandle(name)).getFile();
      if (key !== null && !read.stale) this._knownLengths.lengths.set(key, file.size);
      return file;
    } catch (error) {
      if (key !== null) this._knownLengths.lengths.delete(key);
      throw error;
    } finally {
      this._knownLengths.reads.delete(read);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path);
      return true;
    } catch {
      return false;
    }
  }

  existingFileLengthSync(path: string): number | null {
    const key = this._lengthKey(path);
    return key === null ? null : (this._knownLengths.lengths.get(key) ?? null);
  }

  async length(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this._file(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** A File is a snapshot: its slices read the bytes as they were when it was opened. */
  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const file = await this._file(path);
    return {
      length: async () => file.size,
      read: async (position, count) => new Uint8Array(await file.slice(position, position + count).arrayBuffer()),
      close: async () => undefined,
    };
  }

  /** The origin's files keep milliseconds only. */
  async modifiedMicros(path: string): Promise<number> {
    return (await this._file(path)).lastModified * 1000;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async listFiles(directory: string): Promise<string[]> {
    return (await this.listEntries(directory)).filter((entry) => entry.type === 'file').map((entry) => entry.name);
  }

  async listEntries(directory: string): Promise<DirectoryEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._directory(this._segments(directory));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    // The origin's file system has no links.
    const entries: DirectoryEntry[] = [];
    for await (const [name, entry] of handle.entries()) entries.push({ name, type: entry.kind === 'file' ? 'file' : 'directory' });
    return entries;
  }

  async entryType(path: string): Promise<FileEntryType | null> {
    const [directory, name] = await this._parentAndName(path).catch((error: unknown) => {
      if (isNotFound(error)) return [null, ''] as const;
      throw error;
    });
    if (directory === null) return null;
    for await (const [entryName, handle] of directory.entries()) {
      if (entryName === name) return handle.kind === 'file' ? 'file' : 'directory';
    }
    return null;
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(this._segments(path), true);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  /**
   * Forgets the lengths at the path and, for a directory, everything under it, and spoils the looks still out there.
   * A change calls it as it starts and again once it has landed, since a look between the two may find either state.
   */
  protected _forget(path: string): void {
    const key = this._lengthKey(path);
    if (key === null) return;
    const covers = (known: string) => known === key || known.startsWith(`${key}/`);
    for (const known of [...this._knownLengths.lengths.keys()]) if (covers(known)) this._knownLengths.lengths.delete(known);
    for (const read of this._knownLengths.reads) if (covers(read.key)) read.stale = true;
  }

  /** Runs a change of the paths, forgetting their lengths before it and after it, whatever its outcome. */
  protected async _changing<T>(paths: readonly string[], change: () => Promise<T>): Promise<T> {
    for (const path of paths) this._forget(path);
    try {
      return await change();
    } finally {
      for (const path of paths) this._forget(path);
    }
  }

  private _write(path: string, bytes: Uint8Array, keepExisting: boolean): Promise<void> {
    return this._changing([path], () => this._writeNow(path, bytes, keepExisting));
  }

  private async _writeNow(path: string, bytes: Uint8Array, keepExisting: boolean): Promise<void> {
    const [directory, name] = await this._parentAndName(path);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: keepExisting });
    try {
      if (keepExisting) await writable.seek((await handle.getFile()).size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes, false);
  }

  async appendDurably(path: string, bytes: Uint8Array = new Uint8Array(0)): Promise<void> {
    await this._write(path, bytes, true);
  }

  rename(from: string, to: string): Promise<void> {
    return this._changing([from, to], () => this._renameNow(from, to));
  }

  private async _renameNow(from: string, to: string): Promise<void> {
    const [fromDirectory, fromName] = await this._parentAndName(from);
    const [toDirectory, toName] = await this._parentAndName(to);
    const handle = await fromDirectory.getFileHandle(fromName);
    // A move onto an existing name is refused by some engines: clear the target first.
    await toDirectory.removeEntry(toName).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    await (handle as FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> }).move(toDirectory, toName);
  }

  /** Streams the bytes: a payload copy can be hundreds of megabytes. */
  copy(from: string, to: string): Promise<void> {
    return this._changing([to], () => this._copyNow(from, to));
  }

  private async _copyNow(from: string, to: string): Promise<void> {
    const source = await this._file(from);
    const [directory, name] = await this._parentAndName(to);
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    await source.stream().pipeTo(writable);
  }

  private _remove(path: string, recursive: boolean): Promise<void> {
    return this._changing([path], async () => {
      try {
        const [directory, name] = await this._parentAndName(path);
        await directory.removeEntry(name, { recursive });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  async delete(path: string): Promise<void> {
    await this._remove(path, false);
  }

  async deleteDirectory(path: string): Promise<void> {
    await this._remove(path, true);
  }

  /**
   * The lock is asked for at the call, so waiters take their turns in the order they asked, and its file is
   * made inside the turn: the browser refuses many writable streams open on one file at once, which would
   * fail waiters that never got to run.
   */
  withExclusiveLock<T>(path: string, operation: () => Promise<T>): Promise<T> {
    return this._locks().request(`qiro-file-lock:${path}`, { mode: 'exclusive' }, async () => {
      if (!(await this.exists(path))) await this.appendDurably(path);
      return operation();
    });
  }
}
