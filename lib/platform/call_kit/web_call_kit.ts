import { hexOf, secureRandom, type RandomSource } from '../random';
import type {
  CallKitCallEngine,
  CallKitCallParams,
  CallKitCompletion,
  CallKitLoginService,
  CallKitLoginStore,
  CallKitMediaType,
  TencentCallKit,
} from './call_kit';
import { LocalCallStore } from './local_call_store';

/**
 * What the call kit needs of the IM session: the kit signals over IM, so its native session is ready only
 * while the IM service is logged in as the same member of the same application.
 */
export interface CallKitImSession {
  sessionMatches(sdkAppId: number, userId: string): boolean;
}

interface WebCallKitLogin {
  sdkAppId: number;
  userId: string;
}

/**
 * The browser stand-in of the call kit: a minimal in-page session that keeps the login and the call
 * state. It places no media and signals no peer yet.
 */
export class WebCallKit implements TencentCallKit {
  readonly callStore = new LocalCallStore();
  readonly loginService: CallKitLoginService;
  readonly loginStore: CallKitLoginStore;
  readonly callEngine: CallKitCallEngine;
  protected readonly _login: WebCallKitLogin = { sdkAppId: 0, userId: '' };

  constructor(
    im: CallKitImSession,
    private readonly _random: RandomSource = secureRandom,
  ) {
    const login = this._login;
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
    return { code: 0 };
  }

  async setSelfInfo(_nickname: string, _avatar: string): Promise<CallKitCompletion> {
    return this._login.userId === '' ? { code: -1, message: 'not logged in' } : { code: 0 };
  }

  async enableFloatWindow(_enable: boolean): Promise<void> {}

  async enableIncomingBanner(_enable: boolean): Promise<void> {}

  async calls(userIds: readonly string[], _mediaType: CallKitMediaType, params: CallKitCallParams): Promise<CallKitCompletion> {
    if (this.loginStore.loginStatus !== 'logined') return { code: -1, message: 'not logged in' };
    if (this.callStore.activeCall.value.callId !== '') return { code: -1, message: 'a call is in progress' };
    this.callStore.activeCall.value = {
      callId: hexOf(this._random.bytes(8)),
      inviterId: this._login.userId,
      inviteeIds: [...userIds],
      chatGroupId: params.chatGroupId,
    };
    this.callStore.selfInfo.value = { id: this._login.userId, status: 'waiting' };
    return { code: 0 };
  }

  protected async _logout(): Promise<CallKitCompletion> {
    this._login.sdkAppId = 0;
    this._login.userId = '';
    this.callStore.reset();
    this.callStore.selfInfo.value = { id: '', status: 'none' };
    return { code: 0 };
  }

  protected async _endCall(_action: 'reject' | 'hangup'): Promise<CallKitCompletion> {
    if (this.callStore.activeCall.value.callId === '') return { code: -1, message: 'no call' };
    this.callStore.reset();
    return { code: 0 };
  }
}
