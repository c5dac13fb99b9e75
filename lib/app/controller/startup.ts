/** Start-up, the activation of a restored session, admission with its stages, the warm-ups and session changes. */
import { delay, log, withinLimit } from '../../foundation';
import { BootstrapStatus } from '../../core/line/route_coordinator';
import { VorelApiException, VorelSessionChangeReason, VorelSessionIdentity, type VorelSession, type VorelSessionChange } from '../../src/vorel_api';
import { StateError } from '../../src/vorel_api/remembered_login';
import type { AppController } from './app_controller';
import { _admittedSessionIsCurrent, _accountEpochIsCurrent, _sameLogin } from './guards';
import { _message, _redactSecrets, sessionExpiredText } from './texts';

/** What this area reads and calls on the controller. */
type StartupController = Pick<
  AppController,
  '_accountCleanupRequired' | '_accountEpoch' | '_admittedIdentity' | '_applyProfileState' | '_beginAccountRuntimeCleanup'
  | '_cancelUserSigRecoveryState' | '_cleanupAccountRuntimeBeforeExit' | '_cleanupAccountRuntimeForSession'
  | '_clearAccountRuntimeViewState' | '_clock' | '_connectTencentIm' | '_deferredRestoredSession' | '_friendList' | '_friendSourcesApplied'
  | '_guard' | '_imSdkAppId' | '_initFinished' | '_initFlight' | '_isRestoringSession' | '_loadLocalWorkState' | '_pendingSession'
  | '_recoverUserSig' | '_refreshQiroPersonalCollectionsAfterLogin' | '_resetConversationAuthorityState'
  | '_resetWorkStateForAccountTransition' | '_restoreActivationFlight' | '_restoreActivationKey'
  | '_restoreLocalAvatarPreviewForCurrentAccount' | '_revokeSessionAdmission' | '_routeCoordinator' | '_scheduleProactiveUserSigRefresh'
  | '_sensitiveKeywordService' | '_syncPushAfterImLogin' | '_warmCallForAdmittedSession' | 'api' | 'avatarUrl' | 'chatProfile' | 'imError'
  | 'imService' | 'imSessionEpoch' | 'isBooting' | 'isDisposed' | 'isImConnected' | 'isSecureLineReady' | 'isSessionInitializing'
  | 'lastError' | 'notifyListeners' | 'profileName' | 'refreshSnapshot' | 'session' | 'sessionInitializationError'
  | 'sessionInitializationStage' | 'shortNo' | 'signedOutNotice' | '_noteSessionEndedByBackend'
>;

export const initialStageText = '正在为您首次打开安全环境加载中';
const stageChecking = '正在校验登录状态';
const stageRenewing = '正在更新聊天凭证';
const stageProfile = '正在同步账号资料';
const stageIm = '正在连接腾讯 IM';
const stageConfirming = '正在确认聊天状态';
const stageReady = '准备完成，即将进入';

const accountChangedText = '登录账号已发生变化，请重新登录';
const profileMismatchText = '登录账号与腾讯 IM 账号不一致';
const imFailedText = '腾讯 IM 连接失败，请重新连接';
const checkFailedText = '登录状态校验失败，请重新连接';
const admissionTimeoutText = '登录初始化超时，请重新连接';

/**
 * Caps the whole chain of admission stages together, credential renewal, profile and IM connection
 * included, not each stage by itself.
 */
const admissionLimitMs = 45_000;
/**
 * The shortest time a successful admission takes: one that is through after 120 ms waits another
 * 380 ms, one that took 700 ms does not wait. Failed admissions return without this wait.
 */
const admissionMinimumMs = 500;
/** A performance mark where the admission's floor has passed: what the shell's first paint is timed from. */
export const admissionFloorEndMark = 'qiro.admission-floor-end';
/**
 * These three limits add up: with no session to admit, the steps after the route bootstrap can
 * hold the boot screen for about 7 + 6 + 3 = 16 s before start-up gives up on them.
 */
const domainPoolLimitMs = 7_000;
const sessionRestoreLimitMs = 6_000;
const localWorkCacheLimitMs = 3_000;

/** One start-up at a time: a call while one runs joins it; after it ended a call starts afresh. */
export function init(c: StartupController): Promise<void> {
  if (c._initFlight !== null) return c._initFlight;
  const flight = runInit(c);
  c._initFlight = flight;
  const clear = () => {
    if (c._initFlight === flight) c._initFlight = null;
  };
  // Passing `clear` for both outcomes keeps this side chain from rejecting unhandled, while
  // callers still receive `flight` itself with its real result.
  flight.then(clear, clear);
  return flight;
}

async function runInit(c: StartupController): Promise<void> {
  log('boot', 'AppController.init start');
  try {
    let origin = c._routeCoordinator.activeOrigin;
    // An origin that is already active skips the bootstrap. Otherwise it is read again from the
    // coordinator afterwards, and both a ready status and a non-empty origin are needed. The error
    // thrown here ends in the catch below as `lastError`, so `init` resolves even when no line was
    // found.
    if (origin === '') {
      const result = await c._routeCoordinator.bootstrap();
      origin = c._routeCoordinator.activeOrigin;
      if (result.status !== BootstrapStatus.ready || origin === '') throw new StateError('secure-line-bootstrap-failed');
    }
    c.api.applyRuntimeBaseUrl(origin);
    c.isSecureLineReady = true;
    c.notifyListeners();
    await _runStartupStep(c, () => c.api.bootstrapDomainPool(), 'domain pool', domainPoolLimitMs);
    log('boot', `domain pool finished, baseUrl=${c.api.baseUrl}`);
    // While this flag is set, `_handleApiSessionChange` parks a restored session in
    // `_deferredRestoredSession` instead of activating it, so the listener and this function do
    // not both start an admission.
    c._isRestoringSession = true;
    let session: VorelSession | null;
    try {
      session = await _runStartupStep(c, () => c.api.restoreSession(), 'session restore', sessionRestoreLimitMs);
    } finally {
      c._isRestoringSession = false;
    }
    // A session restored during the step is the one this init admits, once, whatever the step answered.
    const deferredDuringRestore = c._deferredRestoredSession;
    c._deferredRestoredSession = null;
    // The step's own answer wins. The parked session matters when the step gave null, for example
    // because it ran past 6 s after the client had already reported the restored session.
    session ??= deferredDuringRestore;
    if (session === null) {
      // Without a session the local work state is loaded here; with one, `runRestoreActivation`
      // loads it after resetting the previous account's work state.
      await _runStartupStep(c, () => c._loadLocalWorkState(), 'local work cache', localWorkCacheLimitMs);
    } else {
      await _activateRestoredSession(c, session);
    }
  } catch (error) {
    c.lastError = _message(error);
  } finally {
    c._isRestoringSession = false;
    c._initFinished = true;
    // Picks up a session reported as restored after the first hand-over above, while
    // `_initFinished` was still false. It is started below without being awaited, so it does not
    // hold up the end of `init`, and a login that is already admitted returns at once.
    const deferred = c._deferredRestoredSession;
    c._deferredRestoredSession = null;
    c.isBooting = false;
    if (!c.isDisposed) {
      c.notifyListeners();
      if (deferred !== null) void _activateRestoredSession(c, deferred);
    }
  }
}

/** A step that fails or runs too long is logged and skipped; start-up goes on. */
export async function _runStartupStep<T>(c: StartupController, action: () => Promise<T>, name: string, limitMs: number): Promise<T | null> {
  try {
    // Going through `then` turns a synchronous throw of `action` into a rejection. The limit ends
    // the waiting, not the work: `action` gets no cancel signal, so a step that was given up can
    // still finish later and change state.
    const outcome = await withinLimit(Promise.resolve().then(action), limitMs);
    if (outcome.done) return outcome.value;
    log('boot', `${name} skipped: timed out after ${limitMs} ms`);
  } catch (error) {
    log('boot', `${name} skipped: ${_redactSecrets(c, _message(error))}`);
  }
  // Null stands for a failure, a timeout and an action that itself answered null; callers cannot
  // tell them apart.
  return null;
}

function restoreKey(identity: VorelSessionIdentity): string {
  // The separator keeps the two parts distinct: user "u1" with revision 2 and user "u" with
  // revision 12 would otherwise both give "u12". The session revision is left out, so a renewed
  // session of the same login keeps its key.
  return `${identity.userId}\u0000${identity.loginRevision}`;
}

/** One activation per user and login revision; true at once when that login is already admitted. */
function _activateRestoredSession(c: StartupController, session: VorelSession): Promise<boolean> {
  const identity = c.api.sessionIdentity;
  if (c.isDisposed || identity === null || identity.userId !== session.userId.trim()) return Promise.resolve(false);
  const key = restoreKey(identity);
  // This has to come before the admitted check: `_activateSessionOnce` sets `_admittedIdentity`
  // while the minimum wait of the admission is still running, and a second caller should get that
  // flight's final result rather than an early true.
  if (c._restoreActivationFlight !== null && c._restoreActivationKey === key) return c._restoreActivationFlight;
  if (_sameLogin(c._admittedIdentity, identity)) return Promise.resolve(true);
  const flight = runRestoreActivation(c, session, identity);
  c._restoreActivationFlight = flight;
  c._restoreActivationKey = key;
  const clear = () => {
    // Another login may have replaced the flight meanwhile; the older one must not clear the newer
    // one's entry.
    if (c._restoreActivationFlight !== flight) return;
    c._restoreActivationFlight = null;
    c._restoreActivationKey = '';
  };
  flight.then(clear, clear);
  return flight;
}

async function runRestoreActivation(c: StartupController, session: VorelSession, identity: VorelSessionIdentity): Promise<boolean> {
  // Inside `init` the boot flag is already up and `init` lowers it. Only an activation that raised
  // the flag itself lowers it again.
  const setsBooting = !c.isBooting;
  if (setsBooting) c.isBooting = true;
  let admission: Promise<boolean> | null = null;
  try {
    // The client's session is preferred because it may have been renewed since `session` was
    // handed over or parked.
    const current = c.api.session ?? session;
    c.session = current;
    c._pendingSession = current;
    c.sessionInitializationError = null;
    c._resetWorkStateForAccountTransition();
    if (!c.isDisposed) c.notifyListeners();
    await _runStartupStep(c, () => c._loadLocalWorkState(), 'local work cache', localWorkCacheLimitMs);
    // Everything is read again because the local load may have taken up to 3 s, in which the
    // member can have signed out or changed login.
    const apiSession = c.api.session;
    if (!c.isDisposed && apiSession !== null && c.api.isLoggedIn && _sameLogin(c.api.sessionIdentity, identity)) {
      // Deliberately not awaited inside the try: `_activateSession` sets `isSessionInitializing`
      // before its first await, so that flag is already up when `isBooting` falls, and the boot
      // phase does not last as long as the admission.
      admission = _activateSession(c, apiSession);
    }
  } finally {
    if (setsBooting) {
      c.isBooting = false;
      if (!c.isDisposed) c.notifyListeners();
    }
  }
  return admission ?? false;
}

function _setSessionInitializationStage(c: StartupController, text: string, epoch: number): void {
  // Stages of a superseded or timed-out admission keep running, so each text is dropped unless its
  // epoch is still the current one.
  if (c.isDisposed || !_accountEpochIsCurrent(c, epoch) || !c.isSessionInitializing) return;
  if (c.sessionInitializationStage === text) return;
  c.sessionInitializationStage = text;
  c.notifyListeners();
}

/** Admits `session`: true once IM speaks for the same account; failures are reported only through the error text. */
export async function _activateSession(c: StartupController, session: VorelSession): Promise<boolean> {
  // Raising the epoch makes every earlier admission and warm-up stale; they compare the number
  // they captured after each wait and stop. The value kept in `epoch` plays the same part for this
  // run.
  c._accountEpoch += 1;
  const epoch = c._accountEpoch;
  const startedAt = c._clock.now();
  c._pendingSession = session;
  c.session = session;
  c.isSessionInitializing = true;
  c.sessionInitializationError = null;
  c.sessionInitializationStage = stageChecking;
  // Nobody counts as admitted while the stages run. If the client reports renewed credentials
  // meanwhile, `_handleApiSessionChange` therefore just stores the session and does not start an
  // IM recovery beside this admission.
  c._admittedIdentity = null;
  c.notifyListeners();
  try {
    const outcome = await withinLimit(_activateSessionOnce(c, session, epoch), admissionLimitMs);
    if (!outcome.done) {
      if (!_accountEpochIsCurrent(c, epoch)) return false;
      // The abandoned stages become stale.
      c._accountEpoch += 1;
      c.sessionInitializationError = admissionTimeoutText;
      c._revokeSessionAdmission();
      // Has to be done here: the epoch was raised above, so the check in the finally block fails
      // for this run and would leave the flag up.
      c.isSessionInitializing = false;
      c.notifyListeners();
      return false;
    }
    if (!_accountEpochIsCurrent(c, epoch)) return false;
    if (!outcome.value) {
      // Keeps the more precise text a stage has set; the general one fills in for stages that
      // return false without a text.
      c.sessionInitializationError ??= checkFailedText;
      c._revokeSessionAdmission();
      return false;
    }
    _setSessionInitializationStage(c, stageReady, epoch);
    const elapsed = c._clock.now() - startedAt;
    if (elapsed < admissionMinimumMs) await delay(admissionMinimumMs - elapsed);
    performance.mark(admissionFloorEndMark);
    // Checked once more because a sign-out or a newer admission can arrive during the minimum
    // wait.
    return _accountEpochIsCurrent(c, epoch);
  } catch (error) {
    if (_accountEpochIsCurrent(c, epoch)) {
      c.sessionInitializationError = _redactSecrets(c, _message(error));
      c._revokeSessionAdmission();
    }
    return false;
  } finally {
    if (_accountEpochIsCurrent(c, epoch)) {
      c.isSessionInitializing = false;
      c.notifyListeners();
    }
  }
}

/** The stages of one admission; false (with a text where the stage has one) when it cannot admit. */
async function _activateSessionOnce(c: StartupController, given: VorelSession, epoch: number): Promise<boolean> {
  let session = given;
  let identity = c.api.sessionIdentity;
  if (identity === null || identity.userId !== session.userId.trim()) {
    c.sessionInitializationError = accountChangedText;
    return false;
  }
  // Compares the login rather than the exact session, so a token renewed between stages does not
  // abort the admission. The identity is a parameter because the renewal below replaces it.
  const current = (captured: VorelSessionIdentity) => _accountEpochIsCurrent(c, epoch) && _sameLogin(c.api.sessionIdentity, captured);
  if (session.userSigNeedsRefresh(c._clock.now())) {
    _setSessionInitializationStage(c, stageRenewing, epoch);
    session = await c.api.refreshImCredentials();
    identity = c.api.sessionIdentity;
    if (identity === null || identity.userId !== session.userId.trim()) return false;
  }
  if (!current(identity)) return false;
  c.session = session;
  c._pendingSession = session;
  _setSessionInitializationStage(c, stageProfile, epoch);
  const profile = await c.api.fetchChatProfile();
  if (!current(identity)) return false;
  // The profile request may have led the client to replace the session, so the later stages go on
  // with the one it holds now.
  const held = c.api.session ?? session;
  c.session = held;
  c._pendingSession = held;
  const profileUserId = profile.userId.trim();
  // An empty id is refused on its own, since two empty ids would otherwise compare as equal.
  if (profileUserId === '' || profileUserId !== held.userId.trim()) {
    c.sessionInitializationError = profileMismatchText;
    return false;
  }
  c.chatProfile = profile;
  c._applyProfileState(profile);
  _setSessionInitializationStage(c, stageIm, epoch);
  await c._connectTencentIm({ admissionOnly: true });
  if (!current(identity)) return false;
  const imMatches = () => c.isImConnected && c.imService.sessionMatches(c._imSdkAppId(), held.userId);
  if (!imMatches()) {
    c.sessionInitializationError = c.imError || imFailedText;
    return false;
  }
  _setSessionInitializationStage(c, stageConfirming, epoch);
  const confirmed = c.api.sessionIdentity;
  // The stage change just above notifies listeners, which may alter state, so account, identity
  // and IM are all checked again. No await lies between this check and the assignment of
  // `_admittedIdentity`, so the admitted identity is the one that was checked.
  if (!_accountEpochIsCurrent(c, epoch) || confirmed === null || !_sameLogin(confirmed, identity) || !c.api.matchesSessionIdentity(confirmed) || !imMatches()) {
    return false;
  }
  c._admittedIdentity = confirmed;
  c._pendingSession = null;
  c.session = c.api.session;
  c.sessionInitializationError = null;
  c.lastError = null;
  if (c.session !== null) c._scheduleProactiveUserSigRefresh(c.session);
  c.notifyListeners();
  // This and the two calls below are started without waiting; their failures do not undo an
  // admission that has already succeeded.
  c._sensitiveKeywordService.refresh({ force: true }).catch(() => undefined);
  void _warmAdmittedSession(c, confirmed, epoch, c.imSessionEpoch);
  c._refreshQiroPersonalCollectionsAfterLogin().catch(() => undefined);
  return true;
}

/**
 * The IM epoch is compared as well as the account epoch, so a warm-up also goes stale when the IM
 * session is replaced under the same account.
 */
function warmUpIsCurrent(c: StartupController, identity: VorelSessionIdentity, epoch: number, imEpoch: number): boolean {
  return _accountEpochIsCurrent(c, epoch) && imEpoch === c.imSessionEpoch && _admittedSessionIsCurrent(c, identity);
}

/** The four warm-ups after an admission, in parallel; each checks its own currentness. */
async function _warmAdmittedSession(c: StartupController, identity: VorelSessionIdentity, epoch: number, imEpoch: number): Promise<void> {
  if (!warmUpIsCurrent(c, identity, epoch, imEpoch)) return;
  // One rejected warm-up neither stops the others nor rejects this promise, which the caller does
  // not watch.
  await Promise.allSettled([
    c._restoreLocalAvatarPreviewForCurrentAccount(),
    c.refreshSnapshot({ silent: true }),
    c._warmCallForAdmittedSession(identity, epoch, imEpoch),
    _warmImProfileAndPushForAdmittedSession(c, identity, epoch, imEpoch),
  ]);
}

export async function _warmImProfileAndPushForAdmittedSession(c: StartupController, identity: VorelSessionIdentity, epoch: number, imEpoch: number): Promise<void> {
  const current = () => warmUpIsCurrent(c, identity, epoch, imEpoch);
  if (!current() || !c.isImConnected) return;
  try {
    const synced = await c.imService.syncSelfProfile(c.chatProfile?.allowType ?? 1, c.avatarUrl, c.profileName);
    // A profile that did not sync leaves its error text, but the push registration still goes
    // ahead.
    if (current()) {
      if (!synced) c.imError = c.imService.lastError;
      await c._syncPushAfterImLogin({ requestIsCurrent: current });
    }
  } catch (error) {
    if (current()) c.imError = _message(error);
  }
  if (current()) c.notifyListeners();
}

function endAccountForSessionChange(c: StartupController): void {
  // Raised first, so that admissions and warm-ups still waiting find themselves stale before the
  // account's state is taken down. The cleanup at the end is started, not awaited, because the
  // session listener is synchronous.
  c._accountEpoch += 1;
  c._admittedIdentity = null;
  c.session = null;
  c._cancelUserSigRecoveryState();
  c._clearAccountRuntimeViewState();
  c._accountCleanupRequired = true;
  c._beginAccountRuntimeCleanup();
}

/** The listener of the API client's session changes; it runs inside the call that changed the session. */
export function _handleApiSessionChange(c: StartupController, change: VorelSessionChange): void {
  if (c.isDisposed) return;
  const session = change.session;
  const admitted = c._admittedIdentity;
  if (session === null) {
    // Must run before the lines below: the user id comes from `session` or `_pendingSession`, and
    // both are cleared next.
    if (change.notice !== null) c._noteSessionEndedByBackend(change.notice, (c.session ?? c._pendingSession)?.userId.trim() ?? '');
    c._pendingSession = null;
    c._deferredRestoredSession = null;
    c.isSessionInitializing = false;
    c.sessionInitializationError = null;
    endAccountForSessionChange(c);
  } else if (admitted !== null && admitted.userId === session.userId.trim() && admitted.loginRevision === change.loginRevision) {
    // Read before the session is overwritten; afterwards there would be nothing left to compare
    // the new signature with.
    const previousUserSig = c.session?.userSig ?? c._pendingSession?.userSig ?? '';
    c._pendingSession = session;
    c.session = session;
    // Same user and login, new session revision: the admission is carried over to the renewed
    // session instead of being run again.
    c._admittedIdentity = new VorelSessionIdentity(admitted.userId, change.sessionRevision, admitted.loginRevision);
    c._scheduleProactiveUserSigRefresh(session);
    const signatureChanged = session.userSig !== previousUserSig;
    // A refresh that brings the same signature leaves IM alone unless IM has reported it expired.
    // The recovery skips the backend because this session has just come from there.
    if (change.reason === VorelSessionChangeReason.refreshed && (signatureChanged || c.imService.userSigExpired)) {
      void c._recoverUserSig({ refreshBackend: false });
    }
  } else if (admitted === null && change.reason === VorelSessionChangeReason.restored) {
    c._pendingSession = session;
    if (c._isRestoringSession || !c._initFinished) {
      c._deferredRestoredSession = session;
    } else {
      void _activateRestoredSession(c, session);
    }
  } else if (admitted !== null) {
    // An admitted account met by another user or another login revision: the old account is ended
    // here, and the new session stays pending for whoever admits it.
    c._pendingSession = session;
    endAccountForSessionChange(c);
  } else {
    // Nobody is admitted and this is not a restore, so the session is just remembered; the sign-in
    // or the admission already running takes it further.
    c._pendingSession = session;
  }
  c.notifyListeners();
}

/** The retry of the session-initialisation failure page. */
export function retrySessionInitialization(c: StartupController): Promise<void> {
  return c._guard(async () => {
    await c.api.refreshDomainPoolIfNeeded();
    const session = c.api.session;
    if (session === null || !c.api.isLoggedIn) throw new VorelApiException(sessionExpiredText, -1);
    // No sign-in request stands behind a retry, so nothing can overtake it. The boolean is dropped
    // because a failed admission shows through `sessionInitializationError`.
    await _admitNewSession(c, session, () => true);
  });
}

/**
 * The admission of a session the backend just issued: the previous account's runtime goes first, and nothing
 * happens once `isCurrent` (the sign-in request) has moved on.
 */
export async function _admitNewSession(c: StartupController, session: VorelSession, isCurrent: () => boolean, afterCleanup: () => void = () => undefined): Promise<boolean> {
  c._accountCleanupRequired = true;
  if (!(await c._cleanupAccountRuntimeForSession(session))) return false;
  // The cleanup may have taken a while; a newer sign-in must not have its state reset by this
  // older one.
  if (!isCurrent()) return false;
  c.signedOutNotice = null;
  afterCleanup();
  c._resetWorkStateForAccountTransition();
  c._resetConversationAuthorityState();
  c.session = session;
  c._pendingSession = session;
  await c._loadLocalWorkState();
  c._friendList = [];
  c._friendSourcesApplied = false;
  return _activateSession(c, session);
}

export function returnToLoginFromSessionInitialization(c: StartupController): Promise<void> {
  return c._guard(async () => {
    // Makes a running admission stale before the first await, so it cannot admit the account while
    // the cleanup and the logout are under way.
    c._accountEpoch += 1;
    await c._cleanupAccountRuntimeBeforeExit();
    await c.api.logout();
  });
}

/** Keeps the nickname, avatar and short number inside the stored session in step with the own profile. */
export async function _syncSessionProfileCache(c: StartupController, options: { expectedIdentity?: VorelSessionIdentity | null } = {}): Promise<void> {
  const stored = c.api.session;
  const identity = c.api.sessionIdentity;
  if (stored === null || identity === null) return;
  const expected = options.expectedIdentity ?? null;
  if (expected !== null && !_sameLogin(identity, expected)) return;
  // An empty value on the controller means the stored one is kept, so a profile that has not
  // loaded yet does not wipe the cache.
  const nickname = c.profileName || stored.nickname;
  const avatar = c.avatarUrl || stored.avatar;
  const short = c.shortNo || stored.shortNo;
  if (nickname === stored.nickname && avatar === stored.avatar && short === stored.shortNo) return;
  try {
    // The identity read together with `stored` goes along, so the write is tied to the session the
    // copy was made from.
    await c.api.saveSessionIfCurrent(stored.copyWith({ nickname, avatar, shortNo: short }), identity);
  } catch {
    // The next profile change tries again.
  }
}
