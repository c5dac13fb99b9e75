export { type FileSystem, FileSystemError } from './file_system';
export { WebFileSystem } from './web_file_system';
export { MemoryFileSystem } from './memory_file_system';
export {
  type FileEntryType,
  type FileWriter,
  type WritableFileSystem,
  isPathInside,
  joinPath,
  normalizePath,
  parentPath,
} from './writable_file_system';
export { WebWritableFileSystem } from './web_writable_file_system';
