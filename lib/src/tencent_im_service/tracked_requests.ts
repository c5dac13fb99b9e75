/**
 * The list fetches whose success flag tells the caller an empty list from a failed fetch: each start raises the
 * list's request generation and clears its flag, and only the newest request of the same login may set it.
 */
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';

const TRACKED_LISTS = {
  blacklist: { generation: '_blacklistRequestGeneration', succeeded: 'lastBlacklistRequestSucceeded' },
  friendApplications: { generation: '_friendApplicationsRequestGeneration', succeeded: 'lastFriendApplicationsRequestSucceeded' },
  groupApplications: { generation: '_groupApplicationsRequestGeneration', succeeded: 'lastGroupApplicationsRequestSucceeded' },
} as const;

export type _TrackedList = keyof typeof TRACKED_LISTS;

export interface _TrackedListRequest {
  scope: _TencentSessionScope;
  /** The login is the same and no newer request of the list has started. */
  requestIsCurrent: () => boolean;
  /** Sets the list's success flag. */
  succeed: () => void;
}

/** null when there is no login, the login cannot be confirmed, or the request was overtaken meanwhile. */
export async function _startTrackedListRequest(im: TencentImService, list: _TrackedList): Promise<_TrackedListRequest | null> {
  const fields = TRACKED_LISTS[list];
  const scope = _captureSessionScope(im);
  const generation = ++im[fields.generation];
  im[fields.succeeded] = false;
  if (scope === null || !(await _syncLoginStateForScope(im, scope))) return null;
  const requestIsCurrent = () => _sessionScopeIsCurrent(im, scope) && im[fields.generation] === generation;
  if (!requestIsCurrent()) return null;
  return { scope, requestIsCurrent, succeed: () => void (im[fields.succeeded] = true) };
}
