/** The busy guard, the login checks, the shared reset steps and disposal. */
import { type VorelSessionIdentity } from '../../src/vorel_api';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import { clearMessageCache } from '../../src/tencent_im_service/messages';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import type { AppController } from './app_controller';
import { _message, _redactSecrets } from './texts';

/** What this area reads and calls on the controller. */
type CoreController = Pick<
  AppController,
  '_accountCleanupRequired' | '_accountEpoch' | '_admittedIdentity' | '_apiSessionSubscription' | '_avatarPreviewFilePath'
  | '_avatarPreviewRemoteUrl' | '_avatarUrlText' | '_beginAccountRuntimeCleanup' | '_blacklistGeneration' | '_blacklistRefreshPending'
  | '_busyCount' | '_callLoginRetryTimer' | '_cancelCallLoginRetry' | '_completeQueuedConversationRefresh' | '_conversationListRevision'
  | '_conversationRefreshFlight' | '_conversationRefreshQueued' | '_conversationRefreshTimer' | '_conversationScopeEpoch'
  | '_countedUnreadMessageIds' | '_deletedConversationKeys' | '_dispatchingOutboxOperations' | '_disposeNotifier' | '_favoriteArticleTogglesInFlight'
  | '_favoriteArticlesGeneration' | '_favoriteArticlesRefreshQueued' | '_favoriteWorkTogglesInFlight' | '_favoriteWorksGeneration'
  | '_favoriteWorksRefreshQueued' | '_friendGreetingFlights' | '_friendGreetingSentAt' | '_friendList' | '_friendListRefreshPending'
  | '_friendRequestAcceptFlights' | '_friendRequestsGeneration' | '_friendRequestsRefreshPending' | '_friendSourcesApplied'
  | '_friendshipDrainRunning' | '_groupAnnouncements' | '_groupApplicationsGeneration' | '_groupApplicationsRefreshPending'
  | '_groupChangeCounts' | '_groupList' | '_groupListRefreshPending' | '_groupMemberDirectChat' | '_groupMemberDirectChatFlights'
  | '_groupMemberErrors' | '_groupMemberLoadFlights' | '_groupMemberProfileAccess' | '_groupMemberProfileAccessFlights'
  | '_groupMemberProfileAccessVersions' | '_groupMuteSources' | '_imConnectionSubscription' | '_imConversationSubscription'
  | '_imDataRefreshGeneration' | '_imFriendshipSubscription' | '_imGroupMuteSubscription' | '_imGroupProfileSubscription'
  | '_imMessageSubscription' | '_imReconnectPromptTimer' | '_imSessionInvalidationSubscription' | '_imSignatureRetryTimer'
  | '_imSelfProfileSubscription' | '_imSnapshotApplied' | '_imUserStatusSubscription' | '_initialHistoryLoaded' | '_initialMessageLoadErrors' | '_inputMutedGroups'
  | '_isCallLoggedIn' | '_isDisposed' | '_largeFileRecoveryTimer' | '_loadingGroupAnnouncements' | '_loadingGroupMemberDirectChat'
  | '_loadingGroupMemberProfileAccess' | '_loadingGroupMembers' | '_loadingMessages' | '_loadingOlderMessages'
  | '_localConversationRevision' | '_localConversationRevisions' | '_joinedGroupPeers' | '_lostGroupIds' | '_mediaOutbox' | '_mediaOutboxItems'
  | '_mediaOutboxRecoveryFlight' | '_mediaOutboxRecoveryRerun' | '_mediaOutboxUserId' | '_messageCacheOrder' | '_muteStateFlights'
  | '_muteStateKnown' | '_muteStateLoading' | '_muteStateRecheck' | '_pendingSession' | '_privacyAuthorization'
  | '_proactiveImSignatureTimer' | '_profileSignatureText' | '_pushPrivacyListener' | '_queuedTextOperations' | '_queuedTextWrites' | '_readMarkers' | '_realtimeMessageEventRevision'
  | '_realtimeMessageEvents' | '_retainedConversations' | '_sdkTotalUnread' | '_sdkUnreadMessageIds' | '_unreadMarkers'
  | '_updatePushSession' | '_videoCoverJobs' | '_workStateEpoch' | '_worksCopybookStyle' | '_worksPage' | '_worksRequestGeneration' | 'api'
  | 'blacklist' | 'blacklistError' | 'callError' | 'chatProfile' | 'conversationGenerations' | 'conversations' | 'conversationsError'
  | 'conversationsLoaded' | 'conversationsWithoutOlderHistory' | 'favoriteArticlesError' | 'favoriteWorks' | 'favoriteWorksError'
  | 'friendRequests' | 'friendRequestsError' | 'groupApplications' | 'groupApplicationsError' | 'groupMemberDirectChatVersions'
  | 'groupMembers' | 'habitDashboard' | 'imConnectionState' | 'imError' | 'imReconnectPromptText' | 'imService' | 'imSessionEpoch'
  | 'inkNotes' | 'inkNotesError' | 'invalidateRememberedLoginIntent' | 'isBusy' | 'isDisposed' | 'isImConnected' | 'isImKickedOffline'
  | 'isImReconnectPromptVisible' | 'isLoadingConversations' | 'isLoadingFavoriteArticles' | 'isLoadingFavoriteWorks' | 'isLoadingInkNotes'
  | 'isLoadingMoreWorks' | 'isLoadingMyWorks' | 'isLoadingWorks' | 'lastError' | 'messagesByConversation' | 'myWorks' | 'myWorksError'
  | 'notifyListeners' | 'olderMessageLoadErrors' | 'profileBirthday' | 'profileGender' | 'pushService' | 'savedArticleIds' | 'savedWorkIds'
  | 'session' | 'snapshot' | 'works' | 'worksError' | 'worksHasMore'
>;

/** Runs `action` as a busy operation; after disposal nothing runs. */
export async function _guard(c: CoreController, action: () => Promise<void>): Promise<void> {
  // Resolves normally, so a caller cannot tell a skipped operation from a finished one by the
  // promise.
  if (c.isDisposed) return;
  await runGuarded(c, action);
}

/** As the busy guard, for an operation with a result; it runs even after disposal (its notifications are then no-ops). */
export function _guardValue<T>(c: CoreController, action: () => Promise<T>): Promise<T> {
  return runGuarded(c, action);
}

/**
 * Counts overlapping operations, so the busy flag falls only with the last one. With two running
 * the count is 2; the first to end makes it 1 and the flag stays up, the second makes it 0.
 * Starting an operation also clears the error left by an earlier one.
 */
async function runGuarded<T>(c: CoreController, action: () => Promise<T>): Promise<T> {
  c._busyCount += 1;
  c.isBusy = true;
  c.lastError = null;
  c.notifyListeners();
  try {
    // The await matters: returning the bare promise would leave the try block at once, and the
    // catch and finally steps would miss a later rejection.
    return await action();
  } catch (error) {
    // The stored text goes through redaction, while the caller still receives the original error
    // object.
    if (!c.isDisposed) c.lastError = _redactSecrets(c, _message(error));
    throw error;
  } finally {
    // Held at zero or above, so an extra decrement cannot make the count negative and hide the
    // next operation's busy state.
    c._busyCount = Math.max(c._busyCount - 1, 0);
    c.isBusy = c._busyCount > 0;
    if (!c.isDisposed) c.notifyListeners();
  }
}

/**
 * All three parts must match. The same user after a new login or with a renewed session is a
 * different identity here.
 */
function sameIdentity(a: VorelSessionIdentity, b: VorelSessionIdentity): boolean {
  return a.userId === b.userId && a.sessionRevision === b.sessionRevision && a.loginRevision === b.loginRevision;
}

/** A token and an admitted identity that still is the API client's; nothing admitted is never logged in. */
export function isLoggedIn(c: CoreController): boolean {
  // The token alone is not enough. The admitted identity must also equal the API client's current
  // one, so a session the client has replaced stops counting as logged in at once.
  if (c.session === null || c.session.token === '') return false;
  const apiIdentity = c.api.sessionIdentity;
  const admitted = c._admittedIdentity;
  return apiIdentity !== null && admitted !== null && sameIdentity(admitted, apiIdentity);
}

/**
 * Can be true while isLoggedIn is false: revoking admission clears the admitted identity but keeps
 * the API client's session as pending.
 */
export function hasPendingSession(c: CoreController): boolean {
  return c._pendingSession !== null || c.api.isLoggedIn;
}

/**
 * Shared by the IM invalidation and the full conversation reset, so both drop the same four
 * collections.
 */
function _clearGroupMemberDirectChatState(c: CoreController): void {
  c._groupMemberDirectChat.clear();
  c._loadingGroupMemberDirectChat.clear();
  c._groupMemberDirectChatFlights.clear();
  c.groupMemberDirectChatVersions.clear();
}

/** Makes every IM-scoped result stale; cached messages, rows and the input-muted set stay. */
export function _invalidateImSessionScope(c: CoreController): void {
  // Work that noted the old epoch before an await fails its comparison afterwards and discards its
  // result.
  c.imSessionEpoch += 1;
  // Started but not awaited, so the rest of the invalidation happens in the same synchronous run.
  void c._updatePushSession(false);
  // Dropping the flights together with their loading marks lets a new read start at once, without
  // joining one that belongs to the old session.
  c._groupMemberLoadFlights.clear();
  c._groupMemberErrors.clear();
  c._loadingGroupMembers.clear();
  _clearSendStateReads(c);
  c._groupMemberProfileAccessFlights.clear();
  c._loadingGroupMemberProfileAccess.clear();
  _clearGroupMemberDirectChatState(c);
  // Raised, not reset: a request that noted the earlier number must find a different one.
  c._imDataRefreshGeneration += 1;
  c._conversationListRevision += 1;
  _clearMessageLoadState(c);
}

/** The send-state reads in flight and what they found; the input-muted set is not among them. */
export function _clearSendStateReads(c: CoreController): void {
  // A read still running finds its flight gone and ends without applying anything. Since its own
  // cleanup is then skipped too, the loading marks have to be cleared here.
  c._muteStateLoading.clear();
  c._muteStateRecheck.clear();
  c._muteStateKnown.clear();
  c._muteStateFlights.clear();
  // Dropping the records also invalidates reads that hold one, as they compare it by identity
  // before writing.
  c._groupMuteSources.clear();
}

/** Which conversations' history is loaded, loading or exhausted; the messages themselves stay. */
export function _clearMessageLoadState(c: CoreController): void {
  // Cached messages remain, but no conversation counts as loaded or exhausted any more, so its
  // history can be requested again.
  c._loadingMessages.clear();
  c._loadingOlderMessages.clear();
  c._initialHistoryLoaded.clear();
  c.conversationsWithoutOlderHistory.clear();
}

export function _resetImConnectionUiState(c: CoreController): void {
  // The timer is stopped before its handle is dropped; otherwise it could still fire and there
  // would be no way left to cancel it.
  if (c._imReconnectPromptTimer !== null) clearTimeout(c._imReconnectPromptTimer);
  c._imReconnectPromptTimer = null;
  c.imConnectionState = TencentImConnectionState.disconnected;
  c.isImKickedOffline = false;
  c.isImReconnectPromptVisible = false;
  c.imReconnectPromptText = null;
}

/**
 * Takes the login back without discarding the API client's session, which moves to pending. With
 * no admitted identity, isLoggedIn is false from the first line on.
 */
export function _revokeSessionAdmission(c: CoreController): void {
  c._admittedIdentity = null;
  c.session = null;
  c._pendingSession = c.api.session;
  c.isImConnected = false;
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  c._sdkTotalUnread = null;
  // Set before the cleanup begins, so the cleanup starts with the mark already in place.
  c._accountCleanupRequired = true;
  c._beginAccountRuntimeCleanup();
}

/** The previous account's view state; the callers notify. */
export function _clearAccountRuntimeViewState(c: CoreController): void {
  // The two resets come first because they raise the epochs and generations. Results of the old
  // account are stale before the visible fields are emptied.
  _resetWorkStateForAccountTransition(c);
  _resetConversationAuthorityState(c);
  c.snapshot = VorelSnapshot.empty;
  c.isImConnected = false;
  _resetImConnectionUiState(c);
  c._isCallLoggedIn = false;
  c._imSnapshotApplied = false;
  c._sdkTotalUnread = null;
  // From here on come mainly fields the two resets leave alone, such as the profile, the friend
  // and group lists, announcements and contact requests.
  c.imError = null;
  c.callError = null;
  clearProfileAndLists(c);
  c.messagesByConversation.clear();
  c._messageCacheOrder = [];
  c._retainedConversations.clear();
  c.groupMembers.clear();
  c._loadingGroupMembers.clear();
  c._groupAnnouncements.clear();
  c._loadingGroupAnnouncements.clear();
  c._groupMemberProfileAccess.clear();
  c._loadingGroupMemberProfileAccess.clear();
  clearContactRequests(c);
}

/**
 * Puts the lists and the profile fields back to their starting values; the gender returns to its
 * "unknown" label, not to an empty text.
 */
function clearProfileAndLists(c: CoreController): void {
  c.conversations = [];
  c._friendList = [];
  c._groupList = [];
  c._lostGroupIds.clear();
  // Null and not an empty collection, so "not determined yet" stays distinct from "no groups".
  c._joinedGroupPeers = null;
  c._groupChangeCounts.clear();
  c.chatProfile = null;
  c.habitDashboard = null;
  c._profileSignatureText = '';
  c.profileGender = '未知';
  c.profileBirthday = null;
  c._avatarUrlText = '';
  c._avatarPreviewFilePath = '';
  c._avatarPreviewRemoteUrl = '';
}

/**
 * Empties the lists only. Errors and request generations belong to the conversation reset, so
 * calling this alone does not make running requests stale.
 */
export function clearContactRequests(c: CoreController): void {
  c.friendRequests = [];
  c.groupApplications = [];
  c.blacklist = [];
  c._friendSourcesApplied = false;
}

/** Cancels each bound IM subscription, in the fixed order. */
export async function _unbindTencentImMessageUpdates(c: CoreController): Promise<void> {
  // Literal names typed as const, so that the loop can read, cancel and clear each field while the
  // compiler still checks the names.
  const fields = [
    '_imMessageSubscription',
    '_imConversationSubscription',
    '_imFriendshipSubscription',
    '_imGroupMuteSubscription',
    '_imGroupProfileSubscription',
    '_imUserStatusSubscription',
    '_imSelfProfileSubscription',
    '_imSessionInvalidationSubscription',
    '_imConnectionSubscription',
  ] as const;
  for (const field of fields) {
    const subscription = c[field];
    // A field that is already null is skipped, which makes a second call harmless.
    if (subscription === null) continue;
    // There is no await in this loop, so although the function is async, all subscriptions are
    // cancelled before it returns its promise.
    subscription.cancel();
    c[field] = null;
  }
}

/** Every conversation-scoped state goes, and every captured scope becomes stale. */
export function _resetConversationAuthorityState(c: CoreController): void {
  c._cancelCallLoginRetry();
  // Both epochs move before any state is emptied: one for scopes bound to the account, one for
  // scopes bound to the IM session.
  c._conversationScopeEpoch += 1;
  c.imSessionEpoch += 1;
  c._groupMemberLoadFlights.clear();
  c._groupMemberErrors.clear();
  c._loadingGroupMembers.clear();
  c._groupMemberProfileAccessFlights.clear();
  c._groupMemberProfileAccessVersions.clear();
  c._groupMemberProfileAccess.clear();
  c._loadingGroupMemberProfileAccess.clear();
  _clearGroupMemberDirectChatState(c);
  c._friendRequestAcceptFlights.clear();
  c._friendGreetingFlights.clear();
  c._friendGreetingSentAt.clear();
  c._imDataRefreshGeneration += 1;
  c._conversationListRevision += 1;
  // Timer, flight and queue mark are all dropped before the queued refresh is completed, so
  // whatever reacts to the completion finds no refresh pending.
  if (c._conversationRefreshTimer !== null) clearTimeout(c._conversationRefreshTimer);
  c._conversationRefreshTimer = null;
  c._conversationRefreshFlight = null;
  c._conversationRefreshQueued = false;
  c._completeQueuedConversationRefresh();
  c.isLoadingConversations = false;
  c.conversationsLoaded = false;
  c.conversationsError = null;
  // Frozen, so pushing into it throws. Code that changes the rows assigns a new array, as the
  // settings update does with map.
  c.conversations = Object.freeze([]);
  c._sdkTotalUnread = null;
  c._imSnapshotApplied = false;
  c.messagesByConversation.clear();
  _clearMessageLoadState(c);
  c._initialMessageLoadErrors.clear();
  c.olderMessageLoadErrors.clear();
  // Only the references and the in-memory items go. Nothing is deleted from the outbox itself
  // here, and its owner id is cleared along with it.
  c._mediaOutboxRecoveryFlight = null;
  c._mediaOutboxRecoveryRerun = false;
  if (c._largeFileRecoveryTimer !== null) clearTimeout(c._largeFileRecoveryTimer);
  c._largeFileRecoveryTimer = null;
  c._mediaOutbox = null;
  c._mediaOutboxUserId = '';
  c._mediaOutboxItems.clear();
  // Texts tapped but never handed to their send, which a stale scope no longer starts: a later recovery sends them.
  for (const operationId of c._queuedTextOperations.values()) {
    c._dispatchingOutboxOperations.delete(operationId);
    c._queuedTextWrites.delete(operationId);
  }
  // Cleared after the loop, which still needs the operation ids to release their dispatch and
  // write marks.
  c._queuedTextOperations.clear();
  c._videoCoverJobs.clear();
  c.conversationGenerations.clear();
  // This is what sets the full reset apart from the IM invalidation: the muted set goes too,
  // because the next account's groups must not inherit it.
  c._inputMutedGroups.clear();
  _clearSendStateReads(c);
  c._readMarkers.clear();
  c._unreadMarkers.clear();
  c._countedUnreadMessageIds.clear();
  c._realtimeMessageEvents.clear();
  c._sdkUnreadMessageIds.clear();
  c._realtimeMessageEventRevision = 0;
  c._localConversationRevisions.clear();
  c._deletedConversationKeys.clear();
  c._friendRequestsRefreshPending = false;
  c._groupApplicationsRefreshPending = false;
  c._friendListRefreshPending = false;
  c._blacklistRefreshPending = false;
  c._groupListRefreshPending = false;
  c.friendRequestsError = null;
  c.groupApplicationsError = null;
  c.blacklistError = null;
  // These generations count on where the lists' flags are simply lowered, so an answer requested
  // under the earlier number can be told from a current one.
  c._friendRequestsGeneration += 1;
  c._groupApplicationsGeneration += 1;
  c._blacklistGeneration += 1;
  c._friendshipDrainRunning = false;
  // Counts on, for example from 7 to 8, although the per-conversation revisions were emptied
  // above. Going back to 0 would hand out numbers that earlier reads may have noted.
  c._localConversationRevision += 1;
  // This cache hangs on the IM service and not on the controller, so clearing the controller's own
  // maps does not reach it.
  clearMessageCache(c.imService);
}

/** Makes every works request of the previous account stale. */
function _invalidateWorkRequestsForAccountTransition(c: CoreController): void {
  // Raises the counters and lowers the loading flags together. A stale request cannot be relied on
  // to lower its flag, and a flag left up would show loading without end.
  c._workStateEpoch += 1;
  c._worksRequestGeneration += 1;
  c._favoriteWorksGeneration += 1;
  c._favoriteArticlesGeneration += 1;
  c._favoriteWorkTogglesInFlight.clear();
  c._favoriteArticleTogglesInFlight.clear();
  c._favoriteWorksRefreshQueued = false;
  c._favoriteArticlesRefreshQueued = false;
  c.isLoadingWorks = false;
  c.isLoadingMoreWorks = false;
  c.isLoadingFavoriteWorks = false;
  c.isLoadingFavoriteArticles = false;
  c.isLoadingInkNotes = false;
  c.isLoadingMyWorks = false;
}

export function _resetWorkStateForAccountTransition(c: CoreController): void {
  // Invalidation comes before the lists are emptied, so no old answer counts as current once they
  // are.
  _invalidateWorkRequestsForAccountTransition(c);
  // New sets replace the old ones, so code still holding a previous set does not see it emptied.
  c.savedWorkIds = new Set();
  c.savedArticleIds = new Set();
  c.inkNotes = [];
  c.favoriteWorks = [];
  c.myWorks = [];
  c.works = [];
  // Together with page 0 this is the starting position: more works are assumed until an answer
  // says otherwise.
  c.worksHasMore = true;
  c.worksError = null;
  c.favoriteWorksError = null;
  c.favoriteArticlesError = null;
  c.inkNotesError = null;
  c.myWorksError = null;
  c._worksPage = 0;
  c._worksCopybookStyle = '';
}

/**
 * Accepts null so callers need no test of their own. It cannot clear the caller's field, which has
 * to be set to null separately.
 */
function clearTimer(timer: ReturnType<typeof setTimeout> | null): void {
  if (timer !== null) clearTimeout(timer);
}

/** Timers and subscriptions end; the IM and call services are neither logged out nor released. */
export function dispose(c: CoreController): void {
  // Set first, because the steps below may trigger code that checks it: from here on the busy
  // guard starts nothing and finished operations neither store an error nor notify.
  c._isDisposed = true;
  c.api.disposeDomainRecovery();
  c._videoCoverJobs.clear();
  c.conversationGenerations.clear();
  // Passes the stored listener, since removal needs the same function object that was registered.
  c._privacyAuthorization.removeListener(c._pushPrivacyListener);
  clearTimer(c._largeFileRecoveryTimer);
  c._largeFileRecoveryTimer = null;
  c.invalidateRememberedLoginIntent();
  // Raised along with the works generations below, so account-bound work that is still running
  // finds its noted number out of date.
  c._accountEpoch += 1;
  _invalidateWorkRequestsForAccountTransition(c);
  // The array holds copies of the handles, so this loop stops the timers but leaves the fields
  // unchanged; they are set to null one by one afterwards.
  for (const timer of [c._proactiveImSignatureTimer, c._imSignatureRetryTimer, c._imReconnectPromptTimer, c._callLoginRetryTimer]) clearTimer(timer);
  c._proactiveImSignatureTimer = null;
  c._imSignatureRetryTimer = null;
  c._imReconnectPromptTimer = null;
  c._callLoginRetryTimer = null;
  clearTimer(c._conversationRefreshTimer);
  c._conversationRefreshTimer = null;
  // Called once the refresh timer is gone, as in the conversation reset, so a queued refresh is
  // not left open by disposal.
  c._completeQueuedConversationRefresh();
  c._apiSessionSubscription?.cancel();
  c._apiSessionSubscription = null;
  // The promise can be ignored, because the cancelling itself runs synchronously within this call.
  void _unbindTencentImMessageUpdates(c);
  c.pushService.dispose();
  // Comes last, so that anything the earlier steps set off still meets a working notifier.
  c._disposeNotifier();
}
