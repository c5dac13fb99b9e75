/**
 * The inbound side of contacts: the snapshot refresh, the two friend sources and their merge, the group merge,
 * the three request lists, online flags and the coalesced friendship events.
 */
import { log } from '../../foundation';
import { QiGroup, QiUser, type QiConversation } from '../../src/models';
import { ChatProfile, VorelApiException, type HabitDashboardResult } from '../../src/vorel_api';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import { asString } from '../../src/vorel_api/json';
import type { TencentImFriendshipUpdate } from '../../src/tencent_im_service/events';
import { _fetchFriendsTracked } from '../../src/tencent_im_service/friends';
import { _fetchAndEmitConversationInfo } from '../../src/tencent_im_service/conversation_rows';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';
import { _message, _redactSecrets, conversationsLoadFailedText, imNotConnectedText } from './texts';
import { friendsByPeer, _friendRowsKeepingRemarks, _friendsFromSnapshot, _friendsKeepingRemarks, _groupsFromSnapshot, _groupsKeepingEdits, _mergeFriendLists, _mergeGroupLists, _blacklistRowUserId, _friendRequestUserId, firstPresent, Row, isBareName } from './contact_records';
import { _takeSdkTotalUnread } from './conversation_identity';
import type { _ConversationAccountScope } from './guards';

/** What this area reads and calls on the controller. */
type ContactsController = Pick<
  AppController,
  '_applyAccountRead' | '_blacklistGeneration' | '_blacklistRefreshPending' | '_busyCount' | '_captureConversationAccountScope'
  | '_conversationAccountScopeIsCurrent' | '_conversationListRevision' | '_conversationRefreshFlight' | '_forgetRejoinedGroups'
  | '_friendList' | '_friendListRefreshPending' | '_friendRemarkEdits' | '_groupProfileEdits' | '_friendRequestsGeneration' | '_friendRequestsRefreshPending' | '_friendSourcesApplied'
  | '_friendshipDrainRunning' | '_groupApplicationsGeneration' | '_groupApplicationsRefreshPending' | '_groupList'
  | '_groupListRefreshPending' | '_imDataRefreshGeneration' | '_imSnapshotApplied' | '_localConversationRevision'
  | '_mergeAuthoritativeConversationRefresh' | '_prefetchConversationMuteStates' | '_noteJoinedGroups' | '_profileEdits' | '_refreshTencentImData' | '_reportPushLifecycle' | '_sdkTotalUnread'
  | '_supplementImConversations' | '_syncSessionProfileCache' | 'api' | 'blacklist' | 'blacklistError' | 'chatProfile' | 'conversations'
  | 'conversationsError' | 'conversationsLoaded' | 'friendRequests' | 'friendRequestsError' | 'groupApplications' | 'groupApplicationsError'
  | 'groupMembers' | 'habitDashboard' | 'imError' | 'imService' | 'isBusy' | 'isDisposed' | 'isImConnected' | 'isLoadingConversations'
  | 'lastError' | 'notifyListeners' | 'reconcileFriendConversationProfiles' | 'reconcileGroupConversationProfiles' | 'session' | 'snapshot'
>;

/**
 * Taken off the class, this runs without a `this`. It turns an id into the peer id that this file
 * uses as the common key for friends, chat rows, group members and blacklist rows.
 */
const { peerIdFromConversationId } = TencentImService;

/**
 * Both sides are reduced to peer ids before comparing. An id without a peer counts as not blocked;
 * without that check it would equal blacklist rows whose own user id also reduces to an empty
 * string.
 */
export function isUserBlacklisted(c: ContactsController, userId: string): boolean {
  const peer = peerIdFromConversationId(userId);
  if (peer === '') return false;
  return c.blacklist.some((row) => peerIdFromConversationId(_blacklistRowUserId(row)) === peer);
}

/**
 * The installed list is served only when IM is connected, an IM snapshot was applied, and the list
 * is either non-empty or known to come from a source. An empty list with `_friendSourcesApplied`
 * set therefore means no friends, while an empty list without it falls back to the backend rows.
 */
export function friends(c: ContactsController): readonly QiUser[] {
  const backend = _friendsFromSnapshot(c.snapshot);
  if (c.isImConnected && c._imSnapshotApplied && (c._friendSourcesApplied || c._friendList.length > 0)) return c._friendList;
  return backend;
}

/**
 * Unlike `friends`, an empty IM group list is no reason to fall back: once an IM snapshot is
 * applied while connected, an empty `_groupList` is shown as no groups.
 */
export function groups(c: ContactsController): readonly QiGroup[] {
  return c.isImConnected && c._imSnapshotApplied ? c._groupList : _groupsFromSnapshot(c.snapshot);
}

/** Friend lists read since `remarkMarks` were taken become the friend list; a remark set since stays. */
export function _applyFriendSources(
  c: ContactsController,
  remarkMarks: ReadonlyMap<string, number>,
  backendFriends: readonly QiUser[],
  backendOk: boolean,
  imFriends: readonly QiUser[],
  imOk: boolean,
): void {
  // With neither source complete the held list and its flag stay as they are, so a double failure
  // does not empty the friend list.
  if (!backendOk && !imOk) return;
  // A source that failed adds nothing. Both callers pass the older snapshot rows when the backend
  // failed, and merging those in would bring back friends that the IM list no longer has.
  const read = backendOk && imOk ? _mergeFriendLists(imFriends, backendFriends) : imOk ? [...imFriends] : [...backendFriends];
  // Kept before the list is replaced, because the old names are needed twice: to preserve fresh
  // remarks and to find friendships that have ended.
  const held = c._friendList;
  c._friendList = _friendsKeepingRemarks(read, held, c._friendRemarkEdits.editedSince(remarkMarks));
  c._friendSourcesApplied = true;
  // Must come after the new list is set: it compares `held` with `c._friendList` and would
  // otherwise find no ended friendship.
  _showNamesOfEndedFriendships(c, held);
  _applyFriendProfilesToGroupMembers(c, friendsByPeer(c._friendList));
  c.reconcileFriendConversationProfiles();
}

/**
 * A friendship that ended takes its remark off the chat row: the IM service's row names the peer as they name
 * themselves now.
 */
function _showNamesOfEndedFriendships(c: ContactsController, held: readonly QiUser[]): void {
  if (!c.isImConnected) return;
  const now = friendsByPeer(c._friendList);
  for (const [peer, friend] of friendsByPeer(held)) {
    if (now.has(peer)) continue;
    const row = c.conversations.find((conversation) => !conversation.group && peerIdFromConversationId(conversation.id) === peer);
    // Only a row still titled with the name held for the ended friend is fetched again; a
    // different title did not come from that name. The call is not awaited, so the new title
    // arrives after this method has returned.
    if (row !== undefined && row.title === friend.name) void _fetchAndEmitConversationInfo(c.imService, row.id);
  }
}

/** Friend names, avatars and online flags reach the cached member lists; an authoritative update may clear an avatar. */
export function _applyFriendProfilesToGroupMembers(
  c: ContactsController,
  friendsByPeerId: ReadonlyMap<string, QiUser>,
  options: { authoritativeAvatarUpdate?: boolean; avatarUpdatedUserIds?: ReadonlySet<string> | null } = {},
): void {
  if (friendsByPeerId.size === 0 || c.groupMembers.size === 0) return;
  const authoritative = options.authoritativeAvatarUpdate ?? false;
  const avatarIds = options.avatarUpdatedUserIds ?? null;
  for (const key of [...c.groupMembers.keys()]) {
    c.groupMembers.set(
      key,
      c.groupMembers.get(key)!.map((member) => {
        const peer = peerIdFromConversationId(member.id);
        const friend = friendsByPeerId.get(peer);
        // Members who are not friends keep the very same object.
        if (friend === undefined) return member;
        const friendAvatar = friend.avatarUrl.trim();
        // In the ordinary case an empty friend avatar leaves the member's picture alone. In the
        // authoritative case emptiness does not matter: with a null id set each matching friend's
        // avatar is taken, and '' clears the picture; with a set, only the friends listed in it
        // are.
        const takeAvatar = authoritative ? avatarIds === null || avatarIds.has(friend.id) : friendAvatar !== '';
        // The friend's name fills in only where the member's name is empty or just the id, so a
        // name already shown in the group is not overwritten.
        return new QiUser({
          id: member.id,
          name: isBareName(member.name, peer) && friend.name.trim() !== '' ? friend.name : member.name,
          shortNo: member.shortNo,
          bio: member.bio,
          avatarUrl: takeAvatar ? friendAvatar : member.avatarUrl,
          online: member.online || friend.online,
          groupName: member.groupName,
          muteUntil: member.muteUntil,
        });
      }),
    );
  }
}


/** The backend's chat profile, else the one held. */
export async function _tryFetchChatProfile(c: ContactsController): Promise<ChatProfile | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass the catch below.
    return await c.api.fetchChatProfile();
  } catch {
    // Read at the moment of failure, not at the start, so a profile changed during the request is
    // the one returned.
    return c.chatProfile;
  }
}

/**
 * Falls back like the chat profile read. `loadAndApplySnapshot` assigns the result
 * unconditionally, so a failure has to yield the held dashboard rather than null.
 */
async function _tryFetchHabitDashboard(c: ContactsController): Promise<HabitDashboardResult | null> {
  try {
    return await c.api.fetchHabitDashboard();
  } catch {
    return c.habitDashboard;
  }
}

/**
 * A refresh the member started counts in the busy guard's counter, so that its end does not re-enable buttons
 * while a guarded operation still runs. The two calls always pair up, whatever happened to the account meanwhile.
 */
export function _beginCountedBusy(c: ContactsController): void {
  c._busyCount += 1;
  c.isBusy = true;
}

export function _endCountedBusy(c: ContactsController): void {
  // Two overlapping operations count 2; the first end leaves 1 and `isBusy` true, the second
  // leaves 0 and clears it. The clamp keeps a surplus end from going to -1, which would make the
  // next begin count as 0.
  c._busyCount = Math.max(c._busyCount - 1, 0);
  c.isBusy = c._busyCount > 0;
}

/** The backend snapshot, the three request lists, the IM snapshot and the profile, applied only while still the latest. */
export async function refreshSnapshot(c: ContactsController, options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent ?? false;
  const scope = c._captureConversationAccountScope();
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  // Raised before the first await, so a load still running from an earlier call finds its own
  // number outdated and drops its result.
  c._imDataRefreshGeneration += 1;
  const generation = c._imDataRefreshGeneration;
  // The loading flag belongs to this call only if no separate conversation refresh is in flight.
  // The answer is fixed here so that the catch and finally act on what was really set, even if the
  // connection changes meanwhile.
  const ownsLoading = c.isImConnected && c._conversationRefreshFlight === null;
  if (ownsLoading) {
    c.isLoadingConversations = true;
    c.conversationsError = null;
  }
  if (!silent) _beginCountedBusy(c);
  // Comes after the busy and loading fields are set, so listeners see both in one notification. A
  // silent refresh that owns no loading flag has changed nothing to show yet.
  if (!silent || ownsLoading) c.notifyListeners();
  try {
    await loadAndApplySnapshot(c, scope, generation);
  } catch (error) {
    // An error of the previous account is swallowed, even for a caller that is not silent, and
    // does not become the new account's `lastError`.
    if (!current()) return;
    const text = _redactSecrets(c, _message(error));
    c.lastError = text;
    if (ownsLoading) c.conversationsError = text;
    if (!silent) throw error;
  } finally {
    if (!silent) _endCountedBusy(c);
    // After an account change the flag is left alone, as it then describes the next account's
    // loading.
    if (current() && ownsLoading) c.isLoadingConversations = false;
    // A refresh that is not silent notifies even after an account change, because the busy counter
    // it shares has just moved.
    if (!c.isDisposed && (current() || !silent)) c.notifyListeners();
  }
}

/**
 * Works in three phases: take marks and revisions, read everything, then apply. After the last
 * currency check there is no await until all the lists are installed, so no other code sees a
 * half-applied refresh. An await added in that stretch would need a new check after it.
 */
async function loadAndApplySnapshot(c: ContactsController, scope: _ConversationAccountScope, generation: number): Promise<void> {
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  const generationIsCurrent = () => generation === c._imDataRefreshGeneration;
  // The revisions and marks are taken before the first request. Anything the member edits while
  // the reads run is then newer than the marks and wins over the fetched value.
  const localRevision = c._localConversationRevision;
  const listRevision = c._conversationListRevision;
  const profileMarks = c._profileEdits.marks();
  const remarkMarks = c._friendRemarkEdits.marks();
  const groupMarks = c._groupProfileEdits.marks();
  const backend = await c.api.fetchSnapshot();
  // This fetch's own outcome: the API's flag follows whichever friend fetch ended last.
  const backendFriendsOk = backend.friendsComplete;
  // These fetches catch their own failures and record them in their error fields, so a failed
  // request list does not stop the refresh. Only an account change does, and it is checked after
  // each one.
  for (const fetch of [_tryFetchFriendRequests, _tryFetchGroupApplications, _tryFetchBlacklist]) {
    await fetch(c);
    if (!current()) return;
  }
  // Null means IM was not connected. The IM part below is then skipped as a whole, leaving
  // friends, groups and conversations as held.
  const imSnapshot = c.isImConnected ? await c.imService.fetchSnapshot() : null;
  const profile = await _tryFetchChatProfile(c);
  const dashboard = await _tryFetchHabitDashboard(c);
  // An overtaken load returns normally, without an error. The three request lists it already
  // stored stay, since they are guarded by their own generations.
  if (!current() || !generationIsCurrent()) return;
  let mergedGroups: QiGroup[] = [];
  let fetchedConversations: QiConversation[] | null = null;
  if (imSnapshot !== null) {
    // A connection lost during the reads drops the whole load, backend rows included.
    if (!c.isImConnected) return;
    mergedGroups = _mergeGroupLists(imSnapshot.groups, _groupsFromSnapshot(backend));
    c._noteJoinedGroups(imSnapshot, mergedGroups);
    // An incomplete conversation list leaves `fetchedConversations` null, and the held
    // conversations then stay in place.
    if (imSnapshot.conversationsComplete) {
      // Recovery is asked for only when IM answered in full but with no conversations at all.
      fetchedConversations = await c._supplementImConversations(imSnapshot.conversations, imSnapshot.friends, mergedGroups, {
        recover: imSnapshot.conversations.length === 0,
      });
      // The supplement step awaited again, so account, connection and generation may all have
      // changed since the check above.
      if (!current() || !c.isImConnected || !generationIsCurrent()) return;
    }
  }
  // When the friend fetch was incomplete the previous rows are kept whole, so missing friends are
  // not mistaken for removed ones.
  const friendRows = backendFriendsOk ? _friendRowsKeepingRemarks(backend.friends, c.snapshot.friends, c._friendRemarkEdits.editedSince(remarkMarks)) : c.snapshot.friends;
  // The account stays as held here; the fetched one goes through `_applyAccountRead` with the
  // marks taken before the read.
  c.snapshot = new VorelSnapshot({ account: c.snapshot.account, friends: friendRows, groups: backend.groups, extraRows: backend.extraRows });
  c._applyAccountRead(profileMarks, backend.account, profile);
  // Taken from the installed snapshot, not from `backend`, so these friends already carry remarks
  // set during the read, or are the previous ones if the fetch was incomplete.
  const backendFriends = _friendsFromSnapshot(c.snapshot);
  c.habitDashboard = dashboard;
  if (imSnapshot !== null) {
    if (fetchedConversations !== null) {
      c.conversations = c._mergeAuthoritativeConversationRefresh(fetchedConversations, localRevision);
      // Raised after the replacement, so another refresh that noted the revision earlier can tell
      // that the conversations have changed since.
      c._localConversationRevision += 1;
    }
    _applyFriendSources(c, remarkMarks, backendFriends, backendFriendsOk, imSnapshot.friends, imSnapshot.friendsComplete);
    // The held list is passed in before the assignment replaces it; groups edited since the marks
    // take name, announcement, pin state and avatar from it.
    c._groupList = _groupsKeepingEdits(mergedGroups, c._groupList, c._groupProfileEdits.editedSince(groupMarks));
    c._forgetRejoinedGroups();
    c.reconcileGroupConversationProfiles();
    // If the list revision moved during the reads, the fetched total describes an older list and
    // the held total is kept.
    if (imSnapshot.conversationsComplete && c._conversationListRevision === listRevision) {
      _takeSdkTotalUnread(c, imSnapshot.totalUnread);
    }
    if (imSnapshot.conversationsComplete) {
      c.conversationsLoaded = true;
      c.conversationsError = null;
    } else {
      // `conversationsLoaded` is not lowered here: a list loaded earlier stays usable, with the
      // error beside it.
      c.conversationsError = c.imService.lastError ?? conversationsLoadFailedText;
    }
    // From here `friends` and `groups` serve the IM lists, so this is set only once both are
    // installed.
    c._imSnapshotApplied = true;
    c.imError = c.imService.lastError;
  }
  c.lastError = null;
  // Without an IM snapshot this is the only update of `imError`: a service error replaces the old
  // text, but the lack of one does not clear it.
  if (c.imService.lastError !== null) c.imError = c.imService.lastError;
  log(
    'contacts',
    `startup refresh: api=${backendFriends.length} api_ok=${backendFriendsOk} im=${imSnapshot?.friends.length ?? 0} im_ok=${imSnapshot?.friendsComplete ?? false} resolved=${friends(c).length}`,
  );
  // Both follow-ups run when the lists are already applied. An exception from either still reaches
  // the catch in `refreshSnapshot` and becomes its error, without undoing the lists.
  await c._syncSessionProfileCache();
  await c._prefetchConversationMuteStates(scope);
}

/** Both friend sources fetched together; true when either answered in full. */
async function _refreshFriendSources(c: ContactsController, options: { accountScope?: _ConversationAccountScope } = {}): Promise<boolean> {
  // The drain loop and `refreshFriends` pass the scope of the original request. Capturing a new
  // one here would let a refresh asked for under one account pass as current for the next.
  const scope = options.accountScope ?? c._captureConversationAccountScope();
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  if (!current()) return false;
  const remarkMarks = c._friendRemarkEdits.marks();
  let backendRows = c.snapshot.friends;
  let backendOk = false;
  let backendError: string | null = null;
  let imFriends: readonly QiUser[] = [];
  let imComplete = false;
  // Each branch catches its own failure, so `Promise.all` does not reject and one failing source
  // does not cost the other's answer.
  await Promise.all([
    (async () => {
      try {
        backendRows = await c.api.fetchFriends();
        backendOk = c.api.friendsComplete;
      } catch (error) {
        backendError = _message(error);
      }
    })(),
    (async () => {
      // Leaves `imComplete` false, so a missing connection counts as a failed source and not as an
      // empty friend list.
      if (!c.isImConnected) return;
      // This fetch's own outcome: the service's flag follows whichever fetch of the list started last.
      try {
        const answer = await _fetchFriendsTracked(c.imService);
        imFriends = answer.friends;
        imComplete = answer.complete;
      } catch {
        // Counts as an IM failure below.
      }
    })(),
  ]);
  if (!current()) return false;
  // The connection is checked again after the fetch: a complete answer does not count if IM has
  // dropped since.
  const imOk = c.isImConnected && imComplete;
  if (backendOk) c.snapshot = c.snapshot.copyWith({ friends: _friendRowsKeepingRemarks(backendRows, c.snapshot.friends, c._friendRemarkEdits.editedSince(remarkMarks)) });
  const backendFriends = _friendsFromSnapshot(c.snapshot);
  _applyFriendSources(c, remarkMarks, backendFriends, backendOk, imFriends, imOk);
  const ok = backendOk || imOk;
  if (ok) {
    c.reconcileFriendConversationProfiles();
    // Not awaited, and a failure is swallowed: the refresh succeeds without live presence. The ids
    // come from `friends`, so they are those of the list actually shown.
    void c.imService.subscribeUserStatuses(friends(c).map((friend) => friend.id)).catch(() => false);
    // One good source is enough for success, but an IM failure stays visible: backend in full with
    // IM failing returns true and still sets `imError`.
    c.imError = c.isImConnected && !imOk ? c.imService.lastError : null;
  } else {
    // The backend's own message comes first, then the IM service's, then the fixed text.
    c.imError = backendError ?? c.imService.lastError ?? friendListSyncFailedText;
  }
  log('contacts', `refresh: api=${backendFriends.length} api_ok=${backendOk} im=${imFriends.length} im_ok=${imOk} resolved=${friends(c).length}`);
  return ok;
}

const friendListSyncFailedText = '书友列表同步失败';

export async function refreshFriends(c: ContactsController, options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent ?? false;
  const scope = c._captureConversationAccountScope();
  if (!silent) {
    _beginCountedBusy(c);
    c.notifyListeners();
  }
  try {
    // On a real failure `imError` was just set by the call and becomes the message. After an
    // account change the call returns false without setting it, but the catch drops that exception
    // before any text is stored.
    if (!(await _refreshFriendSources(c, { accountScope: scope }))) throw new VorelApiException(c.imError ?? '书友列表同步失败，请稍后重试', -1);
    c.lastError = null;
  } catch (error) {
    // Overtaken by an account change: the next account never asked for this refresh.
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    c.lastError = _redactSecrets(c, _message(error));
    if (!silent) throw error;
  } finally {
    // Also runs after the early return in the catch, so the busy counter is released even when the
    // account changed.
    if (!silent) _endCountedBusy(c);
    if (!c.isDisposed) c.notifyListeners();
  }
}

/** Best effort: the flags of all friends now, and their changes from here on. */
export async function refreshFriendOnlineStatuses(c: ContactsController): Promise<void> {
  if (!c.isImConnected || c._friendList.length === 0) return;
  const ids = c._friendList.map((friend) => friend.id);
  try {
    const statuses = await c.imService.fetchUserOnlineStatuses(ids);
    // Started only once the status read succeeded, and not awaited, so the flags already fetched
    // are applied without waiting for the subscription.
    void c.imService.subscribeUserStatuses(ids).catch(() => false);
    if (statuses.size > 0) _applyFriendOnlineStatuses(c, statuses);
  } catch {
    // Presence is decoration; the list stands without it.
  }
}

/** Notifies only when some friend's flag really changed. */
export function _applyFriendOnlineStatuses(c: ContactsController, statuses: ReadonlyMap<string, boolean>): void {
  if (statuses.size === 0 || c._friendList.length === 0) return;
  let changed = false;
  const next = c._friendList.map((friend) => {
    // A missing status means unknown, not offline. With a=true and b=false reported while a and b
    // are held offline and c online, only a gets a new object and listeners are notified once.
    const online = statuses.get(peerIdFromConversationId(friend.id));
    if (online === undefined || online === friend.online) return friend;
    changed = true;
    return new QiUser({ ...friend, online });
  });
  if (!changed) return;
  c._friendList = next;
  c.notifyListeners();
}

/**
 * A null set means that every update carries its avatar. Otherwise the id may be listed either as
 * given or as its peer id.
 */
function avatarUpdated(avatarUserIds: ReadonlySet<string> | null, id: string): boolean {
  return avatarUserIds === null || avatarUserIds.has(id) || avatarUserIds.has(peerIdFromConversationId(id));
}

/** A friend-profile event: the updates win over what is held, and may clear an avatar they carry. */
export function _applyFriendProfileUpdates(c: ContactsController, updates: readonly QiUser[], avatarUserIds: ReadonlySet<string> | null): void {
  if (updates.length === 0) return;
  // Updates without a peer id fall out here, and of several updates for one peer the last wins.
  const byPeer = friendsByPeer(updates);
  if (byPeer.size === 0) return;
  // A copy, because matched entries are removed from it while `byPeer` is needed whole for the
  // member lists and chat rows below.
  const pending = new Map(byPeer);
  // Until a friend list is installed the backend's friends are the ones shown: the update starts from them.
  const held = c._friendSourcesApplied || c._friendList.length > 0 ? c._friendList : _friendsFromSnapshot(c.snapshot);
  const next = held.map((friend) => {
    const key = peerIdFromConversationId(friend.id);
    const update = pending.get(key);
    if (update === undefined) return friend;
    pending.delete(key);
    const bio = update.bio.trim();
    // The update's name is taken unless it is empty or just the id, and its bio unless it is empty
    // or '好友'. The held short number stays unless it is bare and the update has one. Online flag
    // and mute time are kept as held.
    return new QiUser({
      id: friend.id.trim() !== '' ? friend.id : update.id,
      name: isBareName(update.name, key) ? friend.name : update.name,
      shortNo: isBareName(friend.shortNo, key) && update.shortNo.trim() !== '' ? update.shortNo : friend.shortNo,
      bio: bio === '' || bio === '好友' ? friend.bio : update.bio,
      avatarUrl: avatarUpdated(avatarUserIds, update.id) ? update.avatarUrl.trim() : friend.avatarUrl,
      online: friend.online,
      groupName: friend.groupName.trim() !== '' ? friend.groupName : update.groupName,
      muteUntil: friend.muteUntil,
    });
  });
  // What is left in `pending` matched no held friend and is appended as new, behind the existing
  // order.
  c._friendList = [...next, ...pending.values()];
  // Marks the list as installed, so the next event builds on it instead of starting from the
  // snapshot rows again.
  c._friendSourcesApplied = true;
  _applyFriendProfilesToGroupMembers(c, byPeer, { authoritativeAvatarUpdate: true, avatarUpdatedUserIds: avatarUserIds });
  c.conversations = c.conversations.map((row) => {
    const friend = row.group ? undefined : byPeer.get(peerIdFromConversationId(row.id));
    // An empty avatar is written as well, so a removed picture also disappears from the chat row.
    return friend !== undefined && avatarUpdated(avatarUserIds, friend.id) ? row.copyWith({ avatarUrl: friend.avatarUrl.trim() }) : row;
  });
  c.reconcileFriendConversationProfiles();
}

/** Friendship events only raise flags; one drain loop per scope works them off. */
export function _queueFriendshipRefresh(c: ContactsController, update: TencentImFriendshipUpdate, scope: _ConversationAccountScope): void {
  // Events of an earlier account are dropped before they can touch its successor's lists or flags.
  if (!c._conversationAccountScopeIsCurrent(scope)) return;
  if (update.friends.length > 0) {
    _applyFriendProfileUpdates(c, update.friends, update.avatarUserIds);
    c.notifyListeners();
  }
  // The flags are only raised here: an event without application changes must not cancel a reload
  // that an earlier event is still waiting for.
  c._friendRequestsRefreshPending ||= update.applicationsChanged;
  c._groupApplicationsRefreshPending ||= update.groupApplicationsChanged;
  c._friendListRefreshPending ||= update.friendsChanged;
  c._blacklistRefreshPending ||= update.blacklistChanged;
  c._groupListRefreshPending ||= update.groupsChanged;
  // A running loop checks the flags again after each pass, so raising them is enough. The drain
  // sets its running flag before its first await, so two events in a row do not start two loops.
  if (!c._friendshipDrainRunning) {
    _drainFriendshipRefresh(c, scope).catch((error: unknown) => log('contacts', `friendship refresh failed: ${_message(error)}`));
  }
}

function anyFriendshipRefreshPending(c: ContactsController): boolean {
  return c._friendRequestsRefreshPending || c._groupApplicationsRefreshPending || c._friendListRefreshPending || c._blacklistRefreshPending || c._groupListRefreshPending;
}

async function _drainFriendshipRefresh(c: ContactsController, scope: _ConversationAccountScope): Promise<void> {
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  if (!current()) return;
  c._friendshipDrainRunning = true;
  try {
    while (current() && anyFriendshipRefreshPending(c)) {
      const steps: Array<() => Promise<unknown>> = [];
      if (c._friendRequestsRefreshPending) steps.push(() => _tryFetchFriendRequests(c));
      if (c._groupApplicationsRefreshPending) steps.push(() => _tryFetchGroupApplications(c));
      if (c._friendListRefreshPending) steps.push(() => _refreshFriendSources(c, { accountScope: scope }));
      if (c._blacklistRefreshPending) steps.push(() => _tryFetchBlacklist(c));
      // The joined groups come with the IM data, merged and reconciled as after any group operation.
      if (c._groupListRefreshPending) steps.push(() => c._refreshTencentImData());
      // The flags are lowered before any step runs. A blacklist event arriving while the friend
      // requests load raises its flag again and gets a second pass; lowering the flags after the
      // steps would lose it.
      c._friendRequestsRefreshPending = false;
      c._groupApplicationsRefreshPending = false;
      c._friendListRefreshPending = false;
      c._blacklistRefreshPending = false;
      c._groupListRefreshPending = false;
      for (const step of steps) {
        await step();
        if (!current()) return;
      }
      // The request list fetches do not notify by themselves; this shows the results of the whole
      // pass at once.
      c.notifyListeners();
    }
  } finally {
    // After an account change the reset clears the flag together with the pending ones.
    if (current()) c._friendshipDrainRunning = false;
  }
}

/** One of the three request lists: its IM fetch, success flag, fixed failure text and fields. */
interface RowList {
  /**
   * Advances the list's counter and returns the new number, which makes earlier fetches of the
   * same list outdated.
   */
  nextGeneration(c: ContactsController): number;
  generation(c: ContactsController): number;
  fetch(c: ContactsController): Promise<Row[]>;
  /**
   * Tells whether the service's last request for this list succeeded, so it has meaning only after
   * `fetch` has resolved.
   */
  synced(c: ContactsController): boolean;
  failedText: string;
  applyRows(c: ContactsController, rows: Row[]): void;
  setError(c: ContactsController, text: string | null): void;
}

/** Never fails and never notifies: rows stay on failure, and a stale answer is dropped. */
async function tryFetchRows(c: ContactsController, list: RowList): Promise<void> {
  const scope = c._captureConversationAccountScope();
  // With the counter at 4, a first call gets 5 and a second 6; when the first one's answer
  // arrives, 5 no longer equals 6 and it is dropped. The number is taken before the connection
  // check, so a call that fails at once also overtakes a running one.
  const generation = list.nextGeneration(c);
  const current = () => c._conversationAccountScopeIsCurrent(scope) && generation === list.generation(c);
  try {
    // Thrown inside the try so that a missing connection takes the same path as a failed request:
    // error text set, rows kept.
    if (!c.isImConnected || c.session === null) throw new VorelApiException(imNotConnectedText, -1);
    const rows = await list.fetch(c);
    if (!current()) return;
    // A fetch can return rows and still have failed. Throwing here keeps the held rows instead of
    // replacing them with that answer.
    if (!list.synced(c)) throw new VorelApiException(c.imService.lastError ?? list.failedText, -1);
    list.setError(c, null);
    list.applyRows(c, rows);
  } catch (error) {
    // The failure of an outdated call is dropped too, so it cannot put an error over a newer
    // success.
    if (current()) list.setError(c, _message(error));
  }
}

const friendRequestList: RowList = {
  nextGeneration: (c) => ++c._friendRequestsGeneration,
  generation: (c) => c._friendRequestsGeneration,
  // Each row is copied one level deep, so changing a top-level field of a held row does not touch
  // the service's object.
  fetch: async (c) => (await c.imService.fetchFriendApplications()).map((row) => ({ ...row })),
  synced: (c) => c.imService.lastFriendApplicationsRequestSucceeded,
  failedText: '书友申请同步失败',
  applyRows: (c, rows) => (c.friendRequests = _dedupeFriendRequestRows(rows)),
  setError: (c, text) => (c.friendRequestsError = text),
};

const groupApplicationList: RowList = {
  nextGeneration: (c) => ++c._groupApplicationsGeneration,
  generation: (c) => c._groupApplicationsGeneration,
  fetch: async (c) => (await c.imService.fetchGroupApplications()).map((row) => ({ ...row })),
  synced: (c) => c.imService.lastGroupApplicationsRequestSucceeded,
  failedText: '群聊通知同步失败',
  // Stored without removing duplicates, unlike the other two lists: several applications from one
  // user stay separate rows.
  applyRows: (c, rows) => (c.groupApplications = rows),
  setError: (c, text) => (c.groupApplicationsError = text),
};

const blacklistList: RowList = {
  nextGeneration: (c) => ++c._blacklistGeneration,
  generation: (c) => c._blacklistGeneration,
  fetch: async (c) => (await c.imService.fetchBlacklist()).map((row) => ({ ...row })),
  synced: (c) => c.imService.lastBlacklistRequestSucceeded,
  failedText: '黑名单同步失败',
  // Keyed by the same peer id that `isUserBlacklisted` compares, so two rows for one user in
  // different id forms become one.
  applyRows: (c, rows) => (c.blacklist = dedupeRows(rows, (row) => peerIdFromConversationId(_blacklistRowUserId(row)))),
  setError: (c, text) => (c.blacklistError = text),
};

/**
 * Resolves on failure as well; the outcome is to be read from `friendRequestsError`.
 */
export function _tryFetchFriendRequests(c: ContactsController): Promise<void> {
  return tryFetchRows(c, friendRequestList);
}

export function _tryFetchGroupApplications(c: ContactsController): Promise<void> {
  return tryFetchRows(c, groupApplicationList);
}

export function _tryFetchBlacklist(c: ContactsController): Promise<void> {
  return tryFetchRows(c, blacklistList);
}

/** Later rows of a key seen before go; rows without a key all stay, in order. */
function dedupeRows(rows: readonly Row[], keyOf: (row: Row) => string): Row[] {
  const seen = new Set<string>();
  // Rows with the keys a, '', a, '' leave the first, second and fourth: the repeated a goes, while
  // rows without a key cannot be told apart and both stay.
  return rows.filter((row) => {
    const key = keyOf(row);
    if (key === '') return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function _dedupeFriendRequestRows(rows: readonly Row[]): Row[] {
  // The user id decides first, so two requests from one user collapse into the earlier row. Only a
  // row without one is keyed by `request_id`, and then by `id`; `||` passes on because a missing
  // value reads as an empty string.
  return dedupeRows(rows, (row) => _friendRequestUserId(row) || firstPresent(row, ['request_id']) || asString(row.id));
}
