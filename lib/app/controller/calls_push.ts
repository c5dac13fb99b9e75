/** Calls for the admitted account, push wired to session, consent and foreground, and the application lifecycle. */
import { log, withTimeout } from '../../foundation';
import type { PermissionStatus } from '../../platform/permissions';
import type { QiroNotificationEnableResult } from '../../src/qiro_push_service';
import type { QiroCallMediaType } from '../../src/tencent_call_service';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { VorelSession, VorelSessionIdentity } from '../../src/vorel_api';
import type { AppLifecycleState } from '../../ui/app_lifecycle';
import type { AppController } from './app_controller';
import { _conversationIsGroup, totalConversationUnread } from './conversation_identity';
import { _enqueueImConnectionOperation } from './im_chain';
import { _admittedSessionIsCurrent, _currentTencentImSessionMatches } from './guards';
import { _message, _redactSecrets, sessionExpiredText } from './texts';

/** What this area reads and calls on the controller. */
type CallsPushController = Pick<
  AppController,
  '_accountEpoch' | '_admittedIdentity' | '_callLoginFlight' | '_callLoginKey' | '_callLoginRetryTimer' | '_callReloginPending'
  | '_callService' | '_connectTencentIm' | '_imConnectionOperations' | '_imSdkAppId' | '_isCallLoggedIn' | '_isForeground'
  | '_isForegroundForPush' | '_observeTencentImConnectionState' | '_pollLargeFileReceipts' | '_privacyAuthorization'
  | '_pushWakeRefreshRunning' | '_recoverUserSig' | '_refreshBackendAfterCall' | '_scheduleConversationRefresh'
  | '_scheduleProactiveUserSigRefresh' | '_sdkTotalUnread' | '_sensitiveKeywordService' | '_userSigRenewalIsDue' | 'api' | 'avatarUrl'
  | 'callError' | 'conversations' | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'isImKickedOffline'
  | 'isLoggedIn' | 'isSessionInitializing' | 'lastError' | 'notifyListeners' | 'profileName' | 'pushService' | 'refreshChatData'
  | 'requiresManualImSignatureRetry' | 'session'
>;

const waitForCallText = '通话结束后将自动恢复音视频连接';
const oneToOneOnlyText = '仅支持一对一语音或视频通话';
const selfCallText = '不能与自己发起通话';
const callLoginFailedText = '音视频服务连接失败';
const startCallFailedText = '发起通话失败';
const callLoginRetryMs = 15_000;
/**
 * The limit applies to each of the two start steps on its own, so a start whose steps both run
 * slow can hold the post-login sync for nearly 16 s before it goes on.
 */
const pushStartLimitMs = 8_000;

export function pushAvailable(c: CallsPushController): boolean {
  return c.pushService.available;
}

export function messageNotificationsEnabled(c: CallsPushController): boolean {
  return c.pushService.enabled;
}

export function notificationPermissionStatus(c: CallsPushController): PermissionStatus | null {
  return c.pushService.permissionStatus;
}

/** Tells push whether IM is ready for the current member; failures are the push service's own. */
export async function _updatePushSession(c: CallsPushController, imReady: boolean): Promise<void> {
  try {
    // Consent is read at the moment of the call, so a consent change needs nothing more than
    // another run of this method. The user id goes over trimmed, as the identity checks below also
    // compare it.
    await c.pushService.updateSession(imReady, c._privacyAuthorization.value, c.session?.userId.trim() ?? '');
  } catch {
    // Push follows the next session change.
  }
}

export function _handlePushPrivacyChange(c: CallsPushController): void {
  if (c.isDisposed) return;
  // Nothing awaits this call; that is fine because _updatePushSession swallows its own failures
  // and cannot leave an unhandled rejection.
  void _updatePushSession(c, c.isImConnected && c.isLoggedIn);
}

export async function _reportPushLifecycle(c: CallsPushController): Promise<void> {
  try {
    // The count is taken once, before the first wait, so the lifecycle report and the badge carry
    // the same number even if a message arrives in between. A failed lifecycle report skips the
    // badge as well.
    const unread = totalConversationUnread(c);
    await c.pushService.updateAppLifecycle(c._isForegroundForPush, unread);
    await c.pushService.syncBadgeNumber(unread);
  } catch {
    // The next lifecycle change reports again.
  }
}

/** Push never holds up sign-in: a slow or failing start is logged and left for the next sync. */
async function _initializePushForAdmittedSession(c: CallsPushController): Promise<void> {
  try {
    await withTimeout(
      c.pushService.initialize(() => _handlePushWakeRequested(c)),
      pushStartLimitMs,
    );
    await withTimeout(c.pushService.loadPreference(), pushStartLimitMs);
  } catch {
    log('boot', 'push initialization deferred');
  }
}

export async function _syncPushAfterImLogin(c: CallsPushController, options: { requestIsCurrent?: () => boolean } = {}): Promise<void> {
  // A caller that passes no check is never stale. One that does is asked again after the slow
  // steps, so a sync begun for an earlier login stops before it tells push about a newer one.
  const stale = () => options.requestIsCurrent !== undefined && !options.requestIsCurrent();
  if (stale()) return;
  try {
    await _initializePushForAdmittedSession(c);
    if (stale()) return;
    // Push start may have taken seconds, in which IM can drop or the member can sign out. The
    // flags are therefore read here, after the wait, because the next line states readiness as a
    // plain true.
    if (!c.isImConnected || !c.isLoggedIn || c.isDisposed) return;
    // The session has to reach the push service before syncAfterImLogin, which is given no account
    // of its own.
    await _updatePushSession(c, true);
    if (stale()) return;
    await c.pushService.syncAfterImLogin();
    await _reportPushLifecycle(c);
  } catch {
    log('push', 'post-login sync deferred');
  }
}

export async function enableMessageNotificationsFromUserAction(c: CallsPushController): Promise<QiroNotificationEnableResult> {
  // Hands over the present session first, so that enabling works on the current member and IM
  // state and not on whatever the last update left behind.
  await _updatePushSession(c, c.isImConnected && c.isLoggedIn);
  const result = await c.pushService.enableFromUserAction();
  await _reportPushLifecycle(c);
  c.notifyListeners();
  return result;
}

export async function disableMessageNotifications(c: CallsPushController): Promise<void> {
  // A failure here goes to the caller, and listeners are then not told of any change.
  await c.pushService.disable();
  c.notifyListeners();
}

export async function refreshPushRegistration(c: CallsPushController): Promise<void> {
  // The keyword refresh merely shares this occasion. It is not awaited and its failure is dropped,
  // so it can neither delay nor stop the push refresh.
  if (c.isLoggedIn) c._sensitiveKeywordService.refresh().catch(() => undefined);
  await _updatePushSession(c, c.isImConnected && c.isLoggedIn);
  await c.pushService.refreshAfterResume(c.isImConnected);
  await _reportPushLifecycle(c);
  c.notifyListeners();
}

/** The notification-click callback: brings the chat data up to date, one refresh at a time. */
export function _handlePushWakeRequested(c: CallsPushController): void {
  void _refreshAfterPushWake(c);
}

async function _refreshAfterPushWake(c: CallsPushController): Promise<void> {
  // A wake that arrives during a refresh is dropped, not queued. The flag is set with no await
  // after this check, so two wakes cannot both pass it.
  if (c._pushWakeRefreshRunning || c.session === null) return;
  c._pushWakeRefreshRunning = true;
  try {
    await c.refreshChatData();
  } catch (error) {
    c.imError = _redactSecrets(c, _message(error));
  } finally {
    // Cleared in finally because a flag left standing after a failed refresh would make each later
    // wake return at once.
    c._pushWakeRefreshRunning = false;
    if (!c.isDisposed) c.notifyListeners();
  }
}

/** "inactive" is a passing state (a dialog of the system, the app switcher): push keeps its last report. */
export function handleAppLifecycleState(c: CallsPushController, state: AppLifecycleState): void {
  const foreground = state === 'resumed';
  c.api.setDomainRecoveryForeground(foreground);
  // Two foreground flags are kept on purpose. Going from "resumed" to "inactive" turns this one
  // off and stops the call retry, while _isForegroundForPush stays true and push hears nothing;
  // "paused" would turn both off and send a report.
  c._isForeground = foreground;
  if (!foreground) _cancelCallLoginRetry(c);
  if (state !== 'inactive') {
    c._isForegroundForPush = foreground;
    void _reportPushLifecycle(c);
  }
}

export async function handleAppResumed(c: CallsPushController): Promise<void> {
  if (c.isDisposed) return;
  // Set before the early return below, so that a sign-in still under way finds the app in the
  // foreground when it later warms up calls.
  c._isForeground = true;
  const apiSession = c.api.session;
  // While sign-in runs it does this work itself, and a member kicked offline must not be
  // reconnected just by opening the app.
  if (c.isSessionInitializing || apiSession === null || c.isImKickedOffline) return;
  const im = c.imService;
  const signatureDue = c._userSigRenewalIsDue(apiSession);
  // Any one of three reasons leads to signature recovery: a renewal put off because of a call, a
  // signature IM reports as expired, or one whose renewal time has come.
  const renewalDue = c._callReloginPending || im.userSigExpired || signatureDue;
  if (!renewalDue) {
    c._scheduleProactiveUserSigRefresh(apiSession);
    if (!c.isImConnected && !c.requiresManualImSignatureRetry) {
      await c._connectTencentIm();
      // The state may have changed during the connection attempt, so listeners are told whatever
      // its outcome.
      c.notifyListeners();
    } else if (c.isImConnected && !im.sessionMatches(c._imSdkAppId(), c.session?.userId ?? apiSession.userId)) {
      // IM counts as connected here but holds another app id or user. The SDK's own state is taken
      // over first, and "connected" is reported again only once the connection is ready and
      // matches the session.
      c._observeTencentImConnectionState(im.connectionState);
      const ready = await im.waitForConnectionReady();
      // Read again after the wait, since the session held before it may have been replaced or
      // closed.
      const session = c.session;
      if (ready && session !== null && _currentTencentImSessionMatches(c, session)) c._observeTencentImConnectionState(TencentImConnectionState.connected);
    }
  } else {
    // An expired or due signature always needs the backend. A renewal that only waited for a call
    // repeats the choice remembered then: with _refreshBackendAfterCall false and nothing expired
    // or due, this is false.
    const refreshBackend = (c._callReloginPending && c._refreshBackendAfterCall) || im.userSigExpired || signatureDue;
    await c._recoverUserSig({ refreshBackend });
  }
  // Recovery or reconnection may have put a new session in place, so the checks below must not use
  // one read earlier.
  const session = c.session;
  if (c.isLoggedIn && session !== null && !c.requiresManualImSignatureRetry && !im.userSigExpired && _currentTencentImSessionMatches(c, session)) {
    c._scheduleConversationRefresh();
  }
  // Runs last because the call warm-up demands an IM session that matches and an unexpired
  // signature, which the steps above have just tried to restore.
  await _prepareIncomingCalls(c);
  void c._pollLargeFileReceipts();
}

/**
 * The common gate for warming up calls and for arming or firing the retry timer. If it is closed,
 * no timer is set; handleAppResumed starts the work again.
 */
function _canPrepareIncomingCalls(c: CallsPushController): boolean {
  return !c.isDisposed && c._isForeground && c.isLoggedIn && c._admittedIdentity !== null && !c.isImKickedOffline && !c.requiresManualImSignatureRetry;
}

export function _callIsInProgress(c: CallsPushController): boolean {
  return c._callService.isInCall;
}

export function _callServiceMatches(c: CallsPushController, session: VorelSession): boolean {
  // Being logged in is not enough: after a signature renewal the service still holds the old one,
  // the match fails, and a fresh login follows.
  return c._callService.isLoggedIn && c._callService.sessionMatches(c._imSdkAppId(), session.userId, session.userSig);
}

/** One call login per account, login, epochs and signature, on the IM operation chain; a failure schedules the retry. */
export function _ensureCallLoggedIn(c: CallsPushController, session: VorelSession, isCurrent: () => boolean): Promise<boolean> {
  const identity = c.api.sessionIdentity;
  if (identity === null || identity.userId !== session.userId.trim() || !isCurrent()) return Promise.resolve(false);
  // Each part separates logins that must not share a result; a renewed signature or a new IM epoch
  // gives a new key. The NUL between parts keeps them apart, so 1 and 23 cannot read the same as
  // 12 and 3.
  const key = [c._imSdkAppId(), identity.userId, identity.loginRevision, c._accountEpoch, c.imSessionEpoch, session.userSig].join('\u0000');
  if (c._callLoginFlight !== null && c._callLoginKey === key) return c._callLoginFlight;
  const flight: Promise<boolean> = _enqueueImConnectionOperation(c, () => loginCallService(c, session, isCurrent)).finally(() => {
    // A login with another key may have taken the slot meanwhile. Without this comparison the
    // older flight, on ending, would erase the newer one and let a duplicate login start.
    if (c._callLoginFlight === flight) {
      c._callLoginFlight = null;
      c._callLoginKey = '';
    }
  });
  c._callLoginFlight = flight;
  c._callLoginKey = key;
  return flight;
}

async function loginCallService(c: CallsPushController, session: VorelSession, isCurrent: () => boolean): Promise<boolean> {
  // Earlier operations on the chain may have taken a while, so the request is checked again when
  // its turn comes.
  if (!isCurrent()) return false;
  try {
    if (_callServiceMatches(c, session)) {
      c._isCallLoggedIn = true;
      // With a renewal pending the timer has to survive, because its firing is what calls
      // _recoverUserSig.
      if (!c._callReloginPending) _cancelCallLoginRetry(c);
      return true;
    }
    // A call in progress with a login that no longer matches is left undisturbed; the new login
    // waits for a later retry.
    if (_callIsInProgress(c)) {
      c.callError = waitForCallText;
      _scheduleCallLoginRetry(c);
      return false;
    }
    const loggedIn = await c._callService.login(c._imSdkAppId(), session.userId, session.userSig);
    // A late answer leaves the flags and the error text alone, as they now describe another
    // session.
    if (!isCurrent()) return false;
    // A positive answer counts only if the service also reports this very app id, user and
    // signature.
    c._isCallLoggedIn = loggedIn && _callServiceMatches(c, session);
    c.callError = c._isCallLoggedIn ? null : c._callService.lastError;
    if (!c._isCallLoggedIn) _scheduleCallLoginRetry(c);
    return c._isCallLoggedIn;
  } catch (error) {
    if (isCurrent()) {
      c._isCallLoggedIn = false;
      c.callError = _redactSecrets(c, _message(error));
      _scheduleCallLoginRetry(c);
    }
    return false;
  }
}

/** Every 15 s while in the foreground; it also resumes a signature recovery that waited for a call to end. */
export function _scheduleCallLoginRetry(c: CallsPushController): void {
  const identity = c._admittedIdentity;
  if (!_canPrepareIncomingCalls(c) || c._callLoginRetryTimer !== null || identity === null) return;
  c._callLoginRetryTimer = setTimeout(() => {
    // Emptied first, because the work started below may need to arm the next timer and the
    // scheduler refuses while one is held.
    c._callLoginRetryTimer = null;
    // Fifteen seconds later the app may be in the background or another account admitted. The
    // identity captured at scheduling time ties the retry to the login that asked for it.
    if (!_canPrepareIncomingCalls(c) || !_admittedSessionIsCurrent(c, identity)) return;
    if (c._callReloginPending) void c._recoverUserSig({ refreshBackend: c._refreshBackendAfterCall });
    else void _prepareIncomingCalls(c);
  }, callLoginRetryMs);
}

export function _cancelCallLoginRetry(c: CallsPushController): void {
  if (c._callLoginRetryTimer !== null) clearTimeout(c._callLoginRetryTimer);
  c._callLoginRetryTimer = null;
}

export async function _prepareIncomingCalls(c: CallsPushController): Promise<void> {
  const identity = c._admittedIdentity;
  if (identity === null || !_canPrepareIncomingCalls(c)) return;
  await _warmCallForAdmittedSession(c, identity, c._accountEpoch, c.imSessionEpoch);
}

export async function _warmCallForAdmittedSession(c: CallsPushController, identity: VorelSessionIdentity, epoch: number, imEpoch: number): Promise<void> {
  const session = c.session;
  if (session === null) return;
  // Going to the background also makes the request outdated, so a login answer that arrives then
  // is ignored and the next resume starts over.
  const current = () =>
    epoch === c._accountEpoch && imEpoch === c.imSessionEpoch && c.session?.userSig === session.userSig && c._isForeground && _admittedSessionIsCurrent(c, identity);
  if (!current() || !_canPrepareIncomingCalls(c)) return;
  // The call login uses the same signature as IM. With IM on another session or the signature
  // expired, an attempt is pointless now, so the timer tries later.
  if (!_currentTencentImSessionMatches(c, session) || c.imService.userSigExpired) {
    _scheduleCallLoginRetry(c);
    return;
  }
  try {
    if ((await _ensureCallLoggedIn(c, session, current)) && current()) await _syncCallProfile(c, { requestIsCurrent: current });
  } catch (error) {
    if (current()) {
      // The error may come from the profile sync after a login that worked, so the flag is read
      // back from the service and not simply set to false.
      c._isCallLoggedIn = _callServiceMatches(c, session);
      c.callError = _redactSecrets(c, _message(error));
    }
  }
  if (!current()) return;
  if (c._isCallLoggedIn && _callServiceMatches(c, session)) {
    if (!c._callReloginPending) _cancelCallLoginRetry(c);
  } else {
    _scheduleCallLoginRetry(c);
  }
  c.notifyListeners();
}

export async function _syncCallProfile(c: CallsPushController, options: { requestIsCurrent?: () => boolean } = {}): Promise<void> {
  if (!c._isCallLoggedIn) return;
  const synced = await c._callService.syncSelfProfile(c.avatarUrl, c.profileName);
  // An outdated answer must not overwrite the error text of the session that followed.
  if (options.requestIsCurrent !== undefined && !options.requestIsCurrent()) return;
  c.callError = synced ? null : c._callService.lastError;
}

function isGroupPeer(peer: string): boolean {
  return peer.startsWith('group_') || peer.toUpperCase().startsWith('@TGS#');
}

/** One-to-one calls only; a call login runs first when the call service is not logged in for this session. */
export async function startCall(c: CallsPushController, mediaType: QiroCallMediaType, conversationIds: readonly string[]): Promise<boolean> {
  if (c.isDisposed) return false;
  const peers = conversationIds.map((id) => TencentImService.peerIdFromConversationId(id)).filter((peer) => peer.trim() !== '');
  // Both lengths are tested because blank peers were filtered out: two ids of which one is blank
  // leave one peer, yet the request is still refused.
  if (conversationIds.length !== 1 || peers.length !== 1 || conversationIds.some((id) => _conversationIsGroup(c, id)) || isGroupPeer(peers[0])) {
    c.lastError = oneToOneOnlyText;
    c.notifyListeners();
    return false;
  }
  const peer = peers[0];
  const session = c.session;
  if (session === null || session.userSig.trim() === '') {
    c.lastError = sessionExpiredText;
    return false;
  }
  // Both sides go through the same conversion, so a member's id is recognised with or without a
  // conversation prefix.
  if (peer === TencentImService.peerIdFromConversationId(session.userId)) {
    c.lastError = selfCallText;
    c.notifyListeners();
    return false;
  }
  const identity = c.api.sessionIdentity;
  const imEpoch = c.imSessionEpoch;
  // Ties the start to one login revision, IM epoch and signature. Foreground is left out, unlike
  // in the warm-up check, so switching away briefly does not abandon a call the member asked for.
  const current = () =>
    !c.isDisposed &&
    imEpoch === c.imSessionEpoch &&
    identity !== null &&
    c.api.sessionIdentity?.userId === identity.userId &&
    c.api.sessionIdentity.loginRevision === identity.loginRevision &&
    c.session?.userSig === session.userSig &&
    c.session.userId.trim() === session.userId.trim();
  if (!_callServiceMatches(c, session)) {
    const loggedIn = await _ensureCallLoggedIn(c, session, current);
    if (!current()) return false;
    if (!loggedIn) {
      // The login can fail without leaving a reason, for instance when it was refused before being
      // queued; the general text then stands in.
      c.lastError = c.callError || callLoginFailedText;
      c.notifyListeners();
      return false;
    }
    await _syncCallProfile(c, { requestIsCurrent: current });
  }
  if (!current()) return false;
  const started = await c._callService.startCall(mediaType, [peer]);
  if (!current()) return false;
  c.callError = started ? null : c._callService.lastError;
  // callError has just been set from the service, so lastError shows its reason, or the general
  // text if it gave none.
  c.lastError = started ? null : c.callError || startCallFailedText;
  c.notifyListeners();
  return started;
}
