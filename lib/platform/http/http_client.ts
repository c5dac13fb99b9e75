/** The HTTP port every backend, resolver and download request goes through. */

export type HttpBody = Uint8Array | string | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Whole-request deadline; the client rejects with an HttpTransportError of kind "timeout". */
  timeoutMs?: number;
  /** Redirects are never followed unless asked for. */
  followRedirects?: boolean;
  /** Reading stops with an error once the body passes this many bytes. */
  maxResponseBytes?: number;
  /** Told how many bytes of the body have left for the server so far, as they go (an upload's progress). */
  onBodySent?: (sentBytes: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; `force` also aborts requests in flight. */
  close(force?: boolean): void;
}

/** Why a request got no HTTP answer. */
export type HttpFailureKind = 'timeout' | 'connect' | 'tls' | 'tooLarge' | 'aborted' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export function isHttpTransportError(error: unknown, kind?: HttpFailureKind): error is HttpTransportError {
  return error instanceof HttpTransportError && (kind === undefined || error.kind === kind);
}

export async function collectBody(body: HttpBody | undefined): Promise<Uint8Array | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return concatBytes(parts);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A response whose body is read as it arrives; `cancel` stops the transfer and frees the connection. */
export interface HttpStreamedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** A client that can also hand over a body unread, for downloads that must not be held in memory. */
export interface StreamingHttpClient extends HttpClient {
  /** `timeoutMs` bounds the wait for the response head only. */
  openStream(request: HttpRequest): Promise<HttpStreamedResponse>;
}

export function isStreamingHttpClient(client: HttpClient): client is StreamingHttpClient {
  return typeof (client as Partial<StreamingHttpClient>).openStream === 'function';
}
