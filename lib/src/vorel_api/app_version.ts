/*
 * Turns the native answer to `getAppVersion` into a checked pair of version and build number.
 * `read` answers from the cache, joins a load already running, or starts a new one. The load
 * passes the answer through `fromNative` and gives null for whatever fails.
 */
import { withTimeout } from '../../foundation';
import type { MethodChannel } from '../../platform/method_channel';
import { privacyGuardChannel } from '../../platform/method_channel/privacy_guard_web';
import { FormatException, hasControlCharacter } from './device_info';


/**
 * Accepts only strings, so a numeric build number such as 42 is refused. Length is counted in code
 * points after trimming, from 1 to 128.
 */
function versionField(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const length = Array.from(text).length;
  if (length < 1 || length > 128 || hasControlCharacter(text)) return null;
  return text;
}

export class QiroAppVersion {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  /**
   * Both fields must hold; one bad field rejects the whole answer with a `FormatException`.
   */
  static fromNative(answer: unknown): QiroAppVersion {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new FormatException('Missing app version');
    const map = answer as Record<string, unknown>;
    const version = versionField(map.version);
    const buildNumber = versionField(map.build_number);
    if (version === null || buildNumber === null) throw new FormatException('Invalid app version');
    return new QiroAppVersion(version, buildNumber);
  }

  /**
   * Version "1.2.0" with build "34" reads "v1.2.0（34）".
   */
  get label(): string {
    return `v${this.version}（${this.buildNumber}）`;
  }
}

const APP_VERSION_READ_LIMIT_MS = 3_000;

/** Reads the version once per process; a failed read is not cached, so the next read asks again. */
export class QiroAppVersionService {
  private _cached: QiroAppVersion | null = null;
  /**
   * The load under way, shared by callers that arrive before it ends.
   */
  private _loading: Promise<QiroAppVersion | null> | null = null;

  constructor(private readonly _channel: MethodChannel = privacyGuardChannel()) {}

  private _readPlatform(): Promise<unknown> {
    return this._channel.invoke('getAppVersion');
  }

  read(): Promise<QiroAppVersion | null> {
    if (this._cached) return Promise.resolve(this._cached);
    if (this._loading) return this._loading;
    const load = this._load();
    this._loading = load;
    // `_load` catches its own failures, so this chain does not reject. Clearing the field after a
    // null result is what lets the next `read` try again.
    void load.finally(() => {
      if (this._loading === load) this._loading = null;
    });
    return load;
  }

  private async _load(): Promise<QiroAppVersion | null> {
    try {
      const version = QiroAppVersion.fromNative(await withTimeout(this._readPlatform(), APP_VERSION_READ_LIMIT_MS));
      this._cached = version;
      return version;
    } catch {
      // A timeout, a channel error and a malformed answer all end here, so callers need to handle
      // only null.
      return null;
    }
  }
}

/** The process's one app-version service; creating it reads nothing. */
export const qiroAppVersionService = new QiroAppVersionService();
