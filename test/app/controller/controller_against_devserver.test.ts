/**
 * Controllers as separate devices against the local environment in-process: real lines, name resolution, REST
 * client and IM client over WebSocket to the local IM service.
 */
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ValueNotifier, setLogSink } from '../../../lib/foundation';
import { AppController } from '../../../lib/app/controller/app_controller';
import { overrideSettings } from '../../../lib/config/env';
import { imSettings } from '../../../lib/config/im';
import { PrimaryDomainPool } from '../../../lib/core/line/primary_domain_pool';
import { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { QiroHttpdns } from '../../../lib/core/network/qiro_httpdns';
import { nodeNetworkPlatform } from '../../../lib/core/network/qiro_node_network_platform';
import { LocalMethodChannel } from '../../../lib/platform/method_channel';
import { WebPushChannelHost, type BrowserNotificationApi } from '../../../lib/platform/method_channel/push_channel_web';
import { MemoryNotificationPermission } from '../../../lib/platform/permissions';
import { WebPushSdk } from '../../../lib/platform/push_sdk';
import { QiroPushService } from '../../../lib/src/qiro_push_service';
import { privacyGuardChannelName } from '../../../lib/platform/method_channel/privacy_guard_web';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { ImSdkClient, type ImSocket } from '../../../lib/platform/im_sdk';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import { QiroCallMediaType, TencentCallService } from '../../../lib/src/tencent_call_service';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { QiroDeviceInfoService, VorelApi } from '../../../lib/src/vorel_api';
import { QiroSecureRememberedLoginStore } from '../../../lib/src/vorel_api/remembered_login';
import { devBuildSettings } from '../../../devserver/app_settings';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { FakeCallKit } from '../../support/fake_call_kit';
import { deviceAnswer } from '../../support/fake_privacy_guard';
import { send } from '../../devserver/client';

let server: DevServer;
/** The devserver's clock runs this far ahead of the machine's. */
let serverClockOffsetMs = 0;

function useServerSettings(): void {
  const settings = Object.fromEntries(Object.entries(devBuildSettings(server)).map(([key, value]) => [key.replace(/^VITE_QIRO_/, ''), value]));
  overrideSettings(settings);
  QiroHttpdns._resetForTests(nodeNetworkPlatform());
  PrimaryDomainPool.resetForTests();
  RouteCoordinator.resetForTests(new RouteCoordinator());
}

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, now: () => Date.now() + serverClockOffsetMs });
  setLogSink({ line: () => undefined, record: () => undefined });
  useServerSettings();
});
afterAll(async () => {
  RouteCoordinator.resetForTests();
  PrimaryDomainPool.resetForTests();
  QiroHttpdns._resetForTests();
  overrideSettings({});
  setLogSink(null);
  await server.close();
});

const controllers: AppController[] = [];
const imClients: ImSdkClient[] = [];
afterEach(async () => {
  serverClockOffsetMs = 0;
  for (const controller of controllers.splice(0)) controller.dispose();
  // Disposal leaves IM alone, as the process ends with it; here the sockets are closed by hand.
  await Promise.all(imClients.splice(0).map((client) => client.unInitSDK()));
});

// A member signed in on one device makes every other device ask for approval: each case keeps to its own
// member, or to a device that member has used before.
const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A01';
const qingyinPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A02';

/** One phone: its own device id, stores, REST client, IM service and controller. */
function device(deviceId: string, stores = { secure: new MemorySecureStore(), preferences: new MemoryPreferences() }) {
  const channel = new LocalMethodChannel(privacyGuardChannelName, {
    getDeviceInfo: () => ({ ...deviceAnswer, device_id: deviceId, device_binding_id: `android:${deviceId.replace(/-/g, '').toLowerCase()}` }),
    getAppVersion: () => ({ version: deviceAnswer.app_version, build_number: deviceAnswer.build_number }),
  });
  const deviceInfo = new QiroDeviceInfoService(channel);
  const api = new VorelApi({
    httpClient: QiroHttpdns.client(),
    sessionStoreProvider: async () => stores,
    deviceInfoReader: () => deviceInfo.read(),
    sessionLog: () => undefined,
  });
  const pushSdk = new WebPushSdk();
  const sdk = new ImSdkClient({
    url: server.imSocketUrl,
    fileSystem: new MemoryFileSystem(16 * 1024),
    socketFactory: (url) => new WebSocket(url) as unknown as ImSocket,
    reconnectDelaysMs: [50],
    pushSink: { deliverOnlineMessage: (message) => pushSdk.deliverOnlineMessage(message), deliverRevoke: (id) => pushSdk.deliverRevoke(id) },
  });
  imClients.push(sdk);
  const im = new TencentImService(sdk);
  const consent = new ValueNotifier(true);
  const callKit = new FakeCallKit();
  const notifications: ShownNotification[] = [];
  const pushHost = new WebPushChannelHost({ notificationApi: notificationApiInto(notifications) });
  const push = new QiroPushService({ pushSdk, channel: pushHost.channel, im: sdk, preferences: new MemoryPreferences(), permission: new MemoryNotificationPermission('granted') });
  const controller = new AppController(api, push, {
    imService: im,
    callService: new TencentCallService(callKit),
    preferences: new MemoryPreferences(),
    privacyAuthorization: consent,
    rememberedLoginStore: new QiroSecureRememberedLoginStore(() => consent.value, { secureStore: new MemorySecureStore(), loadPreferences: async () => stores.preferences }),
  });
  controllers.push(controller);
  return { controller, api, im, sdk, stores, callKit, notifications };
}

interface ShownNotification {
  title: string;
  onclick: (() => unknown) | null;
}

/** The browser's notifications, permitted, kept for the test to read and tap. */
function notificationApiInto(shown: ShownNotification[]): BrowserNotificationApi {
  return class {
    static readonly permission = 'granted' as const;
    onclick: (() => unknown) | null = null;
    constructor(readonly title: string) {
      shown.push(this);
    }
    close(): void {}
  };
}

async function signedInDevice(deviceId: string, account: string) {
  const phone = device(deviceId);
  await phone.controller.init();
  await phone.controller.login(account, 'inkstone2026');
  expect(phone.controller.isLoggedIn).toBe(true);
  return phone;
}

/** Another IM client of the same member, signed in with that member's signature. */
async function otherImClient(userId: string, userSig: string): Promise<ImSdkClient> {
  const client = new ImSdkClient({ url: server.imSocketUrl, fileSystem: new MemoryFileSystem(1024), socketFactory: (url) => new WebSocket(url) as unknown as ImSocket });
  imClients.push(client);
  await client.initSDK({ sdkAppID: imSettings.sdkAppId, loglevel: 5, listener: {}, showImLog: false });
  const login = await client.login({ userID: userId, userSig });
  expect(login.code).toBe(0);
  return client;
}

async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > ms) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the controller against the local environment', () => {
  it('two devices sign in as moxiang01 and qingyin02 and are admitted as themselves', async () => {
    const first = device(moxiangPhone);
    const second = device(qingyinPhone);
    await Promise.all([first.controller.init(), second.controller.init()]);
    expect(first.controller.isSecureLineReady).toBe(true);
    await Promise.all([first.controller.login('moxiang01', 'inkstone2026'), second.controller.login('qingyin02', 'inkstone2026')]);
    for (const [phone, userId] of [
      [first, 'u10001'],
      [second, 'u10002'],
    ] as const) {
      expect(phone.controller.sessionInitializationError).toBeNull();
      expect(phone.controller.isLoggedIn).toBe(true);
      expect(phone.controller.chatProfile?.userId).toBe(userId);
      expect(phone.controller.isImConnected).toBe(true);
      expect(phone.im.currentUserId).toBe(userId);
      expect((await phone.sdk.getLoginUser()).data).toBe(userId);
    }
  });

  it('a wrong password gets the backend text and admits nothing', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A03');
    await phone.controller.init();
    await expect(phone.controller.login('xiuyan03', 'not-the-password')).rejects.toThrow('账号或密码错误');
    expect(phone.controller.lastError).toBe('账号或密码错误');
    expect(phone.controller.hasPendingSession).toBe(false);
  });

  it('a new controller over the stored session is admitted by init', async () => {
    const first = device(moxiangPhone);
    await first.controller.init();
    await first.controller.login('moxiang01', 'inkstone2026');
    await first.api._sessionWriteChain;
    first.controller.dispose();

    const restarted = device(moxiangPhone, first.stores);
    await restarted.controller.init();
    expect(restarted.controller.isBooting).toBe(false);
    expect(restarted.controller.isLoggedIn).toBe(true);
    expect(restarted.controller.session?.userId).toBe('u10001');
    expect(restarted.im.currentUserId).toBe('u10001');
  });

  it('a sign-in on a new device waits for approval from the first device and then completes', async () => {
    const first = device(qingyinPhone);
    await first.controller.init();
    await first.controller.login('qingyin02', 'inkstone2026');
    expect(first.controller.isLoggedIn).toBe(true);

    const second = device('0B6E0F2C-2222-4C55-9A10-7E2B8C4D6A06');
    await second.controller.init();
    await second.controller.login('qingyin02', 'inkstone2026');
    const challenge = second.controller.pendingLoginChallenge;
    expect(challenge).not.toBeNull();
    expect(second.controller.lastError).toBeNull();
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('pending');

    await first.api.approveLoginChallenge(challenge!.challengeId);
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('approved');
    await second.controller.completePendingLoginChallenge();
    expect(second.controller.pendingLoginChallenge).toBeNull();
    expect(second.controller.isLoggedIn).toBe(true);
    expect(second.im.currentUserId).toBe('u10002');
  });

  it('sign-out ends the backend session and the IM login', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A07');
    await phone.controller.init();
    await phone.controller.login('songfeng04', 'inkstone2026');
    const token = phone.api.session!.token;
    await phone.controller.logout();
    expect(phone.controller.isLoggedIn).toBe(false);
    expect(phone.api.session).toBeNull();
    expect(phone.im.currentUserId).toBe('');
    expect((await phone.sdk.getLoginUser()).data).toBe('');
    const line = new URL(phone.api.baseUrl);
    const answer = await send(server.port, 'GET', '/gateway/r2/core/account', { host: line.hostname, token });
    expect(answer.status).toBe(401);
  });

  it('with every line down init ends with "secure-line-bootstrap-failed"', async () => {
    RouteCoordinator.resetForTests(new RouteCoordinator());
    server.setLineUp('a', false);
    server.setLineUp('b', false);
    try {
      const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A08');
      await phone.controller.init();
      expect(phone.controller.lastError).toBe('secure-line-bootstrap-failed');
      expect(phone.controller.isSecureLineReady).toBe(false);
      expect(phone.controller.isBooting).toBe(false);
    } finally {
      server.setLineUp('a', true);
      server.setLineUp('b', true);
    }
  });
});

describe('IM connection, recovery, settings and calls against the local environment', () => {
  it('a third client signing in as moxiang01 kicks the controller, which logs in again on the member\'s retry', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    await otherImClient('u10001', phone.api.session!.userSig);
    await until(() => phone.controller.isImKickedOffline);
    expect(phone.controller.imError).toBe('腾讯 IM 已在其他设备登录');
    expect(phone.controller.isImConnected).toBe(false);
    await phone.controller.retryImSessionForCurrentAccount();
    expect(phone.controller.isImKickedOffline).toBe(false);
    expect(phone.controller.isImConnected).toBe(true);
    expect((await phone.sdk.getLoginUser()).data).toBe('u10001');
  });

  it('a dropped connection comes back by itself and warms up once', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    const callProfileSyncs = () => phone.callKit.log.filter((line) => line.startsWith('profile')).length;
    await until(() => callProfileSyncs() === 1);
    const answer = await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } });
    expect(answer.status).toBe(200);
    await until(() => phone.controller.imConnectionState !== TencentImConnectionState.connected);
    await until(() => phone.controller.imConnectionState === TencentImConnectionState.connected && phone.controller._postReconnectFlight === null && callProfileSyncs() === 2);
    expect(phone.controller.isImReconnectPromptVisible).toBe(false);
    expect(phone.controller.isImConnected).toBe(true);
    expect(phone.controller.imError).toBeNull();
  });

  it('an expired signature is renewed through the backend and IM logs in again by itself', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    const expiredSig = phone.api.session!.userSig;
    serverClockOffsetMs = 8 * 24 * 3600_000;
    await until(() => phone.api.session!.userSig !== expiredSig && phone.controller.isImConnected && phone.controller._imSignatureRecoveryFlight === null, 8000);
    expect(phone.controller.isLoggedIn).toBe(true);
    expect(phone.controller.requiresManualImSignatureRetry).toBe(false);
    expect(phone.controller.imError).toBeNull();
    expect((await phone.sdk.getLoginUser()).data).toBe('u10001');
  });

  it('a pin reaches the IM service: another client of the member lists that row first', async () => {
    const phone = await signedInDevice(qingyinPhone, 'qingyin02');
    await phone.controller.setConversationPinned('c2c_u10001', true);
    expect(phone.controller.lastError).toBeNull();
    const other = await otherImClient('u10002', phone.api.session!.userSig);
    const list = await other.getConversationManager().getConversationList({ nextSeq: '0', count: 50 });
    const rows = (list.data as { conversationList: Array<{ conversationID: string; isPinned: boolean }> }).conversationList;
    expect(rows[0]).toMatchObject({ conversationID: 'c2c_u10001', isPinned: true });
  });

  it("the owner's all-members mute makes a plain member's input muted after the group-mute event", async () => {
    const owner = await signedInDevice(moxiangPhone, 'moxiang01');
    const member = await signedInDevice('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A03', 'xiuyan03');
    const group = 'group_g20001';
    await member.controller.refreshConversationMuteState(group);
    expect(member.controller.isConversationInputMuted(group)).toBe(false);
    try {
      await owner.api.updateGroupProfile('g20001', { muteAllMembers: true });
      await until(() => member.controller.isConversationInputMuted(group));
      expect(owner.controller.isConversationInputMuted(group)).toBe(false);
    } finally {
      await owner.api.updateGroupProfile('g20001', { muteAllMembers: false });
    }
  });

  it("moxiang01's call to qingyin02 logs the call service in and starts it; a group is refused", async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    await phone.controller._callService.logout();
    expect(await phone.controller.startCall(QiroCallMediaType.audio, ['c2c_u10002'])).toBe(true);
    expect(phone.callKit.callRequests.map((request) => request.userIds)).toEqual([['u10002']]);
    expect(phone.callKit.log.filter((line) => line.startsWith('login u10001'))).not.toHaveLength(0);
    expect(await phone.controller.startCall(QiroCallMediaType.video, ['group_g20001'])).toBe(false);
    expect(phone.controller.lastError).toBe('仅支持一对一语音或视频通话');
    expect(phone.callKit.callRequests).toHaveLength(1);
  });

  it('qingyin02 in the background gets a push notice of a message, and its tap runs one wake refresh', async () => {
    const phone = await signedInDevice(qingyinPhone, 'qingyin02');
    expect(await phone.controller.enableMessageNotificationsFromUserAction()).toBeDefined();
    expect(phone.controller.messageNotificationsEnabled).toBe(true);
    phone.controller.handleAppLifecycleState('paused');
    await until(() => server.im.sessions.get('u10002')?.background === true);
    const ext = JSON.stringify({ conversationID: 'c2c_u10001', recipientId: 'u10002' });
    const posted = await send(server.port, 'POST', '/__dev/im/post', { body: { from: 'u10001', to: 'u10002', text: '今晚交作业', offlinePushInfo: { title: '墨香', desc: '今晚交作业', ext } } });
    expect(posted.status).toBe(200);
    await until(() => phone.notifications.length === 1);
    expect(phone.notifications[0].title).toBe('墨香');
    const push = phone.controller.pushService;
    const wake = push._onWake;
    let wakes = 0;
    push._onWake = () => {
      wakes += 1;
      wake?.();
    };
    const opened: string[] = [];
    push.notificationClicks.listen((target) => opened.push(target.conversationId));
    phone.notifications[0].onclick?.();
    phone.notifications[0].onclick?.();
    await until(() => opened.length === 1 && !phone.controller._pushWakeRefreshRunning);
    expect(opened).toEqual(['c2c_u10001']);
    expect(wakes).toBe(1);
    expect(phone.controller.imError).toBeNull();
  });
});
