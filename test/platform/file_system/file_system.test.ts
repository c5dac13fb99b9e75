import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebFileSystem, type FileSystem } from '../../../lib/platform/file_system';
import { NodeFileSystem } from '../../../lib/platform/file_system/node_file_system';

const CONTENT = new Uint8Array(200_000).map((_, index) => index % 251);

type Tree = { [name: string]: Uint8Array | Tree };

/** A minimal directory handle over an in-memory tree, shaped like the browser's. */
function directoryHandle(tree: Tree): FileSystemDirectoryHandle {
  const entry = (name: string, kind: 'file' | 'dir') => {
    const value = tree[name];
    const isFile = value instanceof Uint8Array;
    if (value === undefined || isFile !== (kind === 'file')) throw new DOMException(name, value === undefined ? 'NotFoundError' : 'TypeMismatchError');
    return value;
  };
  return {
    getDirectoryHandle: async (name: string) => directoryHandle(entry(name, 'dir') as Tree),
    getFileHandle: async (name: string) => ({ getFile: async () => new File([entry(name, 'file') as Uint8Array<ArrayBuffer>], name) }),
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

  it('fails to measure or read a missing file', async () => {
    const { fs, root } = make();
    await expect(fs.length(`${root}/missing.jpg`)).rejects.toThrow();
    await expect(readAll(fs.openRead(`${root}/missing.jpg`))).rejects.toThrow();
  });
});

describe('WebFileSystem paths', () => {
  it.each(['/images/../images/photo.jpg', '/./images/photo.jpg', '/', ''])('refuses %j', async (path) => {
    const fs = new WebFileSystem(async () => directoryHandle({ images: { 'photo.jpg': CONTENT } }));
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.length(path)).rejects.toThrow('invalid file path');
  });
});
