export { fitWithin, type ImagePickOptions, type ImagePicker, type ImageSource, type PickedImage } from './image_picker';
export { FakeImagePicker } from './fake_image_picker';
export { WebImagePicker } from './web_image_picker';
export { type MediaPicker, type PickedFile } from './media_picker';
export { FakeMediaPicker, type FakeMediaPick } from './fake_media_picker';
export { WebMediaPicker, maxPickedFileBytes } from './web_media_picker';
