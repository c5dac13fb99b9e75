import { intSetting } from './env';

/** The deployment's IM application. */
export const imSettings = {
  /** The SDKAppID every IM login uses; the local environment sets its own. */
  get sdkAppId(): number {
    return intSetting('IM_SDK_APP_ID', 1400000001);
  },
};
