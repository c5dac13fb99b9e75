// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/foundation';
import { BootstrapResult, BootstrapStatus } from '../../../lib/core/line/route_coordinator';
import { RemoteConfigFailurePage } from '../../../lib/app/screens/shell/remote_config_failure_page';
import { origin } from '../../support/vorel_api_harness';
import { controllerHarness } from './harness';

// Unmounts the page and removes the silent log sink, so neither carries over into another test.
afterEach(() => {
  cleanup();
  setLogSink(null);
});

describe('the line-configuration failure page over the controller', () => {
  it('shows why start-up found no line, and its retry starts the controller again', async () => {
    setLogSink({ line: () => undefined, record: () => undefined });
    const h = controllerHarness();
    h.route.activeOrigin = '';
    h.route.result = new BootstrapResult({ status: BootstrapStatus.linesUnavailable });
    // Start-up has to fail before the page is rendered, as the page reads its reason from the
    // controller.
    await h.controller.init();
    render(<RemoteConfigFailurePage controller={h.controller} />);
    expect(screen.getByText('secure-line-bootstrap-failed')).toBeTruthy();

    // The route must answer ready before the click, since the retry asks it again.
    h.route.result = new BootstrapResult({ status: BootstrapStatus.ready, origin });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      // Waits inside `act` for the start-up the click set off, so the page's updates are applied
      // before the checks.
      await h.controller._initFlight;
    });
    // One bootstrap from `init` and one from the retry; a third would mean the click started it
    // twice.
    expect(h.route.bootstraps).toBe(2);
    expect(h.controller.isSecureLineReady).toBe(true);
    expect(h.controller.isBooting).toBe(false);
  });
});
