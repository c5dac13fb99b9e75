import { StreamController, type Stream } from '../../foundation';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { apiSettings } from '../../config/api';
import { QiroDeviceInfoService, _readDeviceInfo, type QiroDeviceInfo } from './device_info';
import type { QiroDomainPool } from './domain_pool';
import {
  _recoverDomain,
  applyRuntimeBaseUrl,
  bootstrapDomainPool,
  disposeDomainRecovery,
  refreshDomainPoolIfNeeded,
  setDomainRecoveryForeground,
  setExplicitOrigin,
} from './domain_recovery';
import type { JsonMap } from './json';
import {
  _captureRequestScope,
  _headers,
  _request,
  _requestScopeIsCurrent,
  _resolve,
  get,
  isCurrentSession,
  post,
  type RequestOptions,
} from './request';
import {
  _clearSessionIfCurrent,
  _replaceSession,
  isLoggedIn,
  matchesSessionIdentity,
  saveSessionIfCurrent,
  sessionIdentity,
} from './session_changes';
import {
  _persistSession,
  defaultSessionLog,
  defaultSessionStore,
  restoreSession,
  sessionStorageBudgetMs,
  type SessionStoreHandle,
} from './session_store';
import type {
  VorelSessionChange,
  VorelSessionChangeReason,
  VorelSessionIdentity,
  _VorelRefreshResult,
  _VorelRequestScope,
} from './session_types';
import {
  _commitAuthenticatedSession,
  _ensureAuthAttemptCurrent,
  exchangeLoginChallenge,
  login,
  logout,
  register,
  type LoginArguments,
} from './sign_in';
import { _refreshAccessToken, refreshImCredentials } from './token_refresh';
import type { QiroLoginChallenge } from './login_challenge_records';
import type { VorelSession } from './vorel_session';

/** What tests and the application root may put in place of the device's own facilities. */
export interface VorelApiDependencies {
  httpClient?: HttpClient;
  deviceInfoReader?: () => Promise<QiroDeviceInfo>;
  sessionStoreProvider?: () => Promise<SessionStoreHandle>;
  sessionLog?: (text: string) => void;
}

/** The application's one client of its backend. */
export class VorelApi {
  // Transport and device.
  _client: HttpClient;
  _deviceInfoReader: () => Promise<QiroDeviceInfo>;

  // Session storage.
  _sessionStoreProvider: () => Promise<SessionStoreHandle>;
  _sessionStorageBudget = sessionStorageBudgetMs;
  _sessionLog: (text: string) => void;

  // Origin: the placeholder until a line is applied.
  _baseUrl = apiSettings.placeholderOrigin;
  _explicitBaseUrl = false;
  _lineCoordinatorMode = false;

  // Session state.
  session: VorelSession | null = null;
  readonly _sessionChanges = new StreamController<VorelSessionChange>('sync');
  readonly _refreshFlights = new Map<string, Promise<_VorelRefreshResult>>();
  _sessionWriteChain: Promise<void> = Promise.resolve();
  sessionRevision = 0;
  _sessionWriteSequence = 0;
  _loginRevision = 0;
  _sessionRepairScheduled = false;
  _sessionRepairRequested = false;

  // Contacts.
  friendsComplete = false;

  // Domain recovery: the fallback pool, created on first use.
  _domains: QiroDomainPool | null = null;

  /** Reads nothing from storage or the network. */
  constructor(dependencies: VorelApiDependencies = {}) {
    this._client = dependencies.httpClient ?? new FetchHttpClient();
    if (dependencies.deviceInfoReader) {
      this._deviceInfoReader = dependencies.deviceInfoReader;
    } else {
      const deviceInfo = new QiroDeviceInfoService();
      this._deviceInfoReader = () => deviceInfo.read();
    }
    this._sessionStoreProvider = dependencies.sessionStoreProvider ?? defaultSessionStore;
    this._sessionLog = dependencies.sessionLog ?? defaultSessionLog;
  }

  /** Ends the client for good: requests in flight are aborted and later ones fail. */
  dispose(): void {
    this._client.close(true);
  }

  // Origin.
  get baseUrl(): string {
    return this._baseUrl;
  }

  set baseUrl(value: string) {
    setExplicitOrigin(this, value);
  }

  applyRuntimeBaseUrl(origin: string): void {
    applyRuntimeBaseUrl(this, origin);
  }

  // Domain recovery.
  _recoverDomain(uri: URL, isCurrent: () => boolean): Promise<boolean> {
    return _recoverDomain(this, uri, isCurrent);
  }

  refreshDomainPoolIfNeeded(): Promise<void> {
    return refreshDomainPoolIfNeeded(this);
  }

  bootstrapDomainPool(): Promise<void> {
    return bootstrapDomainPool(this);
  }

  setDomainRecoveryForeground(foreground: boolean): void {
    setDomainRecoveryForeground(this, foreground);
  }

  disposeDomainRecovery(): void {
    disposeDomainRecovery(this);
  }

  // Requests.
  get(path: string, options?: { authorized?: boolean; query?: Record<string, string> | null }): Promise<unknown> {
    return get(this, path, options);
  }

  post(path: string, options?: { authorized?: boolean; body?: JsonMap | null }): Promise<unknown> {
    return post(this, path, options);
  }

  _request(method: 'GET' | 'POST', uri: URL, options?: RequestOptions): Promise<unknown> {
    return _request(this, method, uri, options);
  }

  _resolve(path: string, query?: Record<string, string> | null): URL {
    return _resolve(this, path, query);
  }

  _headers(authorized: boolean, options: { token?: string | null } = {}): Record<string, string> {
    return _headers(this, authorized, options.token);
  }

  _captureRequestScope(): _VorelRequestScope | null {
    return _captureRequestScope(this);
  }

  _requestScopeIsCurrent(scope: _VorelRequestScope): boolean {
    return _requestScopeIsCurrent(this, scope);
  }

  isCurrentSession(userId: string, sessionRevision: number, loginRevision: number): boolean {
    return isCurrentSession(this, userId, sessionRevision, loginRevision);
  }

  // Session identity and changes.
  get loginRevision(): number {
    return this._loginRevision;
  }

  get sessionChanges(): Stream<VorelSessionChange> {
    return this._sessionChanges.stream;
  }

  get sessionIdentity(): VorelSessionIdentity | null {
    return sessionIdentity(this);
  }

  get isLoggedIn(): boolean {
    return isLoggedIn(this);
  }

  matchesSessionIdentity(identity: VorelSessionIdentity): boolean {
    return matchesSessionIdentity(this, identity);
  }

  saveSessionIfCurrent(session: VorelSession, identity: VorelSessionIdentity): Promise<boolean> {
    return saveSessionIfCurrent(this, session, identity);
  }

  _replaceSession(next: VorelSession | null, reason: VorelSessionChangeReason, options?: { forceRevision?: boolean }): number {
    return _replaceSession(this, next, reason, options);
  }

  _clearSessionIfCurrent(
    scope: _VorelRequestScope,
    options?: { advanceLoginRevision?: boolean; reason?: VorelSessionChangeReason },
  ): Promise<boolean> {
    return _clearSessionIfCurrent(this, scope, options);
  }

  // Session persistence.
  _persistSession(session: VorelSession | null, revision: number): Promise<void> {
    return _persistSession(this, session, revision);
  }

  restoreSession(): Promise<VorelSession | null> {
    return restoreSession(this);
  }

  // Token renewal.
  _refreshAccessToken(scope: _VorelRequestScope): Promise<_VorelRefreshResult> {
    return _refreshAccessToken(this, scope);
  }

  refreshImCredentials(): Promise<VorelSession> {
    return refreshImCredentials(this);
  }

  // Sign-in and sign-out.
  login(args: LoginArguments): Promise<VorelSession> {
    return login(this, args);
  }

  register(phone: string, password: string, nickname: string, code: string): Promise<VorelSession> {
    return register(this, phone, password, nickname, code);
  }

  exchangeLoginChallenge(challenge: QiroLoginChallenge): Promise<VorelSession> {
    return exchangeLoginChallenge(this, challenge);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  _ensureAuthAttemptCurrent(loginRevision: number, sessionRevision: number, origin: string): void {
    _ensureAuthAttemptCurrent(this, loginRevision, sessionRevision, origin);
  }

  _commitAuthenticatedSession(session: VorelSession, loginRevision: number, origin: string, sessionRevision: number): Promise<void> {
    return _commitAuthenticatedSession(this, session, loginRevision, origin, sessionRevision);
  }

  // Device.
  _readDeviceInfo(): Promise<QiroDeviceInfo> {
    return _readDeviceInfo(this);
  }
}
