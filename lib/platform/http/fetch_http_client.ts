import {
  HttpTransportError,
  collectBody,
  concatBytes,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamedResponse,
  type StreamingHttpClient,
} from './http_client';

type FetchFn = typeof fetch;
type XhrFactory = () => XMLHttpRequest;

const browserXhr: XhrFactory | null = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;

/** The browser sets these itself and refuses them from a page. */
const browserOwnedHeaders = new Set(['content-length']);

/** "Name: value" lines of an XMLHttpRequest's answer, names in lower case. */
function xhrHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * A streamed body (a file read in chunks, hundreds of MiB for a large file) goes as a Blob of its
 * chunks: the browser keeps it in its own blob storage instead of one more array of the whole file.
 * A cancel or a deadline while the file is still being read stops the reading there.
 */
async function fetchBody(body: HttpRequest['body'], signal: AbortSignal): Promise<BodyInit | undefined> {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) return (await collectBody(body)) as BodyInit | undefined;
  const parts: Uint8Array[] = [];
  for await (const part of body) {
    if (signal.aborted) throw new HttpTransportError('aborted', 'request aborted');
    parts.push(part);
  }
  return new Blob(parts as BlobPart[]);
}

function classify(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const cause: unknown = (error as { cause?: unknown } | null)?.cause;
  const text = `${String(error)} ${cause instanceof Error ? `${cause.message} ${(cause as { code?: string }).code ?? ''}` : ''}`.toLowerCase();
  if (/cert|ssl|tls|handshake/.test(text)) return new HttpTransportError('tls', 'TLS handshake failed', error);
  if (/econnrefused|enotfound|ehostunreach|enetunreach|econnreset|failed to fetch|network|socket/.test(text)) {
    return new HttpTransportError('connect', 'connection failed', error);
  }
  return new HttpTransportError('other', 'request failed', error);
}

/**
 * The fetch-backed client: the browser (and Node's fetch) resolves names and opens connections itself,
 * so no connection step can be supplied here.
 */
export class FetchHttpClient implements StreamingHttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  /**
   * `xhrFactory`: fetch cannot tell how much of a body has left, so an upload that asks (`onBodySent`)
   * goes through XMLHttpRequest where there is one; elsewhere fetch sends it and reports it whole.
   */
  constructor(
    private readonly fetchFn: FetchFn = (...args) => globalThis.fetch(...args),
    private readonly xhrFactory: XhrFactory | null = browserXhr,
  ) {}

  /** An abort handle for one request, armed with its deadline. */
  private _begin(request: HttpRequest): { abort: AbortController; timedOut: () => boolean; disarm: () => void } {
    if (this._closed) throw new HttpTransportError('aborted', 'client closed');
    const abort = new AbortController();
    this._inFlight.add(abort);
    let timedOut = false;
    const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeoutMs);
    return { abort, timedOut: () => timedOut, disarm: () => clearTimeout(timer) };
  }

  private _failure(error: unknown, abort: AbortController, timedOut: boolean): HttpTransportError {
    if (timedOut) return new HttpTransportError('timeout', 'request timed out', error);
    if (abort.signal.aborted) return new HttpTransportError('aborted', 'request aborted', error);
    return classify(error);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { abort, timedOut, disarm } = this._begin(request);
    try {
      const body = await fetchBody(request.body, abort.signal);
      if (request.onBodySent !== undefined && body instanceof Blob && this.xhrFactory !== null) return await this._upload(this.xhrFactory(), request, body, abort.signal);
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const bytes = await readCapped(response, request.maxResponseBytes);
      if (body instanceof Blob) request.onBodySent?.(body.size);
      // A manual redirect in a browser is an opaque answer with status 0.
      return { status: response.type === 'opaqueredirect' ? 302 : response.status, headers, body: bytes };
    } catch (error) {
      throw this._failure(error, abort, timedOut());
    } finally {
      disarm();
      this._inFlight.delete(abort);
    }
  }

  /** An upload over XMLHttpRequest, whose progress events tell what has left; it follows redirects. */
  private _upload(xhr: XMLHttpRequest, request: HttpRequest, body: Blob, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const onAbort = () => xhr.abort();
      const settle = (error: HttpTransportError | null) => {
        signal.removeEventListener('abort', onAbort);
        if (error !== null) return reject(error);
        const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
        if (request.maxResponseBytes !== undefined && bytes.length > request.maxResponseBytes) {
          return reject(new HttpTransportError('tooLarge', `response larger than ${request.maxResponseBytes} bytes`));
        }
        resolve({ status: xhr.status, headers: xhrHeaders(xhr.getAllResponseHeaders()), body: bytes });
      };
      if (signal.aborted) return reject(new HttpTransportError('aborted', 'request aborted'));
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!browserOwnedHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      xhr.responseType = 'arraybuffer';
      if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
      xhr.upload.onprogress = (event) => request.onBodySent?.(event.loaded);
      xhr.onload = () => settle(null);
      xhr.onerror = () => settle(new HttpTransportError('connect', 'connection failed'));
      xhr.ontimeout = () => settle(new HttpTransportError('timeout', 'request timed out'));
      xhr.onabort = () => settle(new HttpTransportError('aborted', 'request aborted'));
      signal.addEventListener('abort', onAbort);
      xhr.send(body);
    });
  }

  async openStream(request: HttpRequest): Promise<HttpStreamedResponse> {
    const { abort, timedOut, disarm } = this._begin(request);
    const done = () => this._inFlight.delete(abort);
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const reader = response.body?.getReader() ?? null;
      async function* body(): AsyncIterable<Uint8Array> {
        if (!reader) return;
        try {
          for (;;) {
            const { done: finished, value } = await reader.read();
            if (finished) return;
            yield value;
          }
        } catch (error) {
          throw abort.signal.aborted ? new HttpTransportError('aborted', 'request aborted', error) : classify(error);
        } finally {
          done();
        }
      }
      return {
        status: response.type === 'opaqueredirect' ? 302 : response.status,
        headers,
        body: body(),
        cancel: () => {
          abort.abort();
          done();
        },
      };
    } catch (error) {
      done();
      throw this._failure(error, abort, timedOut());
    } finally {
      disarm();
    }
  }

  close(force = false): void {
    this._closed = true;
    if (force) for (const abort of this._inFlight) abort.abort();
  }
}

async function readCapped(response: Response, max: number | undefined): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (max !== undefined && length > max) {
      await reader.cancel();
      throw new HttpTransportError('tooLarge', `response larger than ${max} bytes`);
    }
    parts.push(value);
  }
  return concatBytes(parts);
}
