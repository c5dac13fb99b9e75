// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ChangeNotifier, StreamController, ValueNotifier } from '../../../../lib/foundation';
import { AppLifecycle, FakeFrameScheduler, NavigatorKey } from '../../../../lib/ui';
import { deferredHomeShell } from '../../../../lib/app/screens/shell/deferred_screens';
// Loaded with the file, so that fetching the deferred shell in the test is only a lookup.
import '../../../../lib/app/screens/shell/home_shell';
import { QiroSolvandrieApp, _QiroSolvandrieAppState } from '../../../../lib/app/screens/shell/qiro_app';
import { _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';

// The privacy authorization is held outside the component tree, so unmounting does not clear it
// and one test's consent would carry into the next.
afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

/** The shell's controller with what the root reads while a session is admitted. */
class AdmittingController extends FakeShellController {
  /**
   * The starting point is a session still being admitted: the line is ready and start-up is over,
   * but nobody is logged in yet. The tests move on from here with `step`.
   */
  isSecureLineReady = true;
  isBooting = false;
  isSessionInitializing = true;
  override isLoggedIn = false;
  hasPendingSession = true;
  sessionInitializationError: string | null = null;
  sessionInitializationStage = '正在连接腾讯 IM';
  pendingLoginChallenge = null;
  session = { userId: 'u1' };
  isImConnected = true;
  readonly pushService = { notificationClicks: new StreamController('sync').stream };
  init = vi.fn(async () => undefined);
  handleAppLifecycleState() {}

  /**
   * Assigns the whole set of changes before the single notification, so listeners do not see a
   * half-changed state.
   */
  step(changes: Partial<AdmittingController>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/**
 * Preloads the deferred shell before rendering, so that no loading phase gets between a state
 * change and the checks after it. Consent is answered as already given and the line set-up
 * resolves at once, which leaves the controller's flags as the only thing that decides what is
 * shown.
 */
async function renderRoot(controller: AdmittingController) {
  await deferredHomeShell.preload();
  const teenMode = Object.assign(new ChangeNotifier(), { enabled: false, restore: async () => undefined });
  const state = new _QiroSolvandrieAppState({
    createController: () => controller.asController,
    privacy: { flag: new ValueNotifier(false), restore: async () => true, ask: async () => 'accepted', reject: async () => undefined },
    teenMode,
    lifecycle: new AppLifecycle(),
    frames: new FakeFrameScheduler(),
    navigatorKey: new NavigatorKey(),
    initializeLine: async () => undefined,
    networkChanged: () => undefined,
    log: () => undefined,
  });
  renderInApp(<QiroSolvandrieApp state={state} />);
  // One turn of the timer queue lets the root's promise-based start-up work finish before the test
  // looks at the screen.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

it('builds the shell hidden and out of reach once the session is admitted, and shows that same shell when the floor has passed', async () => {
  const controller = new AdmittingController();
  await renderRoot(controller);
  expect(screen.getByTestId('session_initialization_page')).toBeTruthy();
  expect(screen.queryByTestId('tab-page-practice')).toBeNull();

  // Logged in while initialisation is still running: this is the moment when the shell is built
  // underneath the initialisation page.
  await act(async () => controller.step({ isLoggedIn: true, sessionInitializationStage: '准备完成，即将进入' }));
  // The element itself is kept, because finding the same node later proves that the shell was
  // revealed and not built a second time.
  const practice = screen.getByTestId('tab-page-practice');
  const layer = practice.closest('[inert]');
  // Zero opacity hides the layer from sight only; `inert` keeps focus and taps out, and
  // `aria-hidden` keeps it from screen readers.
  expect(layer?.getAttribute('aria-hidden')).toBe('true');
  expect((layer as HTMLElement).style.opacity).toBe('0');
  expect(screen.queryByTestId('home-shell')).toBeNull();
  expect(screen.getByTestId('session_initialization_page').textContent).toContain('准备完成，即将进入');

  await act(async () => controller.step({ isSessionInitializing: false }));
  expect(screen.queryByTestId('session_initialization_page')).toBeNull();
  // A remount would create a new node, and `contains` would then be false for the old one.
  expect(screen.getByTestId('home-shell').contains(practice)).toBe(true);
  // Both attributes have to go, or a visible shell would stay out of reach for input or for
  // assistive technology.
  expect(practice.closest('[inert]')).toBeNull();
  expect(practice.closest('[aria-hidden]')).toBeNull();
});

it('keeps the shell built at a cold start, under the splash while start-up finishes after the floor', async () => {
  const controller = new AdmittingController();
  // Set before rendering, so the root sees a cold start from its first build.
  controller.isBooting = true;
  await renderRoot(controller);
  await act(async () => controller.step({ isLoggedIn: true }));
  const practice = screen.getByTestId('tab-page-practice');

  // Initialisation ends before booting does, so the splash takes over as the cover. The shell must
  // stay mounted and inert beneath it.
  await act(async () => controller.step({ isSessionInitializing: false }));
  expect(screen.getByTestId('qiro-splash')).toBeTruthy();
  // Checks two things: the old node is still in the document, and it still sits inside an inert
  // layer.
  expect(practice.isConnected && practice.closest('[inert]')).toBeTruthy();
  expect(screen.queryByTestId('home-shell')).toBeNull();

  await act(async () => controller.step({ isBooting: false }));
  expect(screen.queryByTestId('qiro-splash')).toBeNull();
  expect(screen.getByTestId('home-shell').contains(practice)).toBe(true);
  // One call over the whole sequence shows that changing the cover from page to splash to none did
  // not load the works again.
  expect(controller.refreshQiroWorks).toHaveBeenCalledTimes(1);
});
