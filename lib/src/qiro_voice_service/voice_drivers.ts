/*
 * Puts recording, playback and the audio session behind three small driver interfaces, each with a
 * default implementation that wraps a platform media object. Recorder and session calls pass
 * straight through, with fixed configurations where one is needed. The player driver does more: it
 * turns the platform's state stream and play failures into one synchronous stream of events, which
 * goes silent as soon as disposal begins. The factories at the end build the browser versions:
 * every recorder and player is new, but they share one lazily created file system, and the session
 * driver is created once.
 */
import { StreamController, type Stream, type StreamSubscription } from '../../foundation';
import { WebWritableFileSystem } from '../../platform/file_system';
import {
  WebAudioPlayer,
  WebAudioRecorder,
  WebAudioSession,
  isAudioPlayerError,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioRecordConfig,
  type AudioRecorder,
  type AudioSession,
  type AudioSessionConfig,
} from '../../platform/media';
import { QiroVoicePlayerEvent } from './voice_state';

export interface QiroVoiceRecorderDriver {
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  stop(): Promise<string | null>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export interface QiroVoicePlayerDriver {
  /** Synchronous broadcast of the player's events. */
  readonly events: Stream<QiroVoicePlayerEvent>;
  loadLocalFile(path: string): Promise<void>;
  loadNetworkUrl(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekToStart(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface QiroVoiceAudioSessionDriver {
  configureForPlayback(): Promise<void>;
  configureForRecording(): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
}

/** AAC-LC, 128 kbit/s, 44.1 kHz mono, with the platform's voice processing off. */
export const qiroVoiceRecordConfig: AudioRecordConfig = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const qiroVoicePlaybackSession: AudioSessionConfig = {
  iosCategory: 'playback',
  iosCategoryOptions: 0,
  iosMode: 'spokenAudio',
  androidContentType: 'speech',
  androidFlags: 0,
  androidUsage: 1,
  androidFocusGain: 1,
  pauseWhenDucked: true,
};

/**
 * Differs from the playback session in category, mode, Android usage and focus gain, and in its
 * category options, where 4 | 8 gives 12 instead of 0.
 */
export const qiroVoiceRecordingSession: AudioSessionConfig = {
  iosCategory: 'playAndRecord',
  iosCategoryOptions: 4 | 8,
  iosMode: 'defaultMode',
  androidContentType: 'speech',
  androidFlags: 0,
  androidUsage: 2,
  androidFocusGain: 2,
  pauseWhenDucked: true,
};

export class QiroDefaultVoiceRecorderDriver implements QiroVoiceRecorderDriver {
  constructor(private readonly _recorder: AudioRecorder) {}

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  start(path: string): Promise<void> {
    return this._recorder.start(qiroVoiceRecordConfig, path);
  }

  stop(): Promise<string | null> {
    return this._recorder.stop();
  }

  cancel(): Promise<void> {
    return this._recorder.cancel();
  }

  dispose(): Promise<void> {
    return this._recorder.dispose();
  }
}

/**
 * JavaScript can throw any value, so a stack is taken only from real Error objects; a rejected
 * plain string gives null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export class QiroDefaultVoicePlayerDriver implements QiroVoicePlayerDriver {
  private readonly _events = new StreamController<QiroVoicePlayerEvent>('sync');
  readonly events = this._events.stream;
  private readonly _subscription: StreamSubscription;
  private _disposed = false;
  private _disposal: Promise<void> | null = null;

  constructor(private readonly _player: AudioPlayer) {
    this._subscription = _player.playerStates.listen((entry) => {
      if (isAudioPlayerError(entry)) {
        // Errors come through the same stream as states. The entry's own stack is preferred; the
        // error's stack is the fallback when the entry has none.
        if (!this._disposed) this._events.add(QiroVoicePlayerEvent.failed(entry.error, entry.stackTrace ?? stackOf(entry.error)));
        return;
      }
      this._onPlayerState(entry);
    });
  }

  /**
   * Reduces a platform state to one event by first match, so the order matters: a completed state
   * whose playing flag is still true must report completed, not playing. With playing false, idle
   * becomes stopped and whatever remains becomes paused.
   */
  _onPlayerState(state: AudioPlayerState): void {
    if (this._disposed) return;
    if (state.processingState === 'completed') this._events.add(QiroVoicePlayerEvent.completed);
    else if (state.playing) this._events.add(QiroVoicePlayerEvent.playing);
    else if (state.processingState === 'idle') this._events.add(QiroVoicePlayerEvent.stopped);
    else this._events.add(QiroVoicePlayerEvent.paused);
  }

  loadLocalFile(path: string): Promise<void> {
    return this._player.setFilePath(path);
  }

  loadNetworkUrl(url: string): Promise<void> {
    return this._player.setUrl(url);
  }

  /** Returns once the request is made; a later refusal of it arrives as a failed event. */
  async play(): Promise<void> {
    // Not awaited, so a play() promise that settles late cannot hold up the caller. The catch also
    // keeps a refusal from becoming an unhandled rejection.
    this._player.play().catch((error: unknown) => {
      if (!this._disposed) this._events.add(QiroVoicePlayerEvent.failed(error, stackOf(error)));
    });
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  seekToStart(): Promise<void> {
    return this._player.seek(0);
  }

  stop(): Promise<void> {
    return this._player.stop();
  }

  dispose(): Promise<void> {
    // The promise is stored on the first call, so repeated or concurrent calls share one disposal
    // and its outcome, including a failure.
    this._disposal ??= (async () => {
      // Set before the first await, so a play() refusal that arrives during teardown is dropped
      // instead of being added to the stream.
      this._disposed = true;
      this._subscription.cancel();
      try {
        await this._player.dispose();
      } finally {
        // The stream is closed even when the player's own disposal rejects; that rejection still
        // reaches the caller.
        this._events.close();
      }
    })();
    return this._disposal;
  }
}

export class QiroDefaultVoiceAudioSessionDriver implements QiroVoiceAudioSessionDriver {
  constructor(private readonly _session: AudioSession) {}

  configureForPlayback(): Promise<void> {
    return this._session.configure(qiroVoicePlaybackSession);
  }

  configureForRecording(): Promise<void> {
    return this._session.configure(qiroVoiceRecordingSession);
  }

  setActive(active: boolean): Promise<boolean> {
    return this._session.setActive(active);
  }
}

let processSession: QiroDefaultVoiceAudioSessionDriver | null = null;
let processFiles: WebWritableFileSystem | null = null;

/**
 * Created on first use and then handed to recorders and players alike, so both work on one file
 * system object.
 */
function originFiles(): WebWritableFileSystem {
  processFiles ??= new WebWritableFileSystem();
  return processFiles;
}

/** The browser's recorder: MediaRecorder over the microphone. */
export function defaultVoiceRecorderDriver(): QiroVoiceRecorderDriver {
  return new QiroDefaultVoiceRecorderDriver(new WebAudioRecorder({ files: originFiles() }));
}

/** The browser's player: one audio element. */
export function defaultVoicePlayerDriver(): QiroVoicePlayerDriver {
  return new QiroDefaultVoicePlayerDriver(new WebAudioPlayer(originFiles()));
}

/** The process-wide audio session; a browser's always answers true. */
export function defaultVoiceAudioSessionDriver(): QiroVoiceAudioSessionDriver {
  processSession ??= new QiroDefaultVoiceAudioSessionDriver(new WebAudioSession());
  return processSession;
}
