/*
 * Drives a pool of API origins against fake HTTP, fake preferences and a fixed clock, and checks
 * which origins it admits, how it refreshes and what it stores. A refresh starts from the stored
 * pool, asks discovery when that pool has expired, then probes health in order and hands the first
 * healthy origin to the callback. Requests fail to connect unless a test registers a reply, so a
 * test names just the hosts that work. Settings and the primary pool's shared state are reset
 * before each test, because the static origin check depends on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrimaryDomainPool } from '../../../lib/core/line/primary_domain_pool';
import { formatLocalDateTime } from '../../../lib/core/line/line_endpoints';
import { overrideSettings } from '../../../lib/config/env';
import { setLogSink } from '../../../lib/foundation';
import { QiroDomainPool } from '../../../lib/src/vorel_api/domain_pool';
import { FakeHttpClient } from '../../support/fake_http';
import { health, installLineEnvironment, requestedUrls } from '../../support/fake_line_environment';

const A = 'https://a.lines.example';
const B = 'https://b.lines.example';
const POOL = 'qiro_domain_pool_v2';
const CURRENT = 'qiro_solvandrie_domain_current_v1';

let env: ReturnType<typeof installLineEnvironment>;
let selected: string[];
let pool: QiroDomainPool;

/**
 * The default of -1000 ms makes the pool already expired, so a refresh begins with discovery;
 * tests that want health probes alone pass 60_000.
 */
function storePool(origins: string[], { expiresIn = -1000, entry = origins[0] ?? '' } = {}) {
  env.preferences.values.set(POOL, JSON.stringify({ pool: origins, entry, expires: formatLocalDateTime(Date.now() + expiresIn) }));
}

function discoveryReply(data: Record<string, unknown>) {
  return FakeHttpClient.json(200, { code: 0, data });
}

beforeEach(() => {
  // With the clock fixed, expiry times can be compared as exact text and retry timers run only
  // when a test advances them.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  // The list the primary pool has accepted outlives the instance that loaded it, so without this
  // reset one test's hosts would be admitted in the next.
  PrimaryDomainPool.resetForTests();
  overrideSettings({});
  env = installLineEnvironment();
  // Replies registered later win over this catch-all, so it has to come before anything a test
  // adds.
  env.http.on('GET', /./, FakeHttpClient.fail('connect'));
  selected = [];
  // `selected` gathers what the pool reports, so a test sees both the chosen origin and how often
  // it was announced.
  pool = new QiroDomainPool(env.http, () => 'https://placeholder.invalid', (origin) => selected.push(origin));
  setLogSink({ line: () => undefined, record: () => undefined });
});

afterEach(() => {
  pool.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

describe('QiroDomainPool.trustedOrigin', () => {
  it.each([
    ['https://a.lines.example/path?x', A],
    ['https://A.LINES.example:443', A],
    ['https://lines.example', 'https://lines.example'],
    ['https://api.lines.example', 'https://api.lines.example'],
    ['https://cdn2.other.example', 'https://cdn2.other.example'],
    ['https://evil.example', null],
    ['https://lines.example.evil.example', null],
    ['http://a.lines.example', null],
    ['https://user@a.lines.example', null],
    ['https://a.lines.example:8443', null],
    ['https://x%2f.lines.example', null],
    ['https://a%20b.lines.example', null],
    ['https://[zz]', null],
    ['https://xn--zz.lines.example', null],
  ])('%s → %s', (text, expected) => {
    expect(QiroDomainPool.trustedOrigin(text)).toBe(expected);
  });

  it('admits its own built-in origins outside the trusted domain', async () => {
    const fallback = 'https://fallback.partner.example';
    // The setting has capitals and a path, yet the pool below selects the normalised origin, so
    // built-in entries go through the same reduction.
    overrideSettings({ DOMAIN_POOL_ORIGINS: 'https://Fallback.Partner.example/api' });
    env.http.on('GET', `${fallback}/gateway/r2/core/health`, health());
    const own = new QiroDomainPool(env.http, () => '', (origin) => selected.push(origin));

    expect(await own.refresh()).toBe(true);
    expect(selected).toEqual([fallback]);
    expect(QiroDomainPool.trustedOrigin(fallback)).toBe(fallback);
  });

  it('admits a host of the accepted published list outside the trusted domain', async () => {
    env.preferences.values.set(
      'kx52731_primary_pool_v1',
      JSON.stringify({ bootstrap_revision: 2026111301, version: 2, pool: ['https://line.partner.example'], entry: '', expires: formatLocalDateTime(Date.now() + 1e6) }),
    );
    env.http.on('GET', 'https://line.partner.example/gateway/r2/core/health', health());
    env.resolution.validOrigins.add('https://line.partner.example');
    // The instance is dropped at once, but the next line still admits its host: acceptance is
    // shared state and not tied to one pool object.
    await new PrimaryDomainPool(env.http, () => '', () => undefined).refresh({ force: true });
    expect(QiroDomainPool.trustedOrigin('https://line.partner.example')).toBe('https://line.partner.example');
  });
});

describe('QiroDomainPool.refresh', () => {
  it('selects the healthy stored origin and persists pool and current origin', async () => {
    // With 60 s left, discovery is skipped. A meets the catch-all failure and B is taken, while
    // the stored order stays A, B: being selected does not move an origin to the front.
    storePool([A, B], { expiresIn: 60_000 });
    env.http.on('GET', `${B}/gateway/r2/core/health`, health());

    expect(await pool.refresh()).toBe(true);

    expect(selected).toEqual([B]);
    expect(env.preferences.values.get(CURRENT)).toBe(B);
    expect(JSON.parse(env.preferences.values.get(POOL) as string).pool).toEqual([A, B]);
  });

  it('without any origin fails and, in the foreground, retries after 5, 10, 20, 40 and then every 60 s', async () => {
    pool.foreground(true);
    // This first failure starts the 5 s timer. The spy is installed afterwards, so `times` holds
    // retries alone.
    await pool.refresh();
    const times: number[] = [];
    const start = Date.now();
    const refresh = vi.spyOn(pool, 'refresh');
    refresh.mockImplementation(function (this: QiroDomainPool, ...args) {
      times.push((Date.now() - start) / 1000);
      // The spy sits on the instance, so the prototype still has the real method. Calling it keeps
      // the chain going, since each real failure schedules the next retry.
      return QiroDomainPool.prototype.refresh.apply(this, args);
    });
    await vi.advanceTimersByTimeAsync(196_000);
    // Waits of 5, 10, 20, 40, 60 and 60 s add up to these moments; the doubling would give 80
    // after 40 but is capped.
    expect(times).toEqual([5, 15, 35, 75, 135, 195]);
  });

  it('runs no retry timer in the background', async () => {
    await pool.refresh();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.http.requests.length).toBe(0);
  });

  it('refuses a plain refresh before the retry time at once, but not a forced one', async () => {
    storePool([A], { expiresIn: 60_000 });
    expect(await pool.refresh()).toBe(false);
    // Emptying the list makes the next count cover the second call alone. The clock has not moved,
    // so that call falls before the retry time.
    env.http.requests.length = 0;
    expect(await pool.refresh()).toBe(false);
    expect(env.http.requests.length).toBe(0);
    env.http.on('GET', `${A}/gateway/r2/core/health`, health());
    expect(await pool.refresh({ force: true })).toBe(true);
  });

  it('does not try the failed origin again, unlike the primary pool', async () => {
    storePool([A], { expiresIn: 60_000 });
    env.http.on('GET', `${A}/gateway/r2/core/health`, health());
    // A would answer its probe as healthy, so the false result comes from leaving it out.
    expect(await pool.refresh({ failedOrigin: A })).toBe(false);
    expect(requestedUrls(env.http).filter((url) => url.endsWith('/core/health'))).toEqual([]);
  });

  it('merges a discovery answer: new trusted origins first, the old pool after, at most 12', async () => {
    storePool([A]);
    const listed = [
      B,
      7,
      'http://c.lines.example',
      'https://user@d.lines.example',
      'https://evil.example',
      'https://x%2f.lines.example',
      'https://[zz]',
      'https://xn--zz.lines.example',
      ...Array.from({ length: 12 }, (_, i) => `https://n${i}.lines.example`),
    ];
    env.http.on('GET', `${A}/gateway/r2/discovery/origins`, discoveryReply({ origins: listed }));
    env.http.on('GET', `${B}/gateway/r2/core/health`, health());

    expect(await pool.refresh()).toBe(true);

    const stored = JSON.parse(env.preferences.values.get(POOL) as string);
    // B and n0 to n10 fill the twelve places, so n11 and the old origin A fall off the end. The
    // number, the http address, the user info, the untrusted host and the unreadable texts take up
    // no place.
    expect(stored.pool).toEqual([B, ...Array.from({ length: 11 }, (_, i) => `https://n${i}.lines.example`)]);
    // The entry is still A, the origin that answered discovery, although the cap pushed it out of
    // the pool.
    expect(stored.entry).toBe(A);
  });

  it('uses the good origins of a stored pool that also holds texts no URL parser reads', async () => {
    // This pool is expired and discovery meets the catch-all failure, yet the refresh goes on to
    // probe the stored origins.
    storePool(['https://[zz]', A, 'https://x%2f.lines.example']);
    env.http.on('GET', `${A}/gateway/r2/core/health`, health());
    expect(await pool.refresh()).toBe(true);
    expect(selected).toEqual([A]);
  });

  it.each([
    [30, 60],
    [100000, 86400],
    [undefined, 3600],
    ['600', 3600],
    [90.7, 90],
  ])('turns ttl_seconds %j into %i s', async (ttl, seconds) => {
    storePool([A]);
    env.http.on('GET', `${A}/gateway/r2/discovery/origins`, discoveryReply({ api_origins: [A], ttl_seconds: ttl }));
    env.http.on('GET', `${A}/gateway/r2/core/health`, health());
    await pool.refresh();
    // The lifetime is held between 60 and 86400 s, fractions are cut off, and anything but a
    // number gives 3600, even the text '600'.
    expect(JSON.parse(env.preferences.values.get(POOL) as string).expires).toBe(formatLocalDateTime(Date.now() + seconds * 1000));
  });

  it('ends a refresh with slow health checks once the 18 s budget is spent, each request bounded by the time left', async () => {
    storePool([A, B, 'https://c.lines.example'], { expiresIn: 60_000 });
    env.http.on('GET', '/core/health', FakeHttpClient.hang());
    const result = pool.refresh();
    await vi.advanceTimersByTimeAsync(9_999);
    // Discovery was skipped (unexpired), so the 10 s cap after it applies: 8 s for A, 2 s left for B.
    expect(env.http.requests.map((request) => request.timeoutMs)).toEqual([8000, 2000]);
    // This millisecond ends B's 2 s and with it the time allowed, so the third origin is never
    // asked.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(env.http.requests.length).toBe(2);
  });

  it('gives discovery up to 18 s from the start', async () => {
    storePool([A, B]);
    env.http.on('GET', '/discovery/origins', FakeHttpClient.hang());
    env.http.on('GET', '/core/health', FakeHttpClient.hang());
    const result = pool.refresh();
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await result).toBe(false);
    // The pattern shortens an address to the first letter of its host and its last path part. Two
    // discovery requests of 8 s use up 16 s, so A's health probe gets the remaining 2 s and B gets
    // none.
    expect(env.http.requests.map((request) => [request.url.replace(/^https:\/\/(.).*\/(\w+)$/, '$1 $2'), request.timeoutMs])).toEqual([
      ['a origins', 8000],
      ['b origins', 8000],
      ['a health', 2000],
    ]);
  });
});
