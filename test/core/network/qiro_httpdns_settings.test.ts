/*
 * Checks how _lookup turns an HTTPDNS answer into a list of addresses with a remaining lifetime,
 * and how it forms the cache key. Each test puts an answer into the fake client and reads back the
 * result or the recorded lookups. Fake timers pin the clock before QiroHttpdns is reset and
 * initialized, because ages and the session part of the key are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { setLogSink } from '../../../lib/foundation';
import { QiroHttpdns } from '../../../lib/core/network';
import { FakeHttpdnsClient, fakeNetworkPlatform } from '../../support/fake_network';

const host = 'api.one.test';
let httpdns: FakeHttpdnsClient;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  setLogSink({ line: () => undefined, record: () => undefined });
  overrideSettings({ BOOTSTRAP_ORIGINS: `https://${host}` });
  httpdns = new FakeHttpdnsClient();
  QiroHttpdns._resetForTests(fakeNetworkPlatform(httpdns).platform);
  httpdns.ready.complete();
  await QiroHttpdns.initialize();
});

afterEach(() => {
  QiroHttpdns._resetForTests();
  overrideSettings({});
  setLogSink(null);
  vi.useRealTimers();
});

const now = () => Math.floor(Date.now() / 1000);
/**
 * Gives a fresh answer with both lists empty; the given fields are spread last, so they win over
 * the defaults.
 */
const answer = (fields: Partial<{ host: string; ipv4: string[]; ipv6: string[]; ipv4Ttl: number; ipv6Ttl: number; ipv4UpdatedAt: number; ipv6UpdatedAt: number }>) => ({
  host,
  ipv4: [],
  ipv6: [],
  ipv4Ttl: 60,
  ipv6Ttl: 60,
  ipv4UpdatedAt: now(),
  ipv6UpdatedAt: now(),
  ...fields,
});

describe('QiroHttpdns._lookup', () => {
  it('takes the shortest remaining life of the two lists', async () => {
    // The IPv4 list has 60 - 50 = 10 seconds left and the IPv6 list 600, so the result lives for
    // 10.
    httpdns.answers.set(host, answer({ ipv4: ['203.0.114.1'], ipv4Ttl: 60, ipv4UpdatedAt: now() - 50, ipv6: ['2400:cb00::1'], ipv6Ttl: 600 }));
    const result = await QiroHttpdns._lookup(host);
    expect(result.addresses.map(String)).toEqual(['203.0.114.1', '2400:cb00::1']);
    expect(result.ttl).toBe(10);
  });

  it('skips lists past their TTL, leaving no address and TTL 86400', async () => {
    // An age equal to the TTL already counts as expired: 60 - 60 leaves 0 seconds for IPv4, and 60
    // - 61 is below zero for IPv6.
    httpdns.answers.set(host, answer({ ipv4: ['203.0.114.1'], ipv4UpdatedAt: now() - 60, ipv6: ['2400:cb00::1'], ipv6UpdatedAt: now() - 61 }));
    const result = await QiroHttpdns._lookup(host);
    expect(result.addresses).toEqual([]);
    expect(result.ttl).toBe(86400);
  });

  it('drops private and unparsable addresses', async () => {
    // One bad entry does not fail the lookup; the remaining public address is still returned.
    httpdns.answers.set(host, answer({ ipv4: ['10.0.0.8', 'nonsense', '203.0.114.9'] }));
    expect((await QiroHttpdns._lookup(host)).addresses.map(String)).toEqual(['203.0.114.9']);
  });

  it.each([
    ['no answer', null],
    ['an answer for another host', answer({ host: 'api.two.test', ipv4: ['203.0.114.1'] })],
  ])('fails with "Empty HTTPDNS answer" for %s', async (_, given) => {
    httpdns.answers.set(host, given);
    await expect(QiroHttpdns._lookup(host)).rejects.toThrow('Empty HTTPDNS answer');
  });

  it('keys the cache by process, network and line generation', async () => {
    httpdns.answers.set(host, answer({ ipv4: ['203.0.114.1'] }));
    await QiroHttpdns._lookup(host);
    QiroHttpdns.networkChanged();
    await QiroHttpdns._lookup(host);
    // The c part goes from 0 to 1 although 4 is passed here, so it is a counter of its own and not
    // the number given.
    QiroHttpdns.acceptPrimaryOrigins([`https://${host}`], 4);
    await QiroHttpdns._lookup(host);
    // The session part is the pinned start time in microseconds, hence the factor of 1000 on
    // milliseconds.
    const session = String(Date.UTC(2026, 0, 1) * 1000);
    // Only the last three lookups are compared, so earlier ones would not disturb the check.
    expect(httpdns.lookups.map((entry) => entry.cacheKey).slice(-3)).toEqual([
      `qrsv-${host}-auto-${session}-n0-c0`,
      `qrsv-${host}-auto-${session}-n1-c0`,
      `qrsv-${host}-auto-${session}-n1-c1`,
    ]);
  });
});
