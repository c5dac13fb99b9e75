/*
 * Supplies the HTTPDNS client's settings and cache keys, and turns its raw answers into the form
 * the resolver chain uses. A lookup requires `_sdkReady`, asks the client under a key built from
 * the facade's current state, then drops expired lists and non-public addresses. Raising either
 * generation counter changes the key, so earlier entries are no longer matched.
 */
import { Secret } from '../../foundation';
import { networkSettings } from '../../config/network';
import type { HttpdnsSettings } from '../../platform/httpdns_client';
import { QiroDnsAnswer, QiroIpAddress } from './qiro_dns_answer';
import type { QiroHttpdns } from './qiro_httpdns';
import { qiroPublicAddress } from './qiro_public_address';
import { QiroSocketError } from './qiro_socket_error';

type Facade = typeof QiroHttpdns;

/**
 * Upper bound on the reported life, and also the value returned when both lists have expired.
 */
const maxTtlSeconds = 86400;

/** Every current host, to be ranked by probing port 443. */
export function rankingHosts(facade: Facade): Map<string, number> {
  return new Map(facade.hosts.map((host) => [host, 443]));
}

export function httpdnsSettings(facade: Facade): HttpdnsSettings {
  return {
    accountId: networkSettings.httpdnsAccountId,
    signingKey: new Secret(networkSettings.httpdnsSigningKey),
    region: 'cn',
    https: true,
    persistentCache: true,
    reuseExpiredAddresses: false,
    ipRankingHosts: rankingHosts(facade),
    timeoutMs: 2000,
  };
}

/** The key changes with the process, the network and the lines, so no answer crosses one of them. */
export function httpdnsCacheKey(facade: Facade, host: string): string {
  return `qrsv-${host}-auto-${facade._cacheSession}-n${facade._networkGeneration}-c${facade._configurationGeneration}`;
}

/** Provider 0 of the resolver chain: the HTTPDNS client's answer as public addresses with the shortest remaining life. */
export async function lookup(facade: Facade, host: string): Promise<QiroDnsAnswer> {
  if (!facade._sdkReady) throw new QiroSocketError('HTTPDNS not ready');
  const answer = await facade.platform.httpdnsClient.resolveFromCache(host, httpdnsCacheKey(facade, host));
  if (!answer || answer.host !== host) throw new QiroSocketError('Empty HTTPDNS answer');
  // Whole seconds, the unit in which the TTLs and update times are added below.
  const now = Math.floor(Date.now() / 1000);
  let minTtl = maxTtlSeconds;
  const addresses: QiroIpAddress[] = [];
  const lists: Array<[readonly string[], number, number]> = [
    [answer.ipv4, answer.ipv4Ttl, answer.ipv4UpdatedAt],
    [answer.ipv6, answer.ipv6Ttl, answer.ipv6UpdatedAt],
  ];
  for (const [texts, ttl, updatedAt] of lists) {
    // With a TTL of 300 updated at 1000 and a clock at 1100, 200 seconds remain.
    const life = ttl + updatedAt - now;
    // Written as a negation so that NaN is skipped too, which `life <= 0` would let through.
    if (!(life > 0)) continue;
    for (const text of texts) {
      const address = QiroIpAddress.tryParse(text);
      if (address && qiroPublicAddress(address)) addresses.push(address);
    }
    minTtl = Math.min(minTtl, life);
  }
  // The list can be empty without an error, so callers must check for that themselves.
  return new QiroDnsAnswer(addresses, minTtl);
}
