/*
 * Wraps an HTML video element as an observable player whose state is an immutable snapshot. Media
 * events drive the flow: the element fires, the snapshot is rebuilt from the element's own
 * properties, and listeners are notified. Play, pause and seek only command the element, so their
 * effect reaches `value` through those events. The source is loaded by `initialize`, not by the
 * constructor, and `dispose` detaches the listeners before it unloads the element.
 */
import { ChangeNotifier } from '../../foundation';

/** What a player reports as it changes. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  /** Width over height, or null before the size is known. */
  readonly aspectRatio: number | null;
  readonly errorDescription: string | null;
}

export const emptyVideoPlayerValue: VideoPlayerValue = {
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  aspectRatio: null,
  errorDescription: null,
};

export type VideoSource = { readonly kind: 'network'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

export interface VideoPlayerOptions {
  /** False: the video takes the audio focus instead of playing under other sound. */
  readonly mixWithOthers: boolean;
}

/** One video: initialise, play, pause, seek, dispose; `value` changes are notified. */
export interface VideoPlayer extends ChangeNotifier {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** The element that shows the picture, where the platform has one. */
  readonly surface: HTMLElement | null;
}

export type VideoPlayerFactory = (source: VideoSource, options: VideoPlayerOptions) => VideoPlayer;

/** A video element; a local file is loaded through `fileUrl` and handed back with `releaseUrl`. */
export class WebVideoPlayer extends ChangeNotifier implements VideoPlayer {
  private _value: VideoPlayerValue = emptyVideoPlayerValue;
  private readonly _video: HTMLVideoElement;
  /**
   * Set for file sources only; non-null means a URL is still owed to `releaseUrl`.
   */
  private _fileUrl: string | null = null;
  /**
   * Closes over the very function objects that were registered, since removeEventListener matches
   * by identity.
   */
  private readonly _detach: () => void;

  constructor(
    private readonly _source: VideoSource,
    private readonly _files: { fileUrl(path: string): Promise<string>; releaseUrl(url: string): void },
  ) {
    super();
    const video = document.createElement('video');
    // Without this, Safari on iPhone plays the video full screen instead of in the page.
    video.playsInline = true;
    video.preload = 'auto';
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
    this._video = video;
    const sync = () => this._update({});
    const events = ['timeupdate', 'play', 'playing', 'pause', 'ended', 'progress', 'durationchange', 'loadedmetadata'];
    for (const type of events) video.addEventListener(type, sync);
    // Falls back to the numeric code when the message is empty, as in "video error 4"; the trim
    // drops the trailing space when there is no code.
    const onError = () => this._update({ errorDescription: video.error?.message || `video error ${video.error?.code ?? ''}`.trim() });
    video.addEventListener('error', onError);
    this._detach = () => {
      for (const type of events) video.removeEventListener(type, sync);
      video.removeEventListener('error', onError);
    };
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get surface(): HTMLElement {
    return this._video;
  }

  /**
   * Re-reads the element on each call and lays `changes` on top, so `initialized` and
   * `errorDescription` persist from the previous snapshot until a caller passes them. Listeners
   * are notified even if nothing differs.
   */
  private _update(changes: Partial<VideoPlayerValue>): void {
    if (this.isDisposed) return;
    const video = this._video;
    // The end of the last range counts, gaps included: ranges 0–10 s and 30–42 s give 42000 ms.
    const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    // Duration is NaN before metadata and Infinity for an unbounded stream; both are reported as
    // 0.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    this._value = {
      ...this._value,
      playing: !video.paused && !video.ended,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      bufferedMs: Math.round(buffered * 1000),
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : this._value.aspectRatio,
      ...changes,
    };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    const video = this._video;
    const src = this._source.kind === 'network' ? this._source.url : await this._files.fileUrl(this._source.path);
    if (this._source.kind === 'file') this._fileUrl = src;
    // Disposal may happen while the file URL is awaited; the call then resolves without loading
    // anything.
    if (this.isDisposed) return;
    // Settles on the first of the two events, and each handler removes both. On failure the
    // constructor's error listener, registered earlier, has already published `errorDescription`
    // before this rejects.
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        reject(new Error(video.error?.message || 'the video could not be loaded'));
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      video.src = src;
      video.load();
    });
    this._update({ initialized: true });
  }

  /**
   * Rejects when the browser refuses playback, for instance under its autoplay policy.
   */
  async play(): Promise<void> {
    await this._video.play();
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // The element counts in seconds, so 1500 becomes 1.5. The promise does not wait for the seek
    // to finish.
    this._video.currentTime = positionMs / 1000;
  }

  override dispose(): void {
    // Comes first so that the events caused by pausing and unloading no longer reach `_update`.
    this._detach();
    this._video.pause();
    this._video.removeAttribute('src');
    // Loading with no source makes the element drop its media resource, before the file URL is
    // released below.
    this._video.load();
    this._video.remove();
    if (this._fileUrl !== null) this._files.releaseUrl(this._fileUrl);
    this._fileUrl = null;
    super.dispose();
  }
}
