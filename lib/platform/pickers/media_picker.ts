/** A photo, video or file the member took or chose, copied into a file of the application's own. */
export interface PickedFile {
  readonly path: string;
  /** The name the member's file had; "" when the platform gives none. */
  readonly name: string;
  /** The platform's MIME type; "" when it reports none. */
  readonly mimeType: string;
  readonly size: number;
}

/**
 * The system's photo, video and file pickers, one item per pick. Each answers null when the member
 * cancels and fails with a `PlatformException` when the platform refuses.
 */
export interface MediaPicker {
  /** One image or video from the album. */
  pickImageOrVideo(): Promise<PickedFile | null>;
  /** A photo from the camera. */
  takePhoto(): Promise<PickedFile | null>;
  /** A video from the camera. */
  recordVideo(): Promise<PickedFile | null>;
  /** One file of any type. */
  pickFile(): Promise<PickedFile | null>;
}
