export { QiroImageSourceRefused, admittedRemoteUrl, imageProviderFor, useLoadableImage, type QiroImageProvider } from './image_source';
export { fileUriPath, localFileLength, qiroMediaFiles, setQiroMediaFiles, type QiroMediaFiles } from './media_files';
export { _firstResource, _messageResourcePath, _validQiroLocalFile } from './message_resources';
export { QiroMediaPreviewSnapshot, type QiroSnapshotPicture } from './qiro_media_preview_snapshot';
export { FallbackBox, QiroMessageImage, qiroBrokenImageIcon, qiroBubbleImageBackground, qiroFallbackIconColor, type QiroImageFit, type QiroMessageImageProps } from './qiro_message_image';
export { QiroPreviewImage, _QiroResourceImage, type QiroPreviewImageProps } from './qiro_preview_image';
