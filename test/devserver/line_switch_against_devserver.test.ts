/*
 * Takes the client from choosing a line to an answered request, in one Node process against a
 * local environment with two lines. HTTPDNS is initialised first, the coordinator then picks an
 * origin, and the API is built on the HTTPDNS client and pointed at that origin before sign-in.
 * Line a is then switched off, and the next request has to bring the coordinator, the API and the
 * session to line b together.
 */
import { describe, expect, it } from 'vitest';
import { BootstrapStatus, RouteCoordinator } from '../../lib/core/line/route_coordinator';
import { QiroHttpdns } from '../../lib/core/network/qiro_httpdns';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { privacyGuardChannelName } from '../../lib/platform/method_channel/privacy_guard_web';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { MemorySecureStore } from '../../lib/platform/secure_store';
import { QiroDeviceInfoService, VorelApi } from '../../lib/src/vorel_api';
import { deviceAnswer } from '../support/fake_privacy_guard';
import { startLocalEnvironmentForFile } from '../app/controller/devserver_devices';

const local = startLocalEnvironmentForFile();

describe('the whole road to the backend, in Node', () => {
  it('selects a verified line, signs in on it, and moves to the other line on the next failing request', async () => {
    await QiroHttpdns.initialize();
    const coordinator = RouteCoordinator.instance;
    const result = await coordinator.bootstrap();
    expect(result.status).toBe(BootstrapStatus.ready);
    expect(coordinator.activeOrigin).toBe(local.server.lineOrigin('a'));

    // Answers the two platform calls that device info relies on. The device answer is handed out
    // as a copy, so a caller that changes its top-level fields leaves the shared fixture as it
    // was.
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
    // login below is given no baseUrl, so the origin has to be applied first.
    api.applyRuntimeBaseUrl(coordinator.activeOrigin);
    const session = await api.login({ phone: 'songfeng04', password: 'inkstone2026' });
    expect(session.baseUrl).toBe(local.server.lineOrigin('a'));

    // The test does not tell the client about the switch. The next get meets the dead line and
    // must still resolve with the account, so the move happens within that one call.
    local.server.setLineUp('a', false);
    const account = (await api.get('/gateway/r2/core/account')) as { nickname: string };
    expect(account.nickname).toBe('松风');
    expect(coordinator.activeOrigin).toBe(local.server.lineOrigin('b'));
    expect(api.baseUrl).toBe(local.server.lineOrigin('b'));
    // The session keeps an origin of its own, so it is checked apart from the API's.
    expect(api.session?.baseUrl).toBe(local.server.lineOrigin('b'));
    api.disposeDomainRecovery();
  });
});
