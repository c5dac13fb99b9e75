/**
 * Our contract of the cloud chat push SDK, written from what the push service needs of it.
 * Every operation answers a result code (0 for success) and, for reads, its data.
 */
export interface PushSdkResult<T = unknown> {
  readonly code: number;
  readonly data?: T;
  readonly desc?: string;
}

/** An online push message as the SDK hands it over while the application is connected. */
export interface PushSdkMessage {
  readonly title: string;
  readonly desc: string;
  readonly ext: string;
  readonly messageID: string;
}

export interface PushSdkListener {
  onRecvPushMessage?(message: PushSdkMessage): void;
  onRevokePushMessage?(messageID: string): void;
  onNotificationClicked?(ext: string): void;
}

/** The click callback given at registration: the notification's ext and, when known, its user and group. */
export type PushSdkClickCallback = (ext: string, userID?: string, groupID?: string) => void;

export interface PushSdkNotificationChannel {
  readonly channelID: string;
  readonly channelName: string;
  readonly channelDesc: string;
  /** Sound resource name; empty for a silent channel. */
  readonly channelSound: string;
}

export interface TencentPushSdk {
  setCustomConfigFile(fileName: string): Promise<PushSdkResult>;
  addPushListener(listener: PushSdkListener): Promise<PushSdkResult>;
  removePushListener(listener: PushSdkListener): Promise<PushSdkResult>;
  registerPush(sdkAppId: number, onNotificationClicked: PushSdkClickCallback): Promise<PushSdkResult>;
  disablePostNotificationInForeground(disable: boolean): Promise<PushSdkResult>;
  unRegisterPush(): Promise<PushSdkResult>;
  /** Data: a text, or a map under "registrationID", "registrationId", "token" or "data". */
  getRegistrationID(): Promise<PushSdkResult<unknown>>;
  getAndroidPushToken(): Promise<PushSdkResult<unknown>>;
  createNotificationChannel(channel: PushSdkNotificationChannel): Promise<PushSdkResult>;
  callExperimentalAPI(api: string, param?: unknown): Promise<PushSdkResult>;
}

/** The SDK's custom Android configuration file. */
export const PUSH_SDK_CONFIG_FILE = 'timpush-configs.json';

/** Unregistering a device that holds no registration; counts as done. */
export const PUSH_SDK_NOT_REGISTERED = 6013;
