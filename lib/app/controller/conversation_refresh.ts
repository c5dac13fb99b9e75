/**
 * Reloading the conversation list from the IM service and merging it into the held rows without losing what
 * happened locally meanwhile: the refresh flight with one shared follow-up, the debounce, the IM-data refresh,
 * supplement, reload and the authoritative merge, the best-effort backend metadata and the profile reconciliation.
 */
import { Completer } from '../../foundation';
import { MessageSendStatus, type ChatMessage, type QiConversation, type QiGroup, type QiUser } from '../../src/models';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import type { AppController } from './app_controller';
import { _friendRowsKeepingRemarks, _friendsFromSnapshot, _groupsFromSnapshot, _groupsKeepingEdits, _mergeFriendLists, _mergeGroupLists, friendsByPeer } from './contact_records';
import { _currentTencentImSessionMatches, type _ConversationAccountScope } from './guards';
import { _message, conversationsLoadFailedText } from './texts';
import {
  _advanceUnreadNavigationTail,
  _chatMessageSortMillis,
  _conversationFromMessage,
  _conversationKey,
  _latestMessageForConversation,
  _latestMessagesByConversationKey,
  _preserveUnreadNavigationTail,
  _takeSdkTotalUnread,
  normalizedConversation,
  normalizedConversationId,
  peerIdFromConversationId,
} from './conversation_identity';

/** What this area reads and calls on the controller. */
type ConversationRefreshController = Pick<
  AppController,
  '_applyAccountRead' | '_applyFriendProfilesToGroupMembers' | '_applyFriendSources' | '_applyLocalConversationMarkers'
  | '_captureConversationAccountScope' | '_connectTencentIm' | '_conversationAccountScopeIsCurrent' | '_conversationImSessionScopeIsCurrent'
  | '_conversationListRevision' | '_conversationRefreshFlight' | '_conversationRefreshQueued' | '_conversationRefreshTimer'
  | '_deletedConversationKeys' | '_forgetRejoinedGroups' | '_friendList' | '_friendRemarkEdits' | '_groupProfileEdits' | '_friendSourcesApplied' | '_groupList'
  | '_imDataRefreshGeneration' | '_imSdkAppId' | '_imSnapshotApplied' | '_localConversationRevision' | '_localConversationRevisions' | '_isInGroup' | '_lostGroupIds' | '_noteJoinedGroups'
  | '_observeTencentImConnectionState' | '_prefetchConversationMuteStates' | '_profileEdits' | '_queuedConversationRefresh' | '_rememberSdkUnreadMessage'
  | '_reportPushLifecycle' | '_sdkTotalUnread' | '_syncSessionProfileCache' | 'api' | 'chatProfile' | 'conversations' | 'conversationsError' | 'conversationsLoaded'
  | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'isLoadingConversations' | 'isLoggedIn'
  | 'isSessionInitializing' | 'messagesByConversation' | 'notifyListeners' | 'requiresManualImSignatureRetry' | 'session' | 'snapshot'
>;

/**
 * Default wait in milliseconds when the caller gives no delay. Since each call restarts the timer,
 * calls at 0 ms and 100 ms lead to one refresh at about 280 ms.
 */
const conversationRefreshDebounceMs = 180;
const signatureInvalidText = '聊天凭据已失效，请先重新连接';
const imNotConnectedText = '腾讯 IM 尚未连接';
const imConnectingText = '聊天服务正在连接';

/**
 * With no flight running, this starts one and returns its promise. A call during a flight does not
 * join it, because that flight may already have read its data; it waits for a follow-up instead.
 * Three calls during one flight share one promise and cause one further refresh. After disposal it
 * resolves at once.
 */
export function refreshChatData(c: ConversationRefreshController): Promise<void> {
  if (c.isDisposed) return Promise.resolve();
  if (c._conversationRefreshFlight === null) return _startConversationRefresh(c);
  c._conversationRefreshQueued = true;
  c._queuedConversationRefresh ??= new Completer<void>();
  return c._queuedConversationRefresh.promise;
}

function _startConversationRefresh(c: ConversationRefreshController): Promise<void> {
  const flight: Promise<void> = _performConversationRefresh(c).finally(() => {
    // Only the flight still held in the field may clear it and settle the queue; once the field
    // has been replaced, this one leaves the state alone.
    if (c._conversationRefreshFlight !== flight) return;
    c._conversationRefreshFlight = null;
    // No follow-up starts after disposal, yet the waiters are resumed so that their awaits do not
    // hang.
    if (c.isDisposed) {
      c._conversationRefreshQueued = false;
      _completeQueuedConversationRefresh(c);
      return;
    }
    if (c._conversationRefreshQueued) {
      // The flag and the completer are detached before the follow-up starts. A call arriving
      // during the follow-up then gets a completer of its own and a further round, instead of
      // being settled by a refresh that began before it.
      c._conversationRefreshQueued = false;
      const waiters = c._queuedConversationRefresh;
      c._queuedConversationRefresh = null;
      // Waiters settle as the follow-up does, including its error. Handling both outcomes here
      // also keeps a rejected follow-up from surfacing as an unhandled rejection.
      _startConversationRefresh(c).then(
        () => _completeConversationRefreshCompleter(waiters),
        (error: unknown) => _completeConversationRefreshCompleter(waiters, { error }),
      );
      return;
    }
    _completeQueuedConversationRefresh(c);
  });
  // The finally callback runs in a later microtask even if the work is already done, so the field
  // is set before the callback compares it with this flight.
  c._conversationRefreshFlight = flight;
  return flight;
}

/** Resumes every caller waiting for a queued refresh. */
export function _completeQueuedConversationRefresh(c: ConversationRefreshController): void {
  const queued = c._queuedConversationRefresh;
  c._queuedConversationRefresh = null;
  _completeConversationRefreshCompleter(queued);
}

function _completeConversationRefreshCompleter(completer: Completer<void> | null, options: { error?: unknown } = {}): void {
  if (completer === null || completer.isCompleted) return;
  // The presence of the key is tested, not its value, so a rejection whose reason is undefined
  // still rejects the waiters.
  if ('error' in options) completer.completeError(options.error);
  else completer.complete();
}

/**
 * While this is true a refresh makes no IM attempt, and the debounced refresh does not start at
 * all.
 */
function signatureNeedsMember(c: ConversationRefreshController): boolean {
  return c.requiresManualImSignatureRetry || c.imService.userSigExpired;
}

/**
 * The account scope is captured before the first await and checked again after the slow steps, so
 * an answer for a previous account does not write its error or loading state over the current one.
 * An IM failure becomes conversationsError and does not stop the metadata step.
 */
async function _performConversationRefresh(c: ConversationRefreshController): Promise<void> {
  const scope = c._captureConversationAccountScope();
  c.isLoadingConversations = true;
  c.conversationsError = null;
  c.notifyListeners();
  if (signatureNeedsMember(c)) {
    c.conversationsError = c.imError ?? signatureInvalidText;
  } else {
    try {
      await refreshOverIm(c, scope);
    } catch (error) {
      if (c._conversationAccountScopeIsCurrent(scope)) c.conversationsError = _message(error);
    }
  }
  await _refreshConversationMetadataBestEffort(c, scope);
  // If the account changed meanwhile, the loading flag is left as it is, since it may now describe
  // the new account's refresh.
  if (!c.isDisposed && c._conversationAccountScopeIsCurrent(scope)) {
    c.isLoadingConversations = false;
    c.notifyListeners();
  }
}

/**
 * Connects when there is a session but no connection, then fetches only if the connection belongs
 * to that session. Each early exit leaves a reason in conversationsError, except when the account
 * scope has changed.
 */
async function refreshOverIm(c: ConversationRefreshController, scope: _ConversationAccountScope): Promise<void> {
  if (c.session !== null && !c.isImConnected) {
    await c._connectTencentIm();
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
  }
  if (!c.isImConnected) {
    c.conversationsError = c.imError ?? imNotConnectedText;
    return;
  }
  // Being connected is not enough: the connection must match the current session. On a mismatch
  // the connection state is taken over again and the text says that the service is connecting.
  if (c.session !== null && !_currentTencentImSessionMatches(c, c.session)) {
    c._observeTencentImConnectionState(c.imService.connectionState);
    c.conversationsError = c.imService.connectionError ?? imConnectingText;
    return;
  }
  const complete = await _refreshTencentImData(c, { reloadConversations: true });
  if (!c._conversationAccountScopeIsCurrent(scope)) return;
  // The result has three values. False reports a failed or partial load, true marks the list as
  // loaded, and null, a dropped result, leaves both the error and the loaded flag untouched.
  if (complete === false) {
    c.conversationsError = c.imError ?? conversationsLoadFailedText;
  } else if (complete === true) {
    c.conversationsLoaded = true;
    c.conversationsError = null;
  }
}

export function _scheduleConversationRefresh(c: ConversationRefreshController, options: { delayMs?: number } = {}): void {
  if (c._conversationRefreshTimer !== null) clearTimeout(c._conversationRefreshTimer);
  c._conversationRefreshTimer = setTimeout(() => {
    c._conversationRefreshTimer = null;
    if (c.isDisposed) return;
    // The conditions are read when the timer fires, not when it is set, so a logout or an expired
    // signature during the wait cancels the refresh.
    if (c.isLoggedIn && !c.isSessionInitializing && c.session !== null && !signatureNeedsMember(c)) void refreshChatData(c);
  }, options.delayMs ?? conversationRefreshDebounceMs);
}

/** The snapshot's completeness flag when applied and still current, false without IM, null when dropped. */
export async function _refreshTencentImData(
  c: ConversationRefreshController,
  options: { reloadConversations?: boolean; retainConversationIds?: Iterable<string> } = {},
): Promise<boolean | null> {
  if (!c.isImConnected) return false;
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const token = c.session?.token ?? null;
  // Each run takes a new generation number, so when two overlap only the later one may apply its
  // result; the earlier one returns null at its next check.
  c._imDataRefreshGeneration += 1;
  const generation = c._imDataRefreshGeneration;
  // Revisions, held rows and edit marks are all noted before the fetch. Whatever changes while it
  // runs can then be told apart from what the fetched data already reflects.
  const localRevision = c._localConversationRevision;
  const listRevision = c._conversationListRevision;
  const heldRows = c.conversations;
  const counts = () => (c.session?.token ?? null) === token && c.isImConnected && generation === c._imDataRefreshGeneration;
  const remarkMarks = c._friendRemarkEdits.marks();
  const groupMarks = c._groupProfileEdits.marks();
  const snapshot = await c.imService.fetchSnapshot();
  if (!counts()) return null;
  const groups = _mergeGroupLists(snapshot.groups, _groupsFromSnapshot(c.snapshot));
  // An incomplete snapshot must not decide which rows disappear, so the conversation list stays as
  // it is; friends and groups are still processed below.
  if (snapshot.conversationsComplete) {
    c._noteJoinedGroups(snapshot, groups);
    let rows = await _supplementImConversations(c, snapshot.conversations, snapshot.friends, groups, {
      recover: (options.reloadConversations ?? false) || snapshot.conversations.length === 0,
    });
    if (!counts()) return null;
    if (options.reloadConversations ?? false) {
      rows = await _reloadFetchedImConversations(c, rows, heldRows);
      if (!counts()) return null;
    }
    c.conversations = _mergeAuthoritativeConversationRefresh(c, rows, localRevision, { retainConversationIds: options.retainConversationIds });
    c._localConversationRevision += 1;
  }
  const backendFriends = _friendsFromSnapshot(c.snapshot);
  // Backend friends count as a source only when the IM list is incomplete. Zero backend rows are
  // accepted if the API reports its list complete, and otherwise are not taken to mean that there
  // are no friends.
  const backendOk = !snapshot.friendsComplete && (backendFriends.length > 0 || c.api.friendsComplete);
  c._applyFriendSources(remarkMarks, backendFriends, backendOk, snapshot.friends, snapshot.friendsComplete);
  reconcileFriendConversationProfiles(c);
  c._groupList = _groupsKeepingEdits(groups, c._groupList, c._groupProfileEdits.editedSince(groupMarks));
  c._forgetRejoinedGroups();
  reconcileGroupConversationProfiles(c);
  // The SDK's total unread count is taken only if the list revision is still the one noted before
  // the fetch; otherwise the total may be older than the list.
  if (snapshot.conversationsComplete && c._conversationListRevision === listRevision) {
    _takeSdkTotalUnread(c, snapshot.totalUnread);
  }
  c._imSnapshotApplied = true;
  c.imError = c.imService.lastError;
  // Not awaited, and its rejection is swallowed, so a failed status subscription cannot fail or
  // delay the refresh.
  void c.imService.subscribeUserStatuses(c._friendList.map((friend) => friend.id)).catch(() => false);
  await c._prefetchConversationMuteStates(scope);
  // Checked again after the prefetch. The snapshot has been applied by now, but null keeps the
  // caller from reporting a result for a session or generation that has passed.
  if (c.isDisposed || !c.isImConnected || !c._conversationImSessionScopeIsCurrent(scope, imEpoch) || generation !== c._imDataRefreshGeneration) return null;
  return snapshot.conversationsComplete;
}

export async function _supplementImConversations(
  c: ConversationRefreshController,
  fetched: readonly QiConversation[],
  friends: readonly QiUser[],
  groups: readonly QiGroup[],
  options: { recover: boolean },
): Promise<QiConversation[]> {
  // Fetched rows come first here and in the second pass, so a recovered row never replaces a
  // fetched one with the same key.
  let rows = _dedupeConversations(fetched.map(normalizedConversation));
  if (options.recover) {
    const recovered = await c.imService.recoverMissingConversations(
      rows.map((row) => row.id),
      friends,
      groups,
    );
    if (recovered.length > 0) rows = _dedupeConversations([...rows, ...recovered.map(normalizedConversation)]);
  }
  return rows;
}

/** An empty fetch never empties the list. */
async function _reloadFetchedImConversations(c: ConversationRefreshController, fetched: readonly QiConversation[], held: readonly QiConversation[]): Promise<QiConversation[]> {
  const fetchedKeys = new Set(fetched.map((row) => _conversationKey(row.id)));
  const missing: string[] = [];
  for (const row of held) {
    const id = normalizedConversation(row).id;
    if (id === '' || fetchedKeys.has(_conversationKey(id)) || missing.includes(id)) continue;
    missing.push(id);
  }
  const reloaded: QiConversation[] = [];
  // Held rows that the fetch did not return are asked for one by one. With A, B and C held and
  // only A fetched, B is kept if its info comes back, and C is dropped if the answer is null.
  for (const id of missing) {
    const row = await c.imService.fetchConversationInfo(id);
    if (row !== null) reloaded.push(row);
  }
  const rows = _dedupeConversations([...fetched, ...reloaded]);
  return rows.length === 0 && held.length > 0 ? [...held] : rows;
}

/**
 * Keeps the first row for each conversation key and preserves the order.
 */
function _dedupeConversations(rows: readonly QiConversation[]): QiConversation[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = _conversationKey(row.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function isLocalMessageStatus(status: MessageSendStatus): boolean {
  return status !== MessageSendStatus.sent;
}

/**
 * Fetched rows decide the list, except where a held row has a reason to stay. With a noted
 * revision of 5, a held row at revision 7 replaces its fetched version, while one at 5 yields to
 * it, or disappears if it was not fetched. Replacing a key in the Map keeps its position; held
 * rows that were not fetched are appended.
 */
export function _mergeAuthoritativeConversationRefresh(
  c: ConversationRefreshController,
  fetched: readonly QiConversation[],
  notedRevision: number,
  options: { retainConversationIds?: Iterable<string> } = {},
): QiConversation[] {
  const result = new Map<string, QiConversation>();
  const latestByKey = _latestMessagesByConversationKey(c);
  for (const raw of fetched) {
    let row = normalizedConversation(raw);
    const key = _conversationKey(row.id);
    // Noted from the fetched row, before local markers are applied to it.
    if (row.unread > 0) c._rememberSdkUnreadMessage(key, row.lastMessageId);
    row = c._applyLocalConversationMarkers(row);
    row = _applyKnownLocalConversationTail(c, row, latestByKey);
    if (!c._deletedConversationKeys.has(key)) result.set(key, row);
  }
  const retained = new Set<string>();
  for (const id of options.retainConversationIds ?? []) {
    const normalized = normalizedConversationId(c, id);
    if (normalized !== '') retained.add(_conversationKey(normalized));
  }
  for (const held of c.conversations) {
    const key = _conversationKey(held.id);
    // Skipping only keeps the held copy from being carried over; a fetched row for the same group
    // stays in the result.
    if (held.group && c._lostGroupIds.has(peerIdFromConversationId(held.id))) continue;
    const revision = c._localConversationRevisions.get(key) ?? 0;
    const latest = _latestMessageForConversation(c, held.id, latestByKey);
    const latestId = latest?.id.trim() ?? '';
    // True when the row's last message is a local one not marked as sent and the fetch lacks the
    // conversation. Without this exception the row would vanish along with the unsent message.
    const pendingLocalTail =
      latest !== null && isLocalMessageStatus(latest.sendStatus) && latestId !== '' && latestId === held.lastMessageId.trim() && !result.has(key);
    // Held for an own text that never went, in a group the member is not in (removed while away, the text
    // restored from the outbox after a restart): the group is lost, and its row goes.
    if (pendingLocalTail && held.group && !c._isInGroup(held.id)) {
      // Recording the loss makes later merges skip this held row at the check above.
      c._lostGroupIds.add(peerIdFromConversationId(held.id));
      continue;
    }
    if (revision <= notedRevision && !retained.has(key) && !pendingLocalTail) continue;
    // A deletion outranks every reason to keep the held row.
    if (c._deletedConversationKeys.has(key)) result.delete(key);
    else result.set(key, held);
  }
  return [...result.values()];
}

/**
 * Moves a fetched row forward to the newest message held locally, so that the list does not fall
 * back to an older preview.
 */
function _applyKnownLocalConversationTail(c: ConversationRefreshController, raw: QiConversation, latestByKey: ReadonlyMap<string, ChatMessage>): QiConversation {
  const row = normalizedConversation(raw);
  const message = _latestMessageForConversation(c, row.id, latestByKey);
  if (message === null) return row;
  const millis = _chatMessageSortMillis(message);
  const isRowLast = message.id.trim() === row.lastMessageId.trim();
  // For a row at 1000, a message at 900 changes nothing. At exactly 1000 it applies only if it is
  // the row's own last message or is not marked as sent; a different sent message leaves the row
  // alone. Anything later than 1000 applies.
  if (millis < row.timestampMillis || (millis === row.timestampMillis && !isRowLast && !isLocalMessageStatus(message.sendStatus))) return row;
  const messageRow = _conversationFromMessage(row.id, message);
  // The unread navigation tail is preserved from the row before its last message is overwritten,
  // and only then advanced with the new message.
  const updated = _preserveUnreadNavigationTail(c, row).copyWith({
    preview: messageRow.preview,
    time: messageRow.time,
    timestampMillis: messageRow.timestampMillis,
    lastMessageId: messageRow.lastMessageId,
    lastMessageSequence: messageRow.lastMessageSequence,
  });
  return _advanceUnreadNavigationTail(updated, messageRow);
}

/** Never fails: the backend's account, friends and groups when they come, then the send-state prefetch anyway. */
async function _refreshConversationMetadataBestEffort(c: ConversationRefreshController, scope: _ConversationAccountScope): Promise<void> {
  if (c.isDisposed || !c._conversationAccountScopeIsCurrent(scope)) return;
  try {
    // Marks are taken before the request so that profile and remark edits made while it runs can
    // be recognised when the answer is applied.
    const profileMarks = c._profileEdits.marks();
    const remarkMarks = c._friendRemarkEdits.marks();
    const fetched = await c.api.fetchSnapshot();
    const friendsComplete = fetched.friendsComplete;
    if (!c.isDisposed && c._conversationAccountScopeIsCurrent(scope)) {
      const held = c.snapshot;
      // The held account is carried over, as fetched account data goes through _applyAccountRead
      // below. Friends are replaced only by a complete list, and an empty group list does not
      // displace held groups.
      const next = new VorelSnapshot({
        account: held.account,
        friends: friendsComplete ? _friendRowsKeepingRemarks(fetched.friends, held.friends, c._friendRemarkEdits.editedSince(remarkMarks)) : held.friends,
        groups: fetched.groups.length === 0 && held.groups.length > 0 ? held.groups : fetched.groups,
        extraRows: [],
      });
      c.snapshot = next;
      if (friendsComplete) {
        c._friendList = _mergeFriendLists(c._friendList, _friendsFromSnapshot(next));
        c._friendSourcesApplied = true;
        c._applyFriendProfilesToGroupMembers(friendsByPeer(c._friendList));
        reconcileFriendConversationProfiles(c);
      }
      c._groupList = _mergeGroupLists(c._groupList, _groupsFromSnapshot(next));
      c._forgetRejoinedGroups();
      reconcileGroupConversationProfiles(c);
      // An account object without keys counts as no answer and leaves the profile unchanged.
      if (Object.keys(fetched.account).length > 0) {
        c._applyAccountRead(profileMarks, fetched.account);
        await c._syncSessionProfileCache();
      }
    }
  } catch {
    // Metadata is best effort; the list stands without it.
  }
  await c._prefetchConversationMuteStates(scope);
}

/**
 * Copies group names and avatars onto matching group rows. If two groups share a peer id, the
 * later one in the list wins. A blank group avatar keeps the one on the row.
 */
export function reconcileGroupConversationProfiles(c: ConversationRefreshController): void {
  if (c.conversations.length === 0 || c._groupList.length === 0) return;
  const byPeer = new Map<string, QiGroup>();
  for (const group of c._groupList) byPeer.set(peerIdFromConversationId(group.id), group);
  if (byPeer.size === 0) return;
  c.conversations = c.conversations.map((row) => {
    const group = row.group ? byPeer.get(peerIdFromConversationId(row.id)) : undefined;
    if (group === undefined) return row;
    const avatarUrl = group.avatarUrl.trim();
    return row.copyWith({ title: group.name, avatar: group.name, avatarUrl: avatarUrl !== '' ? avatarUrl : row.avatarUrl });
  });
}

export function reconcileFriendConversationProfiles(c: ConversationRefreshController): void {
  if (c.conversations.length === 0 || c._friendList.length === 0) return;
  const byPeer = friendsByPeer(c._friendList);
  c.conversations = c.conversations.map((row) => {
    // Group rows are excluded before the lookup, so a group whose peer id equals a friend's id
    // does not take that friend's name.
    const friend = row.group ? undefined : byPeer.get(peerIdFromConversationId(row.id));
    if (friend === undefined) return row;
    const avatarUrl = friend.avatarUrl.trim();
    return row.copyWith({ title: friend.name, avatar: friend.name, avatarUrl: avatarUrl !== '' ? avatarUrl : row.avatarUrl, group: false });
  });
}
