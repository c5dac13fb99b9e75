import { StreamController, type Stream } from '../../foundation';
import { networkSettings } from '../../config/network';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { ServiceHttpdnsClient, type HttpdnsClient } from '../../platform/httpdns_client';
import { MemoryPreferences, WebPreferences, type Preferences } from '../../platform/preferences';
import type { ConnectionStep, SocketPort } from '../../platform/sockets';
import { browserSystemResolver, type SystemResolver } from '../../platform/system_resolver';

/** An HTTP client whose pooled connections the facade can drop after a network or host-set change. */
export interface SteerableHttpClient extends HttpClient {
  /** Connections made before this call are not reused; later ones are. */
  closeIdleConnections(): void;
}

/** A host that owns its sockets: the facade supplies the connection step of its backend clients. */
export interface QiroConnectionPlatform {
  readonly sockets: SocketPort;
  createClient(options: { connectTimeoutMs: number; connect: ConnectionStep }): SteerableHttpClient;
}

/**
 * What name resolution needs of its host. A browser resolves names and opens connections itself, so it
 * has no `connections`: there the backend clients are the platform's ordinary ones and resolver answers
 * serve origin validation only.
 */
export interface QiroNetworkPlatform {
  readonly connections: QiroConnectionPlatform | null;
  /** The platform's ordinary client: its own resolver and trust store. */
  createPlainClient(connectTimeoutMs: number): SteerableHttpClient;
  readonly systemResolver: SystemResolver;
  readonly httpdnsClient: HttpdnsClient;
  /** Change events of the connectivity monitor, when the host has one. */
  readonly connectivityChanges: Stream<void> | null;
}

/** The browser's fetch: the browser keeps and closes its own pooled connections. */
class BrowserHttpClient extends FetchHttpClient implements SteerableHttpClient {
  closeIdleConnections(): void {
    // The browser owns its connection pool; there is nothing to close from here.
  }
}

export function browserNetworkPlatform(httpdnsClient: HttpdnsClient, connectivityChanges: Stream<void> | null): QiroNetworkPlatform {
  return {
    connections: null,
    createPlainClient: () => new BrowserHttpClient(),
    systemResolver: browserSystemResolver,
    httpdnsClient,
    connectivityChanges,
  };
}

/** Online and offline events of the page: each one is a network change. */
function browserConnectivity(): Stream<void> | null {
  if (typeof window === 'undefined') return null;
  const changes = new StreamController<void>('sync');
  for (const event of ['online', 'offline']) window.addEventListener(event, () => changes.add());
  return changes.stream;
}

/** The platform a page runs on: fetch, our HTTPDNS service client, the page's connectivity events. */
export function defaultBrowserNetworkPlatform(): QiroNetworkPlatform {
  const preferences: Preferences = typeof localStorage === 'undefined' ? new MemoryPreferences() : new WebPreferences();
  const httpdnsClient = new ServiceHttpdnsClient({
    serviceOrigin: networkSettings.httpdnsServiceOrigin,
    createClient: () => new BrowserHttpClient(),
    preferences,
  });
  return browserNetworkPlatform(httpdnsClient, browserConnectivity());
}
