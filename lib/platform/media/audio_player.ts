/*
 * Plays one audio source at a time through an HTML audio element and turns the element's events
 * into a stream of states and errors. Local paths and URLs share one load step, which drops the
 * previous source and waits for metadata. The last processing state is remembered beside the
 * element, because several event handlers need it to decide what to publish. Play and pause only
 * drive the element; their state entries follow from the events it fires.
 */
import { StreamController, TimeoutError, type Stream } from '../../foundation';
import { WebWritableFileSystem } from '../file_system';

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/**
 * The two fields vary independently: a paused track is ready with playing false, while one waiting
 * for data is buffering with playing still true.
 */
export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** A failure the player reports on its state stream. */
export interface AudioPlayerError {
  readonly error: unknown;
  readonly stackTrace?: string;
}

/** The platform's audio player: one source at a time, its state published as it changes. */
export interface AudioPlayer {
  /** State changes and, as `error` entries, playback failures. */
  readonly playerStates: Stream<AudioPlayerState | AudioPlayerError>;
  setFilePath(path: string): Promise<void>;
  setUrl(url: string): Promise<void>;
  /** Settles when playback began, or fails when the player refused it. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export function isAudioPlayerError(entry: AudioPlayerState | AudioPlayerError): entry is AudioPlayerError {
  return 'error' in entry;
}

/** The longest wait for a source's metadata, as for a download's response head. */
const loadLimitMs = 30_000;

/** One audio element; local files come from the origin's file system as blob URLs. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _states = new StreamController<AudioPlayerState | AudioPlayerError>('sync');
  readonly playerStates = this._states.stream;
  private readonly _audio: HTMLAudioElement;
  /**
   * Blob URL of the current local file, null for a plain URL; it must stay valid as long as the
   * element may read from it.
   */
  private _objectUrl: string | null = null;
  private _processing: AudioProcessingState = 'idle';
  private readonly _detach: () => void;

  constructor(
    private readonly _files: WebWritableFileSystem = new WebWritableFileSystem(),
    audio: HTMLAudioElement = new Audio(),
  ) {
    this._audio = audio;
    audio.preload = 'auto';
    const on = (type: string, listener: () => void) => {
      audio.addEventListener(type, listener);
      return () => audio.removeEventListener(type, listener);
    };
    const detachers = [
      on('playing', () => this._publish('ready')),
      on('pause', () => {
        // Reaching the end fires pause before ended, so that pause is skipped and the ended
        // handler reports completion. A pause event arriving after stop stays idle instead of
        // becoming ready.
        if (!audio.ended) this._publish(this._processing === 'idle' ? 'idle' : 'ready');
      }),
      on('waiting', () => this._publish('buffering')),
      on('canplay', () => this._publish(this._processing === 'completed' ? 'completed' : 'ready')),
      on('ended', () => this._publish('completed')),
      on('error', () => {
        // Once stopped, an error can only concern a source already given up, so it is not
        // reported.
        if (this._processing === 'idle') return;
        // With no message the code is used, as in "audio error 4"; with no error object the trim
        // leaves "audio error".
        this._states.add({ error: new Error(audio.error?.message || `audio error ${audio.error?.code ?? ''}`.trim()) });
      }),
    ];
    this._detach = () => detachers.forEach((detach) => detach());
  }

  private _publish(processingState: AudioProcessingState): void {
    this._processing = processingState;
    this._states.add({ playing: !this._audio.paused && !this._audio.ended, processingState });
  }

  async setFilePath(path: string): Promise<void> {
    // The lookup comes before the load, so a path that cannot be opened rejects while the current
    // source is still in place.
    const file = await this._files.file(path);
    await this._load(URL.createObjectURL(file), true);
  }

  async setUrl(url: string): Promise<void> {
    await this._load(url, false);
  }

  private async _load(src: string, owned: boolean): Promise<void> {
    this._release();
    if (owned) this._objectUrl = src;
    this._publish('loading');
    const audio = this._audio;
    // A load error shows up twice: the constructor's listener puts it on the stream, and this
    // promise rejects.
    await new Promise<void>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        audio.removeEventListener('loadedmetadata', done);
        audio.removeEventListener('error', failed);
      };
      const done = () => {
        settle();
        resolve();
      };
      const failed = () => {
        settle();
        reject(new Error(audio.error?.message || 'audio could not be loaded'));
      };
      // A stalled server fires neither event; without a limit every later voice operation would wait behind it.
      const timer = setTimeout(() => {
        settle();
        this._release();
        reject(new TimeoutError(loadLimitMs, 'audio took too long to load'));
      }, loadLimitMs);
      audio.addEventListener('loadedmetadata', done);
      audio.addEventListener('error', failed);
      audio.src = src;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (this._audio.ended) this._audio.currentTime = 0;
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds, so 1500 becomes 1.5.
    this._audio.currentTime = positionMs / 1000;
    // Without this the state would stay completed, since the canplay handler preserves it.
    if (this._processing === 'completed') this._publish('ready');
  }

  async stop(): Promise<void> {
    // Set before pausing, because the pause event arrives later and its handler reads this value.
    this._processing = 'idle';
    this._audio.pause();
    this._release();
    this._publish('idle');
  }

  async dispose(): Promise<void> {
    this._processing = 'idle';
    this._audio.pause();
    this._release();
    // Listeners are removed before the stream closes, so a late event cannot add to a closed
    // stream.
    this._detach();
    this._states.close();
  }

  private _release(): void {
    if (this._objectUrl !== null) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
    this._audio.removeAttribute('src');
  }
}
