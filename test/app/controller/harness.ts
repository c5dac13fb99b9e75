/** A controller over fakes: the REST client on fake HTTP, the IM service on the fake SDK, fake push and call kit. */
import { afterEach, beforeEach, vi } from 'vitest';
import { ValueNotifier, setLogSink } from '../../../lib/foundation';
import { AppController, type AppControllerServices } from '../../../lib/app/controller/app_controller';
import { BootstrapResult, BootstrapStatus } from '../../../lib/core/line/route_coordinator';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import { TencentCallService } from '../../../lib/src/tencent_call_service';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { QiroSecureRememberedLoginStore } from '../../../lib/src/vorel_api/remembered_login';
import { FakeCallKit } from '../../support/fake_call_kit';
import { FakeHttpClient } from '../../support/fake_http';
import { FakeImSdk } from '../../support/fake_im_sdk';
import { createPushHarness } from '../../support/fake_push_sdk';
import { harness, origin, sessionFor } from '../../support/vorel_api_harness';

export const APP_ID = 1400000001;
export const signInPath = '/gateway/r2/core/access/sign-in';
export const accountPath = '/gateway/r2/core/account';
export const signOutPath = '/gateway/r2/core/access/sign-out';
export const removePath = '/gateway/r2/core/account/remove';

/** The backend's answer to a sign-in of `userId`. */
export function signInAnswer(userId = 'u1', extra: Record<string, unknown> = {}) {
  return FakeHttpClient.json(200, { code: 0, data: { token: `tok-${userId}-long`, refresh_token: `refresh-${userId}-long`, im_user_id: userId, user_sig: `sig-${userId}-long`, nickname: '墨客', ...extra } });
}

export function profileAnswer(userId = 'u1') {
  return FakeHttpClient.json(200, { code: 0, data: { im_user_id: userId, nickname: '墨客', vorel_id: '880001' } });
}

export class FakeRouteCoordinator {
  activeOrigin = origin;
  result = new BootstrapResult({ status: BootstrapStatus.ready, origin });
  bootstraps = 0;

  async bootstrap(): Promise<BootstrapResult> {
    this.bootstraps += 1;
    if (this.result.status === BootstrapStatus.ready) this.activeOrigin = this.result.origin;
    return this.result;
  }
}

export function controllerHarness(options: { consent?: boolean; services?: Partial<AppControllerServices> } = {}) {
  const rest = harness();
  const sdk = new FakeImSdk();
  const im = new TencentImService(sdk);
  const pushHarness = createPushHarness();
  const callKit = new FakeCallKit();
  const call = new TencentCallService(callKit);
  const consent = new ValueNotifier(options.consent ?? true);
  const rememberedSecure = new MemorySecureStore();
  const rememberedPreferences = new MemoryPreferences();
  const rememberedLoginStore = new QiroSecureRememberedLoginStore(() => consent.value, {
    secureStore: rememberedSecure,
    loadPreferences: async () => rememberedPreferences,
  });
  const route = new FakeRouteCoordinator();
  const preferences = new MemoryPreferences();
  const controller = new AppController(rest.api, pushHarness.push, {
    imService: im,
    callService: call,
    rememberedLoginStore,
    preferences,
    privacyAuthorization: consent,
    routeCoordinator: route,
    imSdkAppId: () => APP_ID,
    // Node has no origin file system; every tapped text goes into the outbox on this disk.
    fileSystem: new MemoryFileSystem(),
    ...options.services,
  });
  rest.http.on('GET', accountPath, profileAnswer());
  rest.http.on('POST', signOutPath, FakeHttpClient.json(200, { code: 0, data: {} }));
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    ...rest,
    controller,
    sdk,
    im,
    push: pushHarness,
    callKit,
    call,
    consent,
    rememberedLoginStore,
    route,
    preferences,
    notifications: () => notifications,
  };
}

export type ControllerHarness = ReturnType<typeof controllerHarness>;

/** A controller signed in as u1 with IM taken as connected, for driving its message and row paths directly. */
export function connectedControllerHarness() {
  const h = controllerHarness();
  const session = sessionFor('u1', 'tok-1');
  h.signIn(session);
  const c = h.controller;
  c.session = session;
  c.isImConnected = true;
  h.im.subscribeUserStatuses = async () => true;
  return { h, c };
}

/** Lets pending promise chains and due timers run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Fake timers and a log sink that keeps the lines for reading. */
export function useControllerTestClock(): { lines: string[] } {
  const logged = { lines: [] as string[] };
  vi.useFakeTimers();
  setLogSink({ line: (text) => logged.lines.push(text), record: (name, fields) => logged.lines.push(`${name} ${JSON.stringify(fields)}`) });
  return logged;
}

export function restoreControllerTestClock(): void {
  vi.useRealTimers();
  setLogSink(null);
}

/** The controller test clock and log capture around each test of the file; `lines` is the current test's log. */
export function controllerTestClockForEachTest(): { readonly lines: string[] } {
  let logged = { lines: [] as string[] };
  beforeEach(() => {
    logged = useControllerTestClock();
  });
  afterEach(() => {
    restoreControllerTestClock();
  });
  return {
    get lines(): string[] {
      return logged.lines;
    },
  };
}

/** Signs in as `userId` and waits for the admission to end. */
export async function signedIn(h: ControllerHarness, userId = 'u1'): Promise<void> {
  h.http.on('POST', signInPath, signInAnswer(userId));
  h.http.on('GET', accountPath, profileAnswer(userId));
  const done = h.controller.login(userId === 'u1' ? 'account01' : `account_${userId}`, 'password');
  await settle(1000);
  await done;
}
