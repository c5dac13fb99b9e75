/*
 * Replaces the network in tests with scripted replies. A request is recorded first, then takes the
 * next queued reply, or else the newest matching route, or else a 404. The chosen reply is then
 * played: it becomes a response, a transport error, a promise that never settles, or a wait on a
 * gate followed by another reply. Routes stay in place after use, while a queued reply is consumed
 * by one request.
 */
import { Completer } from '../../lib/foundation';
import {
  HttpTransportError,
  collectBody,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../../lib/platform/http';

export interface RecordedRequest extends HttpRequest {
  /**
   * The body decoded as UTF-8 text, or an empty string when the request had none.
   */
  bodyText: string;
}

type Reply =
  | { kind: 'answer'; status: number; body: string | Uint8Array; headers?: Record<string, string> }
  | { kind: 'fail'; failure: HttpFailureKind }
  | { kind: 'hang' }
  | { kind: 'gate'; gate: Completer<void>; then: Reply };

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** Scriptable HTTP client: route handlers by method and URL prefix, or a queue of one-shot replies. */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes: Array<{ method: string; match: (url: string) => boolean; handler: Handler }> = [];
  private readonly _queue: Reply[] = [];
  closed = false;

  static json(status: number, value: unknown, headers?: Record<string, string>): Reply {
    // Caller headers come last, so they can replace the content type. This holds for
    // `Content-Type` as well, since names are lowercased when the reply is played and the later
    // entry wins.
    return { kind: 'answer', status, body: JSON.stringify(value), headers: { 'content-type': 'application/json', ...headers } };
  }

  static text(status: number, body: string | Uint8Array, headers?: Record<string, string>): Reply {
    return { kind: 'answer', status, body, headers };
  }

  static fail(failure: HttpFailureKind): Reply {
    return { kind: 'fail', failure };
  }

  static hang(): Reply {
    return { kind: 'hang' };
  }

  /** Holds `then` until `gate` completes, so tests can interleave events with a request in flight. */
  static gated(gate: Completer<void>, then: Reply): Reply {
    return { kind: 'gate', gate, then };
  }

  on(method: string, urlPart: string | RegExp, handler: Handler | Reply): this {
    // A string matches anywhere in the URL, not only at its start, so `/core/health` covers that
    // path on each origin.
    const match = typeof urlPart === 'string' ? (url: string) => url.includes(urlPart) : (url: string) => urlPart.test(url);
    // A fixed reply is wrapped in a function, so `send` can treat both forms alike.
    this._routes.push({ method: method.toUpperCase(), match, handler: typeof handler === 'function' ? handler : () => handler });
    return this;
  }

  /** One-shot replies, used before any route. */
  enqueue(...replies: Reply[]): this {
    this._queue.push(...replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The body is read to its end before the request is recorded, so a request whose body is still
    // being produced is not yet in `requests`.
    const bytes = await collectBody(request.body);
    // Headers are copied, so later changes to the caller's object do not alter the record.
    const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, bodyText: bytes ? new TextDecoder().decode(bytes) : '' };
    this.requests.push(recorded);
    let reply = this._queue.shift();
    if (!reply) {
      // Searched from newest to oldest: a test can register a catch-all failure first and then
      // override single URLs. The copy matters because `reverse` works in place and would reorder
      // the stored routes.
      const route = [...this._routes].reverse().find((r) => (r.method === '*' || r.method === request.method.toUpperCase()) && r.match(request.url));
      // An unmatched request resolves with a 404 and does not throw, so a forgotten route shows up
      // as an HTTP error in the caller.
      if (!route) return { status: 404, headers: {}, body: new TextEncoder().encode('{"message":"no route"}') };
      reply = await route.handler(recorded);
    }
    return this._play(reply, request);
  }

  private async _play(reply: Reply, request: HttpRequest): Promise<HttpResponse> {
    switch (reply.kind) {
      case 'answer':
        // Header names are lowercased so callers can look them up in one form; text bodies become
        // UTF-8 bytes, and byte bodies are passed on as they are.
        return {
          status: reply.status,
          headers: Object.fromEntries(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
          body: typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body,
        };
      case 'fail':
        throw new HttpTransportError(reply.failure, `scripted ${reply.failure} failure`);
      case 'hang':
        // Never answers, whatever time-out the request asked for: callers must keep their own limits.
        return new Promise<never>(() => undefined);
      case 'gate':
        await reply.gate.promise;
        // Plays the inner reply by recursion, so it may be a failure, a hang or a further gate.
        return this._play(reply.then, request);
    }
  }

  close(): void {
    // Only noted for assertions; `send` keeps answering afterwards.
    this.closed = true;
  }
}
