import type { FileSystem } from './file_system';

/** A file opened for writing: chunks go in order; `flush` reaches the device before `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The file system with what temporary work needs as well: recordings, prepared copies, downloads. */
export interface WritableFileSystem extends FileSystem {
  /** The platform's temporary directory, absolute. */
  temporaryDirectory(): Promise<string>;
  /** The path made absolute and normalised ("." and ".." folded); links are not resolved. */
  absolute(path: string): string;
  /** The path with links and ".." resolved; fails when the entry does not exist. */
  resolve(path: string): Promise<string>;
  /** A new, empty directory inside `parent` whose name starts with `prefix`. */
  createTemporaryDirectory(parent: string, prefix: string): Promise<string>;
  /** Creates or truncates the file, for writing it chunk by chunk. */
  openWrite(path: string): Promise<FileWriter>;
}

/** "/"-separated path helpers that behave the same in the browser and in Node. */
export function normalizePath(path: string, base = '/'): string {
  const joined = path.startsWith('/') ? path : `${base.replace(/\/+$/, '')}/${path}`;
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

export function parentPath(path: string): string {
  const normalized = normalizePath(path);
  const at = normalized.lastIndexOf('/');
  return at <= 0 ? '/' : normalized.slice(0, at);
}

/** True when `path` is `root` or lies inside it; both must be normalised. */
export function isPathInside(path: string, root: string): boolean {
  if (root === '/') return path.startsWith('/');
  return path === root || path.startsWith(`${root}/`);
}
