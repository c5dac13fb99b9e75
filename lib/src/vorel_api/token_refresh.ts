import { appSettings } from '../../config/app';
import type { HttpResponse } from '../../platform/http';
import { firstNonNullAcross, type AnswerSource } from './answer_keys';
import { _readDeviceInfo } from './device_info';
import { sendWithDomainRecovery } from './domain_recovery';
import { _authenticationFailureCode, _decode, _unwrap, sessionEndNotice, toVorelApiException } from './envelope';
import { asInt, asMap, asString, type JsonMap } from './json';
import { _captureRequestScope, _headers, _requestScopeIsCurrent, defaultRequestTimeoutMs, isRenewedScopeOf } from './request';
import { _clearSessionIfCurrent, _replaceSession } from './session_changes';
import { _persistSession } from './session_store';
import {
  _VorelRefreshFailure,
  VorelSessionChangeReason,
  type _VorelRefreshResult,
  type _VorelRequestScope,
} from './session_types';
import { VorelApiException, sessionChangedText } from './vorel_api_exception';
import { firstNonNull } from '../models/map_keys';
import type { VorelSession } from './vorel_session';
import type { VorelApi } from './vorel_api';

export const renewPath = '/gateway/r2/core/access/session/renew';
const SESSION_ENDING_CODES = new Set([401, 40102, 40103]);

const failed = (failure: _VorelRefreshFailure): _VorelRefreshResult => ({ scope: null, failure });
const renewedAs = (scope: _VorelRequestScope): _VorelRefreshResult => ({ scope, failure: null });
/** The backend refused the refresh token: the session ends, with what the backend said of it. */
const refused = (decoded: unknown, status: number): _VorelRefreshResult => ({
  scope: null,
  failure: _VorelRefreshFailure.invalid,
  notice: sessionEndNotice(decoded, _authenticationFailureCode(decoded, status)),
});

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed text of the first non-null value; null when every key is missing. */
function firstText(sources: readonly AnswerSource[]): string | null {
  const value = firstNonNullAcross(sources);
  return value === null ? null : asString(value);
}

function renewalBody(session: VorelSession, deviceMeta: Record<string, string>): JsonMap {
  const body: JsonMap = { refresh_token: session.refreshToken, need_user_sig_refresh: true };
  if (session.deviceId !== null) body.device_id = deviceMeta.device_id ?? '';
  for (const key of ['device_binding_id', 'device_name', 'platform', 'app_version']) {
    if (deviceMeta[key]) body[key] = deviceMeta[key];
  }
  body.package_name = session.devicePackageName ?? appSettings.packageName;
  if (session.userSigExpiresAt !== '') body.user_sig_expires_at = session.userSigExpiresAt;
  return body;
}

type RenewedCredentials = Pick<VorelSession, 'token' | 'refreshToken' | 'userSig' | 'tokenExpiresAt' | 'userSigExpiresAt'>;

/** The credentials the answer renews, or null when it holds no usable token for this member. */
function renewedCredentials(scope: _VorelRequestScope, payload: unknown): RenewedCredentials | null {
  const answer = asMap(payload);
  const tokenPart = asMap(firstNonNull(answer, 'auth', 'session', 'token_info') ?? answer);
  const token = firstText([[tokenPart, ['token', 'access_token']], [answer, ['token']]]) ?? '';
  const userId =
    firstText([
      [tokenPart, ['im_user_id', 'imUserID']],
      [answer, ['im_user_id', 'imUserID']],
      [tokenPart, ['user_id']],
      [answer, ['user_id']],
    ]) ?? scope.userId;
  if (token === '' || userId.trim() !== scope.userId) return null;
  // An empty value never wipes a credential the member still holds.
  const orOld = (value: string | null, old: string) => (value === null || value === '' ? old : value);
  const old = scope.session;
  return {
    token,
    refreshToken: orOld(firstText([[tokenPart, ['refresh_token']], [answer, ['refresh_token']]]), old.refreshToken),
    userSig: orOld(
      firstText([[tokenPart, ['user_sig', 'tencent_user_sig', 'usersig', 'userSig']], [answer, ['user_sig', 'userSig']]]),
      old.userSig,
    ),
    tokenExpiresAt: orOld(
      firstText([[tokenPart, ['token_expires_at', 'access_token_expires_at']], [answer, ['token_expires_at']]]),
      old.tokenExpiresAt,
    ),
    userSigExpiresAt: orOld(
      firstText([
        [tokenPart, ['user_sig_expires_at', 'tencent_user_sig_expires_at', 'sig_expires_at']],
        [answer, ['user_sig_expires_at']],
      ]),
      old.userSigExpiresAt,
    ),
  };
}

/** A renewal under a sign-in that is being ended would keep it alive. */
function mayAdopt(api: VorelApi, scope: _VorelRequestScope): boolean {
  return _requestScopeIsCurrent(api, scope) && api._endingLoginRevision !== scope.loginRevision;
}

/** One renewal call; it never fails, every problem is a result. */
export async function _performAccessTokenRefresh(api: VorelApi, scope: _VorelRequestScope): Promise<_VorelRefreshResult> {
  let origin = api.baseUrl;
  const session = scope.session;
  if (session.refreshToken.trim() === '') return failed(_VorelRefreshFailure.transient);
  try {
    const device = await _readDeviceInfo(api);
    if (!mayAdopt(api, scope) || api.baseUrl !== origin) return failed(_VorelRefreshFailure.stale);
    if (session.deviceId !== null && session.deviceId !== '' && device.deviceId !== session.deviceId) {
      return failed(_VorelRefreshFailure.invalid);
    }
    const send = () =>
      sendWithDomainRecovery(api, {
        method: 'POST',
        uri: new URL(renewPath, api.baseUrl),
        headers: _headers(api, false),
        bodyText: JSON.stringify(renewalBody(session, device.toSessionMeta())),
        timeoutMs: defaultRequestTimeoutMs,
        isCurrent: () => _requestScopeIsCurrent(api, scope),
      });
    let response: HttpResponse;
    try {
      response = await send();
    } catch {
      // The backend may have rotated the tokens before the answer was lost (a reset, a time-out); it renews the
      // replaced refresh token once more for a short while, so asking again keeps the session. A line that died
      // meanwhile was replaced by the domain recovery: the same backend answers on the new one.
      if (!mayAdopt(api, scope)) return failed(_VorelRefreshFailure.stale);
      origin = api.baseUrl;
      response = await send();
    }
    if (api.baseUrl !== origin) return failed(_VorelRefreshFailure.stale);
    const decoded = _decode(response.body, response.status);
    const envelopeCode = isObject(decoded) ? asInt(decoded.code, 0) : 0;
    if (response.status < 200 || response.status >= 300) {
      const ends = response.status === 401 || SESSION_ENDING_CODES.has(envelopeCode);
      return ends ? refused(decoded, response.status) : failed(_VorelRefreshFailure.transient);
    }
    if (isObject(decoded) && 'code' in decoded && envelopeCode !== 0 && envelopeCode !== 200) {
      return SESSION_ENDING_CODES.has(envelopeCode) ? refused(decoded, response.status) : failed(_VorelRefreshFailure.transient);
    }
    const credentials = renewedCredentials(scope, _unwrap(decoded));
    if (!credentials) return failed(_VorelRefreshFailure.transient);
    if (!mayAdopt(api, scope)) {
      // The session changed while the answer was on its way: this renewal belongs to nobody.
      const current = _captureRequestScope(api);
      return isRenewedScopeOf(scope, current) ? renewedAs(current) : failed(_VorelRefreshFailure.stale);
    }
    // Only the credentials are renewed: a profile saved while the answer was on its way stays.
    const base = api.session ?? session;
    const renewed = base.copyWith({ ...credentials, baseUrl: api.baseUrl, deviceId: base.deviceId !== null ? device.deviceId : null });
    const revision = _replaceSession(api, renewed, VorelSessionChangeReason.refreshed);
    // The renewed session stays adopted in memory even when storing it fails; the next write retries.
    await _persistSession(api, api.session, revision).catch(() => undefined);
    if (api.baseUrl !== origin) return failed(_VorelRefreshFailure.stale);
    const current = _captureRequestScope(api);
    if (!current) return failed(_VorelRefreshFailure.stale);
    if (current.userId === scope.userId && current.loginRevision === scope.loginRevision && current.token === renewed.token) {
      return renewedAs(current);
    }
    return { scope: null, failure: null };
  } catch {
    return failed(_VorelRefreshFailure.transient);
  }
}

/** Joins the running renewal of this member and sign-in, or starts one. */
export function _refreshAccessToken(api: VorelApi, scope: _VorelRequestScope): Promise<_VorelRefreshResult> {
  if (_requestScopeIsCurrent(api, scope)) {
    const key = `${scope.userId}\u0000${scope.loginRevision}`;
    const running = api._refreshFlights.get(key);
    if (running) return running;
    const flight = _performAccessTokenRefresh(api, scope);
    api._refreshFlights.set(key, flight);
    const forget = () => {
      if (api._refreshFlights.get(key) === flight) api._refreshFlights.delete(key);
    };
    void flight.then(forget, forget);
    return flight;
  }
  const current = _captureRequestScope(api);
  return Promise.resolve(isRenewedScopeOf(scope, current) ? renewedAs(current) : failed(_VorelRefreshFailure.stale));
}

const sessionEndedText = '登录状态已失效，请重新登录';

/** Forces a renewal for the IM login and returns the renewed session. */
export async function refreshImCredentials(api: VorelApi): Promise<VorelSession> {
  const scope = _captureRequestScope(api);
  if (!scope) throw new VorelApiException(sessionEndedText, 40102);
  const result = await _refreshAccessToken(api, scope);
  if (result.scope && _requestScopeIsCurrent(api, result.scope)) return result.scope.session;
  if (result.failure === _VorelRefreshFailure.invalid) {
    try {
      await _clearSessionIfCurrent(api, scope, { reason: VorelSessionChangeReason.expired, notice: result.notice ?? null });
    } catch (error) {
      throw toVorelApiException(error);
    }
    throw new VorelApiException(sessionEndedText, 40103);
  }
  if (result.failure === _VorelRefreshFailure.stale) throw new VorelApiException(sessionChangedText, -1);
  throw new VorelApiException('聊天凭据刷新失败，请检查网络后重试', -1);
}
