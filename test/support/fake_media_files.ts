/*
 * Backs the image code's media file access with memory, and counts the display addresses handed
 * out so tests can find ones that were not released.
 */
import { MemoryFileSystem } from '../../lib/platform/file_system';
import { setQiroMediaFiles, type QiroMediaFiles } from '../../lib/src/qiro_message_image';

/** Media files in memory: `put` writes a file, displayable addresses are "blob:" + path and are counted. */
export function installFakeMediaFiles() {
  const files = new MemoryFileSystem();
  const held = new Map<string, number>();
  const media: QiroMediaFiles = {
    files,
    displayUrl: async (path) => {
      // Checked before counting, so a failed request leaves no address held.
      if (!files.files.has(path)) throw new Error('no such file');
      const url = `blob:${path}`;
      held.set(url, (held.get(url) ?? 0) + 1);
      return url;
    },
    releaseUrl: (url) => {
      const count = held.get(url) ?? 0;
      // The last release removes the entry, so an empty `held` means everything was released;
      // releasing an unknown address does nothing.
      if (count <= 1) held.delete(url);
      else held.set(url, count - 1);
    },
  };
  setQiroMediaFiles(media);
  return {
    files,
    held,
    put: (path: string, bytes = 10) => files.files.set(path, new Uint8Array(bytes)),
  };
}
