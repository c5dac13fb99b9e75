// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../../lib/foundation';
import { AppLifecycle, FakeFrameScheduler, ToastHost, ViewContext, type NavigatorKey, type NavigatorState } from '../../../../lib/ui';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { DisabledTeenModeStore, _QiroSolvandrieAppState, type TeenModeStoreView } from '../../../../lib/app/screens/shell/qiro_app';
import { chooseRootDestination, QiroRootDestination, _currentUserId, type QiroRootInputs } from '../../../../lib/app/screens/shell/root_destination';

const ready: QiroRootInputs = {
  consentGiven: true,
  isSecureLineReady: true,
  isBooting: false,
  isSessionInitializing: false,
  isLoggedIn: false,
  hasPendingSession: false,
  sessionInitializationError: null,
  hasPendingLoginChallenge: false,
  teenModeEnabled: false,
};

describe('root page choice', () => {
  it.each<[string, Partial<QiroRootInputs>, QiroRootDestination]>([
    ['no consent, even with a session', { consentGiven: false, isLoggedIn: true }, QiroRootDestination.splash],
    ['line pending while booting', { isSecureLineReady: false, isBooting: true }, QiroRootDestination.splash],
    ['line failed', { isSecureLineReady: false, isBooting: false, isSessionInitializing: true }, QiroRootDestination.remoteConfigFailure],
    ['a session being admitted', { isSessionInitializing: true, isBooting: true }, QiroRootDestination.sessionInitialization],
    ['still booting', { isBooting: true, isLoggedIn: true }, QiroRootDestination.splash],
    ['admission failed with a session pending', { hasPendingSession: true, sessionInitializationError: 'x', hasPendingLoginChallenge: true }, QiroRootDestination.sessionInitializationFailure],
    ['signed in with teen mode', { isLoggedIn: true, teenModeEnabled: true }, QiroRootDestination.teenMode],
    ['signed in', { isLoggedIn: true, hasPendingSession: true, sessionInitializationError: 'x' }, QiroRootDestination.home],
    // A session without an identity does not count as signed in.
    ['a session without an identity', { isLoggedIn: false, hasPendingSession: true }, QiroRootDestination.auth],
    ['a challenge pending', { hasPendingLoginChallenge: true }, QiroRootDestination.deviceApproval],
  ])('%s', (_label, changes, destination) => {
    expect(chooseRootDestination({ ...ready, ...changes })).toBe(destination);
  });

  it('takes the short number when the session has no user id', () => {
    expect(_currentUserId({ session: { userId: '  ' }, shortNo: '880001' })).toBe('880001');
    expect(_currentUserId({ session: { userId: ' u1 ' }, shortNo: '880001' })).toBe('u1');
  });
});

class FakeController extends ChangeNotifier {
  isSecureLineReady = true;
  isBooting = false;
  isSessionInitializing = false;
  isLoggedIn = false;
  hasPendingSession = false;
  sessionInitializationError: string | null = null;
  pendingLoginChallenge = null;
  session: { userId: string } | null = null;
  init = vi.fn(async () => undefined);
  lifecycleStates: string[] = [];
  /** The resume steps in the order they ran, the network's beside the controller's. */
  resumeSteps: string[] = [];
  handleAppLifecycleState(state: string) {
    this.lifecycleStates.push(state);
  }
  async handleAppResumed() {
    this.resumeSteps.push('handleAppResumed');
  }
  async refreshPushRegistration() {
    this.resumeSteps.push('refreshPushRegistration');
  }
  signIn(userId: string) {
    this.isLoggedIn = true;
    this.session = { userId };
    this.notifyListeners();
  }
  signOut() {
    this.isLoggedIn = false;
    this.session = null;
    this.notifyListeners();
  }
}

class SwitchableTeenMode extends ChangeNotifier implements TeenModeStoreView {
  enabled = false;
  async restore() {}
}

function setUp(options: { stored?: boolean | Error; asks?: Array<'accepted' | 'activationFailed' | 'refused'>; teenMode?: TeenModeStoreView; consentFlag?: boolean } = {}) {
  const controller = new FakeController();
  const frames = new FakeFrameScheduler();
  const lifecycle = new AppLifecycle();
  const flag = new ValueNotifier(options.consentFlag ?? false);
  const asks = [...(options.asks ?? [])];
  const ask = vi.fn(async () => asks.shift() ?? 'refused');
  const reject = vi.fn(async () => undefined);
  const pops = vi.fn();
  const navigatorKey = { currentState: { canPop: () => true, popUntil: pops } } as unknown as NavigatorKey;
  const initializeLine = vi.fn(async () => undefined);
  const networkChanged = vi.fn(() => void controller.resumeSteps.push('networkChanged'));
  const state = new _QiroSolvandrieAppState({
    createController: () => controller as unknown as AppController,
    privacy: {
      flag,
      restore: async () => {
        if (options.stored instanceof Error) throw options.stored;
        return options.stored ?? true;
      },
      ask,
      reject,
    },
    teenMode: options.teenMode ?? new DisabledTeenModeStore(),
    lifecycle,
    frames,
    navigatorKey,
    initializeLine,
    networkChanged,
    log: () => undefined,
  });
  state.attachDialogContext(new ViewContext({} as NavigatorState, new ToastHost()));
  return { state, controller, frames, lifecycle, flag, ask, reject, pops, initializeLine };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('root state', () => {
  it('a stored agreement starts the controller once; until consent the root shows the splash', async () => {
    const { state, controller, initializeLine } = setUp({ stored: true });
    state.start();
    controller.isLoggedIn = true;
    expect(state.destination).toBe(QiroRootDestination.splash);
    await settle();
    expect(state.destination).toBe(QiroRootDestination.home);
    await state._startController();
    expect(initializeLine).toHaveBeenCalledTimes(1);
    expect(controller.init).toHaveBeenCalledTimes(1);
  });

  it('without a stored agreement, or when restoring fails, asks again after a failed activation, then starts once', async () => {
    for (const stored of [false, new Error('store unreadable')]) {
      const { state, controller, frames, ask } = setUp({ stored, asks: ['activationFailed', 'accepted'] });
      state.start();
      await settle();
      expect(controller.init).not.toHaveBeenCalled();
      frames.pump();
      await settle();
      frames.pump();
      await settle();
      expect(ask).toHaveBeenCalledTimes(2);
      expect(controller.init).toHaveBeenCalledTimes(1);
      expect(state.destination).toBe(QiroRootDestination.auth);
    }
  });

  // The gate's agreement set the flag, but only what is stored decides: a lost write asks again.
  it('the stored decision is restored even when the flag is already set', async () => {
    const { state, controller, frames, flag, ask } = setUp({ stored: false, consentFlag: true, asks: ['refused'] });
    state.start();
    await settle();
    expect(flag.value).toBe(false);
    frames.pump();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(controller.init).not.toHaveBeenCalled();
  });

  it('a refusal in the root dialog clears the decision and closes, and starts nothing', async () => {
    const { state, controller, frames, ask, reject } = setUp({ stored: false, asks: ['refused'] });
    state.start();
    await settle();
    frames.pump();
    await settle();
    frames.pump();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(reject).toHaveBeenCalledTimes(1);
    expect(controller.init).not.toHaveBeenCalled();
  });

  it('pops to the first page after the frame, once per scheduled reset, never at a first sign-in', () => {
    const { state, controller, frames, pops } = setUp();
    state.start();
    controller.signIn('u1');
    frames.pump();
    expect(pops).not.toHaveBeenCalled();

    controller.signOut();
    controller.signIn('u2');
    controller.notifyListeners();
    expect(pops).not.toHaveBeenCalled();
    frames.pump();
    expect(pops).toHaveBeenCalledTimes(1);

    // Signed in as another member without a sign-out in between.
    controller.signIn('u3');
    frames.pump();
    expect(pops).toHaveBeenCalledTimes(2);
  });

  it('an id appearing where there was none is no account change', () => {
    const { state, controller, frames, pops } = setUp();
    state.start();
    controller.signIn('');
    controller.signIn('u1');
    frames.pump();
    expect(pops).not.toHaveBeenCalled();
  });

  it('switching teen mode on pops after the frame; switching it off does not', () => {
    const teenMode = new SwitchableTeenMode();
    const { state, frames, pops } = setUp({ teenMode });
    state.start();
    teenMode.enabled = true;
    teenMode.notifyListeners();
    expect(pops).not.toHaveBeenCalled();
    frames.pump();
    expect(pops).toHaveBeenCalledTimes(1);
    teenMode.enabled = false;
    teenMode.notifyListeners();
    frames.pump();
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it('a resume before the start only reports the state; after it, the network and the controller hear of it', async () => {
    const { state, controller, lifecycle } = setUp({ stored: false });
    state.start();
    expect(controller.lifecycleStates).toEqual(['resumed']);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(controller.lifecycleStates).toEqual(['resumed', 'paused', 'resumed']);
    expect(controller.resumeSteps).toEqual([]);
    await state._startController();
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(controller.resumeSteps).toEqual(['networkChanged', 'handleAppResumed', 'refreshPushRegistration']);
  });
});
