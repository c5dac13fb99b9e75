/*
 * Exercises the HTTPDNS-backed clients twice: first on a fake platform whose requests land in
 * routed fake clients, then through the Node platform against a real HTTPS server on loopback.
 * QiroHttpdns keeps its origins, clients and generations in static fields that all these tests
 * share, so each setup overrides the settings, then installs its platform with _resetForTests, and
 * the common afterEach resets it again. In both halves the addresses come from a
 * FakeHttpdnsClient, whose ready completer is completed before initialize is awaited.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import { overrideSettings } from '../../../lib/config/env';
import { setLogSink } from '../../../lib/foundation';
import { QiroHttpdns, type QiroNetworkPlatform } from '../../../lib/core/network';
import { nodeNetworkPlatform } from '../../../lib/core/network/qiro_node_network_platform';
import type { NodeHttpClient } from '../../../lib/platform/http/node_http_client';
import { FakeHttpdnsClient, fakeNetworkPlatform, type FakeSteerableClient } from '../../support/fake_network';
import { FakeHttpClient } from '../../support/fake_http';
import { testCertificates } from '../../support/test_tls';

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Stamps the answer at the moment of the call, so its IPv4 list has its full 60 seconds to live.
 * The IPv6 side is empty, with zero TTL and zero update time.
 */
const answerFor = (host: string, ipv4: string[]) => ({ host, ipv4, ipv6: [], ipv4Ttl: 60, ipv6Ttl: 0, ipv4UpdatedAt: nowSeconds(), ipv6UpdatedAt: 0 });

afterEach(() => {
  QiroHttpdns._resetForTests();
  overrideSettings({});
  setLogSink(null);
});

describe('_QiroClient with the browser form (no connection step)', () => {
  let fake: ReturnType<typeof fakeNetworkPlatform>;

  beforeEach(() => {
    setLogSink({ line: () => undefined, record: () => undefined });
    overrideSettings({ BOOTSTRAP_ORIGINS: 'https://api.one.test,https://cdn1.one.test' });
    fake = fakeNetworkPlatform();
    // One wildcard route answers these requests with 200, so a rejection in the tests comes from
    // the client's own origin check and not from the fake server.
    fake.routeClients((client) => client.on('*', '/', FakeHttpClient.text(200, 'ok')));
    QiroHttpdns._resetForTests(fake.platform);
    // The first call makes both origins current and the second names only cdn1, which leaves
    // api.one.test as a retired origin: once accepted, no longer current. The order matters, as
    // the table below depends on that state.
    QiroHttpdns.acceptPrimaryOrigins(['https://api.one.test', 'https://cdn1.one.test'], 1);
    QiroHttpdns.acceptPrimaryOrigins(['https://cdn1.one.test'], 2);
  });

  // Each refused row differs from the passing first row in one respect: a header is present, the
  // method is POST, the path has a trailing slash, or the path is not one of the two allowed ones.
  // The lower-case 'get' row shows that the method is compared without regard to case.
  it.each([
    ['GET', '/gateway/r2/core/health', {}, true],
    ['GET', '/gateway/r2/discovery/origins', {}, true],
    ['get', '/gateway/r2/core/health', {}, true],
    ['GET', '/gateway/r2/core/health', { Authorization: 'Bearer t' }, false],
    ['POST', '/gateway/r2/core/health', {}, false],
    ['GET', '/gateway/r2/core/health/', {}, false],
    ['GET', '/gateway/r2/user/profile', {}, false],
  ])('%s %s %j to a retired origin is sent: %s', async (method, path, headers, sent) => {
    const client = QiroHttpdns.client();
    const request = client.send({ method, url: `https://api.one.test${path}`, headers });
    if (sent) {
      expect((await request).status).toBe(200);
    } else {
      await expect(request).rejects.toMatchObject({ message: 'Business origin was removed', url: `https://api.one.test${path}` });
      // The inner client has recorded no request, so the refusal came before anything was sent.
      expect((client._http as FakeSteerableClient).requests).toHaveLength(0);
    }
  });

  it('sends to current origins with redirects off, and close releases the client', async () => {
    const client = QiroHttpdns.client();
    await client.send({ method: 'POST', url: 'https://cdn1.one.test/gateway/r2/x', followRedirects: true });
    const http = client._http as FakeSteerableClient;
    // The caller asked for true, yet the inner request carries false: the client overrides the
    // caller's choice.
    expect(http.requests[0].followRedirects).toBe(false);
    // The set holds the inner HTTP client, not the wrapper returned by client(). Closing the
    // wrapper must both remove the inner one from the set and close it by force.
    expect(QiroHttpdns._clients.has(http)).toBe(true);
    client.close();
    expect(QiroHttpdns._clients.has(http)).toBe(false);
    expect(http.closedForcibly).toBe(true);
  });

  it('validates a new primary origin only once HTTPDNS is ready, through its public addresses', async () => {
    const httpdns = fake.platform.httpdnsClient as FakeHttpdnsClient;
    expect(await QiroHttpdns.validateNewPrimaryOrigin('https://cdn1.one.test')).toBe(false);
    // Before HTTPDNS is ready the result is false without even a lookup, so this false says
    // nothing about the origin itself.
    expect(httpdns.lookups).toHaveLength(0);
    httpdns.ready.complete();
    await QiroHttpdns.initialize();
    httpdns.answers.set('cdn1.one.test', answerFor('cdn1.one.test', ['10.0.0.8']));
    expect(await QiroHttpdns.validateNewPrimaryOrigin('https://cdn1.one.test')).toBe(false);
    httpdns.answers.set('cdn1.one.test', answerFor('cdn1.one.test', ['10.0.0.8', '203.0.114.8']));
    // Validation needs this JSON from the health path. The plain 'ok' of the wildcard route would
    // not do, since a body that is not JSON fails the health check.
    fake.routeClients((client) => client.on('GET', '/gateway/r2/core/health', FakeHttpClient.json(200, { code: 0, data: { status: 'ok' } })));
    expect(await QiroHttpdns.validateNewPrimaryOrigin('https://cdn1.one.test')).toBe(true);
    expect(await QiroHttpdns.validateNewPrimaryOrigin('https://outside.test')).toBe(false);
    // The most recently created client was closed by force, so validation does not leave it open.
    expect(fake.clients.at(-1)?.closedForcibly).toBe(true);
  });
});

const certs = testCertificates();
const serverAddress = '127.0.0.2';
/**
 * Awaited at module level because skipIf needs the value while tests are being collected, before
 * any hook runs. A bind error, such as missing permission or a port in use, gives false. On
 * success the probe is fully closed before resolving, so the port is free again for the real
 * server.
 */
const canBind443 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen(443, serverAddress, () => probe.close(() => resolve(true)));
});

// The resolver path serves HTTPS on port 443 only, so these need a loopback server on 443.
describe.skipIf(!canBind443)('QiroHttpdns clients in Node against a local HTTPS server', () => {
  let server: https.Server;
  const seen: Array<{ path: string; servername: string; remote: string }> = [];
  // The request handler reads this variable on each request, so a test can change the health reply
  // without restarting the server.
  let health: { status: number; body: string } = { status: 200, body: '{"code":0,"data":{"status":"ok"}}' };
  let httpdns: FakeHttpdnsClient;
  let platform: QiroNetworkPlatform;

  beforeAll(async () => {
    server = https.createServer({ ...certs.server }, (req, res) => {
      const socket = req.socket as tls.TLSSocket & { servername?: string };
      // On the server's side localAddress is the address the client dialled, which is why it is
      // stored as remote.
      seen.push({ path: req.url ?? '', servername: socket.servername ?? '', remote: socket.localAddress ?? '' });
      if (req.url === '/gateway/r2/core/health') {
        res.writeHead(health.status, { 'content-type': 'application/json' }).end(health.body);
      } else if (req.url === '/moved') {
        res.writeHead(302, { location: 'https://api.one.test/elsewhere' }).end();
      } else {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('business');
      }
    });
    await new Promise<void>((resolve, reject) => {
      // Without this listener a failed bind would never settle the promise, and the hook would
      // hang until its timeout.
      server.once('error', reject);
      server.listen(443, serverAddress, resolve);
    });
  });

  afterAll(async () => {
    // server.close waits for open connections to end, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(async () => {
    seen.length = 0;
    health = { status: 200, body: '{"code":0,"data":{"status":"ok"}}' };
    setLogSink({ line: () => undefined, record: () => undefined });
    // The DoH address points at port 1 on loopback, so no DoH query leaves the machine and the
    // name is answered by the fake client.
    overrideSettings({ BOOTSTRAP_ORIGINS: 'https://api.one.test', DEV_ALLOW_LOOPBACK: '1', DOH_RESOLVER_URLS: 'https://127.0.0.1:1/dns-query' });
    httpdns = new FakeHttpdnsClient();
    httpdns.answers.set('api.one.test', answerFor('api.one.test', [serverAddress]));
    platform = nodeNetworkPlatform({ httpdnsClient: httpdns, ca: certs.ca });
    QiroHttpdns._resetForTests(platform);
    httpdns.ready.complete();
    await QiroHttpdns.initialize();
  });

  it('reaches the host through the resolved address with the host name in SNI', async () => {
    const client = QiroHttpdns.client();
    const response = await client.send({ method: 'GET', url: 'https://api.one.test/gateway/r2/user/profile' });
    expect(new TextDecoder().decode(response.body)).toBe('business');
    // The .test domain is reserved and does not resolve in public DNS, so reaching the server at
    // all means the HTTPDNS answer was used. TLS still carries the host name, not the address.
    expect(seen.at(-1)).toEqual({ path: '/gateway/r2/user/profile', servername: 'api.one.test', remote: serverAddress });
    expect(QiroHttpdns.diagnostics.at(-1)).toMatchObject({ phase: 'connected', host: 'api.one.test', answer_source: 'aliyun' });
    // Had the redirect been followed, /elsewhere would have answered 200 with 'business'. The
    // caller gets the 302 and its location instead.
    const moved = await client.send({ method: 'GET', url: 'https://api.one.test/moved' });
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe('https://api.one.test/elsewhere');
    client.close();
  });

  it('connects hosts outside the host set, and other ports, the ordinary way', async () => {
    // The spy keeps the real behaviour and only counts calls. The resolver must stay untouched
    // both for a foreign host and for a known host on a port other than 443.
    const resolve = vi.spyOn(QiroHttpdns._resolver!, 'resolve');
    const client = QiroHttpdns.client();
    // Names under .invalid are reserved and never resolve, so the ordinary path ends in a connect
    // error.
    await expect(client.send({ method: 'GET', url: 'https://outside.invalid/' })).rejects.toMatchObject({ kind: 'connect' });
    await expect(client.send({ method: 'GET', url: 'https://api.one.test:8443/' })).rejects.toThrow();
    expect(resolve).not.toHaveBeenCalled();
    client.close();
  });

  it('fails a connection made across a generation change with "Obsolete HTTPDNS connection"', async () => {
    const client = QiroHttpdns.client();
    const resolver = QiroHttpdns._resolver!;
    // Bound before the spy replaces the method; calling resolver.resolve inside the mock would
    // call the mock itself.
    const original = resolver.resolve.bind(resolver);
    vi.spyOn(resolver, 'resolve').mockImplementation(async (host) => {
      const addresses = await original(host);
      // Raises the generation after the addresses are known but before they are used, which is the
      // gap the check has to cover. The connection then belongs to generation n while the current
      // one is n + 1.
      QiroHttpdns._configurationGeneration += 1;
      return addresses;
    });
    await expect(client.send({ method: 'GET', url: 'https://api.one.test/x' })).rejects.toThrow('Obsolete HTTPDNS connection');
    expect(seen).toHaveLength(0);
    client.close();
  });

  it('closes idle connections on a network change and after release', () => {
    const io = QiroHttpdns.ioClient() as NodeHttpClient;
    const closeIdle = vi.spyOn(io, 'closeIdleConnections');
    QiroHttpdns.networkChanged();
    expect(closeIdle).toHaveBeenCalledOnce();
    QiroHttpdns.release(io);
    expect(QiroHttpdns._clients.has(io)).toBe(false);
    // Returned so that the runner waits for the rejection. A released client refuses new requests
    // as 'aborted'.
    return expect(io.send({ method: 'GET', url: 'https://api.one.test/' })).rejects.toMatchObject({ kind: 'aborted' });
  });

  // A healthy reply needs status 200, a numeric code of 0 (the string "0" fails) and a data object
  // whose status is 'ok'. The last row is healthy JSON padded past 65536 bytes, so it is refused
  // for its size alone.
  it.each([
    [200, '{"code":0,"data":{"status":"ok"}}', true],
    [200, '{"code":"0","data":{"status":"ok"}}', false],
    [200, '{"code":0,"data":"ok"}', false],
    [200, '{"code":0,"data":{"status":"down"}}', false],
    [200, 'not json', false],
    [503, '{"code":0,"data":{"status":"ok"}}', false],
    [200, `{"code":0,"data":{"status":"ok"},"pad":"${'x'.repeat(65536)}"}`, false],
  ])('health check through given addresses: status %i body %s gives %s', async (status, body, expected) => {
    health = { status, body };
    const address = QiroHttpdns._resolver!._usable('api.one.test', await QiroHttpdns._lookup('api.one.test'));
    expect(await QiroHttpdns._validateRecovered('api.one.test', address)).toBe(expected);
    // The health path was requested in the failing rows too, so their false comes from the reply
    // and not from a failed connection.
    expect(seen.at(-1)?.path).toBe('/gateway/r2/core/health');
  });

  it('validates a new primary origin end to end', async () => {
    expect(await QiroHttpdns.validateNewPrimaryOrigin('https://api.one.test')).toBe(true);
    // A host outside the set with no addresses yields false instead of an exception.
    expect(await QiroHttpdns._validateRecovered('outside.test', [])).toBe(false);
  });
});
