import { appSettings } from '../../../config/app';
import { ChangeNotifier, log } from '../../../foundation';
import { base64Decode, base64Encode } from '../../../foundation/base64';
import { systemClock, type Clock } from '../../../platform/clock';
import { defaultPreferences, type Preferences } from '../../../platform/preferences';
import { secureRandom, type RandomSource } from '../../../platform/random';
import { sha256Hex } from '../../../src/qiro_digest';

export const teenModeEnabledKey = 'minor_mode_enabled';
export const teenModePinKey = 'minor_mode_password_hash';
/** Wrong PINs in a row and the end of the current refusal; kept so that a reload does not reset them. */
export const teenModePinFailuresKey = 'minor_mode_pin_failures';
export const teenModePinLockedUntilKey = 'minor_mode_pin_locked_until';

export const teenPinRuleText = '青少年模式密码须为 4 位数字';
export const teenPinMissingText = '请先设置青少年模式密码';
const teenModeSaveFailedText = '青少年模式设置保存失败';

const pinRule = /^\d{4}$/;
const pinHashScheme = 'pbkdf2-sha256';
export const pinHashIterations = 210_000;
const pinSaltBytes = 16;
const pinHashBits = 256;
/** Wrong PINs allowed before checks are refused; each further one doubles the refusal, up to the cap. */
export const freeWrongPins = 5;
export const firstPinLockMs = 60_000;
export const maxPinLockMs = 3_600_000;

export function isValidTeenPin(pin: string): boolean {
  return pinRule.test(pin);
}

/** Checks are refused for a while after too many wrong PINs. */
export class TeenPinLockedError extends Error {
  constructor(readonly remainingMs: number) {
    super(`尝试次数过多，请 ${Math.max(1, Math.ceil(remainingMs / 60_000))} 分钟后再试`);
  }
}

/** Equal texts, compared over their whole length whatever their contents. */
function constantTimeEquals(a: string, b: string): boolean {
  const left = new TextEncoder().encode(a);
  const right = new TextEncoder().encode(b);
  let difference = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) difference |= (left[i] ?? 0) ^ (right[i] ?? 0);
  return difference === 0;
}

async function pbkdf2(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations }, key, pinHashBits);
  return new Uint8Array(bits);
}

interface StoredPinHash {
  iterations: number;
  salt: Uint8Array;
  hash: string;
}

/** "pbkdf2-sha256$<iterations>$<salt, base64>$<derived key, base64>", or none for any other text. */
function parsePinHash(text: string): StoredPinHash | null {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== pinHashScheme || !/^[1-9]\d{0,8}$/.test(parts[1])) return null;
  const salt = base64Decode(parts[2]);
  if (salt === null || salt.length < pinSaltBytes || base64Decode(parts[3])?.length !== pinHashBits / 8) return null;
  return { iterations: Number(parts[1]), salt, hash: parts[3] };
}

export interface TeenModeStoreDeps {
  preferences?: Preferences;
  clock?: Clock;
  random?: RandomSource;
}

/** Teen mode's switch and its PIN, shared by the root and every teen-mode page. */
export class TeenModeStore extends ChangeNotifier {
  private static _instance: TeenModeStore | null = null;

  static get instance(): TeenModeStore {
    TeenModeStore._instance ??= new TeenModeStore();
    return TeenModeStore._instance;
  }

  enabled = false;
  restored = false;
  pinDigest = '';
  _failedAttempts = 0;
  _lockedUntil = 0;

  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private _restoring: Promise<void> | null = null;
  // One check at a time, so that concurrent wrong PINs are all counted.
  private _checks: Promise<unknown> = Promise.resolve();

  constructor(deps: TeenModeStoreDeps = {}) {
    super();
    this._preferences = deps.preferences ?? defaultPreferences();
    this._clock = deps.clock ?? systemClock;
    this._random = deps.random ?? secureRandom;
  }

  static _digest(text: string): string {
    return sha256Hex(text);
  }

  static _legacyDigest(pin: string): string {
    return TeenModeStore._digest(`${appSettings.teenModeLegacyPinPrefix}${pin}`);
  }

  restore(): Promise<void> {
    if (this.restored) return Promise.resolve();
    this._restoring ??= this._restore();
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    try {
      const prefs = this._preferences;
      const storedFlag = (await prefs.get(teenModeEnabledKey)) === true;
      const pin = ((await prefs.getString(teenModePinKey)) ?? '').trim();
      const failures = await prefs.get(teenModePinFailuresKey);
      const lockedUntil = await prefs.get(teenModePinLockedUntilKey);
      this.pinDigest = pin;
      this.enabled = storedFlag && pin !== '';
      this._failedAttempts = typeof failures === 'number' && Number.isInteger(failures) && failures > 0 ? failures : 0;
      this._lockedUntil = typeof lockedUntil === 'number' && Number.isFinite(lockedUntil) ? lockedUntil : 0;
      if (storedFlag && pin === '') await prefs.set(teenModeEnabledKey, false);
    } catch (error) {
      // A store that cannot be read leaves teen mode off for this run: no PIN could be checked.
      log('teen', `restore failed: ${error instanceof Error ? error.message : String(error)}`);
      this.enabled = false;
      this.pinDigest = '';
    }
    this.restored = true;
    this.notifyListeners();
  }

  /** Stores a new PIN as a salted, slow hash. */
  async setTeenPin(pin: string): Promise<void> {
    const trimmed = pin.trim();
    if (!isValidTeenPin(trimmed)) throw new Error(teenPinRuleText);
    const stored = await this._hashPin(trimmed);
    if (!(await this._preferences.set(teenModePinKey, stored))) throw new Error(teenModeSaveFailedText);
    this.pinDigest = stored;
    this.notifyListeners();
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.restore();
    if (on && this.pinDigest === '') throw new Error(teenPinMissingText);
    if (!(await this._preferences.set(teenModeEnabledKey, on))) throw new Error(teenModeSaveFailedText);
    this.enabled = on;
    if (!on) {
      // Switching on again asks for a new PIN.
      this.pinDigest = '';
      await this._preferences.remove(teenModePinKey);
      await this._resetFailures();
    }
    this.notifyListeners();
  }

  /**
   * Whether the PIN opens teen mode. Refused with `TeenPinLockedError` for a while after too many
   * wrong ones; a PIN stored in an older form is rewritten in the current one when it matches.
   */
  verifyPin(pin: string): Promise<boolean> {
    const check = this._checks.then(() => this._verify(pin));
    this._checks = check.catch(() => undefined);
    return check;
  }

  private async _verify(pin: string): Promise<boolean> {
    await this.restore();
    const trimmed = pin.trim();
    if (!isValidTeenPin(trimmed) || this.pinDigest === '') return false;
    const now = this._clock.now();
    if (this._lockedUntil - now > maxPinLockMs) {
      // The clock was put back: the refusal ends no later than the longest one would from now.
      this._lockedUntil = now + maxPinLockMs;
      await this._preferences.set(teenModePinLockedUntilKey, this._lockedUntil);
    }
    if (this._lockedUntil > now) throw new TeenPinLockedError(this._lockedUntil - now);
    const stored = this.pinDigest;
    const current = parsePinHash(stored);
    if (current !== null) {
      if (constantTimeEquals(base64Encode(await pbkdf2(trimmed, current.salt, current.iterations)), current.hash)) return this._accepted();
      return this._rejected(now);
    }
    const olderForm =
      constantTimeEquals(stored, trimmed) || constantTimeEquals(stored.toLowerCase(), TeenModeStore._digest(trimmed)) || constantTimeEquals(stored.toLowerCase(), TeenModeStore._legacyDigest(trimmed));
    if (!olderForm) return this._rejected(now);
    // Accepted once: from now on only the salted form is on the device.
    const rewritten = await this._hashPin(trimmed);
    if (this.pinDigest === stored) {
      this.pinDigest = rewritten;
      if (!(await this._preferences.set(teenModePinKey, rewritten))) log('teen', 'rewriting the stored PIN failed');
    }
    return this._accepted();
  }

  private async _accepted(): Promise<boolean> {
    await this._resetFailures();
    return true;
  }

  private async _rejected(now: number): Promise<boolean> {
    this._failedAttempts += 1;
    await this._preferences.set(teenModePinFailuresKey, this._failedAttempts);
    if (this._failedAttempts >= freeWrongPins) {
      const lockMs = Math.min(firstPinLockMs * 2 ** (this._failedAttempts - freeWrongPins), maxPinLockMs);
      this._lockedUntil = now + lockMs;
      await this._preferences.set(teenModePinLockedUntilKey, this._lockedUntil);
    }
    return false;
  }

  private async _resetFailures(): Promise<void> {
    if (this._failedAttempts === 0 && this._lockedUntil === 0) return;
    this._failedAttempts = 0;
    this._lockedUntil = 0;
    await this._preferences.remove(teenModePinFailuresKey);
    await this._preferences.remove(teenModePinLockedUntilKey);
  }

  private async _hashPin(pin: string): Promise<string> {
    const salt = this._random.bytes(pinSaltBytes);
    const hash = await pbkdf2(pin, salt, pinHashIterations);
    return `${pinHashScheme}$${pinHashIterations}$${base64Encode(salt)}$${base64Encode(hash)}`;
  }
}
