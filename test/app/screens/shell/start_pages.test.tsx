// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, Completer } from '../../../../lib/foundation';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { QiroLoginChallengeWaitPage, SessionInitializationFailurePage, _QiroLoginChallengeWaitPageState } from '../../../../lib/app/screens/shell/start_pages';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * Scripted controller for both pages under test. `answers` feeds the polls one by one, and the
 * mocks count what the page asks for.
 */
class FakeController extends ChangeNotifier {
  isBusy = false;
  lastError: string | null = null;
  sessionInitializationError: string | null = null;
  /**
   * The platform is left blank on purpose, so the default challenge also covers the row that has
   * to be hidden.
   */
  pendingLoginChallenge: Record<string, string> | null = { challengeShortCode: '4821', challengeDeviceName: 'Pixel', challengePlatform: '', challengeIp: '10.0.0.2' };
  answers: Array<string | Error> = [];
  /**
   * Takes the next scripted answer: an Error entry is thrown as a failed poll, and an empty queue
   * answers 'pending', which keeps the polling going.
   */
  refreshPendingLoginChallenge = vi.fn(async () => {
    const next = this.answers.shift() ?? 'pending';
    if (next instanceof Error) throw next;
    return next;
  });
  completePendingLoginChallenge = vi.fn(async () => undefined);
  cancelPendingLoginChallenge = vi.fn();
  retrySessionInitialization = vi.fn(async () => undefined);
  returnToLoginFromSessionInitialization = vi.fn(async () => undefined);
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers are still installed, so the page clears its timers
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the page's state without React, with a clock the test owns. `resumed` is an object, so a
 * test can change its value after the state has taken the reader.
 */
function waitState(controller: FakeController, resumed = { value: true }) {
  let now = 0;
  const state = new _QiroLoginChallengeWaitPageState(controller as unknown as AppController, () => resumed.value, () => undefined, () => now);
  // The clock moves before the timers run, so each timer fired within one call reads the end time
  // of that step. Keep a step from crossing the 30 s mark, or polls from before it would read a
  // time after it.
  const advance = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { state, advance, resumed };
}

describe('new-device wait page', () => {
  it('polls at once, every 3 s for the first 30 s, then every 10 s', async () => {
    const controller = new FakeController();
    const { state, advance } = waitState(controller);
    state.start();
    // Advancing by zero runs what is already due and lets the pending promises settle.
    await advance(0);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(1);
    // Polls at 0, 3, 6 and so on up to 27 s make 10. The one at 30 s is the 11th, and from there
    // the gap is 10 s.
    await advance(27_000);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(10);
    await advance(3000);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(11);
    // One millisecond short of the longer gap nothing may happen; the next millisecond brings the
    // 12th poll.
    await advance(9999);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(11);
    await advance(1);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(12);
    state.dispose();
  });

  it('skips timed polls in the background and polls once on every resume', async () => {
    const controller = new FakeController();
    const { state, advance, resumed } = waitState(controller);
    state.start();
    await advance(0);
    // The reader and the lifecycle event are changed together, since the state is given both.
    resumed.value = false;
    state.handleLifecycle(false);
    // Twenty seconds would hold six polls at the 3 s pace; the count stays at the first one.
    await advance(20_000);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(1);
    resumed.value = true;
    state.handleLifecycle(true);
    // No time passes here, so the second poll comes from the resume itself and not from a timer.
    await advance(0);
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  // 'expired' and 'consumed' share one text; 'denied' and 'revoked' have their own. The way out is
  // the same for the four.
  it.each([
    ['denied', '登录请求已被拒绝', '返回登录'],
    ['expired', '登录授权已失效，请重新登录', '返回登录'],
    ['consumed', '登录授权已失效，请重新登录', '返回登录'],
    ['revoked', '登录请求已结束', '返回登录'],
  ])('a %s answer stops polling and shows %s', async (answer, text, button) => {
    const controller = new FakeController();
    // Only one answer is queued. A further poll would get 'pending' and raise the count, which the
    // last check would catch after a minute.
    controller.answers = [answer];
    renderInApp(<QiroLoginChallengeWaitPage controller={controller as unknown as AppController} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('challenge-status').textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(controller.cancelPendingLoginChallenge).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(controller.refreshPendingLoginChallenge).toHaveBeenCalledTimes(1);
  });

  it('a failed poll says so and keeps polling; a failed exchange offers a retry', async () => {
    const controller = new FakeController();
    // The first poll throws, and the next one, 3 s later, is approved and starts the exchange.
    controller.answers = [new Error('offline'), 'approved'];
    // The mocked exchange does not throw. Its failure shows only in the controller's state: an
    // error text is set and the challenge is still there. The text is set from the start, so the
    // first check also shows that a failed poll uses its own wording.
    controller.lastError = '交换失败';
    renderInApp(<QiroLoginChallengeWaitPage controller={controller as unknown as AppController} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('challenge-status').textContent).toBe('网络异常，正在等待重试');
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('challenge-status').textContent).toBe('交换失败');
    fireEvent.click(screen.getByRole('button', { name: '重试进入应用' }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // One call came from the approval and one from the button, which must be usable again
    // afterwards.
    expect(controller.completePendingLoginChallenge).toHaveBeenCalledTimes(2);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '重试进入应用' }).disabled).toBe(false);
  });

  // Cancelled while the answer was on its way: the old challenge's answer must not sign anyone in.
  it.each([
    ['the page is gone', (state: _QiroLoginChallengeWaitPageState) => state.dispose()],
    ['the challenge was cancelled', (_state: _QiroLoginChallengeWaitPageState, controller: FakeController) => void (controller.pendingLoginChallenge = null)],
  ])('an approval answered after %s exchanges nothing', async (_label, cancel) => {
    const controller = new FakeController();
    const answer = new Completer<string>();
    // Holds the poll open, so the test can cancel between the question and its answer.
    controller.refreshPendingLoginChallenge.mockImplementationOnce(() => answer.promise);
    const { state, advance } = waitState(controller);
    state.start();
    cancel(state, controller);
    answer.complete('approved');
    await advance(0);
    expect(controller.completePendingLoginChallenge).not.toHaveBeenCalled();
    // In the first case this is the second dispose, so disposing twice has to be harmless.
    state.dispose();
  });

  it('hides blank rows, emphasises the code, and shows the top bar', async () => {
    const controller = new FakeController();
    renderInApp(<QiroLoginChallengeWaitPage controller={controller as unknown as AppController} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('新设备登录验证')).toBeTruthy();
    // The label must be gone as well, not just its empty value.
    expect(screen.queryByText('平台')).toBeNull();
    expect(screen.getByText('4821')).toBeTruthy();
    expect(screen.getByText('等待已登录设备确认…')).toBeTruthy();
  });

  // Both rows report 'android'. In the first, the device name is that of a browser on macOS, so
  // the part after the dot, macOS 10.15.7, is shown instead; in the second, the name is a phone's
  // and the reported platform stands.
  it.each([
    ['a browser that is no phone names the system its name tells', 'Chrome 浏览器 · macOS 10.15.7', 'android', 'macOS 10.15.7'],
    ['a phone keeps its platform', 'Xiaomi 14 · Android 15', 'android', 'android'],
  ])('the platform row: %s', async (_case, challengeDeviceName, challengePlatform, shown) => {
    const controller = new FakeController();
    controller.pendingLoginChallenge = { ...controller.pendingLoginChallenge!, challengeDeviceName, challengePlatform };
    renderInApp(<QiroLoginChallengeWaitPage controller={controller as unknown as AppController} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The value is read as the element right after its label, so this depends on the two staying
    // neighbours.
    expect(screen.getByText('平台').nextElementSibling?.textContent).toBe(shown);
  });
});

describe('session initialisation failure page', () => {
  it('shows the fallback text, and while busy reads "连接中…" with nothing to tap', () => {
    const controller = new FakeController();
    render(<SessionInitializationFailurePage controller={controller as unknown as AppController} />);
    expect(screen.getByText('请重新连接后再试')).toBeTruthy();
    act(() => {
      controller.isBusy = true;
      controller.notifyListeners();
    });
    // The label changes along with the disabled state, so the button is looked up under its busy
    // name. The way back to login is blocked too until the attempt ends.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '连接中…' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '返回登录' }).disabled).toBe(true);
  });
});
