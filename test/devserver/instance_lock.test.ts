import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, DataFolderInUse, LOCK_FILE } from '../../devserver/instance_lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qiro-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A pid that ran and has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

describe('acquireInstanceLock', () => {
  it('refuses while the holder runs and names it', () => {
    const held = acquireInstanceLock(dir, 5480);
    expect(() => acquireInstanceLock(dir, 5481, process.pid + 1)).toThrow(DataFolderInUse);
    try {
      acquireInstanceLock(dir, 5481, process.pid + 1);
    } catch (error) {
      expect((error as DataFolderInUse).holder).toEqual({ pid: process.pid, port: 5480 });
    }
    held.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a dead pid', () => JSON.stringify({ pid: deadPid(), port: 5480 })],
    ['an unreadable file', () => 'not json'],
  ])('takes over a stale lock holding %s', (_label, content) => {
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = acquireInstanceLock(dir, 5482);
    expect(JSON.parse(readFileSync(lock.path, 'utf8'))).toEqual({ pid: process.pid, port: 5482 });
  });

  it('leaves a lock that another process took over alone on release', () => {
    const lock = acquireInstanceLock(dir, 5480);
    writeFileSync(lock.path, JSON.stringify({ pid: process.pid + 1, port: 5481 }));
    lock.release();
    expect(existsSync(lock.path)).toBe(true);
  });
});
