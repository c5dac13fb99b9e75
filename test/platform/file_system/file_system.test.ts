/*
 * Holds the file system implementations to shared expectations: Node's and the browser's for
 * reading, Node's and the in-memory one for durable writes, listing and locks. Further cases cover
 * one implementation alone: the lengths WebFileSystem remembers and the paths it refuses, then the
 * flushes of NodeFileSystem and its lock within and between processes. Node cases work below one
 * temporary directory, made before the tests and removed after them, while browser cases run on a
 * fake directory handle over an object tree.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { MemoryFileSystem, WebFileSystem, type FileSystem } from '../../../lib/platform/file_system';
import { NodeFileSystem } from '../../../lib/platform/file_system/node_file_system';

/**
 * The pattern repeats every 251 bytes, which divides no power of two, so chunks of such a size
 * that came back swapped or repeated would show: byte 65,536 holds 25, not 0.
 */
const CONTENT = new Uint8Array(200_000).map((_, index) => index % 251);

type Tree = { [name: string]: Uint8Array | Tree };

/** A minimal directory handle over an in-memory tree, shaped like the browser's. */
function directoryHandle(tree: Tree): FileSystemDirectoryHandle {
  // Throws the browser's two errors: a name not in the tree gives NotFoundError, and asking for
  // 'images' as a file gives TypeMismatchError.
  const entry = (name: string, kind: 'file' | 'dir') => {
    const value = tree[name];
    const isFile = value instanceof Uint8Array;
    if (value === undefined || isFile !== (kind === 'file')) throw new DOMException(name, value === undefined ? 'NotFoundError' : 'TypeMismatchError');
    return value;
  };
  return {
    getDirectoryHandle: async (name: string) => directoryHandle(entry(name, 'dir') as Tree),
    // The lookup sits in getFile, so a missing file fails there and not in getFileHandle, and each
    // call sees the tree as it is at that moment.
    getFileHandle: async (name: string) => ({ getFile: async () => new File([entry(name, 'file') as Uint8Array<ArrayBuffer>], name) }),
    removeEntry: async (name: string) => {
      // Called only for its exception: deleting an absent property would succeed silently, and a
      // directory would be removed as if it were a file.
      entry(name, 'file');
      delete tree[name];
    },
  } as unknown as FileSystemDirectoryHandle;
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

let tempDir = '';

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'qiro-fs-'));
  await mkdir(join(tempDir, 'images'));
  await writeFile(join(tempDir, 'images', 'photo.jpg'), CONTENT);
});

afterAll(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * The table holds factories because it is built while the tests are being collected, when tempDir
 * is still empty; beforeAll fills it before any factory runs.
 */
const implementations: Array<[string, () => { fs: FileSystem; root: string }]> = [
  ['node:fs', () => ({ fs: new NodeFileSystem(), root: tempDir })],
  ['origin private file system', () => ({ fs: new WebFileSystem(async () => directoryHandle({ images: { 'photo.jpg': CONTENT } })), root: '' })],
];

describe.each(implementations)('%s file system', (_name, make) => {
  it('tells files from directories and missing paths', async () => {
    const { fs, root } = make();
    expect(await fs.exists(`${root}/images/photo.jpg`)).toBe(true);
    expect(await fs.exists(`${root}/images`)).toBe(false);
    expect(await fs.exists(`${root}/images/missing.jpg`)).toBe(false);
  });

  it('gives the length and streams the bytes of a file', async () => {
    const { fs, root } = make();
    expect(await fs.length(`${root}/images/photo.jpg`)).toBe(CONTENT.length);
    expect((await readAll(fs.openRead(`${root}/images/photo.jpg`))).equals(CONTENT)).toBe(true);
  });

  it('answers the length of a found file synchronously, never for a directory or a missing path', async () => {
    const { fs, root } = make();
    // The synchronous call cannot go and look in the browser case, it can only repeat what an
    // earlier asynchronous look found, so this step has to come first.
    await fs.exists(`${root}/images/photo.jpg`);
    expect(fs.existingFileLengthSync(`${root}/images/photo.jpg`)).toBe(CONTENT.length);
    expect(fs.existingFileLengthSync(`${root}/images`)).toBeNull();
    expect(fs.existingFileLengthSync(`${root}/images/missing.jpg`)).toBeNull();
  });

  it('fails to measure or read a missing file', async () => {
    const { fs, root } = make();
    await expect(fs.length(`${root}/missing.jpg`)).rejects.toThrow();
    // The failure must come while the stream is being consumed. If openRead itself threw, the
    // exception would escape before expect received a promise.
    await expect(readAll(fs.openRead(`${root}/missing.jpg`))).rejects.toThrow();
  });
});

describe('WebFileSystem synchronous length', () => {
  it('answers what an earlier look found and forgets it when the file is deleted', async () => {
    const root = directoryHandle({ images: { 'photo.jpg': CONTENT } });
    const fs = new WebFileSystem(async () => root);
    expect(fs.existingFileLengthSync('/images/photo.jpg')).toBeNull();
    expect(await fs.exists('/images/photo.jpg')).toBe(true);
    expect(fs.existingFileLengthSync('/images/photo.jpg')).toBe(CONTENT.length);
    await fs.delete('/images/photo.jpg');
    expect(fs.existingFileLengthSync('/images/photo.jpg')).toBeNull();
    expect(await fs.exists('/images/photo.jpg')).toBe(false);
  });

  it('is shared by every object over the same root: a view sees what the controller found, and both forget a change', async () => {
    const handle = directoryHandle({ images: { 'photo.jpg': CONTENT } });
    // Both objects receive this same function and through it the same handle, which is what makes
    // them share a root.
    const origin = async () => handle;
    const controllerFiles = new WebFileSystem(origin);
    const viewFiles = new WebFileSystem(origin);
    expect(await controllerFiles.length('/images/photo.jpg')).toBe(CONTENT.length);
    expect(viewFiles.existingFileLengthSync('/images/photo.jpg')).toBe(CONTENT.length);
    await viewFiles.delete('/images/photo.jpg');
    expect(controllerFiles.existingFileLengthSync('/images/photo.jpg')).toBeNull();
    expect(new WebFileSystem(async () => handle).existingFileLengthSync('/images/photo.jpg')).toBeNull();
  });

  it('never keeps a length that another object read while its delete was landing', async () => {
    const tree: Tree = { images: { 'photo.jpg': CONTENT } };
    const base = directoryHandle(tree);
    // The promise executor below runs at once, so the real resolver is in place before anything
    // calls this; the empty function only gives the variable a value until then.
    let landDelete: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (landDelete = resolve));
    const images = await base.getDirectoryHandle('images');
    // Looks files up as usual but holds back the removal until landDelete is called, so the file
    // stays readable while its delete is under way.
    const slowImages = {
      getFileHandle: images.getFileHandle,
      removeEntry: async (name: string) => {
        await held;
        await images.removeEntry(name);
      },
    };
    const handle = { getDirectoryHandle: async () => slowImages } as unknown as FileSystemDirectoryHandle;
    const origin = async () => handle;
    const outboxFiles = new WebFileSystem(origin);
    const viewFiles = new WebFileSystem(origin);
    const deleting = outboxFiles.delete('/images/photo.jpg');
    // One timer turn lets the promise steps already queued run, so the delete has started before
    // the view measures the file.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await viewFiles.length('/images/photo.jpg')).toBe(CONTENT.length);
    landDelete();
    await deleting;
    // The view read 200,000 after the delete began but before the file was gone. Forgetting
    // lengths only at the start of a delete would leave that number behind for good.
    expect(viewFiles.existingFileLengthSync('/images/photo.jpg')).toBeNull();
  });

  it('keys lengths by the normalised path, so another spelling of the path forgets them too', async () => {
    const handle = directoryHandle({ images: { 'photo.jpg': CONTENT } });
    const origin = async () => handle;
    const viewFiles = new WebFileSystem(origin);
    expect(await viewFiles.length('images//photo.jpg')).toBe(CONTENT.length);
    expect(viewFiles.existingFileLengthSync('/images/photo.jpg')).toBe(CONTENT.length);
    await new WebFileSystem(origin).delete('/images/photo.jpg');
    expect(viewFiles.existingFileLengthSync('images//photo.jpg')).toBeNull();
  });
});

describe('WebFileSystem paths', () => {
  // The first two would lead to the existing photo if their dots were resolved, yet they are
  // refused. For a refused path exists answers false, while length rejects.
  it.each(['/images/../images/photo.jpg', '/./images/photo.jpg', '/', ''])('refuses %j', async (path) => {
    const fs = new WebFileSystem(async () => directoryHandle({ images: { 'photo.jpg': CONTENT } }));
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.length(path)).rejects.toThrow('invalid file path');
  });
});

// Each call of a factory gives an empty root, a new directory or a new memory object, so the tests
// can reuse names without meeting each other's files.
describe.each<[string, () => Promise<{ fs: FileSystem & { withExclusiveLock: FileSystem['withExclusiveLock'] }; root: string }>]>([
  ['node:fs', async () => ({ fs: new NodeFileSystem(join(tempDir, 'support')), root: await mkdtemp(join(tempDir, 'ops-')) })],
  ['memory', async () => ({ fs: new MemoryFileSystem(), root: '/data' })],
])('%s durable operations', (_name, make) => {
  it('creates folders, writes, appends, renames over a target, copies and deletes', async () => {
    const { fs, root } = await make();
    await fs.createDirectory(`${root}/a/b`);
    expect(await fs.entryType(`${root}/a/b`)).toBe('directory');
    await fs.writeDurably(`${root}/a/b/one`, new Uint8Array([1, 2]));
    await fs.appendDurably(`${root}/a/b/one`, new Uint8Array([3]));
    // Appending nothing to a path that does not exist still creates the file, with no bytes in it.
    await fs.appendDurably(`${root}/a/b/new`);
    expect(await fs.entryType(`${root}/a/b/one`)).toBe('file');
    expect([...(await fs.readBytes(`${root}/a/b/new`))]).toEqual([]);
    await fs.writeDurably(`${root}/a/two`, new Uint8Array([9]));
    await fs.rename(`${root}/a/b/one`, `${root}/a/two`);
    // The old content of the target, [9], is gone and the three bytes of the source have taken its
    // place.
    expect([...(await fs.readBytes(`${root}/a/two`))]).toEqual([1, 2, 3]);
    expect(await fs.entryType(`${root}/a/b/one`)).toBeNull();
    await fs.copy(`${root}/a/two`, `${root}/a/b/three`);
    expect(await fs.length(`${root}/a/b/three`)).toBe(3);
    await fs.delete(`${root}/a/two`);
    // Deleting what is already gone must not reject, for files here and for directories below. The
    // first deleteDirectory also has to clear a tree that still holds files in a/b.
    await fs.delete(`${root}/a/two`);
    await fs.deleteDirectory(`${root}/a`);
    await fs.deleteDirectory(`${root}/a`);
    expect(await fs.entryType(`${root}/a/b/three`)).toBeNull();
    expect(await fs.entryType(`${root}/a`)).toBeNull();
  });

  it('lists the plain files directly inside a directory, and none of a missing one', async () => {
    const { fs, root } = await make();
    await fs.createDirectory(`${root}/list/inner`);
    await fs.writeDurably(`${root}/list/a.png`, new Uint8Array([1]));
    await fs.writeDurably(`${root}/list/a.json`, new Uint8Array([2]));
    await fs.writeDurably(`${root}/list/inner/deep.png`, new Uint8Array([3]));
    expect((await fs.listFiles(`${root}/list`)).sort()).toEqual(['a.json', 'a.png']);
    expect(await fs.listFiles(`${root}/missing`)).toEqual([]);
    const entries = (await fs.listEntries(`${root}/list`)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { name: 'a.json', type: 'file' },
      { name: 'a.png', type: 'file' },
      { name: 'inner', type: 'directory' },
    ]);
    expect(await fs.listEntries(`${root}/missing`)).toEqual([]);
  });

  it('runs lock holders one at a time and creates the lock file', async () => {
    const { fs, root } = await make();
    // The Node root already exists at this point and the memory root does not, so creating a
    // directory has to accept one that is there.
    await fs.createDirectory(root);
    const order: string[] = [];
    const hold = (name: string) =>
      fs.withExclusiveLock(`${root}/x.lock`, async () => {
        order.push(`${name}+`);
        // The pause gives the waiting holders a chance to enter; without exclusion the order would
        // start a+, b+.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name}-`);
      });
    await Promise.all([hold('a'), hold('b'), hold('c')]);
    expect(order).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    expect(await fs.entryType(`${root}/x.lock`)).toBe('file');
  });
});

describe('node:fs durable writes', () => {
  it('flush the bytes to the device before the file is closed', async () => {
    const root = await mkdtemp(join(tempDir, 'sync-'));
    const probe = await open(join(tempDir, 'images', 'photo.jpg'), 'r');
    // The handle class is reached through an opened handle. Spying on its prototype catches the
    // handles that NodeFileSystem opens for itself.
    const handlePrototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    // What each flush found in the file when it ran.
    const flushed: string[] = [];
    // Kept before the spy replaces it, since calling the method by name from inside the spy would
    // call the spy again.
    const sync = handlePrototype.sync;
    const spy = vi.spyOn(handlePrototype, 'sync').mockImplementation(async function (this: FileHandle) {
      // A file that is missing or still empty is logged as '(empty)', so a flush made before the
      // bytes were written would show in the list.
      flushed.push((await readFile(join(root, 'file'), 'utf8').catch(() => '')) || '(empty)');
      return sync.call(this);
    });
    try {
      const fs = new NodeFileSystem();
      await fs.writeDurably(join(root, 'file'), new TextEncoder().encode('one'));
      await fs.appendDurably(join(root, 'file'), new TextEncoder().encode('+two'));
      await fs.appendDurably(join(root, 'file'));
    } finally {
      spy.mockRestore();
    }
    // The third entry repeats the second because an append without bytes still flushes the file.
    expect(flushed).toEqual(['one', 'one+two', 'one+two']);
  });
});

describe('the node lock across processes', () => {
  it('waits for a live holder of another process and takes over from a dead one', async () => {
    const root = await mkdtemp(join(tempDir, 'lock-'));
    const lock = join(root, 'outbox.lock');
    // Serves only as a process that is alive, with a process ID to put in the owner file, until
    // the test kills it.
    const sleeper = spawn('sleep', ['30']);
    try {
      await writeFile(`${lock}.owner`, String(sleeper.pid));
      let entered = false;
      const held = new NodeFileSystem().withExclusiveLock(lock, async () => {
        entered = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(entered).toBe(false);
      sleeper.kill('SIGKILL');
      await held;
      expect(entered).toBe(true);
      expect(await new NodeFileSystem().entryType(`${lock}.owner`)).toBeNull();
    } finally {
      // Runs again for the case where an expectation failed before the first kill; on a process
      // that has ended it does nothing.
      sleeper.kill('SIGKILL');
    }
  });

  it('lets only one of many waiting processes take over from a dead holder', async () => {
    const root = await mkdtemp(join(tempDir, 'lock-'));
    const lock = join(root, 'outbox.lock');
    const contenders = 6;
    const rounds = 5;
    const children = Array.from({ length: contenders }, () =>
      spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lock_contender.ts'), lock, root, String(rounds)], { stdio: 'inherit' }),
    );
    // The exit listeners are attached before anything kills the children, so no exit can be
    // missed.
    const exited = Promise.all(children.map((child) => new Promise((resolve) => child.on('exit', resolve))));
    // spawnSync returns only after its child has ended, so this ID belongs to a process that is no
    // longer running.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    try {
      for (let round = 0; round < rounds; round += 1) {
        // Every round starts from an owner file left by a killed process, with all contenders waiting.
        await writeFile(`${lock}.owner`, String(deadPid));
        // Written after the owner file, so whoever waits for it finds the dead owner in place. The
        // loop then waits for six done files, so the next round cannot overwrite the owner file
        // while a contender is still busy.
        await writeFile(join(root, `go-${round}`), '');
        while ((await readdir(root)).filter((name) => name.startsWith(`done-${round}-`)).length < contenders) await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      for (const child of children) child.kill('SIGKILL');
      // The log is read only after every child has exited, when no more lines can be added.
      await exited;
    }
    let holders = 0;
    let most = 0;
    const lines = (await readFile(join(root, 'holders.log'), 'utf8')).trim().split('\n');
    for (const line of lines) {
      // Replays the log as a running count. The lines +, -, +, - never exceed 1, while +, +, -, -
      // reach 2 and reveal two holders at once. Six contenders over five rounds leave 60 lines.
      holders += line.startsWith('+') ? 1 : -1;
      most = Math.max(most, holders);
    }
    expect(lines).toHaveLength(contenders * rounds * 2);
    expect(most).toBe(1);
  }, 60_000);

  it('lets one lock in two file-system objects of one process exclude each other', async () => {
    const root = await mkdtemp(join(tempDir, 'lock-'));
    const order: string[] = [];
    // Each holder builds its own object, so exclusion that lived in a field of one object would
    // not pass.
    const hold = (name: string) =>
      new NodeFileSystem().withExclusiveLock(join(root, 'x.lock'), async () => {
        order.push(`${name}+`);
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push(`${name}-`);
      });
    await Promise.all([hold('a'), hold('b')]);
    expect(order).toEqual(['a+', 'a-', 'b+', 'b-']);
  });
});
