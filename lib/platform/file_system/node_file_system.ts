import { createReadStream, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { FileSystemError, KeyedMutex, type DirectoryEntry, type FileEntryType, type FileSystem, type RandomAccessFile } from './file_system';

const LOCK_POLL_MS = 20;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** One per process: every instance must see the others' holds, or the pid test below would misjudge them. */
const processLocks = new KeyedMutex();

/** node:fs behind the port, for tests and Node tools. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _supportDirectory: string = join(homedir(), '.qiro', 'support')) {}

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  existingFileLengthSync(path: string): number | null {
    try {
      const stats = statSync(path, { throwIfNoEntry: false });
      return stats?.isFile() ? stats.size : null;
    } catch {
      return null;
    }
  }

  openRead(path: string): AsyncIterable<Uint8Array> {
    return createReadStream(path);
  }

  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const handle = await open(path, 'r');
    let closed = false;
    try {
      if (!(await handle.stat()).isFile()) throw new FileSystemError(`not a regular file: ${path}`);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      length: async () => (await handle.stat()).size,
      read: async (position, count) => {
        const buffer = new Uint8Array(count);
        let filled = 0;
        while (filled < count) {
          const { bytesRead } = await handle.read(buffer, filled, count - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async modifiedMicros(path: string): Promise<number> {
    const stats = await stat(path, { bigint: true });
    return Number(stats.mtimeNs / 1000n);
  }

  async supportDirectory(): Promise<string> {
    return this._supportDirectory;
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      return (await readdir(directory, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  async listEntries(directory: string): Promise<DirectoryEntry[]> {
    try {
      return (await readdir(directory, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        type: entry.isSymbolicLink() ? 'link' : entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
      }));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  async entryType(path: string): Promise<FileEntryType | null> {
    try {
      const entry = await lstat(path);
      if (entry.isSymbolicLink()) return 'link';
      if (entry.isFile()) return 'file';
      return entry.isDirectory() ? 'directory' : 'other';
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async appendDurably(path: string, bytes: Uint8Array = new Uint8Array(0)): Promise<void> {
    const handle = await open(path, 'a');
    try {
      if (bytes.length > 0) await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  /**
   * Inside the process a mutex orders the holders; across processes an owner file created exclusively
   * beside the lock file, holding the owner's pid, so a lock left by a killed process is taken over.
   */
  withExclusiveLock<T>(path: string, operation: () => Promise<T>): Promise<T> {
    return processLocks.run(resolve(path), async () => {
      const lockFile = await open(path, 'a');
      const owner = `${path}.owner`;
      try {
        await this._acquire(owner);
        try {
          return await operation();
        } finally {
          await unlink(owner).catch(() => undefined);
        }
      } finally {
        await lockFile.close();
      }
    });
  }

  private async _acquire(owner: string): Promise<void> {
    for (;;) {
      if (await createExclusively(owner)) return;
      if (await isStaleOwner(owner)) await reapStaleOwner(owner);
      else await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
}

/** This copy of the module: another thread of this process shares the pid but not this mark. */
const processMark = `${process.pid}:${randomUUID()}`;

async function createExclusively(path: string): Promise<boolean> {
  try {
    await writeFile(path, processMark, { flag: 'wx' });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/** Whether the file names a holder that is gone; a missing file is not stale (it is free). */
async function isStaleOwner(path: string): Promise<boolean> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) return false;
  const [pidText, mark] = text.trim().split(':', 2);
  const pid = Number(pidText);
  if (Number.isSafeInteger(pid) && pid > 0) {
    // Our own pid with our mark can only be a leftover: this module holds the in-process mutex.
    if (pid === process.pid) return mark === undefined || text.trim() === processMark;
    return !isAlive(pid);
  }
  // A file without a pid is a holder that died while writing it, once it has aged.
  const written = (await stat(path).catch(() => null))?.mtimeMs ?? Date.now();
  return Date.now() - written > 5_000;
}

/**
 * Removes a stale owner file. Waiting processes can all find the same one stale; were each to delete
 * what it found, a late one would delete the file of the one that had just taken over, and two would
 * hold the lock. So only the holder of a second exclusive file reaps, after looking again.
 */
async function reapStaleOwner(owner: string): Promise<void> {
  const reaper = `${owner}.reap`;
  if (!(await createExclusively(reaper))) {
    // A reaper killed in its short turn leaves its file behind.
    if (await isStaleOwner(reaper)) await unlink(reaper).catch(() => undefined);
    else await new Promise((resolve) => setTimeout(resolve, 1));
    return;
  }
  try {
    if (await isStaleOwner(owner)) await unlink(owner).catch(() => undefined);
  } finally {
    await unlink(reaper).catch(() => undefined);
  }
}
