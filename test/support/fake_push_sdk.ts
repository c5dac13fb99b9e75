/*
 * Sets up a push service whose collaborators can all be scripted and inspected. The push SDK
 * double sends each method through one private answer step, which records the call, waits on a
 * gate, throws a set failure or returns a code. The harness joins it to the IM double, in-memory
 * preferences and permission, and a document-less channel host, then reads its reports back from
 * the recorded IM calls. Tests set codes, failures and gates before the call they should affect,
 * or while that call is held.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { Completer, setLogSink } from '../../lib/foundation';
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
import { FakeImSdk, imCompute } from './fake_im_sdk';
import { QiroPushService } from '../../lib/src/qiro_push_service';

type SdkMethod = Exclude<keyof TencentPushSdk, never>;

/** A scriptable push SDK: per-method result codes, thrown errors and gates that hold a call until released. */
export class FakePushSdk implements TencentPushSdk {
  readonly calls: Array<{ method: SdkMethod; args: unknown[] }> = [];
  /**
   * A method without an entry answers code 0. Entries stay until changed, so a code or failure
   * applies to every later call.
   */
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
    // A later gate for the same method replaces this one, while calls already waiting stay on the
    // old completer. A completed gate may remain in place, as awaiting it no longer holds
    // anything.
    const gate = new Completer<void>();
    this.gates[method] = gate;
    return gate;
  }

  private async _answer(method: SdkMethod, args: unknown[], data?: unknown): Promise<PushSdkResult> {
    // Recorded before the gate, so `count` includes calls still being held.
    this.calls.push({ method, args });
    const gate = this.gates[method];
    if (gate) await gate.promise;
    // Read after the gate, as is the code below, so a test can decide the outcome while the call
    // is waiting. A failure takes precedence over a code.
    const failure = this.failures[method];
    if (failure) throw failure;
    return { code: this.codes[method] ?? 0, data };
  }

  setCustomConfigFile(fileName: string) {
    return this._answer('setCustomConfigFile', [fileName]);
  }

  async addPushListener(listener: PushSdkListener) {
    // Added before the answer, so the listener receives events even while the call is held or
    // after it fails.
    this.listeners.add(listener);
    return this._answer('addPushListener', [listener]);
  }

  async removePushListener(listener: PushSdkListener) {
    this.listeners.delete(listener);
    return this._answer('removePushListener', [listener]);
  }

  async registerPush(sdkAppId: number, onNotificationClicked: PushSdkClickCallback) {
    // Stored at once, whatever the outcome. The callback is left out of the recorded arguments, so
    // assertions compare only the app id.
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
    // Taken when the call is made, before any gate, so overlapping calls get their ids in call
    // order. The length check lets a queued `undefined` count as an answer instead of falling back
    // to `registrationId`.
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
    // Goes over a copy, so a listener may remove itself during the callback without disturbing
    // this round.
    for (const listener of [...this.listeners]) listener.onRecvPushMessage?.(message);
  }

  emitRevoke(messageID: string): void {
    for (const listener of [...this.listeners]) listener.onRevokePushMessage?.(messageID);
  }

  emitListenerClick(ext: string): void {
    // Reaches registered listeners only; a click through the `registerPush` callback is made by
    // calling `clickCallback`.
    for (const listener of [...this.listeners]) listener.onNotificationClicked?.(ext);
  }
}

/**
 * Only the background form carries an unread count, so checking `foreground` narrows the type
 * before `unread` is read.
 */
export type LifecycleReport = { foreground: true } | { foreground: false; unread: number };

/** Receive options the IM side answers; an absent entry is a lookup without data. */
export interface ReceiveOptions {
  /**
   * Keyed by conversation id, while the two maps below are keyed by plain user id and group id.
   */
  conversation?: Record<string, number>;
  c2c?: Record<string, number>;
  group?: Record<string, number>;
}

export interface PushHarness {
  push: QiroPushService;
  sdk: FakePushSdk;
  host: WebPushChannelHost;
  im: FakeImSdk;
  prefs: MemoryPreferences;
  permission: MemoryNotificationPermission;
  /** Channel methods invoked so far, in order. */
  channelMethods(): string[];
  /** The offline-push manager's foreground and background reports so far. */
  reports(): LifecycleReport[];
  setReceiveOptions(options: ReceiveOptions): void;
}

export const CHOICE_ON: Record<string, PreferenceValue> = {
  qiro_message_notifications_explicit_v1: true,
  qiro_message_notifications_enabled_v1: true,
};

/** A push service over fakes: the channel is the web host without a document, so nothing is shown. */
export function createPushHarness(options: { prefs?: Record<string, PreferenceValue>; permission?: PermissionStatus; sdkAppId?: number } = {}): PushHarness {
  const sdk = new FakePushSdk();
  const host = new WebPushChannelHost({ document: undefined, notificationApi: undefined });
  const im = new FakeImSdk();
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const permission = new MemoryNotificationPermission(options.permission ?? 'granted');
  const push = new QiroPushService({
    pushSdk: sdk,
    channel: host.channel,
    im,
    preferences: prefs,
    permission,
    // A function, so the service obtains the id when it asks for it.
    imSdkAppId: () => options.sdkAppId ?? 1400000001,
  });
  // Derived afresh from the IM calls on each request; calls other than the two matched here add
  // nothing. A background call with `unreadCount` 3 becomes `{ foreground: false, unread: 3 }`.
  const reports = (): LifecycleReport[] =>
    im.calls.flatMap((call): LifecycleReport[] => {
      if (call.name === 'offlinePush.doForeground') return [{ foreground: true }];
      if (call.name === 'offlinePush.doBackground') return [{ foreground: false, unread: (call.args[0] as { unreadCount: number }).unreadCount }];
      return [];
    });
  const setReceiveOptions = (options: ReceiveOptions) => {
    // Compared with undefined, not tested for truth, so option 0 is a real answer. A missing
    // option gives code 0 with an empty list.
    const found = (option: number | undefined, wrap: (opt: number) => unknown) => (option === undefined ? { code: 0, desc: '', data: [] } : { code: 0, desc: '', data: [wrap(option)] });
    // Standing behaviours, so calling `setReceiveOptions` again replaces all three lookups rather
    // than merging with the earlier options.
    im.always(
      'conversation.getConversation',
      imCompute(({ conversationID }: { conversationID: string }) => {
        const option = options.conversation?.[conversationID];
        // Unlike the other two lookups, an unknown conversation answers with an error code, so
        // tests also cover a lookup that fails.
        return option === undefined ? { code: 6012, desc: '' } : { code: 0, desc: '', data: { conversationID, recvOpt: option } };
      }),
    );
    // Only the first id of the list is looked up, so a request for several users is answered for
    // one.
    im.always('message.getC2CReceiveMessageOpt', imCompute(({ userIDList }: { userIDList: string[] }) => found(options.c2c?.[userIDList[0]], (opt) => ({ userID: userIDList[0], c2CReceiveMessageOpt: opt }))));
    im.always('group.getGroupsInfo', imCompute(({ groupIDList }: { groupIDList: string[] }) => found(options.group?.[groupIDList[0]], (opt) => ({ groupInfo: { groupID: groupIDList[0], recvOpt: opt } }))));
  };
  return { push, sdk, host, im, prefs, permission, channelMethods: () => host.channel.calls.map((call) => call.method), reports, setReceiveOptions };
}

/** Fake timers for every test of the file, with the push service's failure lines kept out of the output. */
export function quietFakeTimers(): void {
  // Registers hooks, so call this while tests are being declared, not from inside a test.
  beforeEach(() => {
    vi.useFakeTimers();
    setLogSink({ line: () => {}, record: () => {} });
  });
  afterEach(() => {
    // Restored after each test, along with the log sink, so neither carries over into tests that
    // do not use this helper.
    vi.useRealTimers();
    setLogSink(null);
  });
}
