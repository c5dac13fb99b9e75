/** Friends with their presence, status subscriptions and the blacklist. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimFriendInfo, V2TimUserStatus } from '../../platform/im_sdk';
import { UserStatusType } from '../../platform/im_sdk';
import { QiUser } from '../models';
import { peerIdFromConversationId } from './conversation_ids';
import { _firstNotEmpty, _sdkFailureText } from './im_texts';
import { _syncLoginState } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _startTrackedListRequest } from './tracked_requests';

/**
 * Reads the member's friends, their presence and the blacklist from the IM SDK and turns the rows
 * into the application's own shapes. A friend fetch syncs the login, captures the session scope,
 * asks for the list, then adds presence; the scope is compared again after each SDK wait, so an
 * answer from an earlier session is dropped. Presence is looked up in batches, and a missing
 * answer reads as offline. Failure texts go to `lastError` on the shared service object, which
 * also holds the request counter and the success flag.
 */
const FRIEND_LIST_MS = 10_000;
const STATUS_BATCH_MS = 8_000;
const BLACKLIST_MS = 10_000;
const STATUS_BATCH_SIZE = 100;

/**
 * `complete` tells a member without friends from a fetch that failed: both have an empty
 * `friends`, but only the first has `complete` true.
 */
export class _TencentFriendFetchResult {
  constructor(
    readonly friends: readonly QiUser[],
    /** The SDK answered with a list and the session stayed current. */
    readonly complete: boolean,
    /** The failure text this fetch wrote to `lastError`; null when it wrote none. */
    readonly error: string | null = null,
  ) {}

  /**
   * Returned where the fetch stops without a failure text of its own: login not synced, no session
   * scope, or a session that changed during a wait.
   */
  static readonly empty = new _TencentFriendFetchResult([], false);
}

/**
 * Callers compare the session scope before they come here; otherwise a late failure of an earlier
 * session would overwrite the text of the current one.
 */
function failedFriendFetch(im: TencentImService, text: string): _TencentFriendFetchResult {
  im.lastError = text;
  return new _TencentFriendFetchResult([], false, text);
}

/** A blacklisted user as the contact screens read it. */
export interface TencentImBlacklistRow {
  source: 'im';
  user_id: string;
  nickname: string;
  remark: string;
  signature: string;
  avatar_url: string;
}

/**
 * The name falls back from remark to nickname to user id: a remark of only blanks and the nickname
 * "null" give the user id. Friend groups are joined into one label, so ['A', 'B'] becomes 'A、B'.
 */
export function _friendFromIm(info: V2TimFriendInfo, options: { online?: boolean } = {}): QiUser {
  const profile = info.userProfile;
  const groups = info.friendGroups ?? [];
  return new QiUser({
    id: info.userID,
    name: _firstNotEmpty([info.friendRemark, profile?.nickName, info.userID]),
    shortNo: info.userID,
    bio: _firstNotEmpty([profile?.selfSignature, info.friendRemark, '好友']),
    avatarUrl: profile?.faceUrl ?? '',
    online: options.online ?? false,
    groupName: groups.length === 0 ? '消息服务' : groups.join('、'),
    muteUntil: 0,
  });
}

/**
 * The copy gives the caller an array of its own; without it, a caller that changes the list could
 * alter the shared `empty` result.
 */
export async function fetchFriends(im: TencentImService): Promise<QiUser[]> {
  return [...(await _fetchFriendsTracked(im)).friends];
}

/** Only the newest request decides `lastFriendsRequestSucceeded`; every request still answers its caller. */
export async function _fetchFriendsTracked(im: TencentImService): Promise<_TencentFriendFetchResult> {
  // If request 5 starts while request 4 is waiting, the counter is 5 when 4 ends, so 4 leaves the
  // flag alone even if it ends last.
  const generation = ++im._friendsRequestGeneration;
  const result = await _fetchFriendsResult(im);
  if (im._friendsRequestGeneration === generation) im.lastFriendsRequestSucceeded = result.complete;
  return result;
}

export async function _fetchFriendsResult(im: TencentImService): Promise<_TencentFriendFetchResult> {
  if (!(await _syncLoginState(im))) return _TencentFriendFetchResult.empty;
  const scope = _captureSessionScope(im);
  if (scope === null) return _TencentFriendFetchResult.empty;
  try {
    // The limit covers the list call only. Presence has its own limit per batch, so 250 friends
    // can add three waits of up to 8 seconds each.
    const result = await withTimeout(im.sdk.getFriendshipManager().getFriendList(), FRIEND_LIST_MS);
    if (!_sessionScopeIsCurrent(im, scope)) return _TencentFriendFetchResult.empty;
    if (result.code !== 0 || !Array.isArray(result.data)) return failedFriendFetch(im, _sdkFailureText('好友同步', result.code, result.desc));
    const infos = result.data;
    // Failed presence batches do not fail the friend fetch; they only leave peers out of the map.
    const online = await fetchUserOnlineStatuses(im, infos.map((info) => info.userID));
    if (!_sessionScopeIsCurrent(im, scope)) return _TencentFriendFetchResult.empty;
    // The map is keyed by peer id, so the user id passes through the same conversion before the
    // lookup. Comparing with `true` makes a friend without a reported status offline.
    const friends = infos.map((info) => _friendFromIm(info, { online: online.get(peerIdFromConversationId(info.userID)) === true }));
    return new _TencentFriendFetchResult(friends, true);
  } catch (error) {
    // An error from a session that has ended is dropped before it can reach `lastError`.
    if (!_sessionScopeIsCurrent(im, scope)) return _TencentFriendFetchResult.empty;
    return failedFriendFetch(im, error instanceof TimeoutError ? '好友同步超时' : '好友同步异常');
  }
}

/** Peer ids of the inputs, without blanks, the member's own id and repeats, in input order. */
function statusPeerIds(im: TencentImService, ids: Iterable<string>): string[] {
  const own = im.currentUserId.trim();
  const peers = new Set<string>();
  for (const id of ids) {
    const peer = peerIdFromConversationId(id);
    if (peer !== '' && peer !== own) peers.add(peer);
  }
  return [...peers];
}

/**
 * The last batch holds the remainder: 250 ids give slices of 100, 100 and 50, and an empty list
 * gives no batch.
 */
function batches(ids: readonly string[]): string[][] {
  const result: string[][] = [];
  for (let start = 0; start < ids.length; start += STATUS_BATCH_SIZE) result.push(ids.slice(start, start + STATUS_BATCH_SIZE));
  return result;
}

/**
 * Either sign is enough: the online status type, or at least one listed device. A missing device
 * list counts as zero devices.
 */
function statusIsOnline(status: V2TimUserStatus): boolean {
  return status.statusType === UserStatusType.V2TIM_USER_STATUS_ONLINE || (status.onlineDevices?.length ?? 0) > 0;
}

/** Peer id → online, for the peers the SDK reported; a failed batch only leaves its peers out. */
export async function fetchUserOnlineStatuses(im: TencentImService, ids: Iterable<string>): Promise<Map<string, boolean>> {
  const online = new Map<string, boolean>();
  const peers = statusPeerIds(im, ids);
  if (peers.length === 0 || !(await _syncLoginState(im))) return online;
  for (const batch of batches(peers)) {
    try {
      const result = await withTimeout(im.sdk.getUserStatus({ userIDList: batch }), STATUS_BATCH_MS);
      // Peers of a refused batch stay absent from the map, which differs from `false`, a status
      // the SDK did report.
      if (result.code !== 0 || !Array.isArray(result.data)) continue;
      result.data.forEach((status, index) => {
        // An entry without a usable id takes the id at the same position in the batch. Past the
        // end of the batch there is none: with two peers asked, a third entry without an id is
        // skipped.
        const id = peerIdFromConversationId(status.userID ?? '') || (index < batch.length ? batch[index] : '');
        if (id !== '') online.set(id, statusIsOnline(status));
      });
    } catch {
      // The other batches still count.
    }
  }
  return online;
}

/** True when at least one batch was subscribed. */
export async function subscribeUserStatuses(im: TencentImService, ids: Iterable<string>): Promise<boolean> {
  const peers = statusPeerIds(im, ids);
  if (peers.length === 0 || !(await _syncLoginState(im))) return false;
  let subscribed = false;
  for (const batch of batches(peers)) {
    try {
      const result = await withTimeout(im.sdk.subscribeUserStatus({ userIDList: batch }), STATUS_BATCH_MS);
      // One success is enough, and later failures do not take it back: with three batches of which
      // only the first works, the answer is still true.
      if (result.code === 0) subscribed = true;
    } catch {
      // The other batches still count.
    }
  }
  return subscribed;
}

/**
 * `nickname` is the display name with fallbacks, while `remark` stays as stored: with no remark
 * and the nickname 'Ann', they are 'Ann' and ''.
 */
function blacklistRowFromIm(info: V2TimFriendInfo): TencentImBlacklistRow {
  return {
    source: 'im',
    user_id: info.userID,
    nickname: _firstNotEmpty([info.friendRemark, info.userProfile?.nickName, info.userID]),
    remark: info.friendRemark ?? '',
    signature: info.userProfile?.selfSignature ?? '',
    avatar_url: info.userProfile?.faceUrl ?? '',
  };
}

/** An overtaken fetch answers an empty list and leaves the success flag to the newer one. */
export async function fetchBlacklist(im: TencentImService): Promise<TencentImBlacklistRow[]> {
  const request = await _startTrackedListRequest(im, 'blacklist');
  if (request === null) return [];
  const { requestIsCurrent } = request;
  try {
    const result = await withTimeout(im.sdk.getFriendshipManager().getBlackList(), BLACKLIST_MS);
    if (!requestIsCurrent()) return [];
    // An empty array is a valid answer and goes on to the success path; only a non-zero code or
    // data that is no array counts as a failure.
    if (result.code !== 0 || !Array.isArray(result.data)) {
      im.lastError = _sdkFailureText('黑名单同步', result.code, result.desc);
      return [];
    }
    const rows = result.data.map(blacklistRowFromIm);
    // Success is recorded after the rows are mapped, so an error thrown while mapping ends in the
    // catch and not as a successful fetch.
    request.succeed();
    im.lastError = null;
    return rows;
  } catch (error) {
    if (requestIsCurrent()) im.lastError = error instanceof TimeoutError ? '黑名单同步超时' : '黑名单同步异常';
    return [];
  }
}
