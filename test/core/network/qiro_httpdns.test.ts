/*
 * Covers the static `QiroHttpdns` class: its start-up, the set of hosts it resolves for, and its
 * diagnostics. State lives on the class itself, so `_resetForTests` runs before each test with a
 * fake platform and again afterwards. A test decides when HTTPDNS becomes ready by completing
 * `httpdns.ready`, then reads the fakes, the captured log lines and the underscore fields. Several
 * tests depend on order: a reset or a failing `ready` has to be in place before `initialize` is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { setLogSink } from '../../../lib/foundation';
import { QiroHttpdns } from '../../../lib/core/network';
import type { SocketPort } from '../../../lib/platform/sockets';
import { FakeHttpdnsClient, FakeSteerableClient, fakeNetworkPlatform } from '../../support/fake_network';

/**
 * These hosts are present without any `replaceOrigins` call, which is why the logs below report
 * `hosts=3`.
 */
const bootstrap = ['https://api.one.test', 'https://cdn1.one.test', 'https://cdn1.two.test'];
let lines: string[];
let httpdns: FakeHttpdnsClient;
let fake: ReturnType<typeof fakeNetworkPlatform>;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  overrideSettings({ BOOTSTRAP_ORIGINS: bootstrap.join(','), DOH_RESOLVER_URLS: 'https://doh.test/dns-query' });
  lines = [];
  // Keeps the text lines only; structured records are discarded.
  setLogSink({ line: (text) => lines.push(text), record: () => undefined });
  httpdns = new FakeHttpdnsClient();
  fake = fakeNetworkPlatform(httpdns);
  QiroHttpdns._resetForTests(fake.platform);
});

afterEach(() => {
  QiroHttpdns._resetForTests();
  overrideSettings({});
  setLogSink(null);
  vi.useRealTimers();
});

describe('QiroHttpdns start-up', () => {
  it('shares one initialisation and hands the ranking hosts to the one HTTPDNS client', async () => {
    const first = QiroHttpdns.initialize();
    const second = QiroHttpdns.initialize();
    // Compared before HTTPDNS is ready, so the second caller joins the pending promise and does
    // not start another initialisation.
    expect(second).toBe(first);
    httpdns.ready.complete();
    await first;
    expect(httpdns.initializations).toHaveLength(1);
    const settings = httpdns.initializations[0];
    expect([...settings.ipRankingHosts]).toEqual([
      ['api.one.test', 443],
      ['cdn1.one.test', 443],
      ['cdn1.two.test', 443],
    ]);
    // The key's string form is masked, so putting it into a message prints the placeholder.
    expect(settings.signingKey.toString()).toBe('[secret]');
    expect(lines).toContain('[qiro.httpdns] sdk=ready hosts=3');
    expect(httpdns.preResolved).toEqual([['api.one.test', 'cdn1.one.test', 'cdn1.two.test']]);
  });

  it('goes on after 2 s without HTTPDNS and swaps in a fresh resolver when it becomes ready', async () => {
    // A host with its own connections, where the start-up resolution is read.
    const connections = { sockets: {} as SocketPort, createClient: () => new FakeSteerableClient() };
    // Replaces the platform that `beforeEach` installed, and therefore has to precede
    // `initialize`.
    QiroHttpdns._resetForTests({ ...fake.platform, connections });
    let done = false;
    void QiroHttpdns.initialize().then(() => (done = true));
    // The resolver already exists here, right after the call and long before HTTPDNS is ready.
    const firstResolver = QiroHttpdns._resolver;
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(lines).toContain('[qiro.httpdns] sdk=deferred reason=TimeoutError');
    expect(QiroHttpdns._sdkReady).toBe(false);
    // HTTPDNS turns up 5 s after the start, well past the 2 s limit, and is still taken into use.
    await vi.advanceTimersByTimeAsync(3000);
    httpdns.ready.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(QiroHttpdns._sdkReady).toBe(true);
    expect(QiroHttpdns._resolver).not.toBe(firstResolver);
    // The first resolver asked HTTPDNS too early and backed it off. Had it been kept, the lookup
    // below would skip HTTPDNS for the rest of that minute; the new resolver starts without this
    // entry.
    expect(firstResolver!._backoffUntil.has('api.one.test/0')).toBe(true);
    httpdns.answers.set('api.one.test', {
      host: 'api.one.test',
      ipv4: ['203.0.114.1'],
      ipv6: [],
      ipv4Ttl: 60,
      ipv6Ttl: 0,
      ipv4UpdatedAt: Math.floor(Date.now() / 1000),
      ipv6UpdatedAt: 0,
    });
    expect((await QiroHttpdns._resolver!.resolve('api.one.test')).map(String)).toEqual(['203.0.114.1']);
    expect(QiroHttpdns._resolver!.sourceFor('api.one.test')).toBe('aliyun');
  });

  it('in a page, where the browser resolves for itself, asks no resolver at start-up', async () => {
    const systemLookup = vi.spyOn(fake.platform.systemResolver, 'lookup');
    // Not awaited: `ready` is still open, and the 10 s below reach well past the 2 s limit.
    void QiroHttpdns.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.clients.flatMap((client) => client.requests)).toEqual([]);
    expect(systemLookup).not.toHaveBeenCalled();
    httpdns.ready.complete();
    await vi.advanceTimersByTimeAsync(0);
    // HTTPDNS answers still gate new primary lines there, so they are fetched ahead, under the lookup keys.
    expect(httpdns.preResolvedKeys).toEqual([
      ['api.one.test', 'cdn1.one.test', 'cdn1.two.test'].map((host) => `qrsv-${host}-auto-${QiroHttpdns._cacheSession}-n0-c0`),
    ]);
  });

  it('leaves HTTPDNS out for good when its initialisation fails', async () => {
    httpdns.ready.completeError(new RangeError('bad account'));
    // Resolves although HTTPDNS failed, so a bad account does not stop the start-up.
    await QiroHttpdns.initialize();
    expect(lines).toContain('[qiro.httpdns] sdk=deferred reason=RangeError');
    expect(QiroHttpdns._sdkReady).toBe(false);
    await expect(QiroHttpdns._lookup('api.one.test')).rejects.toThrow('HTTPDNS not ready');
    // The refusal comes before the client is reached, so no lookup is sent.
    expect(httpdns.lookups).toHaveLength(0);
  });

  it('follows connectivity events only once initialised', async () => {
    let told = 0;
    QiroHttpdns.networkChanges.listen(() => (told += 1));
    // Before initialisation this call has no effect: the generation stays 0 and the listener hears
    // nothing.
    QiroHttpdns.networkChanged();
    expect(QiroHttpdns._networkGeneration).toBe(0);
    expect(told).toBe(0);
    httpdns.ready.complete();
    await QiroHttpdns.initialize();
    const client = QiroHttpdns.ioClient() as unknown as { idleClosures: number };
    const invalidate = vi.spyOn(QiroHttpdns._resolver!, 'invalidate');
    const policyGeneration = QiroHttpdns._addresses.generation;
    // Comes from the platform's connectivity stream this time. One event raises both generations
    // by one, invalidates the resolver, closes idle connections and tells listeners once.
    fake.connectivity.add();
    expect(QiroHttpdns._networkGeneration).toBe(1);
    expect(invalidate).toHaveBeenCalledOnce();
    expect(QiroHttpdns._addresses.generation).toBe(policyGeneration + 1);
    expect(client.idleClosures).toBe(1);
    expect(told).toBe(1);
    expect(lines).toContain('[qiro.httpdns] network=changed hosts=3');
  });
});

describe('QiroHttpdns host set', () => {
  async function ready() {
    httpdns.ready.complete();
    await QiroHttpdns.initialize();
    // Emptied in place, because the fake goes on adding to this same array. Start-up entries then
    // do not count in later assertions; `preResolvedKeys` is not emptied.
    httpdns.preResolved.length = 0;
  }

  it('takes only HTTPS names on port 443 from origins, lower-cased, each once', () => {
    // Only one name survives: the first two entries are the same host once case, default port and
    // path are set aside. The others fall out for their scheme, port, IP literal, user part or
    // syntax.
    QiroHttpdns.replaceOrigins('active-route', [
      'https://Line.One.test',
      'https://line.one.test:443/path',
      'http://plain.one.test',
      'https://port.one.test:8443',
      'https://203.0.113.7',
      'https://[2400:cb00::1]',
      'https://user@auth.one.test',
      'not a url',
    ]);
    expect(QiroHttpdns.hosts).toEqual(['api.one.test', 'cdn1.one.test', 'cdn1.two.test', 'line.one.test']);
    expect(Object.isFrozen(QiroHttpdns.hosts)).toBe(true);
  });

  it('does nothing for the same hosts, keeps the cache when hosts are only added, invalidates when one is dropped', async () => {
    await ready();
    const client = QiroHttpdns.ioClient() as unknown as { idleClosures: number };
    const invalidate = vi.spyOn(QiroHttpdns._resolver!, 'invalidate');
    QiroHttpdns.replaceOrigins('primary-lines', ['https://a.one.test', 'https://b.one.test']);
    expect(invalidate).not.toHaveBeenCalled();
    // Added hosts still cost one closing of idle connections and one pre-resolution, although
    // cached answers stay.
    expect(client.idleClosures).toBe(1);
    expect(httpdns.preResolved).toHaveLength(1);

    // The same hosts in another order count as no change, so neither counter moves.
    QiroHttpdns.replaceOrigins('primary-lines', ['https://b.one.test', 'https://a.one.test']);
    expect(client.idleClosures).toBe(1);
    expect(httpdns.preResolved).toHaveLength(1);

    QiroHttpdns.replaceOrigins('primary-lines', ['https://a.one.test']);
    expect(invalidate).toHaveBeenCalledOnce();
    expect(httpdns.preResolved.at(-1)).toEqual(['api.one.test', 'cdn1.one.test', 'cdn1.two.test', 'a.one.test']);
  });

  it('drops a group once it is emptied, so that groups of finished selections do not pile up', () => {
    for (let run = 0; run < 50; run += 1) {
      QiroHttpdns.replaceOrigins(`primary-pending-${run}-discovery`, ['https://x.one.test']);
      QiroHttpdns.replaceOrigins(`primary-pending-${run}-discovery`, []);
    }
    // Fifty names were used and each was emptied, so none may remain as a key. The bootstrap hosts
    // are not held as a group and survive.
    expect(QiroHttpdns._groups.size).toBe(0);
    expect(QiroHttpdns.hosts).toEqual(['api.one.test', 'cdn1.one.test', 'cdn1.two.test']);
  });

  it('pre-resolves the hosts of new lines under the keys of those lines, where the next lookups ask', async () => {
    await ready();
    QiroHttpdns.acceptPrimaryOrigins(['https://new.one.test'], 1);
    expect(httpdns.preResolved.at(-1)).toContain('new.one.test');
    // The configuration generation has to rise to 1 before the pre-resolution. Otherwise the
    // answers would be stored under `c0`, where the next lookups do not ask.
    expect(httpdns.preResolvedKeys.at(-1)?.every((key) => key.endsWith('-n0-c1'))).toBe(true);
  });

  it('retires dropped primary origins, brings them back, and prunes the active route', async () => {
    await ready();
    const invalidate = vi.spyOn(QiroHttpdns._resolver!, 'invalidate');
    QiroHttpdns.replaceOrigins('active-route', ['https://cdn1.two.test', 'https://x.two.test']);
    QiroHttpdns.acceptPrimaryOrigins(['https://api.one.test', 'https://cdn1.two.test', 'https://api.one.test'], 1);
    expect(QiroHttpdns._primaryOrigins).toEqual(['https://api.one.test', 'https://cdn1.two.test']);
    // x.two.test is not among the primary origins just accepted, so it leaves the active route.
    expect(QiroHttpdns._groups.get('active-route')).toEqual(['cdn1.two.test']);
    expect(QiroHttpdns._configurationGeneration).toBe(1);

    // Repeating the same origins with the same version must not raise the generation, which would
    // change the lookup keys for nothing.
    QiroHttpdns.acceptPrimaryOrigins(['https://api.one.test', 'https://cdn1.two.test'], 1);
    expect(QiroHttpdns._configurationGeneration).toBe(1);

    const policy = vi.spyOn(QiroHttpdns._addresses, 'configurationChanged');
    QiroHttpdns.acceptPrimaryOrigins(['https://cdn1.two.test'], 2);
    expect(QiroHttpdns._configurationGeneration).toBe(2);
    expect(policy).toHaveBeenCalledWith(['api.one.test']);
    // Retirement outranks the bootstrap list: api.one.test is still configured there, yet
    // disappears from `hosts`.
    expect(QiroHttpdns._retiredOrigins.has('https://api.one.test')).toBe(true);
    expect(QiroHttpdns.hosts).not.toContain('api.one.test');
    expect(invalidate.mock.calls.length).toBeGreaterThanOrEqual(2);

    QiroHttpdns.acceptPrimaryOrigins(['https://cdn1.two.test', 'https://api.one.test'], 3);
    expect(QiroHttpdns._retiredOrigins.size).toBe(0);
    // The host returns to its bootstrap position, first, although the call above names it second.
    expect(QiroHttpdns.hosts[0]).toBe('api.one.test');
  });
});

describe('QiroHttpdns diagnostics', () => {
  it('keeps the newest 100 records with generations and the primary version', () => {
    for (let i = 0; i < 130; i += 1) QiroHttpdns._record(`h${i}.test`, 'doh', 1);
    expect(QiroHttpdns.diagnostics).toHaveLength(100);
    // 130 records against a limit of 100 push out h0 to h29, so h30 is now the oldest.
    expect(QiroHttpdns.diagnostics[0].host).toBe('h30.test');
    QiroHttpdns._trace({ host: 'a.test', phase: 'resolve', answer_source: 'doh', network_generation: 7 });
    expect(QiroHttpdns.diagnostics).toHaveLength(100);
    // The 7 passed in replaces the class's own network generation, which is 0. Version -1 stands
    // here because no primary origins have been accepted.
    expect(QiroHttpdns.diagnostics.at(-1)).toEqual({
      time: '2026-01-01T00:00:00.000Z',
      network_generation: 7,
      configuration_generation: 0,
      configuration_version: -1,
      host: 'a.test',
      phase: 'resolve',
      answer_source: 'doh',
    });
    // `toEqual` ignores key order, so the position is checked separately: the overridden field
    // stays second, right after `time`.
    expect(Object.keys(QiroHttpdns.diagnostics.at(-1)!)[1]).toBe('network_generation');
    // The log line prints the class's own generations, hence `n=0` although the stored record says
    // 7.
    expect(lines.at(-1)).toBe('[qiro.httpdns] phase=resolve host=a.test answer=doh n=0 c=0');
    expect(lines[0]).toBe('[qiro.httpdns] host=h0.test source=doh addresses=1');
  });
});
