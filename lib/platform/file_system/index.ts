export { type FileSystem, FileSystemError } from './file_system';
export { WebFileSystem } from './web_file_system';
export { MemoryFileSystem } from './memory_file_system';
