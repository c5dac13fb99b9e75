import { FileSystemError, type FileEntryType } from './file_system';
import { WebFileSystem } from './web_file_system';
import { normalizePath, parentPath, type FileWriter, type WritableFileSystem } from './writable_file_system';

const temporaryRoot = '/tmp';

interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  return normalizePath(path).split('/').filter((segment) => segment !== '');
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The Origin Private File System with writes. It has no links, so a resolved path is the normalised
 * one; the temporary directory is "/tmp" of the origin.
 */
export class WebWritableFileSystem extends WebFileSystem implements WritableFileSystem {
  constructor(private readonly _originRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    super(_originRoot);
  }

  private async _directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let directory = await this._originRoot();
    for (const name of segmentsOf(path)) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private _split(path: string): { parent: string; name: string } {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new FileSystemError(`invalid file path: ${path}`);
    return { parent: parentPath(path), name: segments[segments.length - 1] };
  }

  /** The browser's File for a path, for handing to a download or an audio element. */
  async file(path: string): Promise<File> {
    const { parent, name } = this._split(path);
    return (await (await this._directory(parent)).getFileHandle(name)).getFile();
  }

  async temporaryDirectory(): Promise<string> {
    await this._directory(temporaryRoot, true);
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

  async entryType(path: string): Promise<FileEntryType | null> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return 'directory';
    try {
      const parent = await this._directory(parentPath(path));
      const name = segments[segments.length - 1];
      try {
        await parent.getFileHandle(name);
        return 'file';
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await parent.getDirectoryHandle(name);
      return 'directory';
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(path, true);
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    const directory = await this._directory(parent);
    for (;;) {
      const name = `${prefix}${Math.random().toString(36).slice(2, 10)}`;
      try {
        await directory.getDirectoryHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await directory.getDirectoryHandle(name, { create: true });
        return `${normalizePath(parent)}/${name}`.replace(/^\/\//, '/');
      }
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { parent, name } = this._split(path);
    const handle = await (await this._directory(parent)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      // The origin's file commits on close; there is nothing to flush before it.
      flush: async () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._split(from);
    const target = this._split(to);
    const sourceHandle = (await (await this._directory(source.parent)).getFileHandle(source.name)) as MovableHandle;
    const targetDirectory = await this._directory(target.parent);
    await targetDirectory.removeEntry(target.name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    if (sourceHandle.move) {
      await sourceHandle.move(targetDirectory, target.name);
      return;
    }
    // Browsers without move: copy, then drop the source.
    const bytes = await (await sourceHandle.getFile()).arrayBuffer();
    const writable = await (await targetDirectory.getFileHandle(target.name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    await (await this._directory(source.parent)).removeEntry(source.name);
  }

  async delete(path: string): Promise<void> {
    await this._remove(path, false);
  }

  async deleteDirectory(path: string): Promise<void> {
    await this._remove(path, true);
  }

  private async _remove(path: string, recursive: boolean): Promise<void> {
    const { parent, name } = this._split(path);
    try {
      await (await this._directory(parent)).removeEntry(name, { recursive });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
