import { isPathInside, type WritableFileSystem } from '../platform/file_system';

/** Yields a directory the application itself writes into (its temporary folder, the outbox, the IM downloads). */
export type QiroLocalRoot = (files: WritableFileSystem) => Promise<string | null>;

const roots: QiroLocalRoot[] = [(files) => files.temporaryDirectory()];

/** Adds a directory whose files may be opened and copied; the owner of that directory calls this once. */
export function addQiroLocalRoot(root: QiroLocalRoot): () => void {
  roots.push(root);
  return () => {
    const at = roots.indexOf(root);
    if (at >= 0) roots.splice(at, 1);
  };
}

/**
 * The real path of a local source when it lies inside one of the application's own directories,
 * links and ".." resolved; null otherwise. Message fields come from peers and must never name an
 * arbitrary file of this device.
 */
export async function _ownedLocalPath(files: WritableFileSystem, path: string): Promise<string | null> {
  let real: string;
  try {
    real = await files.resolve(path);
  } catch {
    return null;
  }
  for (const root of [...roots]) {
    try {
      const directory = await root(files);
      if (directory === null) continue;
      if (isPathInside(real, await files.resolve(directory))) return real;
    } catch {
      // A root that does not exist yet holds nothing.
    }
  }
  return null;
}
