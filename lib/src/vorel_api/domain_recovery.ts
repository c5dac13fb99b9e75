import { withTimeout } from '../../foundation';
import type { HttpResponse } from '../../platform/http';
import { RouteCoordinator } from '../../core/line/route_coordinator';
import { QiroDomainPool } from './domain_pool';
import { normalizeBaseUrl, setExplicitBaseUrl } from './origin';
import type { VorelApi } from './vorel_api';

export interface DomainRecoveryRequest {
  method: 'GET' | 'POST';
  uri: URL;
  headers: Record<string, string>;
  /** JSON text; only a POST carries it. */
  bodyText: string;
  timeoutMs: number;
  /** Whether the request still belongs to the session state it was sent for. */
  isCurrent: () => boolean;
}

/** Answers that ask for another line, and for a GET one repetition there. */
const SERVER_FAILURES = new Set([500, 502, 503, 504]);
/** Answers that may mean the origin no longer serves this API: its health decides. */
const MISSING_ROUTE = new Set([404, 405]);

function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

function originOfText(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return '';
  }
}

/** The client's fallback pool, created on first use. */
export function domainPool(api: VorelApi): QiroDomainPool {
  api._domains ??= new QiroDomainPool(
    api._client,
    () => api.baseUrl,
    (origin) => {
      if (api._explicitBaseUrl) return;
      moveOrigin(api, origin);
    },
  );
  return api._domains;
}

function moveOrigin(api: VorelApi, origin: string): void {
  api._baseUrl = normalizeBaseUrl(origin);
  if (api.session) api.session = api.session.copyWith({ baseUrl: api._baseUrl });
}

/** The line coordinator's active origin; the request routine follows it in line mode. */
export function lineCoordinatorOrigin(_api: VorelApi): string {
  return RouteCoordinator.instance.activeOrigin;
}

/** Follows the selected line: the origin moves, and the in-memory session moves with it. */
export function applyRuntimeBaseUrl(api: VorelApi, origin: string): void {
  api._explicitBaseUrl = false;
  api._lineCoordinatorMode = true;
  moveOrigin(api, origin);
}

/** A fixed origin ends the pool's part: neither it nor recovery moves the client afterwards. */
export function setExplicitOrigin(api: VorelApi, value: string): void {
  domainPool(api).dispose();
  setExplicitBaseUrl(api, value);
}

/**
 * The one sender between the request routine and the HTTP client. A transport failure or a server
 * error asks for another line and repeats a GET there once; a POST is never repeated.
 */
export async function sendWithDomainRecovery(api: VorelApi, request: DomainRecoveryRequest): Promise<HttpResponse> {
  const send = (uri: URL) =>
    withTimeout(
      api._client.send({
        method: request.method,
        url: uri.toString(),
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.bodyText,
        timeoutMs: request.timeoutMs,
        followRedirects: false,
      }),
      request.timeoutMs,
    );
  // Built on the new origin: assigning only the host would keep the failed origin's port.
  const switched = () => {
    const uri = new URL(api.baseUrl);
    uri.pathname = request.uri.pathname;
    uri.search = request.uri.search;
    return uri;
  };
  const mayRepeat = () => request.method === 'GET' && request.isCurrent();

  let response: HttpResponse;
  try {
    response = await send(request.uri);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    if ((await _recoverDomain(api, request.uri, request.isCurrent)) && mayRepeat()) return send(switched());
    throw error;
  }
  if (SERVER_FAILURES.has(response.status)) {
    if ((await _recoverDomain(api, request.uri, request.isCurrent)) && mayRepeat()) return send(switched());
    return response;
  }
  if (MISSING_ROUTE.has(response.status) && !api._explicitBaseUrl && request.isCurrent()) {
    const healthy = await domainPool(api).healthy(request.uri.origin);
    if (!healthy) await _recoverDomain(api, request.uri, request.isCurrent);
  }
  return response;
}

/** True when `baseUrl` now names another origin than the failed URI, so the caller may repeat there. */
export async function _recoverDomain(api: VorelApi, uri: URL, isCurrent: () => boolean): Promise<boolean> {
  try {
    if (api._explicitBaseUrl || !isCurrent()) return false;
    const failedOrigin = uri.origin;
    if (api._lineCoordinatorMode) {
      const coordinator = RouteCoordinator.instance;
      if (!(await coordinator.switchToHealthyLine(failedOrigin))) return false;
      if (!isCurrent() || coordinator.activeOrigin === '') return false;
      applyRuntimeBaseUrl(api, coordinator.activeOrigin);
    } else {
      // Another request already moved the client on.
      if (failedOrigin !== originOfText(api.baseUrl)) return true;
      await domainPool(api).refresh({ failedOrigin });
      if (!isCurrent()) return false;
    }
    return failedOrigin !== originOfText(api.baseUrl);
  } catch {
    return false;
  }
}

/** A forced re-selection of the origin, for the controller's retry of a stored session. */
export async function refreshDomainPoolIfNeeded(api: VorelApi): Promise<void> {
  if (api._explicitBaseUrl) return;
  if (api._lineCoordinatorMode) {
    const coordinator = RouteCoordinator.instance;
    await coordinator.reselect();
    if (coordinator.activeOrigin !== '') applyRuntimeBaseUrl(api, coordinator.activeOrigin);
    return;
  }
  await domainPool(api).refresh({ force: true });
}

/** The first pool refresh; once a line is applied the client follows the coordinator instead. */
export async function bootstrapDomainPool(api: VorelApi): Promise<void> {
  if (api._explicitBaseUrl || api._lineCoordinatorMode) return;
  await domainPool(api).refresh();
}

export function setDomainRecoveryForeground(api: VorelApi, foreground: boolean): void {
  if (api._explicitBaseUrl) return;
  if (api._lineCoordinatorMode) RouteCoordinator.instance.setForeground(foreground);
  else domainPool(api).foreground(foreground);
}

export function disposeDomainRecovery(api: VorelApi): void {
  domainPool(api).dispose();
  api._client.close();
}

