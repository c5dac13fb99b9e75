import { flagSetting } from './env';

/** Development-only relaxations used by the local environment; both off in every real build. */
export const developmentSettings = {
  /** Lets the address policy accept loopback addresses. */
  get allowLoopbackAddresses(): boolean {
    return flagSetting('DEV_ALLOW_LOOPBACK', false);
  },
  /** Allows plain http origins on loopback hosts. */
  get allowPlainHttpLoopback(): boolean {
    return flagSetting('DEV_ALLOW_PLAIN_HTTP', false);
  },
};
