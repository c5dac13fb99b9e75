import { WebWritableFileSystem, type WritableFileSystem } from '../file_system';
import { WebRuntimePermissions, type RuntimePermissionPort } from '../permissions';

/** How a recording is made; a platform applies what it can of it. */
export interface AudioRecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The platform's audio recorder. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Begins recording into `path`. */
  start(config: AudioRecordConfig, path: string): Promise<void>;
  /** The path of the finished file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops and discards the recording and its file. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

interface RecorderConstructor {
  new (stream: MediaStream, options?: { mimeType?: string; audioBitsPerSecond?: number }): RecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface WebAudioRecorderOptions {
  files?: WritableFileSystem;
  permissions?: RuntimePermissionPort;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: RecorderConstructor;
}

/** The containers MediaRecorder may write, best first, with the extension each file gets. */
const containers: Array<[mimeType: string, extension: string]> = [
  ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/ogg;codecs=opus', '.ogg'],
];

interface Session {
  recorder: RecorderLike;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  stopped: Promise<void>;
}

/**
 * MediaRecorder over the microphone. Browsers cannot write AAC into MPEG-4 (Chromium writes WebM with
 * Opus), so the file takes the extension of the container actually written: a ".m4a" path becomes
 * ".webm" and `stop` answers the real path.
 */
export class WebAudioRecorder implements AudioRecorder {
  private readonly _files: WritableFileSystem;
  private readonly _permissions: RuntimePermissionPort;
  private readonly _getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly _Recorder: RecorderConstructor | undefined;
  private _session: Session | null = null;

  constructor(options: WebAudioRecorderOptions = {}) {
    this._files = options.files ?? new WebWritableFileSystem();
    this._permissions = options.permissions ?? new WebRuntimePermissions();
    this._getUserMedia = options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    this._Recorder = options.MediaRecorder ?? (globalThis as { MediaRecorder?: RecorderConstructor }).MediaRecorder;
  }

  async hasPermission(): Promise<boolean> {
    if (!this._Recorder) return false;
    if ((await this._permissions.status('microphone')) === 'granted') return true;
    const answers = await this._permissions.request(['microphone']);
    return answers.microphone === 'granted';
  }

  async start(config: AudioRecordConfig, path: string): Promise<void> {
    if (this._session) throw new Error('a recording is already running');
    const Recorder = this._Recorder;
    if (!Recorder) throw new Error('this browser cannot record audio');
    const stream = await this._getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const container = containers.find(([type]) => Recorder.isTypeSupported(type));
    const target = container ? path.replace(/\.m4a$/i, container[1]) : path;
    const chunks: Blob[] = [];
    let recorder: RecorderLike;
    let stopped: Promise<void>;
    try {
      recorder = new Recorder(stream, { mimeType: container?.[0], audioBitsPerSecond: config.bitRate });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.start(250);
    } catch (error) {
      // A recorder that never ran must not keep the microphone.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    this._session = { recorder, stream, chunks, path: target, stopped };
  }

  async stop(): Promise<string | null> {
    const session = this._end();
    if (!session) return null;
    await session.stopped;
    try {
      const writer = await this._files.openWrite(session.path);
      try {
        for (const chunk of session.chunks) await writer.write(new Uint8Array(await chunk.arrayBuffer()));
        await writer.flush();
      } finally {
        await writer.close();
      }
    } catch (error) {
      // A half-written recording is of no use to anyone.
      await this._files.delete(session.path).catch(() => undefined);
      throw error;
    }
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = this._end();
    if (!session) return;
    await session.stopped;
    await this._files.delete(session.path);
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private _end(): Session | null {
    const session = this._session;
    this._session = null;
    if (!session) return null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    else session.recorder.onstop?.();
    for (const track of session.stream.getTracks()) track.stop();
    return session;
  }
}
