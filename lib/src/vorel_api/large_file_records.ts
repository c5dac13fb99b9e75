/** The backend's answers about large-file transfers through object storage. All texts are trimmed. */
import { asBool, asInt, asMap, asString, type JsonMap } from './json';
import { firstNonNull } from '../models/map_keys';

/**
 * Reads one text that may arrive under several spellings, such as file_id and fileId; the key
 * listed first is preferred.
 */
const text = (map: JsonMap, ...keys: string[]) => asString(firstNonNull(map, ...keys));

/**
 * The short answer to the complete, send and status calls. Parsing refuses nothing;
 * _parseLargeFileItem rejects a foreign id or an empty status afterwards.
 */
export class QiroLargeFileItem {
  readonly largeFileId: string;
  /** Lower case. */
  readonly largeFileStatus: string;

  constructor(fields: { largeFileId: string; largeFileStatus: string }) {
    this.largeFileId = fields.largeFileId;
    this.largeFileStatus = fields.largeFileStatus;
  }

  static fromJson(map: JsonMap): QiroLargeFileItem {
    return new QiroLargeFileItem({ largeFileId: text(map, 'file_id', 'fileId'), largeFileStatus: text(map, 'status').toLowerCase() });
  }
}

/**
 * Temporary keys for the object storage, nested in an upload session. Gaps are kept as empty
 * texts, so ask isComplete before using them.
 */
export class QiroLargeFileCredentials {
  readonly tmpSecretId: string;
  readonly tmpSecretKey: string;
  readonly sessionToken: string;

  constructor(fields: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }) {
    this.tmpSecretId = fields.tmpSecretId;
    this.tmpSecretKey = fields.tmpSecretKey;
    this.sessionToken = fields.sessionToken;
  }

  static fromJson(map: JsonMap): QiroLargeFileCredentials {
    return new QiroLargeFileCredentials({
      tmpSecretId: text(map, 'tmp_secret_id', 'tmpSecretId'),
      tmpSecretKey: text(map, 'tmp_secret_key', 'tmpSecretKey'),
      sessionToken: text(map, 'session_token', 'sessionToken'),
    });
  }

  get isComplete(): boolean {
    return this.tmpSecretId !== '' && this.tmpSecretKey !== '' && this.sessionToken !== '';
  }
}

/**
 * Says where the object goes and with which keys. initiateLargeFileUpload checks only the task id,
 * file id and status, so the storage fields may still be blank: read needsUpload and
 * hasUploadCredentials before relying on them.
 */
export class QiroLargeFileUploadSession {
  readonly clientTaskId: string;
  readonly largeFileId: string;
  /** Lower case; "pending" while the file still has to be uploaded. */
  readonly largeFileStatus: string;
  readonly bucket: string;
  readonly region: string;
  readonly useAccelerate: boolean;
  readonly objectKey: string;
  /** Validity of the credentials, epoch time on the backend's scale. */
  readonly startTime: number;
  readonly expiredTime: number;
  readonly credentials: QiroLargeFileCredentials;

  constructor(fields: {
    clientTaskId: string;
    largeFileId: string;
    largeFileStatus: string;
    bucket: string;
    region: string;
    useAccelerate: boolean;
    objectKey: string;
    startTime: number;
    expiredTime: number;
    credentials: QiroLargeFileCredentials;
  }) {
    this.clientTaskId = fields.clientTaskId;
    this.largeFileId = fields.largeFileId;
    this.largeFileStatus = fields.largeFileStatus;
    this.bucket = fields.bucket;
    this.region = fields.region;
    this.useAccelerate = fields.useAccelerate;
    this.objectKey = fields.objectKey;
    this.startTime = fields.startTime;
    this.expiredTime = fields.expiredTime;
    this.credentials = fields.credentials;
  }

  static fromJson(map: JsonMap): QiroLargeFileUploadSession {
    return new QiroLargeFileUploadSession({
      clientTaskId: text(map, 'client_task_id', 'clientTaskId'),
      largeFileId: text(map, 'file_id', 'fileId'),
      largeFileStatus: text(map, 'status').toLowerCase(),
      bucket: text(map, 'bucket'),
      region: text(map, 'region'),
      useAccelerate: asBool(firstNonNull(map, 'use_accelerate', 'useAccelerate')),
      objectKey: text(map, 'object_key', 'objectKey'),
      startTime: asInt(firstNonNull(map, 'start_time', 'startTime')),
      expiredTime: asInt(firstNonNull(map, 'expired_time', 'expiredTime')),
      credentials: QiroLargeFileCredentials.fromJson(asMap(map.credentials)),
    });
  }

  /**
   * Needs every storage field and a real time window: start 100 with end 200 passes, 200 with 200
   * fails, and a start of 0 fails. The clock is not consulted, so a window that has already ended
   * still gives true.
   */
  get hasUploadCredentials(): boolean {
    return (
      this.credentials.isComplete &&
      this.bucket !== '' &&
      this.region !== '' &&
      this.objectKey !== '' &&
      this.startTime > 0 &&
      this.startTime < this.expiredTime
    );
  }

  /**
   * Lower-cased once more because a session built directly through the constructor has not passed
   * through fromJson. A status other than "pending" means there is nothing to upload.
   */
  get needsUpload(): boolean {
    return this.largeFileStatus.toLowerCase() === 'pending';
  }
}

/** A time-limited download grant. */
export class QiroLargeFileDownload {
  readonly fileId: string;
  /**
   * Taken over as the backend sent it; getLargeFileDownload decides whether it may be used.
   */
  readonly url: string;
  readonly expiresAt: number;

  constructor(fields: { fileId: string; url: string; expiresAt: number }) {
    this.fileId = fields.fileId;
    this.url = fields.url;
    this.expiresAt = fields.expiresAt;
  }

  /**
   * With || a blank file id falls back to the requested one just as a missing one does. The
   * requested id is trimmed so that it equals the validated id it is later compared with. Neither
   * address nor expiry is judged here.
   */
  static fromJson(map: JsonMap, requestedFileId: string): QiroLargeFileDownload {
    return new QiroLargeFileDownload({
      fileId: text(map, 'file_id', 'fileId') || requestedFileId.trim(),
      url: text(map, 'url', 'download_url', 'downloadUrl'),
      expiresAt: asInt(firstNonNull(map, 'expires_at', 'expiresAt')),
    });
  }
}
