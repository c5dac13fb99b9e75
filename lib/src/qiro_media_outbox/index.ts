export { QiroMediaOutboxConflict, QiroOutboxArgumentError, QiroOutboxCopyFailed, QiroOutboxFormatError, QiroOutboxStateError } from './errors';
export {
  QiroMediaOutboxItem,
  QiroMediaOutboxScope,
  QiroMediaOutboxState,
  QiroOutboxConversationType,
  QiroOutboxMediaKind,
  _safeFileName,
  type FrozenJson,
  type FrozenJsonObject,
} from './records';
export { QiroMediaOutbox, _canTransition, _indexedDbOutboxRecords, _isCopyPending, _isLargeFileItem, _errorForTransition, _newOperationId, type QiroMediaOutboxOptions, type QiroOutboxEnqueue, type QiroOutboxTransition } from './qiro_media_outbox';
