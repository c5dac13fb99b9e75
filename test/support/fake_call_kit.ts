/*
 * Replaces the call kit's operations with answers a test sets in advance, while the call state
 * itself stays in the inherited store. Operations first write to `log` or `callRequests`, then
 * throw the configured error or return the configured result, so failed attempts are recorded as
 * well. Login and logout also move a readiness flag, which the parent reads through
 * `sessionMatches`. Set the answers before the operation starts; `loginGate` can hold a login open
 * in between.
 */
import { Completer } from '../../lib/foundation';
import {
  WebCallKit,
  type CallKitActiveCall,
  type CallKitCallParams,
  type CallKitCompletion,
  type CallKitMediaType,
  type CallKitParticipantStatus,
} from '../../lib/platform/call_kit';

/**
 * A scriptable call kit over the browser stand-in's state. A successful login makes the native session
 * ready at once unless `readyOnLogin` is false; then `becomeReady` finishes it.
 */
export class FakeCallKit extends WebCallKit {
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

  /**
   * The same object that the constructor's `sessionMatches` callback holds. Change its `ready`
   * field; putting a new object here would leave the parent reading the old one.
   */
  private readonly _readiness: { ready: boolean };

  constructor() {
    // A local object is needed because `this` cannot be used before `super` returns.
    const readiness = { ready: false };
    super({ sessionMatches: () => readiness.ready });
    this._readiness = readiness;
  }

  override async login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitCompletion> {
    this.log.push(`login ${userId} ${userSig}`);
    // The gate comes before the error and the result, so a test can still choose either while the
    // login is waiting.
    if (this.loginGate) await this.loginGate.promise;
    if (this.loginError) throw this.loginError;
    // A refused login returns before `super.login`, leaving the parent's login state and the
    // readiness flag as they were.
    if (this.loginResult.code !== 0) return this.loginResult;
    await super.login(sdkAppId, userId, userSig);
    this._readiness.ready = this.readyOnLogin;
    return this.loginResult;
  }

  becomeReady(): void {
    this._readiness.ready = true;
  }

  override async setSelfInfo(nickname: string, avatar: string): Promise<CallKitCompletion> {
    this.log.push(`profile ${nickname} ${avatar}`);
    if (this.profileError) throw this.profileError;
    return this.profileResult;
  }

  override async enableFloatWindow(enable: boolean): Promise<void> {
    this.log.push(`floatWindow ${enable}`);
    if (this.switchError) throw this.switchError;
  }

  override async enableIncomingBanner(enable: boolean): Promise<void> {
    this.log.push(`banner ${enable}`);
    if (this.switchError) throw this.switchError;
  }

  override async calls(userIds: readonly string[], mediaType: CallKitMediaType, params: CallKitCallParams): Promise<CallKitCompletion> {
    // Recorded before the error is thrown, so a test can inspect the parameters of a failed call
    // too.
    this.callRequests.push({ userIds, mediaType, params });
    if (this.callError) throw this.callError;
    return this.callResult;
  }

  /** Puts a call in the store as the call kit would report it; the own participant gets `status`. */
  setCall(active: Partial<CallKitActiveCall> & { callId: string }, status: CallKitParticipantStatus): void {
    this.callStore.activeCall.value = { inviterId: '', inviteeIds: [], chatGroupId: '', ...active };
    // Keeps the id already in the store and replaces only the status.
    this.callStore.selfInfo.value = { id: this.callStore.selfInfo.value.id, status };
  }

  protected override async _logout(): Promise<CallKitCompletion> {
    this.log.push(`logout ${this._login.userId}`);
    // A failed logout changes nothing: the session stays ready and the parent is not logged out.
    if (this.logoutResult.code !== 0) return this.logoutResult;
    this._readiness.ready = false;
    return super._logout();
  }

  protected override async _endCall(action: 'reject' | 'hangup'): Promise<CallKitCompletion> {
    this.log.push(action);
    // Each reject or hang-up uses up one answer, in order, and both share the same list.
    const answer = this.endAnswers.shift() ?? { code: 0 };
    if (answer === 'hang') return new Promise(() => {});
    // Only a successful end clears the call; after another code it stays in the store, as a call
    // still running would.
    if (answer.code === 0) this.callStore.reset();
    return answer;
  }
}
