import { WebWritableFileSystem } from '../file_system';

/** What a video player knows once it has initialised a source. */
export interface VideoPlayerInfo {
  /** Whole milliseconds; 0 when unknown. */
  readonly durationMs: number;
  /** The display size in pixels, rotation applied; 0 when unknown. */
  readonly width: number;
  readonly height: number;
}

/** A video player on one local file. */
export interface LocalVideoPlayer {
  initialize(): Promise<VideoPlayerInfo>;
  dispose(): Promise<void>;
}

/** `mixWithOthers` lets a probe play alongside other audio without taking the audio focus. */
export type LocalVideoPlayerFactory = (path: string, options: { mixWithOthers: boolean }) => LocalVideoPlayer;

/** A muted, detached video element over the file's blob: a browser never takes audio focus for it. */
export class WebLocalVideoPlayer implements LocalVideoPlayer {
  private _video: HTMLVideoElement | null = null;
  private _url: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _path: string,
    private readonly _files: WebWritableFileSystem = new WebWritableFileSystem(),
  ) {}

  async initialize(): Promise<VideoPlayerInfo> {
    const file = await this._files.file(this._path);
    // A probe given up on while the file opened must not start loading it afterwards.
    if (this._disposed) throw new Error('video player disposed');
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    this._video = video;
    this._url = URL.createObjectURL(file);
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error(video.error?.message || 'video could not be loaded'));
      video.src = this._url!;
    });
    const duration = Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0;
    return { durationMs: duration, width: video.videoWidth, height: video.videoHeight };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._video !== null) {
      this._video.removeAttribute('src');
      this._video.load();
      this._video = null;
    }
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

export const webLocalVideoPlayer: LocalVideoPlayerFactory = (path) => new WebLocalVideoPlayer(path);
