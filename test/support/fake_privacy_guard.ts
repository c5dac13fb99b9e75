/*
 * Builds a local method channel whose handlers answer with fixed device details and successful
 * consent calls. Overrides are spread after these defaults, so a test replaces single handlers and
 * keeps the others.
 */
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { privacyGuardChannelName } from '../../lib/platform/method_channel/privacy_guard_web';

/**
 * Exported so tests can compare against the same values the channel returns.
 */
export const deviceAnswer = {
  device_id: '1B4E28BA-2FA1-41D2-883F-0016D3CCA427',
  device_binding_id: 'android:0123456789abcdef',
  platform: 'android',
  model: 'Pixel 8',
  brand: 'Google',
  os_version: '15',
  app_version: '2.3.0',
  build_number: '41',
  package_name: 'com.qiro.solvandrie.web',
};

/** A privacy-guard channel answering like a healthy device; pass handlers to script failures. */
export function fakePrivacyGuardChannel(
  overrides: Partial<Record<'getDeviceInfo' | 'getAppVersion' | 'activateAfterConsent' | 'revokeConsent', (args: unknown) => unknown>> = {},
): LocalMethodChannel {
  return new LocalMethodChannel(privacyGuardChannelName, {
    // A new copy for each call, so a caller that changes its answer does not affect later ones.
    getDeviceInfo: () => ({ ...deviceAnswer }),
    getAppVersion: () => ({ version: '2.3.0', build_number: '41' }),
    activateAfterConsent: () => true,
    revokeConsent: () => true,
    ...overrides,
  });
}
