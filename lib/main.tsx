import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Completer } from './foundation';
import { QiroAppFrame, applySystemBarColors } from './src/qiro_theme';
import './src/qiro_theme/qiro_theme.css';
import { PageRoute, browserUiBinding, rootNavigatorKey, type NavigatorObserver } from './ui';
import { HttpdnsStartupGate } from './core/network/httpdns_startup_gate';
import { QiroHttpdns } from './core/network/qiro_httpdns';
import { BootstrapGate } from './core/line/bootstrap_gate';
import { defaultLinePreferences } from './core/line/line_environment';
import { RouteCoordinator } from './core/line/route_coordinator';
import { privacyConsentStep, webPrivacyAuthorization } from './app/screens/shell/privacy_consent';
import { privacyGuardChannel } from './platform/method_channel/privacy_guard_web';
import { policySettings } from './config/policy';
import { installFrameSourcePolicy } from './platform/web_view';
import { mayHoldStoredSession } from './src/vorel_api/session_storage';
import { QiroSolvandrieApp, _QiroSolvandrieAppState } from './app/screens/shell/qiro_app';
import { TeenModeStore } from './app/screens/shell/teen_mode_store';
import { _qiroChatRouteObserver } from './app/screens/chat/qiro_chat_route_observer';

/** The root navigator's handle; the dialogs, notification routing and teen mode reach the root through it. */
export const _qiroNavigatorKey = rootNavigatorKey;

/** The call kit's navigator observer: the web call kit draws its pages in a layer of its own, outside the navigator. */
const callKitNavigatorObserver: NavigatorObserver = { didPush: () => undefined, didPop: () => undefined };

let storedSessionLook: Promise<boolean> | null = null;
/** One look for a stored session: it only reads, so it runs beside name resolution and the line's choice. */
const lookForStoredSession = () => (storedSessionLook ??= mayHoldStoredSession());

/** A member who may be signed in goes straight to the shell: its services are fetched beside the line's choice. */
async function fetchServicesIfSignedIn(): Promise<void> {
  if (await lookForStoredSession()) await import('./main_services').catch(() => undefined);
}

/** The consent step the first gate runs, on the process's one preferences store. */
const requestConsent: Parameters<typeof HttpdnsStartupGate>[0]['requestConsent'] = async (context) => {
  const consented = await privacyConsentStep(await defaultLinePreferences(), privacyGuardChannel())(context);
  if (consented) void fetchServicesIfSignedIn();
  return consented;
};

type MainServices = typeof import('./main_services');

/** The signed-in services, fetched when the root first needs its controller. */
const servicesLoaded = new Completer<MainServices>();

async function createController() {
  const services = await import('./main_services');
  servicesLoaded.complete(services);
  return services.createQiroAppController();
}

/** The call kit's layer comes with the services: no call can ring before the controller exists. */
function DeferredCallKitLayer() {
  const [Layer, setLayer] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    void servicesLoaded.promise.then((services) => live && setLayer(() => services.CallKitLayer));
    return () => {
      live = false;
    };
  }, []);
  return Layer === null ? null : <Layer />;
}

export function runQiroSolvandrieApp(): void {
  const binding = browserUiBinding();
  applySystemBarColors();
  installFrameSourcePolicy(policySettings.host);
  const state = new _QiroSolvandrieAppState({
    createController,
    mayHoldStoredSession: lookForStoredSession,
    isSecureLineReady: () => RouteCoordinator.instance.activeOrigin !== '',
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
  const home = new PageRoute(() => <QiroSolvandrieApp state={state} />, { name: 'root' });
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
                <DeferredCallKitLayer />
              </>
            )}
          />
        }
      />
    </StrictMode>,
  );
}

export function main(): void {
  // The push service, the IM client and the controller come with the services module (main_services.ts),
  // once the start-up needs them.
  runQiroSolvandrieApp();
}

main();
