/*
 * Builds an in-memory permission environment whose camera and photo permissions start as granted
 * and whose consent request succeeds without a dialog.
 */
import type { QiroPermissionEnvironment } from '../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization } from '../../lib/src/qiro_privacy_authorization';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { MemoryRuntimePermissions } from '../../lib/platform/permissions';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { FakeFrameScheduler } from '../../lib/ui';

/** A media permission environment in which consent is given and the camera and photos are granted. */
export function grantedMediaPermissions(): QiroPermissionEnvironment {
  return {
    permissions: new MemoryRuntimePermissions({ camera: 'granted', photos: 'granted' }),
    mediaSaver: new LocalMethodChannel('qiro/media_saver'),
    frames: new FakeFrameScheduler(),
    preferences: new MemoryPreferences(),
    requestConsent: async () => {
      // Consent is recorded in the authorization value as well as returned. This happens when
      // `requestConsent` runs, so building the environment alone leaves that value untouched.
      _privacyAuthorization().value = true;
      return true;
    },
  };
}
