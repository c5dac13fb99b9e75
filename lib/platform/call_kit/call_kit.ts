/**
 * Our contract of the audio and video call kit, written from what the call service needs of it:
 * login and logout, own profile, the screens' switches, the login service and store, the call store's
 * observable state and events, starting a call and the engine's reject and hang-up.
 */

/** A completion callback's outcome: code 0 for success. */
export interface CallKitCompletion {
  readonly code: number;
  readonly message?: string;
}

export type CallKitMediaType = 'audio' | 'video';

export interface CallKitOfflinePushInfo {
  readonly title: string;
  readonly desc: string;
}

export interface CallKitCallParams {
  /** Empty: the call kit chooses a room. */
  readonly roomId: string;
  /** Seconds. */
  readonly timeout: number;
  readonly userData: string;
  readonly chatGroupId: string;
  readonly isEphemeralCall: boolean;
  readonly offlinePushInfo: CallKitOfflinePushInfo;
}

export interface CallKitActiveCall {
  readonly callId: string;
  readonly inviterId: string;
  readonly inviteeIds: readonly string[];
  readonly chatGroupId: string;
}

/** `none` when there is no call; `waiting` while invited or calling; `accept` once connected. */
export type CallKitParticipantStatus = 'none' | 'waiting' | 'accept';

export interface CallKitParticipant {
  readonly id: string;
  readonly status: CallKitParticipantStatus;
}

/** A value that tells its listeners when it changes. */
export interface CallKitObservable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CallKitCallStartedEvent {
  readonly callId: string;
  readonly mediaType: CallKitMediaType;
}

export interface CallKitCallReceivedEvent {
  readonly callId: string;
  readonly mediaType: CallKitMediaType;
  readonly userData: string;
}

export interface CallKitEventListener {
  onCallStarted?(event: CallKitCallStartedEvent): void;
  onCallReceived?(event: CallKitCallReceivedEvent): void;
}

export interface CallKitCallStore {
  readonly activeCall: CallKitObservable<CallKitActiveCall>;
  readonly selfInfo: CallKitObservable<CallKitParticipant>;
  addListener(listener: CallKitEventListener): void;
  removeListener(listener: CallKitEventListener): void;
  /** A map {"api", "params"}. */
  callExperimentalAPI(request: { api: string; params: Record<string, unknown> }): Promise<void>;
}

export interface CallKitCallEngine {
  reject(): Promise<CallKitCompletion>;
  hangup(): Promise<CallKitCompletion>;
}

export interface CallKitLoginService {
  readonly sdkAppId: number;
  readonly userId: string;
  /** Code 0 on success; any other code is the error callback's. */
  logout(): Promise<CallKitCompletion>;
}

export type CallKitLoginStatus = 'logined' | 'unlogin';

export interface CallKitLoginStore {
  readonly loginStatus: CallKitLoginStatus;
  readonly loginUserId: string;
}

export interface TencentCallKit {
  readonly loginService: CallKitLoginService;
  readonly loginStore: CallKitLoginStore;
  readonly callStore: CallKitCallStore;
  readonly callEngine: CallKitCallEngine;
  login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitCompletion>;
  setSelfInfo(nickname: string, avatar: string): Promise<CallKitCompletion>;
  enableFloatWindow(enable: boolean): Promise<void>;
  enableIncomingBanner(enable: boolean): Promise<void>;
  calls(userIds: readonly string[], mediaType: CallKitMediaType, params: CallKitCallParams): Promise<CallKitCompletion>;
}

export const NO_ACTIVE_CALL: CallKitActiveCall = Object.freeze({ callId: '', inviterId: '', inviteeIds: Object.freeze([]), chatGroupId: '' });
