// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteConfigFailurePage, type RemoteConfigFailureController } from '../../../../lib/app/screens/shell/remote_config_failure_page';
import { ChangeNotifier, Completer } from '../../../../lib/foundation';

/**
 * Records each start-up as an open completer, so a test can count the attempts and decide when and
 * how each one ends.
 */
class FakeController extends ChangeNotifier implements RemoteConfigFailureController {
  lastError: string | null = null;
  isBusy = false;
  starts: Array<Completer<void>> = [];

  /**
   * The promise stays pending until the test settles its completer. `isBusy` is deliberately left
   * alone here, so a press can be blocked only by what the page itself remembers.
   */
  init(): Promise<void> {
    const start = new Completer<void>();
    this.starts.push(start);
    return start.promise;
  }
}

/**
 * Looks the button up afresh on each use, so the checks read the current element after a rebuild.
 */
const button = () => screen.getByRole<HTMLButtonElement>('button', { name: '重试' });

afterEach(cleanup);

describe('RemoteConfigFailurePage', () => {
  it('shows the fallback text without a last error, and the error text once there is one', () => {
    const controller = new FakeController();
    render(<RemoteConfigFailurePage controller={controller} />);
    expect(screen.getByText('网络错误')).toBeTruthy();
    expect(screen.getByText('暂时无法读取线路配置，请稍后重试')).toBeTruthy();

    // Setting the field alone redraws nothing; the page follows the controller through its
    // notification, and act applies the resulting update before the next check.
    act(() => {
      controller.lastError = '线路选择失败';
      controller.notifyListeners();
    });
    expect(screen.getByText('线路选择失败')).toBeTruthy();
  });

  it('cannot be pressed while the controller is busy', () => {
    const controller = new FakeController();
    controller.isBusy = true;
    render(<RemoteConfigFailurePage controller={controller} />);
    expect(button().disabled).toBe(true);
    // The click is sent anyway, to show that no start-up begins, not merely that the button looks
    // disabled.
    fireEvent.click(button());
    expect(controller.starts.length).toBe(0);

    act(() => {
      controller.isBusy = false;
      controller.notifyListeners();
    });
    expect(button().disabled).toBe(false);
  });

  it('starts one start-up per press and stays disabled until it ends, also when it fails', async () => {
    const controller = new FakeController();
    render(<RemoteConfigFailurePage controller={controller} />);
    fireEvent.click(button());
    // The second press comes while the first start-up is still pending, so it must not add an
    // entry to `starts`.
    fireEvent.click(button());
    expect(controller.starts.length).toBe(1);
    expect(button().disabled).toBe(true);

    // A failure has to release the button just as a success would. The page must also handle the
    // rejection itself, since Vitest fails a run on an unhandled one.
    await act(async () => controller.starts[0].completeError(new Error('secure-line-bootstrap-failed')));
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(controller.starts.length).toBe(2);
  });
});
