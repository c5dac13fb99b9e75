import { FileSystemError, type FileSystem } from './file_system';

/** Files held in memory, for tests; reads come in small chunks like a real stream. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _chunkSize = 4096) {}

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileSystemError(`no such file: ${path}`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this._file(path).length;
  }

  existingFileLengthSync(path: string): number | null {
    return this.files.get(path)?.length ?? null;
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const bytes = this._file(path);
    for (let offset = 0; offset < bytes.length; offset += this._chunkSize) yield bytes.subarray(offset, offset + this._chunkSize);
  }
}
