export { QiroCosLargeObjectUploader, QiroLargeFileUploadCancelled, QiroLargeFileUploadException, type QiroLargeObjectTask } from './qiro_large_file_service';
