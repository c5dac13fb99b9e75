/** One decoded frame; released by whoever took it. */
export interface ImageFrame {
  /** The frame as PNG bytes, or null when the platform produced none. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

/** A decoded image, possibly animated; released by whoever decoded it. */
export interface DecodedImage {
  firstFrame(): Promise<ImageFrame>;
  release(): void;
}

/** How to decode: `maxWidth` scales a wider picture down, its proportions kept, so that only the smaller pixels are held. */
export interface ImageDecodeOptions {
  maxWidth?: number;
}

/** The platform's image codec. Decoding fails for bytes that are no image it knows. */
export interface ImageCodec {
  decode(bytes: Uint8Array, options?: ImageDecodeOptions): Promise<DecodedImage>;
}
