import { TimeoutError } from '../../foundation';
import { isHttpTransportError } from '../../platform/http';
import { asInt, asMap, printedTextForm, trimWhiteSpace, type JsonMap } from './json';
import { VorelApiException, timeoutText } from './vorel_api_exception';

/** Codes that mean the access token was not accepted. */
const AUTHENTICATION_FAILURE_CODES = new Set([401, 40101, 40102, 40103]);

const MESSAGE_KEYS = ['message', 'msg', 'error', 'detail'] as const;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads an answer body. Gateways answer with HTML error pages whatever the status, so those fail first;
 * text that is not JSON becomes a map holding it as the message.
 */
export function _decode(body: Uint8Array, status: number): unknown {
  if (body.length === 0) return {};
  const text = strictUtf8.decode(body);
  if (text.trim() === '') return {};
  if (text.trimStart().startsWith('<')) {
    throw new VorelApiException(`服务接口暂时不可用，请稍后重试（HTTP ${status}）`, status);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

export function _isAuthenticationFailure(code: number): boolean {
  return AUTHENTICATION_FAILURE_CODES.has(code);
}

export function _authenticationFailureCode(decoded: unknown, status: number): number {
  const map = asMap(decoded);
  const envelopeCode = asInt(map.code, 0);
  const envelopeStatus = asInt(map.status, 0);
  const candidates = [envelopeCode, envelopeStatus, status];
  const authFailure = candidates.find(_isAuthenticationFailure);
  if (authFailure !== undefined) return authFailure;
  if (candidates.includes(403)) return 403;
  return envelopeCode;
}

export function _message(decoded: unknown, status: number): string {
  return backendMessage(decoded) ?? `请求失败（${status}）`;
}

/**
 * What an answer that ended or refused the session says of it, for the member; null for a token that merely
 * expired (401, 40101), which needs no word and leaves the remembered password as it is.
 */
export function sessionEndNotice(decoded: unknown, failureCode: number): string | null {
  return failureCode === 401 || failureCode === 40101 ? null : backendMessage(decoded);
}

/** The answer's own message, or null when it carries none. */
function backendMessage(decoded: unknown): string | null {
  if (isObject(decoded)) {
    for (const key of MESSAGE_KEYS) {
      const value = decoded[key];
      if (value === null || value === undefined) continue;
      const text = printedTextForm(value);
      if (trimWhiteSpace(text) !== '') return text;
    }
  }
  return null;
}

/** The payload of a successful envelope; a failing envelope code throws. */
export function _unwrap(decoded: unknown): unknown {
  if (!isObject(decoded)) return decoded;
  const flagged = decoded.success === true || decoded.ok === true;
  const code = decoded.code;
  if (!flagged && code !== null && code !== undefined && code !== 0 && code !== 200) {
    throw new VorelApiException(_message(decoded, 200), asInt(code, -1));
  }
  if ('data' in decoded) return decoded.data;
  if ('result' in decoded) return decoded.result;
  return decoded;
}

/** The member-facing text of a failure that got no usable answer. */
export function _networkMessage(error: unknown): string {
  if (isHttpTransportError(error)) {
    if (error.kind === 'connect') return '网络不可用，请检查连接';
    if (error.kind === 'tls') return '网络证书校验失败';
    return '网络请求失败，请稍后再试';
  }
  // Other clients only tell the kind through their text.
  const text = String(error).toLowerCase();
  if (/socket|connection (?:refused|reset|failed)|host lookup|network is unreachable/.test(text)) return '网络不可用，请检查连接';
  if (/handshake|certificate|tls|ssl/.test(text)) return '网络证书校验失败';
  return '网络请求失败，请稍后再试';
}

/** Maps any failure leaving a request: time-outs and transport faults get their texts, our own pass unchanged. */
export function toVorelApiException(error: unknown): VorelApiException {
  if (error instanceof VorelApiException) return error;
  if (error instanceof TimeoutError || isHttpTransportError(error, 'timeout')) return new VorelApiException(timeoutText, -1);
  return new VorelApiException(_networkMessage(error), -1);
}
