/*
 * Holds the state of the backend client and offers the application one object to call. The work is
 * done by functions in the neighbouring modules, which take this instance as their first argument
 * and read and write its fields directly; that is why the underscore members are not private to
 * TypeScript. A sign-in, for example, goes from login to the sign-in module, which replaces the
 * session, raises revisions and stores the result through the same instance. Code that waits notes
 * the revisions and the origin beforehand and compares them afterwards, so a change to these
 * fields decides whether running work may still finish.
 */
import { StreamController, type Stream } from '../../foundation';
import type { HttpClient } from '../../platform/http';
import { QiroHttpdns } from '../../core/network/qiro_httpdns';
import { apiSettings } from '../../config/api';
import { WebFileSystem, type FileSystem } from '../../platform/file_system';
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
import * as account from './account_endpoints';
import type { SafetyReport } from './account_endpoints';
import type { ChatProfile, GroupAnnouncementState } from './chat_profile';
import * as contacts from './contacts_endpoints';
import type { VorelSnapshot } from './contacts_endpoints';
import * as groups from './group_endpoints';
import type { HabitDashboardResult } from './habit_records';
import * as largeFiles from './large_file_endpoints';
import type { LargeFileUploadRequest } from './large_file_endpoints';
import type { QiroLargeFileDownload, QiroLargeFileItem, QiroLargeFileUploadSession } from './large_file_records';
import * as challenges from './login_challenge_endpoints';
import type { QiroLoginChallengeItem, QiroLoginDevice } from './login_challenge_records';
import { _normalizeUploadedUrl, _uploadMultipart, type UploadOptions } from './multipart';
import * as works from './works_endpoints';
import type { NewQiroWork } from './works_endpoints';

/** What tests and the application root may put in place of the device's own facilities. */
export interface VorelApiDependencies {
  /**
   * Left out, the client comes from QiroHttpdns, so a replacement also bypasses that name
   * resolution.
   */
  httpClient?: HttpClient;
  deviceInfoReader?: () => Promise<QiroDeviceInfo>;
  /**
   * A function and not a store, so the constructor can keep it without opening anything.
   */
  sessionStoreProvider?: () => Promise<SessionStoreHandle>;
  sessionLog?: (text: string) => void;
  fileSystem?: FileSystem;
}

/** The application's one client of its backend. */
export class VorelApi {
  // Transport and device.
  _client: HttpClient;
  /**
   * A function for the same reason as the store provider: the device is read when a sign-in or
   * renewal asks, not at construction.
   */
  _deviceInfoReader: () => Promise<QiroDeviceInfo>;

  // Session storage.
  _sessionStoreProvider: () => Promise<SessionStoreHandle>;
  /**
   * In milliseconds, and kept per instance, so changing it on one client leaves others alone.
   */
  _sessionStorageBudget = sessionStorageBudgetMs;
  _sessionLog: (text: string) => void;

  // Origin: the placeholder until a line is applied.
  _baseUrl = apiSettings.placeholderOrigin;
  _explicitBaseUrl = false;
  _lineCoordinatorMode = false;

  // Session state.
  session: VorelSession | null = null;
  /**
   * Session functions add events here, logout among them; subscribers get the stream through
   * sessionChanges and not this controller.
   */
  readonly _sessionChanges = new StreamController<VorelSessionChange>('sync');
  /**
   * Running renewals by member id and login revision, joined by a NUL character: member 7 under
   * revision 3 has one entry, and a second caller gets the same promise. The entry goes when the
   * renewal settles, so a later call starts a new one.
   */
  readonly _refreshFlights = new Map<string, Promise<_VorelRefreshResult>>();
  /**
   * Starts settled, so the first write has nothing to wait for.
   */
  _sessionWriteChain: Promise<void> = Promise.resolve();
  /**
   * Identifies a state of the session. An attempt that began at 4 is refused once this reads 5,
   * even if the same member is signed in.
   */
  sessionRevision = 0;
  _sessionWriteSequence = 0;
  /**
   * Goes up when a sign-in attempt starts, before its outcome is known, so failed attempts count
   * too: from 0, three failed tries in a row leave it at 3.
   */
  _loginRevision = 0;
  /** The login revision a sign-out or account removal is ending; no renewal under it may be adopted. */
  _endingLoginRevision: number | null = null;
  _sessionRepairScheduled = false;
  _sessionRepairRequested = false;

  // Contacts.
  friendsComplete = false;

  // Domain recovery: the fallback pool, created on first use.
  _domains: QiroDomainPool | null = null;

  /** Reads nothing from storage or the network. */
  constructor(dependencies: VorelApiDependencies = {}) {
    // Every request goes through name resolution's client, which also refuses retired origins.
    this._client = dependencies.httpClient ?? QiroHttpdns.client();
    // An injected reader is used as it is, and then no device service is created at all.
    if (dependencies.deviceInfoReader) {
      this._deviceInfoReader = dependencies.deviceInfoReader;
    } else {
      const deviceInfo = new QiroDeviceInfoService();
      // The arrow function keeps the service as the receiver; handing over its read method bare
      // would lose it. One service instance answers all the reads of this client.
      this._deviceInfoReader = () => deviceInfo.read();
    }
    // Stored without being called, which keeps construction free of storage access.
    this._sessionStoreProvider = dependencies.sessionStoreProvider ?? defaultSessionStore;
    this._sessionLog = dependencies.sessionLog ?? defaultSessionLog;
    this._fileSystem = dependencies.fileSystem ?? new WebFileSystem();
  }

  /** Ends the client for good: requests in flight are aborted and later ones fail. */
  dispose(): void {
    // Domain recovery has its own ending in disposeDomainRecovery, which this method does not
    // call.
    this._client.close(true);
  }

  // Origin.
  get baseUrl(): string {
    // Also serves as a guard: sign-in and renewal note this value at the start and give up when it
    // differs later.
    return this._baseUrl;
  }

  /**
   * Assigning does more than store a value: it runs setExplicitOrigin. The login function assigns
   * here when it is given an origin, before its attempt starts.
   */
  set baseUrl(value: string) {
    setExplicitOrigin(this, value);
  }

  /**
   * Inside the body the bare name is the imported function, not this method. Writing it with this
   * in front would make the method call itself without end; the same holds for the other wrappers
   * that share a name with their function.
   */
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

  /**
   * The result is unknown on purpose of typing: callers narrow it themselves, as sign-in does with
   * asMap.
   */
  post(path: string, options?: { authorized?: boolean; body?: JsonMap | null }): Promise<unknown> {
    return post(this, path, options);
  }

  /**
   * Takes a finished URL, so a path goes through _resolve first. Logout uses this form because it
   * has to pass a request scope and switch renewal off.
   */
  _request(method: 'GET' | 'POST', uri: URL, options?: RequestOptions): Promise<unknown> {
    return _request(this, method, uri, options);
  }

  _resolve(path: string, query?: Record<string, string> | null): URL {
    return _resolve(this, path, query);
  }

  /**
   * Unpacks the options into a positional token. A token left out arrives as undefined, while an
   * explicit null stays null.
   */
  _headers(authorized: boolean, options: { token?: string | null } = {}): Record<string, string> {
    return _headers(this, authorized, options.token);
  }

  /**
   * Take the scope before a wait and test it with _requestScopeIsCurrent afterwards. Null does not
   * prove that nobody is signed in: logout handles a session that exists but yields no scope.
   */
  _captureRequestScope(): _VorelRequestScope | null {
    return _captureRequestScope(this);
  }

  _requestScopeIsCurrent(scope: _VorelRequestScope): boolean {
    return _requestScopeIsCurrent(this, scope);
  }

  /**
   * The session revision comes before the login revision here, the reverse of
   * _ensureAuthAttemptCurrent. Both are numbers, so the compiler does not notice a swap.
   */
  isCurrentSession(userId: string, sessionRevision: number, loginRevision: number): boolean {
    return isCurrentSession(this, userId, sessionRevision, loginRevision);
  }

  // Session identity and changes.
  get loginRevision(): number {
    return this._loginRevision;
  }

  /**
   * A loggedOut event can arrive without a session having existed, since logout announces itself
   * in that case too.
   */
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

  /**
   * Take the identity before the wait that led to the new session. Taken at the moment of the
   * call, it would match whoever is signed in by then.
   */
  saveSessionIfCurrent(session: VorelSession, identity: VorelSessionIdentity): Promise<boolean> {
    return saveSessionIfCurrent(this, session, identity);
  }

  /**
   * Returns the revision to hand to _persistSession, as sign-in and renewal both do. Sign-in
   * forces a new revision; renewal leaves that option out.
   */
  _replaceSession(next: VorelSession | null, reason: VorelSessionChangeReason, options?: { forceRevision?: boolean }): number {
    return _replaceSession(this, next, reason, options);
  }

  /**
   * The notice carries what the backend said about the end of the session; refreshImCredentials
   * passes it along with the expired reason.
   */
  _clearSessionIfCurrent(
    scope: _VorelRequestScope,
    options?: { advanceLoginRevision?: boolean; reason?: VorelSessionChangeReason; notice?: string | null },
  ): Promise<boolean> {
    return _clearSessionIfCurrent(this, scope, options);
  }

  // Session persistence.
  _persistSession(session: VorelSession | null, revision: number): Promise<void> {
    return _persistSession(this, session, revision);
  }

  /**
   * Has to be called explicitly: after construction the session is null until this or a sign-in
   * sets it.
   */
  restoreSession(): Promise<VorelSession | null> {
    return restoreSession(this);
  }

  // Token renewal.
  _refreshAccessToken(scope: _VorelRequestScope): Promise<_VorelRefreshResult> {
    return _refreshAccessToken(this, scope);
  }

  /**
   * Fails with 40102 when there is no scope to renew, with 40103 after a refused renewal has
   * cleared the session, and with -1 when the session changed or the renewal did not go through.
   */
  refreshImCredentials(): Promise<VorelSession> {
    return refreshImCredentials(this);
  }

  // Sign-in and sign-out.
  login(args: LoginArguments): Promise<VorelSession> {
    return login(this, args);
  }

  /**
   * A blank code is left out of the request, and phone, nickname and code are trimmed while the
   * password is sent as typed.
   */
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

  /**
   * Here the origin stands between the two revisions, unlike in _ensureAuthAttemptCurrent, where
   * it comes last.
   */
  _commitAuthenticatedSession(session: VorelSession, loginRevision: number, origin: string, sessionRevision: number): Promise<void> {
    return _commitAuthenticatedSession(this, session, loginRevision, origin, sessionRevision);
  }

  // Device.
  _readDeviceInfo(): Promise<QiroDeviceInfo> {
    return _readDeviceInfo(this);
  }

  // Endpoints: uploads, account, login challenges, contacts, groups, works and large files.
  _fileSystem: FileSystem;

  _uploadMultipart(path: string, filePath: string, options?: UploadOptions): Promise<JsonMap> {
    return _uploadMultipart(this, path, filePath, options);
  }

  _normalizeUploadedUrl(value: unknown): string {
    return _normalizeUploadedUrl(this, value);
  }

  sendSms(phone: string): Promise<void> {
    return account.sendSms(this, phone);
  }

  resetPassword(phone: string, code: string, newPassword: string): Promise<void> {
    return account.resetPassword(this, phone, code, newPassword);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return account.changePassword(this, currentPassword, newPassword);
  }

  fetchProfile(): Promise<JsonMap> {
    return account.fetchProfile(this);
  }

  updateProfile(changes: JsonMap): Promise<JsonMap> {
    return account.updateProfile(this, changes);
  }

  uploadAvatar(filePath: string, userId: string): Promise<string> {
    return account.uploadAvatar(this, filePath, userId);
  }

  submitRealnameVerification(idCardNumber: string, legalName: string): Promise<JsonMap> {
    return account.submitRealnameVerification(this, idCardNumber, legalName);
  }

  deleteAccount(): Promise<void> {
    return account.deleteAccount(this);
  }

  report(safetyReport: SafetyReport): Promise<void> {
    return account.report(this, safetyReport);
  }

  /**
   * Takes the whole challenge, since the waiting device has no session yet and the record carries
   * the pre-auth token. Approving and denying need just the id.
   */
  getLoginChallengeStatus(challenge: QiroLoginChallenge): Promise<string> {
    return challenges.getLoginChallengeStatus(this, challenge);
  }

  listRecentLoginChallenges(): Promise<QiroLoginChallengeItem[]> {
    return challenges.listRecentLoginChallenges(this);
  }

  approveLoginChallenge(challengeId: number): Promise<void> {
    return challenges.approveLoginChallenge(this, challengeId);
  }

  denyLoginChallenge(challengeId: number): Promise<void> {
    return challenges.denyLoginChallenge(this, challengeId);
  }

  listLoginDevices(): Promise<QiroLoginDevice[]> {
    return challenges.listLoginDevices(this);
  }

  revokeLoginDevice(device: QiroLoginDevice): Promise<void> {
    return challenges.revokeLoginDevice(this, device);
  }

  fetchSnapshot(): Promise<VorelSnapshot> {
    return contacts.fetchSnapshot(this);
  }

  fetchFriends(): Promise<JsonMap[]> {
    return contacts.fetchFriends(this);
  }

  searchUsers(query: string): Promise<JsonMap[]> {
    return contacts.searchUsers(this, query);
  }

  searchAddFriendUsers(query: string): Promise<JsonMap[]> {
    return contacts.searchAddFriendUsers(this, query);
  }

  searchUsersExact(query: string): Promise<JsonMap[]> {
    return contacts.searchUsersExact(this, query);
  }

  fetchChatProfile(): Promise<ChatProfile> {
    return contacts.fetchChatProfile(this);
  }

  /**
   * Static because it works on the rows alone and needs no client state.
   */
  static _dedupeUserRows(rows: readonly JsonMap[]): JsonMap[] {
    return contacts._dedupeUserRows(rows);
  }

  fetchGroupBootstrap(groupId: string): Promise<JsonMap> {
    return groups.fetchGroupBootstrap(this, groupId);
  }

  fetchGroupAnnouncement(groupId: string): Promise<GroupAnnouncementState> {
    return groups.fetchGroupAnnouncement(this, groupId);
  }

  /**
   * The text comes first and the group id second, unlike the neighbouring group methods. Both are
   * strings, so swapped arguments still compile.
   */
  saveGroupAnnouncement(announcement: string, groupId: string): Promise<GroupAnnouncementState> {
    return groups.saveGroupAnnouncement(this, announcement, groupId);
  }

  saveGroupAnnouncementPinned(groupId: string, pinned: boolean): Promise<GroupAnnouncementState> {
    return groups.saveGroupAnnouncementPinned(this, groupId, pinned);
  }

  /**
   * For muteAllMembers the type keeps false apart from null or a missing value, so do not collapse
   * them with a truthiness test on the way.
   */
  updateGroupProfile(groupId: string, changes?: { avatarUrl?: string | null; muteAllMembers?: boolean | null }): Promise<void> {
    return groups.updateGroupProfile(this, groupId, changes);
  }

  uploadGroupAvatar(groupId: string, filePath: string): Promise<string> {
    return groups.uploadGroupAvatar(this, groupId, filePath);
  }

  /**
   * The duration sits between the two ids, with the member last.
   */
  setGroupMemberMute(groupId: string, muteTimeSeconds: number, userId: string): Promise<void> {
    return groups.setGroupMemberMute(this, groupId, muteTimeSeconds, userId);
  }

  fetchQiroWorks(page: number): Promise<JsonMap> {
    return works.fetchQiroWorks(this, page);
  }

  fetchQiroCopybooks(page: number, style: string): Promise<JsonMap> {
    return works.fetchQiroCopybooks(this, page, style);
  }

  fetchQiroWork(workId: string): Promise<JsonMap> {
    return works.fetchQiroWork(this, workId);
  }

  fetchQiroCopybook(workKey: string): Promise<JsonMap> {
    return works.fetchQiroCopybook(this, workKey);
  }

  fetchQiroMyWorks(): Promise<JsonMap> {
    return works.fetchQiroMyWorks(this);
  }

  createQiroWork(work: NewQiroWork): Promise<JsonMap> {
    return works.createQiroWork(this, work);
  }

  uploadQiroWorkImage(filePath: string): Promise<string> {
    return works.uploadQiroWorkImage(this, filePath);
  }

  setQiroWorkFavorite(favorite: boolean, workId: string): Promise<void> {
    return works.setQiroWorkFavorite(this, favorite, workId);
  }

  setQiroArticleFavorite(favorite: boolean, articleId: string): Promise<void> {
    return works.setQiroArticleFavorite(this, favorite, articleId);
  }

  fetchQiroFavoriteWorks(): Promise<JsonMap> {
    return works.fetchQiroFavoriteWorks(this);
  }

  fetchQiroFavoriteWorkIds(): Promise<JsonMap> {
    return works.fetchQiroFavoriteWorkIds(this);
  }

  fetchQiroFavoriteArticleIds(): Promise<JsonMap> {
    return works.fetchQiroFavoriteArticleIds(this);
  }

  /**
   * The readonly parameter lets callers pass their own list without handing over the right to
   * change it.
   */
  importQiroArticleFavorites(articleIds: readonly string[]): Promise<JsonMap> {
    return works.importQiroArticleFavorites(this, articleIds);
  }

  fetchQiroInkNotes(page: number): Promise<JsonMap> {
    return works.fetchQiroInkNotes(this, page);
  }

  fetchHabitDashboard(): Promise<HabitDashboardResult> {
    return works.fetchHabitDashboard(this);
  }

  /**
   * First step of a large file: the complete, send, status, download and cancel calls below then
   * refer to the file by its id.
   */
  initiateLargeFileUpload(request: LargeFileUploadRequest): Promise<QiroLargeFileUploadSession> {
    return largeFiles.initiateLargeFileUpload(this, request);
  }

  completeLargeFileUpload(fileId: string): Promise<QiroLargeFileItem> {
    return largeFiles.completeLargeFileUpload(this, fileId);
  }

  /**
   * The client's task id comes before the file id, as in getLargeFileStatus; both are strings, so
   * the order is not checked by the compiler.
   */
  sendLargeFileMessage(clientTaskId: string, fileId: string): Promise<QiroLargeFileItem> {
    return largeFiles.sendLargeFileMessage(this, clientTaskId, fileId);
  }

  getLargeFileStatus(clientTaskId: string, fileId: string): Promise<QiroLargeFileItem> {
    return largeFiles.getLargeFileStatus(this, clientTaskId, fileId);
  }

  getLargeFileDownload(fileId: string): Promise<QiroLargeFileDownload> {
    return largeFiles.getLargeFileDownload(this, fileId);
  }

  cancelLargeFileUpload(fileId: string): Promise<void> {
    return largeFiles.cancelLargeFileUpload(this, fileId);
  }
}
