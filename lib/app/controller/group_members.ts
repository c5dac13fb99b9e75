/** Cached member lists per group, their single-flight loads, and the two member permissions kept as group attributes. */
import type { QiUser } from '../../src/models';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';
import { imNotConnectedText, _message, fail } from './texts';
import type { _ConversationAccountScope } from './guards';
import { groupMemberCacheKey } from './storage_keys';

/** What this area reads and calls on the controller. */
type GroupMembersController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_conversationImSessionScopeIsCurrent' | '_groupMemberDirectChat' | '_groupMemberDirectChatFlights'
  | '_groupMemberErrors' | '_groupMemberLoadFlights' | '_groupMemberProfileAccess' | '_groupMemberProfileAccessFlights'
  | '_groupMemberProfileAccessVersions' | '_loadingGroupMemberDirectChat' | '_loadingGroupMemberProfileAccess' | '_loadingGroupMembers'
  | 'groupMemberDirectChatVersions' | 'groupMembers' | 'groups' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected'
  | 'lastError' | 'notifyListeners' | 'session'
>;

const { peerIdFromConversationId } = TencentImService;

const chatNotReadyText = '聊天连接尚未就绪，请稍后重试';
const sessionChangedText = '会话已变更，请重新选择';

/** A load that belongs to the account scope and IM session it started in; its result is set once, right after it is made. */
class ScopedFlight<T> {
  private _result: Promise<T> | null = null;

  constructor(
    readonly scope: _ConversationAccountScope,
    readonly imEpoch: number,
  ) {}

  get result(): Promise<T> {
    if (this._result === null) throw new Error('the flight has not started');
    return this._result;
  }

  set result(value: Promise<T>) {
    if (this._result !== null) throw new Error('the flight has already started');
    this._result = value;
  }
}

/** The one running member load of a group. */
export class _GroupMemberLoadFlight extends ScopedFlight<void> {}

/** The one running permission read of a group, with the version token the group had when it started. */
export class _GroupMemberPermissionFlight extends ScopedFlight<boolean> {
  constructor(
    scope: _ConversationAccountScope,
    imEpoch: number,
    readonly version: object | null,
  ) {
    super(scope, imEpoch);
  }
}

export function groupMembersFor(c: GroupMembersController, groupId: string): readonly QiUser[] {
  return c.groupMembers.get(groupMemberCacheKey(groupId)) ?? c.groupMembers.get(groupId) ?? [];
}

export function groupMemberCountFor(c: GroupMembersController, groupId: string, groupName: string): number {
  const cached = groupMembersFor(c, groupId);
  if (cached.length > 0) return cached.length;
  const key = groupMemberCacheKey(groupId);
  const peer = peerIdFromConversationId(key);
  const name = groupName.trim();
  const group = c.groups.find(
    (entry) => groupMemberCacheKey(entry.id) === key || (peer !== '' && peerIdFromConversationId(entry.id) === peer) || (name !== '' && entry.name === name),
  );
  return group?.memberCount ?? cached.length;
}

function flightIsCurrent(c: GroupMembersController, flight: { scope: _ConversationAccountScope; imEpoch: number }): boolean {
  return c._conversationImSessionScopeIsCurrent(flight.scope, flight.imEpoch);
}

/** Never fails: a failure is recorded for the group, so the next call loads again even with a cached list. */
export function loadGroupMembers(c: GroupMembersController, groupId: string, force = false): Promise<void> {
  const key = groupMemberCacheKey(groupId);
  if (c.isDisposed || key === '') return Promise.resolve();
  const running = c._groupMemberLoadFlights.get(key);
  if (running !== undefined && flightIsCurrent(c, running)) return running.result;
  if (!force && (c.groupMembers.get(key)?.length ?? 0) > 0 && !c._groupMemberErrors.has(key)) return Promise.resolve();
  const flight = new _GroupMemberLoadFlight(c._captureConversationAccountScope(), c.imSessionEpoch);
  c._groupMemberLoadFlights.set(key, flight);
  c._loadingGroupMembers.add(key);
  flight.result = _fetchGroupMembersForFlight(c, key, flight);
  return flight.result;
}

async function _fetchGroupMembersForFlight(c: GroupMembersController, key: string, flight: _GroupMemberLoadFlight): Promise<void> {
  const current = () => !c.isDisposed && c._groupMemberLoadFlights.get(key) === flight && flightIsCurrent(c, flight);
  const previous = c.groupMembers.get(key) ?? [];
  try {
    if (!c.isImConnected || c.session === null) fail(imNotConnectedText);
    const members = await c.imService.fetchGroupMembers(key);
    if (!current()) return;
    const imError = c.imService.lastError;
    if (imError !== null && imError !== '' && members.length === 0) fail(imError);
    // An empty answer never replaces a filled list.
    if (members.length > 0 || previous.length === 0) c.groupMembers.set(key, members);
    c._groupMemberErrors.delete(key);
    c.lastError = null;
  } catch (error) {
    if (current()) {
      const text = _message(error);
      c.lastError = text;
      c._groupMemberErrors.set(key, text);
    }
  } finally {
    if (current()) {
      c._groupMemberLoadFlights.delete(key);
      c._loadingGroupMembers.delete(key);
      c.notifyListeners();
    }
  }
}

/** For the mention picker: a recorded failure or a change of account or IM session fails the pick. */
export async function loadMentionMembers(c: GroupMembersController, groupId: string, force = false): Promise<readonly QiUser[]> {
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  await loadGroupMembers(c, groupId, force);
  if (c.isDisposed || !c._conversationImSessionScopeIsCurrent(scope, imEpoch)) fail(sessionChangedText);
  const recorded = c._groupMemberErrors.get(groupMemberCacheKey(groupId));
  if (recorded !== undefined) fail(recorded);
  return groupMembersFor(c, groupId);
}

/** The maps one permission lives in; the two permissions differ only in these, their IM read and their failure rule. */
interface PermissionStore {
  flags: Map<string, boolean>;
  loading: Set<string>;
  flights: Map<string, _GroupMemberPermissionFlight>;
  versions: Map<string, object>;
  read: (key: string) => Promise<boolean | null>;
  failureText: string;
  /** Whether a failed read drops the stored flag. */
  dropFlagOnFailure: boolean;
  /** What the getter says for a group never read. */
  defaultFlag: boolean;
}

function profileAccessStore(c: GroupMembersController): PermissionStore {
  return {
    flags: c._groupMemberProfileAccess,
    loading: c._loadingGroupMemberProfileAccess,
    flights: c._groupMemberProfileAccessFlights,
    versions: c._groupMemberProfileAccessVersions,
    read: (key) => c.imService.fetchGroupMemberProfileAccess(key),
    failureText: '群成员资料权限加载失败，请稍后重试',
    dropFlagOnFailure: false,
    defaultFlag: true,
  };
}

function directChatStore(c: GroupMembersController): PermissionStore {
  return {
    flags: c._groupMemberDirectChat,
    loading: c._loadingGroupMemberDirectChat,
    flights: c._groupMemberDirectChatFlights,
    versions: c.groupMemberDirectChatVersions,
    read: (key) => c.imService.fetchGroupMemberDirectChat(key),
    failureText: '群成员私聊权限加载失败，请稍后重试',
    dropFlagOnFailure: true,
    defaultFlag: false,
  };
}

function storedFlag(store: PermissionStore, c: GroupMembersController, groupId: string): boolean {
  return store.flags.get(groupMemberCacheKey(groupId)) ?? store.defaultFlag;
}

export function groupMemberProfileAccessFor(c: GroupMembersController, groupId: string): boolean {
  return storedFlag(profileAccessStore(c), c, groupId);
}

export function groupMemberDirectChatFor(c: GroupMembersController, groupId: string): boolean {
  return storedFlag(directChatStore(c), c, groupId);
}

export function loadGroupMemberProfileAccess(c: GroupMembersController, groupId: string): Promise<boolean> {
  return loadPermission(c, profileAccessStore(c), groupId, _fetchGroupMemberProfileAccess);
}

export function loadGroupMemberDirectChat(c: GroupMembersController, groupId: string): Promise<boolean> {
  return loadPermission(c, directChatStore(c), groupId, _fetchGroupMemberDirectChat);
}

async function loadPermission(
  c: GroupMembersController,
  store: PermissionStore,
  groupId: string,
  fetch: (c: GroupMembersController, key: string, flight: _GroupMemberPermissionFlight) => Promise<boolean>,
): Promise<boolean> {
  const key = groupMemberCacheKey(groupId);
  if (c.isDisposed || key === '') return false;
  if (!c.isImConnected) fail(chatNotReadyText);
  const running = store.flights.get(key);
  if (running !== undefined && flightIsCurrent(c, running)) return running.result;
  const flight = new _GroupMemberPermissionFlight(c._captureConversationAccountScope(), c.imSessionEpoch, store.versions.get(key) ?? null);
  store.flights.set(key, flight);
  store.loading.add(key);
  flight.result = fetch(c, key, flight);
  return flight.result;
}

function _fetchGroupMemberProfileAccess(c: GroupMembersController, key: string, flight: _GroupMemberPermissionFlight): Promise<boolean> {
  return fetchPermission(c, profileAccessStore(c), key, flight);
}

function _fetchGroupMemberDirectChat(c: GroupMembersController, key: string, flight: _GroupMemberPermissionFlight): Promise<boolean> {
  return fetchPermission(c, directChatStore(c), key, flight);
}

/**
 * A group-profile event that set the flag while the read ran decides the result. A failed profile-access read
 * with nothing stored stores false until a read or an event decides: members' profiles stay closed on doubt.
 */
async function fetchPermission(c: GroupMembersController, store: PermissionStore, key: string, flight: _GroupMemberPermissionFlight): Promise<boolean> {
  const current = () => !c.isDisposed && c.isImConnected && store.flights.get(key) === flight && flightIsCurrent(c, flight);
  const overtaken = () => (store.versions.get(key) ?? null) !== flight.version;
  try {
    const flag = await store.read(key);
    if (!current()) return false;
    if (overtaken()) return store.flags.get(key) ?? false;
    if (flag === null) fail(store.failureText);
    store.flags.set(key, flag);
    return flag;
  } catch {
    if (!current()) return false;
    if (overtaken()) return store.flags.get(key) ?? false;
    if (store.dropFlagOnFailure) store.flags.delete(key);
    else if (!store.flags.has(key)) store.flags.set(key, false);
    return fail(store.failureText);
  } finally {
    if (store.flights.get(key) === flight) {
      store.flights.delete(key);
      store.loading.delete(key);
      if (!c.isDisposed && flightIsCurrent(c, flight)) c.notifyListeners();
    }
  }
}
