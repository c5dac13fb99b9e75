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
  private _stopSeeking: (() => void) | null = null;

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
    const seconds = await this._knownDuration(video);
    return { durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : 0, width: video.videoWidth, height: video.videoHeight };
  }

  /**
   * A recording a browser made (WebM from a recorder) names no length in its header: the element reads it as
   * infinite until it has found the end, so the probe sends it there and takes the length it learns.
   */
  private _knownDuration(video: HTMLVideoElement): Promise<number> {
    if (video.duration !== Infinity) return Promise.resolve(video.duration);
    return new Promise<number>((resolve) => {
      const events = ['durationchange', 'seeked', 'error'] as const;
      const settle = () => {
        if (!Number.isFinite(video.duration) && video.seeking && !video.error && !this._disposed) return;
        for (const type of events) video.removeEventListener(type, settle);
        this._stopSeeking = null;
        resolve(video.duration);
      };
      for (const type of events) video.addEventListener(type, settle);
      // Given up on (the probe's time-out), the wait ends with the player.
      this._stopSeeking = settle;
      video.currentTime = Number.MAX_SAFE_INTEGER;
    });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopSeeking?.();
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
