import type { Stream } from '../../foundation';
import { NodeHttpClient } from '../../platform/http/node_http_client';
import type { HttpdnsClient } from '../../platform/httpdns_client';
import { NodeSocketPort } from '../../platform/sockets/node_sockets';
import { nodeSystemResolver } from '../../platform/system_resolver/node_system_resolver';
import type { QiroNetworkPlatform } from './qiro_network_platform';

export interface NodeNetworkOptions {
  httpdnsClient: HttpdnsClient;
  connectivityChanges?: Stream<void> | null;
  /** Extra trust anchors (PEM) in place of the system store; only tests set this. */
  ca?: string | string[];
}

/** Node owns its sockets, so backend clients get the resolver-backed connection step. Node-only module. */
export function nodeNetworkPlatform(options: NodeNetworkOptions): QiroNetworkPlatform {
  const sockets = new NodeSocketPort({ ca: options.ca });
  return {
    connections: {
      sockets,
      createClient: ({ connectTimeoutMs, connect }) => new NodeHttpClient({ connectTimeoutMs, connect }),
    },
    createPlainClient: (connectTimeoutMs) => new NodeHttpClient({ connectTimeoutMs, ca: options.ca }),
    systemResolver: nodeSystemResolver,
    httpdnsClient: options.httpdnsClient,
    connectivityChanges: options.connectivityChanges ?? null,
  };
}
