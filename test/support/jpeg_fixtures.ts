import { encode } from 'jpeg-js';

/** A small grey JPEG of the given size. */
export function jpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(128);
  return new Uint8Array(encode({ data, width, height }, 60).data);
}
