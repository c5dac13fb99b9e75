import { withTimeout } from '../../foundation';
import type { HttpResponse } from '../../platform/http';
import { normalizeBaseUrl } from './origin';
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

/**
 * The one sender between the request routine and the HTTP client. For now it sends once to the URI as
 * resolved; recovery onto another line (and the single repeat of a GET there) plugs in here.
 */
export async function sendWithDomainRecovery(api: VorelApi, request: DomainRecoveryRequest): Promise<HttpResponse> {
  const send = api._client.send({
    method: request.method,
    url: request.uri.toString(),
    headers: request.headers,
    body: request.method === 'GET' ? undefined : request.bodyText,
    timeoutMs: request.timeoutMs,
    followRedirects: false,
  });
  return withTimeout(send, request.timeoutMs);
}

/** The line coordinator's active origin; empty until line selection is wired in. */
export function lineCoordinatorOrigin(_api: VorelApi): string {
  return '';
}

/** Follows the selected line: the origin moves, and the in-memory session moves with it. */
export function applyRuntimeBaseUrl(api: VorelApi, origin: string): void {
  api._explicitBaseUrl = false;
  api._lineCoordinatorMode = true;
  api._baseUrl = normalizeBaseUrl(origin);
  if (api.session) api.session = api.session.copyWith({ baseUrl: api._baseUrl });
}
