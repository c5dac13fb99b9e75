/*
 * Holds a signed-in member's identity and credentials as a read-only record and tells when the
 * signature is due for renewal. fromJson accepts several spellings for many of its keys, while
 * toJson writes one snake_case spelling for each, and copyWith builds a new record instead of
 * changing the old one. Expiry times stay as the text they arrived in; the signature's is parsed
 * afresh whenever userSigExpiry is read, which userSigNeedsRefresh does through
 * vorelCredentialExpiry.
 */
import { apiSettings } from '../../config/api';
import { firstNonNull } from '../models/map_keys';
import { parseIso8601 } from '../qiro_time_label';
import { _profileNickname } from './chat_profile';
import { asString, type JsonMap } from './json';

/**
 * The largest distance from the epoch, in either direction, that a Date can hold; beyond it the
 * Date would be invalid and its getTime() NaN.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;
/**
 * Plain decimals only, with optional sign and exponent. Number() alone would also accept forms
 * such as "0x10", which fall through to the date parser instead.
 */
const NUMBER_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads an expiry written as epoch seconds, epoch milliseconds or an ISO 8601 date-time. */
export function vorelCredentialExpiry(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (NUMBER_PATTERN.test(trimmed)) {
    const value = Number(trimmed);
    if (!Number.isFinite(value)) return null;
    // Math.round takes halves towards positive infinity, so rounding the absolute value and
    // restoring the sign turns -2.5 into -3, mirroring 2.5 into 3.
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    // Magnitude tells the unit: 1700000000 is below the limit, so it counts as seconds and becomes
    // 1700000000000, while 1700000000000 is above it and stays as milliseconds.
    const millis = Math.abs(rounded) < 100_000_000_000 ? rounded * 1000 : rounded;
    if (Math.abs(millis) > MAX_EPOCH_MS) return null;
    return new Date(millis);
  }
  return parseIso8601(trimmed);
}

const SIG_REFRESH_WINDOW_MS = 86_400_000;

export interface VorelSessionFields {
  baseUrl: string;
  userId: string;
  token: string;
  refreshToken: string;
  userSig: string;
  shortNo: string;
  nickname: string;
  avatar: string;
  tokenExpiresAt: string;
  userSigExpiresAt: string;
  deviceId?: string | null;
  devicePackageName?: string | null;
}

/** The signed-in member's backend session. */
export class VorelSession {
  readonly baseUrl: string;
  readonly userId: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly userSig: string;
  readonly shortNo: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly tokenExpiresAt: string;
  readonly userSigExpiresAt: string;
  readonly deviceId: string | null;
  readonly devicePackageName: string | null;

  constructor(fields: VorelSessionFields) {
    this.baseUrl = fields.baseUrl;
    this.userId = fields.userId;
    this.token = fields.token;
    this.refreshToken = fields.refreshToken;
    this.userSig = fields.userSig;
    this.shortNo = fields.shortNo;
    this.nickname = fields.nickname;
    this.avatar = fields.avatar;
    this.tokenExpiresAt = fields.tokenExpiresAt;
    this.userSigExpiresAt = fields.userSigExpiresAt;
    this.deviceId = fields.deviceId ?? null;
    this.devicePackageName = fields.devicePackageName ?? null;
  }

  static fromJson(map: JsonMap): VorelSession {
    const read = (...keys: string[]) => asString(firstNonNull(map, ...keys));
    // A missing key or a value that is not a string becomes null, so an absent device id stays
    // distinct from an empty one.
    const rawText = (key: string) => {
      const value = map[key];
      return typeof value === 'string' ? value : null;
    };
    const userId = read('im_user_id', 'imUserID', 'user_id', 'userID', 'uid');
    const shortNo = read('short_no', 'vorel_id', 'zeph_id');
    return new VorelSession({
      baseUrl: read('base_url') || apiSettings.placeholderOrigin,
      userId,
      token: read('token', 'access_token', 'accessToken'),
      refreshToken: read('refresh_token', 'refreshToken'),
      userSig: read('user_sig', 'userSig', 'usersig', 'im_sig', 'imUserSig'),
      shortNo,
      nickname: _profileNickname({ ...map, user_id: userId, short_no: shortNo }),
      avatar: read('avatar', 'avatar_url', 'face_url'),
      tokenExpiresAt: read('token_expires_at', 'tokenExpiresAt', 'expires_at'),
      userSigExpiresAt: read('user_sig_expires_at', 'userSigExpiresAt'),
      deviceId: rawText('auth_device_id'),
      devicePackageName: rawText('auth_device_package_name'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      base_url: this.baseUrl,
      user_id: this.userId,
      token: this.token,
      refresh_token: this.refreshToken,
      user_sig: this.userSig,
      short_no: this.shortNo,
      nickname: this.nickname,
      avatar: this.avatar,
      token_expires_at: this.tokenExpiresAt,
      user_sig_expires_at: this.userSigExpiresAt,
    };
    // Null device fields are left out rather than written as null; fromJson turns the missing keys
    // back into null.
    if (this.deviceId !== null) out.auth_device_id = this.deviceId;
    if (this.devicePackageName !== null) out.auth_device_package_name = this.devicePackageName;
    return out;
  }

  /** An absent or null field keeps its value, so the device fields cannot be cleared here. */
  copyWith(changes: Partial<{ [K in keyof VorelSessionFields]: VorelSessionFields[K] | null }>): VorelSession {
    // Since ?? passes over only null and undefined, an empty string does replace the old value:
    // copyWith({ token: '' }) blanks the token.
    const pick = <K extends keyof VorelSessionFields>(key: K): VorelSessionFields[K] => changes[key] ?? this[key];
    return new VorelSession({
      baseUrl: pick('baseUrl'),
      userId: pick('userId'),
      token: pick('token'),
      refreshToken: pick('refreshToken'),
      userSig: pick('userSig'),
      shortNo: pick('shortNo'),
      nickname: pick('nickname'),
      avatar: pick('avatar'),
      tokenExpiresAt: pick('tokenExpiresAt'),
      userSigExpiresAt: pick('userSigExpiresAt'),
      deviceId: pick('deviceId'),
      devicePackageName: pick('devicePackageName'),
    });
  }

  get userSigExpiry(): Date | null {
    return vorelCredentialExpiry(this.userSigExpiresAt);
  }

  /** True when the signature can be renewed and expires within a day (or already has). */
  userSigNeedsRefresh(now: number = Date.now()): boolean {
    if (this.refreshToken.trim() === '') return false;
    const expiry = this.userSigExpiry;
    // An expiry that cannot be read gives false. With now at 1000000000000, an expiry up to and
    // including 1000086400000 gives true.
    return expiry !== null && expiry.getTime() <= now + SIG_REFRESH_WINDOW_MS;
  }

  /** Credentials stay out of every text form of the record. */
  toString(): string {
    return `VorelSession(userId: ${this.userId})`;
  }
}
