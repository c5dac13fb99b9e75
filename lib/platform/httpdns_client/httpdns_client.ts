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

/** A host to resolve ahead of use, with the cache key its later lookups will ask under. */
export interface HttpdnsPreResolution {
  host: string;
  cacheKey: string;
}

export interface HttpdnsClient {
  /** Completes when the client is ready; a second call is refused. */
  initialize(settings: HttpdnsSettings): Promise<void>;
  /** Fetches what the cache does not hold fresh under each key, and keeps it there. */
  preResolve(requests: readonly HttpdnsPreResolution[]): Promise<void>;
  /** The answer held for `cacheKey` while fresh, else a new one from the service; null when there is none. */
  resolveFromCache(host: string, cacheKey: string): Promise<HttpdnsAnswer | null>;
}
