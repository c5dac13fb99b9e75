import { joinPath, type WritableFileSystem } from '../file_system';
import { PlatformException } from '../method_channel';
import { hexOf, secureRandom } from '../random';
import { chooseFile } from './file_input';
import { fitWithin, type ImagePickOptions, type ImagePicker, type PickedImage } from './image_picker';

/** 100 megapixels: the largest camera pictures, about 400 MB once decoded. */
const maxPickedPicturePixels = 100_000_000;

/** The picture's size from its header; the browser decodes an image element's pixels only when drawn. */
function pictureSize(doc: Document, file: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new PlatformException('invalid_image', '无法读取所选图片'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

async function scaledJpeg(doc: Document, file: Blob, options: ImagePickOptions): Promise<Uint8Array> {
  const { width, height } = await pictureSize(doc, file);
  // A small file can declare a picture whose pixels would fill the memory; it is refused before decoding.
  if (!(width > 0 && height > 0)) throw new PlatformException('invalid_image', '无法读取所选图片');
  if (width * height > maxPickedPicturePixels) throw new PlatformException('image_too_large', '图片尺寸过大，请选择较小的图片');
  let bitmap: ImageBitmap;
  try {
    // Decoded whole: resizing while decoding may scale a photo before its camera orientation is applied.
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformException('invalid_image', '无法读取所选图片');
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new PlatformException('invalid_image', '无法处理所选图片');
    // JPEG has no transparency: a transparent picture goes on white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, options.imageQuality)) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser's picker: a file input, the picture scaled and re-encoded through a canvas into the temporary directory. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly _files: WritableFileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    // The camera is offered first where the device has one.
    const file = await chooseFile(this._document, { accept: 'image/*', capture: options.source === 'camera', refusal: '未能打开图片选择，请重试' });
    if (file === null) return null;
    const bytes = await scaledJpeg(this._document, file, options);
    const path = joinPath(await this._files.temporaryDirectory(), `image_picker_${hexOf(secureRandom.bytes(8))}.jpg`);
    await this._files.writeDurably(path, bytes);
    return { path };
  }
}
