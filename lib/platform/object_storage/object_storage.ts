/**
 * The Tencent Cloud Object Storage transfer client as the app uses it: a transfer manager per
 * region, bucket and acceleration flag, uploads with temporary credentials and byte progress, and
 * tasks that can be cancelled. Vendor names are kept ("registerTransferManger" is the vendor's spelling).
 */

export interface CosServiceConfig {
  region: string;
  connectionTimeout: number;
  socketTimeout: number;
  isHttps: boolean;
  isDebuggable: boolean;
  accelerate: boolean;
}

export interface CosTransferConfig {
  forceSimpleUpload: boolean;
  enableVerification: boolean;
  /** Files from this many bytes go up in parts. */
  divisionForUpload: number;
  sliceSizeForUpload: number;
}

/** Temporary credentials; times in seconds since the epoch. */
export interface CosSessionCredentials {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  startTime: number;
  expiredTime: number;
}

/** Exactly one of the two is called for an upload. */
export interface CosResultListener {
  success(result?: unknown): void;
  failure(clientError?: unknown, serviceError?: unknown): void;
}

export interface CosTransferTask {
  cancel(): Promise<void>;
}

export interface CosUploadRequest {
  bucket: string;
  cosPath: string;
  region: string;
  filePath: string;
  progressCallBack: (complete: number, target: number) => void;
  resultListener: CosResultListener;
  sessionCredentials: CosSessionCredentials;
}

export interface CosTransferManager {
  upload(request: CosUploadRequest): Promise<CosTransferTask>;
}

export interface CosTransferClient {
  setCloseBeacon(closeBeacon: boolean): Promise<void>;
  registerTransferManger(key: string, serviceConfig: CosServiceConfig, transferConfig: CosTransferConfig): Promise<CosTransferManager>;
}
