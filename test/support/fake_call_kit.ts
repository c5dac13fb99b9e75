import { Completer } from '../../lib/foundation';
import {
  LocalCallStore,
  type CallKitActiveCall,
  type CallKitCallEngine,
  type CallKitCallParams,
  type CallKitCompletion,
  type CallKitLoginService,
  type CallKitLoginStore,
  type CallKitMediaType,
  type CallKitParticipantStatus,
  type TencentCallKit,
} from '../../lib/platform/call_kit';

/**
 * A scriptable call kit. A successful login makes the native session ready at once unless
 * `readyOnLogin` is false; then `becomeReady` finishes it.
 */
export class FakeCallKit implements TencentCallKit {
  readonly callStore = new LocalCallStore();
  readonly loginService: CallKitLoginService;
  readonly loginStore: CallKitLoginStore;
  readonly callEngine: CallKitCallEngine;
  readonly log: string[] = [];
  readonly callRequests: Array<{ userIds: readonly string[]; mediaType: CallKitMediaType; params: CallKitCallParams }> = [];

  loginResult: CallKitCompletion = { code: 0 };
  loginError: Error | null = null;
  loginGate: Completer<void> | null = null;
  readyOnLogin = true;
  logoutResult: CallKitCompletion = { code: 0 };
  profileResult: CallKitCompletion = { code: 0 };
  profileError: Error | null = null;
  callResult: CallKitCompletion = { code: 0 };
  callError: Error | null = null;
  /** Successive answers of reject and hang-up; code 0 once they run out. `'hang'` never answers. */
  endAnswers: Array<CallKitCompletion | 'hang'> = [];
  switchError: Error | null = null;

  private readonly _login = { sdkAppId: 0, userId: '', ready: false };

  constructor() {
    const login = this._login;
    this.loginService = {
      get sdkAppId() {
        return login.sdkAppId;
      },
      get userId() {
        return login.userId;
      },
      logout: async () => {
        this.log.push(`logout ${login.userId}`);
        if (this.logoutResult.code === 0) {
          login.sdkAppId = 0;
          login.userId = '';
          login.ready = false;
        }
        return this.logoutResult;
      },
    };
    this.loginStore = {
      get loginStatus() {
        return login.ready ? 'logined' : 'unlogin';
      },
      get loginUserId() {
        return login.ready ? login.userId : '';
      },
    };
    this.callEngine = {
      reject: () => this._end('reject'),
      hangup: () => this._end('hangup'),
    };
  }

  async login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitCompletion> {
    this.log.push(`login ${userId} ${userSig}`);
    if (this.loginGate) await this.loginGate.promise;
    if (this.loginError) throw this.loginError;
    if (this.loginResult.code === 0) {
      this._login.sdkAppId = sdkAppId;
      this._login.userId = userId;
      if (this.readyOnLogin) this.becomeReady();
    }
    return this.loginResult;
  }

  becomeReady(): void {
    this._login.ready = true;
    this.callStore.selfInfo.value = { id: this._login.userId, status: this.callStore.selfInfo.value.status };
  }

  async setSelfInfo(nickname: string, avatar: string): Promise<CallKitCompletion> {
    this.log.push(`profile ${nickname} ${avatar}`);
    if (this.profileError) throw this.profileError;
    return this.profileResult;
  }

  async enableFloatWindow(enable: boolean): Promise<void> {
    this.log.push(`floatWindow ${enable}`);
    if (this.switchError) throw this.switchError;
  }

  async enableIncomingBanner(enable: boolean): Promise<void> {
    this.log.push(`banner ${enable}`);
    if (this.switchError) throw this.switchError;
  }

  async calls(userIds: readonly string[], mediaType: CallKitMediaType, params: CallKitCallParams): Promise<CallKitCompletion> {
    this.callRequests.push({ userIds, mediaType, params });
    if (this.callError) throw this.callError;
    return this.callResult;
  }

  /** Puts a call in the store as the call kit would report it; the own participant gets `status`. */
  setCall(active: Partial<CallKitActiveCall> & { callId: string }, status: CallKitParticipantStatus): void {
    this.callStore.activeCall.value = { inviterId: '', inviteeIds: [], chatGroupId: '', ...active };
    this.callStore.selfInfo.value = { id: this.callStore.selfInfo.value.id, status };
  }

  private async _end(action: 'reject' | 'hangup'): Promise<CallKitCompletion> {
    this.log.push(action);
    const answer = this.endAnswers.shift() ?? { code: 0 };
    if (answer === 'hang') return new Promise(() => {});
    if (answer.code === 0) this.callStore.reset();
    return answer;
  }
}
