import { Completer } from '../../lib/foundation';
import { MemoryNotificationPermission, type PermissionStatus } from '../../lib/platform/permissions';
import { MemoryPreferences, type PreferenceValue } from '../../lib/platform/preferences';
import { WebPushChannelHost } from '../../lib/platform/method_channel/push_channel_web';
import type {
  PushSdkClickCallback,
  PushSdkListener,
  PushSdkMessage,
  PushSdkNotificationChannel,
  PushSdkResult,
  TencentPushSdk,
} from '../../lib/platform/push_sdk';
import type { QiroPushImSdk } from '../../lib/src/qiro_push_service';
import { QiroPushService } from '../../lib/src/qiro_push_service';

type SdkMethod = Exclude<keyof TencentPushSdk, never>;

/** A scriptable push SDK: per-method result codes, thrown errors and gates that hold a call until released. */
export class FakePushSdk implements TencentPushSdk {
  readonly calls: Array<{ method: SdkMethod; args: unknown[] }> = [];
  readonly codes: Partial<Record<SdkMethod, number>> = {};
  readonly failures: Partial<Record<SdkMethod, Error>> = {};
  readonly gates: Partial<Record<SdkMethod, Completer<void>>> = {};
  /** Successive answers of getRegistrationID; `registrationId` once they run out. */
  registrationIds: unknown[] = [];
  registrationId: unknown = 'reg-1';
  pushToken: unknown = 'token-1';
  readonly listeners = new Set<PushSdkListener>();
  clickCallback: PushSdkClickCallback | null = null;

  count(method: SdkMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  argsOf(method: SdkMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Holds every later call of `method` until the returned completer is completed. */
  gate(method: SdkMethod): Completer<void> {
    const gate = new Completer<void>();
    this.gates[method] = gate;
    return gate;
  }

  private async _answer(method: SdkMethod, args: unknown[], data?: unknown): Promise<PushSdkResult> {
    this.calls.push({ method, args });
    const gate = this.gates[method];
    if (gate) await gate.promise;
    const failure = this.failures[method];
    if (failure) throw failure;
    return { code: this.codes[method] ?? 0, data };
  }

  setCustomConfigFile(fileName: string) {
    return this._answer('setCustomConfigFile', [fileName]);
  }

  async addPushListener(listener: PushSdkListener) {
    this.listeners.add(listener);
    return this._answer('addPushListener', [listener]);
  }

  async removePushListener(listener: PushSdkListener) {
    this.listeners.delete(listener);
    return this._answer('removePushListener', [listener]);
  }

  async registerPush(sdkAppId: number, onNotificationClicked: PushSdkClickCallback) {
    this.clickCallback = onNotificationClicked;
    return this._answer('registerPush', [sdkAppId]);
  }

  disablePostNotificationInForeground(disable: boolean) {
    return this._answer('disablePostNotificationInForeground', [disable]);
  }

  unRegisterPush() {
    return this._answer('unRegisterPush', []);
  }

  getRegistrationID() {
    const data = this.registrationIds.length > 0 ? this.registrationIds.shift() : this.registrationId;
    return this._answer('getRegistrationID', [], data);
  }

  getAndroidPushToken() {
    return this._answer('getAndroidPushToken', [], this.pushToken);
  }

  createNotificationChannel(channel: PushSdkNotificationChannel) {
    return this._answer('createNotificationChannel', [channel]);
  }

  callExperimentalAPI(api: string, param?: unknown) {
    return this._answer('callExperimentalAPI', [api, param]);
  }

  emitOnline(message: PushSdkMessage): void {
    for (const listener of [...this.listeners]) listener.onRecvPushMessage?.(message);
  }

  emitRevoke(messageID: string): void {
    for (const listener of [...this.listeners]) listener.onRevokePushMessage?.(messageID);
  }

  emitListenerClick(ext: string): void {
    for (const listener of [...this.listeners]) listener.onNotificationClicked?.(ext);
  }
}

/** The IM side of push: lifecycle report codes and receive options, with recorded calls. */
export class FakePushIm implements QiroPushImSdk {
  readonly reports: Array<{ foreground: boolean; unread?: number }> = [];
  /** Successive codes of the lifecycle reports; 0 once they run out. */
  reportCodes: number[] = [];
  reportGate: Completer<void> | null = null;
  conversationOptions = new Map<string, number | null>();
  groupOptions = new Map<string, number>();
  c2cOptions = new Map<string, number>();

  private async _report(foreground: boolean, unread?: number) {
    this.reports.push(foreground ? { foreground } : { foreground, unread });
    if (this.reportGate) await this.reportGate.promise;
    return { code: this.reportCodes.shift() ?? 0 };
  }

  doForeground() {
    return this._report(true);
  }

  doBackground(unreadCount: number) {
    return this._report(false, unreadCount);
  }

  async getConversation(conversationID: string) {
    if (!this.conversationOptions.has(conversationID)) return { code: 6012 };
    return { code: 0, data: { recvOpt: this.conversationOptions.get(conversationID) } };
  }

  async getGroupsInfo(groupIDList: string[]) {
    const option = this.groupOptions.get(groupIDList[0]);
    return option === undefined ? { code: 0, data: [] } : { code: 0, data: [{ groupInfo: { recvOpt: option } }] };
  }

  async getC2CReceiveMessageOpt(userIDList: string[]) {
    const option = this.c2cOptions.get(userIDList[0]);
    return option === undefined ? { code: 0, data: [] } : { code: 0, data: [{ c2CReceiveMessageOpt: option }] };
  }
}

export interface PushHarness {
  push: QiroPushService;
  sdk: FakePushSdk;
  host: WebPushChannelHost;
  im: FakePushIm;
  prefs: MemoryPreferences;
  permission: MemoryNotificationPermission;
  /** Channel methods invoked so far, in order. */
  channelMethods(): string[];
}

export const CHOICE_ON: Record<string, PreferenceValue> = {
  qiro_message_notifications_explicit_v1: true,
  qiro_message_notifications_enabled_v1: true,
};

/** A push service over fakes: the channel is the web host without a document, so nothing is shown. */
export function createPushHarness(options: { prefs?: Record<string, PreferenceValue>; permission?: PermissionStatus; sdkAppId?: number } = {}): PushHarness {
  const sdk = new FakePushSdk();
  const host = new WebPushChannelHost({ document: undefined, notificationApi: undefined });
  const im = new FakePushIm();
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const permission = new MemoryNotificationPermission(options.permission ?? 'granted');
  const push = new QiroPushService({
    pushSdk: sdk,
    channel: host.channel,
    im,
    preferences: prefs,
    permission,
    imSdkAppId: () => options.sdkAppId ?? 1400000001,
  });
  return { push, sdk, host, im, prefs, permission, channelMethods: () => host.channel.calls.map((call) => call.method) };
}
