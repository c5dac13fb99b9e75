export type { DecodedImage, ImageCodec, ImageDecodeOptions, ImageFrame } from './image_codec';
export { CanvasImageCodec } from './canvas_image_codec';
export { FakeImageCodec } from './fake_image_codec';
