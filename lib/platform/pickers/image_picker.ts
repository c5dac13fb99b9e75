/** Where a picture comes from: the camera, or the photos already on the device. */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  source: ImageSource;
  /** The picture is scaled down, keeping its proportions, to fit within these (never scaled up). */
  maxWidth: number;
  maxHeight: number;
  /** Encoding quality from 0 to 100. */
  imageQuality: number;
}

/** A picture the member took or chose, stored as a file of the application's own. */
export interface PickedImage {
  readonly path: string;
}

/**
 * The platform's image picker. Answers null when the member cancels; fails with a `PlatformException`
 * when the platform refuses (its code names the cause, "camera_access_denied" and the like).
 */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

/** The size that fits `width` × `height` within the bounds, proportions kept; a picture that fits stays as it is. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
