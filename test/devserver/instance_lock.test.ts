/*
 * These tests run the data-folder lock against real files and processes. Each test gets a fresh
 * temporary folder, and the lock file inside it is the state they write, read back and look for.
 * The tests that stay in one process play another server by passing a different pid or rewriting
 * the file by hand, while the last one starts separate Node processes so that the race is real.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, DataFolderInUse, LOCK_FILE } from '../../devserver/instance_lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qiro-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lockModule = resolve(import.meta.dirname, '../../devserver/instance_lock.ts');

/** A pid that ran and has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid handed back already belongs to a
  // finished process.
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

describe('acquireInstanceLock', () => {
  it('refuses while the holder runs and names it', () => {
    const held = acquireInstanceLock(dir, 5480);
    expect(() => acquireInstanceLock(dir, 5481, process.pid + 1)).toThrow(DataFolderInUse);
    try {
      // toThrow above checks only the class and does not hand over the error, so the call is made
      // again to read the holder from it.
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

  it('lets exactly one of many starts racing over a stale lock take it', async () => {
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: deadPid(), port: 5480 }));
    // Every racer spins until the same moment, then tries; the winner holds on until all have tried.
    const startAt = Date.now() + 3000;
    // The winner must outlive the other attempts: if it exited at once, its own pid would be dead
    // and a later racer could rightly take the lock over, giving a second "took".
    const racer = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
      while (Date.now() < ${startAt}) {}
      try { acquireInstanceLock(${JSON.stringify(dir)}, 1); console.log('took'); setTimeout(() => {}, 1500); }
      catch (error) { console.log(error.constructor.name); }`;
    const outcomes = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<string>((resolveOutcome, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', racer], { stdio: ['ignore', 'pipe', 'inherit'] });
            let output = '';
            child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
            child.once('error', reject);
            child.once('exit', () => resolveOutcome(output.trim()));
          }),
      ),
    );
    // 1 and 11 add up to the 12 racers, so one that prints nothing or another error's name fails
    // the test.
    expect(outcomes.filter((outcome) => outcome === 'took')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'DataFolderInUse')).toHaveLength(11);
  }, 30_000);
});
