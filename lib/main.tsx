import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QiroAppFrame, applySystemBarColors } from './src/qiro_theme';
import { CallKitLayer } from './src/call_kit_screens/call_kit_layer';
import './src/qiro_theme/qiro_theme.css';
import { PageRoute, browserUiBinding, rootNavigatorKey, type NavigatorObserver } from './ui';
import { HttpdnsStartupGate } from './core/network/httpdns_startup_gate';
import { QiroHttpdns } from './core/network/qiro_httpdns';
import { BootstrapGate } from './core/line/bootstrap_gate';
import { defaultLinePreferences } from './core/line/line_environment';
import { privacyConsentStep, webPrivacyAuthorization } from './app/screens/shell/privacy_consent';
import { privacyGuardChannel } from './platform/method_channel/privacy_guard_web';
import { webPushChannelHost } from './platform/method_channel/push_channel_web';
import { ImSdkClient, imSdkInstance, installImSdk } from './platform/im_sdk';
import { WebFileSystem } from './platform/file_system';
import { WebNotificationPermission } from './platform/permissions';
import { WebPreferences } from './platform/preferences/web_preferences';
import { WebPushSdk } from './platform/push_sdk';
import { imSettings } from './config/im';
import { policySettings } from './config/policy';
import { installFrameSourcePolicy } from './platform/web_view';
import { QiroPushService } from './src/qiro_push_service/qiro_push_service';
import { VorelApi } from './src/vorel_api/vorel_api';
import { AppController } from './app/controller/app_controller';
import { QiroSolvandrieApp, _QiroSolvandrieAppState } from './app/screens/shell/qiro_app';
import { TeenModeStore } from './app/screens/shell/teen_mode_store';
import { _qiroChatRouteObserver } from './app/screens/chat/qiro_chat_route_observer';

/** The root navigator's handle; the dialogs, notification routing and teen mode reach the root through it. */
export const _qiroNavigatorKey = rootNavigatorKey;

/** The call kit's navigator observer: the web call kit draws its pages in a layer of its own, outside the navigator. */
const callKitNavigatorObserver: NavigatorObserver = { didPush: () => undefined, didPop: () => undefined };

/** The consent step the first gate runs, on the process's one preferences store. */
const requestConsent: Parameters<typeof HttpdnsStartupGate>[0]['requestConsent'] = async (context) =>
  privacyConsentStep(await defaultLinePreferences(), privacyGuardChannel())(context);

export function runQiroSolvandrieApp(pushService: QiroPushService): void {
  const binding = browserUiBinding();
  applySystemBarColors();
  installFrameSourcePolicy(policySettings.host);
  const state = new _QiroSolvandrieAppState({
    createController: () => new AppController(new VorelApi(), pushService),
    privacy: webPrivacyAuthorization(),
    teenMode: TeenModeStore.instance,
    lifecycle: binding.lifecycle,
    frames: binding.frames,
    navigatorKey: _qiroNavigatorKey,
    initializeLine: () => QiroHttpdns.initialize(),
    networkChanged: () => QiroHttpdns.networkChanged(),
  });
  document.title = '岫砚清吟';
  document.documentElement.lang = 'zh';
  const home = new PageRoute(() => <QiroSolvandrieApp pushService={pushService} state={state} />, { name: 'root' });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HttpdnsStartupGate
        requestConsent={requestConsent}
        initialize={() => QiroHttpdns.initialize()}
        child={
          <BootstrapGate
            builder={() => (
              <>
                <QiroAppFrame initialRoute={home} binding={binding} navigatorKey={_qiroNavigatorKey} observers={[callKitNavigatorObserver, _qiroChatRouteObserver]} />
                <CallKitLayer />
              </>
            )}
          />
        }
      />
    </StrictMode>,
  );
}

export function main(): void {
  // The process's one IM SDK: the client of the IM service the build names (the local environment's, here).
  // The controller and the push service need it from the start; a build that names no service still
  // starts, and every IM connection attempt then reports its failure.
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
  runQiroSolvandrieApp(pushService);
}

main();
