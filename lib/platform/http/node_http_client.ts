/*
 * Sends HTTP requests through two keep-alive agents, one for http: and one for https:, whose hooks
 * for opening and keeping sockets are replaced so that connections can come from a supplied step.
 * Buffered sends follow redirects on request by repeating a single-hop send, while streamed opens
 * hand the response body to the caller as it arrives. Both paths register an abort function for a
 * forced close and settle their promise once, whichever of answer, error, deadline or abort comes
 * first. Node's errors are sorted into transport error kinds in one place.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { TimeoutError } from '../../foundation';
import type { ConnectionStep, ConnectionTask } from '../sockets';
import {
  HttpTransportError,
  collectBody,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamedResponse,
  type StreamingHttpClient,
} from './http_client';

export interface NodeHttpClientOptions {
  /** Limit for opening a connection; a supplied connection step brings its own. */
  connectTimeoutMs?: number;
  /** Opens every connection of this client; without one, Node's ordinary connections are used. */
  connect?: ConnectionStep;
  /** Extra trust anchors (PEM) for the ordinary connections; only tests set this. */
  ca?: string | string[];
}

const defaultIdleTimeoutMs = 15_000;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

/**
 * The agent takes a socket returned at once, or waits for `done` when undefined is returned.
 */
type CreateConnection = (options: http.ClientRequestArgs, done: (error: Error | null, socket?: Duplex) => void) => Duplex | undefined;

/** An HTTP client over node:http and node:https whose connection step can be supplied. */
export class NodeHttpClient implements StreamingHttpClient {
  private readonly _tasks = new Set<ConnectionTask>();
  private readonly _aborts = new Set<() => void>();
  /** Sockets in use at the last network change: they close when freed instead of going back to the pool. */
  private readonly _retired = new WeakSet<object>();
  /** Counts network changes, so that a connection still being made across one is retired too. */
  private _networkEpoch = 0;
  private _closed = false;
  private readonly _httpAgent: http.Agent;
  private readonly _httpsAgent: https.Agent;

  constructor(private readonly _options: NodeHttpClientOptions = {}) {
    this._httpAgent = this._agent(new http.Agent({ keepAlive: true }), 'http:');
    this._httpsAgent = this._agent(new https.Agent({ keepAlive: true, ca: _options.ca }), 'https:');
  }

  /** Closes the pooled connections and retires those in use; connections opened from now on are pooled as usual. */
  closeIdleConnections(): void {
    this._networkEpoch += 1;
    for (const agent of [this._httpAgent, this._httpsAgent]) {
      destroyFree(agent);
      for (const sockets of Object.values(agent.sockets)) for (const socket of sockets ?? []) this._retired.add(socket);
    }
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let hop = 0; ; hop += 1) {
      const response = await this._sendOnce(current);
      const location = response.headers.location;
      // Hops 0 to 5 allow at most six requests: the sixth response is returned as it is, even when
      // it is another redirect. A redirect status without a location header is returned as an
      // ordinary answer too.
      if (!current.followRedirects || !redirectStatuses.has(response.status) || !location || hop >= maxRedirects) return response;
      // 307 and 308 repeat the method and body. After 301, 302 or 303 a POST becomes a GET without
      // a body, while HEAD stays HEAD.
      const keepsMethod = response.status === 307 || response.status === 308;
      current = {
        ...current,
        url: new URL(location, current.url).toString(),
        method: keepsMethod ? current.method : current.method === 'HEAD' ? 'HEAD' : 'GET',
        body: keepsMethod ? current.body : undefined,
      };
    }
  }

  /** A bodiless request whose response body is handed over unread; redirects are not followed. */
  async openStream(request: HttpRequest): Promise<HttpStreamedResponse> {
    if (this._closed) throw new HttpTransportError('aborted', 'client closed');
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new HttpTransportError('other', `unsupported scheme ${url.protocol}`);
    return new Promise<HttpStreamedResponse>((resolve, reject) => {
      const outgoing = (secure ? https : http).request(url, {
        method: request.method,
        headers: request.headers,
        agent: secure ? this._httpsAgent : this._httpAgent,
      });
      let settled = false;
      // Before the response this rejects the promise; afterwards `fail` does nothing and the
      // destroy cuts off the body being read.
      const abort = () => {
        fail(new HttpTransportError('aborted', 'client closed'));
        outgoing.destroy(new HttpTransportError('aborted', 'client closed'));
      };
      this._aborts.add(abort);
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              fail(new HttpTransportError('timeout', 'request timed out'));
              outgoing.destroy();
            }, request.timeoutMs);
      function fail(error: unknown) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(classify(error));
      }
      outgoing.on('error', (error) => fail(error));
      outgoing.on('response', (incoming) => {
        // The promise was already rejected, so no caller could read or cancel this body.
        if (settled) {
          incoming.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        // The abort stays registered until the response closes, so that a forced close can still
        // stop a body that is being read.
        const release = () => this._aborts.delete(abort);
        incoming.once('close', release);
        async function* body(): AsyncIterable<Uint8Array> {
          try {
            // A plain Uint8Array over the Buffer's own memory, without a copy. The offset is
            // needed because a Buffer can be a slice of a larger block.
            for await (const chunk of incoming as AsyncIterable<Buffer>) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
          } catch (error) {
            throw classify(error);
          }
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers,
          body: body(),
          cancel: () => {
            release();
            incoming.destroy();
            outgoing.destroy();
          },
        });
      });
      outgoing.end();
    });
  }

  close(force = false): void {
    // From here on new requests are refused and sockets that come free are not kept. Without
    // `force`, requests already under way run to their end.
    this._closed = true;
    for (const agent of [this._httpAgent, this._httpsAgent]) destroyFree(agent);
    if (!force) return;
    for (const task of this._tasks) task.cancel();
    this._tasks.clear();
    // Copied first, because an abort can take itself out of the set during the loop.
    for (const abort of [...this._aborts]) abort();
  }

  private async _sendOnce(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpTransportError('aborted', 'client closed');
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new HttpTransportError('other', `unsupported scheme ${url.protocol}`);
    // A streamed body (an upload) is written as it is read, never held whole in memory.
    const stream = isStream(request.body) ? request.body : null;
    // A buffered body is gathered before the request is opened, so that its length is known for
    // the content-length header. A streamed body gets no such header here.
    const body = stream ? undefined : await collectBody(request.body);
    return new Promise<HttpResponse>((resolve, reject) => {
      const options: http.RequestOptions = {
        method: request.method,
        headers: { ...request.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        agent: secure ? this._httpsAgent : this._httpAgent,
      };
      const outgoing = (secure ? https : http).request(url, options);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const abort = () => {
        finish(new HttpTransportError('aborted', 'client closed'));
        outgoing.destroy();
      };
      this._aborts.add(abort);
      // The first call settles the promise, clears the timer and removes the abort; later calls do
      // nothing. Callers therefore report their reason first and destroy the request second: the
      // destroy can raise an error of its own, which would otherwise hide a timeout or a size
      // limit.
      const finish = (error: unknown, response?: HttpResponse) => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        this._aborts.delete(abort);
        if (response) resolve(response);
        else reject(classify(error));
      };
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish(new HttpTransportError('timeout', 'request timed out'));
          outgoing.destroy();
        }, request.timeoutMs);
      }
      outgoing.on('error', (error) => finish(error));
      outgoing.on('response', (incoming) => {
        const parts: Buffer[] = [];
        let length = 0;
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.length;
          // Checked before the chunk is kept. With a limit of 100, chunks of 60 and 40 bytes pass,
          // and one more byte rejects.
          if (request.maxResponseBytes !== undefined && length > request.maxResponseBytes) {
            finish(new HttpTransportError('tooLarge', `response larger than ${request.maxResponseBytes} bytes`));
            outgoing.destroy();
            return;
          }
          parts.push(chunk);
        });
        incoming.on('error', (error) => finish(error));
        incoming.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [key, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          finish(null, { status: incoming.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(parts)) });
        });
      });
      if (!stream) {
        outgoing.end(body);
        return;
      }
      void (async () => {
        let sent = 0;
        for await (const chunk of stream) {
          // The request can end before the upload is through, for instance on an early answer or
          // the deadline. Returning also closes the source iterator.
          if (finished) return;
          if (!outgoing.write(chunk)) await new Promise((drained) => outgoing.once('drain', drained));
          // The count is cumulative: chunks of 10 and 5 bytes report 10, then 15.
          sent += chunk.length;
          request.onBodySent?.(sent);
        }
        outgoing.end();
      })().catch((error: unknown) => {
        // A source that throws rejects the send with that error, and the request is cut off rather
        // than ended, so the server does not take a partial body for a complete one.
        finish(error);
        outgoing.destroy();
      });
    });
  }

  /**
   * Replaces two hooks on this one agent instance. The original methods are bound beforehand,
   * because the new hooks call them and would otherwise call themselves.
   */
  private _agent<A extends http.Agent>(agent: A, protocol: 'http:' | 'https:'): A {
    const original = (agent as unknown as { createConnection: CreateConnection }).createConnection.bind(agent);
    const hooks = agent as unknown as { createConnection: CreateConnection; keepSocketAlive: (socket: Duplex) => boolean };
    const keepAlive = agent.keepSocketAlive.bind(agent) as (socket: Duplex) => boolean | undefined;
    hooks.keepSocketAlive = (socket) => {
      // Returning false makes the agent close the socket instead of pooling it.
      if (this._closed || this._retired.has(socket)) return false;
      const kept = keepAlive(socket) !== false;
      // Set after the agent's own hook has run, so that this idle limit is the one that stays. The
      // agent destroys a free socket when its timeout fires.
      (socket as unknown as { setTimeout(ms: number): void }).setTimeout(defaultIdleTimeoutMs);
      return kept;
    };
    hooks.createConnection = (options, done) => {
      const connect = this._options.connect;
      if (connect) {
        // Brackets are stripped and put back only around IPv6 hosts, so `::1` and `[::1]` both
        // become `[::1]` in the target. URL drops a default port: for https: and 443,
        // `target.port` is empty.
        const host = (options.hostname ?? options.host ?? '').replace(/^\[|\]$/g, '');
        const target = new URL(`${protocol}//${host.includes(':') ? `[${host}]` : host}:${String(options.port ?? '')}`);
        const task = connect(target);
        const epoch = this._networkEpoch;
        this._tasks.add(task);
        // A configured limit bounds a supplied step as well, not just Node's ordinary connections.
        const limit = this._options.connectTimeoutMs;
        let timedOut = false;
        const timer =
          limit === undefined
            ? undefined
            : setTimeout(() => {
                // Marks the cancellation as ours, so that a rejection following it is reported as
                // a timeout and not as a failed connection.
                timedOut = true;
                task.cancel();
              }, limit);
        task.socket.then(
          (socket) => {
            clearTimeout(timer);
            this._tasks.delete(task);
            // A socket still being made is not yet in the agent's lists, so `closeIdleConnections`
            // could not retire it. A changed epoch shows that this happened, and the socket serves
            // its request but is not pooled.
            if (epoch !== this._networkEpoch) this._retired.add(socket);
            done(null, socket as unknown as Duplex);
          },
          (error: unknown) => {
            clearTimeout(timer);
            this._tasks.delete(task);
            done(timedOut ? new HttpTransportError('timeout', 'connection timed out', error) : classify(error, 'connect'));
          },
        );
        // Tells the agent that the socket will come through `done`.
        return undefined;
      }
      const socket = original(options, done);
      const limit = this._options.connectTimeoutMs;
      if (socket && limit !== undefined) {
        // The TimeoutError reaches the request as its error and is classified as "timeout". For
        // https: the limit covers the TLS handshake too, since only `secureConnect` stops the
        // timer; `close` stops it when the attempt fails sooner.
        const timer = setTimeout(() => socket.destroy(new TimeoutError(limit, 'connection timed out')), limit);
        socket.once(protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(timer));
        socket.once('close', () => clearTimeout(timer));
      }
      return socket;
    };
    return agent;
  }
}

/**
 * Touches only sockets waiting in the pool; those serving a request are listed under
 * `agent.sockets`.
 */
function destroyFree(agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
}

/**
 * Matched against the start of an error code, so CERT_HAS_EXPIRED and DEPTH_ZERO_SELF_SIGNED_CERT
 * both count as TLS failures.
 */
const tlsCodes = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_CERT)/;

/** `fallback` is the kind of an error nothing else explains: a connection step's own failures are connection failures. */
function isStream(body: HttpRequest['body']): body is AsyncIterable<Uint8Array> {
  return body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array);
}

/**
 * The order matters. An error that already has a kind passes through unchanged, so it can be
 * classified again on its way out without losing its reason. Then come timeouts, TLS codes and
 * network codes, and `fallback` takes the rest. ECONNREFUSED gives "connect"; the system's own
 * ETIMEDOUT does too, as only a TimeoutError gives "timeout" here.
 */
function classify(error: unknown, fallback: 'connect' | 'other' = 'other'): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TimeoutError) return new HttpTransportError('timeout', message, error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && tlsCodes.test(code)) return new HttpTransportError('tls', message, error);
  if (typeof code === 'string' && /^(ECONN|EHOST|ENET|ENOTFOUND|EAI_|ETIMEDOUT|EPIPE)/.test(code)) {
    return new HttpTransportError('connect', message, error);
  }
  return new HttpTransportError(fallback, message, error);
}
