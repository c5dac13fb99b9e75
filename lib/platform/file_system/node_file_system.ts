import { createReadStream, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileSystem } from './file_system';

/** node:fs behind the port, for tests and Node tools. */
export class NodeFileSystem implements FileSystem {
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
}
