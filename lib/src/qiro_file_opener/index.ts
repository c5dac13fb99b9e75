export { _localResourcePath, _safeName, apkMimeType, fitFileName, qiroFileExtension, qiroFileMimeType, qiroMaxSentFileNameLength, qiroSentFileName, type FileNameMeasure } from './file_names';
export {
  QiroFileOpenCancelled,
  QiroFileOpener,
  _qiroFileOpener,
  nextChunkWithin,
  qiroFileOpenCancelled,
  qiroMaxFileBytes,
  type QiroFileOpenArguments,
  type QiroFileOpenerOptions,
  type QiroFilePrepareArguments,
  type QiroFileProgress,
  type QiroIsCurrent,
} from './qiro_file_opener';
