import type { Secret } from '../../foundation';

/** What the application hands the HTTPDNS client at its one initialisation. */
export interface HttpdnsSettings {
  accountId: number;
  signingKey: Secret<string>;
  region: string;
  https: boolean;
  persistentCache: boolean;
  reuseExpiredAddresses: boolean;
  /** Host → port the client may probe to rank that host's addresses. */
  ipRankingHosts: ReadonlyMap<string, number>;
  timeoutMs: number;
}

/** One host's answer; TTLs in seconds, update times in seconds since the epoch. */
export interface HttpdnsAnswer {
  host: string;
  ipv4: readonly string[];
  ipv6: readonly string[];
  ipv4Ttl: number;
  ipv6Ttl: number;
  ipv4UpdatedAt: number;
  ipv6UpdatedAt: number;
}

export interface HttpdnsClient {
  /** Completes when the client is ready; a second call is refused. */
  initialize(settings: HttpdnsSettings): Promise<void>;
  preResolve(hosts: readonly string[]): Promise<void>;
  /** The answer held for `cacheKey` while fresh, else a new one from the service; null when there is none. */
  resolveFromCache(host: string, cacheKey: string): Promise<HttpdnsAnswer | null>;
}
