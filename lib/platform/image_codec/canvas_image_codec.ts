/*
 * Decodes image bytes with the browser's createImageBitmap and turns the picture into PNG bytes by
 * drawing it on a canvas. Any scaling happens while decoding, so the canvas takes the reduced
 * size. The image and its frame share one bitmap, so the PNG must be encoded before either of them
 * is released.
 */
import type { DecodedImage, ImageCodec, ImageDecodeOptions, ImageFrame } from './image_codec';

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Null can only come from the toBlob path; convertToBlob rejects on failure instead.
 */
async function pngBlobOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/** The bitmap, or a copy scaled down to `maxWidth` with the full-size one released. */
async function scaledToWidth(bitmap: ImageBitmap, maxWidth: number | undefined): Promise<ImageBitmap> {
  if (maxWidth === undefined || !(maxWidth > 0) || bitmap.width <= maxWidth) return bitmap;
  const width = Math.floor(maxWidth);
  // 4000x3000 limited to 1000 gives 1000x750; a 5000x2 strip would round to height 0, hence the
  // minimum of 1.
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  try {
    // The await holds back the finally block, so the source is closed once the copy has settled,
    // whether it succeeded or failed.
    return await createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } finally {
    bitmap.close();
  }
}

/** The browser's decoder; an animated image gives its first frame, as `createImageBitmap` does. */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: ImageDecodeOptions = {}): Promise<DecodedImage> {
    const bitmap = await scaledToWidth(await createImageBitmap(new Blob([bytes.slice()])), options.maxWidth);
    const frame: ImageFrame = {
      async encodePng() {
        const canvas = canvasOf(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (context === null) return null;
        context.drawImage(bitmap, 0, 0);
        const blob = await pngBlobOf(canvas);
        return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
      },
      release: () => bitmap.close(),
    };
    return { firstFrame: async () => frame, release: () => bitmap.close() };
  }
}
