import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier, withTimeout, type StreamSubscription } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { AppController } from '../../controller/app_controller';
import { IM_SECURITY_ASSISTANT } from '../../../platform/im_sdk/protocol';
import { QiConversation } from '../../../src/models';
import type { QiroPushService } from '../../../src/qiro_push_service/qiro_push_service';
import type { QiroPushTarget } from '../../../src/qiro_push_service';
import { TencentImService } from '../../../src/tencent_im_service/tencent_im_service';
import type { AppLifecycle, AppLifecycleState, FrameScheduler, NavigatorKey, ViewContext } from '../../../ui';
import { PageRoute, TickerMode, useUiBinding, useViewContext } from '../../../ui';
import { showQiToast } from '../../../src/qiro_theme';
import type { PrivacyAuthorizationPort } from './privacy_consent';
import { chooseRootDestination, homeShellPreparedBeneath, QiroRootDestination, type QiroRootInputs } from './root_destination';
import { RemoteConfigFailurePage } from './remote_config_failure_page';
import { SplashScreen, SessionInitializationPage, SessionInitializationFailurePage, QiroLoginChallengeWaitPage } from './start_pages';
import { AuthScreen } from './auth_screen';
import { deferredChatRoomPage, deferredHomeShell, preloadSignedInScreens } from './deferred_screens';
import { accountDeletionHold } from './privacy_page';
import { TeenModePage } from './teen_mode';
import type { TeenModeStore } from './teen_mode_store';

/** A notification's chat opens once within this window. */
export const pushRepeatWindowMs = 2000;
/** How long a notification for a group the lists do not know yet waits for the chat refresh. */
export const pushGroupRecoveryLimitMs = 8000;

export interface QiroRootDependencies {
  createController: () => AppController;
  privacy: PrivacyAuthorizationPort;
  teenMode: Pick<TeenModeStore, 'enabled' | 'restore' | 'addListener' | 'removeListener'>;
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
  _pendingPushTarget: QiroPushTarget | null = null;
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
  /** Bumped when an account deletion lets go, so that the sign-in page under it is built anew. */
  authPageGeneration = 0;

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
    if (this.controller.pushAvailable) {
      this._pushClickSubscription = this.controller.pushService.notificationClicks.listen((target) => this._handlePushTarget(target));
    }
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
    return chooseRootDestination(this._rootInputs);
  }

  /** Whether the home shell is being built, hidden, beneath the page shown. */
  get homeShellPrepared(): boolean {
    return homeShellPreparedBeneath(this._rootInputs);
  }

  private get _rootInputs(): QiroRootInputs {
    const c = this.controller;
    return {
      consentGiven: this._privacyRestored && this._privacyAccepted,
      isSecureLineReady: c.isSecureLineReady,
      isBooting: c.isBooting,
      isSessionInitializing: c.isSessionInitializing,
      isLoggedIn: c.isLoggedIn,
      hasPendingSession: c.hasPendingSession,
      sessionInitializationError: c.sessionInitializationError,
      hasPendingLoginChallenge: c.pendingLoginChallenge !== null,
      teenModeEnabled: this.deps.teenMode.enabled,
    };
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
    this._flushPendingPushNavigation();
    const c = this.controller;
    const loggedIn = c.isLoggedIn;
    const userId = loggedIn ? (c.session?.userId ?? '').trim() : '';
    const previousUserId = this._lastUserId;
    const changed = this._wasLoggedIn && (!loggedIn || (previousUserId !== '' && previousUserId !== userId));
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
      if (this._mounted) this._afterAccountDeletionHold(previousUserId, () => this._popToFirstRoute());
    });
  }

  /**
   * An account deletion ends on its own page, which then closes down to the first page itself; a refused
   * one signs the same member in again and leaves that page open.
   */
  private _afterAccountDeletionHold(userId: string, step: () => void): void {
    if (!accountDeletionHold.value) {
      step();
      return;
    }
    const released = () => {
      if (accountDeletionHold.value) return;
      accountDeletionHold.removeListener(released);
      const stillSignedIn = userId !== '' && this.controller.isLoggedIn && this._pushUserId === userId;
      if (!this._mounted || stillSignedIn) return;
      // The sign-in page shown under the deletion read the remembered login before the deletion cleared it.
      this.authPageGeneration += 1;
      this.notifyListeners();
      step();
    };
    accountDeletionHold.addListener(released);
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
    this._flushPendingPushNavigation();
  }

  private get _pushUserId(): string {
    return (this.controller.session?.userId ?? '').trim();
  }

  /** A tap on a notification: the newest one waits until its chat can be shown. */
  _handlePushTarget(target: QiroPushTarget): void {
    const owner = target.ownerUserId.trim();
    const current = this._pushUserId;
    if (owner !== '' && current !== '' && owner !== current) return;
    // Teen mode shows nothing but its lock: a tap while it is on is dropped, as one pending when it was switched on.
    if (this.deps.teenMode.enabled) return;
    this._pushNavigationEpoch += 1;
    this._pendingPushTarget = target;
    this._flushPendingPushNavigation();
  }

  private get _canShowPushTarget(): boolean {
    const c = this.controller;
    return (
      (this.deps.lifecycle.state ?? 'resumed') === 'resumed' &&
      !this.deps.teenMode.enabled &&
      this.deps.privacy.flag.value &&
      c.isLoggedIn &&
      c.isImConnected &&
      !c.isBooting &&
      !c.isSessionInitializing
    );
  }

  _flushPendingPushNavigation(): void {
    if (this._pushFlushScheduled || this._pendingPushTarget === null || !this._canShowPushTarget) return;
    this._pushFlushScheduled = true;
    this.deps.frames.addPostFrameCallback(() => this._openPendingPushTarget());
  }

  private _openPendingPushTarget(): void {
    this._pushFlushScheduled = false;
    const navigator = this.deps.navigatorKey.currentState;
    const target = this._pendingPushTarget;
    if (!this._mounted || !this._canShowPushTarget || navigator === null || target === null) return;
    const owner = target.ownerUserId.trim();
    if (owner !== '' && owner !== this._pushUserId) {
      this._pendingPushTarget = null;
      return;
    }
    if (target.isGroup && !this._isKnownPushGroup(target)) {
      this._pendingPushTarget = null;
      void this._recoverPushGroupTarget(target, this._pushNavigationEpoch);
      return;
    }
    const now = new Date();
    const last = this._lastPushNavigationAt;
    const repeat = target.conversationId === this._lastPushConversationId && last !== null && now.getTime() - last.getTime() < pushRepeatWindowMs;
    this._pendingPushTarget = null;
    if (repeat) return;
    this._lastPushConversationId = target.conversationId;
    this._lastPushNavigationAt = now;
    const conversation = this._conversationForPushTarget(target);
    const controller = this.controller;
    void navigator.push(new PageRoute(() => <deferredChatRoomPage.Screen controller={controller} conversation={conversation} />, { name: 'chat-room' }));
  }

  _isKnownPushGroup(target: QiroPushTarget): boolean {
    const peerOf = TencentImService.peerIdFromConversationId;
    const c = this.controller;
    return c.groups.some((group) => peerOf(group.id) === target.peerId) || c.conversations.some((row) => row.group && peerOf(row.id) === target.peerId);
  }

  /** One chat refresh for a group the lists do not know yet; a newer click, another account or teen mode wins. */
  async _recoverPushGroupTarget(target: QiroPushTarget, epoch: number): Promise<void> {
    const c = this.controller;
    const userId = this._pushUserId;
    const loginRevision = c.api.sessionIdentity?.loginRevision ?? null;
    try {
      await withTimeout(c.refreshChatData(), pushGroupRecoveryLimitMs);
    } catch {
      return;
    }
    const current =
      this._mounted &&
      this._pushNavigationEpoch === epoch &&
      this._pushUserId === userId &&
      (c.api.sessionIdentity?.loginRevision ?? null) === loginRevision &&
      c.isLoggedIn &&
      this._isKnownPushGroup(target);
    if (current) this._handlePushTarget(target);
  }

  _conversationForPushTarget(target: QiroPushTarget): QiConversation {
    const peerOf = TencentImService.peerIdFromConversationId;
    const c = this.controller;
    const peer = peerOf(target.peerId);
    const row = c.conversations.find((candidate) => candidate.group === target.isGroup && peerOf(candidate.id) === peer);
    if (row !== undefined) return c.normalizedConversation(row);
    if (target.isGroup) {
      const group = c.groups.find((candidate) => peerOf(candidate.id) === peer);
      if (group !== undefined) return c.conversationForGroup(group);
    } else {
      const friend = c.friends.find((candidate) => peerOf(candidate.id) === peer);
      if (friend !== undefined) return c.conversationForUser(friend);
    }
    const title = peer === IM_SECURITY_ASSISTANT ? '安全助手' : target.title.trim() || (target.isGroup ? '群聊' : peer);
    return new QiConversation({ id: TencentImService.canonicalConversationId(peer, target.isGroup), title, preview: '', time: '', avatar: title, group: target.isGroup });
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

const signedInScreensPreloadDelayMs = 1000;

/** The first route of the root navigator: the page the root state's table chooses. */
function QiroRootHome({ state }: { state: _QiroSolvandrieAppState }): ReactNode {
  useNotifier(state);
  const context = useViewContext();
  useEffect(() => state.attachDialogContext(context), [state, context]);
  const { frames } = useUiBinding();
  const destination = state.controller === undefined ? QiroRootDestination.splash : state.destination;
  useEffect(() => {
    if (destination === QiroRootDestination.splash) return;
    // The sign-in screen paints with its own code only; what follows it comes while the member types.
    const delay = destination === QiroRootDestination.auth ? signedInScreensPreloadDelayMs : 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelFrame = frames.addPostFrameCallback(() => {
      timer = setTimeout(preloadSignedInScreens, delay);
    });
    return () => {
      cancelFrame();
      clearTimeout(timer);
    };
  }, [destination, frames]);
  const controller = state.controller as AppController | undefined;
  const shellShown = destination === QiroRootDestination.home;
  // The shell keeps its place in the tree from being prepared to being shown: showing it is all that is left.
  return (
    <>
      {controller !== undefined && (shellShown || state.homeShellPrepared) && <HomeShellLayer controller={controller} shown={shellShown} />}
      {!shellShown && (controller === undefined ? <SplashScreen /> : rootPage(destination, controller, state.authPageGeneration))}
    </>
  );
}

/**
 * The home shell's layer. Prepared, it is laid out and painted at opacity 0 (hidden by visibility, its pictures
 * would still be painted when it shows), inert and silent to a screen reader; showing it changes only that.
 */
function HomeShellLayer({ controller, shown }: { controller: AppController; shown: boolean }) {
  return (
    <div style={{ position: 'absolute', inset: 0, opacity: shown ? 1 : 0, willChange: 'opacity' }} inert={!shown} aria-hidden={shown ? undefined : true}>
      <TickerMode enabled={shown}>
        <deferredHomeShell.Screen controller={controller} shown={shown} />
      </TickerMode>
    </div>
  );
}

export function rootPage(destination: QiroRootDestination, controller: AppController, authPageGeneration = 0): ReactNode {
  switch (destination) {
    case QiroRootDestination.splash:
      return <SplashScreen />;
    case QiroRootDestination.teenMode:
      return <TeenModePage key="teen-mode-locked" />;
    case QiroRootDestination.remoteConfigFailure:
      return <RemoteConfigFailurePage controller={controller} />;
    case QiroRootDestination.sessionInitialization:
      return <SessionInitializationPage key="session_initialization_page" controller={controller} />;
    case QiroRootDestination.sessionInitializationFailure:
      return <SessionInitializationFailurePage controller={controller} />;
    case QiroRootDestination.home:
      return <HomeShellLayer controller={controller} shown />;
    case QiroRootDestination.auth:
      return <AuthScreen key={`auth-${authPageGeneration}`} controller={controller} />;
    case QiroRootDestination.deviceApproval:
      return <QiroLoginChallengeWaitPage controller={controller} />;
  }
}

