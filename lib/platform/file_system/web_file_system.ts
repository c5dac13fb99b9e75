import { FileSystemError, type FileSystem } from './file_system';

/**
 * The Origin Private File System behind the port. Paths are "/"-separated from the origin's root;
 * "." and ".." segments are refused so a path cannot step outside the directory it names.
 */
export class WebFileSystem implements FileSystem {
  /**
   * Lengths of the files this object has found, by path. The origin's storage can only be asked
   * asynchronously, so the synchronous probe answers from what is known here.
   */
  private readonly _knownLengths = new Map<string, number>();

  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async _file(path: string): Promise<File> {
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
      throw new FileSystemError(`invalid file path: ${path}`);
    }
    let directory = await this._root();
    for (const name of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    const handle = await directory.getFileHandle(segments[segments.length - 1]);
    try {
      const file = await handle.getFile();
      this._knownLengths.set(path, file.size);
      return file;
    } catch (error) {
      this._knownLengths.delete(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path);
      return true;
    } catch {
      this._knownLengths.delete(path);
      return false;
    }
  }

  existingFileLengthSync(path: string): number | null {
    return this._knownLengths.get(path) ?? null;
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
}
