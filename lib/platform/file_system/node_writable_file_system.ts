import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, lstat, open, realpath, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from './node_file_system';
import type { FileEntryType } from './file_system';
import type { FileWriter, WritableFileSystem } from './writable_file_system';

/** node:fs behind the writable port; `temporaryRoot` keeps a test's files in a directory of its own. */
export class NodeWritableFileSystem extends NodeFileSystem implements WritableFileSystem {
  constructor(private readonly _temporaryRoot: string = os.tmpdir()) {
    super();
  }

  async temporaryDirectory(): Promise<string> {
    return path.resolve(this._temporaryRoot);
  }

  absolute(target: string): string {
    return path.resolve(target);
  }

  resolve(target: string): Promise<string> {
    return realpath(target);
  }

  async entryType(target: string): Promise<FileEntryType | null> {
    try {
      const entry = await lstat(target);
      if (entry.isSymbolicLink()) return 'link';
      if (entry.isFile()) return 'file';
      if (entry.isDirectory()) return 'directory';
      return 'other';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async createDirectory(target: string): Promise<void> {
    await mkdir(target, { recursive: true });
  }

  createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    return mkdtemp(path.join(parent, prefix));
  }

  async openWrite(target: string): Promise<FileWriter> {
    const handle = await open(target, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.length) offset += (await handle.write(chunk, offset)).bytesWritten;
      },
      flush: () => handle.sync(),
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async deleteDirectory(target: string): Promise<void> {
    await rm(target, { recursive: true, force: true });
  }

  async delete(target: string): Promise<void> {
    try {
      await rm(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** A fresh directory under the system's temporary folder, for one test or tool run. */
export async function freshTemporaryRoot(label: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `${label}-${randomBytes(3).toString('hex')}-`));
}
