/**
 * Holds the values that describe a voice service: status enums, error types, playback sources,
 * player events and the combined state. Recording and playback have separate statuses inside one
 * QiroVoiceState, so a change to one leaves the other as it was. State objects have readonly
 * fields and are replaced through copyWith, starting from the shared initial value. Player events
 * carry an error and a stack only when something failed, while the state has a single error field
 * for both halves.
 */
export enum QiroVoiceRecordingStatus {
  idle = 'idle',
  checkingPermission = 'checkingPermission',
  permissionDenied = 'permissionDenied',
  starting = 'starting',
  recording = 'recording',
  stopping = 'stopping',
  cancelling = 'cancelling',
  failed = 'failed',
  disposed = 'disposed',
}

export enum QiroVoicePlaybackStatus {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  completed = 'completed',
  failed = 'failed',
  disposed = 'disposed',
}

export enum QiroVoicePlaybackSourceKind {
  localFile = 'localFile',
  networkUrl = 'networkUrl',
}

export enum QiroVoicePlayerEventType {
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
  completed = 'completed',
  failed = 'failed',
}

/** An operation that the service's state does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An argument that cannot be used; names the argument and carries the given value. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message = 'Must not be empty',
  ) {
    // JSON.stringify puts quotes round a string, so blank input stays visible: a url of two spaces
    // gives: Invalid argument (url): Must not be empty: "  ".
    super(`Invalid argument (${argumentName}): ${message}: ${JSON.stringify(invalidValue)}`);
    this.name = 'ArgumentError';
  }
}

export class QiroVoicePermissionDeniedException extends Error {
  /**
   * One shared object, built when the class is evaluated, so its stack points there and not at the
   * place that throws it. The private constructor keeps it the sole instance, which allows
   * comparison by identity.
   */
  static readonly instance = new QiroVoicePermissionDeniedException('没有麦克风权限，无法开始录音');

  private constructor(message: string) {
    super(message);
    this.name = 'QiroVoicePermissionDeniedException';
  }

  /**
   * Drops the "name: " prefix that Error.toString adds, so converting the exception to text yields
   * just the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** What is played: a local file (absolute path) or a network address (its normalised text). */
export class QiroVoicePlaybackSource {
  /**
   * Private, so a source is made through the two factories below and its kind agrees with the form
   * of its value.
   */
  private constructor(
    readonly kind: QiroVoicePlaybackSourceKind,
    readonly value: string,
  ) {}

  static localFile(absolutePath: string): QiroVoicePlaybackSource {
    return new QiroVoicePlaybackSource(QiroVoicePlaybackSourceKind.localFile, absolutePath);
  }

  /**
   * Taking a URL object instead of text means the parser has already rejected malformed addresses
   * and normalised the rest, so a host typed in capitals equals the same host in lower case.
   */
  static networkUrl(url: URL): QiroVoicePlaybackSource {
    return new QiroVoicePlaybackSource(QiroVoicePlaybackSourceKind.networkUrl, url.toString());
  }

  /**
   * Compares by value, since the factories return a new object on each call and === would treat
   * two sources for the same file as different. Null or undefined is unequal.
   */
  equals(other: QiroVoicePlaybackSource | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.value === this.value;
  }

  toString(): string {
    return `QiroVoicePlaybackSource(${this.kind}, ${this.value})`;
  }
}

/**
 * The four outcomes without details are shared constants; a failure needs its own object, made by
 * failed(), to carry the error and stack.
 */
export class QiroVoicePlayerEvent {
  static readonly playing = new QiroVoicePlayerEvent(QiroVoicePlayerEventType.playing);
  static readonly paused = new QiroVoicePlayerEvent(QiroVoicePlayerEventType.paused);
  static readonly stopped = new QiroVoicePlayerEvent(QiroVoicePlayerEventType.stopped);
  static readonly completed = new QiroVoicePlayerEvent(QiroVoicePlayerEventType.completed);

  constructor(
    readonly type: QiroVoicePlayerEventType,
    readonly error: unknown = null,
    readonly stackTrace: string | null = null,
  ) {}

  static failed(error: unknown, stackTrace: string | null = null): QiroVoicePlayerEvent {
    return new QiroVoicePlayerEvent(QiroVoicePlayerEventType.failed, error, stackTrace);
  }
}

interface QiroVoiceStateFields {
  recordingStatus: QiroVoiceRecordingStatus;
  recordingPath: string | null;
  playbackStatus: QiroVoicePlaybackStatus;
  playbackId: string | null;
  playbackSource: QiroVoicePlaybackSource | null;
  error: unknown;
}

/** The whole published state of one voice service. */
export class QiroVoiceState {
  static readonly initial = new QiroVoiceState({
    recordingStatus: QiroVoiceRecordingStatus.idle,
    recordingPath: null,
    playbackStatus: QiroVoicePlaybackStatus.idle,
    playbackId: null,
    playbackSource: null,
    error: null,
  });

  readonly recordingStatus: QiroVoiceRecordingStatus;
  readonly recordingPath: string | null;
  readonly playbackStatus: QiroVoicePlaybackStatus;
  readonly playbackId: string | null;
  readonly playbackSource: QiroVoicePlaybackSource | null;
  readonly error: unknown;

  constructor(fields: QiroVoiceStateFields) {
    this.recordingStatus = fields.recordingStatus;
    this.recordingPath = fields.recordingPath;
    this.playbackStatus = fields.playbackStatus;
    this.playbackId = fields.playbackId;
    this.playbackSource = fields.playbackSource;
    this.error = fields.error;
  }

  /**
   * An absent or null status keeps the old one. For the other fields an absent key keeps the old
   * value and an explicit null clears it.
   */
  copyWith(changes: Partial<QiroVoiceStateFields>): QiroVoiceState {
    // Tests for the key itself, because reading an absent key and reading one set to undefined
    // give the same result. copyWith({ playbackId: undefined }) therefore clears the id, while
    // copyWith({}) keeps it.
    const has = (key: keyof QiroVoiceStateFields) => Object.hasOwn(changes, key);
    return new QiroVoiceState({
      recordingStatus: changes.recordingStatus ?? this.recordingStatus,
      playbackStatus: changes.playbackStatus ?? this.playbackStatus,
      recordingPath: has('recordingPath') ? (changes.recordingPath ?? null) : this.recordingPath,
      playbackId: has('playbackId') ? (changes.playbackId ?? null) : this.playbackId,
      playbackSource: has('playbackSource') ? (changes.playbackSource ?? null) : this.playbackSource,
      error: has('error') ? (changes.error ?? null) : this.error,
    });
  }
}
