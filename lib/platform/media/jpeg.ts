import { decode } from 'jpeg-js';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not frames. */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The frame size from a JPEG's header segments, without decoding; null when there is none. */
export function readJpegHeader(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Decodes the image fully, bounded in pixels and memory, and answers the size of what was decoded; fails on
 * anything that does not decode. The pixels are dropped at once.
 */
export function decodeJpegFirstFrame(bytes: Uint8Array, maxPixels = 4_194_304): ImageSize {
  const image = decode(bytes, { useTArray: true, maxResolutionInMP: maxPixels / 1_000_000 + 0.01, maxMemoryUsageInMB: 128, formatAsRGBA: false });
  return { width: image.width, height: image.height };
}
