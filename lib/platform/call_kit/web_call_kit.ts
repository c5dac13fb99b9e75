import { ValueNotifier, type Stream } from '../../foundation';
import { callSettings } from '../../config/call';
import { systemClock, type Clock } from '../clock';
import type { V2TIMManager, V2TimMessage } from '../im_sdk';
import { hexOf, secureRandom, type RandomSource } from '../random';
import {
  type CallKitCallEngine,
  type CallKitCallParams,
  type CallKitCompletion,
  type CallKitLoginService,
  type CallKitLoginStore,
  type CallKitMediaType,
  type TencentCallKit,
} from './call_kit';
import { CALL_KIT_CODE, CallSignalling, type CallState } from './call_signalling';
import type { CallMediaFactory, CallSignalTransport } from './call_transport';
import { ImCallSignalTransport } from './im_signal_transport';
import { LocalCallStore } from './local_call_store';
import { WebRtcCallMedia } from './web_rtc_media';

/**
 * What the call kit needs of the IM session: the kit signals over IM, so its native session is ready only
 * while the IM service is logged in as the same member of the same application. `sdk` carries the signals;
 * the connection state tells when ringing has lost its link.
 */
export interface CallKitImSession {
  sessionMatches(sdkAppId: number, userId: string): boolean;
  readonly sdk?: V2TIMManager;
  readonly connectionUpdates?: Stream<string>;
  /** The kit's own call records show in the open conversation at once. */
  adoptCallRecord?(message: V2TimMessage): void;
}

export interface WebCallKitOptions {
  transport?: CallSignalTransport;
  media?: CallMediaFactory;
  clock?: Clock;
  random?: RandomSource;
}

/** The peer of the running call as the screens show it. */
export interface CallPeerProfile {
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string;
}

interface WebCallKitLogin {
  sdkAppId: number;
  userId: string;
}

/** A transport for a session without an IM SDK: nothing can be signalled. */
const silentTransport: CallSignalTransport = { send: async () => false, pendingInvitations: async () => [], start: () => undefined, stop: () => undefined };

/** The logged-in browser call kit, whose screens the call layer draws over the application. */
export const shownWebCallKit = new ValueNotifier<WebCallKit | null>(null);

/**
 * The browser stand-in of the call kit: it signals over the IM service, carries sound and pictures over
 * WebRTC and keeps the call store that the call service watches; its screens are drawn by the call layer.
 */
export class WebCallKit implements TencentCallKit {
  readonly callStore = new LocalCallStore();
  readonly loginService: CallKitLoginService;
  readonly loginStore: CallKitLoginStore;
  readonly callEngine: CallKitCallEngine;
  readonly signalling: CallSignalling;
  readonly peerProfile = new ValueNotifier<CallPeerProfile | null>(null);
  readonly floatWindowEnabled = new ValueNotifier(false);
  protected readonly _login: WebCallKitLogin = { sdkAppId: 0, userId: '' };
  private readonly _sdk: V2TIMManager | null;

  constructor(im: CallKitImSession, options: WebCallKitOptions = {}) {
    const login = this._login;
    this._sdk = im.sdk ?? null;
    const random = options.random ?? secureRandom;
    const transport =
      options.transport ??
      (im.sdk
        ? new ImCallSignalTransport(
            () => im.sdk!,
            im.connectionUpdates ? { listenLink: (onChange) => linkOf(im.connectionUpdates!, onChange) } : null,
            (message) => im.adoptCallRecord?.(message),
          )
        : silentTransport);
    this.signalling = new CallSignalling({
      transport,
      media: options.media ?? new WebRtcCallMedia(() => callSettings.iceServers),
      clock: options.clock ?? systemClock,
      newCallId: () => hexOf(random.bytes(8)),
      deviceId: hexOf(random.bytes(8)),
    });
    this.signalling.state.addListener(() => this._reflect(this.signalling.state.value));
    this.signalling.onCallReceived = (callId, mediaType) => this.callStore.emitCallReceived({ callId, mediaType, userData: '' });
    this.loginService = {
      get sdkAppId() {
        return login.sdkAppId;
      },
      get userId() {
        return login.userId;
      },
      logout: () => this._logout(),
    };
    this.loginStore = {
      get loginStatus() {
        return login.userId !== '' && im.sessionMatches(login.sdkAppId, login.userId) ? 'logined' : 'unlogin';
      },
      get loginUserId() {
        return login.userId;
      },
    };
    this.callEngine = {
      reject: () => this._endCall('reject'),
      hangup: () => this._endCall('hangup'),
    };
  }

  async login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitCompletion> {
    if (sdkAppId <= 0 || userId.trim() === '' || userSig.trim() === '') return { code: -1, message: 'invalid credentials' };
    this._login.sdkAppId = sdkAppId;
    this._login.userId = userId.trim();
    this.callStore.selfInfo.value = { id: this._login.userId, status: 'none' };
    this.signalling.setSelf(this._login.userId);
    shownWebCallKit.value = this;
    return { code: 0 };
  }

  async setSelfInfo(_nickname: string, _avatar: string): Promise<CallKitCompletion> {
    return this._login.userId === '' ? { code: -1, message: 'not logged in' } : { code: 0 };
  }

  async enableFloatWindow(enable: boolean): Promise<void> {
    this.floatWindowEnabled.value = enable;
  }

  async enableIncomingBanner(_enable: boolean): Promise<void> {}

  async calls(userIds: readonly string[], mediaType: CallKitMediaType, params: CallKitCallParams): Promise<CallKitCompletion> {
    if (this.loginStore.loginStatus !== 'logined') return { code: CALL_KIT_CODE.failed, message: 'not logged in' };
    if (userIds.length !== 1) return { code: CALL_KIT_CODE.failed, message: 'one callee only' };
    const answer = await this.signalling.call(userIds[0], mediaType, params.timeout);
    const call = this.signalling.state.value;
    if (answer.code === 0 && call) this.callStore.emitCallStarted({ callId: call.callId, mediaType });
    return answer;
  }

  protected async _logout(): Promise<CallKitCompletion> {
    this._login.sdkAppId = 0;
    this._login.userId = '';
    this.signalling.setSelf('');
    this.callStore.reset();
    this.callStore.selfInfo.value = { id: '', status: 'none' };
    if (shownWebCallKit.value === this) shownWebCallKit.value = null;
    return { code: 0 };
  }

  protected async _endCall(action: 'reject' | 'hangup'): Promise<CallKitCompletion> {
    return action === 'reject' ? this.signalling.reject() : this.signalling.hangup();
  }

  /** The call store follows the signalling: the active call while it rings or runs, the own status with it. */
  private _reflect(call: CallState | null): void {
    if (!call || call.phase === 'ended') {
      if (this.callStore.activeCall.value.callId !== '') this.callStore.reset();
      return;
    }
    const caller = call.role === 'caller';
    if (this.callStore.activeCall.value.callId !== call.callId) {
      this.callStore.activeCall.value = {
        callId: call.callId,
        inviterId: caller ? call.selfId : call.peerId,
        inviteeIds: [caller ? call.peerId : call.selfId],
        chatGroupId: '',
      };
      void this._loadPeer(call.peerId);
    }
    const status = call.phase === 'outgoing' || call.phase === 'incoming' ? 'waiting' : 'accept';
    if (this.callStore.selfInfo.value.status !== status) this.callStore.selfInfo.value = { id: call.selfId, status };
  }

  private async _loadPeer(userId: string): Promise<void> {
    this.peerProfile.value = { userId, nickname: userId, avatarUrl: '' };
    const answer = await this._sdk?.getUsersInfo({ userIDList: [userId] }).catch(() => null);
    const info = answer?.code === 0 ? answer.data?.[0] : undefined;
    if (!info || this.peerProfile.value?.userId !== userId) return;
    this.peerProfile.value = { userId, nickname: info.nickName?.trim() || userId, avatarUrl: info.faceUrl ?? '' };
  }
}

function linkOf(updates: Stream<string>, onChange: (up: boolean) => void): () => void {
  let up = true;
  const subscription = updates.listen((state) => {
    const next = state === 'connected';
    // Connecting after a drop is still down; only a change between up and down counts.
    if (state !== 'connecting' && next !== up) {
      up = next;
      onChange(next);
    } else if (state === 'connecting' && up) {
      up = false;
      onChange(false);
    }
  });
  return () => subscription.cancel();
}
