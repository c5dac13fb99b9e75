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
  /** Whether plain http to `host` is admitted: only with the setting on, and only for names of this machine. */
  allowsPlainHttpTo(host: string): boolean {
    return this.allowPlainHttpLoopback && isLoopbackName(host.toLowerCase());
  },
  /** Whether a remote file or media address may be fetched: https, or plain http where the setting admits it. */
  allowsRemoteUrl(url: URL): boolean {
    return url.hostname !== '' && (url.protocol === 'https:' || (url.protocol === 'http:' && this.allowsPlainHttpTo(url.hostname)));
  },
};

/** localhost, names under ".localhost" (loopback by definition), 127.0.0.0/8 and [::1]. */
function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
