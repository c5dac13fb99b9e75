// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { ChangeNotifier, StreamController, ValueNotifier } from '../../../../lib/foundation';
import { AppLifecycle, FakeFrameScheduler, ToastHost, ViewContext, type NavigatorKey, type NavigatorState, type Route } from '../../../../lib/ui';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { _QiroSolvandrieAppState, rootPage, signedOutControllerDelayMs } from '../../../../lib/app/screens/shell/qiro_app';
import { controllerLoadFailedText } from '../../../../lib/app/screens/shell/sign_in_controller';
import { accountDeletionHold } from '../../../../lib/app/screens/shell/account_deletion_hold';
import { QiConversation, QiGroup, QiUser } from '../../../../lib/src/models';
import { QiroPushTarget } from '../../../../lib/src/qiro_push_service';
import { chooseRootDestination, homeShellPreparedBeneath, QiroRootDestination, _currentUserId, type QiroRootInputs } from '../../../../lib/app/screens/shell/root_destination';

/**
 * Baseline with consent given, the line ready and nobody signed in. A case overrides just the
 * inputs it is about, so its row shows what decides the outcome.
 */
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
  // The rows pin down which input wins when several are set. Missing consent beats a session, a
  // line that is not ready beats a session being admitted, admission beats booting, and booting
  // beats being signed in. A failed admission leads to its own page before sign-in, but the same
  // error no longer counts once isLoggedIn is true.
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

  // Building ahead takes a signed-in member whom something still keeps off the home page, either
  // the admission or the start-up, with consent given, the line ready and teen mode off. Once
  // neither holds, the answer is false, because home is then the root page itself.
  it.each<[string, Partial<QiroRootInputs>, boolean]>([
    ['admitted, while the floor runs', { isSessionInitializing: true, isLoggedIn: true }, true],
    ['still being admitted', { isSessionInitializing: true }, false],
    ['admitted with teen mode on', { isSessionInitializing: true, isLoggedIn: true, teenModeEnabled: true }, false],
    ['admitted while the line failed', { isSecureLineReady: false, isSessionInitializing: true, isLoggedIn: true }, false],
    ['admitted, while start-up finishes', { isBooting: true, isLoggedIn: true }, true],
    ['starting up, nobody admitted', { isBooting: true }, false],
    ['admitted, before consent is restored', { consentGiven: false, isBooting: true, isLoggedIn: true }, false],
    ['signed in: the shell itself', { isLoggedIn: true }, false],
  ])('the home shell is built ahead beneath the session page: %s', (_label, changes, prepared) => {
    expect(homeShellPreparedBeneath({ ...ready, ...changes })).toBe(prepared);
  });

  // Ids are trimmed before use, so two spaces count as no id and fall back to 880001, while ' u1 '
  // becomes u1.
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
  isImConnected = false;
  pushAvailable = true;
  /**
   * In sync mode a click reaches its listener during add, so a test can pump the next frame
   * straight away without awaiting anything.
   */
  readonly clicks = new StreamController<QiroPushTarget>('sync');
  readonly pushService = { notificationClicks: this.clicks.stream };
  conversations: QiConversation[] = [];
  groups: QiGroup[] = [];
  friends: QiUser[] = [];
  /**
   * The revision tells two logins of the same account apart, which the user id cannot do.
   */
  readonly api = { sessionIdentity: { loginRevision: 1 } };
  refreshChatData = vi.fn(async () => undefined);
  init = vi.fn(async () => undefined);
  isBusy = false;
  lastError: string | null = null;
  signedOutNotice: string | null = null;
  loginWithRememberedPassword = vi.fn(async (_account: string, _password: string, _remember: boolean) => undefined);
  readRememberedLogin = vi.fn(async () => ({ account: '13800000000', password: 'pw' }));
  invalidateRememberedLoginIntent = vi.fn();
  lifecycleStates: string[] = [];
  /** The resume steps in the order they ran, the network's beside the controller's. */
  resumeSteps: string[] = [];
  /**
   * Records the states in order, so a test can also see which ones were never reported.
   */
  handleAppLifecycleState(state: string) {
    this.lifecycleStates.push(state);
  }
  async handleAppResumed() {
    this.resumeSteps.push('handleAppResumed');
  }
  async refreshPushRegistration() {
    this.resumeSteps.push('refreshPushRegistration');
  }
  /**
   * The suffix is a marker: a title that carries it shows that the conversation came from the list
   * and went through this method, not through one of the two builders below.
   */
  normalizedConversation(row: QiConversation) {
    return row.copyWith({ title: `${row.title} (normalised)` });
  }
  /**
   * The group_ prefix here and c2c_ below keep a group and a user with the same id from sharing a
   * conversation id.
   */
  conversationForGroup(group: QiGroup) {
    return new QiConversation({ id: `group_${group.id}`, title: group.name, preview: '', time: '', avatar: '', group: true });
  }
  conversationForUser(user: QiUser) {
    return new QiConversation({ id: `c2c_${user.id}`, title: user.name, preview: '', time: '', avatar: '' });
  }
  /**
   * The session is set before listeners are told, so they never see a signed-in state without its
   * id. Calling it again with another id changes the account with no sign-out in between.
   */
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

class SwitchableTeenMode extends ChangeNotifier {
  enabled = false;
  async restore() {}
  /**
   * Changes the flag and announces it in one step. Assigning `enabled` alone stays silent until
   * notifyListeners is called.
   */
  set(on: boolean) {
    this.enabled = on;
    this.notifyListeners();
  }
}

/**
 * Describes a start in which the controller arrives through a promise. Leaving it out of setUp
 * makes createController return the controller directly.
 */
interface DeferredStart {
  /** What the look for a stored session answers. */
  storedSession: boolean;
  /**
   * Counts as ready when absent.
   */
  lineReady?: boolean;
  /** The fetch of the controller's code; resolved at once when absent. */
  fetch?: () => Promise<void>;
}

/**
 * Builds the root state around doubles and returns both, without starting it, so a test can still
 * adjust the controller before calling start. By default the agreement is stored, the consent flag
 * is not yet set and teen mode is off.
 */
function setUp(options: { stored?: boolean | Error; asks?: Array<'accepted' | 'activationFailed' | 'refused'>; teenMode?: SwitchableTeenMode; consentFlag?: boolean; deferred?: DeferredStart } = {}) {
  const controller = new FakeController();
  const { deferred } = options;
  const createController = vi.fn(() => controller as unknown as AppController);
  const frames = new FakeFrameScheduler();
  const lifecycle = new AppLifecycle();
  const flag = new ValueNotifier(options.consentFlag ?? false);
  // Copied because `ask` removes answers as it gives them, which would otherwise empty the
  // caller's array.
  const asks = [...(options.asks ?? [])];
  // Answers in the given order and refuses once they run out, so an unexpected extra question
  // cannot start the controller.
  const ask = vi.fn(async () => asks.shift() ?? 'refused');
  const reject = vi.fn(async () => undefined);
  const pops = vi.fn();
  const pushed: Route[] = [];
  // canPop is fixed at true, so a missing pop in a test comes from the root state's decision and
  // not from an empty stack. Pushed routes are collected without being shown.
  const navigatorKey = { currentState: { canPop: () => true, popUntil: pops, push: (route: Route) => void pushed.push(route) } } as unknown as NavigatorKey;
  const initializeLine = vi.fn(async () => undefined);
  // Writes into the controller's own list, so one array shows the order of steps across both
  // objects.
  const networkChanged = vi.fn(() => void controller.resumeSteps.push('networkChanged'));
  const reloadPage = vi.fn();
  // With `deferred`, the createController spy runs only after the fetch has resolved, so its call
  // count stands for fetches that succeeded and not for those begun. The stored-session and line
  // checks are passed in that case alone.
  const state = new _QiroSolvandrieAppState({
    createController:
      deferred === undefined
        ? createController
        : () =>
            (deferred.fetch ?? (async () => undefined))().then(() => createController()),
    ...(deferred && { mayHoldStoredSession: async () => deferred.storedSession, isSecureLineReady: () => deferred.lineReady ?? true }),
    privacy: {
      flag,
      // An Error makes the restore reject. The ?? keeps an explicit false, so only an absent
      // option means a stored agreement.
      restore: async () => {
        if (options.stored instanceof Error) throw options.stored;
        return options.stored ?? true;
      },
      ask,
      reject,
    },
    teenMode: options.teenMode ?? new SwitchableTeenMode(),
    lifecycle,
    frames,
    navigatorKey,
    initializeLine,
    networkChanged,
    reloadPage,
    log: () => undefined,
  });
  state.attachDialogContext(new ViewContext({} as NavigatorState, new ToastHost()));
  return { state, controller, createController, frames, lifecycle, ask, reject, pops, pushed, flag, initializeLine, networkChanged, reloadPage };
}

/**
 * Needs real timers. The suites below that install fake ones call advanceTimersByTimeAsync(0)
 * instead, since this timeout would not fire there.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('root state', () => {
  it('a stored agreement starts the controller once; until consent the root shows the splash', async () => {
    const { state, controller, initializeLine } = setUp({ stored: true });
    state.start();
    // Set without notifying: the destination follows the controller's current fields. It is still
    // the splash because the restore has not resolved and the consent flag is false.
    controller.isLoggedIn = true;
    expect(state.destination).toBe(QiroRootDestination.splash);
    await settle();
    expect(state.destination).toBe(QiroRootDestination.home);
    // A second start by hand has to find the first one and do nothing, as the counts below show.
    await state._startController();
    expect(initializeLine).toHaveBeenCalledTimes(1);
    expect(controller.init).toHaveBeenCalledTimes(1);
  });

  it('without a stored agreement, or when restoring fails, asks again after a failed activation, then starts once', async () => {
    // A store that cannot be read is treated like one that holds no agreement: both lead to the
    // question, never to a start.
    for (const stored of [false, new Error('store unreadable')]) {
      const { state, controller, frames, ask } = setUp({ stored, asks: ['activationFailed', 'accepted'] });
      state.start();
      await settle();
      expect(controller.init).not.toHaveBeenCalled();
      // The question waits for a frame, so one pump brings one ask. The failed activation
      // schedules another for the next frame, and the second pump gets the acceptance.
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
    // The restore puts the flag back to false, since nothing is stored.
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
    // An extra frame shows that a refusal, unlike a failed activation, schedules no further
    // question.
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

    // A sign-out, a sign-in and a plain notification all fall before the next frame, yet they
    // share one scheduled reset: no pop until the pump, then exactly one.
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

  /** A signed-in member whose account deletion has signed them out while its page holds on. */
  function signedOutDuringDeletion() {
    const app = setUp();
    app.state.start();
    app.controller.signIn('u1');
    // The hold has to be set before the sign-out, because it is what keeps the reset from popping
    // in the frame pumped below. It is a module-level value shared by the tests, so a test using
    // this helper must set it back to false, or later resets would be held as well.
    accountDeletionHold.value = true;
    app.controller.signOut();
    app.frames.pump();
    return app;
  }

  it('the sign-out of an account deletion pops only once the deletion page lets go, onto a sign-in page built anew', () => {
    const { state, pops } = signedOutDuringDeletion();
    expect(pops).not.toHaveBeenCalled();
    // The sign-in page shown meanwhile read the remembered login before the deletion cleared it.
    const during = (rootPage(QiroRootDestination.auth, state.controller, state.authPageGeneration) as ReactElement).key;
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    // Letting go pops at once, with no frame pumped in between. The page's key also changes with
    // authPageGeneration, and a new key makes React mount a fresh sign-in page that reads the
    // remembered login again.
    accountDeletionHold.value = false;
    expect(pops).toHaveBeenCalledTimes(1);
    expect(rebuilt).toHaveBeenCalled();
    expect((rootPage(QiroRootDestination.auth, state.controller, state.authPageGeneration) as ReactElement).key).not.toBe(during);
  });

  it('a refused deletion that signs the same member in again leaves the deletion page open', () => {
    const { controller, frames, pops } = signedOutDuringDeletion();
    // The same id coming back cancels the held reset, so releasing the hold afterwards has nothing
    // left to pop.
    controller.signIn('u1');
    frames.pump();
    accountDeletionHold.value = false;
    expect(pops).not.toHaveBeenCalled();
  });

  it('an id appearing where there was none is no account change', () => {
    const { state, controller, frames, pops } = setUp();
    state.start();
    // An empty id counts as no account, so going from '' to u1 is not a switch between members and
    // must not close the pages that are open.
    controller.signIn('');
    controller.signIn('u1');
    frames.pump();
    expect(pops).not.toHaveBeenCalled();
  });

  // Only the change from off to on resets the pages. The pop waits for the frame, just as it does
  // after an account change.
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
    // With no stored agreement, start() leaves the controller unstarted, which gives the test a
    // phase before the start to look at.
    state.start();
    // The current state is reported during start(), without waiting for a first change.
    expect(controller.lifecycleStates).toEqual(['resumed']);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(controller.lifecycleStates).toEqual(['resumed', 'paused', 'resumed']);
    expect(controller.resumeSteps).toEqual([]);
    await state._startController();
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    // The order matters here: the network is told first, then the controller resumes, then the
    // push registration is refreshed. The resume before the start added none of these steps.
    expect(controller.resumeSteps).toEqual(['networkChanged', 'handleAppResumed', 'refreshPushRegistration']);
  });
});

describe('notification-click routing', () => {
  // Fake time lets the 2 s repeat window and the 8 s refresh limit be stepped to the exact
  // millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T10:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  // The owner defaults to u1, the member that signedIn() signs in, so a click is meant for that
  // member unless a case says otherwise.
  const target = (peerId: string, fields: Partial<{ isGroup: boolean; title: string; ownerUserId: string }> = {}) =>
    new QiroPushTarget({ peerId, isGroup: fields.isGroup ?? false, title: fields.title ?? '', ownerUserId: fields.ownerUserId ?? 'u1' });

  function signedIn(options: { teenMode?: SwitchableTeenMode } = {}) {
    const world = setUp(options);
    world.state.start();
    // The flag is set by hand because the restore begun by start() is asynchronous and nothing
    // here awaits it. Consent and the chat connection are both in place before signIn notifies,
    // and the pump then runs whatever that scheduled.
    world.flag.value = true;
    world.controller.isImConnected = true;
    world.controller.signIn('u1');
    world.frames.pump();
    // Calls each pushed route's builder and reads the conversation from the element's props, so no
    // chat page has to be rendered.
    const opened = () => world.pushed.map((route) => ((route.builder() as ReactElement<{ conversation: QiConversation }>).props.conversation));
    return { ...world, opened };
  }

  it('a click in the background opens at the next resume, once the chat service has reconnected', async () => {
    const { controller, lifecycle, frames, opened } = signedIn();
    controller.friends = [new QiUser({ id: 'u2', name: '清音', shortNo: '', bio: '' })];
    lifecycle.setState('paused');
    // The connection drops while the app is in the background, so the resume alone is not enough
    // to open the chat.
    controller.isImConnected = false;
    controller.clicks.add(target('u2'));
    frames.pump();
    lifecycle.setState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    frames.pump();
    expect(opened()).toEqual([]);
    controller.isImConnected = true;
    // The reconnect is heard through the controller's notification, and the chat opens in the
    // frame after it.
    controller.notifyListeners();
    frames.pump();
    expect(opened().map((c) => [c.id, c.title])).toEqual([['c2c_u2', '清音']]);
    // A later notification must not open the same click again, so the pending click has to be used
    // up when it opens.
    controller.notifyListeners();
    frames.pump();
    expect(opened()).toHaveLength(1);
  });

  it('opens one chat for two clicks within 2 s and another for a third after 2 s', () => {
    const { controller, frames, opened } = signedIn();
    controller.conversations = [new QiConversation({ id: 'c2c_u2', title: '清音', preview: '', time: '', avatar: '' })];
    controller.clicks.add(target('u2'));
    frames.pump();
    // At 1999 ms the click is still a repeat and is ignored. One more millisecond makes 2000 ms
    // since the first, and the third click opens. The ignored click therefore does not restart the
    // window; if it did, the third would come just 1 ms into it.
    vi.advanceTimersByTime(1999);
    controller.clicks.add(target('u2'));
    frames.pump();
    expect(opened().map((c) => c.title)).toEqual(['清音 (normalised)']);
    vi.advanceTimersByTime(1);
    controller.clicks.add(target('u2'));
    frames.pump();
    expect(opened()).toHaveLength(2);
  });

  it('a group found by the chat refresh opens once; one still missing, or not refreshed within 8 s, is dropped', async () => {
    const found = signedIn();
    // The group is unknown when the click arrives and appears only through this refresh, so
    // opening it depends on looking again afterwards.
    found.controller.refreshChatData.mockImplementation(async () => {
      found.controller.groups = [new QiGroup({ id: 'g7', name: '兰亭雅集', announcement: '', memberCount: 3, role: '成员' })];
    });
    found.controller.clicks.add(target('g7', { isGroup: true }));
    found.frames.pump();
    // Lets the refresh promise resolve; the chat then opens in the following frame.
    await vi.advanceTimersByTimeAsync(0);
    found.frames.pump();
    expect(found.opened().map((c) => [c.id, c.title])).toEqual([['group_g7', '兰亭雅集']]);
    expect(found.controller.refreshChatData).toHaveBeenCalledTimes(1);

    const missing = signedIn();
    missing.controller.clicks.add(target('g8', { isGroup: true }));
    missing.frames.pump();
    await vi.advanceTimersByTimeAsync(0);
    missing.frames.pump();
    // The group is still unknown after one refresh. The click is dropped and no second refresh is
    // tried.
    expect(missing.controller.refreshChatData).toHaveBeenCalledTimes(1);

    const slow = signedIn();
    let finish = () => {};
    // `finish` receives its real function only when the refresh is called, so the test can end the
    // refresh after the limit has passed.
    slow.controller.refreshChatData.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    slow.controller.clicks.add(target('g9', { isGroup: true }));
    slow.frames.pump();
    // The full 8 s go by before the group turns up and the refresh ends. By then the click has
    // been given up, so the late group opens nothing.
    await vi.advanceTimersByTimeAsync(8000);
    slow.controller.groups = [new QiGroup({ id: 'g9', name: '迟到的群', announcement: '', memberCount: 3, role: '成员' })];
    finish();
    await vi.advanceTimersByTimeAsync(0);
    slow.frames.pump();
    expect([...missing.opened(), ...slow.opened()]).toEqual([]);
  });

  it('a group recovery gives way to a newer click and to a re-login of the same account', async () => {
    const { controller, frames, opened } = signedIn();
    let finish = () => {};
    controller.refreshChatData.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => {
      controller.groups = [new QiGroup({ id: 'g7', name: '兰亭雅集', announcement: '', memberCount: 3, role: '成员' })];
      resolve(undefined);
    })));
    controller.clicks.add(target('g7', { isGroup: true }));
    frames.pump();
    // The member is still u1, so only the revision shows that this is a new login. The refresh
    // then does deliver the group, which means that the changed revision, and not a missing group,
    // keeps the chat closed.
    controller.api.sessionIdentity.loginRevision += 1;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    frames.pump();
    expect(opened()).toEqual([]);
  });

  // A null expectation means that nothing opens. A blank owner is taken as the signed-in member,
  // and the push title is trimmed. The security assistant keeps its fixed title whatever the push
  // says, and a stranger without a title is shown by peer id.
  it.each([
    ['another owner', target('u2', { ownerUserId: 'u9' }), null],
    ['no owner, for the signed-in member', target('u2', { ownerUserId: '', title: ' 清音 ' }), ['c2c_u2', '清音']],
    ['the security assistant', target('security_assistant', { title: '系统通知' }), ['c2c_security_assistant', '安全助手']],
    ['a stranger without a title', target('u5'), ['c2c_u5', 'u5']],
  ])('%s', (_label, click, expected) => {
    const { controller, frames, opened } = signedIn();
    controller.clicks.add(click);
    frames.pump();
    expect(opened().map((c) => [c.id, c.title])).toEqual(expected === null ? [] : [expected]);
  });

  it('a click pending when teen mode is switched on, or arriving while it is on, never opens later', async () => {
    const teenMode = new SwitchableTeenMode();
    const { controller, lifecycle, frames, opened } = signedIn({ teenMode });
    lifecycle.setState('paused');
    // This click waits because the app is paused; the one for u3 arrives while teen mode is on.
    // Both have to be dropped and not just postponed, since teen mode is off again by the time of
    // the resume and they would open then.
    controller.clicks.add(target('u2'));
    teenMode.set(true);
    controller.clicks.add(target('u3'));
    teenMode.set(false);
    lifecycle.setState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    controller.notifyListeners();
    frames.pump();
    expect(opened()).toEqual([]);
  });

  it('signing out drops a pending click', () => {
    const { controller, lifecycle, frames, opened } = signedIn();
    lifecycle.setState('paused');
    controller.clicks.add(target('u2'));
    controller.signOut();
    // The same member comes back, so the click's owner would match again; only dropping it at the
    // sign-out keeps it from opening.
    controller.signIn('u1');
    lifecycle.setState('resumed');
    frames.pump();
    expect(opened()).toEqual([]);
  });
});

describe('root state with the controller fetched on demand', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a signed-out start shows the sign-in screen first and fetches the controller after it painted; its start-up does not hide the screen', async () => {
    // Holds init open so that the test can look at the screen while the controller is still
    // starting up.
    let finishInit = () => undefined as void;
    const { state, controller, createController, frames } = setUp({ deferred: { storedSession: false } });
    controller.init.mockImplementation(() => new Promise<undefined>((resolve) => (finishInit = () => resolve(undefined))));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.destination).toBe(QiroRootDestination.auth);
    // Nothing is fetched before the first frame; the pump and the delay below are both part of the
    // wait.
    expect(createController).not.toHaveBeenCalled();
    frames.pump();
    await vi.advanceTimersByTimeAsync(signedOutControllerDelayMs);
    expect(createController).toHaveBeenCalledTimes(1);
    expect(controller.init).toHaveBeenCalledTimes(1);
    // The controller boots behind the sign-in screen.
    controller.isBooting = true;
    // A booting controller would normally lead to the splash. While its init runs behind a sign-in
    // screen already on show, that screen has to stay, or the member would lose it while typing.
    controller.notifyListeners();
    expect(state.destination).toBe(QiroRootDestination.auth);
    controller.isBooting = false;
    finishInit();
    await vi.advanceTimersByTimeAsync(0);
    // The sign-in screen talks to the real controller from here on, and from then on the
    // destination follows the controller's own state.
    expect(state.signIn.controller).toBe(controller);
    controller.signIn('u1');
    expect(state.destination).toBe(QiroRootDestination.home);
  });

  it('a sign-in before the controller came fetches it at once, shows busy meanwhile and then signs in through it', async () => {
    let arrive = () => undefined as void;
    const { state, controller, createController } = setUp({ deferred: { storedSession: false, fetch: () => new Promise<void>((resolve) => (arrive = resolve)) } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Left unawaited so that the busy state can be seen. No frame is pumped in this test, so it is
    // the sign-in itself that brings the controller, not the fetch after the first paint.
    const login = state.signIn.loginWithRememberedPassword('13800000000', 'pw', true);
    expect(createController).not.toHaveBeenCalled();
    expect(state.signIn.isBusy).toBe(true);
    arrive();
    await login;
    expect(createController).toHaveBeenCalledTimes(1);
    expect(controller.init).toHaveBeenCalledTimes(1);
    // The call order counter is shared between mocks, so this shows that init was called before
    // the login was passed on.
    expect(controller.init.mock.invocationCallOrder[0]).toBeLessThan(controller.loginWithRememberedPassword.mock.invocationCallOrder[0]);
    expect(controller.loginWithRememberedPassword).toHaveBeenCalledWith('13800000000', 'pw', true);
    expect(state.signIn.isBusy).toBe(false);
  });

  it('a failed fetch fails the sign-in with its text; the next one fetches again', async () => {
    // One answer is used per fetch, the first failing and the second succeeding. The second login
    // can work only if the failed promise is not kept and reused.
    const fetches = [() => Promise.reject(new Error('chunk')), () => Promise.resolve()];
    const { state, controller } = setUp({ deferred: { storedSession: false, fetch: () => fetches.shift()!() } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await expect(state.signIn.loginWithRememberedPassword('13800000000', 'pw', false)).rejects.toThrow('chunk');
    // The caller gets the original error, while the text to show is the general one for a
    // controller that could not be loaded.
    expect(state.signIn.lastError).toBe(controllerLoadFailedText);
    expect(state.signIn.isBusy).toBe(false);
    await state.signIn.loginWithRememberedPassword('13800000000', 'pw', false);
    expect(controller.loginWithRememberedPassword).toHaveBeenCalledTimes(1);
  });

  it('a fetch that fails again after the member saw it fail loads the page afresh, as the browser keeps the failed module', async () => {
    const { state, reloadPage, frames } = setUp({ deferred: { storedSession: false, fetch: () => Promise.reject(new Error('chunk')) } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The fetch after the paint fails unseen; the member's first try shows its failure.
    frames.pump();
    await vi.advanceTimersByTimeAsync(signedOutControllerDelayMs);
    await expect(state.signIn.loginWithRememberedPassword('13800000000', 'pw', false)).rejects.toThrow('chunk');
    // The unseen failure does not count towards the reload: this is the second failed fetch but
    // the first one the member was shown.
    expect(reloadPage).not.toHaveBeenCalled();
    // Asking for an SMS code needs the controller too, so its failure counts as the second one
    // shown and triggers the reload.
    await expect(state.signIn.sendSms('13800000000')).rejects.toThrow('chunk');
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('the remembered login waits for the controller; an edit meanwhile drops it', async () => {
    const { state, controller, frames } = setUp({ deferred: { storedSession: false } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    const beforeEdit = state.signIn.readRememberedLogin();
    // Falls between two reads that are both still waiting. The earlier one has to give null, so
    // that a remembered login cannot overwrite what the member has typed; the later one gets the
    // stored values.
    state.signIn.invalidateRememberedLoginIntent();
    const afterEdit = state.signIn.readRememberedLogin();
    frames.pump();
    await vi.advanceTimersByTimeAsync(signedOutControllerDelayMs);
    expect(await beforeEdit).toBeNull();
    expect(await afterEdit).toMatchObject({ account: '13800000000' });
    // One call in total: the dropped read never reached the controller.
    expect(controller.readRememberedLogin).toHaveBeenCalledTimes(1);
  });

  it.each<[string, DeferredStart]>([
    ['a stored session', { storedSession: true }],
    ['a line not chosen yet', { storedSession: false, lineReady: false }],
  ])('with %s the controller is fetched at once and the sign-in screen never shows before it', async (_label, deferred) => {
    const { state, controller, createController } = setUp({ deferred });
    // Set before the start, so the root stays on the splash after the controller arrives, until
    // the boot ends.
    controller.isBooting = true;
    state.start();
    expect(state.destination).toBe(QiroRootDestination.splash);
    await vi.advanceTimersByTimeAsync(0);
    // No frame has been pumped, so the fetch did not wait for a paint as it does in a signed-out
    // start.
    expect(createController).toHaveBeenCalledTimes(1);
    expect(controller.init).toHaveBeenCalledTimes(1);
    expect(state.destination).toBe(QiroRootDestination.splash);
    controller.isBooting = false;
    controller.signIn('u1');
    expect(state.destination).toBe(QiroRootDestination.home);
  });

  it.each<[string, Array<'fail' | 'load'>, { loaded: boolean; reloads: number }]>([
    ['a retry that fetches it goes on with the start-up', ['fail', 'load'], { loaded: true, reloads: 0 }],
    ['a retry that fails again loads the page afresh', ['fail', 'fail'], { loaded: false, reloads: 1 }],
  ])('a stored session whose controller cannot be fetched leaves the splash for a retry: %s', async (_label, answers, expected) => {
    // Takes the next answer at each fetch: the first one for the start, the second for the retry.
    const fetch = () => (answers.shift() === 'fail' ? Promise.reject(new Error('chunk')) : Promise.resolve());
    const { state, controller, reloadPage } = setUp({ deferred: { storedSession: true, fetch } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.controllerLoadFailed).toBe(true);
    state.retryControllerLoad();
    // The retry clears the failure at once, before the outcome of the new fetch is known.
    expect(state.controllerLoadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.init).toHaveBeenCalledTimes(expected.loaded ? 1 : 0);
    // The first failure was already shown through controllerLoadFailed, so a second one reloads
    // the page straight away.
    expect(reloadPage).toHaveBeenCalledTimes(expected.reloads);
  });

  it('a resume after the start but before the controller came still has the network looked at again', async () => {
    const { state, controller, lifecycle, networkChanged, frames } = setUp({ deferred: { storedSession: false } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    // The network check does not depend on the controller: it ran although the delayed fetch had
    // not yet begun.
    expect(networkChanged).toHaveBeenCalledTimes(1);
    frames.pump();
    await vi.advanceTimersByTimeAsync(signedOutControllerDelayMs);
    // The controller hears the state it comes into.
    expect(controller.lifecycleStates).toEqual(['resumed']);
  });

  it('a controller that comes after the root has gone is let go and never started', async () => {
    let arrive = () => undefined as void;
    const { state, controller } = setUp({ deferred: { storedSession: true, fetch: () => new Promise<void>((resolve) => (arrive = resolve)) } });
    // The spy still calls the real dispose, so the listener check at the end sees its effect.
    const disposed = vi.spyOn(controller, 'dispose');
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The root goes away while the fetch is in flight. The late controller has no owner then, so
    // it must be disposed of on arrival instead of being started or listened to.
    state.dispose();
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(controller.init).not.toHaveBeenCalled();
    expect(controller.hasListeners).toBe(false);
  });

  it('without consent nothing is fetched', async () => {
    const { state, createController, frames } = setUp({ stored: false, asks: ['refused'], deferred: { storedSession: false } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    frames.pump();
    // Runs through the frame and the delay that would bring the controller in a signed-out start,
    // so its absence is not a matter of looking too early.
    await vi.advanceTimersByTimeAsync(signedOutControllerDelayMs);
    expect(state.destination).toBe(QiroRootDestination.splash);
    expect(createController).not.toHaveBeenCalled();
  });
});
