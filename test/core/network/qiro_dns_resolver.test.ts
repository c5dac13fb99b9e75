/*
 * Drives QiroDnsResolver through its three providers, asked in the order HTTPDNS, DNS over HTTPS,
 * system lookup. A test puts a behaviour into `scripts`, calls `resolve`, then reads what the
 * resolver left in `calls`, `records`, `traces`, `validations` and its own underscore fields.
 * `beforeEach` rebuilds that shared state, and the clock is fake, so time limits, TTLs and
 * backoffs pass only when a test advances it. The closing block checks the static `systemLookup`
 * with an injected lookup function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiroAddressPolicy, QiroDnsAnswer, QiroDnsResolver, QiroIpAddress } from '../../../lib/core/network';
import type { QiroDnsProvider } from '../../../lib/core/network/qiro_dns_resolver';

const host = 'api.one.test';
const answer = (ttl: number, ...last: number[]) => new QiroDnsAnswer(last.map((n) => QiroIpAddress.tryParse(`203.0.114.${n}`)!), ttl);
const texts = (list: readonly QiroIpAddress[]) => list.map(String);

type Script = (host: string) => Promise<QiroDnsAnswer>;

/**
 * The index is the provider's rank: 0 HTTPDNS, 1 DNS over HTTPS, 2 system. Backoff keys such as
 * `api.one.test/0` end in the same number.
 */
let scripts: [Script, Script, Script];
let calls: [string[], string[], string[]];
let policy: QiroAddressPolicy;
let validations: Array<{ host: string; addresses: string[] }>;
/**
 * May also be a promise, so that a test can leave the health check pending.
 */
let healthy: boolean | Promise<boolean>;
let records: string[];
let traces: Array<Record<string, string | number>>;
let resolver: QiroDnsResolver;

const fails: Script = async () => {
  throw new Error('provider down');
};
/**
 * Never settles, so only a time limit inside the resolver can end the wait.
 */
const hangs: Script = () => new Promise<never>(() => undefined);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  // With failure as the default, a test sets up just the providers it wants an answer from.
  scripts = [fails, fails, fails];
  calls = [[], [], []];
  policy = new QiroAddressPolicy();
  validations = [];
  healthy = true;
  records = [];
  traces = [];
  const provider = (index: 0 | 1 | 2): QiroDnsProvider => (asked) => {
    calls[index].push(asked);
    // The script is looked up at call time, so a test can swap it between two resolutions without
    // rebuilding the resolver.
    return scripts[index](asked);
  };
  resolver = new QiroDnsResolver({
    providers: [provider(0), provider(1), provider(2)],
    record: (h, source, count) => records.push(`${h} ${source} ${count}`),
    trace: (fields) => traces.push(fields),
    // Tests hold the same policy object, so an address marked with `policy.failed` is refused the
    // next time the resolver asks.
    accepts: (h, address) => policy.accepts(h, address),
    validateRecovered: async (h, addresses) => {
      validations.push({ host: h, addresses: texts(addresses) });
      return healthy;
    },
  });
});

afterEach(() => vi.useRealTimers());

/** HTTPDNS held until the test answers it, DNS over HTTPS answering at once. */
function slowHttpdns() {
  const late = new Completer<QiroDnsAnswer>();
  scripts[0] = () => late.promise;
  scripts[1] = async () => answer(300, 5);
  // The pending promise travels inside an object because the caller has to advance the clock
  // before awaiting it; DNS over HTTPS is not asked until 2 s have passed.
  return { late, result: resolver.resolve(host) };
}

describe('QiroDnsResolver', () => {
  it('asks HTTPDNS first and caches its answer with its source', async () => {
    expect(resolver.sourceFor(host)).toBe('unknown');
    scripts[0] = async () => answer(60, 1, 2);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.1', '203.0.114.2']);
    expect(resolver.sourceFor(host)).toBe('aliyun');
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.1', '203.0.114.2']);
    expect(calls[0]).toHaveLength(1);
    expect(records).toEqual([`${host} aliyun 2`, `${host} cache 2`]);
    // The cached entry remembers where it came from: the query was met by the cache, while the
    // answer is still credited to HTTPDNS.
    expect(traces[1]).toEqual({ host, phase: 'resolve', query_source: 'cache', answer_source: 'aliyun', addresses: 2, resolver_generation: 0 });
    expect(resolver._recoveries.size).toBe(0);
  });

  it('backs a failing HTTPDNS off for 60 s for that host only', async () => {
    // TTL 0 gives the answer no lifetime, so the missing second HTTPDNS call below is due to the
    // backoff and not to a cached answer.
    scripts[1] = async () => answer(0, 3);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.3']);
    expect(resolver.sourceFor(host)).toBe('doh');
    await resolver.resolve(host);
    expect(calls[0]).toEqual([host]);
    await resolver.resolve('cdn1.one.test');
    expect(calls[0]).toEqual([host, 'cdn1.one.test']);
    // Exactly 60 s is enough: at the deadline itself HTTPDNS may be asked again.
    await vi.advanceTimersByTimeAsync(60_000);
    await resolver.resolve(host);
    expect(calls[0]).toEqual([host, 'cdn1.one.test', host]);
  });

  it('falls to the system resolver, whose answers are handed out but never cached', async () => {
    scripts[2] = async () => answer(0, 4);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.4']);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.4']);
    // The first two providers failed once and are then in backoff. The system resolver is asked on
    // both calls, because its answer was not kept.
    expect(calls).toEqual([[host], [host], [host, host]]);
    expect(resolver._cache.size).toBe(0);
  });

  it('fails with "DNS resolution unavailable" when every provider fails or answers nothing public', async () => {
    scripts[0] = async () => new QiroDnsAnswer([QiroIpAddress.tryParse('10.0.0.1')!], 60);
    await expect(resolver.resolve(host)).rejects.toThrow('DNS resolution unavailable');
    await expect(resolver.resolve(host)).rejects.toThrow('DNS resolution unavailable');
    expect(calls).toEqual([[host], [host], [host, host]]);
  });

  it('asks DNS over HTTPS at 2 s when HTTPDNS is slow, then lets the late HTTPDNS answer replace it after a health check', async () => {
    const { late, result } = slowHttpdns();
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls[1]).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(await result)).toEqual(['203.0.114.5']);
    expect(resolver._cache.get(host)?.source).toBe('doh');
    late.complete(answer(60, 6));
    // Advancing by 0 lets the waiting promise callbacks run without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(validations).toEqual([{ host, addresses: ['203.0.114.6'] }]);
    expect(resolver._cache.get(host)?.source).toBe('aliyun');
    expect(resolver._backoffUntil.has(`${host}/0`)).toBe(false);
    expect(records.at(-1)).toBe(`${host} aliyun-recovered 1`);
    expect(traces.at(-1)).toMatchObject({ phase: 'recovered', answer_source: 'aliyun', addresses: 1 });
    // `sourceFor` names the source of the answer last handed out, not of the cache entry, so it
    // changes only after the next `resolve`.
    expect(resolver.sourceFor(host)).toBe('doh');
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.6']);
    expect(resolver.sourceFor(host)).toBe('aliyun');
  });

  it('drops a late HTTPDNS answer that fails the health check', async () => {
    healthy = false;
    const { late, result } = slowHttpdns();
    await vi.advanceTimersByTimeAsync(2000);
    await result;
    late.complete(answer(60, 6));
    await vi.advanceTimersByTimeAsync(0);
    expect(resolver._cache.get(host)?.source).toBe('doh');
  });

  it('starts at most one HTTPDNS recovery a minute from a DNS-over-HTTPS cache hit', async () => {
    // A TTL of 600 s outlasts the two minutes of this test, so the later calls hit the cache until
    // a recovery replaces the entry.
    scripts[1] = async () => answer(600, 5);
    await resolver.resolve(host);
    // Waits out the backoff left by the first, failed HTTPDNS call; before that no recovery could
    // start.
    await vi.advanceTimersByTimeAsync(60_000);
    scripts[0] = hangs;
    await resolver.resolve(host);
    await resolver.resolve(host);
    // One call from the first resolution and one from the recovery; the second cache hit adds
    // none.
    expect(calls[0]).toHaveLength(2);
    expect(resolver._recoveries.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(resolver._recoveries.size).toBe(0);
    await resolver.resolve(host);
    expect(calls[0]).toHaveLength(2);
    // 2 s have already passed since the recovery began, so 58 s more complete the minute and the
    // next hit may start another.
    await vi.advanceTimersByTimeAsync(58_000);
    scripts[0] = async () => answer(60, 9);
    await resolver.resolve(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toHaveLength(3);
    expect(resolver._cache.get(host)?.source).toBe('aliyun');
  });

  it('refuses an HTTPDNS answer after a fallback when its addresses are unhealthy, and backs HTTPDNS off', async () => {
    scripts[1] = async () => answer(0, 5);
    await resolver.resolve(host);
    await vi.advanceTimersByTimeAsync(60_000);
    scripts[0] = async () => answer(60, 6);
    healthy = false;
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.5']);
    expect(validations).toEqual([{ host, addresses: ['203.0.114.6'] }]);
    // The refused answer costs HTTPDNS a full backoff, counted from now, and the same call goes on
    // to DNS over HTTPS.
    expect(resolver._backoffUntil.get(`${host}/0`)).toBe(Date.now() + 60_000);
  });

  it('counts a health check longer than 4 s as unhealthy', async () => {
    scripts[1] = async () => answer(0, 5);
    await resolver.resolve(host);
    await vi.advanceTimersByTimeAsync(60_000);
    scripts[0] = async () => answer(60, 6);
    healthy = new Promise<boolean>(() => undefined);
    const result = resolver.resolve(host);
    await vi.advanceTimersByTimeAsync(4000);
    expect(texts(await result)).toEqual(['203.0.114.5']);
  });

  it('never lets DNS over HTTPS overwrite an HTTPDNS entry, even an expired one', async () => {
    scripts[0] = async () => answer(10, 1);
    await resolver.resolve(host);
    await vi.advanceTimersByTimeAsync(10_000);
    scripts[0] = fails;
    scripts[1] = async () => answer(300, 2);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.2']);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.2']);
    expect(resolver._cache.get(host)?.source).toBe('aliyun');
    // Two calls show that the DNS-over-HTTPS answer was handed out without being stored, despite
    // its TTL of 300 s.
    expect(calls[1]).toHaveLength(2);
  });

  it('drops a cache entry whose addresses all cool down and resolves afresh', async () => {
    scripts[0] = async () => answer(60, 1);
    await resolver.resolve(host);
    policy.failed(host, QiroIpAddress.tryParse('203.0.114.1')!);
    // The fresh answer still contains .1, which is cooling down, so only .2 comes back.
    scripts[0] = async () => answer(60, 1, 2);
    expect(texts(await resolver.resolve(host))).toEqual(['203.0.114.2']);
    expect(calls[0]).toHaveLength(2);
  });

  it('shares one resolution among concurrent callers', async () => {
    const gate = new Completer<QiroDnsAnswer>();
    scripts[0] = () => gate.promise;
    const pending = Array.from({ length: 10 }, () => resolver.resolve(host));
    // Callers must receive the very same promise object. Making `resolve` an `async` function
    // would wrap it anew for each caller and break this.
    expect(new Set(pending).size).toBe(1);
    gate.complete(answer(60, 1));
    await Promise.all(pending);
    expect(calls[0]).toHaveLength(1);
    expect(resolver._inFlight.size).toBe(0);
  });

  it('fails a resolution that spans an invalidation with "Network changed" and caches nothing', async () => {
    const gate = new Completer<QiroDnsAnswer>();
    scripts[0] = () => gate.promise;
    const stale = resolver.resolve(host);
    resolver.invalidate();
    scripts[0] = async () => answer(60, 2);
    // Must start a new resolution: joining the one in flight would hand this caller an answer from
    // the old network.
    const fresh = resolver.resolve(host);
    expect(fresh).not.toBe(stale);
    // The old answer arrives late with a valid TTL of 60 s, yet must not displace .2 in the cache.
    gate.complete(answer(60, 1));
    await expect(stale).rejects.toThrow('Network changed');
    expect(texts(await fresh)).toEqual(['203.0.114.2']);
    expect(texts(resolver._cache.get(host)!.answer.addresses)).toEqual(['203.0.114.2']);
  });

  it('does not let a late HTTPDNS answer of an earlier generation recover anything', async () => {
    const { late, result } = slowHttpdns();
    await vi.advanceTimersByTimeAsync(2000);
    await result;
    resolver.invalidate();
    late.complete(answer(60, 6));
    await vi.advanceTimersByTimeAsync(0);
    // No health check ran at all, so the generation is compared before the addresses are probed.
    expect(validations).toEqual([]);
    expect(resolver._cache.size).toBe(0);
  });
});

describe('QiroDnsResolver.systemLookup', () => {
  it('keeps every parsable address with TTL 0 and passes errors through', async () => {
    const found = await QiroDnsResolver.systemLookup(host, { lookup: async () => ['203.0.114.1', '::1', 'bogus'] });
    // Loopback `::1` is kept, so this step only parses; refusing non-public addresses is not its
    // job.
    expect(texts(found.addresses)).toEqual(['203.0.114.1', '::1']);
    expect(found.ttl).toBe(0);
    await expect(
      QiroDnsResolver.systemLookup(host, {
        lookup: async () => {
          throw new Error('ENOTFOUND');
        },
      }),
    ).rejects.toThrow('ENOTFOUND');
  });
});
