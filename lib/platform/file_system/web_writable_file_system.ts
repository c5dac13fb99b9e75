import { FileSystemError, joinPath } from './file_system';
import { WebFileSystem, isNotFound } from './web_file_system';
import { normalizePath, type FileWriter, type WritableFileSystem } from './writable_file_system';

const temporaryRoot = '/tmp';

/**
 * The Origin Private File System with temporary work. It has no links, so a resolved path is the
 * normalised one; the temporary directory is "/tmp" of the origin.
 */
export class WebWritableFileSystem extends WebFileSystem implements WritableFileSystem {
  /** The browser's File for a path, for handing to a download or an audio element. */
  file(path: string): Promise<File> {
    return this._file(path);
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(temporaryRoot);
    return temporaryRoot;
  }

  absolute(path: string): string {
    return normalizePath(path);
  }

  async resolve(path: string): Promise<string> {
    const normalized = normalizePath(path);
    if ((await this.entryType(normalized)) === null) throw new FileSystemError(`no such entry: ${path}`);
    return normalized;
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    const directory = await this._directory(this._segments(parent));
    for (;;) {
      const name = `${prefix}${Math.random().toString(36).slice(2, 10)}`;
      try {
        await directory.getDirectoryHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await directory.getDirectoryHandle(name, { create: true });
        return joinPath(normalizePath(parent), name);
      }
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const [directory, name] = await this._parentAndName(path);
    // A remembered length would outlive the bytes this writer replaces.
    this._forget(path);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      // The origin's file commits on close; there is nothing to flush before it.
      flush: async () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        this._forget(path);
        try {
          await writable.close();
        } finally {
          // The bytes land on close: a look made while closing may have found the old ones.
          this._forget(path);
        }
      },
    };
  }
}
