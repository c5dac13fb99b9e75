import { appSettings } from '../../config/app';
import { WebPreferences, type Preferences } from '../preferences';
import { hexOf, secureRandom, type RandomSource } from '../random';
import { LocalMethodChannel } from './method_channel';

export const privacyGuardChannelName = 'qiro/privacy_guard';

const DEVICE_ID_KEY = 'qiro_web_device_id_v1';
const BINDING_ID_KEY = 'qiro_web_device_binding_id_v1';

export interface PrivacyGuardWebHostOptions {
  /** Opened on first use, so that creating the host touches no storage. */
  preferences?: () => Preferences;
  random?: RandomSource;
  userAgent?: () => string;
}

function uuidV4(random: RandomSource): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface UserAgentDevice {
  platform: 'android' | 'ios';
  model: string;
  brand: string;
  osVersion: string;
  /** The system's name where it is neither Android nor iOS; the backend still takes only those two platforms. */
  system?: string;
}

const DESKTOP_BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bFirefox\//, 'Firefox'],
  [/\bHeadlessChrome\//, 'Chrome'],
  [/\b(?:Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

function desktopBrowserName(userAgent: string): string {
  const browser = DESKTOP_BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const name = browser ? `${browser} 浏览器` : '网页浏览器';
  // An automated browser signing in is worth telling the member who approves it.
  return /\bHeadlessChrome\//.test(userAgent) ? `${name}（无界面）` : name;
}

function windowsVersion(nt: string): string {
  const names: Record<string, string> = { '10.0': '10/11', '6.3': '8.1', '6.2': '8', '6.1': '7' };
  return names[nt] ?? `NT ${nt}`;
}

/** The system a desktop browser names; a version it does not tell is left out, never made up. */
function desktopSystem(userAgent: string): { system: string; osVersion: string } {
  const windows = /Windows NT (\d+\.\d+)/.exec(userAgent);
  if (windows) return { system: 'Windows', osVersion: windowsVersion(windows[1]) };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { system: 'macOS', osVersion: mac[1].replace(/_/g, '.') };
  const chromeOs = /CrOS \S+ (\d+(?:\.\d+)*)/.exec(userAgent);
  if (chromeOs) return { system: 'ChromeOS', osVersion: chromeOs[1] };
  if (/Linux|X11/.test(userAgent)) return { system: 'Linux', osVersion: '' };
  return { system: '未知系统', osVersion: '' };
}

/**
 * What a browser tells about the device. A phone's browser reads as that phone; any other browser is sent with
 * the platform "android" the backend requires, but names the browser and the system it really runs on.
 */
export function deviceFromUserAgent(userAgent: string): UserAgentDevice {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { platform: 'ios', model: ios[1], brand: 'Apple', osVersion: ios[2].replace(/_/g, '.') };
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android) {
    const model = android[2]?.trim();
    return { platform: 'android', model: model && model !== 'K' ? model : 'Android', brand: '', osVersion: android[1] };
  }
  const { system, osVersion } = desktopSystem(userAgent);
  return { platform: 'android', model: desktopBrowserName(userAgent), brand: '', osVersion, system };
}

async function keptValue(preferences: Preferences, key: string, create: () => string): Promise<string> {
  const existing = await preferences.getString(key);
  if (existing) return existing;
  const value = create();
  await preferences.set(key, value);
  return value;
}

/** The web host of the privacy-guard channel: the device ids are generated once and kept in this browser. */
export function createPrivacyGuardWebHost(options: PrivacyGuardWebHostOptions = {}): LocalMethodChannel {
  const random = options.random ?? secureRandom;
  const userAgent = options.userAgent ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  let preferences: Preferences | null = null;
  const store = () => (preferences ??= options.preferences ? options.preferences() : new WebPreferences());
  // Reads that overlap on a fresh install must not each mint an id, and an id the store could not keep
  // must still hold for this process: sessions are bound to it.
  const ids = new Map<string, Promise<string>>();
  const keptId = (key: string, create: () => string): Promise<string> => {
    let id = ids.get(key);
    if (!id) {
      id = keptValue(store(), key, create);
      ids.set(key, id);
      void id.catch(() => ids.delete(key));
    }
    return id;
  };
  return new LocalMethodChannel(privacyGuardChannelName, {
    getDeviceInfo: async () => {
      const device = deviceFromUserAgent(userAgent());
      const deviceId = await keptId(DEVICE_ID_KEY, () => uuidV4(random));
      const bindingId = await keptId(`${BINDING_ID_KEY}_${device.platform}`, () =>
        device.platform === 'ios' ? `ios:${uuidV4(random)}` : `android:${hexOf(random.bytes(16))}`,
      );
      return {
        device_id: deviceId,
        device_binding_id: bindingId,
        platform: device.platform,
        model: device.model,
        brand: device.brand,
        os_version: device.osVersion,
        ...(device.system === undefined ? {} : { system: device.system }),
        app_version: appSettings.appVersion,
        build_number: appSettings.buildNumber,
        package_name: appSettings.packageName,
      };
    },
    getAppVersion: () => ({ version: appSettings.appVersion, build_number: appSettings.buildNumber }),
    // A browser collects nothing on its own behalf that consent would have to release or stop.
    activateAfterConsent: () => true,
    revokeConsent: () => true,
  });
}

let processChannel: LocalMethodChannel | null = null;

/** The process's privacy-guard channel. */
export function privacyGuardChannel(): LocalMethodChannel {
  processChannel ??= createPrivacyGuardWebHost();
  return processChannel;
}
