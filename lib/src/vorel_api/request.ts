/*
 * Resolves a path against the client's base URL, sends it as JSON and unwraps the answer or throws
 * a VorelApiException. An authorised request is tied to a scope, a snapshot of member, token and
 * both revisions, which is compared with the live session before sending and again once the answer
 * is in, so one member's answer is not handed to another. When the backend refuses the token, the
 * request is repeated at most once under a renewed scope; otherwise the refusal is thrown, after
 * clearing the session if it can no longer be renewed.
 */
import { appSettings } from '../../config/app';
import { lineCoordinatorOrigin, applyRuntimeBaseUrl, sendWithDomainRecovery } from './domain_recovery';
import { _authenticationFailureCode, _decode, _isAuthenticationFailure, _message, _unwrap, sessionEndNotice, toVorelApiException } from './envelope';
import type { JsonMap } from './json';
import { _clearSessionIfCurrent } from './session_changes';
import { _VorelRefreshFailure, VorelSessionChangeReason, type _VorelRequestScope } from './session_types';
import { _refreshAccessToken } from './token_refresh';
import { VorelApiException, sessionChangedText, unconfirmedSendText } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

/**
 * Applies when the caller sets no requestTimeout. A repeat after a renewal gets the full figure
 * again, so one call can outlast it.
 */
export const defaultRequestTimeoutMs = 14_000;
const foreignPathText = '请求地址无效';

export interface RequestOptions {
  /**
   * When false, a token refusal clears a still current session at once instead of trying a
   * renewal.
   */
  allowRefresh?: boolean;
  authorized?: boolean;
  body?: JsonMap | null;
  requestScope?: _VorelRequestScope | null;
  requestTimeout?: number;
  /**
   * When false, a POST refused for its token is not sent a second time and fails with
   * unconfirmedSendText. GET ignores it.
   */
  retryNonIdempotentRequest?: boolean;
}

export function _resolve(api: VorelApi, path: string, query?: Record<string, string> | null): URL {
  // The base URL has to be switched before the path is resolved, since both the result and the
  // origin check below read it.
  if (api._lineCoordinatorMode) {
    const active = lineCoordinatorOrigin(api);
    if (active !== '') applyRuntimeBaseUrl(api, active);
  }
  let uri: URL;
  try {
    uri = new URL(path, api.baseUrl);
  } catch {
    throw new VorelApiException(foreignPathText, -1);
  }
  // A path such as "//host/x" would carry the member's token to another host.
  if (uri.origin !== new URL(api.baseUrl).origin) throw new VorelApiException(foreignPathText, -1);
  if (query && Object.keys(query).length > 0) {
    // Replaces a parameter already in the path: "list?page=1" with page "2" gives page=2, not
    // both.
    for (const [key, value] of Object.entries(query)) uri.searchParams.set(key, value);
  }
  return uri;
}

export function _headers(api: VorelApi, authorized: boolean, token?: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json; charset=utf-8',
    'X-Package-Name': appSettings.packageName,
  };
  if (authorized) {
    // Only null or undefined falls back to the live session; an empty token stays empty and sends
    // no Authorization header.
    const bearer = token ?? api.session?.token ?? '';
    if (bearer !== '') headers.Authorization = `Bearer ${bearer}`;
  }
  return headers;
}

export function _captureRequestScope(api: VorelApi): _VorelRequestScope | null {
  const session = api.session;
  if (!session) return null;
  const userId = session.userId.trim();
  if (userId === '' || session.token.trim() === '') return null;
  // The token is kept untrimmed because _requestScopeIsCurrent compares it exactly.
  return { userId, token: session.token, sessionRevision: api.sessionRevision, loginRevision: api.loginRevision, session };
}

export function isCurrentSession(api: VorelApi, userId: string, sessionRevision: number, loginRevision: number): boolean {
  const session = api.session;
  return (
    session !== null &&
    session.token !== '' &&
    session.userId.trim() === userId.trim() &&
    sessionRevision === api.sessionRevision &&
    loginRevision === api.loginRevision
  );
}

export function _requestScopeIsCurrent(api: VorelApi, scope: _VorelRequestScope): boolean {
  return isCurrentSession(api, scope.userId, scope.sessionRevision, scope.loginRevision) && api.session?.token === scope.token;
}

/** Another request already renewed the token of the same member and sign-in. */
export function isRenewedScopeOf(scope: _VorelRequestScope, current: _VorelRequestScope | null): current is _VorelRequestScope {
  // The session revision may differ, as a renewal raises it. The token must differ too, or the
  // repeat would send the refused one again.
  return current !== null && current.userId === scope.userId && current.loginRevision === scope.loginRevision && current.token !== scope.token;
}

export async function _request(api: VorelApi, method: 'GET' | 'POST', uri: URL, options: RequestOptions = {}): Promise<unknown> {
  const allowRefresh = options.allowRefresh ?? true;
  const authorized = options.authorized ?? true;
  const timeoutMs = options.requestTimeout ?? defaultRequestTimeoutMs;
  const repeatable = method === 'GET' || (options.retryNonIdempotentRequest ?? true);
  const scope = authorized ? (options.requestScope ?? _captureRequestScope(api)) : null;
  if (scope && !_requestScopeIsCurrent(api, scope)) throw new VorelApiException(sessionChangedText, -1);
  const repeatWith = (next: _VorelRequestScope) => {
    if (!repeatable) throw new VorelApiException(unconfirmedSendText, -1);
    // Turning allowRefresh off ends the recursion: a second refusal can neither renew nor repeat.
    return _request(api, method, uri, { ...options, allowRefresh: false, requestScope: next });
  };
  try {
    const headers = _headers(api, authorized, scope ? scope.token : null);
    const loginRevisionAtSend = api.loginRevision;
    const bodyText = JSON.stringify(options.body ?? {});
    const response = await sendWithDomainRecovery(api, {
      method,
      uri,
      headers,
      bodyText,
      timeoutMs,
      // Without a scope only the login revision counts, so a token renewal does not disturb an
      // unauthorised request.
      isCurrent: () => (scope ? _requestScopeIsCurrent(api, scope) : api.loginRevision === loginRevisionAtSend),
    });
    const decoded = _decode(response.body, response.status);
    const failureCode = _authenticationFailureCode(decoded, response.status);
    if (scope && _isAuthenticationFailure(failureCode)) {
      // Two requests may leave with token A. If the first has renewed it to B, the refusal of the
      // second finds B here and repeats with it, without a second renewal or clearing the new
      // session.
      if (!_requestScopeIsCurrent(api, scope)) {
        const current = _captureRequestScope(api);
        if (allowRefresh && isRenewedScopeOf(scope, current)) return await repeatWith(current);
        throw new VorelApiException(sessionChangedText, -1);
      }
      // These two codes skip the renewal and end the session directly.
      if (!allowRefresh || failureCode === 40102 || failureCode === 40103) {
        await _clearSessionIfCurrent(api, scope, { reason: VorelSessionChangeReason.expired, notice: sessionEndNotice(decoded, failureCode) });
      } else {
        // Only an invalid renewal clears the session. After a transient or stale one it is kept,
        // and the refusal is thrown below.
        const renewal = await _refreshAccessToken(api, scope);
        if (renewal.scope) return await repeatWith(renewal.scope);
        if (renewal.failure === _VorelRefreshFailure.invalid) {
          await _clearSessionIfCurrent(api, scope, { reason: VorelSessionChangeReason.expired, notice: renewal.notice ?? null });
        }
      }
    }
    if (_isAuthenticationFailure(failureCode) || failureCode === 403) {
      throw new VorelApiException(_message(decoded, response.status), failureCode);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new VorelApiException(_message(decoded, response.status), response.status);
    }
    const payload = _unwrap(decoded);
    // The session may have changed while the answer was under way; the payload is then dropped
    // although the request succeeded.
    if (scope && !_requestScopeIsCurrent(api, scope)) throw new VorelApiException(sessionChangedText, -1);
    return payload;
  } catch (error) {
    throw toVorelApiException(error);
  }
}

export async function get(api: VorelApi, path: string, options: { authorized?: boolean; query?: Record<string, string> | null } = {}): Promise<unknown> {
  return _request(api, 'GET', _resolve(api, path, options.query), { authorized: options.authorized ?? true });
}

export async function post(api: VorelApi, path: string, options: { authorized?: boolean; body?: JsonMap | null } = {}): Promise<unknown> {
  // The retry option keeps its default, so a POST refused for its token is sent again after a
  // renewal. Callers that cannot accept this need _request itself.
  return _request(api, 'POST', _resolve(api, path), { authorized: options.authorized ?? true, body: options.body ?? null });
}
