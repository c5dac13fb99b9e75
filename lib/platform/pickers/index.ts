export { fitWithin, type ImagePickOptions, type ImagePicker, type ImageSource, type PickedImage } from './image_picker';
export { FakeImagePicker } from './fake_image_picker';
export { WebImagePicker } from './web_image_picker';
