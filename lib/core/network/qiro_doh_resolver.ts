import { withTimeout } from '../../foundation';
import type { HttpClient } from '../../platform/http';
import { secureRandom, type RandomSource } from '../../platform/random';
import { QiroDnsAnswer, type QiroIpAddress } from './qiro_dns_answer';
import { DnsFormatError, dnsTypeA, dnsTypeAaaa, qiroDnsQuery, qiroParseDns } from './qiro_dns_codec';
import { qiroPublicAddress } from './qiro_public_address';

const queryLimitMs = 1500;
const maxBodyBytes = 65535;
const dnsMediaType = 'application/dns-message';
const minBackoffSeconds = 60;
const maxBackoffSeconds = 3600;

/** Makes a plain HTTP client (default trust, the system resolver) with the given connection time-out. */
export type PlainHttpClientFactory = (connectTimeoutMs: number) => HttpClient;

/** RFC 8484 lookups of A and AAAA at two public resolvers, public addresses only. */
export class QiroDohResolver {
  /** Resolver URL → time (ms) until which it is not asked, set from 429 answers. */
  readonly _backoffUntil = new Map<string, number>();

  constructor(
    readonly urls: readonly string[],
    private readonly _createClient: PlainHttpClientFactory,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  /** Never fails: with no usable answer it gives an empty list with TTL zero. */
  async lookup(host: string): Promise<QiroDnsAnswer> {
    const queries = this.urls.flatMap((url) => [dnsTypeA, dnsTypeAaaa].map((type) => this._boundedQuery(host, type, url)));
    const answers = await Promise.all(queries);
    const kept = answers.filter((answer): answer is QiroDnsAnswer => answer !== null && answer.addresses.some(qiroPublicAddress));
    const seen = new Set<string>();
    const addresses: QiroIpAddress[] = [];
    for (const answer of kept) {
      for (const address of answer.addresses) {
        if (!qiroPublicAddress(address) || seen.has(address.text)) continue;
        seen.add(address.text);
        addresses.push(address);
      }
    }
    const ttl = kept.length === 0 ? 0 : Math.min(...kept.map((answer) => answer.ttl));
    return new QiroDnsAnswer(addresses, ttl);
  }

  async _boundedQuery(host: string, type: number, url: string): Promise<QiroDnsAnswer | null> {
    try {
      return await withTimeout(this._query(host, type, url), queryLimitMs);
    } catch {
      return null;
    }
  }

  async _query(host: string, type: number, url: string): Promise<QiroDnsAnswer | null> {
    const until = this._backoffUntil.get(url);
    if (until !== undefined && until > Date.now()) return null;
    const client = this._createClient(queryLimitMs);
    try {
      const id = this._random.int(0x10000);
      const response = await client.send({
        method: 'POST',
        url,
        headers: { 'content-type': dnsMediaType, accept: dnsMediaType },
        body: qiroDnsQuery(host, type, id),
        timeoutMs: queryLimitMs,
        followRedirects: false,
        maxResponseBytes: maxBodyBytes,
      });
      if (response.status === 429) {
        this._backoffUntil.set(url, Date.now() + retryAfterSeconds(response.headers['retry-after']) * 1000);
        return null;
      }
      const mediaType = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (response.status !== 200 || mediaType !== dnsMediaType) return null;
      if (response.body.length > maxBodyBytes) throw new DnsFormatError('Oversized DNS response');
      return qiroParseDns(response.body, host, type, id);
    } catch {
      return null;
    } finally {
      client.close(true);
    }
  }
}

/** Seconds to stay away after a 429: the header's seconds or HTTP date, else 60; kept within 60 s to 1 h. */
export function retryAfterSeconds(value: string | undefined, nowMs = Date.now()): number {
  const text = (value ?? '').trim();
  let seconds = minBackoffSeconds;
  if (/^\d+(\.\d+)?$/.test(text)) {
    seconds = Math.trunc(Number(text));
  } else {
    const date = Date.parse(text);
    if (text !== '' && Number.isFinite(date)) seconds = Math.trunc((date - nowMs) / 1000);
  }
  return Math.min(maxBackoffSeconds, Math.max(minBackoffSeconds, seconds));
}
