import type { V2TIMManager } from './managers';

/**
 * The SDK is one instance per process. The application installs its client at start-up; code that needs the SDK
 * and is not handed one reaches it here.
 */
let installed: V2TIMManager | null = null;

export function installImSdk(sdk: V2TIMManager | null): void {
  installed = sdk;
}

export function imSdkInstance(): V2TIMManager {
  if (installed === null) throw new Error('IM SDK client is not installed');
  return installed;
}
