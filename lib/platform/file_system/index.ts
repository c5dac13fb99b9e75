export { type DirectoryEntry, type FileEntryType, type FileSystem, type RandomAccessFile, FileSystemError, joinPath } from './file_system';
export { WebFileSystem } from './web_file_system';
export { MemoryFileSystem, type MemoryFailure } from './memory_file_system';
export {
  type FileWriter,
  type WritableFileSystem,
  isPathInside,
  normalizePath,
  parentPath,
} from './writable_file_system';
export { WebWritableFileSystem } from './web_writable_file_system';
