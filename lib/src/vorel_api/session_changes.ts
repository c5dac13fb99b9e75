/*
 * Replaces, clears and saves the client's session while keeping its revisions, listeners and
 * stored copy in step. Each change goes through _replaceSession, which updates memory and
 * announces it, and the revision it returns is then passed to _persistSession, so a write
 * overtaken by a newer change can be recognised. The session revision follows the credentials and
 * the login revision follows the sign-in; scopes and identities captured under older values stop
 * matching.
 */
import { _persistSession } from './session_store';
import { VorelSessionChange, VorelSessionChangeReason, VorelSessionIdentity, type _VorelRequestScope } from './session_types';
import { _captureRequestScope, _requestScopeIsCurrent, isCurrentSession } from './request';
import type { VorelSession } from './vorel_session';
import type { VorelApi } from './vorel_api';

/**
 * A missing session on either side counts as different. Surrounding spaces and profile fields do
 * not count.
 */
function credentialsDiffer(a: VorelSession | null, b: VorelSession | null): boolean {
  if (!a || !b) return true;
  return (
    a.userId.trim() !== b.userId.trim() ||
    a.token.trim() !== b.token.trim() ||
    a.refreshToken.trim() !== b.refreshToken.trim() ||
    a.userSig.trim() !== b.userSig.trim()
  );
}

/** Listeners run inside this call and already see the new session and revisions. */
export function _replaceSession(
  api: VorelApi,
  next: VorelSession | null,
  reason: VorelSessionChangeReason,
  options: { forceRevision?: boolean; notice?: string | null } = {},
): number {
  // Must be worked out before the session is overwritten. At revision 7, a save with the same
  // credentials stays at 7, while a renewed token gives 8.
  const revisionChanges = options.forceRevision === true || next === null || credentialsDiffer(api.session, next);
  api.session = next ? next.copyWith({ baseUrl: api.baseUrl }) : null;
  if (revisionChanges) api.sessionRevision += 1;
  api._sessionChanges.add(new VorelSessionChange(next, api.sessionRevision, api.loginRevision, reason, options.notice ?? null));
  return api.sessionRevision;
}

export async function _clearSessionIfCurrent(
  api: VorelApi,
  scope: _VorelRequestScope,
  options: { advanceLoginRevision?: boolean; reason?: VorelSessionChangeReason; notice?: string | null } = {},
): Promise<boolean> {
  if (!_requestScopeIsCurrent(api, scope)) return false;
  // Raised before the replacement so that the announced change already carries the new login
  // revision.
  if (options.advanceLoginRevision ?? true) api._loginRevision += 1;
  const revision = _replaceSession(api, null, options.reason ?? VorelSessionChangeReason.cleared, { forceRevision: true, notice: options.notice });
  await _persistSession(api, null, revision);
  return true;
}

/**
 * Ends the member's sign-in: every scope captured before goes stale, and renewals under the new
 * login revision are refused until the work is done, so a renewal cannot keep the ending session alive.
 */
export async function _endingSession<T>(api: VorelApi, work: (scope: _VorelRequestScope | null) => Promise<T>): Promise<T> {
  // Raised before the scope is captured, so requests made by the work itself still pass as
  // current, while those captured earlier do not.
  api._loginRevision += 1;
  const ending = api._loginRevision;
  api._endingLoginRevision = ending;
  try {
    return await work(_captureRequestScope(api));
  } finally {
    // Endings can overlap: if a second one has moved the mark from 4 to 5, the first must leave it
    // in place when it finishes.
    if (api._endingLoginRevision === ending) api._endingLoginRevision = null;
  }
}

/** Clears the session while it still belongs to the scope's member and sign-in, whatever renewed its token. */
export async function _clearSessionOfSignIn(
  api: VorelApi,
  scope: _VorelRequestScope,
  options: { advanceLoginRevision?: boolean; reason?: VorelSessionChangeReason } = {},
): Promise<boolean> {
  const current = _captureRequestScope(api);
  if (!current || current.userId !== scope.userId || current.loginRevision !== scope.loginRevision) return false;
  // Passes the fresh scope, because the older one would fail the exact token and revision check
  // after a renewal.
  return _clearSessionIfCurrent(api, current, options);
}

export function sessionIdentity(api: VorelApi): VorelSessionIdentity | null {
  const userId = api.session?.userId.trim() ?? '';
  if (userId === '') return null;
  return new VorelSessionIdentity(userId, api.sessionRevision, api.loginRevision);
}

export function matchesSessionIdentity(api: VorelApi, identity: VorelSessionIdentity): boolean {
  return isCurrentSession(api, identity.userId, identity.sessionRevision, identity.loginRevision);
}

export function isLoggedIn(api: VorelApi): boolean {
  return api.session !== null && api.session.token !== '';
}

/** Stores a refreshed profile cache without invalidating identities captured before. */
export async function saveSessionIfCurrent(api: VorelApi, session: VorelSession, identity: VorelSessionIdentity): Promise<boolean> {
  if (!matchesSessionIdentity(api, identity)) return false;
  // The identity only vouches for the live session; this makes sure the one to be stored belongs
  // to the same member.
  if (api.session?.userId.trim() !== session.userId.trim()) return false;
  const revision = _replaceSession(api, session.copyWith({ baseUrl: api.baseUrl }), VorelSessionChangeReason.saved);
  await _persistSession(api, api.session, revision);
  return true;
}
