import type { DecodedImage, ImageCodec, ImageFrame } from './image_codec';

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function pngBlobOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/** The browser's decoder; an animated image gives its first frame, as `createImageBitmap` does. */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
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
