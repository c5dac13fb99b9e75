/** Sign-in challenges that wait for a trusted device, and the trusted devices themselves. */
import { asInt, asString, type JsonMap } from './json';

/**
 * The waiting device's view of one challenge. getLoginChallengeStatus puts challengeId into the
 * path and preAuthToken into the query, so both must survive until the challenge is settled.
 */
export class QiroLoginChallenge {
  readonly challengeId: number;
  /** Lets the waiting device ask for the status and exchange the approved challenge for a session. */
  readonly preAuthToken: string;
  /**
   * Kept as the backend's text; comparing it with a clock needs parsing first.
   */
  readonly challengeExpiresAt: string;
  /** Shown on both devices for comparison. */
  readonly challengeShortCode: string;
  readonly challengeDeviceName: string;
  readonly challengePlatform: string;
  readonly challengeIp: string;

  constructor(fields: {
    challengeId: number;
    preAuthToken: string;
    challengeExpiresAt: string;
    challengeShortCode: string;
    challengeDeviceName: string;
    challengePlatform: string;
    challengeIp: string;
  }) {
    this.challengeId = fields.challengeId;
    this.preAuthToken = fields.preAuthToken;
    this.challengeExpiresAt = fields.challengeExpiresAt;
    this.challengeShortCode = fields.challengeShortCode;
    this.challengeDeviceName = fields.challengeDeviceName;
    this.challengePlatform = fields.challengePlatform;
    this.challengeIp = fields.challengeIp;
  }

  /**
   * Reads snake_case keys only, unlike the large-file records. A missing field is not refused
   * here, so whoever builds a challenge from an answer has to check that the id and token are
   * usable.
   */
  static fromJson(map: JsonMap): QiroLoginChallenge {
    return new QiroLoginChallenge({
      challengeId: asInt(map.challenge_id),
      preAuthToken: asString(map.pre_auth_token),
      challengeExpiresAt: asString(map.challenge_expires_at),
      challengeShortCode: asString(map.challenge_short_code),
      challengeDeviceName: asString(map.challenge_device_name),
      challengePlatform: asString(map.challenge_platform),
      challengeIp: asString(map.challenge_ip),
    });
  }
}

/**
 * One row of the recent list. A row whose id comes out below 1 is dropped by
 * listRecentLoginChallenges, as it could not be addressed.
 */
export class QiroLoginChallengeItem {
  readonly id: number;
  readonly status: string;

  constructor(fields: { id: number; status: string }) {
    this.id = fields.id;
    this.status = fields.status;
  }

  /**
   * The status keeps its case, so compare it without regard to case.
   */
  static fromJson(map: JsonMap): QiroLoginChallengeItem {
    return new QiroLoginChallengeItem({ id: asInt(map.id), status: asString(map.status) });
  }
}

/**
 * One trusted device. Its id goes back as device_id_hash, together with packageName, when
 * revokeLoginDevice removes it.
 */
export class QiroLoginDevice {
  readonly id: string;
  readonly packageName: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly ip: string;
  /**
   * The backend's text, not a parsed time.
   */
  readonly lastUsedAt: string;
  readonly isCurrent: boolean;
  readonly isOnline: boolean;

  constructor(fields: {
    id: string;
    packageName: string;
    deviceName: string;
    platform: string;
    ip: string;
    lastUsedAt: string;
    isCurrent: boolean;
    isOnline: boolean;
  }) {
    this.id = fields.id;
    this.packageName = fields.packageName;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.ip = fields.ip;
    this.lastUsedAt = fields.lastUsedAt;
    this.isCurrent = fields.isCurrent;
    this.isOnline = fields.isOnline;
  }

  /**
   * Texts go through asString, flags through a strict comparison: is_online sent as 1 or "true"
   * gives false, and so does a missing flag.
   */
  static fromJson(map: JsonMap): QiroLoginDevice {
    return new QiroLoginDevice({
      id: asString(map.id),
      packageName: asString(map.package_name),
      deviceName: asString(map.device_name),
      platform: asString(map.platform),
      ip: asString(map.ip),
      lastUsedAt: asString(map.last_used_at),
      // Only the JSON truth value counts: a device is never taken for the current one by a loose text.
      isCurrent: map.is_current === true,
      isOnline: map.is_online === true,
    });
  }
}
