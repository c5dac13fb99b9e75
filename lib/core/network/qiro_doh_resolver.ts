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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const CLOCK = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${CLOCK} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${CLOCK} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ( \\d|\\d{2}) ${CLOCK} (\\d{4})$`);

function utcMillis(year: number, month: string, day: number, hour: number, minute: number, second: number): number | null {
  const monthIndex = MONTHS.indexOf(month);
  if (day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const millis = Date.UTC(year, monthIndex, day, hour, minute, Math.min(second, 59));
  // "31 Feb" and the like roll over into another month: not a date.
  return new Date(millis).getUTCDate() === day ? millis : null;
}

/** An HTTP date (IMF-fixdate, or the obsolete RFC 850 and asctime forms) in milliseconds; null for any other text. */
export function parseHttpDate(text: string, nowMs = Date.now()): number | null {
  let match = IMF_FIXDATE.exec(text);
  if (match) return utcMillis(Number(match[3]), match[2], Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  match = RFC850_DATE.exec(text);
  if (match) {
    // A two-digit year more than 50 years ahead means the past century.
    const thisYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(match[3]);
    if (year > thisYear + 50) year -= 100;
    return utcMillis(year, match[2], Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  }
  match = ASCTIME_DATE.exec(text);
  if (match) return utcMillis(Number(match[6]), match[1], Number(match[2].trim()), Number(match[3]), Number(match[4]), Number(match[5]));
  return null;
}

/** Seconds to stay away after a 429: the header's seconds or HTTP date, else 60; kept within 60 s to 1 h. */
export function retryAfterSeconds(value: string | undefined, nowMs = Date.now()): number {
  const text = (value ?? '').trim();
  let seconds = minBackoffSeconds;
  if (/^\d+(\.\d+)?$/.test(text)) {
    seconds = Math.trunc(Number(text));
  } else {
    const date = parseHttpDate(text, nowMs);
    if (date !== null) seconds = Math.trunc((date - nowMs) / 1000);
  }
  return Math.min(maxBackoffSeconds, Math.max(minBackoffSeconds, seconds));
}
