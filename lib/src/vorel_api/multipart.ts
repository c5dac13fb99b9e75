/*
 * Posts a local file as a streamed multipart form and returns the answer as a map; a helper turns
 * an uploaded image's address into an absolute one. An upload is bound to the session scope it
 * began with and fails once that session has changed. An authentication failure may lead to one
 * repeat under a renewed scope, with allowRefresh off so that it cannot loop. Server errors and
 * transport failures give domain recovery a chance, but do not repeat the upload.
 */
import { TimeoutError, withTimeout } from '../../foundation';
import { isHttpTransportError } from '../../platform/http';
import { hexOf, secureRandom } from '../../platform/random';
import { _recoverDomain } from './domain_recovery';
import { _authenticationFailureCode, _decode, _isAuthenticationFailure, _message, _networkMessage, _unwrap, sessionEndNotice } from './envelope';
import { asMap, asString, type JsonMap } from './json';
import { _VorelRefreshFailure, VorelSessionChangeReason, type _VorelRequestScope } from './session_types';
import { isRenewedScopeOf } from './request';
import { VorelApiException, sessionChangedText } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

export const uploadTimeoutMs = 120_000;
export const uploadTimeoutText = '头像上传超时，请稍后再试';

const encoder = new TextEncoder();
/**
 * These statuses start domain recovery; the response is still decoded and reported as a failure
 * afterwards.
 */
const RECOVERY_STATUSES = new Set([500, 502, 503, 504]);

/** Quotes, CR and LF cannot appear inside a quoted header parameter; browsers percent-encode them the same way. */
function headerParameter(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The file's own name, without its directories. */
export function uploadFileName(filePath: string): string {
  if (filePath.replace(/\//g, '') === '') return 'avatar.jpg';
  // "/tmp/a.png" has its last slash at 4, so the slice starts at 5. Without a slash, -1 + 1 = 0
  // keeps the whole text.
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

interface MultipartForm {
  contentType: string;
  contentLength: number;
  body: AsyncIterable<Uint8Array>;
}

/**
 * The length has to be known before the body is streamed, so it is summed from the parts: a
 * 300-byte head, a 1000-byte file and the 45-byte tail give 1345. The body is a generator: it can
 * be read once, and the file is opened only when reading reaches it.
 */
function multipartForm(fields: Record<string, string>, fileName: string, fileLength: number, file: () => AsyncIterable<Uint8Array>): MultipartForm {
  // The file is not searched for the boundary; 16 random bytes make a collision practically
  // impossible.
  const boundary = `qiro-${hexOf(secureRandom.bytes(16))}`;
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${headerParameter(name)}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerParameter(fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // Encoded before measuring, because a non-ASCII file name takes more bytes than characters.
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: headBytes.length + fileLength + tailBytes.length,
    body: (async function* () {
      yield headBytes;
      yield* file();
      yield tailBytes;
    })(),
  };
}

export interface UploadOptions {
  fields?: Record<string, string>;
  requestScope?: _VorelRequestScope | null;
  allowRefresh?: boolean;
}

/** Posts one local file and a few text fields as a multipart form; gives the unwrapped payload as a map. */
export async function _uploadMultipart(api: VorelApi, path: string, filePath: string, options: UploadOptions = {}): Promise<JsonMap> {
  const allowRefresh = options.allowRefresh ?? true;
  const scope = options.requestScope ?? api._captureRequestScope();
  // False without a scope. Checks that must let an upload without a session through therefore test
  // scope first, and recover does nothing for it.
  const scopeIsCurrent = () => scope !== null && api._requestScopeIsCurrent(scope);
  if (scope && !scopeIsCurrent()) throw new VorelApiException(sessionChangedText, -1);
  const uri = api._resolve(path);
  // A failed recovery is swallowed so that the caller still reports the original error.
  const recover = async () => {
    if (!scopeIsCurrent()) return;
    await _recoverDomain(api, uri, scopeIsCurrent).catch(() => false);
  };
  const uploadAgainWith = (next: _VorelRequestScope) =>
    _uploadMultipart(api, path, filePath, { fields: options.fields, requestScope: next, allowRefresh: false });

  try {
    const fileLength = await api._fileSystem.length(filePath);
    // The session may change while the length is read; without this check the old token would
    // still be sent.
    if (scope && !scopeIsCurrent()) throw new VorelApiException(sessionChangedText, -1);
    const form = multipartForm(options.fields ?? {}, uploadFileName(filePath), fileLength, () => api._fileSystem.openRead(filePath));
    // The headers' own content type is taken out, since the form's type with its boundary must
    // replace it.
    const { 'Content-Type': _json, ...headers } = api._headers(true, { token: scope ? scope.token : '' });
    // The same limit goes to the client and to the outer wait, so the wait ends even if the client
    // overruns its own.
    const response = await withTimeout(
      api._client.send({
        method: 'POST',
        url: uri.toString(),
        headers: { ...headers, 'Content-Type': form.contentType, 'Content-Length': String(form.contentLength) },
        body: form.body,
        timeoutMs: uploadTimeoutMs,
        followRedirects: false,
      }),
      uploadTimeoutMs,
    );
    if (RECOVERY_STATUSES.has(response.status)) await recover();
    const decoded = _decode(response.body, response.status);
    const failureCode = _authenticationFailureCode(decoded, response.status);
    if (scope && _isAuthenticationFailure(failureCode)) {
      // The session changed during the upload. If the current scope is a renewal of this one, the
      // file is sent again with it; otherwise the failure concerns a past session and must not
      // clear the new one.
      if (!scopeIsCurrent()) {
        const current = api._captureRequestScope();
        if (allowRefresh && isRenewedScopeOf(scope, current)) return await uploadAgainWith(current);
        throw new VorelApiException(sessionChangedText, -1);
      }
      // Only these two codes are worth a token refresh. Other authentication failures, or the same
      // codes on the repeat, end the session.
      if (allowRefresh && (failureCode === 401 || failureCode === 40101)) {
        const renewal = await api._refreshAccessToken(scope);
        if (renewal.scope) return await uploadAgainWith(renewal.scope);
        // A refresh that failed for another reason keeps the session; only the upload fails.
        if (renewal.failure === _VorelRefreshFailure.invalid) {
          await api._clearSessionIfCurrent(scope, { reason: VorelSessionChangeReason.expired, notice: renewal.notice ?? null });
        }
      } else {
        await api._clearSessionIfCurrent(scope, { reason: VorelSessionChangeReason.expired, notice: sessionEndNotice(decoded, failureCode) });
      }
    }
    if (_isAuthenticationFailure(failureCode) || failureCode === 403) throw new VorelApiException(_message(decoded, response.status), failureCode);
    if (response.status < 200 || response.status >= 300) throw new VorelApiException(_message(decoded, response.status), response.status);
    // Even a successful answer is withheld when the session it was made for is gone.
    if (scope && !scopeIsCurrent()) throw new VorelApiException(sessionChangedText, -1);
    return asMap(_unwrap(decoded));
  } catch (error) {
    // Failures already judged above pass unchanged; file and transport errors go on to recovery.
    if (error instanceof VorelApiException) throw error;
    await recover();
    if (error instanceof TimeoutError || isHttpTransportError(error, 'timeout')) throw new VorelApiException(uploadTimeoutText, -1);
    throw new VorelApiException(_networkMessage(error), -1);
  }
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * An absolute http(s) address for an uploaded image, or the empty text. Other schemes ("javascript:",
 * "file:") are refused: the address is shown as an image and sent back to the backend as an avatar.
 */
export function _normalizeUploadedUrl(api: VorelApi, value: unknown): string {
  // Whitespace goes before the scheme test, because URL parsing ignores tabs and line breaks:
  // "java\nscript:x" has to be recognised as "javascript:".
  const text = asString(value).replace(/\s+/g, '').trim();
  if (text === '') return '';
  const scheme = SCHEME.exec(text)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return '';
  try {
    const base = new URL(api.baseUrl);
    if (scheme !== undefined) {
      // Built only for its exception: text that does not parse ends in the catch as the empty
      // text.
      new URL(text);
      return text;
    }
    if (text.startsWith('//')) {
      new URL(`${base.protocol}${text}`);
      return `${base.protocol}${text}`;
    }
    // With a base at the root, both "c.png" and "/c.png" become the path /c.png.
    return new URL(text, base).toString();
  } catch {
    return '';
  }
}
