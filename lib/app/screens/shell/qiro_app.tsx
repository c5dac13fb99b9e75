import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier, withTimeout, type StreamSubscription } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { AppController } from '../../controller/app_controller';
import { IM_SECURITY_ASSISTANT } from '../../../platform/im_sdk/protocol';
import { QiConversation } from '../../../src/models/conversation';
import type { QiroPushTarget } from '../../../src/qiro_push_service';
import { canonicalConversationId, peerIdFromConversationId } from '../../../src/tencent_im_service/conversation_ids';
import type { AppLifecycle, AppLifecycleState, FrameScheduler, NavigatorKey, ViewContext } from '../../../ui';
import { PageRoute, TickerMode, useUiBinding, useViewContext } from '../../../ui';
import { showQiToast } from '../../../src/qiro_theme';
import type { PrivacyAuthorizationPort } from './privacy_consent';
import { chooseRootDestination, homeShellPreparedBeneath, QiroRootDestination, type QiroRootInputs } from './root_destination';
import { RemoteConfigFailurePage } from './remote_config_failure_page';
import { SplashScreen, SessionInitializationPage, SessionInitializationFailurePage, QiroLoginChallengeWaitPage } from './start_pages';
import { AuthScreen, type SignInPagesController } from './auth_screen';
import { SignInController } from './sign_in_controller';
import { CodeLoadPage, deferredChatRoomPage, deferredHomeShell, preloadSignedInScreens, reloadDocument } from './deferred_screens';
import { accountDeletionHold } from './account_deletion_hold';
import { TeenModePage } from './teen_mode';
import type { TeenModeStore } from './teen_mode_store';

/** A notification's chat opens once within this window. */
export const pushRepeatWindowMs = 2000;
/** How long a notification for a group the lists do not know yet waits for the chat refresh. */
export const pushGroupRecoveryLimitMs = 8000;

export interface QiroRootDependencies {
  /** Builds the one controller; the code behind it may have to be fetched first. */
  createController: () => AppController | Promise<AppController>;
  /**
   * Given, the controller is built only once consent is given: at once when this answers that a session
   * may be stored, else after the sign-in screen has painted (or when the member acts on it first).
   * Absent, the controller is built in the start step.
   */
  mayHoldStoredSession?: () => Promise<boolean>;
  /** The backend line is chosen already; a signed-out start shows the sign-in screen only then. */
  isSecureLineReady?: () => boolean;
  privacy: PrivacyAuthorizationPort;
  teenMode: Pick<TeenModeStore, 'enabled' | 'restore' | 'addListener' | 'removeListener'>;
  lifecycle: AppLifecycle;
  frames: FrameScheduler;
  navigatorKey: NavigatorKey;
  initializeLine: () => Promise<unknown>;
  networkChanged: () => void;
  /** Loads the page afresh when the controller's code cannot be fetched again; the document's reload when absent. */
  reloadPage?: () => void;
  log?: (line: string) => void;
}

export const privacyInitFailedText = '隐私组件初始化失败，请重试';

/** How long after the sign-in screen has painted a signed-out start fetches the controller: soon, so that a remembered login fills in early, yet after the paint. */
export const signedOutControllerDelayMs = 100;

/**
 * The root's state: owns the one controller, starts it once consent is confirmed, and returns the
 * root navigator to its first page when the account changes or teen mode is switched on.
 */
export class _QiroSolvandrieAppState extends ChangeNotifier {
  controller!: AppController;
  /** What the sign-in pages act on; it waits for the controller when the sign-in screen came first. */
  readonly signIn: SignInController;
  /** The start found no stored session, so the sign-in screen shows before the controller is built. */
  _signedOutStart = false;
  _controllerBuild: Promise<AppController> | null = null;
  _controllerStart: Promise<void> | null = null;
  _controllerInitFinished = false;
  /** A start that needed the controller at once could not fetch its code: the root offers a retry. */
  controllerLoadFailed = false;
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
  private readonly _reloadPage: () => void;

  constructor(readonly deps: QiroRootDependencies) {
    super();
    this._reloadPage = deps.reloadPage ?? reloadDocument;
    this.signIn = new SignInController(deps.privacy.flag, () => this._startControllerNow(), this._reloadPage);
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
    if (this.deps.mayHoldStoredSession === undefined) void this._buildController().catch(() => undefined);
    // One change source for the page choice: the controller (once built), teen mode and the consent flag.
    teenMode.addListener(this._notify);
    privacy.flag.addListener(this._notify);
    this._appListenable = this;
    teenMode.addListener(this._onTeenMode);
    void teenMode.restore().catch(() => undefined);
    void this._restorePrivacyAuthorization();
  }

  /** Builds the controller once; one built at once is adopted at once, one fetched first when it comes. */
  _buildController(): Promise<AppController> {
    if (this._controllerBuild !== null) return this._controllerBuild;
    const created = this.deps.createController();
    if (!(created instanceof Promise)) return (this._controllerBuild = Promise.resolve(this._adoptController(created)));
    return (this._controllerBuild = created.then(
      (controller) => this._adoptController(controller),
      (error: unknown) => {
        // A fetch that failed is asked again by the next need.
        this._controllerBuild = null;
        throw error;
      },
    ));
  }

  /** The controller's lifecycle report, listeners and notification clicks. */
  private _adoptController(controller: AppController): AppController {
    if (this.controller !== undefined) throw new Error('controller is already set');
    this.controller = controller;
    // One that comes after the root has gone is let go at once.
    if (!this._mounted) {
      controller.dispose();
      return controller;
    }
    controller.handleAppLifecycleState(this.deps.lifecycle.state ?? 'resumed');
    controller.addListener(this._onController);
    if (controller.pushAvailable) {
      this._pushClickSubscription = controller.pushService.notificationClicks.listen((target) => this._handlePushTarget(target));
    }
    controller.addListener(this._notify);
    this.notifyListeners();
    return controller;
  }

  /** The controller whose state chooses the page: on a signed-out start, only once its start-up is over. */
  get _pageController(): AppController | null {
    if ((this.controller as AppController | undefined) === undefined) return null;
    return this._signedOutStart && !this._controllerInitFinished ? null : this.controller;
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
    const consentGiven = this._privacyRestored && this._privacyAccepted;
    const c = this._pageController;
    if (c === null) {
      // Before the controller, only a signed-out start knows its page: the sign-in screen.
      return {
        consentGiven,
        isSecureLineReady: true,
        isBooting: !this._signedOutStart,
        isSessionInitializing: false,
        isLoggedIn: false,
        hasPendingSession: false,
        sessionInitializationError: null,
        hasPendingLoginChallenge: false,
        teenModeEnabled: this.deps.teenMode.enabled,
      };
    }
    return {
      consentGiven,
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
    if (!this._mounted) return;
    const probe = this.deps.mayHoldStoredSession;
    const lineReady = this.deps.isSecureLineReady?.() ?? false;
    if (probe !== undefined && lineReady && !(await probe())) {
      if (!this._mounted) return;
      this._signedOutStart = true;
      this.notifyListeners();
      this._startControllerAfterPaint();
      return;
    }
    try {
      await this._startControllerNow();
    } catch (error) {
      if (this.controller !== undefined) throw error;
      this._offerControllerLoadRetry();
    }
  }

  private _offerControllerLoadRetry(): void {
    if (!this._mounted) return;
    this.controllerLoadFailed = true;
    this.notifyListeners();
  }

  /** 重试 after a failed fetch of the controller's code. */
  retryControllerLoad(): void {
    if (!this.controllerLoadFailed) return;
    this.controllerLoadFailed = false;
    this.notifyListeners();
    void this._startControllerNow().catch(() => {
      // A browser may keep a module whose fetch failed as failed for the document's life (Chromium does):
      // a retry that fails again loads the page afresh, which asks the network anew.
      this._reloadPage();
      this._offerControllerLoadRetry();
    });
  }

  /** The controller's build and start-up, once; a failed fetch may be asked again. */
  _startControllerNow(): Promise<void> {
    return (this._controllerStart ??= this._buildController().then(
      async (controller) => {
        if (!this._mounted) return;
        try {
          await controller.init();
        } finally {
          this._controllerInitFinished = true;
          this.signIn.attach(controller);
          if (this._mounted) this.notifyListeners();
        }
      },
      (error: unknown) => {
        this._controllerStart = null;
        (this.deps.log ?? console.info)(`[qiro.boot] AppController could not be loaded: ${String(error)}`);
        throw error;
      },
    ));
  }

  /** A signed-out start fetches the controller once the sign-in screen has painted, while the member reads it. */
  private _startControllerAfterPaint(): void {
    this.deps.frames.addPostFrameCallback(() => {
      setTimeout(() => {
        if (this._mounted) void this._startControllerNow().catch(() => undefined);
      }, signedOutControllerDelayMs);
    });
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
    const c = this.controller as AppController | undefined;
    c?.handleAppLifecycleState(state);
    if (state !== 'resumed' || !this._controllerStarted) return;
    this.deps.networkChanged();
    // A controller still being fetched is told the state it comes into.
    if (c === undefined) return;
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
    const peerOf = peerIdFromConversationId;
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
    const peerOf = peerIdFromConversationId;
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
    return new QiConversation({ id: canonicalConversationId(peer, target.isGroup), title, preview: '', time: '', avatar: title, group: target.isGroup });
  }

  override dispose(): void {
    this._mounted = false;
    this.deps.lifecycle.removeListener(this._onLifecycle);
    const controller = this.controller as AppController | undefined;
    controller?.removeListener(this._onController);
    controller?.removeListener(this._notify);
    this._pushClickSubscription?.cancel();
    this.deps.teenMode.removeListener(this._onTeenMode);
    this.deps.teenMode.removeListener(this._notify);
    this.deps.privacy.flag.removeListener(this._notify);
    this.signIn.dispose();
    controller?.dispose();
    super.dispose();
  }
}

/** The root page; its state lives as long as the application. */
export function QiroSolvandrieApp({ state }: { state: _QiroSolvandrieAppState }) {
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
  const destination = state.destination;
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
  if (state.controllerLoadFailed) return <CodeLoadPage failed onRetry={() => state.retryControllerLoad()} />;
  const controller = state.controller as AppController | undefined;
  const shellShown = destination === QiroRootDestination.home && controller !== undefined;
  // The shell keeps its place in the tree from being prepared to being shown: showing it is all that is left.
  return (
    <>
      {controller !== undefined && (shellShown || state.homeShellPrepared) && <HomeShellLayer controller={controller} shown={shellShown} />}
      {!shellShown && rootPage(destination, controller, state.authPageGeneration, state.signIn)}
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

/** The page of `destination`; only the splash and the sign-in screen can show before the controller is built. */
export function rootPage(destination: QiroRootDestination, controller: AppController | undefined, authPageGeneration = 0, signIn?: SignInPagesController): ReactNode {
  const signInPages = signIn ?? controller;
  if (destination === QiroRootDestination.auth && signInPages !== undefined) return <AuthScreen key={`auth-${authPageGeneration}`} controller={signInPages} />;
  if (controller === undefined) return <SplashScreen />;
  switch (destination) {
    case QiroRootDestination.splash:
    case QiroRootDestination.auth:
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
    case QiroRootDestination.deviceApproval:
      return <QiroLoginChallengeWaitPage controller={controller} />;
  }
}

