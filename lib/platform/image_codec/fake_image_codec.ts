import type { DecodedImage, ImageCodec, ImageDecodeOptions } from './image_codec';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** What the fake accepts as an image: these bytes, then anything. */
export const fakeImageMagic = new TextEncoder().encode('IMG:');

/**
 * A codec for tests: an "image" is the magic followed by any bytes; its PNG is the PNG signature followed by
 * those bytes, so equal pictures give equal PNGs. Counts what is still unreleased.
 */
export class FakeImageCodec implements ImageCodec {
  unreleased = 0;
  /** The options of every decode, in order. */
  readonly decodeOptions: ImageDecodeOptions[] = [];
  /** Makes the encoder give no bytes. */
  encodeNothing = false;

  static image(content: string): Uint8Array {
    return new Uint8Array([...fakeImageMagic, ...new TextEncoder().encode(content)]);
  }

  async decode(bytes: Uint8Array, options: ImageDecodeOptions = {}): Promise<DecodedImage> {
    this.decodeOptions.push(options);
    if (bytes.length < fakeImageMagic.length || fakeImageMagic.some((byte, index) => bytes[index] !== byte)) throw new Error('not an image');
    const content = bytes.slice(fakeImageMagic.length);
    this.unreleased += 1;
    return {
      firstFrame: async () => {
        this.unreleased += 1;
        return {
          encodePng: async () => (this.encodeNothing ? null : new Uint8Array([...pngSignature, ...content])),
          release: () => {
            this.unreleased -= 1;
          },
        };
      },
      release: () => {
        this.unreleased -= 1;
      },
    };
  }
}
