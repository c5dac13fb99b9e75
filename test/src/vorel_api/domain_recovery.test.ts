/*
 * Follows the API client from a failed request to its recovery under three ways of choosing the
 * base address: a line coordinator, a fixed address and a domain pool. With a coordinator or a
 * pool, a failure can lead to another origin, where a GET is repeated once; with a fixed address
 * it goes straight to the caller. The coordinator probes through `env.http` while the client sends
 * through `http`, so `urls()` shows the client's own requests without the coordinator's selection
 * traffic. Tests set which lines are healthy first, since a selection sees the state at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { formatLocalDateTime } from '../../../lib/core/line/line_endpoints';
import { setLogSink } from '../../../lib/foundation';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import { VorelApi, VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { QiroDomainPool } from '../../../lib/src/vorel_api/domain_pool';
import { FakeHttpClient } from '../../support/fake_http';
import { BUILT_IN, health, installLineSelection } from '../../support/fake_line_environment';
import { failureOf, sessionFor } from '../../support/vorel_api_harness';

const [API, CDN1, CDN2] = BUILT_IN;

let env: ReturnType<typeof installLineSelection>;
let http: FakeHttpClient;
let api: VorelApi;
let coordinator: RouteCoordinator;
let records: string[];

/** Which built-in lines the coordinator's selections find healthy. */
const linesHealthy = (...origins: string[]) => env.linesHealthy(...origins);

/**
 * The line has to be healthy before `bootstrap`, which selects among what it finds then. A later
 * `linesHealthy` call in a test decides what the recovery will find.
 */
async function lineModeOn(origin: string) {
  linesHealthy(origin);
  await coordinator.bootstrap();
  api.applyRuntimeBaseUrl(coordinator.activeOrigin);
}

/**
 * Method and full address in sending order let one comparison cover the count, the order and the
 * target of the requests.
 */
function urls(): string[] {
  return http.requests.map((request) => `${request.method} ${request.url}`);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  env = installLineSelection();
  coordinator = env.coordinator;
  http = new FakeHttpClient();
  // Anything a test does not register fails to connect, so an unexpected request shows up as a
  // failure and not as a made-up success.
  http.on('*', /./, FakeHttpClient.fail('connect'));
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  api = new VorelApi({ httpClient: http, sessionStoreProvider: async () => ({ secure, preferences }), sessionLog: () => undefined });
  records = [];
  setLogSink({ line: () => undefined, record: (name, fields) => records.push(`${name}: ${String(fields.message)}`) });
});

afterEach(() => {
  env.end();
  vi.useRealTimers();
});

describe('line mode', () => {
  it('repeats a GET answered 503 once on the line the coordinator moves to, keeping path and query', async () => {
    await lineModeOn(API);
    http.on('GET', `${API}/gateway/r2/works`, FakeHttpClient.json(503, { message: 'busy' }));
    http.on('GET', `${CDN1}/gateway/r2/works`, FakeHttpClient.json(200, { code: 0, data: ['w'] }));
    // API still passes the coordinator's probes, yet the move goes to CDN1: a line that has just
    // failed a request is passed over while another one works.
    linesHealthy(API, CDN1);

    expect(await api.get('/gateway/r2/works', { query: { page: '2' } })).toEqual(['w']);

    expect(urls()).toEqual([`GET ${API}/gateway/r2/works?page=2`, `GET ${CDN1}/gateway/r2/works?page=2`]);
    expect(api.baseUrl).toBe(CDN1);
    expect(records.at(-1)).toBe(`qiro.api.domain-pool: API origin ${API} -> ${CDN1}; reason: request failure`);
  });

  it('reports a failure of the repetition unchanged, without a second recovery', async () => {
    await lineModeOn(API);
    http.on('GET', `${API}/gateway/r2/works`, FakeHttpClient.json(503, {}));
    http.on('GET', `${CDN1}/gateway/r2/works`, FakeHttpClient.json(502, { message: '坏网关' }));
    // Three healthy lines leave a second recovery somewhere to go, so staying on CDN1 after two
    // requests shows that none was started.
    linesHealthy(API, CDN1, CDN2);

    // The caller sees the 502 of the repetition; the 503 that set off the recovery is lost.
    expect(await failureOf(api.get('/gateway/r2/works'))).toMatchObject({ message: '坏网关', code: 502 });
    expect(urls().length).toBe(2);
    expect(coordinator.activeOrigin).toBe(CDN1);
  });

  it('returns the 503 when the coordinator selects the same line again', async () => {
    // Nothing after this makes another line healthy, so the selection can only come back to API,
    // and repeating there would ask the same failing line again.
    await lineModeOn(API);
    http.on('GET', `${API}/gateway/r2/works`, FakeHttpClient.json(503, {}));

    expect(await failureOf(api.get('/gateway/r2/works'))).toMatchObject({ code: 503 });
    expect(urls()).toEqual([`GET ${API}/gateway/r2/works`]);
  });

  it('lets a POST that times out move the line but never repeats it', async () => {
    await lineModeOn(API);
    http.on('POST', `${API}/gateway/r2/messages`, FakeHttpClient.hang());
    linesHealthy(API, CDN1);

    // `failureOf` takes hold of the promise before the clock moves, so the rejection already has a
    // handler when the timeout fires.
    const failure = failureOf(api.post('/gateway/r2/messages', { body: { text: 'hi' } }));
    await vi.advanceTimersByTimeAsync(14_000);

    // Code -1 marks a failure that has no HTTP status.
    expect(await failure).toMatchObject({ message: '网络超时，请稍后再试', code: -1 });
    expect(api.baseUrl).toBe(CDN1);
    // The server may have carried out a POST whose answer never came, so a repetition could send
    // the message twice.
    expect(urls()).toEqual([`POST ${API}/gateway/r2/messages`]);
  });

  it('repeats a failed GET on the active line without a new selection when another request already moved it', async () => {
    await lineModeOn(API);
    http.on('GET', `${API}/gateway/r2/me`, FakeHttpClient.fail('connect'));
    http.on('GET', `${CDN1}/gateway/r2/me`, FakeHttpClient.json(200, { code: 0, data: { id: 1 } }));
    // Resolving before the line moves gives an address that still names API, as a request already
    // under way would have.
    const uri = api._resolve('/gateway/r2/me');
    linesHealthy(CDN1);
    await coordinator.reselect();
    // Counted after `reselect`, so an unchanged number below proves that the recovery sent no
    // probes of its own.
    const selectionRequests = env.http.requests.length;

    expect(await api._request('GET', uri)).toEqual({ id: 1 });

    expect(env.http.requests.length).toBe(selectionRequests);
    expect(urls()).toEqual([`GET ${API}/gateway/r2/me`, `GET ${CDN1}/gateway/r2/me`]);
  });

  it('repeats on the active line without the port of the failed origin', async () => {
    await lineModeOn(API);
    http.on('GET', `${API}:8443/gateway/r2/me`, FakeHttpClient.fail('connect'));
    http.on('GET', `${API}/gateway/r2/me`, FakeHttpClient.json(200, { code: 0, data: { id: 1 } }));

    // The repetition takes the whole origin from the active line and only path and query from the
    // failed address. Carrying port 8443 over would lead back to the port that just failed.
    expect(await api._request('GET', new URL(`${API}:8443/gateway/r2/me?x=1`))).toEqual({ id: 1 });

    expect(urls()).toEqual([`GET ${API}:8443/gateway/r2/me?x=1`, `GET ${API}/gateway/r2/me?x=1`]);
  });

  it.each([
    ['answers ok', health('ok'), false],
    ['fails', FakeHttpClient.fail('connect'), true],
  ])('a 404 from an origin whose health probe %s returns the 404 (recovery: %s)', async (_name, probe, recovers) => {
    await lineModeOn(API);
    http.on('GET', `${API}/gateway/r2/missing`, FakeHttpClient.json(404, { message: '没有' }));
    // A 404 can mean a missing resource or an origin that no longer serves the API, and this probe
    // tells the two apart: only when it fails is the line changed.
    http.on('GET', `${API}/gateway/r2/core/health`, probe);
    linesHealthy(API, CDN1);
    const switchSpy = vi.spyOn(coordinator, 'switchToHealthyLine');

    // Both rows give the caller the original 404, even when the line has moved.
    expect(await failureOf(api.get('/gateway/r2/missing'))).toMatchObject({ code: 404, message: '没有' });

    expect(switchSpy).toHaveBeenCalledTimes(recovers ? 1 : 0);
    expect(api.baseUrl).toBe(recovers ? CDN1 : API);
    // The health probe goes through the same client and is listed too, so the count is narrowed to
    // the requested path.
    expect(urls().filter((url) => url.endsWith('/missing')).length).toBe(1);
  });

  it('drops the repetition when the session changed during recovery', async () => {
    await lineModeOn(API);
    api._replaceSession(sessionFor('u1', 't1', { baseUrl: API }), VorelSessionChangeReason.authenticated, { forceRevision: true });
    http.on('GET', `${API}/gateway/r2/me`, FakeHttpClient.json(503, {}));
    linesHealthy(API, CDN1);
    // The mock logs out in the middle of the selection and still reports success, like a logout
    // that lands while recovery is waiting. A repetition would then run under a session other than
    // the one that started the request.
    vi.spyOn(coordinator, 'switchToHealthyLine').mockImplementation(async () => {
      api._replaceSession(null, VorelSessionChangeReason.loggedOut, { forceRevision: true });
      return true;
    });

    // The first answer stands; the status outranks the scope check of the request routine.
    expect(await failureOf(api.get('/gateway/r2/me'))).toMatchObject({ code: 503 });
    expect(urls()).toEqual([`GET ${API}/gateway/r2/me`]);
  });

  it('moves the in-memory session with the applied line', async () => {
    api._replaceSession(sessionFor('u1', 't1', { baseUrl: API }), VorelSessionChangeReason.authenticated, { forceRevision: true });
    await lineModeOn(API);
    // A 500 sets off the recovery just as a 503 does.
    http.on('GET', `${API}/gateway/r2/me`, FakeHttpClient.json(500, {}));
    http.on('GET', `${CDN1}/gateway/r2/me`, FakeHttpClient.json(200, { code: 0, data: {} }));
    linesHealthy(API, CDN1);
    await api.get('/gateway/r2/me');
    // The session keeps its own copy of the base address, which would go on naming the failed line
    // if it were not moved along.
    expect(api.session?.baseUrl).toBe(CDN1);
  });

  it('forwards the foreground to the coordinator and re-selects on a forced refresh', async () => {
    await lineModeOn(API);
    const foreground = vi.spyOn(coordinator, 'setForeground');
    api.setDomainRecoveryForeground(false);
    expect(foreground).toHaveBeenCalledWith(false);

    // With CDN1 as the line set healthy, ending up there shows that the call made a new selection,
    // although it was given no arguments and no request had failed.
    linesHealthy(CDN1);
    await api.refreshDomainPoolIfNeeded();
    expect(api.baseUrl).toBe(CDN1);

    // Spying on the prototype catches a call on any pool instance, including one the client might
    // create during this bootstrap.
    const refresh = vi.spyOn(QiroDomainPool.prototype, 'refresh');
    await api.bootstrapDomainPool();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('explicit mode', () => {
  it('reports a failure without recovery and does not probe a 404', async () => {
    // Assigning `baseUrl` directly, without `applyRuntimeBaseUrl`, is what puts the client in this
    // mode.
    api.baseUrl = API;
    http.on('GET', `${API}/gateway/r2/a`, FakeHttpClient.fail('connect'));
    http.on('GET', `${API}/gateway/r2/b`, FakeHttpClient.json(404, {}));
    const switchSpy = vi.spyOn(coordinator, 'switchToHealthyLine');

    expect(await failureOf(api.get('/gateway/r2/a'))).toMatchObject({ message: '网络不可用，请检查连接' });
    expect(await failureOf(api.get('/gateway/r2/b'))).toMatchObject({ code: 404 });

    expect(switchSpy).not.toHaveBeenCalled();
    // No `/core/health` address appears after the 404, so the probe was skipped and not merely
    // ignored.
    expect(urls()).toEqual([`GET ${API}/gateway/r2/a`, `GET ${API}/gateway/r2/b`]);
  });
});

describe('pool mode', () => {
  const A = 'https://a.lines.example';
  const B = 'https://b.lines.example';

  beforeEach(async () => {
    // One hour of validity lets the bootstrap skip discovery and go straight to the health probes,
    // where A comes first.
    env.preferences.values.set('qiro_domain_pool_v2', JSON.stringify({ pool: [A, B], entry: A, expires: formatLocalDateTime(Date.now() + 3_600_000) }));
    http.on('GET', `${A}/gateway/r2/core/health`, health());
    await api.bootstrapDomainPool();
    // Checking inside the setup makes a failed bootstrap show up here and not as a puzzling
    // failure in a later step.
    expect(api.baseUrl).toBe(A);
  });

  it('refreshes the pool with the failed origin and repeats a GET on the new one', async () => {
    // Registered after the setup's healthy reply, this one replaces it, so the refresh cannot
    // settle on A again.
    http.on('GET', `${A}/gateway/r2/core/health`, FakeHttpClient.fail('connect'));
    http.on('GET', `${A}/gateway/r2/me`, FakeHttpClient.fail('timeout'));
    http.on('GET', `${B}/gateway/r2/core/health`, health());
    http.on('GET', `${B}/gateway/r2/me`, FakeHttpClient.json(200, { code: 0, data: 'me' }));

    expect(await api.get('/gateway/r2/me')).toBe('me');
    expect(api.baseUrl).toBe(B);
    expect(api._lineCoordinatorMode).toBe(false);
  });

  it('answers true at once when another request already moved the pool on', async () => {
    const refresh = vi.spyOn(api._domains!, 'refresh');
    // The failed address names an origin the client is not on, so there is already somewhere else
    // to repeat the request and no refresh is needed.
    expect(await api._recoverDomain(new URL('https://c.lines.example/x'), () => true)).toBe(true);
    expect(refresh).not.toHaveBeenCalled();

    http.on('GET', `${B}/gateway/r2/core/health`, health());
    // Now the failed origin is the current one, A, so the pool is refreshed without it and lands
    // on B.
    expect(await api._recoverDomain(new URL(`${A}/x`), () => true)).toBe(true);
    expect(refresh).toHaveBeenCalledWith({ failedOrigin: A });
    expect(api.baseUrl).toBe(B);
  });

  it('stops the pool and closes the client on dispose', () => {
    api.disposeDomainRecovery();
    expect(http.closed).toBe(true);
  });
});
