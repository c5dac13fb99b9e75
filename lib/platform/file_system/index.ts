export { type FileSystem, type FileEntryType, FileSystemError, joinPath } from './file_system';
export { WebFileSystem } from './web_file_system';
export { MemoryFileSystem, type MemoryFailure } from './memory_file_system';
