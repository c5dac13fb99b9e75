import { WebWritableFileSystem } from '../file_system';

/** The frame at time 0 of a local video, as a JPEG written to `outputPath`. */
export interface VideoThumbnailRequest {
  readonly videoPath: string;
  readonly outputPath: string;
  /** Bounds of the picture; 0 leaves a bound free. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
}

/** Answers the path written, which may come back as a "file://" URI, or null. */
export type VideoThumbnailer = (request: VideoThumbnailRequest) => Promise<string | null>;

function boundedSize(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  let scale = 1;
  if (maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** The first frame of a video element drawn to a canvas, encoded as JPEG and written to the output path. */
export async function webFirstFrameJpeg(request: VideoThumbnailRequest, files: WebWritableFileSystem = new WebWritableFileSystem()): Promise<string> {
  const file = await files.file(request.videoPath);
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error(video.error?.message || 'video could not be decoded'));
      video.src = url;
    });
    if (video.currentTime !== 0) {
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        video.currentTime = 0;
      });
    }
    if (video.videoWidth < 1 || video.videoHeight < 1) throw new Error('video has no picture');
    const [width, height] = boundedSize(video.videoWidth, video.videoHeight, request.maxWidth, request.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', request.quality / 100));
    if (blob === null) throw new Error('frame could not be encoded');
    await files.writeDurably(request.outputPath, new Uint8Array(await blob.arrayBuffer()));
    return request.outputPath;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const webVideoThumbnailer: VideoThumbnailer = (request) => webFirstFrameJpeg(request);
