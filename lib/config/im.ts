import { intSetting, stringSetting } from './env';

/** The deployment's IM application. */
export const imSettings = {
  /** The SDKAppID every IM login uses; the local environment sets its own. */
  get sdkAppId(): number {
    return intSetting('IM_SDK_APP_ID', 1400000001);
  },
  /**
   * The WebSocket address of the IM service the stand-in SDK client talks to ("ws://" or "wss://").
   * Empty by default: the application then installs no client, and reaching the SDK fails clearly.
   */
  get serviceUrl(): string {
    return stringSetting('IM_SERVICE_URL', '');
  },
};
