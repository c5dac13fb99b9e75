import os from 'node:os';
import type { Stream } from '../../foundation';
import { networkSettings } from '../../config/network';
import { NodeHttpClient } from '../../platform/http/node_http_client';
import { ServiceHttpdnsClient, type HttpdnsClient } from '../../platform/httpdns_client';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import { NodeSocketPort } from '../../platform/sockets/node_sockets';
import { nodeSystemResolver } from '../../platform/system_resolver/node_system_resolver';
import type { QiroNetworkPlatform } from './qiro_network_platform';

export interface NodeNetworkOptions {
  /** Defaults to our service client, keeping its stores in `preferences`. */
  httpdnsClient?: HttpdnsClient;
  preferences?: Preferences;
  connectivityChanges?: Stream<void> | null;
  /** Extra trust anchors (PEM) in place of the system store; only tests set this. */
  ca?: string | string[];
}

/** Node owns its sockets, so backend clients get the resolver-backed connection step. Node-only module. */
export function nodeNetworkPlatform(options: NodeNetworkOptions = {}): QiroNetworkPlatform {
  const sockets = new NodeSocketPort({ ca: options.ca });
  const httpdnsClient =
    options.httpdnsClient ??
    new ServiceHttpdnsClient({
      serviceOrigin: networkSettings.httpdnsServiceOrigin,
      createClient: (connectTimeoutMs) => new NodeHttpClient({ connectTimeoutMs, ca: options.ca }),
      preferences: options.preferences ?? new MemoryPreferences(),
      hasIpv6: hasGlobalIpv6,
    });
  return {
    connections: {
      sockets,
      createClient: ({ connectTimeoutMs, connect }) => new NodeHttpClient({ connectTimeoutMs, connect }),
    },
    createPlainClient: (connectTimeoutMs) => new NodeHttpClient({ connectTimeoutMs, ca: options.ca }),
    systemResolver: nodeSystemResolver,
    httpdnsClient,
    connectivityChanges: options.connectivityChanges ?? null,
  };
}

/** Whether any interface holds an IPv6 address beyond loopback and link-local. */
function hasGlobalIpv6(): boolean {
  return Object.values(os.networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.family === 'IPv6' && !entry.internal && !entry.address.toLowerCase().startsWith('fe80')),
  );
}
