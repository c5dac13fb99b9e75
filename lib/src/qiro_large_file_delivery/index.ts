export {
  QiroAttachmentDelivery,
  QiroLargeFileDelivery,
  QiroLargeFileUploadCancelled,
  QiroLargeFileUploadException,
  _largeFileFailureMessage,
  qiroAttachmentDelivery,
  type QiroLargeFileApi,
  type QiroLargeFileDeliveryRequest,
  type QiroLargeFileUploader,
} from './qiro_large_file_delivery';
