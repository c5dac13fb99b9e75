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

/** The lock's holder; null when the file says nothing usable, undefined when there is no file. */
function readHolder(path: string): LockHolder | null | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as { pid?: unknown; port?: unknown };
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

const TAKEOVER_WAIT_MS = 10;
const TAKEOVER_TRIES = 300;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A file there whose holder is unreadable, this process itself, or no longer running. */
function isStale(holder: LockHolder | null | undefined, pid: number): boolean {
  return holder !== undefined && (holder === null || holder.pid === pid || !isRunning(holder.pid));
}

/** Links `draft` into place unless something is there; false when something was. */
function linkIfAbsent(draft: string, path: string): boolean {
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

/**
 * Takes the data folder for this process: a lock file naming the owning pid. The file appears
 * whole (written aside, then hard-linked into place), so a reader never sees it half-written. A lock
 * whose pid no longer runs, or that cannot be read, is stale and taken over. Only the holder of a
 * second lock file, the takeover guard, removes a stale lock: two starts that both saw it stale would
 * otherwise each remove what the other had just linked, and both run.
 */
export function acquireInstanceLock(dataDir: string, port: number, pid = process.pid): InstanceLock {
  const path = join(dataDir, LOCK_FILE);
  const guard = `${path}.takeover`;
  const draft = `${path}.${pid}.tmp`;
  writeFileSync(draft, `${JSON.stringify({ pid, port })}\n`);
  try {
    for (let attempt = 0; !linkIfAbsent(draft, path); attempt++) {
      const holder = readHolder(path);
      if (holder && !isStale(holder, pid)) throw new DataFolderInUse(path, holder);
      if (attempt >= TAKEOVER_TRIES) throw new Error(`could not take over the stale lock ${path}`);
      if (!linkIfAbsent(draft, guard)) {
        // Another start is taking over. A guard left by one that died within those few steps is stale too.
        if (isStale(readHolder(guard), pid)) rmSync(guard, { force: true });
        else pause(TAKEOVER_WAIT_MS);
        continue;
      }
      try {
        // Looked at again under the guard: it may have been taken over since.
        if (isStale(readHolder(path), pid)) rmSync(path, { force: true });
      } finally {
        unlinkSync(guard);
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
