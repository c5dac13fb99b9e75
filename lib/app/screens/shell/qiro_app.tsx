import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier, type StreamSubscription } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { AppController } from '../../controller/app_controller';
import type { QiroPushService } from '../../../src/qiro_push_service/qiro_push_service';
import type { AppLifecycle, AppLifecycleState, FrameScheduler, NavigatorKey, ViewContext } from '../../../ui';
import { useViewContext } from '../../../ui';
import { showQiToast } from '../../../src/qiro_theme';
import type { PrivacyAuthorizationPort } from './privacy_consent';
import { chooseRootDestination, QiroRootDestination } from './root_destination';
import { RemoteConfigFailurePage } from './remote_config_failure_page';
import { SplashScreen, SessionInitializationPage, SessionInitializationFailurePage, QiroLoginChallengeWaitPage } from './start_pages';
import { AuthScreen } from './auth_screen';
import { HomeShell } from './home_shell';

/** The teen-mode store as the root reads it; the lock itself comes later and is never enabled until then. */
export interface TeenModeStoreView {
  readonly enabled: boolean;
  restore(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class DisabledTeenModeStore extends ChangeNotifier implements TeenModeStoreView {
  readonly enabled = false;
  async restore(): Promise<void> {}
}

export interface QiroRootDependencies {
  createController: () => AppController;
  privacy: PrivacyAuthorizationPort;
  teenMode: TeenModeStoreView;
  lifecycle: AppLifecycle;
  frames: FrameScheduler;
  navigatorKey: NavigatorKey;
  initializeLine: () => Promise<unknown>;
  networkChanged: () => void;
  log?: (line: string) => void;
}

export const privacyInitFailedText = '隐私组件初始化失败，请重试';

/**
 * The root's state: owns the one controller, starts it once consent is confirmed, and returns the
 * root navigator to its first page when the account changes or teen mode is switched on.
 */
export class _QiroSolvandrieAppState extends ChangeNotifier {
  controller!: AppController;
  _appListenable: ChangeNotifier | null = null;
  _pushClickSubscription: StreamSubscription | null = null;
  _pendingPushTarget: unknown = null;
  _pushFlushScheduled = false;
  _pushNavigationEpoch = 0;
  _lastPushConversationId = '';
  _lastPushNavigationAt: Date | null = null;
  _privacyRestored = false;
  _privacyAccepted = false;
  _privacyDialogVisible = false;
  _controllerStarted = false;
  _wasLoggedIn = false;
  _lastUserId = '';
  _rootResetScheduled = false;

  private _mounted = false;
  private _dialogContext: ViewContext | null = null;
  private readonly _onController = () => this._handleControllerChanged();
  private readonly _onTeenMode = () => this._handleTeenModeChanged();
  private readonly _onLifecycle = () => this.didChangeAppLifecycleState(this.deps.lifecycle.state ?? 'resumed');
  private readonly _notify = () => this.notifyListeners();

  constructor(readonly deps: QiroRootDependencies) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The start step: runs once, nothing in it is awaited. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { lifecycle, teenMode, privacy } = this.deps;
    lifecycle.addListener(this._onLifecycle);
    if (this.controller !== undefined) throw new Error('controller is already set');
    this.controller = this.deps.createController();
    this.controller.handleAppLifecycleState(lifecycle.state ?? 'resumed');
    this.controller.addListener(this._onController);
    // One change source for the page choice: the controller, teen mode and the consent flag.
    this.controller.addListener(this._notify);
    teenMode.addListener(this._notify);
    privacy.flag.addListener(this._notify);
    this._appListenable = this;
    teenMode.addListener(this._onTeenMode);
    void teenMode.restore().catch(() => undefined);
    void this._restorePrivacyAuthorization();
  }

  /** Where the dialog is shown once the root's navigator is there. */
  attachDialogContext(context: ViewContext): void {
    this._dialogContext = context;
  }

  get destination(): QiroRootDestination {
    const c = this.controller;
    return chooseRootDestination({
      consentGiven: this._privacyRestored && this._privacyAccepted,
      isSecureLineReady: c.isSecureLineReady,
      isBooting: c.isBooting,
      isSessionInitializing: c.isSessionInitializing,
      isLoggedIn: c.isLoggedIn,
      hasPendingSession: c.hasPendingSession,
      sessionInitializationError: c.sessionInitializationError,
      hasPendingLoginChallenge: c.pendingLoginChallenge !== null,
      teenModeEnabled: this.deps.teenMode.enabled,
    });
  }

  async _restorePrivacyAuthorization(): Promise<void> {
    let accepted: boolean;
    try {
      accepted = await this.deps.privacy.restore();
    } catch {
      accepted = false;
    }
    if (!this._mounted) return;
    this.deps.privacy.flag.value = accepted;
    this._privacyRestored = true;
    this._privacyAccepted = accepted;
    (this.deps.log ?? console.info)(`[qiro.boot] privacy authorization restored: decided=${accepted}, accepted=${accepted}`);
    this.notifyListeners();
    if (accepted) void this._startController();
    else this._showPrivacyAuthorizationDialog();
  }

  /** Asks after the frame; a failed activation says so and asks again, a refusal closes the application. */
  _showPrivacyAuthorizationDialog(): void {
    this.deps.frames.addPostFrameCallback(() => {
      const context = this._dialogContext;
      if (!this._mounted || this._privacyAccepted || this._privacyDialogVisible || context === null) return;
      this._privacyDialogVisible = true;
      void (async () => {
        let answer: 'accepted' | 'activationFailed' | 'refused';
        try {
          answer = await this.deps.privacy.ask(context);
        } catch {
          answer = 'activationFailed';
        }
        this._privacyDialogVisible = false;
        if (!this._mounted) return;
        if (answer === 'accepted') {
          this._privacyAccepted = true;
          this.notifyListeners();
          void this._startController();
        } else if (answer === 'activationFailed') {
          showQiToast(context, privacyInitFailedText, { duration: 4000 });
          this._showPrivacyAuthorizationDialog();
        } else {
          await this.deps.privacy.reject().catch(() => undefined);
        }
      })();
    });
  }

  async _startController(): Promise<void> {
    if (this._controllerStarted) return;
    this._controllerStarted = true;
    (this.deps.log ?? console.info)('[qiro.boot] starting AppController');
    await this.deps.initializeLine();
    if (this._mounted) await this.controller.init();
  }

  _handleControllerChanged(): void {
    const c = this.controller;
    const loggedIn = c.isLoggedIn;
    const userId = loggedIn ? (c.session?.userId ?? '').trim() : '';
    const changed = this._wasLoggedIn && (!loggedIn || (this._lastUserId !== '' && this._lastUserId !== userId));
    this._wasLoggedIn = loggedIn;
    this._lastUserId = userId;
    if (!changed || this._rootResetScheduled) return;
    this._pendingPushTarget = null;
    this._pushNavigationEpoch += 1;
    this._lastPushConversationId = '';
    this._lastPushNavigationAt = null;
    this._rootResetScheduled = true;
    this.deps.frames.addPostFrameCallback(() => {
      this._rootResetScheduled = false;
      if (this._mounted) this._popToFirstRoute();
    });
  }

  _handleTeenModeChanged(): void {
    if (!this.deps.teenMode.enabled) return;
    this._pendingPushTarget = null;
    this._pushNavigationEpoch += 1;
    this.deps.frames.addPostFrameCallback(() => this._popToFirstRoute());
  }

  private _popToFirstRoute(): void {
    const navigator = this.deps.navigatorKey.currentState;
    navigator?.popUntil(() => !navigator.canPop());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const c = this.controller;
    if (c === undefined) return;
    c.handleAppLifecycleState(state);
    if (state !== 'resumed' || !this._controllerStarted) return;
    this.deps.networkChanged();
    void c.handleAppResumed().catch(() => undefined);
    void c.refreshPushRegistration().catch(() => undefined);
  }

  override dispose(): void {
    this._mounted = false;
    this.deps.lifecycle.removeListener(this._onLifecycle);
    this.controller.removeListener(this._onController);
    this.controller.removeListener(this._notify);
    this._pushClickSubscription?.cancel();
    this.deps.teenMode.removeListener(this._onTeenMode);
    this.deps.teenMode.removeListener(this._notify);
    this.deps.privacy.flag.removeListener(this._notify);
    this.controller.dispose();
    super.dispose();
  }
}

/** The root page: holds the push service; its state lives as long as the application. */
export function QiroSolvandrieApp({ state }: { pushService?: QiroPushService; state: _QiroSolvandrieAppState }) {
  useEffect(() => {
    state.start();
  }, [state]);
  return <QiroRootHome state={state} />;
}

/** The first route of the root navigator: the page the root state's table chooses. */
function QiroRootHome({ state }: { state: _QiroSolvandrieAppState }): ReactNode {
  useNotifier(state);
  const context = useViewContext();
  useEffect(() => state.attachDialogContext(context), [state, context]);
  if (state.controller === undefined) return <SplashScreen />;
  return rootPage(state.destination, state.controller);
}

export function rootPage(destination: QiroRootDestination, controller: AppController): ReactNode {
  switch (destination) {
    case QiroRootDestination.splash:
    case QiroRootDestination.teenMode:
      // The teen-mode lock page comes with its own work; until then teen mode is never enabled.
      return <SplashScreen />;
    case QiroRootDestination.remoteConfigFailure:
      return <RemoteConfigFailurePage controller={controller} />;
    case QiroRootDestination.sessionInitialization:
      return <SessionInitializationPage key="session_initialization_page" controller={controller} />;
    case QiroRootDestination.sessionInitializationFailure:
      return <SessionInitializationFailurePage controller={controller} />;
    case QiroRootDestination.home:
      return <HomeShell controller={controller} />;
    case QiroRootDestination.auth:
      return <AuthScreen controller={controller} />;
    case QiroRootDestination.deviceApproval:
      return <QiroLoginChallengeWaitPage controller={controller} />;
  }
}

