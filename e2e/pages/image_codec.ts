// Test page of the image-codec journey: re-encodes pictures with the browser's codec and lists files of the
// origin's file system. It exists only for the browser tests.
import { WebFileSystem } from '../../lib/platform/file_system';
import { CanvasImageCodec } from '../../lib/platform/image_codec';

/** A 2 × 1 picture, red then blue, drawn here as PNG bytes. */
async function testPicture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(2, 1);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = '#0000ff';
  context.fillRect(1, 0, 1, 1);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Gives four numbers per pixel, in the order red, green, blue, alpha. The picture from
 * `testPicture` reads as 255, 0, 0, 255 and then 0, 0, 255, 255.
 */
async function pixelsOf(png: Uint8Array): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([png.slice()]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(0, 0, bitmap.width, bitmap.height).data];
}

/**
 * The frame and the image are both held by the caller and must be released, also when encoding
 * throws. The nested `finally` blocks release the frame before its image.
 */
async function reencode(bytes: Uint8Array): Promise<Uint8Array | null> {
  const image = await new CanvasImageCodec().decode(bytes);
  try {
    const frame = await image.firstFrame();
    try {
      // The `await` matters: returning the bare promise would run the `finally` blocks and release
      // the frame while it is still being encoded.
      return await frame.encodePng();
    } finally {
      frame.release();
    }
  } finally {
    image.release();
  }
}

declare global {
  interface Window {
    qiroImageCodec: {
      roundTrip(): Promise<{ signature: number[]; pixels: number[]; same: boolean }>;
      garbage(): Promise<string>;
      listFiles(): Promise<string[]>;
    };
  }
}

window.qiroImageCodec = {
  async roundTrip() {
    const picture = await testPicture();
    const first = (await reencode(picture))!;
    const second = (await reencode(picture))!;
    // The lengths are compared first because `every` walks only `first`, and would accept a longer
    // `second` that merely starts with the same bytes.
    return { signature: [...first.slice(0, 8)], pixels: await pixelsOf(first), same: first.length === second.length && first.every((byte, index) => byte === second[index]) };
  },
  // Both outcomes resolve to a string, so the journey can compare the error's name without
  // catching a rejection across the page boundary.
  async garbage() {
    return reencode(new Uint8Array([1, 2, 3, 4])).then(
      () => 'decoded',
      (error: unknown) => (error instanceof Error ? error.name : 'failed'),
    );
  },
  // The listed directory holds two files and a subdirectory, so the result shows how `listFiles`
  // treats each. Names are sorted to make the answer independent of listing order; those of a
  // directory not created here are appended.
  async listFiles() {
    const fs = new WebFileSystem();
    await fs.createDirectory('cache/previews/inner');
    await fs.writeDurably('cache/previews/a.png', new Uint8Array([1]));
    await fs.writeDurably('cache/previews/a.json', new Uint8Array([2]));
    const names = (await fs.listFiles('cache/previews')).sort();
    return [...names, ...(await fs.listFiles('cache/missing'))];
  },
};
document.body.dataset.ready = 'true';
