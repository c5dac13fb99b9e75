/*
 * Tests how the domain pool picks a working line, from the spelling of an origin to the timing of
 * the next refresh. A refresh may ask the known origins for a newer list, takes that list over
 * only if it meets the format and version rules and has a healthy line, then reports the chosen
 * origin and stores it. The accepted list lives on the class and in the preferences, so it
 * outlasts a single pool, and each test starts from a reset. Network, name resolution, preferences
 * and clock are all fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrimaryDomainPool, _origin } from '../../../lib/core/line/primary_domain_pool';
import { formatLocalDateTime } from '../../../lib/core/line/line_endpoints';
import { overrideSettings } from '../../../lib/config/env';
import { Completer, setLogSink } from '../../../lib/foundation';
import { FakeHttpClient } from '../../support/fake_http';
import { BUILT_IN, discovery, health, installLineEnvironment, requestedUrls, scriptBackend } from '../../support/fake_line_environment';

/**
 * Destructured in built-in order, which is also the order in which the pool asks them.
 */
const [API, CDN1, CDN2] = BUILT_IN;
/**
 * These two are not built in, so the pool can know them just from a discovered list or a stored
 * snapshot.
 */
const NEW_A = 'https://a.lines.example';
const NEW_B = 'https://b.lines.example';
/**
 * The preference keys as the pool writes them. Tests seed and read the store directly, so they
 * must match the pool's own keys exactly.
 */
const SNAPSHOT = 'kx52731_primary_pool_v1';
const CURRENT = 'kx52731_primary_current_v1';

let env: ReturnType<typeof installLineEnvironment>;
let records: string[];

/**
 * The current line is a fixed value that does not follow the selection; selected records each
 * origin the pool reports, in order. Pools made in one test share the environment and the
 * class-level state, much like successive runs in one process.
 */
function newPool(current = '') {
  const selected: string[] = [];
  const pool = new PrimaryDomainPool(env.http, () => current, (origin) => selected.push(origin));
  return { pool, selected };
}

function snapshot(fields: Record<string, unknown>): string {
  // The defaults describe a valid snapshot of the current revision that expires in one hour. The
  // given fields come last and override them. The expiry depends on Date.now, so call this after
  // the fake clock is set.
  return JSON.stringify({ bootstrap_revision: 2026111301, version: 3, pool: [NEW_A], httpdns_verified: [NEW_A], entry: NEW_A, expires: formatLocalDateTime(Date.now() + 3_600_000), ...fields });
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  // The accepted list is held on the class, so without the reset one test's list and version would
  // carry over into the next.
  PrimaryDomainPool.resetForTests();
  env = installLineEnvironment();
  records = [];
  // Keeps name and message of each record as one string and drops plain log lines, so a test can
  // compare the exact text.
  setLogSink({ line: () => undefined, record: (name, fields) => records.push(`${name}: ${String(fields.message)}`) });
});

afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('origin normalisation', () => {
  // Only two cases give an origin: letter case, the default port 443 and a final slash are
  // normalised away. The rest must be refused whole, not trimmed to fit. A URL parser alone would
  // strip the leading space and report an empty query for the lone "?", so those two need a look
  // at the raw text.
  it.each([
    ['HTTPS://API.Lines.Example:443/', 'https://api.lines.example'],
    ['https://a.lines.example', 'https://a.lines.example'],
    ['https://a.lines.example/path', null],
    ['https://a.lines.example:8443', null],
    ['https://10.0.0.1', null],
    ['https://[::1]', null],
    ['http://a.lines.example', null],
    ['https://a.lines.example?', null],
    ['https://a.lines.example/#x', null],
    ['https://user@a.lines.example', null],
    [' https://a.lines.example', null],
    ['https://localhost', null],
    ['https://xn--zz.lines.example', null],
  ])('%s → %s', (text, expected) => {
    expect(_origin(text)).toBe(expected);
    // The public method must agree with the helper for each case.
    expect(PrimaryDomainPool.trustedOrigin(text)).toBe(expected);
  });
});

describe('development loopback lines', () => {
  // Clears the override after each test here. The last one expects plain http to be refused and
  // would fail if the setting stayed on.
  afterEach(() => overrideSettings({}));

  // Names ending in .localhost pass, but a host that merely contains the word does not, nor does a
  // private network address. A path is refused just as for https origins.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://line-a.localhost:5480', 'http://line-a.localhost:5480'],
    ['http://line-a.localhost.example.com:5480', null],
    ['http://10.0.0.5:8787', null],
    ['http://127.0.0.1:8787/api', null],
  ])('with the development setting %s → %s', (text, expected) => {
    overrideSettings({ DEV_ALLOW_PLAIN_HTTP: '1' });
    expect(_origin(text)).toBe(expected);
  });

  it('selects a built-in loopback line of the local environment as a trusted line', async () => {
    overrideSettings({ DEV_ALLOW_PLAIN_HTTP: '1' });
    // Replaces the environment from the general setup, because the built-in list has to hold the
    // loopback line. newPool reads env when called and so gets the new http client.
    env = installLineEnvironment({ builtIn: ['http://127.0.0.1:8787'] });
    scriptBackend(env.http, { healthy: ['http://127.0.0.1:8787'] });
    const { pool, selected } = newPool();
    expect(await pool.refresh({ force: true })).toBe(true);
    expect(selected).toEqual(['http://127.0.0.1:8787']);
    expect(PrimaryDomainPool.trustedOrigin('http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787');
  });

  it('refuses plain http on loopback without the setting', () => {
    expect(_origin('http://127.0.0.1:8787')).toBeNull();
  });
});

describe('PrimaryDomainPool.refresh', () => {
  it('on a first start without any accepted list selects a healthy built-in line and writes only the current line', async () => {
    // The first built-in line is left unhealthy, so the pool has to move on to the second.
    scriptBackend(env.http, { healthy: [CDN1] });
    const { pool, selected } = newPool();

    expect(await pool.refresh({ force: true })).toBe(true);

    expect(selected).toEqual([CDN1]);
    const discoveryAsked = requestedUrls(env.http).filter((url) => url.endsWith('/discovery/origins'));
    // None of the three has a list to give, so each is asked once, in built-in order, before the
    // pool settles for a built-in line.
    expect(discoveryAsked).toEqual(BUILT_IN.map((origin) => `${origin}/gateway/r2/discovery/origins`));
    // A snapshot stands for an accepted list. Without one, just the current line is stored.
    expect(env.preferences.values.has(SNAPSHOT)).toBe(false);
    expect(env.preferences.values.get(CURRENT)).toBe(CDN1);
    // The two spaces before the arrow are the empty previous origin: newPool reports no current
    // line by default.
    expect(records).toEqual([`qiro.api.domain-pool: API origin  -> ${CDN1}; reason: health check`]);
    // Each request to a line must go out without headers and must not follow a redirect to another
    // host.
    expect(env.http.requests.every((request) => request.followRedirects === false && Object.keys(request.headers ?? {}).length === 0)).toBe(true);
  });

  it('accepts a discovered list only once one of its lines is healthy, and persists the snapshot', async () => {
    // NEW_B alone passes validation. NEW_A comes first in the list but fails, so one healthy line
    // is enough to accept both.
    env.resolution.validOrigins.add(NEW_B);
    scriptBackend(env.http, { healthy: [], lists: { [API]: discovery(5, [NEW_A, NEW_B], 120) } });
    const { pool, selected } = newPool();

    expect(await pool.refresh({ force: true })).toBe(true);

    expect(selected).toEqual([NEW_B]);
    expect(PrimaryDomainPool.publishedOrigins).toEqual([NEW_A, NEW_B]);
    expect(env.resolution.accepted).toEqual([{ origins: [NEW_A, NEW_B], version: 5 }]);
    const stored = JSON.parse(env.preferences.values.get(SNAPSHOT) as string);
    // The whole pool is stored, but just the line that passed counts as verified. The entry is the
    // origin that gave the list. The clock has not moved, so a time to live of 120 seconds ends
    // exactly 120,000 ms from now.
    expect(stored).toEqual({
      bootstrap_revision: 2026111301,
      version: 5,
      pool: [NEW_A, NEW_B],
      httpdns_verified: [NEW_B],
      entry: API,
      expires: formatLocalDateTime(Date.now() + 120_000),
    });
    // The groups used while the list was on trial must be empty again after it is accepted.
    expect(env.resolution.groups.get('primary-pending-1')).toEqual([]);
    expect(env.resolution.groups.get('primary-pending-1-discovery')).toEqual([]);
  });

  // A single bad origin voids the whole answer, even next to a good one, as in the path case. The
  // numeric cases sit just outside what is allowed: 0 and 86401 seconds, version 0, and 65
  // origins.
  it.each([
    ['ttl 0', discovery(2, [NEW_A], 0)],
    ['ttl 86401', discovery(2, [NEW_A], 86401)],
    ['version 0', discovery(0, [NEW_A])],
    ['version 1.5', discovery(1.5, [NEW_A])],
    ['version as text', discovery('2', [NEW_A])],
    ['65 origins', discovery(2, Array.from({ length: 65 }, (_, i) => `https://h${i}.lines.example`))],
    ['empty list', discovery(2, [])],
    ['an origin with a path', discovery(2, [NEW_A, 'https://b.lines.example/api'])],
    ['port 8443', discovery(2, ['https://a.lines.example:8443'])],
    ['an IP literal', discovery(2, ['https://192.168.1.1'])],
    ['plain http', discovery(2, ['http://a.lines.example'])],
    ['a lone query mark', discovery(2, ['https://a.lines.example?'])],
  ])('voids an answer with %s', async (_name, reply) => {
    // NEW_A would pass validation, so a refusal can come only from the form of the answer and not
    // from an unhealthy line.
    env.resolution.validOrigins.add(NEW_A);
    scriptBackend(env.http, { healthy: [API], lists: { [API]: reply } });
    const { pool, selected } = newPool();

    // A void answer does not fail the run: the pool goes on and selects the healthy built-in line.
    expect(await pool.refresh({ force: true })).toBe(true);

    expect(PrimaryDomainPool.publishedOrigins).toBeNull();
    expect(selected).toEqual([API]);
  });

  // JSON.parse turns 2.0 and 2e0 into the number 2, so a check on the parsed value could not tell
  // them apart; the raw text has to be examined. The last case has such digits, and an escaped
  // quote, inside a string, where they must not count.
  it.each([
    ['a version written as 2.0', '{"code":0,"data":{"version":2.0,"ttl_seconds":60,"api_origins":["https://a.lines.example"]}}', null],
    ['a version written as 2e0', '{"code":0,"data":{"version":2e0,"ttl_seconds":60,"api_origins":["https://a.lines.example"]}}', null],
    ['a time to live written as 60.0', '{"code":0,"data":{"version":2,"ttl_seconds":60.0,"api_origins":["https://a.lines.example"]}}', null],
    ['"2.0" inside a text member', '{"code":0,"data":{"note":"v2.0 \\" 1.5","version":2,"ttl_seconds":60,"api_origins":["https://a.lines.example"]}}', [NEW_A]],
  ])('an answer with %s', async (_name, body, published) => {
    env.resolution.validOrigins.add(NEW_A);
    scriptBackend(env.http, { lists: { [API]: FakeJson(body) } });
    await newPool().pool.refresh({ force: true });
    expect(PrimaryDomainPool.publishedOrigins).toEqual(published);
  });

  it('skips a candidate whose list has no healthy line and asks the next one', async () => {
    env.resolution.validOrigins.add(NEW_B);
    // The first list has the higher version but no healthy line. Version 4 is still accepted after
    // it, so a list that was passed over must not raise the version floor.
    scriptBackend(env.http, { healthy: [], lists: { [API]: discovery(5, [NEW_A]), [CDN1]: discovery(4, [NEW_B]) } });
    const { pool, selected } = newPool();

    expect(await pool.refresh({ force: true })).toBe(true);

    expect(env.resolution.accepted).toEqual([{ origins: [NEW_B], version: 4 }]);
    expect(selected).toEqual([NEW_B]);
  });

  describe('version rules across runs', () => {
    // Sets the common starting point: version 5 with A before B, valid for 60 seconds. The check
    // at the end makes sure that a case does not run on without it.
    async function acceptFirst() {
      env.resolution.validOrigins = new Set([NEW_A, NEW_B]);
      scriptBackend(env.http, { lists: { [API]: discovery(5, [NEW_A, NEW_B], 60) } });
      await newPool().pool.refresh({ force: true });
      expect(PrimaryDomainPool.publishedOrigins).toEqual([NEW_A, NEW_B]);
    }

    // The same version is accepted again just with the same list in the same order; the first case
    // swaps two origins and is refused. A higher version may bring a different list.
    it.each([
      ['the same version in another order', discovery(5, [NEW_B, NEW_A], 600), false],
      ['a lower version', discovery(4, [NEW_A], 600), false],
      ['the same version and list', discovery(5, [NEW_A, NEW_B], 600), true],
      ['a higher version', discovery(6, [NEW_B], 600), true],
    ])('%s → accepted: %s', async (_name, reply, accepted) => {
      await acceptFirst();
      // One second past the 60 seconds of the first list, so the next run asks for a list again
      // instead of relying on the snapshot.
      vi.advanceTimersByTime(61_000);
      // The entry origin of the snapshot answers first.
      env.http.on('GET', `${API}/gateway/r2/discovery/origins`, reply);
      const answered = JSON.parse((reply as { body: string }).body).data;

      const { pool } = newPool();
      // The run succeeds even when the answer is refused, because the lines of the old list are
      // still usable.
      expect(await pool.refresh({ force: true })).toBe(true);

      const stored = JSON.parse(env.preferences.values.get(SNAPSHOT) as string);
      expect(stored.version).toBe(accepted ? answered.version : 5);
      expect(PrimaryDomainPool.publishedOrigins).toEqual(accepted ? answered.api_origins : [NEW_A, NEW_B]);
      // An accepted answer renews the expiry; a refused one leaves the snapshot as it was.
      expect(stored.expires).toBe(formatLocalDateTime(accepted ? Date.now() + 600_000 : Date.now() - 1000));
    });

    it('keeps the version of a snapshot of another revision as the floor', async () => {
      // The revision differs from the current one, so the stored list is not used, but its version
      // 9 still counts.
      env.preferences.values.set(SNAPSHOT, JSON.stringify({ bootstrap_revision: 1, version: 9, pool: [NEW_B] }));
      env.resolution.validOrigins.add(NEW_A);
      scriptBackend(env.http, { healthy: [API], lists: { [API]: discovery(8, [NEW_A]), [CDN1]: discovery(9, [NEW_A]), [CDN2]: discovery(10, [NEW_A]) } });

      await newPool().pool.refresh({ force: true });

      // 8 is below the floor and 9 equals it without a list to compare with; 10 is the first accepted.
      expect(env.resolution.accepted).toEqual([{ origins: [NEW_A], version: 10 }]);
    });
  });

  it('tries the failed line last and still selects it when it is the only healthy one', async () => {
    scriptBackend(env.http, { healthy: [API] });
    // The pool's current line is also the one reported as failed below.
    const { pool, selected } = newPool(API);

    expect(await pool.refresh({ failedOrigin: API, force: true })).toBe(true);

    const healthOrder = requestedUrls(env.http).filter((url) => url.endsWith('/core/health'));
    // The failed line moves from first place to last but is not dropped, so it is still found when
    // the other two are down.
    expect(healthOrder).toEqual([CDN1, CDN2, API].map((origin) => `${origin}/gateway/r2/core/health`));
    expect(selected).toEqual([API]);
    // Choosing the same line again is still recorded, with the failure as the reason.
    expect(records.at(-1)).toBe(`qiro.api.domain-pool: API origin ${API} -> ${API}; reason: request failure`);
  });

  it('takes a built-in origin out of the verified set once an accepted list leaves it out', async () => {
    env.resolution.validOrigins.add(NEW_A);
    // This list keeps CDN1 but leaves out API, so the two built-in lines can be compared below.
    scriptBackend(env.http, { lists: { [API]: discovery(5, [NEW_A, CDN1]) } });
    await newPool().pool.refresh({ force: true });
    // Forgets the validations of the refresh, so the checks below count just those made by
    // healthy().
    env.resolution.validated.length = 0;

    const { pool } = newPool();
    // API now has to pass validation like an unknown line. It is not among the valid origins, so
    // it is reported as unhealthy.
    expect(await pool.healthy(API)).toBe(false);
    expect(env.resolution.validated).toEqual([API]);
    // CDN1 is in the accepted list and keeps its verified status: its health is read directly.
    env.http.on('GET', `${CDN1}/gateway/r2/core/health`, FakeJson('{"code":0,"data":{"status":"ok"}}'));
    expect(await pool.healthy(CDN1)).toBe(true);
    // Still the one entry from before, so CDN1 did not go through validation.
    expect(env.resolution.validated).toEqual([API]);
  });

  it('restores the snapshot and the current line in a new process', async () => {
    env.preferences.values.set(SNAPSHOT, snapshot({ pool: [NEW_A, NEW_B], httpdns_verified: [NEW_B] }));
    // NEW_B is both the stored current line and the only verified one, while NEW_A stands first in
    // the pool.
    env.preferences.values.set(CURRENT, NEW_B);
    scriptBackend(env.http, { healthy: [NEW_A, NEW_B] });
    const { pool, selected } = newPool();

    expect(await pool.refresh({ force: true })).toBe(true);

    expect(selected).toEqual([NEW_B]);
    expect(PrimaryDomainPool.publishedOrigins).toEqual([NEW_A, NEW_B]);
    // Unexpired snapshot: no discovery; NEW_A was not verified and had to pass validation.
    expect(requestedUrls(env.http)).toEqual([`${NEW_B}/gateway/r2/core/health`]);
  });

  it('never lets the snapshot write of an older list overwrite the one of a newer list', async () => {
    env.preferences.values.set(SNAPSHOT, snapshot({ version: 3, pool: [NEW_A], httpdns_verified: [NEW_A] }));
    const held = new Completer<void>();
    // Counts the reads so that just the first is held: the counter is compared before it goes up,
    // so read 0 waits and later ones fail.
    let healthReads = 0;
    // The older run's health read is held; later reads of the same line fail.
    env.http.on('GET', `${NEW_A}/gateway/r2/core/health`, () =>
      healthReads++ === 0 ? FakeHttpClient.gated(held, health()) : FakeHttpClient.fail('connect'),
    );
    const older = newPool();
    const olderRun = older.pool.refresh({ force: true });
    // Lets the older run get as far as its held health read before the newer one starts. Without
    // this the two would not overlap as intended.
    await vi.advanceTimersByTimeAsync(0);

    // Meanwhile another run accepts version 4, which still holds NEW_A.
    const newer = newPool();
    env.resolution.validOrigins.add(NEW_B);
    env.http.on('GET', `${NEW_A}/gateway/r2/discovery/origins`, discovery(4, [NEW_B, NEW_A]));
    env.http.on('GET', `${NEW_B}/gateway/r2/core/health`, health());
    // For this run NEW_A fails its health read, so the pool asks for a list, gets version 4 and
    // can use NEW_B.
    expect(await newer.pool.refresh({ force: true })).toBe(true);
    expect(JSON.parse(env.preferences.values.get(SNAPSHOT) as string).version).toBe(4);

    held.complete();
    expect(await olderRun).toBe(true);
    // The older run still completes with the line it was checking, which is also in the newer
    // list. Just its write of version 3 must not land.
    expect(older.selected).toEqual([NEW_A]);
    expect(JSON.parse(env.preferences.values.get(SNAPSHOT) as string)).toMatchObject({ version: 4, pool: [NEW_B, NEW_A] });
  });

  it('stops after dispose and suppresses its writes', async () => {
    scriptBackend(env.http, { healthy: [API] });
    const { pool, selected } = newPool();
    // Left without await on purpose, so that dispose runs while the refresh is still under way.
    const running = pool.refresh({ force: true });
    pool.dispose();
    expect(await running).toBe(false);
    expect(selected).toEqual([]);
    // Neither the snapshot nor the current line may be stored, although a healthy line was there
    // to be found.
    expect(env.preferences.values.size).toBe(0);
  });

  it('backs discovery off 5 s after a round without an answer unless forced', async () => {
    scriptBackend(env.http, { healthy: [API] });
    const { pool } = newPool();
    // No origin gives a list in this round, which starts the wait. The clock is not moved
    // afterwards, so the second refresh falls within the 5 seconds.
    await pool.refresh();
    // Empties the request log, so the next check sees just the second refresh.
    env.http.requests.length = 0;
    await pool.refresh();
    expect(requestedUrls(env.http).some((url) => url.endsWith('/discovery/origins'))).toBe(false);
    await pool.refresh({ force: true });
    expect(requestedUrls(env.http).some((url) => url.endsWith('/discovery/origins'))).toBe(true);
  });
});

describe('PrimaryDomainPool.nextRefreshDelay', () => {
  // The delay follows the expiry between two bounds: an expired snapshot gives 5 seconds instead
  // of a negative delay, and one with two days left gives one day, 86,400,000 ms. Ten minutes lie
  // in between and come back unchanged. An expiry that cannot be read gives a minute.
  it.each([
    ['no snapshot', null, 5000],
    ['an expired snapshot', -60_000, 5000],
    ['a snapshot expiring in two days', 2 * 86_400_000, 86_400_000],
    ['one expiring in 10 minutes', 600_000, 600_000],
    ['an unparseable expiry', 'soon', 60_000],
  ])('%s', async (_name, expiresIn, expected) => {
    if (expiresIn !== null) {
      // Numbers are offsets from the fake time; text is stored as it stands to give an expiry that
      // cannot be parsed.
      const expires = typeof expiresIn === 'number' ? formatLocalDateTime(Date.now() + expiresIn) : expiresIn;
      env.preferences.values.set(SNAPSHOT, snapshot({ expires }));
    }
    expect(await PrimaryDomainPool.nextRefreshDelay()).toBe(expected);
  });
});

/**
 * Answers 200 with the body exactly as written. Building it with JSON.stringify would turn 2.0
 * into 2 and lose the spelling that the tests above rely on.
 */
function FakeJson(body: string) {
  return FakeHttpClient.text(200, body);
}
