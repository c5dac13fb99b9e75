import { hexOf, secureRandom, type RandomSource } from '../random';
import type {
  PushSdkClickCallback,
  PushSdkListener,
  PushSdkMessage,
  PushSdkNotificationChannel,
  PushSdkResult,
  TencentPushSdk,
} from './push_sdk';

const OK: PushSdkResult = { code: 0 };
const NOT_REGISTERED: PushSdkResult = { code: 6013, desc: 'not registered' };

/**
 * The browser stand-in of the push SDK. A browser has no vendor push service: registration hands out a
 * local registration id, online messages come from the local environment through `deliverOnlineMessage`,
 * and notifications are shown by the "qiro/push_channel" web host.
 */
export class WebPushSdk implements TencentPushSdk {
  private readonly _listeners = new Set<PushSdkListener>();
  private _registrationId = '';

  constructor(private readonly _random: RandomSource = secureRandom) {}

  get registered(): boolean {
    return this._registrationId !== '';
  }

  async setCustomConfigFile(_fileName: string): Promise<PushSdkResult> {
    return OK;
  }

  async addPushListener(listener: PushSdkListener): Promise<PushSdkResult> {
    this._listeners.add(listener);
    return OK;
  }

  async removePushListener(listener: PushSdkListener): Promise<PushSdkResult> {
    this._listeners.delete(listener);
    return OK;
  }

  // The browser posts no notifications of its own, so the SDK click callback is never called here.
  async registerPush(sdkAppId: number, _onNotificationClicked: PushSdkClickCallback): Promise<PushSdkResult> {
    if (!Number.isInteger(sdkAppId) || sdkAppId <= 0) return { code: -1, desc: 'invalid sdkAppId' };
    if (this._registrationId === '') this._registrationId = hexOf(this._random.bytes(16));
    return OK;
  }

  async disablePostNotificationInForeground(_disable: boolean): Promise<PushSdkResult> {
    return OK;
  }

  async unRegisterPush(): Promise<PushSdkResult> {
    if (this._registrationId === '') return NOT_REGISTERED;
    this._registrationId = '';
    return OK;
  }

  async getRegistrationID(): Promise<PushSdkResult<unknown>> {
    return { code: 0, data: this._registrationId };
  }

  async getAndroidPushToken(): Promise<PushSdkResult<unknown>> {
    // The browser's "device token" is the registration itself.
    return { code: 0, data: this._registrationId };
  }

  async createNotificationChannel(_channel: PushSdkNotificationChannel): Promise<PushSdkResult> {
    return OK;
  }

  async callExperimentalAPI(api: string, param?: unknown): Promise<PushSdkResult> {
    if (api !== 'setCustomBadgeNumber') return { code: -1, desc: `unknown api ${api}` };
    const count = typeof param === 'number' && Number.isFinite(param) ? Math.max(0, Math.trunc(param)) : 0;
    const nav = globalThis.navigator as (Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }) | undefined;
    try {
      if (count === 0) await nav?.clearAppBadge?.();
      else await nav?.setAppBadge?.(count);
    } catch {
      // Badges are decoration; a browser that refuses them still counts as done.
    }
    return OK;
  }

  /** The local environment hands an online message to the listeners of a registered device. */
  deliverOnlineMessage(message: PushSdkMessage): void {
    if (!this.registered) return;
    for (const listener of [...this._listeners]) listener.onRecvPushMessage?.(message);
  }

  deliverRevoke(messageID: string): void {
    for (const listener of [...this._listeners]) listener.onRevokePushMessage?.(messageID);
  }
}
