/*
 * Creates the HTTP clients for backend traffic and runs the health checks that decide whether an
 * origin can be used. Where the platform exposes its sockets, a client gets a connection step that
 * sends the facade's listed HTTPS hosts through the resolver and the address racer; elsewhere it
 * is the platform's plain client. Clients from ioClient stay registered in `_clients` until
 * release removes them, while a health checker lives and closes within one validateRecovered call.
 * Connections made through the resolver remember the facade's two generation counters at their
 * start and are discarded if either has moved by the time the socket is ready.
 */
import { withTimeout } from '../../foundation';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { ConnectionStep, ConnectionTask } from '../../platform/sockets';
import type { QiroIpAddress } from './qiro_dns_answer';
import type { QiroHttpdns } from './qiro_httpdns';
import type { SteerableHttpClient } from './qiro_network_platform';
import { qiroPublicAddress } from './qiro_public_address';
import { qiroResolvedConnection } from './qiro_resolved_connection';
import { QiroSocketError } from './qiro_socket_error';

type Facade = typeof QiroHttpdns;

const connectTimeoutMs = 8000;
const healthLimitMs = 3000;
const lookupLimitMs = 2000;
const maxHealthBodyBytes = 65536;
const unauthenticatedPaths = new Set(['/gateway/r2/core/health', '/gateway/r2/discovery/origins']);

/** A request the client refused before sending; it carries the URL. */
export class QiroClientError extends HttpTransportError {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super('other', message);
    this.name = 'QiroClientError';
  }
}

/** The request client of the REST client and line selection: refuses business requests to retired origins. */
export class _QiroClient implements HttpClient {
  constructor(
    private readonly _facade: Facade,
    readonly _http: SteerableHttpClient,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._facade._retiredOrigins.has(new URL(request.url).origin) && !isHealthOrDiscovery(request)) {
      throw new QiroClientError('Business origin was removed', request.url);
    }
    // The override comes after the spread, so it beats a caller's own value. A followed redirect
    // could otherwise reach a retired origin without passing the check above.
    return this._http.send({ ...request, followRedirects: false });
  }

  close(): void {
    this._http.close();
    this._facade.release(this._http);
  }
}

function isHealthOrDiscovery(request: HttpRequest): boolean {
  // Header names are matched in any letter case. A GET to the health path that carries
  // `Authorization` therefore counts as business traffic and is refused on a retired origin.
  const authorized = Object.keys(request.headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
  return request.method.toUpperCase() === 'GET' && !authorized && unauthenticatedPaths.has(new URL(request.url).pathname);
}

/**
 * The connection step of the resolver-backed clients: the backend's HTTPS hosts go through the resolver
 * chain and the racer; anything else connects the platform's ordinary way.
 */
function resolverConnectionStep(facade: Facade): ConnectionStep {
  // The assertion holds because ioClient builds this step only when `connections` is present.
  const sockets = facade.platform.connections!.sockets;
  return (url: URL): ConnectionTask => {
    // Read per connection rather than once per client, so a long-lived client picks up a resolver
    // that was set or replaced later.
    const resolver = facade._resolver;
    const secure = url.protocol === 'https:';
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    if (!resolver || !secure || port !== 443 || !facade.hosts.includes(url.hostname)) {
      return sockets.connectByName(url.hostname, port, secure);
    }
    // Captured before the lookup starts, so a change during resolution, TCP or TLS is noticed once
    // the socket arrives.
    const networkGeneration = facade._networkGeneration;
    const configurationGeneration = facade._configurationGeneration;
    let answerSource = 'unknown';
    const lookup = async (host: string) => {
      const addresses = await resolver.resolve(host);
      // Read after resolve has finished, so it describes the answer just returned. If the race
      // needs a second round, the later source replaces the first in the trace.
      answerSource = resolver.sourceFor(host);
      return addresses;
    };
    const race = qiroResolvedConnection(url, lookup, connectTimeoutMs, facade._addresses, sockets);
    const socket = race.socket.then((connected) => {
      if (networkGeneration !== facade._networkGeneration || configurationGeneration !== facade._configurationGeneration) {
        // The socket is already open and has no other owner here, so it must be destroyed before
        // throwing or it would leak.
        connected.destroy();
        throw new QiroSocketError('Obsolete HTTPDNS connection');
      }
      facade._trace({
        host: url.hostname,
        phase: 'connected',
        answer_source: answerSource,
        network_generation: networkGeneration,
        configuration_generation: configurationGeneration,
      });
      return connected;
    });
    // Marks a rejection as handled in case nobody is awaiting the socket yet; callers that do
    // await it still receive the error.
    socket.catch(() => undefined);
    return { socket, cancel: race.cancel };
  };
}

export function ioClient(facade: Facade): SteerableHttpClient {
  const connections = facade.platform.connections;
  const created = connections
    ? connections.createClient({ connectTimeoutMs, connect: resolverConnectionStep(facade) })
    : facade.platform.createPlainClient(connectTimeoutMs);
  // Registration lets the facade reach the client later; release must be called to take it out
  // again.
  facade._clients.add(created);
  return created;
}

export function client(facade: Facade): _QiroClient {
  return new _QiroClient(facade, ioClient(facade));
}

export function release(facade: Facade, httpClient: HttpClient): void {
  facade._clients.delete(httpClient as SteerableHttpClient);
  httpClient.close(true);
}

/** Never fails: HTTPDNS must have public addresses for the host, and the host must answer healthy through them. */
export async function validateNewPrimaryOrigin(facade: Facade, origin: string): Promise<boolean> {
  try {
    const host = new URL(origin).hostname;
    if (!facade._sdkReady || !facade.hosts.includes(host)) return false;
    const answer = await withTimeout(facade._lookup(host), lookupLimitMs);
    const addresses = answer.addresses.filter(qiroPublicAddress);
    if (addresses.length === 0) return false;
    // The `await` matters: without it a rejection would bypass this catch and break the promise to
    // return false.
    return await facade._validateRecovered(host, addresses);
  } catch {
    return false;
  }
}

/** A health check of the host through exactly the given addresses, on a short-lived client of its own. */
export async function validateRecovered(facade: Facade, host: string, addresses: readonly QiroIpAddress[]): Promise<boolean> {
  if (!facade.hosts.includes(host)) return false;
  const connections = facade.platform.connections;
  const checker = connections
    ? connections.createClient({
        connectTimeoutMs: healthLimitMs,
        // A fixed list stands in for a lookup, so a retry round gets the same addresses and finds
        // none untried. The outcome thus speaks for these addresses alone.
        connect: (url) => qiroResolvedConnection(url, async () => [...addresses], healthLimitMs, facade._addresses, connections.sockets),
      })
    : facade.platform.createPlainClient(healthLimitMs);
  try {
    const exchange = checker.send({
      method: 'GET',
      url: `https://${host}/gateway/r2/core/health`,
      followRedirects: false,
      timeoutMs: healthLimitMs,
      maxResponseBytes: maxHealthBodyBytes,
    });
    const response = await withTimeout(exchange, healthLimitMs);
    return response.status === 200 && isHealthyBody(response.body);
  } catch {
    return false;
  } finally {
    checker.close(true);
  }
}

function isHealthyBody(body: Uint8Array): boolean {
  // Invalid UTF-8 and malformed JSON both throw here; validateRecovered catches that and reports
  // the host as unhealthy.
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  const isObject = (item: unknown): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item);
  // `{"code":0,"data":{"status":"ok"}}` passes, while a code of `"0"` or a missing `data` fails.
  return isObject(value) && value.code === 0 && isObject(value.data) && value.data.status === 'ok';
}
