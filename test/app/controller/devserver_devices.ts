/** Controllers as separate phones against the in-process local environment, and their clean-up. */
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ValueNotifier, setLogSink } from '../../../lib/foundation';
import { overrideSettings } from '../../../lib/config/env';
import { imSettings } from '../../../lib/config/im';
import { PrimaryDomainPool } from '../../../lib/core/line/primary_domain_pool';
import { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { nodeNetworkPlatform } from '../../../lib/core/network/qiro_node_network_platform';
import { AppController, type AppControllerServices } from '../../../lib/app/controller/app_controller';
import { QiroHttpdns } from '../../../lib/core/network/qiro_httpdns';
import { MemoryFileSystem, type FileSystem } from '../../../lib/platform/file_system';
import { ImSdkClient, type ImSocket } from '../../../lib/platform/im_sdk';
import { LocalMethodChannel } from '../../../lib/platform/method_channel';
import { privacyGuardChannelName } from '../../../lib/platform/method_channel/privacy_guard_web';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import { TencentCallService } from '../../../lib/src/tencent_call_service';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { QiroDeviceInfoService, VorelApi } from '../../../lib/src/vorel_api';
import { QiroSecureRememberedLoginStore } from '../../../lib/src/vorel_api/remembered_login';
import { devBuildSettings } from '../../../devserver/app_settings';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { WebPushChannelHost, type BrowserNotificationApi } from '../../../lib/platform/method_channel/push_channel_web';
import { MemoryNotificationPermission } from '../../../lib/platform/permissions';
import { WebPushSdk } from '../../../lib/platform/push_sdk';
import { QiroPushService } from '../../../lib/src/qiro_push_service';
import { FakeCallKit } from '../../support/fake_call_kit';
import { deviceAnswer } from '../../support/fake_privacy_guard';

/**
 * Starts the local environment for the file's tests, points the line and name-resolution settings at it, and
 * disposes each test's devices after it. `serverClockOffsetMs` moves the devserver's clock ahead of the machine's
 * for one test. With `dataDir` the data is on disk, and `restartServer` stops the service and starts it again on
 * the same port and data, as a crash and restart would.
 */
export function startLocalEnvironmentForFile(options: { dataDir?: () => string } = {}): {
  readonly server: DevServer;
  serverClockOffsetMs: number;
  restartServer(): Promise<void>;
} {
  let server: DevServer | null = null;
  const start = (port = 0) =>
    startDevServer({ port, dataDir: options.dataDir?.() ?? null, onSmsCode: () => undefined, now: () => Date.now() + local.serverClockOffsetMs });
  const local = {
    get server(): DevServer {
      if (server === null) throw new Error('the local environment has not started');
      return server;
    },
    serverClockOffsetMs: 0,
    async restartServer(): Promise<void> {
      const port = local.server.port;
      await local.server.close();
      server = await start(port);
    },
  };
  beforeAll(async () => {
    server = await start();
    setLogSink({ line: () => undefined, record: () => undefined });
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
    setLogSink(null);
    await server?.close();
  });
  afterEach(async () => {
    local.serverClockOffsetMs = 0;
    await disposeDevices();
  });
  return local;
}

const controllers: AppController[] = [];
const imClients: ImSdkClient[] = [];

/** Disposal leaves IM alone, as the process ends with it; here the sockets are closed by hand. */
export async function disposeDevices(): Promise<void> {
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(imClients.splice(0).map((client) => client.unInitSDK()));
}

export interface DeviceStores {
  secure: MemorySecureStore;
  preferences: MemoryPreferences;
}

export interface ShownNotification {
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

/** One phone: its own device id, stores, REST client, IM service, push over the IM client, call kit and controller. */
export function devserverDevice(
  server: DevServer,
  deviceId: string,
  options: {
    stores?: DeviceStores;
    fileSystem?: FileSystem;
    services?: Partial<AppControllerServices>;
    /** The IM client and service read sent media from it too, as one phone's disk. */
    mediaFileSystem?: FileSystem;
    imReconnectDelaysMs?: number[];
    socketFactory?: (url: string) => ImSocket;
  } = {},
) {
  const stores = options.stores ?? { secure: new MemorySecureStore(), preferences: new MemoryPreferences() };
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
    fileSystem: options.fileSystem,
  });
  const pushSdk = new WebPushSdk();
  const sdk = new ImSdkClient({
    url: server.imSocketUrl,
    fileSystem: options.mediaFileSystem ?? new MemoryFileSystem(16 * 1024),
    socketFactory: options.socketFactory ?? ((url) => new WebSocket(url) as unknown as ImSocket),
    reconnectDelaysMs: options.imReconnectDelaysMs ?? [50],
    pushSink: { deliverOnlineMessage: (message) => pushSdk.deliverOnlineMessage(message), deliverRevoke: (id) => pushSdk.deliverRevoke(id) },
  });
  imClients.push(sdk);
  const im = new TencentImService(sdk, options.mediaFileSystem ? { fileSystem: options.mediaFileSystem } : {});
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
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    ...options.services,
  });
  controllers.push(controller);
  return { controller, api, im, sdk, stores, callKit, notifications };
}

/** Another IM client of the same member, signed in with that member's signature, closed with the devices. */
export async function otherImClient(server: DevServer, userId: string, userSig: string): Promise<ImSdkClient> {
  const client = new ImSdkClient({ url: server.imSocketUrl, fileSystem: new MemoryFileSystem(1024), socketFactory: (url) => new WebSocket(url) as unknown as ImSocket });
  imClients.push(client);
  await client.initSDK({ sdkAppID: imSettings.sdkAppId, loglevel: 5, listener: {}, showImLog: false });
  const login = await client.login({ userID: userId, userSig });
  if (login.code !== 0) throw new Error(`IM login failed: ${login.code}`);
  return client;
}
