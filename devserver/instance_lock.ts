import { linkSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'devserver.lock';

export interface LockHolder {
  pid: number;
  port: number | null;
}

/** The data folder belongs to another running devserver. */
export class DataFolderInUse extends Error {
  constructor(
    readonly lockPath: string,
    readonly holder: LockHolder,
  ) {
    const where = holder.port ? ` on port ${holder.port}` : '';
    super(`the data folder is in use by the devserver with pid ${holder.pid}${where} (${lockPath})`);
  }
}

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock file if it is still this process's. Safe to call more than once. */
  release(): void;
}

function readHolder(path: string): LockHolder | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; port?: unknown };
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return { pid: value.pid as number, port: Number.isSafeInteger(value.port) ? (value.port as number) : null };
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process: a lock file naming the owning pid. The file appears
 * whole (written aside, then hard-linked into place), so a reader never sees it half-written. A lock
 * whose pid no longer runs, or that cannot be read, is stale and taken over.
 */
export function acquireInstanceLock(dataDir: string, port: number, pid = process.pid): InstanceLock {
  const path = join(dataDir, LOCK_FILE);
  const draft = `${path}.${pid}.tmp`;
  writeFileSync(draft, `${JSON.stringify({ pid, port })}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(draft, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = readHolder(path);
        if (holder && holder.pid !== pid && isRunning(holder.pid)) throw new DataFolderInUse(path, holder);
        if (attempt > 0) throw new Error(`could not take over the stale lock ${path}`, { cause: error });
        rmSync(path, { force: true });
      }
    }
  } finally {
    unlinkSync(draft);
  }
  let released = false;
  return {
    path,
    release: () => {
      if (released) return;
      released = true;
      if (readHolder(path)?.pid === pid) unlinkSync(path);
    },
  };
}
