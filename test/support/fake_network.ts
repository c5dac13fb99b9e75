/*
 * Gives network tests a platform without sockets. The HTTPDNS client records what it is asked and
 * answers from a map, and the system resolver reads a map of its own. Each plain client the
 * platform creates is kept in a list, after the current route installer has scripted it. Set that
 * installer before the code under test creates its clients, because clients that already exist are
 * not changed.
 */
import { Completer, StreamController } from '../../lib/foundation';
import type { QiroNetworkPlatform, SteerableHttpClient } from '../../lib/core/network';
import type { HttpdnsAnswer, HttpdnsClient, HttpdnsPreResolution, HttpdnsSettings } from '../../lib/platform/httpdns_client';
import { FakeHttpClient } from './fake_http';

/** Scriptable HTTPDNS client: initialisation is held until the test completes it; answers come from `answers`. */
export class FakeHttpdnsClient implements HttpdnsClient {
  readonly initializations: HttpdnsSettings[] = [];
  readonly preResolved: string[][] = [];
  readonly preResolvedKeys: string[][] = [];
  readonly lookups: Array<{ host: string; cacheKey: string }> = [];
  /**
   * Shared by all `initialize` calls: once completed, later initialisations finish at once.
   */
  readonly ready = new Completer<void>();
  answers = new Map<string, HttpdnsAnswer | Promise<HttpdnsAnswer | null> | null>();

  async initialize(settings: HttpdnsSettings): Promise<void> {
    this.initializations.push(settings);
    return this.ready.promise;
  }

  async preResolve(requests: readonly HttpdnsPreResolution[]): Promise<void> {
    // Hosts and cache keys go into parallel lists: the same two indexes in both describe one
    // request.
    this.preResolved.push(requests.map((request) => request.host));
    this.preResolvedKeys.push(requests.map((request) => request.cacheKey));
  }

  async resolveFromCache(host: string, cacheKey: string): Promise<HttpdnsAnswer | null> {
    this.lookups.push({ host, cacheKey });
    // The await accepts plain answers and promises alike, so a test can hold a lookup open. A host
    // without an entry gives null, like a cache miss.
    return (await this.answers.get(host)) ?? null;
  }
}

export class FakeSteerableClient extends FakeHttpClient implements SteerableHttpClient {
  idleClosures = 0;
  closedForcibly = false;

  closeIdleConnections(): void {
    this.idleClosures += 1;
  }

  /**
   * A forced close sets both flags and an ordinary one only `closed`, so tests can tell them
   * apart.
   */
  override close(force?: boolean): void {
    super.close();
    if (force) this.closedForcibly = true;
  }
}

/** A browser-like platform (no connection step) whose clients are scriptable fakes. */
export function fakeNetworkPlatform(httpdnsClient: HttpdnsClient = new FakeHttpdnsClient()) {
  const connectivity = new StreamController<void>('sync');
  const clients: FakeSteerableClient[] = [];
  const systemAnswers = new Map<string, string[]>();
  // Does nothing until `routeClients` is called; such clients answer 404 unless scripted directly.
  let route: (client: FakeSteerableClient) => void = () => undefined;
  const platform: QiroNetworkPlatform = {
    connections: null,
    createPlainClient: () => {
      const created = new FakeSteerableClient();
      // Runs before the client is handed out, so its routes are in place for the first request.
      route(created);
      clients.push(created);
      return created;
    },
    systemResolver: {
      lookup: async (host) => {
        const found = systemAnswers.get(host);
        // An unknown host rejects, as a failed lookup, instead of giving an empty list.
        if (!found) throw new Error(`no system answer for ${host}`);
        return found;
      },
    },
    httpdnsClient,
    connectivityChanges: connectivity.stream,
  };
  return {
    platform,
    connectivity,
    clients,
    systemAnswers,
    /** Installs routes on every client created from now on. */
    routeClients(install: (client: FakeSteerableClient) => void) {
      route = install;
    },
  };
}
