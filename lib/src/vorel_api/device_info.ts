import { withTimeout } from '../../foundation';
import type { MethodChannel } from '../../platform/method_channel';
import { privacyGuardChannel } from '../../platform/method_channel/privacy_guard_web';
import { VorelApiException } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

/** A native answer that breaks the agreed shape. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DEVICE_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const BINDING_ID_PATTERN = /^(android:[0-9a-f]{8,64}|ios:[0-9a-f-]{36})$/;

function isControlCharacter(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 0x1f || code === 0x7f;
}

export function hasControlCharacter(text: string): boolean {
  return Array.from(text).some(isControlCharacter);
}

function isTextMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Control characters removed and trimmed; anything but a text reads as empty. */
function cleaned(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value)
    .filter((char) => !isControlCharacter(char))
    .join('')
    .trim();
}

function codePointPrefix(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

function codePointLength(text: string): number {
  return Array.from(text).length;
}

export interface QiroDeviceInfoFields {
  deviceId: string;
  deviceBindingId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  packageName: string;
}

/** Between a device name's model and its system. */
const DEVICE_NAME_SYSTEM_SEPARATOR = ' · ';

/**
 * The system a device's name tells when it is sent as "android" but names neither Android nor iOS: a host that is
 * no phone (a desktop browser) may only take the platform "android" and tells its real system in its name. Null
 * for every other device.
 */
export function qiroNonPhoneSystemOfDevice(deviceName: string, platform: string): string | null {
  if (platform.trim().toLowerCase() !== 'android') return null;
  const at = deviceName.lastIndexOf(DEVICE_NAME_SYSTEM_SEPARATOR);
  if (at < 0) return null;
  const system = deviceName.slice(at + DEVICE_NAME_SYSTEM_SEPARATOR.length).trim();
  return system === '' || /^(?:android|ios)\b/i.test(system) ? null : system;
}

/** The system to show for a device: the one its name tells for a host that is no phone, else its platform trimmed. */
export function qiroShownSystemOfDevice(deviceName: string, platform: string): string {
  return qiroNonPhoneSystemOfDevice(deviceName, platform) ?? platform.trim();
}

/** This installation as the backend binds sessions to it. */
export class QiroDeviceInfo {
  readonly deviceId: string;
  readonly deviceBindingId: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly packageName: string;

  constructor(fields: QiroDeviceInfoFields) {
    this.deviceId = fields.deviceId;
    this.deviceBindingId = fields.deviceBindingId;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.appVersion = fields.appVersion;
    this.packageName = fields.packageName;
  }

  static fromNative(answer: unknown): QiroDeviceInfo {
    if (!isTextMap(answer)) throw new FormatException('Missing device metadata');
    const keys = ['device_id', 'device_binding_id', 'platform', 'model', 'brand', 'os_version', 'app_version', 'build_number', 'package_name'] as const;
    const v = Object.fromEntries(keys.map((key) => [key, cleaned(answer[key])])) as Record<(typeof keys)[number], string>;
    // A host that is neither phone (a desktop browser) names its real system here; it may know no version.
    const system = v.platform === 'android' ? cleaned(answer.system) : '';
    const valid =
      DEVICE_ID_PATTERN.test(v.device_id) &&
      BINDING_ID_PATTERN.test(v.device_binding_id) &&
      (v.platform === 'android' || v.platform === 'ios') &&
      v.model !== '' &&
      (v.os_version !== '' || system !== '') &&
      v.app_version !== '' &&
      v.build_number !== '' &&
      codePointLength(v.package_name) >= 1 &&
      codePointLength(v.package_name) <= 128;
    if (!valid) throw new FormatException('Invalid device metadata');
    let model = v.model;
    const brand = v.brand.toLowerCase();
    if (brand !== '' && model.toLowerCase() !== brand && !model.toLowerCase().startsWith(`${brand} `)) {
      model = `${v.brand} ${model}`;
    }
    const systemText = system !== '' ? [system, v.os_version].filter((part) => part !== '').join(' ') : `${v.platform === 'ios' ? 'iOS' : 'Android'} ${v.os_version}`;
    return new QiroDeviceInfo({
      deviceId: v.device_id.toLowerCase(),
      deviceBindingId: v.device_binding_id.toLowerCase(),
      deviceName: codePointPrefix(`${model}${DEVICE_NAME_SYSTEM_SEPARATOR}${systemText}`, 128),
      platform: v.platform,
      appVersion: codePointPrefix(`${v.app_version}+${v.build_number}`, 64),
      packageName: v.package_name,
    });
  }

  /** The device entries of sign-in, renewal and device requests, each only when not empty. */
  toSessionMeta(): Record<string, string> {
    const entries: Array<[string, string]> = [
      ['device_id', this.deviceId],
      ['device_binding_id', this.deviceBindingId],
      ['device_name', this.deviceName],
      ['platform', this.platform],
      ['app_version', this.appVersion],
      ['package_name', this.packageName],
    ];
    return Object.fromEntries(entries.filter(([, value]) => value !== ''));
  }
}

const DEVICE_READ_LIMIT_MS = 5_000;

/** Asks the native side every time; nothing is cached. */
export class QiroDeviceInfoService {
  constructor(private readonly _channel: MethodChannel = privacyGuardChannel()) {}

  private _readPlatform(): Promise<unknown> {
    return this._channel.invoke('getDeviceInfo');
  }

  async read(): Promise<QiroDeviceInfo> {
    return QiroDeviceInfo.fromNative(await withTimeout(this._readPlatform(), DEVICE_READ_LIMIT_MS));
  }
}

export const deviceInfoUnavailableText = '暂时无法读取设备信息，请确认已同意隐私政策后重试';
const CLIENT_DEVICE_READ_LIMIT_MS = 6_000;

export async function _readDeviceInfo(api: VorelApi): Promise<QiroDeviceInfo> {
  try {
    return await withTimeout(api._deviceInfoReader(), CLIENT_DEVICE_READ_LIMIT_MS);
  } catch {
    throw new VorelApiException(deviceInfoUnavailableText, -1);
  }
}
