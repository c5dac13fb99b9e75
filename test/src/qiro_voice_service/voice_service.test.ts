/*
 * Runs the voice service with a fake recorder, player and audio session, but with real files in a
 * temporary directory, so that kept and deleted recordings can be checked on disk. Each fake logs
 * its calls, and the tests compare those logs, the current state and the published states with
 * what each operation should cause. Operations pass through a queue and states are published a
 * little later than they are set, so the tests flush before they read the published list or the
 * effects of queued work. The last group checks the default player driver, which turns platform
 * player states into the events the service listens to.
 */
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { StreamController } from '../../../lib/foundation';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../lib/platform/file_system/node_writable_file_system';
import {
  ArgumentError,
  QiroDefaultVoicePlayerDriver,
  QiroVoicePermissionDeniedException,
  QiroVoicePlaybackSource,
  QiroVoicePlaybackStatus,
  QiroVoicePlayerEvent,
  QiroVoicePlayerEventType,
  QiroVoiceRecordingStatus,
  QiroVoiceService,
  QiroVoiceState,
  type QiroVoiceAudioSessionDriver,
  type QiroVoicePlayerDriver,
  type QiroVoiceRecorderDriver,
} from '../../../lib/src/qiro_voice_service';
import type { AudioPlayer, AudioPlayerError, AudioPlayerState } from '../../../lib/platform/media';

class FakeRecorder implements QiroVoiceRecorderDriver {
  readonly calls: string[] = [];
  permission = true;
  path: string | null = null;
  /** What the finished file holds; null leaves no file. */
  content: string | null = 'voice-bytes';
  failStart = false;

  async hasPermission() {
    this.calls.push('hasPermission');
    return this.permission;
  }
  async start(target: string) {
    this.calls.push('start');
    // Throws before the path is stored, so a failed start leaves this recorder with no target.
    if (this.failStart) throw new Error('recorder busy');
    this.path = target;
  }
  async stop() {
    this.calls.push('stop');
    // The file appears at stop and not at start. Tests that need a partial recording write it
    // themselves.
    if (this.path !== null && this.content !== null) await writeFile(this.path, this.content);
    // The path is returned even when no file was written, so the service has to look at the file
    // and cannot rely on this answer.
    return this.path;
  }
  /**
   * Deletes nothing, so when a recording is gone after a cancel, the service removed it.
   */
  async cancel() {
    this.calls.push('cancel');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

class FakePlayer implements QiroVoicePlayerDriver {
  /**
   * A synchronous stream: listeners have run by the time emit returns, so a test can check the
   * state on the very next line.
   */
  private readonly _events = new StreamController<QiroVoicePlayerEvent>('sync');
  readonly events = this._events.stream;
  readonly calls: string[] = [];
  failLoad = false;

  emit(event: QiroVoicePlayerEvent) {
    this._events.add(event);
  }
  async loadLocalFile(file: string) {
    // Logs the base name alone, because the temporary directory differs from run to run.
    this.calls.push(`loadLocal ${path.basename(file)}`);
    if (this.failLoad) throw new Error('cannot decode');
  }
  async loadNetworkUrl(url: string) {
    this.calls.push(`loadUrl ${url}`);
    if (this.failLoad) throw new Error('cannot decode');
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seekToStart() {
    this.calls.push('seekToStart');
  }
  async stop() {
    this.calls.push('stop');
  }
  async dispose() {
    this.calls.push('dispose');
    this._events.close();
  }
}

class FakeSession implements QiroVoiceAudioSessionDriver {
  readonly calls: string[] = [];
  /**
   * False makes the session refuse, which the service must treat as a failure when it starts
   * recording.
   */
  answer = true;
  async configureForPlayback() {
    this.calls.push('configure playback');
  }
  async configureForRecording() {
    this.calls.push('configure recording');
  }
  async setActive(active: boolean) {
    this.calls.push(active ? 'activate' : 'deactivate');
    return this.answer;
  }
}

let root: string;
let files: NodeWritableFileSystem;
let recorder: FakeRecorder;
let player: FakePlayer;
let session: FakeSession;
let service: QiroVoiceService;
let published: QiroVoiceState[];
let clip: string;

beforeEach(async () => {
  root = await freshTemporaryRoot('qiro-voice');
  files = new NodeWritableFileSystem(root);
  recorder = new FakeRecorder();
  player = new FakePlayer();
  session = new FakeSession();
  service = new QiroVoiceService({ recorder, player, audioSession: session, files });
  published = [];
  // Subscribed before the test begins, so published holds the states from the first change on.
  service.states.listen((state) => published.push(state));
  clip = path.join(root, 'clip.m4a');
  // Must not be empty, since an empty local file counts as missing.
  await writeFile(clip, 'opus');
});

afterEach(async () => {
  // Disposes before the directory is deleted, so the service no longer works in it. Tests that
  // disposed already get the same promise back, and an error here must not hide the test's own
  // result.
  await service.dispose().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Waits for a timer turn, which lets all promise callbacks already queued run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('recording', () => {
  it('records into qiro_voice in the temporary folder and hands back the finished file', async () => {
    const started = await service.startRecording();
    expect(path.dirname(started)).toBe(path.join(root, 'qiro_voice'));
    expect(path.basename(started)).toMatch(/^voice_\d+\.m4a$/);
    expect(service.isRecording).toBe(true);
    expect(await service.stopRecording()).toBe(started);
    expect(service.state).toMatchObject({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: started, error: null });
    // The state getter is current at once, but listeners receive the states later.
    await flush();
    expect(published.map((state) => state.recordingStatus)).toEqual(['checkingPermission', 'starting', 'recording', 'stopping', 'idle']);
    // The session is given back when the recording ends, not held until dispose.
    expect(session.calls).toEqual(['configure recording', 'activate', 'deactivate']);
  });

  it('a refused permission gives permissionDenied, the exception, and never touches the audio session', async () => {
    recorder.permission = false;
    await expect(service.startRecording()).rejects.toBe(QiroVoicePermissionDeniedException.instance);
    expect(service.state.recordingStatus).toBe(QiroVoiceRecordingStatus.permissionDenied);
    // The state carries the same object that was thrown, so a listener can recognise the case by
    // identity.
    expect(service.state.error).toBe(QiroVoicePermissionDeniedException.instance);
    expect(String(service.state.error)).toBe('没有麦克风权限，无法开始录音');
    // Permission is asked first; configuring the session earlier could disturb other audio for a
    // recording that never begins.
    expect(session.calls).toEqual([]);
    expect(recorder.calls).toEqual(['hasPermission']);
  });

  it('an empty recording is deleted and yields none', async () => {
    recorder.content = '';
    const started = await service.startRecording();
    expect(await service.stopRecording()).toBeNull();
    expect(service.state).toMatchObject({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: null });
    // stat rejects because the file is gone; a zero-byte recording must not stay behind.
    await expect(stat(started)).rejects.toThrow();
  });

  it('stopRecording without a recording returns none and emits nothing', async () => {
    expect(await service.stopRecording()).toBeNull();
    await flush();
    expect(published).toEqual([]);
  });

  it('cancel deletes the file and releases the session', async () => {
    const started = await service.startRecording();
    // Puts a file where the recorder would have begun one, so there is something to delete.
    await writeFile(started, 'partial');
    await service.cancelRecording();
    await expect(stat(started)).rejects.toThrow();
    expect(service.state).toMatchObject({ recordingStatus: QiroVoiceRecordingStatus.idle, recordingPath: null });
    expect(session.calls.at(-1)).toBe('deactivate');
  });

  it('a failing start leaves no active recorder and a released session', async () => {
    recorder.failStart = true;
    await expect(service.startRecording()).rejects.toThrow('recorder busy');
    expect(service.state).toMatchObject({ recordingStatus: QiroVoiceRecordingStatus.failed, recordingPath: null });
    // The cancel after the failed start frees the recorder in case it was partly started.
    expect(recorder.calls).toEqual(['hasPermission', 'start', 'cancel']);
    expect(session.calls).toEqual(['configure recording', 'activate', 'deactivate']);
    recorder.failStart = false;
    // A failure must not block the service: the next start goes through and gives a path.
    await expect(service.startRecording()).resolves.toBeTypeOf('string');
  });

  it('a second start fails with "录音已经开始" and changes no state', async () => {
    await service.startRecording();
    // Compared by identity below, so even an equal but newly made state would fail the test.
    const before = service.state;
    await expect(service.startRecording()).rejects.toThrow('录音已经开始');
    expect(service.state).toBe(before);
  });

  it('an audio session that refuses fails the start with its text', async () => {
    session.answer = false;
    await expect(service.startRecording()).rejects.toThrow('无法启用录音音频会话');
    expect(service.state.recordingStatus).toBe(QiroVoiceRecordingStatus.failed);
  });

  it('starting while playing stops the playback before the permission check', async () => {
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    await service.startRecording();
    expect(player.calls.at(-1)).toBe('stop');
    expect(service.state).toMatchObject({ playbackStatus: QiroVoicePlaybackStatus.idle, playbackId: null });
    // The item that was playing before is refused as well: while a recording runs, nothing can be
    // played.
    await expect(service.togglePlayback({ localPath: clip, playbackId: 'm1' })).rejects.toThrow('正在录音，无法播放语音');
  });
});

describe('playback', () => {
  it.each([
    ['playing', QiroVoicePlaybackStatus.playing, ['pause'], QiroVoicePlaybackStatus.paused],
    ['paused', QiroVoicePlaybackStatus.paused, ['play'], QiroVoicePlaybackStatus.playing],
    ['completed', QiroVoicePlaybackStatus.completed, ['seekToStart', 'play'], QiroVoicePlaybackStatus.playing],
    ['failed', QiroVoicePlaybackStatus.failed, ['stop', 'loadLocal clip.m4a', 'play'], QiroVoicePlaybackStatus.playing],
  ])('toggling the same item while %s', async (_label, status, calls, after) => {
    // Each case begins with a playing item. A second toggle pauses it, while completed and failed
    // are reached through player events.
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    if (status === QiroVoicePlaybackStatus.paused) await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    if (status === QiroVoicePlaybackStatus.completed) player.emit(QiroVoicePlayerEvent.completed);
    if (status === QiroVoicePlaybackStatus.failed) player.emit(QiroVoicePlayerEvent.failed(new Error('decoder')));
    // Checks the setup first, so a wrong starting status is not mistaken for a wrong toggle.
    expect(service.state.playbackStatus).toBe(status);
    // A failed event queues a session release; it must be done before the log is cleared and the
    // next toggle measured.
    await flush();
    player.calls.length = 0;
    // The spaces around path and id must be trimmed away. Otherwise this would count as another
    // item, and the playing, paused and completed cases would load again.
    await service.togglePlayback({ localPath: ` ${clip} `, playbackId: ' m1 ' });
    // A paused item just plays on and a completed one goes back to the start first. A failed one
    // is loaded anew, because its player cannot be relied on to hold the clip.
    expect(player.calls).toEqual(calls);
    expect(service.state.playbackStatus).toBe(after);
  });

  it('another id or another source loads anew', async () => {
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    player.calls.length = 0;
    await service.togglePlayback({ localPath: clip, playbackId: 'm2' });
    await service.togglePlayback({ networkUrl: 'https://cdn.example/v.m4a', playbackId: 'm2' });
    // Two switches, each stop, load and play: the first changes the id for the same file, the
    // second the source for the same id.
    expect(player.calls).toEqual(['stop', 'loadLocal clip.m4a', 'play', 'stop', 'loadUrl https://cdn.example/v.m4a', 'play']);
    expect(service.state.playbackSource?.equals(QiroVoicePlaybackSource.networkUrl(new URL('https://cdn.example/v.m4a')))).toBe(true);
    expect(String(service.state.playbackSource)).toBe('QiroVoicePlaybackSource(networkUrl, https://cdn.example/v.m4a)');
  });

  it('a blank id fails with the invalid-argument error and leaves the state', async () => {
    // Turns the rejection into a value, so that both its class and its argument name can be
    // checked.
    const failure = await service.togglePlayback({ localPath: clip, playbackId: '  ' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as ArgumentError).argumentName).toBe('playbackId');
    expect(service.state).toBe(QiroVoiceState.initial);
  });

  it('an empty or missing local file falls back to the address; a wrong scheme or no host fails', async () => {
    const empty = path.join(root, 'empty.m4a');
    await writeFile(empty, '');
    await service.togglePlayback({ localPath: empty, networkUrl: 'https://cdn.example/a.m4a', playbackId: 'a' });
    expect(player.calls).toContain('loadUrl https://cdn.example/a.m4a');
    // The local file is missing in each round, so the address alone decides. Plain http is refused
    // here because the development setting is off.
    for (const networkUrl of ['ftp://cdn.example/a.m4a', 'https://', 'not a url', null, 'http://cdn.example/a.m4a']) {
      await expect(service.togglePlayback({ localPath: path.join(root, 'gone.m4a'), networkUrl, playbackId: 'b' })).rejects.toThrow(
        '本地语音不存在，网络语音地址也不可用',
      );
    }
  });

  it('plays plain http only from this machine under the development setting', async () => {
    // The setting is shared by the whole module, which is why it is reset in finally even if an
    // expectation fails.
    overrideSettings({ DEV_ALLOW_PLAIN_HTTP: 'true' });
    try {
      await service.togglePlayback({ networkUrl: 'http://line-a.localhost:8080/v.m4a', playbackId: 'a' });
      expect(player.calls).toContain('loadUrl http://line-a.localhost:8080/v.m4a');
      // The setting opens plain http for the local host name and not for other hosts.
      await expect(service.togglePlayback({ networkUrl: 'http://cdn.example/v.m4a', playbackId: 'b' })).rejects.toThrow('本地语音不存在');
    } finally {
      overrideSettings({});
    }
  });

  it('a failed load stops the player, releases the session and carries the error', async () => {
    player.failLoad = true;
    await expect(service.togglePlayback({ localPath: clip, playbackId: 'm1' })).rejects.toThrow('cannot decode');
    expect(service.state).toMatchObject({ playbackStatus: QiroVoicePlaybackStatus.failed, playbackId: 'm1' });
    // The first stop clears whatever was loaded before; the second cleans up after the failed
    // load.
    expect(player.calls).toEqual(['stop', 'loadLocal clip.m4a', 'stop']);
    // Loading comes before activation, so a clip that cannot be loaded does not take the audio
    // session.
    expect(session.calls.filter((call) => call === 'activate')).toHaveLength(0);
  });

  it('ignores events in the wrong states', async () => {
    // Nothing has been played yet, so a completion has no item to belong to.
    player.emit(QiroVoicePlayerEvent.completed);
    expect(service.state).toBe(QiroVoiceState.initial);
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    expect(service.state.playbackStatus).toBe(QiroVoicePlaybackStatus.paused);
    // A paused item cannot complete; accepting this late event would lose the place where the user
    // paused.
    player.emit(QiroVoicePlayerEvent.completed);
    player.emit(QiroVoicePlayerEvent.paused);
    expect(service.state.playbackStatus).toBe(QiroVoicePlaybackStatus.paused);
    // From paused, a playing event is accepted, so the state follows a player that resumed by
    // itself.
    player.emit(QiroVoicePlayerEvent.playing);
    expect(service.state.playbackStatus).toBe(QiroVoicePlaybackStatus.playing);
    player.emit(QiroVoicePlayerEvent.completed);
    expect(service.state.playbackStatus).toBe(QiroVoicePlaybackStatus.completed);
    // Once completed, neither a late playing event nor a late failure may change the state or
    // leave an error.
    player.emit(QiroVoicePlayerEvent.playing);
    player.emit(QiroVoicePlayerEvent.failed(new Error('late')));
    expect(service.state).toMatchObject({ playbackStatus: QiroVoicePlaybackStatus.completed, error: null });
    await service.stopPlayback();
    // After stopPlayback the item is gone, so its late failure must not show up as a new error.
    player.emit(QiroVoicePlayerEvent.failed(new Error('late')));
    expect(service.state.playbackStatus).toBe(QiroVoicePlaybackStatus.idle);
  });

  it('a failed event without an error reads "语音播放失败" and the session is released in the queue', async () => {
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    // Clears the log so that the release after the failure is the only thing measured.
    session.calls.length = 0;
    player.emit(new QiroVoicePlayerEvent(QiroVoicePlayerEventType.failed));
    expect((service.state.error as Error).message).toBe('语音播放失败');
    // The state changes inside emit, but the release goes through the queue and needs a turn to
    // run.
    await flush();
    expect(session.calls).toEqual(['deactivate']);
    // A session already given back is not given back twice.
    await service.stopPlayback();
    expect(session.calls).toEqual(['deactivate']);
  });
});

describe('dispose', () => {
  it('ends with both statuses disposed, deletes a running recording, and refuses every later call', async () => {
    const started = await service.startRecording();
    await writeFile(started, 'partial');
    const disposal = service.dispose();
    // A repeated dispose returns the very same promise, so the teardown runs once and every caller
    // can wait for it.
    expect(service.dispose()).toBe(disposal);
    await disposal;
    await flush();
    expect(published.at(-1)).toMatchObject({
      recordingStatus: QiroVoiceRecordingStatus.disposed,
      playbackStatus: QiroVoicePlaybackStatus.disposed,
      playbackId: null,
    });
    await expect(stat(started)).rejects.toThrow();
    // The running recording is cancelled before the recorder is disposed, and the player below is
    // stopped before its disposal.
    expect(recorder.calls.slice(-2)).toEqual(['cancel', 'dispose']);
    expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    // The toggle names no source at all and still fails with the disposed text, so that check
    // comes before the arguments are examined.
    for (const call of [() => service.startRecording(), () => service.stopRecording(), () => service.togglePlayback({ playbackId: 'x' })]) {
      await expect(call()).rejects.toThrow('QiroVoiceService 已销毁');
    }
  });

  it('publishes nothing after dispose was called but the disposed state, whatever the player reports', async () => {
    await service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    // Lets the states of the toggle arrive before they are counted, so they do not land in the
    // slice checked below.
    await flush();
    const before = published.length;
    // Not awaited yet, so the three events arrive while the disposal is under way.
    const disposal = service.dispose();
    player.emit(QiroVoicePlayerEvent.paused);
    player.emit(QiroVoicePlayerEvent.completed);
    player.emit(QiroVoicePlayerEvent.failed(new Error('late')));
    await disposal;
    await flush();
    expect(published.slice(before).map((state) => state.playbackStatus)).toEqual([QiroVoicePlaybackStatus.disposed]);
  });

  it('a recording finished while the service is disposed is deleted, not left for nobody', async () => {
    const started = await service.startRecording();
    let disposal!: Promise<void>;
    // Keeps the fake's own stop, which writes the file, before it is replaced.
    const stop = recorder.stop.bind(recorder);
    recorder.stop = async () => {
      const finished = await stop();
      // Disposal begins after the recorder has written its file but before the service receives
      // the path, the moment when the file could end up with no owner.
      disposal = service.dispose();
      return finished;
    };
    // The caller gets an error and no path, so nobody outside could delete the file; the service
    // has to.
    await expect(service.stopRecording()).rejects.toThrow('QiroVoiceService 已销毁');
    await disposal;
    await expect(stat(started)).rejects.toThrow();
  });

  it('a start that fails after the recorder made its file deletes the file', async () => {
    recorder.start = async (target: string) => {
      // Unlike failStart, this start makes its file and then fails, so there is something to clean
      // up.
      await writeFile(target, 'header');
      throw new Error('encoder refused');
    };
    await expect(service.startRecording()).rejects.toThrow('encoder refused');
    // The folder itself stays; just the unfinished file is removed.
    expect(await readdir(path.join(root, 'qiro_voice'))).toEqual([]);
  });

  it('fails operations queued before it when they reach the head, and stops a running one at its next step', async () => {
    let release!: (allowed: boolean) => void;
    // Holds the first operation at the permission question until the test answers it. The executor
    // runs when hasPermission is called, so release is not set before then.
    recorder.hasPermission = () => new Promise((resolve) => (release = resolve));
    const running = service.startRecording();
    const queued = service.togglePlayback({ localPath: clip, playbackId: 'm1' });
    // Lets the running start reach hasPermission; without this turn release might still be unset.
    await flush();
    const disposal = service.dispose();
    // Permission is granted, yet the start must not go on, because dispose was called in the
    // meantime.
    release(true);
    await expect(running).rejects.toThrow('QiroVoiceService 已销毁');
    await expect(queued).rejects.toThrow('QiroVoiceService 已销毁');
    await disposal;
    // The running operation stopped at its next step, before the recorder was touched.
    expect(recorder.calls).not.toContain('start');
  });
});

describe('the default player driver', () => {
  class ScriptedPlayer implements AudioPlayer {
    readonly states = new StreamController<AudioPlayerState | AudioPlayerError>('sync');
    readonly playerStates = this.states.stream;
    /**
     * When set, play rejects with this error, as a platform does when it will not start playback.
     */
    refusePlay: Error | null = null;
    async setFilePath() {}
    async setUrl() {}
    async play() {
      if (this.refusePlay) throw this.refusePlay;
    }
    async pause() {}
    async seek() {}
    async stop() {}
    async dispose() {}
  }

  it('turns player states into events, and a refused play into a failed event', async () => {
    const platform = new ScriptedPlayer();
    const driver = new QiroDefaultVoicePlayerDriver(platform);
    const events: QiroVoicePlayerEventType[] = [];
    driver.events.listen((event) => events.push(event.type));
    platform.states.add({ playing: true, processingState: 'ready' });
    // Buffering has no event of its own: a player that is not playing is reported as paused.
    platform.states.add({ playing: false, processingState: 'buffering' });
    platform.states.add({ playing: false, processingState: 'idle' });
    // The completed state wins over the playing flag, which is still true here.
    platform.states.add({ playing: true, processingState: 'completed' });
    platform.states.add({ error: new Error('stream broke') });
    platform.refusePlay = new Error('NotAllowedError');
    // The driver's play resolves although the platform refused; the refusal reaches the service as
    // an event instead.
    await driver.play();
    await flush();
    // The first failed entry is the stream error, the second the refused play.
    expect(events).toEqual(['playing', 'paused', 'stopped', 'completed', 'failed', 'failed']);
    await driver.dispose();
    // The platform stream is still open, but after dispose the driver must pass nothing on, so the
    // count stays at 6.
    platform.states.add({ playing: true, processingState: 'ready' });
    expect(events).toHaveLength(6);
  });
});
