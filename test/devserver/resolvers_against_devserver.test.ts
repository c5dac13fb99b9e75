/*
 * The application's resolver classes are run against a local devserver that answers both DNS over
 * HTTPS and HTTPDNS requests. The settings point at the server's port, so the server has to be up
 * before they are overridden. QiroHttpdns keeps its state on the class, which is why it is reset
 * after each test and given a new platform before each initialize.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../lib/config/env';
import { Completer } from '../../lib/foundation';
import { QiroDohResolver } from '../../lib/core/network/qiro_doh_resolver';
import { QiroHttpdns } from '../../lib/core/network/qiro_httpdns';
import { nodeNetworkPlatform } from '../../lib/core/network/qiro_node_network_platform';
import { NodeHttpClient } from '../../lib/platform/http/node_http_client';
import { ServiceHttpdnsClient } from '../../lib/platform/httpdns_client';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { startDevServer, type DevServer } from '../../devserver/server';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  const local = `http://127.0.0.1:${server.port}`;
  // The same development settings the local environment builds the application with.
  overrideSettings({
    DEV_ALLOW_LOOPBACK: '1',
    DEV_ALLOW_PLAIN_HTTP: '1',
    BOOTSTRAP_ORIGINS: `https://${server.lineHost('a')},https://${server.lineHost('b')}`,
    DOH_RESOLVER_URLS: `${local}/dns-query`,
    HTTPDNS_SERVICE_ORIGIN: local,
    HTTPDNS_ACCOUNT_ID: '100000',
  });
});
afterEach(() => QiroHttpdns._resetForTests());
afterAll(async () => {
  overrideSettings({});
  await server.close();
});

describe('name resolution against the local resolvers', () => {
  it('DNS over HTTPS answers a line host with the loopback address', async () => {
    const doh = new QiroDohResolver([`http://127.0.0.1:${server.port}/dns-query`], (ms) => new NodeHttpClient({ connectTimeoutMs: ms }));
    const answer = await doh.lookup(server.lineHost('b'));
    expect(answer.addresses.map((address) => address.text)).toEqual(['127.0.0.1']);
  });

  it('the resolver chain gets a line host from the HTTPDNS stand-in once the client is ready', async () => {
    QiroHttpdns._resetForTests(nodeNetworkPlatform());
    await QiroHttpdns.initialize();
    // Readiness is checked first, because the source expected below depends on the HTTPDNS client
    // being usable when the lookup runs.
    expect(QiroHttpdns._sdkReady).toBe(true);
    const addresses = await QiroHttpdns._resolver!.resolve(server.lineHost('a'));
    expect(addresses.map((address) => address.text)).toEqual(['127.0.0.1']);
    // DNS over HTTPS gives the same loopback address, so the address alone would not tell which
    // resolver answered. The recorded source does.
    expect(QiroHttpdns._resolver!._sources.get(server.lineHost('a'))).toBe('aliyun');
  });

  it('pre-resolves the line hosts when the client becomes ready late, so that lookups ask the service no more', async () => {
    const resolves: string[] = [];
    const httpdnsClient = new ServiceHttpdnsClient({
      serviceOrigin: `http://127.0.0.1:${server.port}`,
      createClient: (connectTimeoutMs) => {
        const client = new NodeHttpClient({ connectTimeoutMs });
        // The original send is bound before it is replaced. Calling client.send inside the wrapper
        // would call the wrapper itself without end.
        const send = client.send.bind(client);
        client.send = (request) => {
          // Notes the host name of each resolve request and passes everything on unchanged. Other
          // requests of the client are not counted.
          if (request.url.includes('/v2/d?')) resolves.push(new URL(request.url).searchParams.get('dn') ?? '');
          return send(request);
        };
        return client;
      },
      preferences: new MemoryPreferences(),
    });
    // Ready only after start-up has gone on without it, so the start-up resolution cannot warm the cache.
    const late = new Completer<void>();
    const initialize = httpdnsClient.initialize.bind(httpdnsClient);
    // Holds the client's initialization until the test completes late, after which the real one
    // runs with the same settings.
    httpdnsClient.initialize = async (settings) => {
      await late.promise;
      return initialize(settings);
    };
    QiroHttpdns._resetForTests(nodeNetworkPlatform({ httpdnsClient }));
    await QiroHttpdns.initialize();
    // initialize has returned although the client is still held back, so start-up does not wait
    // for it.
    expect(QiroHttpdns._sdkReady).toBe(false);
    late.complete();
    // The pre-resolution runs in the background after late completes, so the test polls for it.
    // Both lists are sorted below because the order of the two requests does not matter.
    await vi.waitFor(() => expect(resolves).toHaveLength(2));
    expect([...resolves].sort()).toEqual([server.lineHost('a'), server.lineHost('b')].sort());
    const answer = await QiroHttpdns._lookup(server.lineHost('b'));
    expect(answer.addresses.map((address) => address.text)).toEqual(['127.0.0.1']);
    // Still two requests after the lookup: the answer came from what was resolved before, not from
    // a third request.
    expect(resolves).toHaveLength(2);
  });
});
