/*
 * Checks `QiroDohResolver.lookup` against fake HTTP clients, and `retryAfterSeconds` against a
 * table of header values. The resolver takes a client from the factory for each query; `route`
 * equips that client, and `answerWith` sets `route` to pick a reply by URL and record type.
 * `reply` builds real DNS messages, so the parser works on wire bytes. Time is fixed at the start
 * of 2026 and moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroDohResolver, qiroDnsQuery } from '../../../lib/core/network';
import { retryAfterSeconds } from '../../../lib/core/network/qiro_doh_resolver';
import type { RandomSource } from '../../../lib/platform/random';
import { FakeHttpClient } from '../../support/fake_http';

const first = 'https://doh-a.test/dns-query';
const second = 'https://doh-b.test/dns-query';
/**
 * A fixed query ID lets `reply` build messages in advance that carry the same ID as the query they
 * answer.
 */
const fixedId: RandomSource = { bytes: (n) => new Uint8Array(n), int: () => 0x1234 };
const dnsHeaders = { 'content-type': 'application/dns-message' };

/** A response to the query for `host`/`type` with one A or AAAA record per address. */
function reply(host: string, type: number, ttl: number, addresses: number[][]): Uint8Array {
  const query = qiroDnsQuery(host, type, 0x1234);
  // Each record starts with a pointer to offset 12, where the queried name follows the 12-byte
  // header. Then come type, class 1, a four-byte TTL and the data length. Only the low two TTL
  // bytes are filled (300 becomes 1, 44), so keep TTLs below 65536.
  const records = addresses.flatMap((bytes) => [0xc0, 12, 0, type, 0, 1, 0, 0, ttl >> 8, ttl & 0xff, 0, bytes.length, ...bytes]);
  const out = Uint8Array.from([...query, ...records]);
  // These two flag bytes mark a response with recursion desired and available and error code 0.
  out[2] = 0x81;
  out[3] = 0x80;
  // Low byte of the answer count, enough for up to 255 addresses.
  out[7] = addresses.length;
  return out;
}

/**
 * Four leading bytes, eleven zeros and the last one make 16, so `v6(1)` is 2400:cb00::1.
 */
const v6 = (last: number) => [0x24, 0, 0xcb, 0, ...new Array<number>(11).fill(0), last];

let clients: FakeHttpClient[];
let route: (client: FakeHttpClient) => void;
let resolver: QiroDohResolver;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  clients = [];
  route = () => undefined;
  resolver = new QiroDohResolver(
    [first, second],
    () => {
      const client = new FakeHttpClient();
      route(client);
      // Kept in order of creation, from which the tests read the order of the queries.
      clients.push(client);
      return client;
    },
    fixedId,
  );
});

afterEach(() => vi.useRealTimers());

/** Routes by URL and record type (the query's QTYPE byte). */
function answerWith(table: Record<string, Partial<Record<1 | 28, ReturnType<typeof FakeHttpClient.text>>>>) {
  route = (client) => {
    client.on('POST', 'dns-query', (request) => {
      const body = request.body as Uint8Array;
      // A question ends with a two-byte type and a two-byte class, so the third byte from the end
      // is the low byte of the type: 1 for A, 28 for AAAA.
      const type = body[body.length - 3] as 1 | 28;
      // A query missing from the table gets a valid message without records, so it neither fails
      // nor adds an address.
      return table[request.url]?.[type] ?? FakeHttpClient.text(200, reply('api.one.test', type, 60, []), dnsHeaders);
    });
  };
}

describe('QiroDohResolver.lookup', () => {
  it('asks A and AAAA at both resolvers and merges public addresses in order, each once, with the least TTL', async () => {
    answerWith({
      [first]: {
        1: FakeHttpClient.text(200, reply('api.one.test', 1, 300, [[203, 0, 114, 1], [10, 0, 0, 1]]), dnsHeaders),
        28: FakeHttpClient.text(200, reply('api.one.test', 28, 120, [v6(1)]), dnsHeaders),
      },
      [second]: {
        1: FakeHttpClient.text(200, reply('api.one.test', 1, 200, [[203, 0, 114, 2], [203, 0, 114, 1]]), dnsHeaders),
        28: FakeHttpClient.text(200, reply('api.one.test', 28, 5, [[0xfe, 0x80, ...new Array<number>(14).fill(0)]]), dnsHeaders),
      },
    });
    const answer = await resolver.lookup('api.one.test');
    expect(answer.addresses.map(String)).toEqual(['203.0.114.1', '2400:cb00::1', '203.0.114.2']);
    // The least of 300, 120 and 200. The TTL of 5 does not count, because its only address was
    // dropped.
    expect(answer.ttl).toBe(120);
    expect(clients.map((client) => client.requests[0].url)).toEqual([first, first, second, second]);
    const request = clients[0].requests[0];
    expect(request).toMatchObject({
      method: 'POST',
      followRedirects: false,
      headers: { 'content-type': 'application/dns-message', accept: 'application/dns-message' },
    });
    expect(request.body).toEqual(qiroDnsQuery('api.one.test', 1, 0x1234));
    expect(clients.every((client) => client.closed)).toBe(true);
  });

  it.each([
    ['a status other than 200', FakeHttpClient.text(503, reply('api.one.test', 1, 60, [[203, 0, 114, 1]]), dnsHeaders)],
    ['another content type', FakeHttpClient.text(200, reply('api.one.test', 1, 60, [[203, 0, 114, 1]]), { 'content-type': 'application/json' })],
    ['a redirect', FakeHttpClient.text(302, '', { location: 'https://elsewhere.test/' })],
    ['a malformed message', FakeHttpClient.text(200, Uint8Array.from([1, 2, 3]), dnsHeaders)],
    ['a transport failure', FakeHttpClient.fail('tls')],
  ])('gives no answer for %s, and the other queries still count', async (_, failing) => {
    answerWith({
      [first]: { 1: failing },
      [second]: { 1: FakeHttpClient.text(200, reply('api.one.test', 1, 90, [[203, 0, 114, 7]]), dnsHeaders) },
    });
    const answer = await resolver.lookup('api.one.test');
    expect(answer.addresses.map(String)).toEqual(['203.0.114.7']);
    expect(answer.ttl).toBe(90);
  });

  it('accepts a content type with parameters', async () => {
    answerWith({ [first]: { 1: FakeHttpClient.text(200, reply('api.one.test', 1, 30, [[203, 0, 114, 1]]), { 'content-type': 'Application/DNS-Message; charset=x' }) } });
    expect((await resolver.lookup('api.one.test')).addresses.map(String)).toEqual(['203.0.114.1']);
  });

  it('returns an empty answer with TTL 0 when no query has a public address', async () => {
    answerWith({ [first]: { 1: FakeHttpClient.text(200, reply('api.one.test', 1, 30, [[192, 168, 1, 1]]), dnsHeaders) } });
    const answer = await resolver.lookup('api.one.test');
    expect(answer.addresses).toEqual([]);
    // The private record's TTL of 30 is dropped along with its address.
    expect(answer.ttl).toBe(0);
  });

  it('bounds each query to 1.5 s', async () => {
    answerWith({
      [first]: { 1: FakeHttpClient.hang(), 28: FakeHttpClient.hang() },
      [second]: { 1: FakeHttpClient.text(200, reply('api.one.test', 1, 60, [[203, 0, 114, 3]]), dnsHeaders) },
    });
    let answer: string[] | undefined;
    // Not awaited, since the lookup can only finish once the clock is advanced below.
    void resolver.lookup('api.one.test').then((value) => (answer = value.addresses.map(String)));
    await vi.advanceTimersByTimeAsync(1499);
    // The second resolver has already replied, but the lookup waits for its slowest query. Both
    // hung queries end at 1500 ms together, so they run side by side.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(['203.0.114.3']);
  });

  it('parses a body of 65535 bytes and refuses one of 65536', async () => {
    const padded = (length: number) => {
      const body = new Uint8Array(length);
      // Zeros follow a complete message and the parser ignores them, which leaves the length as
      // the only difference between the two cases.
      body.set(reply('api.one.test', 1, 60, [[203, 0, 114, 1]]));
      return body;
    };
    answerWith({ [first]: { 1: FakeHttpClient.text(200, padded(65535), dnsHeaders) } });
    expect((await resolver.lookup('api.one.test')).addresses).toHaveLength(1);
    answerWith({ [first]: { 1: FakeHttpClient.text(200, padded(65536), dnsHeaders) } });
    expect((await resolver.lookup('api.one.test')).addresses).toHaveLength(0);
    expect(clients.at(-1)!.requests[0].maxResponseBytes).toBe(65535);
  });

  it('silences a resolver URL for all hosts and types after 429', async () => {
    answerWith({ [first]: { 1: FakeHttpClient.text(429, '', { 'retry-after': '120' }) } });
    await resolver.lookup('api.one.test');
    // The key is the bare URL, without host or type, so one 429 on an A query also stops AAAA
    // queries and other hosts there.
    expect(resolver._backoffUntil.get(first)).toBe(Date.now() + 120_000);
    // Emptied so that the next assertion sees the clients of the following lookup only.
    clients = [];
    await resolver.lookup('cdn1.one.test');
    expect(clients.map((client) => client.requests[0].url)).toEqual([second, second]);
    await vi.advanceTimersByTimeAsync(120_000);
    clients = [];
    await resolver.lookup('cdn1.one.test');
    expect(clients).toHaveLength(4);
  });
});

describe('retryAfterSeconds', () => {
  const now = Date.UTC(2026, 0, 1);
  // Results stay within 60 to 3600 s, and unreadable values get 60. Dates count from `now`;
  // `toUTCString` drops milliseconds, so 600_500 ms ahead reads as 600 s. The three HTTP date
  // forms are accepted and others refused: a lenient parser would give 600 for the ISO form, and
  // rolling 31 Feb over into March would give 3600.
  it.each([
    ['120', 120],
    ['5', 60],
    ['86400', 3600],
    ['soon', 60],
    [undefined, 60],
    [new Date(now + 2 * 3600_000).toUTCString(), 3600],
    [new Date(now + 600_500).toUTCString(), 600],
    [new Date(now - 3600_000).toUTCString(), 60],
    ['Thu, 01 Jan 2026 00:10:00 GMT', 600],
    ['Thursday, 01-Jan-26 00:10:00 GMT', 600],
    // A two-digit year more than 50 years ahead is the past century's: long gone, so the floor.
    ['Monday, 01-Jan-79 00:10:00 GMT', 60],
    ['Thu Jan  1 00:10:00 2026', 600],
    ['Thu, 01 Jan 2026 00:10:00 UTC', 60],
    ['Thu, 31 Feb 2026 00:10:00 GMT', 60],
    ['2026-01-01T00:10:00Z', 60],
    ['Jan 1 2026 00:05', 60],
    ['600 ', 600],
  ])('%s backs off for %i s', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
