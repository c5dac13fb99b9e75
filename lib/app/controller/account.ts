/** Sign-in with or without a remembered password, registration, passwords, login challenges, sign-out and deletion. */
import { log, withinLimit } from '../../foundation';
import { QiroChatLocalStateStore, QiroChatStorageScope } from '../../src/qiro_chat_local_state_store';
import { QiroLoginApprovalRequired, VorelApiException, type VorelSession, type VorelSessionIdentity } from '../../src/vorel_api';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import { QiroRememberedLogin, StateError } from '../../src/vorel_api/remembered_login';
import type { AppController } from './app_controller';
import { _enqueueImConnectionOperation } from './im_chain';
import { _RememberedPasswordLoginIntent, _loginRequestIsCurrent, _rememberedLoginIntentEpochIsCurrent, _sameLogin, _workStateScope, _workStorageKey } from './guards';
import { _message } from './texts';
import { _clearChatLocalStateOf } from './conversation_store';
import { legacyArticleKeys, migrationOwnerKey, savedWorkIdsKey, workFeedCacheKey } from './storage_keys';

/** What this area reads and calls on the controller. */
type AccountController = Pick<
  AppController,
  '_accountCleanupFlight' | '_accountCleanupRequired' | '_accountEpoch' | '_admitNewSession' | '_admittedIdentity' | '_avatarPreviewScope'
  | '_callService' | '_cancelUserSigRecoveryState' | '_clearAvatarPreviewOf' | '_clearMessageLoadState' | '_clearSendStateReads'
  | '_friendList' | '_groupAnnouncements' | '_groupChangeCounts' | '_groupList' | '_groupMemberProfileAccess' | '_guard'
  | '_imConnectionOperations' | '_imSdkAppId' | '_imSnapshotApplied' | '_initialMessageLoadErrors' | '_inputMutedGroups'
  | '_invalidateImSessionScope' | '_isCallLoggedIn' | '_loadLocalWorkState' | '_loadingGroupAnnouncements'
  | '_loadingGroupMemberProfileAccess' | '_loadingGroupMembers' | '_loginRequestId' | '_joinedGroupPeers' | '_lostGroupIds' | '_mediaOutbox' | '_pendingSession'
  | '_preferences' | '_privacyAuthorization' | '_readMarkers' | '_rememberedLoginIntent' | '_rememberedLoginIntentEpoch'
  | '_rememberedLoginStore' | '_resetConversationAuthorityState' | '_resetImConnectionUiState' | '_resetWorkStateForAccountTransition'
  | '_sdkTotalUnread' | '_unbindTencentImMessageUpdates' | '_unreadMarkers' | 'api' | 'callError' | 'chatProfile' | 'clearContactRequests'
  | 'conversations' | 'groupMembers' | 'habitDashboard' | 'imError' | 'imService' | 'isDisposed' | 'isImConnected' | 'isSessionInitializing'
  | 'lastError' | 'messagesByConversation' | 'notifyListeners' | 'olderMessageLoadErrors' | 'pendingLoginChallenge' | 'pushService'
  | 'session' | 'sessionInitializationError' | 'signedOutNotice' | 'snapshot'
>;

/**
 * Thrown with code -1 by completePendingLoginChallenge when no challenge is pending any more.
 */
const challengeExpiredText = '登录授权已失效，请重新登录';
const forgetFailedText = '无法清除已记住的密码，请重试';
/**
 * Shown on the session initialization page when the previous account's teardown outlasts its
 * limit; the next text stands for a teardown that failed outright.
 */
const cleanupTimeoutText = '账号切换清理超时，请重试';
const cleanupFailedText = '账号切换初始化失败，请重试';
/**
 * Limits the waiting, not the work: a teardown that passes 30 s keeps running, and its flight
 * stays stored for a later admission to join.
 */
const accountCleanupLimitMs = 30_000;
const avatarPreviewClearLimitMs = 2_000;

/** Scheme, host and port of the API base URL; a remembered login belongs to one. */
function _rememberedLoginOrigin(c: AccountController): string {
  try {
    // URL.origin leaves out path, query and a default port, so two base URLs on one server that
    // differ just in their path share a remembered login.
    return new URL(c.api.baseUrl).origin;
  } catch {
    // A base URL that does not parse gives an empty origin instead of an exception, so the sign-in
    // and sign-out flows that ask for it go on.
    return '';
  }
}

/**
 * Dropping the intent is not enough, since a read or clear of the store may be running with no
 * intent at all; the raised epoch lets that work see after its await that it is out of date.
 */
export function invalidateRememberedLoginIntent(c: AccountController): void {
  c._rememberedLoginIntentEpoch += 1;
  c._rememberedLoginIntent = null;
}

/**
 * True while the login that filled the intent is still the one in force. Before recordIntent has
 * run, requestId is null and the answer is false. If the API's login revision moves from 7 to 8,
 * an intent recorded at 7 no longer matches and its password is not saved.
 */
function intentIsCurrent(c: AccountController, intent: _RememberedPasswordLoginIntent): boolean {
  const identity = c.api.sessionIdentity;
  return (
    !c.isDisposed &&
    c._privacyAuthorization.value &&
    c._rememberedLoginIntent === intent &&
    _rememberedLoginIntentEpochIsCurrent(c, intent.epoch) &&
    intent.requestId !== null && _loginRequestIsCurrent(c, intent.requestId) &&
    identity !== null &&
    identity.userId === intent.userId &&
    identity.loginRevision === intent.loginRevision &&
    _rememberedLoginOrigin(c) === intent.serverOrigin
  );
}

async function rememberIntent(c: AccountController, intent: _RememberedPasswordLoginIntent, isCurrent: () => boolean): Promise<void> {
  // A remembered login is stored under its owner, so without a user id there is nothing to save it
  // for.
  if (intent.userId === null || intent.userId === '') return;
  const remembered = new QiroRememberedLogin({ account: intent.account, password: intent.password, ownerUserId: intent.userId, serverOrigin: intent.serverOrigin });
  try {
    // The check is handed over as a function, not as its result, so that the store can ask it
    // again at the moment of writing.
    await c._rememberedLoginStore.save(isCurrent, remembered);
  } catch {
    // The member types the password next time.
  }
}

/**
 * Binds the typed credentials to the login they produced. It runs before admission is awaited, so
 * that the revision kept is this login's and a later change shows up as a mismatch.
 */
function recordIntent(c: AccountController, intent: _RememberedPasswordLoginIntent, session: VorelSession, requestId: number): void {
  intent.userId = session.userId.trim();
  intent.loginRevision = c.api.loginRevision;
  intent.requestId = requestId;
}

/** Passwords are trimmed on every path, so a password set here is the one sign-in sends. */
function typedPassword(password: string): string {
  return password.trim();
}

/**
 * The latest request wins. A second tap raises the id from 4 to 5, and the answer to request 4 is
 * then dropped, whether it is a session or a challenge. Errors still reach the caller through the
 * guard.
 */
export function login(c: AccountController, accountName: string, password: string): Promise<void> {
  c._loginRequestId += 1;
  const requestId = c._loginRequestId;
  // Taken before the request, so that the answer can be matched against the intent that was in
  // place when the member tapped.
  const intent = c._rememberedLoginIntent;
  const trimmedAccount = accountName.trim();
  const secret = typedPassword(password);
  return c._guard(async () => {
    let session: VorelSession;
    try {
      // Blank fields are sent as null, not as empty strings.
      session = await c.api.login({ phone: trimmedAccount === '' ? null : trimmedAccount, password: secret === '' ? null : secret });
    } catch (error) {
      // A device that needs approval is not a failed login: the challenge is kept for the approval
      // step and the earlier error text goes away.
      if (!(error instanceof QiroLoginApprovalRequired)) throw error;
      if (_loginRequestIsCurrent(c, requestId)) {
        c.pendingLoginChallenge = error.challenge;
        c.lastError = null;
        c.notifyListeners();
      }
      // The promise resolves as after a success, so a caller has to look at pendingLoginChallenge
      // to tell the two apart.
      return;
    }
    if (!_loginRequestIsCurrent(c, requestId)) return;
    // A login with another account or password than the intent holds must not bind it, or the
    // wrong password would be remembered for this user. A blank password is never bound.
    if (intent !== null && intent === c._rememberedLoginIntent && intent.account === trimmedAccount && intent.password === secret && secret !== '') {
      recordIntent(c, intent, session, requestId);
    }
    // Admission awaits more work, so it gets the same check and can stop when a newer request
    // takes over.
    await c._admitNewSession(session, () => _loginRequestIsCurrent(c, requestId));
  });
}

/**
 * Runs in the order invalidate, clear if not wanted, set the intent, log in, save. The password
 * reaches the store once the login has been admitted and is still current, so a mistyped one is
 * not remembered.
 */
export async function loginWithRememberedPassword(c: AccountController, accountName: string, password: string, remember: boolean): Promise<void> {
  invalidateRememberedLoginIntent(c);
  const epoch = c._rememberedLoginIntentEpoch;
  // Clears before the attempt, so the older remembered login is given up even if this sign-in then
  // fails.
  if (!remember) await _clearRememberedLogin(c);
  // During the clearing another sign-in or a sign-out may have raised the epoch; this attempt then
  // ends without sending anything.
  if (c.isDisposed || !_rememberedLoginIntentEpochIsCurrent(c, epoch)) return;
  const intent = new _RememberedPasswordLoginIntent(accountName.trim(), typedPassword(password), _rememberedLoginOrigin(c), epoch);
  // Has to be set before login() is called, because login() reads the intent in its first,
  // synchronous part.
  if (remember) c._rememberedLoginIntent = intent;
  try {
    await login(c, accountName, password);
  } catch (error) {
    // Compared by reference, so that a failure of this attempt cannot remove the intent of a newer
    // one.
    if (c._rememberedLoginIntent === intent) c._rememberedLoginIntent = null;
    throw error;
  }
  // The intent waits for the device approval.
  if (remember && c.pendingLoginChallenge !== null && c._rememberedLoginIntent === intent) return;
  // Checked here to skip needless work, and again inside the store's save, since the login can
  // change between the two.
  if (remember && intentIsCurrent(c, intent)) await rememberIntent(c, intent, () => intentIsCurrent(c, intent));
  // The intent holds the typed password in memory, so it is let go once it has been saved or found
  // out of date.
  if (c._rememberedLoginIntent === intent) c._rememberedLoginIntent = null;
}

/** False without consent or when the store could not be cleared. */
async function _clearRememberedLogin(
  c: AccountController,
  target: { account?: string | null; serverOrigin?: string | null; userId?: string | null } = {},
): Promise<boolean> {
  // Without consent the store is not touched at all, not even to clear it.
  if (!c._privacyAuthorization.value) return false;
  try {
    const account = target.account ?? null;
    const userId = target.userId ?? null;
    // With neither account nor user id, the whole store is cleared, which is what
    // forgetRememberedLogin wants. Callers that mean one member therefore test for an empty user
    // id before they call.
    if ((account === null || account === '') && (userId === null || userId === '')) await c._rememberedLoginStore.clear();
    else await c._rememberedLoginStore.clearForAccount({ account, serverUrl: target.serverOrigin ?? '', ownerUserId: userId });
    return true;
  } catch {
    // A failure becomes false; forgetRememberedLogin turns that into an error, while the other
    // callers go on with their flow.
    return false;
  }
}

/**
 * The backend ended the session with a word for the member (a password changed elsewhere, a removed device): the
 * sign-in page shows it, and the member's remembered password, now wrong or no longer wanted here, is forgotten,
 * so that no tap of 登录 spends a try of the lock-out on it.
 */
export function _noteSessionEndedByBackend(c: AccountController, notice: string, userId: string): void {
  // Listeners are not notified here, so the caller has to do it for the notice to show.
  c.signedOutNotice = notice;
  invalidateRememberedLoginIntent(c);
  // Not awaited: the end of the session does not wait for storage, and a store failure ends as
  // false, not as a rejection.
  if (userId !== '') void _clearRememberedLogin(c, { userId, serverOrigin: _rememberedLoginOrigin(c) });
}

/**
 * The one path where the member asked for the clearing itself, so a refusal of the store, or
 * missing consent, is raised as an error.
 */
export async function forgetRememberedLogin(c: AccountController): Promise<void> {
  invalidateRememberedLoginIntent(c);
  if (!(await _clearRememberedLogin(c))) throw new StateError(forgetFailedText);
}

/**
 * Gives null when disposed, without consent, on a store failure, or when the answer comes too late
 * to use.
 */
export async function readRememberedLogin(c: AccountController): Promise<QiroRememberedLogin | null> {
  if (c.isDisposed || !c._privacyAuthorization.value) return null;
  const epoch = c._rememberedLoginIntentEpoch;
  const origin = _rememberedLoginOrigin(c);
  try {
    const remembered = await c._rememberedLoginStore.read(origin);
    // Consent, epoch and origin are compared again after the read. If the member starts a sign-in
    // meanwhile, the epoch moves on, say from 3 to 4, and the stored login no longer fills the
    // form.
    const current = !c.isDisposed && c._privacyAuthorization.value && _rememberedLoginIntentEpochIsCurrent(c, epoch) && origin === _rememberedLoginOrigin(c);
    return current ? remembered : null;
  } catch {
    return null;
  }
}

/**
 * Shares the request counter with login, so whichever of the two was started last is the one
 * admitted. Phone, nickname and code are passed on as typed; the password is trimmed.
 */
export function register(c: AccountController, phone: string, password: string, nickname: string, smsCode: string): Promise<void> {
  c._loginRequestId += 1;
  const requestId = c._loginRequestId;
  return c._guard(async () => {
    const session = await c.api.register(phone, typedPassword(password), nickname, smsCode);
    if (!_loginRequestIsCurrent(c, requestId)) return;
    await c._admitNewSession(session, () => _loginRequestIsCurrent(c, requestId));
  });
}

/**
 * Takes no request id, so asking for a code does not make a running login out of date.
 */
export function sendSms(c: AccountController, phone: string): Promise<void> {
  return c._guard(() => c.api.sendSms(phone));
}

/**
 * The origin is read before the request, so the login cleared afterwards belongs to the server
 * that was asked to change it.
 */
export function resetPassword(c: AccountController, phone: string, smsCode: string, newPassword: string): Promise<void> {
  const origin = _rememberedLoginOrigin(c);
  return c._guard(async () => {
    await c.api.resetPassword(phone, smsCode, typedPassword(newPassword));
    invalidateRememberedLoginIntent(c);
    // Runs after the backend has accepted the reset; a refused one keeps the remembered login. The
    // account name is the key here because a reset needs no signed-in user.
    await _clearRememberedLogin(c, { account: phone.trim(), serverOrigin: origin });
  });
}

export function changePassword(c: AccountController, currentPassword: string, newPassword: string): Promise<void> {
  // Read before the request, because the session could be gone by the time the answer comes.
  const userId = (c.session ?? c.api.session)?.userId.trim() ?? '';
  const origin = _rememberedLoginOrigin(c);
  return c._guard(async () => {
    await c.api.changePassword(typedPassword(currentPassword), typedPassword(newPassword));
    invalidateRememberedLoginIntent(c);
    if (userId !== '') await _clearRememberedLogin(c, { userId, serverOrigin: origin });
  });
}

/**
 * Finishes a sign-in that was stopped for device approval: exchanges the challenge for a session,
 * admits it and then saves the intent that waited. It takes a new request id, so the earlier login
 * can no longer act.
 */
export function completePendingLoginChallenge(c: AccountController): Promise<void> {
  c._loginRequestId += 1;
  const requestId = c._loginRequestId;
  const intent = c._rememberedLoginIntent;
  return c._guard(async () => {
    const challenge = c.pendingLoginChallenge;
    if (challenge === null) throw new VorelApiException(challengeExpiredText, -1);
    const session = await c.api.exchangeLoginChallenge(challenge);
    if (!_loginRequestIsCurrent(c, requestId)) return;
    // Binds the intent to this request and revision, since the first login ended in a challenge
    // and never recorded them.
    if (intent !== null && intent === c._rememberedLoginIntent) recordIntent(c, intent, session, requestId);
    await c._admitNewSession(session,
      () => _loginRequestIsCurrent(c, requestId),
      () => {
        // Cleared as a step of the admission, so a failed or outdated exchange leaves the
        // challenge in place for another try.
        c.pendingLoginChallenge = null;
      },
    );
    if (intent === null || intent !== c._rememberedLoginIntent) return;
    const identity = c.api.sessionIdentity;
    if (c._privacyAuthorization.value && identity !== null && identity.userId === session.userId.trim() && identity.loginRevision === intent.loginRevision) {
      // The identity seen after admission is fixed here and compared at the time of writing, so a
      // change of login during the save is noticed.
      await rememberIntent(c, intent, () => !c.isDisposed && c._rememberedLoginIntent === intent && _sameLogin(c.api.sessionIdentity, identity));
    }
    if (c._rememberedLoginIntent === intent) c._rememberedLoginIntent = null;
  });
}

export async function refreshPendingLoginChallenge(c: AccountController): Promise<string> {
  const challenge = c.pendingLoginChallenge;
  // Answers without asking the backend: no challenge counts as an expired one.
  if (challenge === null) return 'expired';
  return c.api.getLoginChallengeStatus(challenge);
}

/**
 * Raising the request id makes an exchange that is already running drop its session, so cancelling
 * also works after the member has tapped on.
 */
export function cancelPendingLoginChallenge(c: AccountController): void {
  c._loginRequestId += 1;
  invalidateRememberedLoginIntent(c);
  c.pendingLoginChallenge = null;
  c.lastError = null;
  c.notifyListeners();
}

/**
 * Push unregistration and the account runtime cleanup, together at most 30 s: a hung push SDK or IM logout
 * never keeps the member signed in.
 */
async function unregisterPushAndCleanUp(c: AccountController): Promise<void> {
  // The joint wait below covers push and runtime cleanup together; this flag tells whether push
  // was the part still running.
  let unregistered = false;
  // Rejections are handled on this promise, so a push failure is logged and cannot end the joint
  // wait early.
  const unregister = c.pushService.unregister().then(
    () => {
      unregistered = true;
    },
    (error: unknown) => log('push', `unregister before sign-out failed: ${_message(error)}`),
  );
  const outcome = await withinLimit(Promise.all([unregister, _cleanupAccountRuntimeBeforeExit(c)]), accountCleanupLimitMs);
  if (!outcome.done && !unregistered) log('push', 'unregister before sign-out still runs after 30 s; signing out without it');
}

/** The view state without a session, after sign-out or deletion. */
async function clearSignedOutState(c: AccountController): Promise<void> {
  c.snapshot = VorelSnapshot.empty;
  c.isImConnected = false;
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  c._sdkTotalUnread = null;
  c.imError = null;
  c.callError = null;
  c.conversations = [];
  c._friendList = [];
  c._groupList = [];
  c._lostGroupIds.clear();
  c._joinedGroupPeers = null;
  c._groupChangeCounts.clear();
  c.chatProfile = null;
  c.habitDashboard = null;
  // From here on, per-conversation state goes too, so that one account's messages, errors and read
  // marks cannot show under the next one.
  c._clearMessageLoadState();
  c._clearSendStateReads();
  for (const set of [
    c._inputMutedGroups,
    c._loadingGroupMembers,
    c._loadingGroupAnnouncements,
    c._loadingGroupMemberProfileAccess,
  ]) {
    set.clear();
  }
  for (const map of [
    c.messagesByConversation,
    c._initialMessageLoadErrors,
    c.olderMessageLoadErrors,
    c.groupMembers,
    c._groupAnnouncements,
    c._groupMemberProfileAccess,
    c._readMarkers,
    c._unreadMarkers,
  ]) {
    map.clear();
  }
  c.clearContactRequests();
  // Comes last: the callers have ended the session before, so the local works are loaded for the
  // signed-out state.
  await c._loadLocalWorkState();
}

/**
 * Synchronous and called before clearSignedOutState, which awaits; nothing can then see the old
 * session beside emptied lists.
 */
function endLocalSession(c: AccountController): void {
  c.session = null;
  c._resetWorkStateForAccountTransition();
  c._resetConversationAuthorityState();
}

/**
 * Raises the account epoch before the first await of an exit, so that work started for this
 * account finds itself out of date when it returns.
 */
function beginAccountExit(c: AccountController): void {
  c._accountEpoch += 1;
  c._admittedIdentity = null;
  c._pendingSession = null;
  c._cancelUserSigRecoveryState();
}

/**
 * Invalidates running logins at once, then tears down push, calls and IM, ends the backend
 * session, and lastly clears the local state. A failed or slow teardown does not stop the exit.
 */
export function logout(c: AccountController): Promise<void> {
  invalidateRememberedLoginIntent(c);
  c._loginRequestId += 1;
  return c._guard(async () => {
    beginAccountExit(c);
    c._invalidateImSessionScope();
    await unregisterPushAndCleanUp(c);
    // Comes after the teardown, so that unregistering begins while the backend session still
    // exists.
    await c.api.logout();
    endLocalSession(c);
    await clearSignedOutState(c);
  });
}

/**
 * Works like logout up to the backend call, then erases what this device holds for the account.
 * Local data goes after the backend has agreed, because a refused deletion keeps the account.
 */
export function deleteAccount(c: AccountController): Promise<void> {
  invalidateRememberedLoginIntent(c);
  c._loginRequestId += 1;
  const held = c.session ?? c.api.session;
  const userId = held?.userId.trim() ?? '';
  const origin = _rememberedLoginOrigin(c);
  return c._guard(async () => {
    beginAccountExit(c);
    // Scopes, keys and stores are worked out now, while the controller still knows the account;
    // after the session has ended they could no longer be derived.
    const workScope = _workStateScope(c);
    const avatarScope = c._avatarPreviewScope();
    const outbox = held !== null ? c._mediaOutbox : null;
    const chatState = held !== null && userId !== '' ? new QiroChatLocalStateStore(new QiroChatStorageScope(c._imSdkAppId(), userId), c.imService._preferences) : null;
    const scopedKeys = [_workStorageKey(c, savedWorkIdsKey), _workStorageKey(c, workFeedCacheKey)];
    c._invalidateImSessionScope();
    await unregisterPushAndCleanUp(c);
    try {
      await c.api.deleteAccount();
    } catch (error) {
      // The teardown has already run at this point, so a refusal must bring the account back up
      // before the error goes on to the caller.
      await recoverFromRefusedDeletion(c, userId);
      throw error;
    }
    if (userId !== '') await _clearRememberedLogin(c, { userId, serverOrigin: origin });
    if (outbox !== null) await clearDeletedAccountQueue(outbox);
    if (chatState !== null) {
      try {
        // A failure in one local cleanup is logged and the next one still runs: the account is
        // already deleted, so there is nothing to go back to.
        await _clearChatLocalStateOf(chatState);
      } catch (error) {
        log('chat', `clear deleted account state failed: ${_message(error)}`);
      }
    }
    // The rejection is turned into undefined first, so at most 2 s are spent here and a failure
    // does not stop the sign-out.
    await withinLimit(c._clearAvatarPreviewOf(avatarScope).catch(() => undefined), avatarPreviewClearLimitMs);
    endLocalSession(c);
    await clearDeletedAccountPreferences(c, workScope, scopedKeys);
    await clearSignedOutState(c);
  });
}

/** A refused deletion keeps the account: its login is admitted again, or, without a session, the member is signed out. */
async function recoverFromRefusedDeletion(c: AccountController, userId: string): Promise<void> {
  const apiSession = c.api.session;
  // The account is brought back if the API still holds a login for the same user; a session of
  // somebody else must not be admitted in its name.
  if (apiSession !== null && c.api.isLoggedIn && userId !== '' && apiSession.userId.trim() === userId) {
    await c._admitNewSession(apiSession, () => true);
    return;
  }
  endLocalSession(c);
  await clearSignedOutState(c);
}

async function clearDeletedAccountQueue(outbox: NonNullable<AppController['_mediaOutbox']>): Promise<void> {
  try {
    // Removes one item after another; the first failure ends the loop and is logged.
    for (const item of await outbox.list()) await outbox.remove(item.operationId);
  } catch (error) {
    log('outbox', `clear deleted account queue failed: ${_message(error)}`);
  }
}

async function clearDeletedAccountPreferences(c: AccountController, workScope: string, scopedKeys: readonly string[]): Promise<void> {
  try {
    const preferences = c._preferences;
    // A scoped legacy key is the old name, an underscore and the work scope, matching how the keys
    // are looked up per account.
    const keys = [...scopedKeys, ...legacyArticleKeys.map((key) => `${key}_${workScope}`)];
    // The keys without a scope belong to the one account recorded as migration owner; another
    // member's deletion leaves them alone.
    if ((await preferences.getString(migrationOwnerKey)) === workScope) keys.push(...legacyArticleKeys);
    await Promise.all(keys.map((key) => preferences.remove(key)));
  } catch (error) {
    log('works', `clear deleted account cache failed: ${_message(error)}`);
  }
}

export function report(c: AccountController, category: string, description: string, targetId: string, targetName: string, targetType: string): Promise<void> {
  return c._guard(() => c.api.report({ category, description, targetId, targetName, targetType }));
}

/** Cleanups that have ended; an exit never joins one of these, since an admission may have come after it. */
const endedCleanups = new WeakSet<Promise<void>>();

/**
 * The running cleanup, else a new one. Only an admission's cleanup check may join a completed one (it consumes
 * it); an exit that found a completed flight would otherwise leave the account behind it logged in.
 */
function _startAccountRuntimeCleanup(c: AccountController, options: { joinEnded?: boolean } = {}): Promise<void> {
  const stored = c._accountCleanupFlight;
  // An unfinished flight is shared by whoever asks; a finished one is returned just to a caller
  // that sets joinEnded, and replaced for the others.
  if (stored !== null && (options.joinEnded === true || !endedCleanups.has(stored))) return stored;
  const flight = _disconnectTencentImForAccountTransition(c);
  c._accountCleanupFlight = flight;
  // Success and failure both count as ended. The second handler also keeps this side branch from
  // raising an unhandled rejection.
  flight.then(
    () => endedCleanups.add(flight),
    () => endedCleanups.add(flight),
  );
  return flight;
}

/**
 * Starts or joins the teardown without waiting. The swallowed rejection is this branch's own;
 * whoever awaits the stored flight still sees it.
 */
export function _beginAccountRuntimeCleanup(c: AccountController): void {
  _startAccountRuntimeCleanup(c).catch(() => undefined);
}

function _disconnectTencentImForAccountTransition(c: AccountController): Promise<void> {
  // The view state and session scope change at once, before the queued work, so late IM callbacks
  // meet an invalid scope while the logout waits its turn.
  c._invalidateImSessionScope();
  c.isImConnected = false;
  c._resetImConnectionUiState();
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  // Goes through the connection queue so that a logout does not overlap a connect. Message
  // listeners are removed before calls and IM are logged out.
  return _enqueueImConnectionOperation(c, async () => {
    await c.pushService.unregister();
    await c._unbindTencentImMessageUpdates();
    await c._callService.logout();
    await c.imService.logout();
  });
}

export async function _cleanupAccountRuntimeBeforeExit(c: AccountController): Promise<void> {
  // Stays set after this function returns, even after a timeout; only an admission that has seen
  // the teardown complete clears it.
  c._accountCleanupRequired = true;
  try {
    await withinLimit(_startAccountRuntimeCleanup(c), accountCleanupLimitMs);
  } catch {
    // The exit goes on.
  }
}

/** Before an admission: the previous account's teardown must have completed. */
export async function _cleanupAccountRuntimeForSession(c: AccountController, session: VorelSession): Promise<boolean> {
  if (!c._accountCleanupRequired) return true;
  const identity = c.api.sessionIdentity;
  // A session that is no longer the API's own is turned away without touching the cleanup.
  if (identity === null || identity.userId !== session.userId.trim()) return false;
  // A teardown that has already finished is good enough here, since it ran after the last exit;
  // joining it saves a second logout.
  const flight = _startAccountRuntimeCleanup(c, { joinEnded: true });
  try {
    const outcome = await withinLimit(flight, accountCleanupLimitMs);
    // After a timeout the flight stays stored, so a retry goes on waiting for the same teardown
    // and does not start another.
    if (!outcome.done) {
      _setAccountRuntimeCleanupError(c, session, identity, cleanupTimeoutText);
      return false;
    }
  } catch {
    // A failed flight is dropped so that a retry starts a new one; the reference check spares a
    // flight that has replaced it.
    if (c._accountCleanupFlight === flight) c._accountCleanupFlight = null;
    _setAccountRuntimeCleanupError(c, session, identity, cleanupFailedText);
    return false;
  }
  // The login may have changed during the wait. The cleanup then stays owed, for the next
  // admission to settle.
  if (!_sameApiLogin(c, session, identity)) return false;
  if (c._accountCleanupFlight === flight) c._accountCleanupFlight = null;
  c._accountCleanupRequired = false;
  return true;
}

/**
 * Parks the session as pending and shows the text, so the member can retry. Nothing happens if
 * another login has taken over in the meantime.
 */
function _setAccountRuntimeCleanupError(c: AccountController, session: VorelSession, identity: VorelSessionIdentity, text: string): void {
  if (c.isDisposed || !_sameApiLogin(c, session, identity)) return;
  c._accountEpoch += 1;
  c._admittedIdentity = null;
  c.session = null;
  c._pendingSession = c.api.session ?? session;
  c.isSessionInitializing = false;
  c.sessionInitializationError = text;
  c.notifyListeners();
}

/**
 * The same user is not enough: the identity must match too, so a second sign-in of the same member
 * counts as a different login.
 */
function _sameApiLogin(c: AccountController, session: VorelSession, identity: VorelSessionIdentity): boolean {
  const apiSession = c.api.session;
  const apiIdentity = c.api.sessionIdentity;
  return (
    apiSession !== null &&
    c.api.isLoggedIn &&
    apiSession.userId.trim() === session.userId.trim() &&
    _sameLogin(apiIdentity, identity)
  );
}
