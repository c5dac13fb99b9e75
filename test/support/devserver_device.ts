import type { FileSystem } from '../../lib/platform/file_system';
import { FetchHttpClient } from '../../lib/platform/http';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { privacyGuardChannelName } from '../../lib/platform/method_channel/privacy_guard_web';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { MemorySecureStore } from '../../lib/platform/secure_store';
import { QiroDeviceInfoService, VorelApi } from '../../lib/src/vorel_api';
import { deviceAnswer } from './fake_privacy_guard';

/** A client as one device would run it, talking to the devserver over real HTTP. */
export function devserverDeviceClient(deviceId: string, fileSystem?: FileSystem): VorelApi {
  return devserverDeviceWithStores(deviceId, fileSystem).api;
}

/** The same client with the secure store it keeps its session in, for tests that read or damage it. */
export function devserverDeviceWithStores(deviceId: string, fileSystem?: FileSystem): { api: VorelApi; secure: MemorySecureStore } {
  const channel = new LocalMethodChannel(privacyGuardChannelName, {
    getDeviceInfo: () => ({ ...deviceAnswer, device_id: deviceId, device_binding_id: `android:${deviceId.replace(/-/g, '').toLowerCase()}` }),
    getAppVersion: () => ({ version: deviceAnswer.app_version, build_number: deviceAnswer.build_number }),
  });
  const deviceInfo = new QiroDeviceInfoService(channel);
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const api = new VorelApi({
    httpClient: new FetchHttpClient(),
    sessionStoreProvider: async () => ({ secure, preferences }),
    deviceInfoReader: () => deviceInfo.read(),
    sessionLog: () => undefined,
    fileSystem,
  });
  return { api, secure };
}
