/**
 * The services behind the signed-in application: the IM client, the push service, the API client and the
 * controller. The entry point fetches this module once the start-up needs a controller, so that the
 * sign-in screen of a signed-out member paints without it.
 */
import { ImSdkClient, imSdkInstance, installImSdk } from './platform/im_sdk';
import { WebFileSystem } from './platform/file_system';
import { WebNotificationPermission } from './platform/permissions';
import { WebPreferences } from './platform/preferences/web_preferences';
import { WebPushSdk } from './platform/push_sdk';
import { webPushChannelHost } from './platform/method_channel/push_channel_web';
import { imSettings } from './config/im';
import { QiroPushService } from './src/qiro_push_service/qiro_push_service';
import { VorelApi } from './src/vorel_api/vorel_api';
import { AppController } from './app/controller/app_controller';

export { CallKitLayer } from './src/call_kit_screens/call_kit_layer';

/** Builds the process's one push service and its one controller; called once. */
export function createQiroAppController(): AppController {
  // The process's one IM SDK: the client of the IM service the build names (the local environment's, here).
  // A build that names no service still starts, and every IM connection attempt then reports its failure.
  // The IM service hands its offline-push notices to the push SDK while the page is in the background.
  const pushSdk = new WebPushSdk();
  installImSdk(new ImSdkClient({ url: imSettings.serviceUrl, fileSystem: new WebFileSystem(), pushSink: pushSdk }));
  const pushService = new QiroPushService({
    pushSdk,
    channel: webPushChannelHost().channel,
    im: imSdkInstance(),
    preferences: new WebPreferences(),
    permission: new WebNotificationPermission(),
  });
  return new AppController(new VorelApi(), pushService);
}
