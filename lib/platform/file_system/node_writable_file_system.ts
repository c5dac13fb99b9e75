/*
 * Adds scratch directories and chunked writing to the Node file system it extends. Each writer
 * from `openWrite` owns an open file handle, which stays open until the caller closes the writer.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from './node_file_system';
import type { FileWriter, WritableFileSystem } from './writable_file_system';

/** node:fs with temporary work; `temporaryRoot` keeps a test's files in a directory of its own. */
export class NodeWritableFileSystem extends NodeFileSystem implements WritableFileSystem {
  constructor(
    private readonly _temporaryRoot: string = os.tmpdir(),
    supportDirectory?: string,
  ) {
    // Passing undefined on lets the parent's default parameter choose the directory.
    super(supportDirectory);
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

  createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    // `mkdtemp` appends random characters to the prefix and fails if the parent is missing.
    return mkdtemp(path.join(parent, prefix));
  }

  async openWrite(target: string): Promise<FileWriter> {
    const handle = await open(target, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        // A write may take fewer bytes than offered: if 4 of 10 go, the next starts at offset 4.
        while (offset < chunk.length) offset += (await handle.write(chunk, offset)).bytesWritten;
      },
      flush: () => handle.sync(),
      close: async () => {
        if (closed) return;
        // Set before the await, so an overlapping second close returns without touching the
        // handle.
        closed = true;
        await handle.close();
      },
    };
  }
}

/** A fresh directory under the system's temporary folder, for one test or tool run. */
export async function freshTemporaryRoot(label: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `${label}-${randomBytes(3).toString('hex')}-`));
}
