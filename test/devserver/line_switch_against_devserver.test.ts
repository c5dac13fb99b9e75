import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../lib/config/env';
import { PrimaryDomainPool } from '../../lib/core/line/primary_domain_pool';
import { BootstrapStatus, RouteCoordinator } from '../../lib/core/line/route_coordinator';
import { QiroHttpdns } from '../../lib/core/network/qiro_httpdns';
import { nodeNetworkPlatform } from '../../lib/core/network/qiro_node_network_platform';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { privacyGuardChannelName } from '../../lib/platform/method_channel/privacy_guard_web';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { MemorySecureStore } from '../../lib/platform/secure_store';
import { QiroDeviceInfoService, VorelApi } from '../../lib/src/vorel_api';
import { devBuildSettings } from '../../devserver/app_settings';
import { startDevServer, type DevServer } from '../../devserver/server';
import { deviceAnswer } from '../support/fake_privacy_guard';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  // Exactly the settings the local environment builds the application with.
  const settings = Object.fromEntries(Object.entries(devBuildSettings(server)).map(([key, value]) => [key.replace(/^VITE_QIRO_/, ''), value]));
  overrideSettings(settings);
  QiroHttpdns._resetForTests(nodeNetworkPlatform());
  PrimaryDomainPool.resetForTests();
  RouteCoordinator.resetForTests(new RouteCoordinator());
});
afterAll(async () => {
  RouteCoordinator.resetForTests();
  PrimaryDomainPool.resetForTests();
  QiroHttpdns._resetForTests();
  overrideSettings({});
  await server.close();
});

describe('the whole road to the backend, in Node', () => {
  it('selects a verified line, signs in on it, and moves to the other line on the next failing request', async () => {
    await QiroHttpdns.initialize();
    const coordinator = RouteCoordinator.instance;
    const result = await coordinator.bootstrap();
    expect(result.status).toBe(BootstrapStatus.ready);
    expect(coordinator.activeOrigin).toBe(server.lineOrigin('a'));

    const channel = new LocalMethodChannel(privacyGuardChannelName, {
      getDeviceInfo: () => ({ ...deviceAnswer }),
      getAppVersion: () => ({ version: deviceAnswer.app_version, build_number: deviceAnswer.build_number }),
    });
    const secure = new MemorySecureStore();
    const preferences = new MemoryPreferences();
    const deviceInfo = new QiroDeviceInfoService(channel);
    const api = new VorelApi({
      httpClient: QiroHttpdns.client(),
      sessionStoreProvider: async () => ({ secure, preferences }),
      deviceInfoReader: () => deviceInfo.read(),
      sessionLog: () => undefined,
    });
    api.applyRuntimeBaseUrl(coordinator.activeOrigin);
    const session = await api.login({ phone: 'songfeng04', password: 'inkstone2026' });
    expect(session.baseUrl).toBe(server.lineOrigin('a'));

    server.setLineUp('a', false);
    const account = (await api.get('/gateway/r2/core/account')) as { nickname: string };
    expect(account.nickname).toBe('松风');
    expect(coordinator.activeOrigin).toBe(server.lineOrigin('b'));
    expect(api.baseUrl).toBe(server.lineOrigin('b'));
    expect(api.session?.baseUrl).toBe(server.lineOrigin('b'));
    api.disposeDomainRecovery();
  });
});
