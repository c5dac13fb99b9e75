/*
 * Records voice messages and plays them back through injected recorder, player and audio session
 * drivers. The public calls are chained on one promise queue, so an operation starts when the one
 * before it has settled, and its steps publish whole states to the stream. Recording and playback
 * share the audio session: starting a recording first stops playback that isn't idle, and playing
 * while the recorder runs is refused. Player events arrive beside the queue and adjust the
 * playback status. Disposal raises a flag that running operations check after their awaits, then
 * takes its own turn at the end of the queue.
 */
import { developmentSettings } from '../../config/development';
import { StreamController, type Stream, type StreamSubscription } from '../../foundation';
import { WebWritableFileSystem, joinPath, parentPath, type WritableFileSystem } from '../../platform/file_system';
import {
  defaultVoiceAudioSessionDriver,
  defaultVoicePlayerDriver,
  defaultVoiceRecorderDriver,
  type QiroVoiceAudioSessionDriver,
  type QiroVoicePlayerDriver,
  type QiroVoiceRecorderDriver,
} from './voice_drivers';
import {
  ArgumentError,
  QiroVoicePermissionDeniedException,
  QiroVoicePlaybackSource,
  QiroVoicePlaybackSourceKind,
  QiroVoicePlaybackStatus,
  QiroVoicePlayerEventType,
  QiroVoiceRecordingStatus,
  QiroVoiceState,
  StateError,
  type QiroVoicePlayerEvent,
} from './voice_state';

const disposedText = 'QiroVoiceService 已销毁';

/** The directory "qiro_voice" in the temporary directory, and a new recording's path in it. */
export async function _createDefaultRecordingPath(files: WritableFileSystem): Promise<string> {
  const directory = joinPath(await files.temporaryDirectory(), 'qiro_voice');
  await files.createDirectory(directory);
  // The millisecond clock times 1000 names the file: a clock of 1700000000000 gives
  // voice_1700000000000000.m4a, still under 2^53 and so an exact integer.
  return joinPath(directory, `voice_${Date.now() * 1000}.m4a`);
}

/**
 * Looks the entry up first, so a path that was never written is no error, and swallows what the
 * file system throws. Callers use it inside their own failure handling and can still rethrow the
 * error that brought them there.
 */
export async function _deleteBestEffort(files: WritableFileSystem, path: string): Promise<void> {
  try {
    if ((await files.entryType(path)) !== null) await files.delete(path);
  } catch {
    // Nothing to report: the file is temporary.
  }
}

/**
 * A missing file answers false without its length being asked, and a read error counts as false
 * too. Stopping a recording then yields null, and choosing a playback source moves on to the
 * network address.
 */
export async function _isNonEmptyFile(files: WritableFileSystem, path: string): Promise<boolean> {
  try {
    return (await files.exists(path)) && (await files.length(path)) >= 1;
  } catch {
    return false;
  }
}

export interface QiroVoiceServiceOptions {
  recorder?: QiroVoiceRecorderDriver;
  player?: QiroVoicePlayerDriver;
  audioSession?: QiroVoiceAudioSessionDriver;
  files?: WritableFileSystem;
  createRecordingPath?: () => Promise<string>;
}

/**
 * localPath wins when it names a non-empty file; otherwise networkUrl is tried. playbackId must
 * hold more than whitespace and, together with the resolved source, decides whether a toggle
 * continues the loaded playback or loads a new one.
 */
export interface QiroTogglePlaybackArguments {
  localPath?: string | null;
  networkUrl?: string | null;
  playbackId: string;
}

/**
 * Records voice messages and plays them back, one operation at a time, publishing its whole state.
 * Each screen element that needs voice owns one and disposes it.
 */
export class QiroVoiceService {
  private readonly _recorder: QiroVoiceRecorderDriver;
  private readonly _player: QiroVoicePlayerDriver;
  private readonly _audioSession: QiroVoiceAudioSessionDriver;
  private readonly _files: WritableFileSystem;
  private readonly _createRecordingPath: () => Promise<string>;
  private readonly _states = new StreamController<QiroVoiceState>('async');
  private _state = QiroVoiceState.initial;
  private readonly _playerEvents: StreamSubscription;
  /**
   * The tail of the operation chain. It must not reject, or the operations appended after it would
   * be skipped; so errors go to each caller's own promise instead.
   */
  private _queue: Promise<void> = Promise.resolve();
  private _disposeFuture: Promise<void> | null = null;
  /**
   * True from the moment the recorder's start resolves until a stop, cancel or failure has been
   * handled. The guards read this flag and not the published status, which also passes through
   * starting, stopping and failed.
   */
  private _recorderActive = false;
  /**
   * Set before activation is tried and cleared after a release that succeeded, so it means the
   * session may be held, not that it surely is.
   */
  private _audioSessionActive = false;
  private _disposing = false;

  constructor(options: QiroVoiceServiceOptions = {}) {
    this._recorder = options.recorder ?? defaultVoiceRecorderDriver();
    this._player = options.player ?? defaultVoicePlayerDriver();
    this._audioSession = options.audioSession ?? defaultVoiceAudioSessionDriver();
    this._files = options.files ?? new WebWritableFileSystem();
    this._createRecordingPath = options.createRecordingPath ?? (() => _createDefaultRecordingPath(this._files));
    this._playerEvents = this._player.events.listen((event) => this._handlePlayerEvent(event));
  }

  get states(): Stream<QiroVoiceState> {
    return this._states.stream;
  }

  get state(): QiroVoiceState {
    return this._state;
  }

  /**
   * False while starting and while stopping, although the recorder may already or still be running
   * then.
   */
  get isRecording(): boolean {
    return this._state.recordingStatus === QiroVoiceRecordingStatus.recording;
  }

  /** The absolute path of the file being recorded. */
  startRecording(): Promise<string> {
    return this._schedule(() => this._startRecording());
  }

  /** The finished recording's path, or null when nothing usable was recorded or nothing was recording. */
  stopRecording(): Promise<string | null> {
    return this._schedule(() => this._stopRecording());
  }

  cancelRecording(): Promise<void> {
    return this._schedule(() => this._cancelRecording());
  }

  /**
   * The same id and source pauses when playing, resumes when paused and replays from the start
   * when completed. Another id, another source or another status loads from scratch.
   */
  togglePlayback(args: QiroTogglePlaybackArguments): Promise<void> {
    return this._schedule(() => this._playCore(args));
  }

  stopPlayback(): Promise<void> {
    return this._schedule(() => this._stopPlaybackCore());
  }

  /**
   * Repeated calls share one promise. The flag goes up at once, so queued operations are rejected
   * when their turn comes and the running one stops at its next check; the teardown itself waits
   * for that one to settle.
   */
  dispose(): Promise<void> {
    if (this._disposeFuture) return this._disposeFuture;
    this._disposing = true;
    this._disposeFuture = new Promise<void>((resolve, reject) => {
      this._queue = this._queue.then(() => this._disposeStep().then(resolve, reject));
    });
    return this._disposeFuture;
  }

  /**
   * Appends the action to the queue and hands its result or error to the caller alone. An action
   * must call the core methods directly: awaiting a public method such as stopPlayback from inside
   * the queue would wait for a turn that cannot come until the action itself ends.
   */
  _schedule<T>(action: () => Promise<T>): Promise<T> {
    if (this._disposing) return Promise.reject(new StateError(disposedText));
    return new Promise<T>((resolve, reject) => {
      this._queue = this._queue.then(async () => {
        // Checked again here because disposal may have begun while this action was waiting its
        // turn.
        if (this._disposing) {
          reject(new StateError(disposedText));
          return;
        }
        try {
          resolve(await action());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /**
   * Once disposal has begun, states from operations still unwinding are dropped. The final
   * disposed state passes by setting duringDispose.
   */
  _emit(state: QiroVoiceState, duringDispose = false): void {
    if (this._disposing && !duringDispose) return;
    if (this._states.isClosed) return;
    this._state = state;
    this._states.add(state);
  }

  _throwIfDisposing(): void {
    if (this._disposing) throw new StateError(disposedText);
  }

  private async _startRecording(): Promise<string> {
    if (this._recorderActive) throw new StateError('录音已经开始');
    // Runs before the try block, so when playback can't be stopped the error reaches the caller
    // without touching the recording status. Completed and failed playback is stopped too, as
    // neither is idle.
    if (this._state.playbackStatus !== QiroVoicePlaybackStatus.idle) await this._stopPlaybackCore();
    this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.checkingPermission, recordingPath: null, error: null }));
    let path: string | null = null;
    try {
      const allowed = await this._recorder.hasPermission();
      this._throwIfDisposing();
      if (!allowed) {
        const denied = QiroVoicePermissionDeniedException.instance;
        this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.permissionDenied, error: denied }));
        throw denied;
      }
      path = this._files.absolute(await this._createRecordingPath());
      this._throwIfDisposing();
      await this._files.createDirectory(parentPath(path));
      this._throwIfDisposing();
      this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.starting, recordingPath: path, error: null }));
      await this._activateAudioSession(true);
      this._throwIfDisposing();
      await this._recorder.start(path);
      // Set before the disposal check below, though the catch block cancels the recorder whatever
      // this flag says.
      this._recorderActive = true;
      this._throwIfDisposing();
      this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.recording, recordingPath: path, error: null }));
      return path;
    } catch (error) {
      // The denial is one shared instance, so identity is enough to recognise it. Its state is
      // already published and neither session nor file exists yet; going on would replace
      // permissionDenied with failed.
      if (error === QiroVoicePermissionDeniedException.instance) throw error;
      await this._cancelRecorderAfterFailure();
      // The caller gets no path, so nothing could ever use or remove what the recorder began writing.
      if (path !== null) await _deleteBestEffort(this._files, path);
      if (!this._disposing) this._recordingFailed(error);
      throw error;
    }
  }

  private async _stopRecording(): Promise<string | null> {
    // Stopping with nothing recording is no error: the caller gets null and the state stays as it
    // is.
    if (!this._recorderActive) return null;
    this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.stopping, error: null }));
    let finished: string | null = null;
    try {
      // A recorder that returns null or only whitespace produced no file; finished then stays null
      // and the result is null.
      const stopped = ((await this._recorder.stop()) ?? '').trim();
      // Until it is handed back, a finished file belongs to no one: a failure below deletes it.
      if (stopped !== '') finished = this._files.absolute(stopped);
      this._recorderActive = false;
      await this._deactivateAudioSessionBestEffort();
      this._throwIfDisposing();
      if (finished === null) {
        this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: null, error: null }));
        return null;
      }
      if (await _isNonEmptyFile(this._files, finished)) {
        this._throwIfDisposing();
        this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: finished, error: null }));
        return finished;
      }
      // The recorder named a file but it is empty or unreadable, so it is removed and the caller
      // is told there is no recording.
      await _deleteBestEffort(this._files, finished);
      this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: null, error: null }));
      return null;
    } catch (error) {
      this._recorderActive = false;
      await this._cancelRecorderAfterFailure();
      if (finished !== null) await _deleteBestEffort(this._files, finished);
      if (!this._disposing) this._recordingFailed(error);
      throw error;
    }
  }

  private async _cancelRecording(): Promise<void> {
    if (!this._recorderActive) return;
    const path = this._state.recordingPath;
    this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.cancelling, error: null }));
    // The error is wrapped so that even a thrown null or undefined counts as a failure. It is held
    // back until the file is deleted and the session released, then published and rethrown.
    let failure: { error: unknown } | null = null;
    try {
      await this._recorder.cancel();
    } catch (error) {
      failure = { error };
    }
    this._recorderActive = false;
    if (path !== null) await _deleteBestEffort(this._files, path);
    await this._deactivateAudioSessionBestEffort();
    this._throwIfDisposing();
    if (failure) {
      this._recordingFailed(failure.error);
      throw failure.error;
    }
    this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: null, error: null }));
  }

  private async _cancelRecorderAfterFailure(): Promise<void> {
    try {
      await this._recorder.cancel();
    } catch {
      // The recording already failed; its cancel may fail too.
    }
    this._recorderActive = false;
    await this._deactivateAudioSessionBestEffort();
  }

  private _recordingFailed(error: unknown): void {
    if (this._disposing) return;
    this._emit(this._state.copyWith({ recordingStatus: QiroVoiceRecordingStatus.failed, recordingPath: null, error }));
  }

  private _playbackFailed(error: unknown): void {
    if (this._disposing) return;
    this._emit(this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.failed, error }));
  }

  async _playCore(args: QiroTogglePlaybackArguments): Promise<void> {
    if (this._recorderActive) throw new StateError('正在录音，无法播放语音');
    const playbackId = (args.playbackId ?? '').trim();
    if (playbackId === '') throw new ArgumentError('playbackId', args.playbackId);
    const source = await this._resolvePlaybackSource(args.localPath, args.networkUrl);
    this._throwIfDisposing();
    const state = this._state;
    // The source counts as well as the id. If a message was playing from its local file and that
    // file has since gone, the same id now resolves to the network address, and that is loaded
    // anew.
    const same = state.playbackId === playbackId && source.equals(state.playbackSource);
    if (same && state.playbackStatus === QiroVoicePlaybackStatus.playing) return this._pausePlaybackCore();
    if (same && state.playbackStatus === QiroVoicePlaybackStatus.paused) return this._resumePlaybackCore();
    if (same && state.playbackStatus === QiroVoicePlaybackStatus.completed) return this._replay();
    this._emit(state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.loading, playbackId, playbackSource: source, error: null }));
    try {
      // Whatever was loaded before is stopped and its session released before the session is
      // configured for the new source.
      await this._player.stop();
      await this._deactivateAudioSessionBestEffort();
      this._throwIfDisposing();
      await this._configureAudioSession(false);
      this._throwIfDisposing();
      if (source.kind === QiroVoicePlaybackSourceKind.localFile) await this._player.loadLocalFile(source.value);
      else await this._player.loadNetworkUrl(source.value);
      this._throwIfDisposing();
      // Activated after loading, so a source that fails to load has not taken audio focus from
      // anything else.
      await this._activateConfiguredAudioSession(false);
      this._throwIfDisposing();
      await this._player.play();
      this._throwIfDisposing();
      this._emit(this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.playing, error: null }));
    } catch (error) {
      // An error from this stop is dropped, so the caller gets the one that ended the playback.
      await this._player.stop().catch(() => undefined);
      await this._deactivateAudioSessionBestEffort();
      if (!this._disposing) this._playbackFailed(error);
      throw error;
    }
  }

  private _replay(): Promise<void> {
    return this._onLoadedPlayer(QiroVoicePlaybackStatus.playing, async () => {
      await this._activateAudioSession(false);
      this._throwIfDisposing();
      // The source is still loaded after completion, so rewinding replaces a new load; it must
      // come before play.
      await this._player.seekToStart();
      this._throwIfDisposing();
      await this._player.play();
    });
  }

  /** A step on the loaded player (pause, resume, replay); a failure leaves the player as it was and releases the session. */
  private async _onLoadedPlayer(status: QiroVoicePlaybackStatus, step: () => Promise<void>): Promise<void> {
    try {
      await step();
      this._throwIfDisposing();
      this._emit(this._state.copyWith({ playbackStatus: status, error: null }));
    } catch (error) {
      await this._deactivateAudioSessionBestEffort();
      // The failed status matches none of the toggle's shortcuts, so the next toggle of the same
      // message loads it from scratch. During disposal nothing is published.
      this._playbackFailed(error);
      throw error;
    }
  }

  /**
   * Tries the local file, then the network address. A missing or empty file isn't reported by
   * itself; a malformed address and one the settings refuse both end in the same StateError.
   */
  async _resolvePlaybackSource(localPath: string | null | undefined, networkUrl: string | null | undefined): Promise<QiroVoicePlaybackSource> {
    const local = (localPath ?? '').trim();
    if (local !== '') {
      const absolute = this._files.absolute(local);
      if (await _isNonEmptyFile(this._files, absolute)) return QiroVoicePlaybackSource.localFile(absolute);
    }
    const remote = (networkUrl ?? '').trim();
    try {
      const url = new URL(remote);
      // Plain http only where the development setting admits it, as for every other remote file.
      if (developmentSettings.allowsRemoteUrl(url)) return QiroVoicePlaybackSource.networkUrl(url);
    } catch {
      // Not an address: there is nothing to play.
    }
    throw new StateError('本地语音不存在，网络语音地址也不可用');
  }

  _pausePlaybackCore(): Promise<void> {
    // A successful pause keeps the audio session; resuming configures and activates it again
    // before playing.
    return this._onLoadedPlayer(QiroVoicePlaybackStatus.paused, () => this._player.pause());
  }

  _resumePlaybackCore(): Promise<void> {
    return this._onLoadedPlayer(QiroVoicePlaybackStatus.playing, async () => {
      await this._activateAudioSession(false);
      this._throwIfDisposing();
      await this._player.play();
    });
  }

  async _stopPlaybackCore(): Promise<void> {
    try {
      await this._player.stop();
      this._throwIfDisposing();
      this._emit(
        this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.idle, playbackId: null, playbackSource: null, error: null }),
      );
    } catch (error) {
      this._playbackFailed(error);
      throw error;
    } finally {
      // Runs after success, failure or disposal alike, so the session is released even when the
      // player refused to stop.
      await this._deactivateAudioSessionBestEffort();
    }
  }

  async _configureAudioSession(forRecording: boolean): Promise<void> {
    if (forRecording) await this._audioSession.configureForRecording();
    else await this._audioSession.configureForPlayback();
  }

  async _activateConfiguredAudioSession(forRecording: boolean): Promise<void> {
    // Set first: a session that failed to activate may still be half taken, and is given back later.
    this._audioSessionActive = true;
    // The driver reports refusal by returning false, which becomes an error here so that the
    // caller's failure path runs.
    if (!(await this._audioSession.setActive(true))) {
      throw new StateError(forRecording ? '无法启用录音音频会话' : '无法获取播放音频焦点');
    }
  }

  async _activateAudioSession(forRecording: boolean): Promise<void> {
    await this._configureAudioSession(forRecording);
    this._throwIfDisposing();
    await this._activateConfiguredAudioSession(forRecording);
  }

  /**
   * Does nothing when the session isn't held. Disposal calls this throwing form directly so that a
   * failed release is reported; the other paths use the best-effort form below.
   */
  async _deactivateAudioSession(): Promise<void> {
    if (!this._audioSessionActive) return;
    if (!(await this._audioSession.setActive(false))) throw new StateError('无法停用语音音频会话');
    this._audioSessionActive = false;
  }

  async _deactivateAudioSessionBestEffort(): Promise<void> {
    try {
      await this._deactivateAudioSession();
    } catch {
      // The flag stays set, so the next release tries again.
    }
  }

  /** Player events outside the queue: they only publish states and queue the session's release. */
  _handlePlayerEvent(event: QiroVoicePlayerEvent): void {
    // With no playback id nothing is loaded as far as the state knows, so a late event after a
    // stop can't revive it.
    if (this._disposing || this._state.playbackId === null) return;
    const status = this._state.playbackStatus;
    switch (event.type) {
      case QiroVoicePlayerEventType.playing:
        // Accepted from paused alone: while loading, the queued operation publishes playing itself
        // once play has resolved.
        if (status === QiroVoicePlaybackStatus.paused) this._emit(this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.playing, error: null }));
        return;
      case QiroVoicePlayerEventType.paused:
        // A pause reported after completion is ignored, so completed stays and the next toggle
        // replays.
        if (status === QiroVoicePlaybackStatus.playing) this._emit(this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.paused, error: null }));
        return;
      // The service stops the player itself and publishes the resulting state there, so the event
      // adds nothing.
      case QiroVoicePlayerEventType.stopped:
        return;
      case QiroVoicePlayerEventType.completed:
        if (status !== QiroVoicePlaybackStatus.playing) return;
        this._emit(this._state.copyWith({ playbackStatus: QiroVoicePlaybackStatus.completed, error: null }));
        this._queueTerminalPlaybackRelease(this._state.playbackId);
        return;
      case QiroVoicePlayerEventType.failed:
        // After a failure is published, further failure events are ignored, so the first error
        // stays in the state.
        if (status !== QiroVoicePlaybackStatus.loading && status !== QiroVoicePlaybackStatus.playing && status !== QiroVoicePlaybackStatus.paused) return;
        this._playbackFailed(event.error ?? new StateError('语音播放失败'));
        this._queueTerminalPlaybackRelease(this._state.playbackId);
        return;
    }
  }

  _queueTerminalPlaybackRelease(playbackId: string | null): void {
    if (this._disposing) return;
    // By the time this runs, an earlier queued toggle may have changed things. If message A
    // completed and B was then started, the id differs; if A was replayed, its status is playing
    // again. Either way the session is in use and must be kept.
    this._schedule(async () => {
      const { playbackId: current, playbackStatus } = this._state;
      if (current !== playbackId) return;
      if (playbackStatus !== QiroVoicePlaybackStatus.completed && playbackStatus !== QiroVoicePlaybackStatus.failed) return;
      await this._deactivateAudioSessionBestEffort();
    }).catch(() => undefined);
  }

  private async _disposeStep(): Promise<void> {
    const failures: unknown[] = [];
    // Collects an error instead of throwing, so one failing step doesn't keep the later ones from
    // running. The first error collected goes into the last state and rejects the dispose promise.
    const attempt = async (step: () => Promise<void> | void) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(() => this._playerEvents.cancel());
    const wasRecording = this._recorderActive;
    if (wasRecording) await attempt(() => this._recorder.cancel());
    this._recorderActive = false;
    if (wasRecording && this._state.recordingPath !== null) await _deleteBestEffort(this._files, this._state.recordingPath);
    await attempt(() => this._player.stop());
    // Comes after the recorder is cancelled and the player stopped, so neither is still using the
    // session when it is released.
    await attempt(() => this._deactivateAudioSession());
    await attempt(() => this._recorder.dispose());
    await attempt(() => this._player.dispose());
    this._emit(
      this._state.copyWith({
        recordingStatus: QiroVoiceRecordingStatus.disposed,
        playbackStatus: QiroVoicePlaybackStatus.disposed,
        playbackId: null,
        playbackSource: null,
        error: failures.length > 0 ? failures[0] : null,
      }),
      true,
    );
    // The last state is delivered in a microtask; closing waits for it so that listeners hear it.
    await Promise.resolve();
    this._states.close();
    // Thrown last, so a rejected dispose still means that each step was tried and the stream was
    // closed.
    if (failures.length > 0) throw failures[0];
  }
}
