// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootstrapGate } from '../../../lib/core/line/bootstrap_gate';
import { PrimaryDomainPool } from '../../../lib/core/line/primary_domain_pool';
import type { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { Completer } from '../../../lib/foundation';
import { FakeHttpClient } from '../../support/fake_http';
import { BUILT_IN, health, installLineSelection } from '../../support/fake_line_environment';

const [API] = BUILT_IN;

let env: ReturnType<typeof installLineSelection>;
let coordinator: RouteCoordinator;
/**
 * Reads env at the time of the call, as each test gets a new one.
 */
const linesHealthy = (...origins: string[]) => env.linesHealthy(...origins);

/**
 * Moves the fake clock on and runs the timers that fall due, together with the promises between
 * them, inside act. With 0 it drains the work that is ready now.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function renderGate() {
  render(<BootstrapGate builder={() => <p>application root</p>} />);
}

beforeEach(() => {
  // The fake clock goes in first, so timers set up by the line selection run on it and flush can
  // drive them.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  env = installLineSelection();
  coordinator = env.coordinator;
});

// Undoes the setup in order: the gate is unmounted, then the environment ends, and the real clock
// returns last.
afterEach(() => {
  cleanup();
  env.end();
  vi.useRealTimers();
});

describe('BootstrapGate', () => {
  it('shows "正在安全加载中" and then the application on a first start with a healthy line', async () => {
    // Holds the health answer back, so the selection stays open and the loading view can be
    // checked before it ends.
    const gate = new Completer<void>();
    env.http.on('GET', `${API}/gateway/r2/core/health`, FakeHttpClient.gated(gate, health()));
    renderGate();
    await flush();
    expect(screen.getByText('正在安全加载中')).toBeTruthy();

    gate.complete();
    await flush();
    expect(screen.getByText('application root')).toBeTruthy();
  });

  it('leaves the lines-unavailable view by itself when the coordinator retry finds a line', async () => {
    // No line has been scripted as healthy, so the first selection ends without one.
    renderGate();
    await flush();
    expect(screen.getByText('请联系管理员')).toBeTruthy();
    expect(screen.getByText('暂时所有安全线路异常')).toBeTruthy();

    linesHealthy(API);
    // Nothing is clicked: 5 seconds on the fake clock are enough for the retry to run and find the
    // line.
    await flush(5000);
    expect(screen.getByText('application root')).toBeTruthy();
  });

  it('"重新检测" shows the loading view and starts a fresh selection', async () => {
    // The spy sits on the prototype, so it sees the pool the gate uses without having access to
    // it. It still runs the real method.
    const selections = vi.spyOn(PrimaryDomainPool.prototype, 'refresh');
    renderGate();
    await flush();
    expect(selections).toHaveBeenCalledTimes(1);

    const gate = new Completer<void>();
    // Scripted before the click, so the fresh selection meets the held answer and the loading view
    // stays up.
    env.http.on('GET', `${API}/gateway/r2/core/health`, FakeHttpClient.gated(gate, health()));
    fireEvent.click(screen.getByText('重新检测'));
    await flush();
    expect(screen.getByText('正在安全加载中')).toBeTruthy();
    expect(selections).toHaveBeenCalledTimes(2);

    gate.complete();
    await flush();
    expect(screen.getByText('application root')).toBeTruthy();
  });

  it('keeps the application shown after a later failed selection', async () => {
    linesHealthy(API);
    renderGate();
    await flush();
    expect(screen.getByText('application root')).toBeTruthy();

    // Called without origins, this leaves no healthy line for the next selection.
    linesHealthy();
    await act(async () => {
      await coordinator.reselect();
    });
    // Confirms that the selection really failed; otherwise the last check would say nothing about
    // keeping the application.
    expect(coordinator.lastResult?.status).toBe('linesUnavailable');
    expect(screen.getByText('application root')).toBeTruthy();
  });
});
