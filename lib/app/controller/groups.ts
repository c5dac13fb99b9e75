/** Group state beside the group list: profile events, the announcement, the group avatar and the two kinds of mute. */
import { QiUser, groupFromMap } from '../../src/models';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { TencentImGroupProfileUpdate } from '../../src/tencent_im_service/events';
import { GroupAnnouncementState } from '../../src/vorel_api';
import { MAX_MUTE_SECONDS } from '../../src/vorel_api/group_endpoints';
import type { JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _conversationKey, normalizedConversation } from './conversation_identity';
import { baseUrlOrigin } from './guards';
import { _message, fail, nonBlank } from './texts';
import { groupMemberCacheKey } from './storage_keys';
import { imWrite } from './im_chain';
import { groupEditKey, groupWith, matchesGroup, matchesGroupConversation } from './contact_records';

/** What this area reads and calls on the controller. */
type GroupsController = Pick<
  AppController,
  '_applyConversationSendState' | '_captureConversationAccountScope' | '_clock' | '_conversationAccountScopeIsCurrent'
  | '_conversationImSessionScopeIsCurrent' | '_currentImUserId' | '_groupAnnouncementLoadScopes' | '_groupAnnouncements'
  | '_groupChangeCounts' | '_groupList' | '_groupProfileEdits' | '_groupMemberDirectChat' | '_groupMemberProfileAccess' | '_groupMemberProfileAccessVersions'
  | '_guard' | '_guardValue' | '_loadingGroupAnnouncements' | '_lostGroupIds' | '_muteSourcesFor' | '_readConversationSendState'
  | '_refreshTencentImData' | 'api' | 'conversationGenerations' | 'conversations' | 'groupMemberDirectChatVersions' | 'groupMembers'
  | 'groups' | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'isLoggedIn' | 'lastError' | 'loadGroupMembers'
  | 'notifyListeners' | 'refreshConversationMuteState' | 'snapshot'
>;

/**
 * Pulled off the class and called as plain functions, so these statics run without `this` and must
 * not depend on it.
 */
const { canonicalConversationId, peerIdFromConversationId } = TencentImService;

/**
 * Counted per peer id, so every form of the id that gives the same peer reads the same counter.
 * _applyGroupProfileUpdate raises it, and a group with no event yet reads 0.
 */
export function groupChangeCount(c: GroupsController, groupId: string): number {
  return c._groupChangeCounts.get(peerIdFromConversationId(groupId)) ?? 0;
}

/** The member lost the group in this session and no list fetched since holds it again (invited back). */
export function hasLostGroup(c: GroupsController, groupId: string): boolean {
  const peer = peerIdFromConversationId(groupId);
  // An id that yields no peer is reported as not lost, without asking the set.
  return peer !== '' && c._lostGroupIds.has(peer);
}

/**
 * Writes one profile event into each place that holds the group: the group list, the conversation
 * rows, the backend snapshot and the announcement map. A null field means "not changed", so the
 * value held before stays. There is no await, so no other code sees the event half applied.
 */
export function _applyGroupProfileUpdate(c: GroupsController, update: TencentImGroupProfileUpdate): void {
  const key = groupMemberCacheKey(update.groupId);
  const peer = peerIdFromConversationId(key);
  if (peer === '') return;
  // Raised before any field is looked at, so an event that carries only null fields still counts.
  c._groupChangeCounts.set(peer, (c._groupChangeCounts.get(peer) ?? 0) + 1);
  if (update.memberProfileAccess !== null) {
    // Each `{}` is a new object, equal to no earlier one. Code that kept the previous token can
    // tell by identity that an event came in, even when the access value is the same as before.
    c._groupMemberProfileAccessVersions.set(key, {});
    c._groupMemberProfileAccess.set(key, update.memberProfileAccess);
  }
  if (update.memberDirectChat !== null) {
    c.groupMemberDirectChatVersions.set(key, {});
    c._groupMemberDirectChat.set(key, update.memberDirectChat);
  }
  // A blank name becomes null and so counts as "not changed": it can't wipe the title. " Team " is
  // applied as "Team".
  const name = nonBlank(update.name?.trim() ?? null);
  // The notification wins over the introduction. `??` passes over only null and undefined, so an
  // empty notification still counts as a value and clears the group's announcement instead of
  // falling back to the introduction.
  const announcement = update.notification ?? update.introduction;
  const faceUrl = update.faceUrl;
  const samePeer = (id: string) => peerIdFromConversationId(id) === peer;
  c._groupProfileEdits.mark([peer]);
  c._groupList = c._groupList.map((group) =>
    samePeer(group.id) ? groupWith(group, { name: name ?? group.name, announcement: announcement ?? group.announcement, avatarUrl: faceUrl ?? group.avatarUrl }) : group,
  );
  // `avatar` takes the name as text while `avatarUrl` takes the picture, so a rename changes both
  // title and avatar. The `row.group` test keeps a one-to-one conversation with the same peer id
  // untouched.
  c.conversations = c.conversations.map((row) =>
    row.group && samePeer(row.id) ? row.copyWith({ title: name ?? row.title, avatar: name ?? row.avatar, avatarUrl: faceUrl ?? row.avatarUrl, group: true }) : row,
  );
  // The snapshot is replaced only when it holds the group; otherwise it keeps its identity.
  if (c.snapshot.groups.some((row) => samePeer(groupFromMap(row)?.id ?? ''))) {
    c.snapshot = c.snapshot.copyWith({
      groups: c.snapshot.groups.map((row) => {
        if (!samePeer(groupFromMap(row)?.id ?? '')) return row;
        // A copy is changed, not the row itself, because the old snapshot still points at that
        // row.
        const changed: JsonMap = { ...row };
        if (name !== null) changed.name = name;
        // The same URL goes under all three keys, so that none of them keeps the old picture for a
        // later reader of the row.
        if (faceUrl !== null) Object.assign(changed, { avatar: faceUrl, avatar_url: faceUrl, face_url: faceUrl });
        // Here the introduction and the notification stay apart, each under its own key, unlike
        // the single announcement text put into the group list.
        if (update.introduction !== null) changed.description = update.introduction;
        if (update.notification !== null) changed.announcement = update.notification;
        return changed;
      }),
    });
  }
  if (update.notification !== null) {
    const previous = groupAnnouncementFor(c, key);
    // The pin survives a new text but not a blank one: pinned with "   " becomes unpinned. An
    // event with only an introduction does not come here, so a stored announcement state is left
    // alone.
    c._groupAnnouncements.set(key, new GroupAnnouncementState({ groupId: peer, text: update.notification, pinned: previous.pinned && update.notification.trim() !== '' }));
  }
}

/**
 * Looks for a stored state under the canonical key, then under the id as given, and returns it
 * unchanged, ignoring the fallbacks. Without one it builds a state from the fallbacks and the
 * group record. That state is not stored; callers do that where they want it.
 */
export function groupAnnouncementFor(c: GroupsController, groupId: string, options: { fallbackAnnouncement?: string; fallbackPinned?: boolean } = {}): GroupAnnouncementState {
  const key = groupMemberCacheKey(groupId);
  const stored = c._groupAnnouncements.get(key) ?? c._groupAnnouncements.get(groupId);
  if (stored !== undefined) return stored;
  const peer = peerIdFromConversationId(key);
  const group = c.groups.find((entry) => groupMemberCacheKey(entry.id) === key || (peer !== '' && peerIdFromConversationId(entry.id) === peer));
  const fallback = (options.fallbackAnnouncement ?? '').trim();
  const text = fallback !== '' ? fallback : (group?.announcement.trim() ?? '');
  // Blank text is never pinned, even with `fallbackPinned` true. With text, a pinned group record
  // decides; if the group is unknown or not pinned, `fallbackPinned` does, and without that it is
  // false.
  const pinned = text === '' ? false : group !== undefined && group.announcementPinned ? true : (options.fallbackPinned ?? false);
  return new GroupAnnouncementState({ groupId: peer !== '' ? peer : groupId, text, pinned });
}

/**
 * Never fails: a backend failure shows the local fallback and leaves its text in `lastError`. An answer that
 * arrives after the account changed is dropped, so it never fills the next account's state; nor does that load
 * hold back or end the loading mark of the next account's load.
 */
export async function loadGroupAnnouncement(c: GroupsController, groupId: string, fallbackAnnouncement: string, options: { fallbackPinned?: boolean } = {}): Promise<void> {
  const key = groupMemberCacheKey(groupId);
  if (key === '') return;
  const running = c._groupAnnouncementLoadScopes.get(key);
  // A second call during this account's own running load returns at once, without waiting for the
  // answer. The loading mark alone is not enough, since it may belong to a load begun under an
  // earlier account.
  if (c._loadingGroupAnnouncements.has(key) && running !== undefined && c._conversationAccountScopeIsCurrent(running)) return;
  const scope = c._captureConversationAccountScope();
  c._loadingGroupAnnouncements.add(key);
  // The scope is also this load's claim on the key: a later load overwrites it, and forgetting the
  // group deletes it. Either way `holdsPlace` turns false.
  c._groupAnnouncementLoadScopes.set(key, scope);
  const fallback = groupAnnouncementFor(c, groupId, { fallbackAnnouncement, fallbackPinned: options.fallbackPinned });
  // Compared by identity after the request. Writers put in a new state object instead of changing
  // the held one, so a different object means a newer write.
  const heldAtStart = c._groupAnnouncements.get(key);
  const peer = peerIdFromConversationId(key);
  // Still this account's load, and the group was not left or deleted meanwhile.
  const holdsPlace = () => c._groupAnnouncementLoadScopes.get(key) === scope && c._conversationAccountScopeIsCurrent(scope);
  try {
    if (!c.isLoggedIn) {
      // Without a login the fallback is stored and no request is made; the `finally` block still
      // clears the mark and tells the listeners.
      c._groupAnnouncements.set(key, fallback);
      return;
    }
    try {
      const answer = await c.api.fetchGroupAnnouncement(peer);
      if (!holdsPlace()) return;
      // As below: a state written while the load ran (a profile event, an edit) is newer than the answer.
      if (c._groupAnnouncements.get(key) !== heldAtStart) return;
      c._groupAnnouncements.set(key, new GroupAnnouncementState({ groupId: nonBlank(answer.groupId) ?? peer, text: answer.text, pinned: answer.pinned }));
      c.lastError = null;
    } catch (error) {
      if (!holdsPlace()) return;
      // A state written while the load ran (a profile event, an edit) is newer than the fallback taken at its start.
      if (c._groupAnnouncements.get(key) === heldAtStart) c._groupAnnouncements.set(key, fallback);
      // Set even when a newer state was kept above, so the failed read is still reported.
      c.lastError = _message(error);
    }
  } finally {
    // Only the load that still owns the key clears the marks. Without this test an old load ending
    // late would remove the loading mark of the one that replaced it.
    if (c._groupAnnouncementLoadScopes.get(key) === scope) {
      c._groupAnnouncementLoadScopes.delete(key);
      c._loadingGroupAnnouncements.delete(key);
    }
    if (c._conversationAccountScopeIsCurrent(scope)) c.notifyListeners();
  }
}

/**
 * The order is backend, IM service, local state, refresh. A failure in either write leaves the
 * local announcement as it was.
 */
export function updateGroupAnnouncement(c: GroupsController, text: string, groupId: string): Promise<void> {
  return c._guard(async () => {
    if (!c.isImConnected) fail('未登录，无法修改群公告');
    const key = groupMemberCacheKey(groupId);
    const peer = peerIdFromConversationId(key);
    const answer = await c.api.saveGroupAnnouncement(text, peer);
    // The backend keeps the new text when the IM write fails.
    if (!(await imWrite(c, (im) => im.setGroupAnnouncement(groupId, text)))) fail(nonBlank(c.imService.lastError) ?? '群公告修改失败');
    // The backend's text is preferred; if it comes back blank, the trimmed input stands in.
    const state = new GroupAnnouncementState({ groupId: nonBlank(answer.groupId) ?? peer, text: nonBlank(answer.text) ?? text.trim(), pinned: answer.pinned });
    c._groupAnnouncements.set(key, state);
    _applyLocalGroupAnnouncement(c, groupId, state.text, state.pinned);
    await c._refreshTencentImData();
  });
}

/**
 * Works from the locally known announcement: pinning needs a text, unpinning does not. Only the
 * announcement map is written, which groupAnnouncementFor reads before the group record.
 */
export function setGroupAnnouncementPinned(c: GroupsController, groupId: string, pinned: boolean): Promise<void> {
  return c._guard(async () => {
    const current = groupAnnouncementFor(c, groupId);
    if (pinned && current.text.trim() === '') fail('请先设置群公告');
    const key = groupMemberCacheKey(groupId);
    const peer = peerIdFromConversationId(key);
    const answer = await c.api.saveGroupAnnouncementPinned(peer, pinned);
    c._groupAnnouncements.set(key, new GroupAnnouncementState({ groupId: nonBlank(answer.groupId) ?? peer, text: nonBlank(answer.text) ?? current.text, pinned: answer.pinned }));
  });
}

function _applyLocalGroupAnnouncement(c: GroupsController, groupId: string, text: string, pinned: boolean): void {
  c._groupProfileEdits.mark([groupEditKey(groupId)]);
  // The group record follows the same rule as elsewhere: blank text is stored as not pinned.
  const announcementPinned = pinned && text.trim() !== '';
  c._groupList = c._groupList.map((group) => (matchesGroup(group.id, groupId) ? groupWith(group, { announcement: text, announcementPinned }) : group));
}

/** Succeeds when either the backend or the IM service takes the new avatar. */
export function uploadAndSetGroupAvatar(c: GroupsController, groupId: string, path: string): Promise<string> {
  return c._guardValue(async () => {
    if (!c.isImConnected) fail('未登录，无法修改群头像');
    const peer = peerIdFromConversationId(canonicalConversationId(groupId, true));
    const target = peer !== '' ? peer : groupId;
    // Comes first because both writes below need the URL; if the upload fails, neither is tried.
    const url = await c.api.uploadGroupAvatar(target, path);
    let backendFailure: unknown = null;
    try {
      await c.api.updateGroupProfile(target, { avatarUrl: url });
    } catch (error) {
      // Held back, not thrown, so the IM service still gets its try.
      backendFailure = error;
    }
    const imTook = await imWrite(c, (im) => im.setGroupAvatar(groupId, url));
    // Fails only when both writes failed, and then joins both texts. If one side took the avatar,
    // the other side's failure is not reported.
    if (!imTook && backendFailure !== null) fail(`${nonBlank(c.imService.lastError) ?? '群头像修改失败'}；${_message(backendFailure)}`);
    _applyLocalGroupAvatar(c, groupId, url);
    // The ids are collected before the refresh starts, from the rows held at that moment.
    await c._refreshTencentImData({ retainConversationIds: _currentImConversationIdsForRefresh(c) });
    // The refresh may bring the old face URL back before the IM service has it.
    _applyLocalGroupAvatar(c, groupId, url);
    return url;
  });
}

function _applyLocalGroupAvatar(c: GroupsController, groupId: string, url: string): void {
  c._groupProfileEdits.mark([groupEditKey(groupId)]);
  c._groupList = c._groupList.map((group) => (matchesGroup(group.id, groupId) ? groupWith(group, { avatarUrl: url }) : group));
  c.conversations = c.conversations.map((row) => (row.group && matchesGroupConversation(row.id, groupId) ? row.copyWith({ avatarUrl: url }) : row));
}

function _currentImConversationIdsForRefresh(c: GroupsController): Set<string> {
  const ids = new Set<string>();
  for (const row of c.conversations) {
    // Ids are taken in normalized form; blank ones are skipped and the set merges duplicates.
    const id = normalizedConversation(row).id.trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** A mute write is current while the account, IM session, backend line, login and the conversation all stay. */
function captureMuteContext(c: GroupsController, groupId: string): { canonical: string; peer: string; isCurrent: () => boolean } {
  const canonical = canonicalConversationId(groupId, true);
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const origin = baseUrlOrigin(c);
  const identity = c.api.sessionIdentity;
  // May be undefined for a conversation with no generation yet; it then stays current as long as
  // none is set.
  const generation = c.conversationGenerations.get(_conversationKey(canonical));
  return {
    canonical,
    peer: peerIdFromConversationId(canonical),
    isCurrent: () => {
      // Read anew at each check and compared with the identity held at capture. `?? null` makes a
      // missing identity equal to another missing one.
      const now = c.api.sessionIdentity;
      return (
        !c.isDisposed &&
        c._conversationImSessionScopeIsCurrent(scope, imEpoch) &&
        baseUrlOrigin(c) === origin &&
        (now?.userId ?? null) === (identity?.userId ?? null) &&
        (now?.loginRevision ?? null) === (identity?.loginRevision ?? null) &&
        c.conversationGenerations.get(_conversationKey(canonical)) === generation
      );
    },
  };
}

function hasApiToken(c: GroupsController): boolean {
  const session = c.api.session;
  // A session whose token is blank counts as not logged in. The mute writes go through the
  // backend, so they test this and not `isImConnected`.
  return session !== null && session.token.trim() !== '';
}

export function setGroupAllMuted(c: GroupsController, groupId: string, muted: boolean): Promise<void> {
  // Captured before entering the guard, so a change between the call and the start of the guarded
  // work is noticed too. A stale context ends the operation silently, after every await as well,
  // and no local state is written for the wrong account.
  const context = captureMuteContext(c, groupId);
  return c._guard(async () => {
    if (!hasApiToken(c)) fail('未登录，无法设置全员禁言');
    if (!context.isCurrent()) return;
    await c.api.updateGroupProfile(context.peer, { muteAllMembers: muted });
    if (!context.isCurrent()) return;
    // The accepted value is recorded on the backend side and in the IM service before the mute
    // state is refreshed below, so the refresh starts from the new value.
    c._muteSourcesFor(context.canonical).confirmBackendValue(muted);
    c.imService.updateGroupAllMutedLocally(context.canonical, muted);
    if (!context.isCurrent()) return;
    await c.refreshConversationMuteState(context.canonical);
    if (!context.isCurrent()) return;
    await c._refreshTencentImData();
  });
}

/**
 * Null means "not known", not "not muted": IM is down, the account changed during the read, or no
 * state came back.
 */
export async function fetchGroupAllMuted(c: GroupsController, groupId: string): Promise<boolean | null> {
  if (!c.isImConnected) return null;
  const scope = c._captureConversationAccountScope();
  const state = await c._readConversationSendState(canonicalConversationId(groupId, true), scope);
  // Checked before the error text is read, so an answer for the earlier account sets no `imError`
  // on the new one.
  if (!c._conversationAccountScopeIsCurrent(scope)) return null;
  const imText = nonBlank(c.imService.lastError);
  if (imText !== null) c.imError = imText;
  return state?.allMembersMuted ?? null;
}

/** `seconds` 0 lifts the mute, 4294967295 mutes for good; the backend refuses anything outside. */
export function muteGroupMember(c: GroupsController, groupId: string, seconds: number, userId: string): Promise<void> {
  const context = captureMuteContext(c, groupId);
  const user = userId.trim();
  return c._guard(async () => {
    if (!hasApiToken(c)) fail('未登录，无法设置成员禁言');
    if (!context.isCurrent()) return;
    await c.api.setGroupMemberMute(context.peer, seconds, user);
    if (!context.isCurrent()) return;
    c.imService.updateGroupMemberMuteLocally(context.canonical, seconds, user);
    if (!context.isCurrent()) return;
    // Turns a duration into an end time in Unix seconds: 600 at clock 1700000000000 ms gives
    // 1700000600. 0 and the maximum are markers, not durations, and stay as they are; adding the
    // clock to 0 would store an end time in place of "not muted".
    const muteUntil = seconds === 0 || seconds === MAX_MUTE_SECONDS ? seconds : seconds + Math.floor(c._clock.now() / 1000);
    _applyLocalGroupMemberMuteState(c, context.canonical, muteUntil, user);
    c.notifyListeners();
    if (!context.isCurrent()) return;
    await c.loadGroupMembers(context.canonical, true);
    if (!context.isCurrent()) return;
    // Applied again because the reload may have brought the member back without the new mute.
    // `muteUntil` was worked out once, so both writes agree.
    _applyLocalGroupMemberMuteState(c, context.canonical, muteUntil, user);
  });
}

function _applyLocalGroupMemberMuteState(c: GroupsController, groupId: string, muteUntil: number, userId: string): void {
  const key = groupMemberCacheKey(groupId);
  const user = userId.trim();
  if (key === '' || user === '') return;
  const members = c.groupMembers.get(key);
  // Changes a member list only if one is held, and never creates one. The matching member becomes
  // a new QiUser in a new array; the others are reused.
  if (members !== undefined) c.groupMembers.set(key, members.map((member) => (member.id.trim() === user ? new QiUser({ ...member, muteUntil }) : member)));
  // For the user's own mute, the send state is taken from the IM service's cache. muteGroupMember
  // must therefore call updateGroupMemberMuteLocally before this. It runs even when no member list
  // is held.
  if (user === c._currentImUserId()) c._applyConversationSendState(key, c.imService.cachedGroupSendState(key));
}
