/*
 * Tests the HTTPDNS client against a fake service, in-memory preferences, a fixed random source
 * and a fake clock. The signature is compared with an HMAC computed separately by Node's crypto
 * module. The client tests initialise first, then resolve under a cache key and count the "/v2/d"
 * requests to tell cached answers from fetched ones. `service`, `preferences` and `ipv6` are
 * replaced before each test, so nothing carries over from one to the next.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Secret } from '../../../lib/foundation';
import { ServiceHttpdnsClient, httpdnsKeyBytes, httpdnsSignature, type HttpdnsSettings } from '../../../lib/platform/httpdns_client';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { FakeHttpClient } from '../../support/fake_http';

const key = '0123456789abcdef0123456789ABCDEF';
const settings: HttpdnsSettings = {
  accountId: 139450,
  signingKey: new Secret(key),
  region: 'cn',
  https: true,
  persistentCache: true,
  reuseExpiredAddresses: false,
  ipRankingHosts: new Map([['api.one.test', 443]]),
  timeoutMs: 2000,
};
const sequence = { bytes: (n: number) => new Uint8Array(n), int: (max: number) => 7 % max };

let service: FakeHttpClient;
let preferences: MemoryPreferences;
let ipv6 = false;

/**
 * `createClient` and `hasIpv6` are functions that read the variables when called, so a test can
 * change `ipv6` after the client has been built.
 */
function newClient() {
  return new ServiceHttpdnsClient({
    serviceOrigin: 'https://httpdns.test',
    createClient: () => service,
    preferences,
    random: sequence,
    hasIpv6: () => ipv6,
  });
}

beforeEach(() => {
  // With a fake clock the time moves when a test advances it, which makes expiry times and cache
  // ages exact.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  service = new FakeHttpClient();
  preferences = new MemoryPreferences();
  ipv6 = false;
});
afterEach(() => vi.useRealTimers());

describe('HTTPDNS request signature', () => {
  it('matches an HMAC-SHA256 computed independently over the sorted signed parameters', () => {
    // Deliberately unsorted, and with more than gets signed: `sdk`, `sid` and `tags` are missing
    // from the expected text. The remaining parameters are sorted by name there, so `dn` comes
    // first although `id` leads here.
    const params: Array<[string, string]> = [
      ['id', '139450'],
      ['m', '0'],
      ['dn', 'api.one.test'],
      ['q', '4,6'],
      ['v', '1.0'],
      ['exp', '1767226200'],
      ['sdk', 'qiro-httpdns-ts/1.0'],
      ['sid', 'hhhhhhhhhhhh'],
      ['tags', ''],
      ['sdns-region', 'east'],
    ];
    // The key is used as the bytes its hex digits stand for, not as text. The comma in "4,6" is
    // signed as it is, without URL escaping.
    const expected = createHmac('sha256', Buffer.from(key, 'hex'))
      .update('dn=api.one.test&exp=1767226200&id=139450&m=0&q=4,6&sdns-region=east&v=1.0')
      .digest('hex');
    expect(httpdnsSignature(params, httpdnsKeyBytes(key))).toBe(expected);
  });

  // White space between digits is skipped. An odd number of digits is read as if a zero stood in
  // front, so "abc" becomes 0a bc and not ab 0c.
  it.each([
    [' 01 02\n0a ', [1, 2, 10]],
    ['abc', [0x0a, 0xbc]],
    ['', []],
  ])('reads key %j as bytes %j', (text, bytes) => {
    expect(Array.from(httpdnsKeyBytes(text))).toEqual(bytes);
  });

  it('refuses a key that is not hexadecimal', () => {
    expect(() => httpdnsKeyBytes('xyz')).toThrow(RangeError);
  });
});

describe('ServiceHttpdnsClient', () => {
  it('signs resolve requests with the parameters in order and reads the answer', async () => {
    // Of the two endpoints, the plain http one is not in the list stored at the end. The https one
    // is used for the lookup, and the service origin follows it in that list.
    service.on('GET', '/v2/ss', FakeHttpClient.json(200, { endpoints: ['https://edge-1.test', 'http://plain.test'] }));
    service.on('GET', '/v2/d', FakeHttpClient.json(200, { host: 'api.one.test', ipv4: ['203.0.114.1'], ipv6: ['2400:cb00::1'], ttl: 60, ipv6_ttl: 30 }));
    const client = newClient();
    await client.initialize(settings);
    // Switched on after initialising, yet the lookup asks for "4,6", so the address families are
    // decided when a host is resolved.
    ipv6 = true;
    const answer = await client.resolveFromCache('api.one.test', 'k1');
    // Initialising has already sent a request for the endpoints, so the lookup is the latest one.
    const url = new URL(service.requests.at(-1)!.url);
    expect(url.origin).toBe('https://edge-1.test');
    expect([...url.searchParams.keys()]).toEqual(['id', 'm', 'dn', 'q', 'v', 'exp', 'sdk', 'sid', 's']);
    // The expiry is in whole seconds, 600 after the current time.
    const exp = String(Math.floor(Date.now() / 1000) + 600);
    expect(url.searchParams.get('q')).toBe('4,6');
    expect(url.searchParams.get('exp')).toBe(exp);
    expect(url.searchParams.get('sid')).toMatch(/^[A-Za-z0-9]{12}$/);
    // Only these six parameters are signed. `sdk` and `sid` travel in the URL without being
    // covered, and `s` comes last because it is computed from the others.
    const signed = `dn=api.one.test&exp=${exp}&id=139450&m=0&q=4,6&v=1.0`;
    expect(url.searchParams.get('s')).toBe(createHmac('sha256', Buffer.from(key, 'hex')).update(signed).digest('hex'));
    // Each family keeps its own lifetime: 60 comes from `ttl` and 30 from `ipv6_ttl`. The update
    // times are in seconds, not milliseconds.
    expect(answer).toEqual({
      host: 'api.one.test',
      ipv4: ['203.0.114.1'],
      ipv6: ['2400:cb00::1'],
      ipv4Ttl: 60,
      ipv6Ttl: 30,
      ipv4UpdatedAt: Math.floor(Date.now() / 1000),
      ipv6UpdatedAt: Math.floor(Date.now() / 1000),
    });
    expect(await preferences.getString('qiro_httpdns_endpoints_139450')).toBe('["https://edge-1.test","https://httpdns.test"]');
  });

  it('answers from its cache while fresh, per key, and asks again once stale', async () => {
    service.on('GET', '/v2/d', FakeHttpClient.json(200, { host: 'api.one.test', ipv4: ['203.0.114.1'], ttl: 60 }));
    const client = newClient();
    await client.initialize(settings);
    // Counts lookups alone, leaving out the endpoint request made while initialising.
    const count = () => service.requests.filter((request) => request.url.includes('/v2/d')).length;
    await client.resolveFromCache('api.one.test', 'k1');
    await client.resolveFromCache('api.one.test', 'k1');
    expect(count()).toBe(1);
    await client.resolveFromCache('api.one.test', 'k2');
    expect(count()).toBe(2);
    // Exactly the lifetime of 60 seconds: an answer that has reached its full age already counts
    // as stale.
    vi.advanceTimersByTime(60_000);
    await client.resolveFromCache('api.one.test', 'k1');
    expect(count()).toBe(3);
  });

  it('gives no answer when the service fails or answers for another host', async () => {
    const client = newClient();
    await client.initialize(settings);
    service.on('GET', '/v2/d', FakeHttpClient.fail('connect'));
    expect(await client.resolveFromCache('api.one.test', 'k1')).toBeNull();
    // A successful answer with a usable address is still refused when it names a different host,
    // so addresses cannot end up under the wrong name.
    service.on('GET', '/v2/d', FakeHttpClient.json(200, { host: 'api.two.test', ipv4: ['203.0.114.1'], ttl: 60 }));
    expect(await client.resolveFromCache('api.one.test', 'k1')).toBeNull();
  });

  it('refuses a second initialisation and a malformed account', async () => {
    const client = newClient();
    await client.initialize(settings);
    await expect(client.initialize(settings)).rejects.toThrow('already initialised');
    // Each case needs a new client, as one that is already initialised would be refused for that
    // reason first. The account 12 has too few digits.
    await expect(newClient().initialize({ ...settings, accountId: 12 })).rejects.toThrow('6 digits');
    await expect(newClient().resolveFromCache('api.one.test', 'k')).rejects.toThrow('not initialised');
  });

  it('pre-resolves under the given keys, asking the service only for answers not held fresh', async () => {
    let edge = '203.0.114.1';
    // Passed as a function so that it reads `edge` for each request. Changing `edge` then shows
    // whether an address was fetched anew or came from the cache.
    service.on('GET', '/v2/d', () => FakeHttpClient.json(200, { host: 'api.one.test', ipv4: [edge], ttl: 60 }));
    const client = newClient();
    await client.initialize(settings);
    const count = () => service.requests.filter((request) => request.url.includes('/v2/d')).length;
    await client.preResolve([{ host: 'api.one.test', cacheKey: 'n0' }]);
    expect(count()).toBe(1);
    edge = '203.0.114.2';
    await client.preResolve([{ host: 'api.one.test', cacheKey: 'n0' }]);
    // Still the old address although the service would now give the new one, so neither this
    // lookup nor the second pre-resolution sent a request.
    expect((await client.resolveFromCache('api.one.test', 'n0'))?.ipv4).toEqual(['203.0.114.1']);
    expect(count()).toBe(1);
    // A new network's key is fetched again, and what is fetched for it is what its lookups get.
    await client.preResolve([{ host: 'api.one.test', cacheKey: 'n1' }]);
    expect((await client.resolveFromCache('api.one.test', 'n1'))?.ipv4).toEqual(['203.0.114.2']);
    expect(count()).toBe(2);
    // One second past the 60-second lifetime, so the answer held for "n1" has to be fetched again.
    vi.advanceTimersByTime(61_000);
    await client.preResolve([{ host: 'api.one.test', cacheKey: 'n1' }]);
    expect(count()).toBe(3);
  });

  it('shares one request between a pre-resolution and a lookup of the same key', async () => {
    service.on('GET', '/v2/d', () => FakeHttpClient.json(200, { host: 'api.one.test', ipv4: ['203.0.114.1'], ttl: 60 }));
    const client = newClient();
    await client.initialize(settings);
    // Both calls start before either has an answer, so there is nothing in the cache yet. The
    // second must join the request already under way, or the count would be 2.
    await Promise.all([client.preResolve([{ host: 'api.one.test', cacheKey: 'k' }]), client.resolveFromCache('api.one.test', 'k')]);
    expect(service.requests.filter((request) => request.url.includes('/v2/d'))).toHaveLength(1);
  });
});
